// The door every start passes through: watches the session, sends a signed-out
// user to the login and a signed-in driver to the step its profile names.
// When the profile cannot be read it offers a retry and a sign-out.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { rem } from '../../../app/theme/app_theme';
import { DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import type { TazuNotificationService } from '../../../core/notifications/tazu_notification_service';
import { currentBackend, type Backend } from '../../../platform/backend/backend';
import { schedulePostFrame } from '../../../platform/ui/frame';
import { removeAll, useNavigator, useRoute } from '../../../platform/ui/navigator';
import { useMounted } from '../../../platform/ui/use_observable';
import { takeLaunch } from '../../../app/routes/launch_route';
import { resolveGateDestination } from './auth_gate_destination';
import { installLocalGateDevHandle } from './auth_gate_dev_handle';

/**
 * Which loading sentence shows follows the state: checkingSession before the first auth event,
 * openingAccess while signed out, checkingAccount until the lookup has answered, preparing once it
 * has. signOutFailed covers a failure while loading the notification code, unregistering the
 * device or ending the session, so it does not say which step failed.
 */
export const AuthGateTexts = {
  checkingSession: 'Validando sesión...',
  openingAccess: 'Abriendo acceso...',
  checkingAccount: 'Revisando tu cuenta de conductor...',
  preparing: 'Preparando TAZU Driver...',
  errorTitle: 'No pudimos revisar tu cuenta',
  errorMessage: 'Hubo un problema al consultar tu perfil de conductor. Revisa tu conexión o intenta de nuevo.',
  retry: 'Intentar de nuevo',
  signOut: 'Cerrar sesión',
  signOutFailed: 'No pudimos cerrar tu sesión. Revisa tu conexión e inténtalo nuevamente.',
} as const;

const LOGIN_ROUTE = '/login';
/**
 * Also compared in navigateOnce: this destination alone may have something reopened over it.
 */
const HOME_ROUTE = '/driver-home';
/**
 * Used when the lookup succeeds but names no route, that is, for null or an empty string. A failed
 * lookup never leads here; it shows the error state.
 */
const FALLBACK_DESTINATION = '/complete-driver-profile';

/**
 * 'waiting' is kept apart from 'signedOut' so that the gate does not open the login before the
 * backend has said whether there is a session.
 */
type SessionState = { readonly kind: 'waiting' } | { readonly kind: 'signedOut' } | { readonly kind: 'signedIn'; readonly uid: string };

/** The lookup of one uid: started once and shared by every rebuild for that uid. */
interface CachedDestination {
  /**
   * Stored trimmed, so every comparison with a session's uid has to trim that one too.
   */
  readonly uid: string;
  readonly result: Promise<string | null>;
}

/**
 * Each state carries the entry it came from. That lets the screen tell whether a result belongs to
 * the uid signed in now and to the latest lookup.
 */
type DestinationState =
  | { readonly entry: CachedDestination; readonly status: 'pending' }
  | { readonly entry: CachedDestination; readonly status: 'done'; readonly route: string | null }
  | { readonly entry: CachedDestination; readonly status: 'failed'; readonly error: unknown };

/**
 * Auth events set the session; a signed-in session starts a lookup, whose outcome lands in
 * destination; an effect then turns a signed-out session or a finished lookup into one navigation.
 * A failed lookup navigates nowhere and leaves the driver with the two buttons, retry and
 * sign-out. State drives what is drawn, while the refs hold what callbacks must read at once,
 * without waiting for a render.
 */
export function AuthGateScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  // Read once, on the first render. The same object on later renders keeps the effects that depend
  // on it from subscribing or looking up again.
  const [backend] = useState<Backend>(() => currentBackend());
  // Each auth event is a new object, so every event rebuilds the screen.
  const [session, setSession] = useState<SessionState>({ kind: 'waiting' });
  const [destination, setDestination] = useState<DestinationState | null>(null);
  // Exists to rerun the lookup effect on a retry: the session has not changed then, and clearing a
  // ref triggers no effect.
  const [lookupGeneration, setLookupGeneration] = useState(0);
  const [signingOut, setSigningOut] = useState(false);
  const [signOutError, setSignOutError] = useState<string | null>(null);
  // Latch of navigateOnce: true from the moment a navigation is requested, not from when it
  // happens.
  const navigated = useRef(false);
  // Twin of signingOut for the handlers. A second tap before the next render would still see the
  // old state value, but it sees the ref already set.
  const signingOutNow = useRef(false);
  // The latest lookup started. Its identity decides whether a result that arrives is still wanted.
  const cached = useRef<CachedDestination | null>(null);

  useEffect(() => installLocalGateDevHandle(backend), [backend]);

  useEffect(() => {
    let first = true;
    // True only while onAuthStateChanged itself is running. A callback fired inside that call is
    // still within the effect, where React cannot flush synchronously, so it must take the plain
    // setSession path.
    let subscribing = true;
    const unsubscribe = backend.auth.onAuthStateChanged((user) => {
      const next: SessionState = user ? { kind: 'signedIn', uid: user.uid } : { kind: 'signedOut' };
      // A first event during the subscribe call gives true && !true, so no flush; a first event
      // after it gives true && !false, so it is flushed. Later events find first already false and
      // are scheduled normally.
      const flushNow = first && !subscribing;
      first = false;
      // The first word usually comes at once: drawn in this task, it does not
      // wait behind a frame of the waiting state before the gate can move on.
      if (flushNow) flushSync(() => setSession(next));
      else setSession(next);
    });
    subscribing = false;
    return unsubscribe;
  }, [backend]);

  // Both the session effect and the sign-out handler leave the gate through here. The push waits
  // for a later frame, so the conditions are checked again when it runs.
  const navigateOnce = useCallback(
    (name: string) => {
      if (navigated.current) return;
      // Set before scheduling: an effect that runs again before the frame, for instance after a
      // repeated auth event, then stops at the check above instead of queueing a second push.
      navigated.current = true;
      schedulePostFrame(() => {
        // The gate may have been closed or replaced meanwhile.
        if (!mounted.current || !route.isActive) return;
        // The uid and the launch are read before the push and handed on after the import resolves,
        // so the reopening works with the values that held when the gate was left. Without a user
        // the uid is '' and the reopening is skipped.
        const uid = backend.auth.currentUser?.uid ?? '';
        const launch = takeLaunch();
        void navigator.pushNamedAndRemoveUntil(name, removeAll);
        // What the app was left at (an owed rating, the address's route), over the home only:
        // nothing skips the account's own steps.
        // Loaded only for a signed-in driver: the login does not need it.
        if (name === HOME_ROUTE && uid !== '') {
          // The catch covers both a failed import and a rejected reopenOverHome. Either way the
          // home has already been requested, so the driver just gets it with nothing on top.
          void import('../../../app/routes/reopen_over_home').then(({ reopenOverHome }) => reopenOverHome(navigator, uid, launch)).catch(() => undefined);
        }
      });
    },
    [backend, mounted, navigator, route],
  );

  // The destination of the signed-in uid: reused while the uid stays the same.
  useEffect(() => {
    if (session.kind !== 'signedIn') return;
    const uid = session.uid.trim();
    // A new session object for the same uid reruns this effect, and this check keeps it from
    // starting a second lookup. A retry gets past it by emptying the ref first.
    if (cached.current?.uid === uid) return;
    const entry: CachedDestination = { uid, result: resolveGateDestination(backend, uid) };
    // Recorded before the handlers are attached, because they compare against it.
    cached.current = entry;
    // Also replaces a failure or result left by an earlier entry, so the screen returns to the
    // account check.
    setDestination({ entry, status: 'pending' });
    entry.result.then(
      (found) => {
        // Compares the entry, not the uid. If B signs in while A's lookup runs, A's late answer is
        // dropped; after a retry for A the uid is equal, yet the older lookup's answer is dropped
        // as well.
        if (cached.current === entry) setDestination({ entry, status: 'done', route: found });
      },
      (error: unknown) => {
        if (cached.current === entry) setDestination({ entry, status: 'failed', error });
      },
    );
  }, [session, backend, lookupGeneration]);

  // In the render right after the uid changes from A to B, destination still holds A's result,
  // since the lookup effect has not run yet. The uid comparison turns it into null, so B is not
  // sent to A's route.
  const current =
    session.kind === 'signedIn' && destination !== null && destination.entry.uid === session.uid.trim() ? destination : null;

  useEffect(() => {
    // The || matters: it sends an empty string to the fallback as well as null, where ?? would
    // pass the empty string on as a route name.
    if (session.kind === 'signedOut') navigateOnce(LOGIN_ROUTE);
    else if (current?.status === 'done') navigateOnce(current.route || FALLBACK_DESTINATION);
  }, [session, current, navigateOnce]);

  const retry = () => {
    // A retry during a sign-out would start a lookup for a session that is being closed.
    if (signingOutNow.current || !mounted.current) return;
    navigated.current = false;
    // Without this the effect would find the same uid cached and return before asking again. With
    // the destination cleared too, the screen shows the account check until the new lookup
    // answers.
    cached.current = null;
    setSignOutError(null);
    setDestination(null);
    setLookupGeneration((generation) => generation + 1);
  };

  // Unregisters the device while the session is still open, then signs out, then drops the
  // resolver's entry for that uid. If the sign-out fails after the unregistering, the catch branch
  // registers the device again, so a driver who stays signed in is not left without it.
  const signOutFromErrorState = async () => {
    if (signingOutNow.current) return;
    signingOutNow.current = true;
    setSigningOut(true);
    setSignOutError(null);
    // These two sit outside the try so that the catch can tell how far the sequence got.
    let notifications: TazuNotificationService | null = null;
    let unregistered = false;
    try {
      // Only this rare path needs the service here: the gate does not carry its code.
      notifications = (await import('../../../core/notifications/tazu_notification_service')).TazuNotificationService.instance;
      await notifications.unregisterCurrentDevice();
      unregistered = true;
      // Taken before signing out, because the user is needed afterwards and currentUser no longer
      // gives it.
      const uid = backend.auth.currentUser?.uid ?? '';
      await backend.auth.signOut();
      // Comes before the mounted check: the cached identity has to go even if the screen closed
      // during the sign-out.
      DriverIdentityResolver.invalidate(uid);
      if (!mounted.current) return;
      // The signing-out state stays: the gate is about to be replaced.
      navigated.current = false;
      navigateOnce(LOGIN_ROUTE);
    } catch {
      // Each condition rules out a case with nothing to restore: the service never loaded, the
      // device was never unregistered, or the session did end and the error came later.
      if (notifications && unregistered && backend.auth.currentUser !== null) {
        try {
          await notifications.refreshRegistration();
        } catch {
          // The sign-out error below is what the driver needs to see.
        }
      }
      // Checked after the wait for the new registration. Until then signingOutNow stays set, so
      // neither button can start anything while the registration is being restored.
      if (!mounted.current) return;
      signingOutNow.current = false;
      setSigningOut(false);
      setSignOutError(AuthGateTexts.signOutFailed);
    }
  };

  let body;
  if (session.kind === 'waiting') {
    body = <AuthGateLoading message={AuthGateTexts.checkingSession} />;
  } else if (session.kind === 'signedOut') {
    body = <AuthGateLoading message={AuthGateTexts.openingAccess} />;
  } else if (current?.status === 'failed') {
    body = (
      <AuthGateError
        error={current.error}
        signOutError={signOutError}
        signingOut={signingOut}
        onRetry={retry}
        onSignOut={() => void signOutFromErrorState()}
      />
    );
  } else if (current?.status === 'done') {
    body = <AuthGateLoading message={AuthGateTexts.preparing} />;
  } else {
    // Covers a pending lookup and also the short moment when a session exists but its lookup has
    // not been stored yet.
    body = <AuthGateLoading message={AuthGateTexts.checkingAccount} />;
  }

  return <AuthGateBackground>{body}</AuthGateBackground>;
}

