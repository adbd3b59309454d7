/*
 * Collects a driver's data, creates the account through the repository and moves on to the profile
 * onboarding. A submission passes three gates in order: no request running, five valid fields,
 * rules accepted. The user signed in beforehand is remembered, because a failure is judged by
 * comparing that user with the one signed in afterwards. An account that exists despite the error
 * goes to the auth gate, while other failures show a sentence and keep the form. The busy ref
 * guards the handlers, and its state counterpart locks the controls.
 */
import { useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import BadgeRounded from '@mui/icons-material/BadgeRounded';
import LockResetRounded from '@mui/icons-material/LockResetRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import LoginRounded from '@mui/icons-material/LoginRounded';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import TwoWheelerRounded from '@mui/icons-material/TwoWheelerRounded';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import type { AuthUser } from '../../../platform/backend/auth';
import { currentBackend } from '../../../platform/backend/backend';
import { isBackendError } from '../../../platform/backend/errors';
import { removeAll, useNavigator } from '../../../platform/ui/navigator';
import { useBusyFlag, useMounted } from '../../../platform/ui/use_observable';
import { DriverAuthException, DriverAuthRepository } from '../repositories/driver_auth_repository';
import {
  AccessCard,
  GENERIC_AUTH_SCREEN_ERROR,
  PrimaryAuthButton,
  showErrorSnackBar,
  useSignedInGoesThroughGate,
} from '../widgets/auth_actions';
import { RulesAcceptanceCard } from '../widgets/rules_acceptance_card';
import { AuthScreenFrame, CardTitle, dismissKeyboard, GlassCard, LoadingOverlay, TazuDriverHeader, useViewportHeight } from '../widgets/auth_chrome';
import {
  registerHeroSpacing,
  validateConfirmPassword,
  validateFullName,
  validateNewPassword,
  validatePhone,
  validateRegisterEmail,
} from '../widgets/auth_form_rules';
import { TazuTextField, VisibilityToggle } from '../../../shared/widgets/tazu_form_parts';

type FieldName = 'fullName' | 'phone' | 'email' | 'password' | 'confirmation';
/**
 * Keyed by FieldName, so adding a name there makes the compiler demand an entry in NO_ERRORS and
 * in the validation result.
 */
type RegisterErrors = Readonly<Record<FieldName, string | null>>;

const NO_ERRORS: RegisterErrors = { fullName: null, phone: null, email: null, password: null, confirmation: null };

/**
 * True when the failed attempt did create the account: a new user with the
 * typed e-mail is signed in. Only a step after the creation (display name,
 * first profile) failed then, and trying again could only say the e-mail is taken.
 */
function accountWasCreated(before: AuthUser | null, after: AuthUser | null, email: string): boolean {
  // The same uid before and after means the attempt signed in nobody new, even if a user was
  // already present.
  if (!after || after.uid === before?.uid) return false;
  return (after.email ?? '').toLowerCase() === email.trim().toLowerCase();
}

/** Creates a driver account with its first profile, then starts onboarding. */
export function RegisterScreen() {
  const navigator = useNavigator();
  const snackBars = useSnackBarHost();
  const mounted = useMounted();
  const height = useViewportHeight();
  const [repository] = useState(() => new DriverAuthRepository());
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [confirmationVisible, setConfirmationVisible] = useState(false);
  const [rulesAccepted, setRulesAccepted] = useState(false);
  const [errors, setErrors] = useState<RegisterErrors>(NO_ERRORS);
  const [loading, setLoading, loadingRef] = useBusyFlag();
  useSignedInGoesThroughGate(loadingRef);
  // These refs let each field's keyboard action focus the next one. The full name needs none,
  // since no field leads to it.
  const phoneRef = useRef<HTMLInputElement>(null);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmationRef = useRef<HTMLInputElement>(null);

  const createAccount = async () => {
    dismissKeyboard();
    // Comes before the validation, so a repeated submission during a request leaves the displayed
    // errors as they are.
    if (loadingRef.current) return;
    // All five validators run at once, so the driver sees every problem together. The confirmation
    // is compared with the password exactly as typed: 'secreto 1 ' with a trailing space does not
    // match 'secreto 1'.
    const checked: RegisterErrors = {
      fullName: validateFullName(fullName),
      phone: validatePhone(phone),
      email: validateRegisterEmail(email),
      password: validateNewPassword(password),
      confirmation: validateConfirmPassword(confirmation, password),
    };
    setErrors(checked);
    // A passing field holds null, so a single non-empty sentence is enough to stop here.
    if (Object.values(checked).some(Boolean)) return;
    // Checked last and announced in a snack bar, because the acceptance has no entry among the
    // field errors.
    if (!rulesAccepted) {
      showErrorSnackBar(snackBars, 'Debes aceptar las reglas de comunidad para registrarte.');
      return;
    }
    setLoading(true);
    const auth = currentBackend().auth;
    // Has to be read before the request, which changes the current user. Read later, both sides of
    // the comparison would be the same user and a created account would go unnoticed.
    const signedInBefore = auth.currentUser;
    try {
      await repository.createDriverAccount({ email, fullName, password, phone });
      // Removing every route below means going back from onboarding cannot return to a form whose
      // account already exists.
      if (mounted.current) void navigator.pushNamedAndRemoveUntil('/complete-driver-profile', removeAll);
    } catch (error) {
      // Leaving here still runs the finally block, so the busy flag is released.
      if (!mounted.current) return;
      // Tested before the kind of error, because a failed profile write can also be a backend
      // error. In the other order the driver would get an error sentence and remain on the form.
      if (accountWasCreated(signedInBefore, auth.currentUser, email)) {
        // The account exists and is signed in: the gate reads whatever profile
        // there is and onboarding writes a missing one.
        void navigator.pushNamedAndRemoveUntil('/auth-gate', removeAll);
      } else if (error instanceof DriverAuthException) {
        // This exception's message is shown as it is, whereas a backend error is translated by its
        // code and anything else gets the generic sentence.
        showErrorSnackBar(snackBars, error.message);
      } else if (isBackendError(error)) {
        showErrorSnackBar(snackBars, repository.getReadableAuthError(error.code));
      } else {
        showErrorSnackBar(snackBars, GENERIC_AUTH_SCREEN_ERROR);
      }
    } finally {
      setLoading(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void createAccount();
  };

  const goToLogin = () => {
    if (loadingRef.current) return;
    // Replaces the stack instead of going back, so the result is a lone login route whether or not
    // one was below.
    void navigator.pushNamedAndRemoveUntil('/login', removeAll);
  };

  const setRules = (accepted: boolean) => {
    // The switch is disabled while loading too; the ref also refuses a change that arrives before
    // that render.
    if (!loadingRef.current) setRulesAccepted(accepted);
  };

  // Enter walks from name to phone, e-mail, password and confirmation, where it submits. Each
  // password field has its own visibility state, so showing one leaves the other masked.
  const card = (
    <GlassCard>
      <CardTitle title="Únete a TAZU" subtitle="Crea tu cuenta de conductor y empieza tu verificación." />
      <Box component="form" noValidate onSubmit={onSubmit} sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <TazuTextField
          name="fullName"
          value={fullName}
          onChange={setFullName}
          hint="Nombre completo"
          icon={<BadgeRounded />}
          enterKeyHint="next"
          autoComplete="name"
          autoCapitalize="words"
          errorText={errors.fullName}
          onSubmitted={() => phoneRef.current?.focus()}
        />
        <TazuTextField
          name="phone"
          value={phone}
          onChange={setPhone}
          hint="Teléfono"
          icon={<PhoneRounded />}
          inputMode="tel"
          enterKeyHint="next"
          autoComplete="tel"
          errorText={errors.phone}
          onSubmitted={() => emailRef.current?.focus()}
          inputRef={phoneRef}
        />
        <TazuTextField
          name="email"
          value={email}
          onChange={setEmail}
          hint="Correo electrónico"
          icon={<MailOutlineRounded />}
          inputMode="email"
          enterKeyHint="next"
          autoComplete="email"
          errorText={errors.email}
          onSubmitted={() => passwordRef.current?.focus()}
          inputRef={emailRef}
        />
        <TazuTextField
          name="password"
          value={password}
          onChange={setPassword}
          hint="Contraseña"
          icon={<LockRounded />}
          enterKeyHint="next"
          autoComplete="new-password"
          obscureText={!passwordVisible}
          trailing={<VisibilityToggle visible={passwordVisible} onToggle={() => setPasswordVisible((shown) => !shown)} subject="contraseña" />}
          errorText={errors.password}
          onSubmitted={() => confirmationRef.current?.focus()}
          inputRef={passwordRef}
        />
        <TazuTextField
          name="confirmation"
          value={confirmation}
          onChange={setConfirmation}
          hint="Confirmar contraseña"
          icon={<LockResetRounded />}
          enterKeyHint="done"
          autoComplete="new-password"
          obscureText={!confirmationVisible}
          trailing={
            <VisibilityToggle
              visible={confirmationVisible}
              onToggle={() => setConfirmationVisible((shown) => !shown)}
              subject="confirmación"
            />
          }
          errorText={errors.confirmation}
          onSubmitted={() => void createAccount()}
          inputRef={confirmationRef}
        />
        <RulesAcceptanceCard accepted={rulesAccepted} onChange={setRules} disabled={loading} />
        <PrimaryAuthButton label="Crear cuenta" busyLabel="Creando cuenta..." loading={loading} />
        <AccessCard
          icon={<LoginRounded />}
          title="¿Ya tienes cuenta?"
          subtitle="Inicia sesión para continuar."
          onClick={goToLogin}
          disabled={loading}
        />
      </Box>
    </GlassCard>
  );

  // The hero spacing is derived from the viewport height on each render, and `loading` accompanies
  // the overlay so the frame knows when a request is running.
  return (
    <AuthScreenFrame
      symbol={<TwoWheelerRounded />}
      header={<TazuDriverHeader logoWidth={142} pill="REGISTRO DRIVER" />}
      heroSpacing={registerHeroSpacing(height)}
      card={card}
      securityText="Tu cuenta será revisada antes de operar"
      loading={loading}
      overlay={<LoadingOverlay title="Creando tu cuenta" message="Guardando tu información de conductor." />}
    />
  );
}
