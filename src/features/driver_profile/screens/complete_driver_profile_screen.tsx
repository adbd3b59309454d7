/*
 * Shows the onboarding form that completes a driver's profile, prefilled from the repository. One
 * load runs when the screen opens and, until it settles, a loading card stands in for the form and
 * submitting or signing out does nothing. Submitting validates the five fields together, sends
 * four of them to the repository and, on success, moves on to the zone step. Saving and signing
 * out share one busy flag, so neither can start while the other runs. Failures of the load, the
 * save and the sign-out end in the same onboarding error message.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import BadgeRounded from '@mui/icons-material/BadgeRounded';
import CreditCardRounded from '@mui/icons-material/CreditCardRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import { AppColors } from '../../../app/theme/app_colors';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import { removeAll, useNavigator } from '../../../platform/ui/navigator';
import { useBusyFlag, useMounted } from '../../../platform/ui/use_observable';
import { DriverProfileException } from '../models/driver_basic_profile';
import { DriverProfileRepository } from '../repositories/driver_profile_repository';
import { OnboardingBusyOverlay } from '../widgets/onboarding_busy_overlay';
import { onboardingErrorText, showOnboardingError } from '../widgets/onboarding_feedback';
import { OnboardingHeader } from '../widgets/onboarding_header';
import {
  ActionCard,
  dismissKeyboard,
  LoadingCard,
  OnboardingCard,
  OnboardingFrame,
  OnboardingNotice,
  OnboardingTextField,
  OnboardingTitle,
  PrimaryActionButton,
  SecureNote,
  SectionLabel,
} from '../widgets/onboarding_layout';
import {
  formatDuiForDisplay,
  validateProfileDui,
  validateProfileEmail,
  validateProfileFullName,
  validateProfileLicense,
  validateProfilePhone,
} from './complete_driver_profile_rules';

/**
 * These keys also name the validators' results in submit, so adding a field here makes the
 * compiler ask for its entry in both error objects.
 */
type FieldName = 'fullName' | 'phone' | 'email' | 'duiNumber' | 'licenseNumber';
/**
 * Null means the field is valid or has not been checked yet; a text is shown under the field and
 * blocks the submit.
 */
type FieldErrors = Readonly<Record<FieldName, string | null>>;
const NO_ERRORS: FieldErrors = { fullName: null, phone: null, email: null, duiNumber: null, licenseNumber: null };

export interface CompleteDriverProfileScreenProps {
  /** Tests hand in a repository over their own backend. */
  readonly repository?: DriverProfileRepository;
}