/**
 * The gradient's radius is the larger of 95vw and 62dvh: on a 400 by 800 viewport that is 496px
 * over 380px, so the middle colour is reached at about 258px. The decorative circle hangs half
 * outside the right edge, 120 of its 240 pixels, and overflow hidden keeps it from adding a
 * scrollbar. The content box is positioned so that it paints above the circle.
 */
function AuthGateBackground({ children }: { readonly children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        position: 'relative',
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        padding: 'calc(24px + env(safe-area-inset-top, 0px)) 22px calc(24px + env(safe-area-inset-bottom, 0px))',
        overflow: 'hidden',
        backgroundColor: AppColors.abyss,
        background: `radial-gradient(circle max(95vw, 62dvh) at 50% 0%, ${withOpacity(AppColors.accent, 0.13)} 0%, ${AppColors.background} 52%, ${AppColors.abyss} 100%)`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          width: 240,
          height: 240,
          right: -120,
          bottom: '12%',
          borderRadius: '50%',
          background: `radial-gradient(circle, ${withOpacity(AppColors.accent, 0.12)} 0%, ${withOpacity(AppColors.accent, 0)} 70%)`,
        }}
      />
      <Box sx={{ position: 'relative', width: '100%', display: 'flex', justifyContent: 'center' }}>{children}</Box>
    </Box>
  );
}

