/*
 * Renders the e-mail and password sign-in screen and sends the driver on once the backend accepts
 * them. A submission checks both fields, stores the resulting sentences, and calls the repository
 * only when both checks return null and no request is running. Success replaces the whole route
 * stack with the auth gate, while a failure stays here and shows a snack bar. The busy flag ties
 * the parts together: its state value disables the controls and feeds the overlay, and its ref is
 * what the handlers test before acting.
 */
import { useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LockRounded from '@mui/icons-material/LockRounded';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import NavigationRounded from '@mui/icons-material/NavigationRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import { AppColors } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import { isBackendError } from '../../../platform/backend/errors';
import { removeAll, useNavigator } from '../../../platform/ui/navigator';
import { useBusyFlag, useMounted } from '../../../platform/ui/use_observable';
import { DriverAuthRepository } from '../repositories/driver_auth_repository';
import { AccessCard, GENERIC_AUTH_SCREEN_ERROR, PrimaryAuthButton, showErrorSnackBar, useSignedInGoesThroughGate } from '../widgets/auth_actions';
import { AuthScreenFrame, CardTitle, dismissKeyboard, GlassCard, LoadingOverlay, TazuDriverHeader, useViewportHeight } from '../widgets/auth_chrome';
import { loginHeroSpacing, validateLoginEmail, validateLoginPassword } from '../widgets/auth_form_rules';
import { TazuTextField, VisibilityToggle } from '../../../shared/widgets/tazu_form_parts';

interface LoginErrors {
  readonly email: string | null;
  readonly password: string | null;
}

const NO_ERRORS: LoginErrors = { email: null, password: null };

/** Sign-in with e-mail and password; a signed-in driver goes on to the auth gate. */
export function LoginScreen() {
  const navigator = useNavigator();
  const snackBars = useSnackBarHost();
  const mounted = useMounted();
  const height = useViewportHeight();
  // The initializer function runs only on the first render, so one repository serves the screen
  // for as long as it is mounted. Passing the instance directly would construct a new one on every
  // render.
  const [repository] = useState(() => new DriverAuthRepository());
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  // Fields are checked only on submission; their sentences stay until the next one.
  const [errors, setErrors] = useState<LoginErrors>(NO_ERRORS);
  const [loading, setLoading, loadingRef] = useBusyFlag();
  useSignedInGoesThroughGate(loadingRef);
  const passwordRef = useRef<HTMLInputElement>(null);

  // Reached both from the form's submit event and from the keyboard action of the password field,
  // so the guard against a second request lives here and not in either caller.
  const signInWithEmail = async () => {
    dismissKeyboard();
    const checked: LoginErrors = { email: validateLoginEmail(email), password: validateLoginPassword(password) };
    // Stored before the early return, so a field corrected since the last attempt loses its
    // sentence even when the other one still fails.
    setErrors(checked);
    // A null result means the field passed. The ref is read because `loading` is the value
    // captured by this render, which may still be false when a second tap arrives.
    if (checked.email || checked.password || loadingRef.current) return;
    setLoading(true);
    try {
      await repository.signInWithEmailAndPassword(email, password);
      // The request may outlive the screen, so mounted is read after the await; otherwise a late
      // answer could navigate away from wherever the driver went.
      if (mounted.current) {
        // A sentence of an earlier failed attempt must not follow the driver onto the next screen.
        snackBars?.clearSnackBars();
        void navigator.pushNamedAndRemoveUntil('/auth-gate', removeAll);
      }
    } catch (error) {
      if (mounted.current) {
        // Backend errors carry a code that the repository turns into a sentence. Anything else,
        // such as a TypeError, gets the generic one, so raw error text is not displayed.
        showErrorSnackBar(snackBars, isBackendError(error) ? repository.getReadableAuthError(error.code) : GENERIC_AUTH_SCREEN_ERROR);
      }
    } finally {
      // Runs after success, failure and unmounting alike, so no outcome leaves the controls
      // locked.
      setLoading(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // texts.
    event.preventDefault();
    void signInWithEmail();
  };

  const goToForgotPassword = () => {
    // The button is disabled through `loading` as well; the ref covers a tap that comes before
    // that render.
    if (loadingRef.current) return;
    void navigator.pushNamed('/forgot-password');
  };

  const goToRegister = () => {
    if (loadingRef.current) return;
    void navigator.pushNamed('/register');
  };

  // With noValidate the browser's own checks stay off, so only the sentences from the validators
  // appear. Enter in the e-mail field moves the focus to the password, and Enter there signs in.
  const card = (
    <GlassCard>
      <CardTitle title="Conduce con TAZU" subtitle="Inicia sesión para recibir viajes, delivery y paquetes." />
      <Box component="form" noValidate onSubmit={onSubmit} sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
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
        />
        <TazuTextField
          name="password"
          value={password}
          onChange={setPassword}
          hint="Contraseña"
          icon={<LockRounded />}
          enterKeyHint="done"
          autoComplete="current-password"
          obscureText={!passwordVisible}
          trailing={<VisibilityToggle visible={passwordVisible} onToggle={() => setPasswordVisible((shown) => !shown)} subject="contraseña" />}
          errorText={errors.password}
          onSubmitted={() => void signInWithEmail()}
          inputRef={passwordRef}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '-6px' }}>
          <Button
            variant="text"
            onClick={goToForgotPassword}
            disabled={loading}
            sx={{ color: AppColors.accent, textTransform: 'none', fontSize: rem(13.5), fontWeight: 800, borderRadius: '14px', px: '10px' }}
          >
            ¿Olvidaste tu contraseña?
          </Button>
        </Box>
        <PrimaryAuthButton label="Iniciar sesión" busyLabel="Ingresando..." loading={loading} />
        <AccessCard
          icon={<PersonAddAlt1Rounded />}
          title="¿Nuevo conductor?"
          subtitle="Regístrate y empieza tu verificación."
          onClick={goToRegister}
          disabled={loading}
        />
      </Box>
    </GlassCard>
  );

  return (
    <AuthScreenFrame
      symbol={<NavigationRounded />}
      header={<TazuDriverHeader logoWidth={150} pill="DRIVER" />}
      heroSpacing={loginHeroSpacing(height)}
      card={card}
      securityText="Tu cuenta será verificada por TAZU"
      loading={loading}
      overlay={<LoadingOverlay title="Verificando tus datos" message="Preparando tu acceso a TAZU Driver." />}
    />
  );
}