/** The first onboarding step: name, phone, DUI and licence, then the zone step. */
export function CompleteDriverProfileScreen({ repository: given }: CompleteDriverProfileScreenProps = {}) {
  const navigator = useNavigator();
  const snackBars = useSnackBarHost();
  const mounted = useMounted();
  // The initializer runs on the first render only, so the repository stays the same for the life
  // of the screen and a later change of the prop has no effect. A new one per render would restart
  // the load effect each time.
  const [repository] = useState(() => given ?? new DriverProfileRepository());
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [duiNumber, setDuiNumber] = useState('');
  const [licenseNumber, setLicenseNumber] = useState('');
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  const [loading, setLoading] = useState(true);
  // The state value drives the drawing, while savingRef gives the current value at once, before
  // React renders again.
  const [saving, setSaving, savingRef] = useBusyFlag();
  // The guards read refs: two taps in one frame must not both pass.
  const loadingRef = useRef(true);
  // Refs exist for the fields that the enter key moves to: name to phone, phone to DUI, DUI to
  // licence. Email is disabled and is skipped in that chain.
  const phoneRef = useRef<HTMLInputElement>(null);
  const duiRef = useRef<HTMLInputElement>(null);
  const licenseRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // This flag belongs to one run of the effect, so a load that finishes after its cleanup cannot
    // write into the form.
    let open = true;
    repository.loadCurrentDriverProfile().then(
      (profile) => {
        if (!open) return;
        setFullName(profile.fullName);
        setPhone(profile.phone);
        setEmail(profile.email);
        // The DUI is held in state in its display form, and that same text is what submit
        // validates and sends.
        setDuiNumber(formatDuiForDisplay(profile.duiNumber));
        setLicenseNumber(profile.licenseNumber);
      },
      (error: unknown) => {
        // After a failed load the fields stay empty, but the form still appears because the
        // finally step below ends the loading state; the driver can fill it in by hand.
        if (open) showOnboardingError(snackBars, onboardingErrorText(error, DriverProfileException));
      },
    ).finally(() => {
      // The ref is released whether or not the screen is still open, and after success and failure
      // alike. If it stayed true, submit and signOut would return early for good.
      loadingRef.current = false;
      if (open) setLoading(false);
    });
    return () => {
      open = false;
    };
    // The prefill runs once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [repository]);

  // Runs from the form's submit event and from the enter key in the licence field, so it can be
  // asked for twice; the busy check lets one save through.
  const submit = async () => {
    dismissKeyboard();
    if (loadingRef.current || savingRef.current) return;
    // Every field is checked before anything is decided, so the driver sees all the messages at
    // once instead of one per attempt.
    const checked: FieldErrors = {
      fullName: validateProfileFullName(fullName),
      phone: validateProfilePhone(phone),
      email: validateProfileEmail(email),
      duiNumber: validateProfileDui(duiNumber),
      licenseNumber: validateProfileLicense(licenseNumber),
    };
    // Stored even when all the results are null, which clears messages left by an earlier attempt.
    setErrors(checked);
    // One non-empty message is enough to stop here. For example, four nulls and a phone message
    // mean that nothing is sent and the busy flag is never raised.
    if (Object.values(checked).some(Boolean)) return;
    setSaving(true);
    try {
      // Email is left out of the payload: its field is disabled, and here it only takes part in
      // the validation above.
      await repository.completeDriverProfile({ fullName, phone, duiNumber, licenseNumber });
      // The save may end after the screen has gone, and navigating then would disturb whatever
      // route the user is on by now.
      if (mounted.current) void navigator.pushNamedAndRemoveUntil('/select-zone', removeAll);
    } catch (error) {
      if (mounted.current) showOnboardingError(snackBars, onboardingErrorText(error, DriverProfileException));
    } finally {
      // Runs after a failure too, so the form unlocks and the driver can try again with the typed
      // values still in place.
      setSaving(false);
    }
  };

  // Raises the same busy flag as submit, so a sign-out cannot pull the session away in the middle
  // of a save.
  const signOut = async () => {
    if (loadingRef.current || savingRef.current) return;
    setSaving(true);
    try {
      await repository.signOut();
      // Navigation waits for the repository to finish; if the sign-out fails, the driver stays on
      // this screen and sees the error.
      if (mounted.current) void navigator.pushNamedAndRemoveUntil('/login', removeAll);
    } catch (error) {
      if (mounted.current) showOnboardingError(snackBars, onboardingErrorText(error, DriverProfileException));
    } finally {
      setSaving(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would handle the form itself and reload the page, losing the state
    // of the app.
    event.preventDefault();
    void submit();
  };

  return (
    <OnboardingFrame
      header={<OnboardingHeader pill="PERFIL DRIVER" />}
      blocked={loading || saving}
      overlay={saving ? <OnboardingBusyOverlay title="Guardando tu perfil" /> : null}
      footer={<SecureNote text="Tus datos serán tratados de forma segura" />}
    >
      {loading ? (
        <LoadingCard text="Cargando tu perfil..." />
      ) : (
        <OnboardingCard>
          <OnboardingTitle title="Completa tu perfil" subtitle="Estos datos serán usados para verificar tu cuenta de conductor." />
          <Box component="form" noValidate onSubmit={onSubmit} sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
            <SectionLabel text="Datos personales" />
            <OnboardingTextField
              name="fullName"
              value={fullName}
              onChange={setFullName}
              hint="Nombre completo"
              icon={<PersonRounded />}
              enterKeyHint="next"
              autoCapitalize="words"
              autoComplete="name"
              errorText={errors.fullName}
              onSubmitted={() => phoneRef.current?.focus()}
            />
            <OnboardingTextField
              name="phone"
              value={phone}
              onChange={setPhone}
              hint="Teléfono"
              icon={<PhoneRounded />}
              inputMode="tel"
              enterKeyHint="next"
              autoComplete="tel"
              errorText={errors.phone}
              onSubmitted={() => duiRef.current?.focus()}
              inputRef={phoneRef}
            />
            <OnboardingTextField
              name="email"
              value={email}
              onChange={setEmail}
              hint="Correo electrónico"
              icon={<MailOutlineRounded />}
              inputMode="email"
              enterKeyHint="next"
              disabled
              errorText={errors.email}
            />
            <SectionLabel text="Identificación" />
            <OnboardingTextField
              name="duiNumber"
              value={duiNumber}
              onChange={setDuiNumber}
              hint="DUI"
              icon={<BadgeRounded />}
              inputMode="numeric"
              enterKeyHint="next"
              errorText={errors.duiNumber}
              onSubmitted={() => licenseRef.current?.focus()}
              inputRef={duiRef}
            />
            <OnboardingTextField
              name="licenseNumber"
              value={licenseNumber}
              onChange={setLicenseNumber}
              hint="Número de licencia"
              icon={<CreditCardRounded />}
              enterKeyHint="done"
              autoCapitalize="characters"
              errorText={errors.licenseNumber}
              onSubmitted={() => void submit()}
              inputRef={licenseRef}
            />
            <OnboardingNotice
              icon={<InfoOutlined />}
              tint={AppColors.warning}
              text="Luego deberás seleccionar tu zona, vehículo, servicios y subir documentos. TAZU revisará tu cuenta antes de aprobarte."
            />
            <PrimaryActionButton type="submit" label="Continuar" busyLabel="Guardando perfil..." busy={saving} />
            <ActionCard
              icon={<LogoutRounded />}
              title="Cerrar sesión"
              subtitle="Salir y continuar después."
              onClick={() => void signOut()}
              disabled={saving}
            />
          </Box>
        </OnboardingCard>
      )}
    </OnboardingFrame>
  );
}