/**
 * The polite status region announces message changes without interrupting. The loading states
 * render this component in the same place, so React keeps it mounted and swaps only the sentence.
 * The linear bar is hidden from assistive technology because the labelled spinner already reports
 * the progress.
 */
function AuthGateLoading({ message }: { readonly message: string }) {
  return (
    <Box role="status" aria-live="polite" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <Box
        sx={{
          width: 84,
          height: 84,
          borderRadius: '50%',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: withOpacity(AppColors.accent, 0.08),
          border: `1px solid ${withOpacity(AppColors.accent, 0.3)}`,
          boxShadow: `0 0 30px ${withOpacity(AppColors.accent, 0.18)}`,
        }}
      >
        <CircularProgress aria-label="Cargando" size={34} thickness={4} sx={{ color: AppColors.accent }} />
      </Box>
      <Typography component="h1" sx={{ mt: '22px', color: AppColors.white, fontSize: rem(24), fontWeight: 900, letterSpacing: '-0.5px' }}>
        TAZU Driver
      </Typography>
      <Typography component="p" sx={{ mt: '8px', color: AppColors.muted, fontSize: rem(14), fontWeight: 600, lineHeight: 1.35 }}>
        {message}
      </Typography>
      <LinearProgress
        aria-hidden
        sx={{
          mt: '22px',
          width: 148,
          height: 3,
          borderRadius: 3,
          backgroundColor: withOpacity(AppColors.accent, 0.14),
          '& .MuiLinearProgress-bar': { backgroundColor: AppColors.accent, borderRadius: 3 },
        }}
      />
    </Box>
  );
}

