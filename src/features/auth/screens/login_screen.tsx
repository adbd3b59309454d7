import { useRef, useState, type FormEvent, type ReactElement, type Ref } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import LockRounded from '@mui/icons-material/LockRounded';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import NavigationRounded from '@mui/icons-material/NavigationRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import { AppColors } from '../../../app/theme/app_colors';
import { AppTheme, rem } from '../../../app/theme/app_theme';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import { isBackendError } from '../../../platform/backend/errors';
import { removeAll, useNavigator } from '../../../platform/ui/navigator';
import { useBusyFlag, useMounted } from '../../../platform/ui/use_observable';
import { DriverAuthRepository } from '../repositories/driver_auth_repository';
import { AccessCard, GENERIC_AUTH_SCREEN_ERROR, PrimaryAuthButton, showErrorSnackBar, useSignedInGoesThroughGate } from '../widgets/auth_actions';
import {
  AuthScreenFrame,
  CardTitle,
  dismissKeyboard,
  followViewportHeight,
  GlassCard,
  LoadingOverlay,
  TazuDriverHeader,
  useViewportHeight,
} from '../widgets/auth_chrome';
import { OpeningAuthGateView } from './auth_gate_screen';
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
  const [repository] = useState(() => new DriverAuthRepository());
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  // Fields are checked only on submission; their sentences stay until the next one.
  const [errors, setErrors] = useState<LoginErrors>(NO_ERRORS);
  const [loading, setLoading, loadingRef] = useBusyFlag();
  useSignedInGoesThroughGate(loadingRef);
  const passwordRef = useRef<HTMLInputElement>(null);

  const signInWithEmail = async () => {
    dismissKeyboard();
    const checked: LoginErrors = { email: validateLoginEmail(email), password: validateLoginPassword(password) };
    setErrors(checked);
    if (checked.email || checked.password || loadingRef.current) return;
    setLoading(true);
    try {
      await repository.signInWithEmailAndPassword(email, password);
      if (mounted.current) {
        // A sentence of an earlier failed attempt must not follow the driver onto the next screen.
        snackBars?.clearSnackBars();
        void navigator.pushNamedAndRemoveUntil('/auth-gate', removeAll);
      }
    } catch (error) {
      if (mounted.current) {
        showErrorSnackBar(snackBars, isBackendError(error) ? repository.getReadableAuthError(error.code) : GENERIC_AUTH_SCREEN_ERROR);
      }
    } finally {
      setLoading(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void signInWithEmail();
  };

  const goToForgotPassword = () => {
    if (loadingRef.current) return;
    void navigator.pushNamed('/forgot-password');
  };

  const goToRegister = () => {
    if (loadingRef.current) return;
    void navigator.pushNamed('/register');
  };

  return (
    <LoginScreenView
      email={email}
      onEmailChange={setEmail}
      password={password}
      onPasswordChange={setPassword}
      passwordVisible={passwordVisible}
      onTogglePasswordVisible={() => setPasswordVisible((shown) => !shown)}
      errors={errors}
      loading={loading}
      heroSpacing={loginHeroSpacing(height)}
      passwordRef={passwordRef}
      onSubmitEmail={() => passwordRef.current?.focus()}
      onSubmit={onSubmit}
      onSubmitPassword={() => void signInWithEmail()}
      onForgotPassword={goToForgotPassword}
      onRegister={goToRegister}
    />
  );
}

interface LoginScreenViewProps {
  readonly email: string;
  readonly onEmailChange: (value: string) => void;
  readonly password: string;
  readonly onPasswordChange: (value: string) => void;
  readonly passwordVisible: boolean;
  readonly onTogglePasswordVisible: () => void;
  readonly errors: LoginErrors;
  readonly loading: boolean;
  readonly heroSpacing: number;
  readonly passwordRef?: Ref<HTMLInputElement>;
  readonly onSubmitEmail: () => void;
  readonly onSubmit: (event: FormEvent) => void;
  readonly onSubmitPassword: () => void;
  readonly onForgotPassword: () => void;
  readonly onRegister: () => void;
}

function LoginScreenView({
  email,
  onEmailChange,
  password,
  onPasswordChange,
  passwordVisible,
  onTogglePasswordVisible,
  errors,
  loading,
  heroSpacing,
  passwordRef,
  onSubmitEmail,
  onSubmit,
  onSubmitPassword,
  onForgotPassword,
  onRegister,
}: LoginScreenViewProps) {
  const card = (
    <GlassCard>
      <CardTitle title="Conduce con TAZU" subtitle="Inicia sesión para recibir viajes, delivery y paquetes." />
      <Box component="form" noValidate onSubmit={onSubmit} sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <TazuTextField
          name="email"
          value={email}
          onChange={onEmailChange}
          hint="Correo electrónico"
          icon={<MailOutlineRounded />}
          inputMode="email"
          enterKeyHint="next"
          autoComplete="email"
          errorText={errors.email}
          onSubmitted={onSubmitEmail}
        />
        <TazuTextField
          name="password"
          value={password}
          onChange={onPasswordChange}
          hint="Contraseña"
          icon={<LockRounded />}
          enterKeyHint="done"
          autoComplete="current-password"
          obscureText={!passwordVisible}
          trailing={<VisibilityToggle visible={passwordVisible} onToggle={onTogglePasswordVisible} subject="contraseña" />}
          errorText={errors.password}
          onSubmitted={onSubmitPassword}
          inputRef={passwordRef}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '-6px' }}>
          <Button
            variant="text"
            onClick={onForgotPassword}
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
          onClick={onRegister}
          disabled={loading}
        />
      </Box>
    </GlassCard>
  );

  return (
    <AuthScreenFrame
      symbol={<NavigationRounded />}
      header={<TazuDriverHeader logoWidth={150} pill="DRIVER" />}
      heroSpacing={heroSpacing}
      card={card}
      securityText="Tu cuenta será verificada por TAZU"
      loading={loading}
      overlay={<LoadingOverlay title="Verificando tus datos" message="Preparando tu acceso a TAZU Driver." />}
    />
  );
}