interface AuthGateErrorProps {
  /**
   * A promise can reject with any value, so this goes through errorText before it is drawn.
   */
  readonly error: unknown;
  readonly signOutError: string | null;
  /**
   * Disables both buttons and replaces the sign-out label with a spinner; the button's aria-label
   * keeps its name meanwhile.
   */
  readonly signingOut: boolean;
  readonly onRetry: () => void;
  readonly onSignOut: () => void;
}

/**
 * new Error('x') gives 'Error: x'. An empty result means there is no detail to show, and the
 * caller then leaves the paragraph out.
 */
function errorText(error: unknown): string {
  // String(null) would put the word 'null' on the screen.
  if (error === null || error === undefined) return '';
  try {
    // String itself can throw, for example on an object without a prototype or with a failing
    // toString. An error inside the error view would take away the retry and the sign-out.
    return String(error);
  } catch {
    return '';
  }
}

/**
 * The lookup's error and the sign-out's error are separate, so a failed sign-out adds its own box
 * while the first explanation stays. The raw detail is clamped to four lines and may break inside
 * words, which keeps a long message from pushing the buttons away.
 */
function AuthGateError({ error, signOutError, signingOut, onRetry, onSignOut }: AuthGateErrorProps) {
  const detail = errorText(error);
  return (
    <Box
      role="alert"
      sx={{
        width: '100%',
        maxWidth: 440,
        boxSizing: 'border-box',
        padding: '28px 22px 18px',
        borderRadius: '28px',
        backgroundColor: withOpacity(AppColors.card, 0.86),
        border: `1px solid ${withOpacity(AppColors.accent, 0.16)}`,
        boxShadow: `0 18px 40px ${withOpacity('#000000', 0.35)}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: withOpacity(AppColors.warning, 0.12),
          border: `1px solid ${withOpacity(AppColors.warning, 0.34)}`,
          color: AppColors.warning,
        }}
      >
        <WarningAmberRounded sx={{ fontSize: 32 }} />
      </Box>
      <Typography component="h1" sx={{ mt: '18px', color: AppColors.white, fontSize: rem(21), fontWeight: 900, letterSpacing: '-0.4px' }}>
        {AuthGateTexts.errorTitle}
      </Typography>
      <Typography component="p" sx={{ mt: '8px', color: AppColors.muted, fontSize: rem(14), fontWeight: 600, lineHeight: 1.35 }}>
        {AuthGateTexts.errorMessage}
      </Typography>
      {detail ? (
        <Typography
          component="p"
          data-testid="auth-gate-error-detail"
          sx={{
            mt: '10px',
            color: withOpacity(AppColors.muted, 0.72),
            fontSize: rem(11.5),
            fontWeight: 600,
            lineHeight: 1.3,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            display: '-webkit-box',
            WebkitLineClamp: 4,
            WebkitBoxOrient: 'vertical',
            wordBreak: 'break-word',
          }}
        >
          {detail}
        </Typography>
      ) : null}
      {signOutError?.trim() ? (
        <Box
          sx={{
            mt: '14px',
            width: '100%',
            boxSizing: 'border-box',
            padding: '10px 12px',
            borderRadius: '14px',
            backgroundColor: withOpacity(AppColors.error, 0.12),
            border: `1px solid ${withOpacity(AppColors.error, 0.42)}`,
          }}
        >
          <Typography component="p" sx={{ color: AppColors.error, fontSize: rem(13), fontWeight: 700, lineHeight: 1.3 }}>
            {signOutError}
          </Typography>
        </Box>
      ) : null}
      <Button variant="contained" disabled={signingOut} onClick={onRetry} sx={{ mt: '20px' }}>
        {AuthGateTexts.retry}
      </Button>
      <Button
        variant="text"
        disabled={signingOut}
        onClick={onSignOut}
        aria-label={AuthGateTexts.signOut}
        sx={{
          mt: '8px',
          minHeight: 44,
          minWidth: 140,
          borderRadius: '16px',
          color: AppColors.white,
          textTransform: 'none',
          fontSize: rem(15),
          fontWeight: 800,
          '&.Mui-disabled': { color: withOpacity(AppColors.white, 0.5) },
        }}
      >
        {signingOut ? <CircularProgress size={18} thickness={5} sx={{ color: AppColors.accent }} aria-hidden /> : AuthGateTexts.signOut}
      </Button>
    </Box>
  );
}