const ignore = () => {};

/** What the login shows when it opens, with nothing behind its controls. */
function OpeningLoginScreenView({ screenHeight }: { readonly screenHeight: number }) {
  return (
    <LoginScreenView
      email=""
      onEmailChange={ignore}
      password=""
      onPasswordChange={ignore}
      passwordVisible={false}
      onTogglePasswordVisible={ignore}
      errors={NO_ERRORS}
      loading={false}
      heroSpacing={loginHeroSpacing(screenHeight)}
      onSubmitEmail={ignore}
      onSubmit={(event) => event.preventDefault()}
      onSubmitPassword={ignore}
      onForgotPassword={ignore}
      onRegister={ignore}
    />
  );
}

// The gate and the login are the first screens after the splash, and most of
// what their first build costs is turning their styles into CSS rules and
// adding them to the page. Built once off the page while the splash plays,
// those rules are already there when the screens open.

type Idle = (run: () => void) => () => void;

const whenIdle: Idle = (run) => {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 1000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
};

/**
 * Builds the gate's and the login's opening look, one per idle moment, into a
 * document that is never shown (its images do not load), then takes it down.
 * Only the pure views: no session is watched, nothing navigates or writes.
 * Returns a function that stops what has not run yet.
 */
export function warmUpAuthScreens(idle: Idle = whenIdle): () => void {
  const views: (() => ReactElement)[] = [
    () => <OpeningAuthGateView />,
    () => <OpeningLoginScreenView screenHeight={followViewportHeight()} />,
  ];
  let cancel: () => void = () => {};
  let stopped = false;
  const next = () => {
    const view = views.shift();
    if (!view || stopped) return;
    cancel = idle(() => {
      if (stopped) return;
      buildOffPage(view());
      next();
    });
  };
  next();
  return () => {
    stopped = true;
    cancel();
  };
}

function buildOffPage(view: ReactElement): void {
  const unseen = document.implementation.createHTMLDocument('');
  const root = createRoot(unseen.body);
  try {
    flushSync(() => root.render(<ThemeProvider theme={AppTheme.darkTheme}>{view}</ThemeProvider>));
  } finally {
    root.unmount();
  }
}
