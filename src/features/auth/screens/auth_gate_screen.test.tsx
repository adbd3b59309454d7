/** @vitest-environment jsdom */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import { TazuNotificationService } from '../../../core/notifications/tazu_notification_service';
import type { AuthUser } from '../../../platform/backend/auth';
import { installBackend } from '../../../platform/backend/backend';
import { BackendError } from '../../../platform/backend/errors';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { createNavigatorKey, type AppRoute, type NavigatorKey, type RouteGenerator } from '../../../platform/ui/navigator';
import { TazuNavigator } from '../../../platform/ui/tazu_navigator';
import { rememberLaunchRoute, resetLaunchRouteForTests, takeLaunchRoute } from '../../../app/routes/launch_route';
import { AuthGateScreen, AuthGateTexts } from './auth_gate_screen';

/** Records what sign-out asks of the device registration, in order with the rest. */
class RecordingNotifications extends TazuNotificationService {
  /**
   * The log is passed in, so notification calls and other steps of a test share one ordered list.
   * A null failure means that unregistering succeeds.
   */
  constructor(
    readonly log: string[],
    readonly unregisterFailure: unknown = null,
  ) {
    super();
  }

  override async unregisterCurrentDevice(): Promise<void> {
    // Logged before the possible throw, so a failed attempt still appears in the log.
    this.log.push('unregister');
    if (this.unregisterFailure) throw this.unregisterFailure;
  }

  override async refreshRegistration(): Promise<void> {
    this.log.push('refresh');
  }
}

let backend: LocalBackend;
/**
 * Renewed before each test and shared by the recording service and by spies that add their own
 * entries.
 */
let log: string[];

beforeEach(async () => {
  backend = await createLocalBackend();
  // AuthGateScreen takes no backend as a prop, so the local one has to be installed before the
  // gate is mounted.
  installBackend(backend);
  // The identity cache, the launch route and the notification instance outlive a test, so each is
  // reset or replaced here.
  DriverIdentityResolver.resetForTests();
  resetLaunchRouteForTests();
  log = [];
  TazuNotificationService.setInstanceForTests(new RecordingNotifications(log));
});

afterEach(() => {
  TazuNotificationService.setInstanceForTests(null);
  vi.restoreAllMocks();
});

/**
 * Mounts the gate inside the real navigator. Every route but `/auth-gate` is a heading reading
 * `ruta` and its name, which tests wait for. `pushed` keeps the name of every pushed route, while
 * `stack` gives those open at the moment of the call.
 */
function mountGate() {
  const pushed: string[] = [];
  const table: RouteGenerator = (settings): AppRoute =>
    settings.name === '/auth-gate'
      ? { kind: 'page', render: () => <AuthGateScreen /> }
      : { kind: 'page', render: () => <h1>{`ruta ${settings.name}`}</h1> };
  const key: NavigatorKey = createNavigatorKey();
  render(
    <TazuNavigator
      navigatorKey={key}
      initialRoute="/auth-gate"
      onGenerateRoute={table}
      observers={[{ didPush: (route) => pushed.push(route.settings.name ?? '') }]}
      browserHistory={false}
    />,
  );
  // The key is empty until the navigator mounts, and the result is then an empty list.
  const stack = () => key.current?.routes.map((route) => route.settings.name) ?? [];
  return { pushed, stack };
}

/**
 * Creating the account also signs it in, so the gate mounts with a session already present.
 */
async function signIn(): Promise<string> {
  return (await backend.auth.createUserWithEmailAndPassword('gate@tazu.test', 'secreto123')).uid;
}

/** Counts the gate's profile lookups: each one starts with the profile collection. */
function countLookups(): () => number {
  // A spy without its own implementation calls through, so counting does not change the lookup.
  const collection = vi.spyOn(backend.documents, 'collection');
  return () => collection.mock.calls.filter(([path]) => path === 'driver_profiles').length;
}

/** Makes the next `times` profile lookups fail as an offline database does. */
function failLookups(times: number) {
  // Taken before the spy is installed, so later calls can reach the real method.
  const real = backend.documents.collection.bind(backend.documents);
  let left = times;
  vi.spyOn(backend.documents, 'collection').mockImplementation((path: string) => {
    // Other collections keep working, and the counter falls only for profile lookups: with `times`
    // 1 the first fails and a retry reads the real data.
    if (path === 'driver_profiles' && left > 0) {
      left -= 1;
      throw new BackendError('unavailable', 'La base de datos no responde');
    }
    return real(path);
  });
}

describe('AuthGateScreen', () => {
  it('sends a signed-out user to the login once', async () => {
    const { pushed, stack } = mountGate();
    expect(screen.getByText(AuthGateTexts.checkingSession)).toBeInTheDocument();
    await screen.findByRole('heading', { name: 'ruta /login' });
    // The login is the only route left, so going back cannot return to the gate.
    expect(stack()).toEqual(['/login']);
    expect(pushed.filter((name) => name === '/login')).toHaveLength(1);
  });

  it('shows the first session word in the task it arrives in and opens the login after the next frame', async () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are collected instead of run, so the test decides when the next one happens. `push`
    // returns the new length, which serves as the numeric handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const { stack } = mountGate();
    // From here on React schedules its work as in a browser, not through act().
    const reactActEnvironment = Reflect.get(globalThis, 'IS_REACT_ACT_ENVIRONMENT');
    Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', false);
    try {
      // Awaiting resolved promises runs only microtasks: no timer or frame gets a turn, so the
      // text must already be drawn within the same task.
      for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
      expect(screen.getByText(AuthGateTexts.openingAccess)).toBeInTheDocument();
      expect(stack()).toEqual(['/auth-gate']);

      // Real timers get 20 ms here. The route must still be the gate, which shows that navigation
      // waits for the frame and not for a timer.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(stack()).toEqual(['/auth-gate']);
      // `splice(0)` empties the list before the callbacks run, so a frame requested by one of them
      // is not run in this round.
      for (const frame of frames.splice(0)) frame(performance.now());
      await waitFor(() => expect(stack()).toEqual(['/login']));
    } finally {
      // The flag is global, so it is restored even when an expectation fails; otherwise later
      // tests would run with it switched off.
      Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', reactActEnvironment);
    }
  });

  // In the second row 42 and `['x']` become words that match no status, and the text in
  // `registration` becomes an empty map. No step is done, so the first one opens.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['a blocked profile', { status: 'blocked', driverId: 'drv-9' }, '/driver-blocked'],
    ['a profile of wrongly typed fields', { status: 42, reviewStatus: ['x'], registration: 'sí', driverId: { a: 1 }, selectedServices: 'ride' }, '/complete-driver-profile'],
    ['no profile at all', null, '/complete-driver-profile'],
  ])('sends a driver with %s to %s', async (_label, profile, route) => {
    const uid = await signIn();
    // With null no document is written, which leaves a signed-in driver without a profile.
    if (profile) await backend.adminDocuments.doc(`driver_profiles/${uid}`).set(profile);
    const { stack } = mountGate();
    await screen.findByRole('heading', { name: `ruta ${route}` });
    expect(stack()).toEqual([route]);
  });

  // Each row gives the start address, the stored profile and the whole expected stack from bottom
  // to top. An address is opened only over `/driver-home`; any other destination drops it.
  it.each<[string, string, Record<string, unknown>, string[]]>([
    ['opens the address over the home', '/wallet', { status: 'approved' }, ['/driver-home', '/wallet']],
    ['opens an address of an empty screen over the home', '/rate-user', { status: 'active' }, ['/driver-home', '/rate-user']],
    ['never reopens the offer', '/driver-offer', { status: 'approved' }, ['/driver-home']],
    ['never skips an onboarding step for the address', '/wallet', { status: 'pending_profile' }, ['/complete-driver-profile']],
    ['never skips an account status for the address', '/wallet', { status: 'blocked' }, ['/driver-blocked']],
  ])('%s: a start at %s with the profile %j', async (_label, address, profile, expected) => {
    // Remembered before the gate mounts, because its first decision takes the address.
    rememberLaunchRoute(address);
    const uid = await signIn();
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).set(profile);
    const { stack } = mountGate();
    // The last expected route is the one on top, so its heading shows that navigation has
    // finished.
    await screen.findByRole('heading', { name: `ruta ${expected[expected.length - 1]}` });
    expect(stack()).toEqual(expected);
    // Taken by the first decision: a later gate (an account message, a retry) reopens nothing.
    expect(takeLaunchRoute()).toBeNull();
  });

  it('forgets the address when the start leads a visitor to the login', async () => {
    rememberLaunchRoute('/wallet');
    const { stack } = mountGate();
    await screen.findByRole('heading', { name: 'ruta /login' });
    expect(stack()).toEqual(['/login']);
    // The address is used up even though it was not opened, so it cannot appear after a later
    // sign-in.
    expect(takeLaunchRoute()).toBeNull();
  });

  it('looks the profile up and navigates once however many auth events arrive for the same uid', async () => {
    const uid = await signIn();
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ status: 'active', driverId: 'drv-1' });
    const user = backend.auth.currentUser as AuthUser;
    const listeners: ((user: AuthUser | null) => void)[] = [];
    // Replaces the real subscription, so the gate hears only the events that the test emits.
    // Unsubscribing does nothing, so listeners are still called after the gate has left the
    // screen, which is how the last event below reaches them.
    vi.spyOn(backend.auth, 'onAuthStateChanged').mockImplementation((listener) => {
      listeners.push(listener);
      return () => {};
    });
    const lookups = countLookups();
    const { pushed, stack } = mountGate();
    // `act` applies the state updates caused by the listeners before the next line looks at the
    // screen.
    const emit = () => act(() => listeners.forEach((listener) => listener(user)));

    // Events arrive at three moments: twice before the lookup has an answer, once while the
    // checking text is shown, and once after navigation.
    emit();
    emit();
    expect(screen.getByText(AuthGateTexts.checkingAccount)).toBeInTheDocument();
    emit();
    await screen.findByRole('heading', { name: 'ruta /driver-home' });
    emit();
    // Gives an unwanted second lookup or push time to happen before the counts are read.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(lookups()).toBe(1);
    expect(pushed.filter((name) => name === '/driver-home')).toHaveLength(1);
    expect(stack()).toEqual(['/driver-home']);
    // The gate seeded the identity it found: resolving reads nothing more.
    expect((await new DriverIdentityResolver(backend).resolve()).driverId).toBe('drv-1');
    // The count stays at one after the resolver has answered, so the driver id came from the
    // seeded cache.
    expect(lookups()).toBe(1);
  });

  it('shows the error view when the lookup fails, and looks up again on retry', async () => {
    const uid = await signIn();
    // The rejected review outranks the pending status, so the route after the retry shows that the
    // real profile was read.
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ status: 'pending_review', reviewStatus: 'rejected' });
    // Only the first lookup fails, so the retry reaches the stored document.
    failLookups(1);
    const { stack } = mountGate();

    await screen.findByRole('heading', { name: AuthGateTexts.errorTitle });
    expect(screen.getByText(AuthGateTexts.errorMessage)).toBeInTheDocument();
    // The detail shows the error's class name and message, while the title and message above it
    // are fixed texts.
    expect(screen.getByTestId('auth-gate-error-detail')).toHaveTextContent('BackendError: La base de datos no responde');
    // A failed lookup leaves the gate on the stack, since no destination is known yet.
    expect(stack()).toEqual(['/auth-gate']);

    fireEvent.click(screen.getByRole('button', { name: AuthGateTexts.retry }));
    await screen.findByRole('heading', { name: 'ruta /driver-rejected' });
    expect(stack()).toEqual(['/driver-rejected']);
  });

  it('signs out from the error view once, unregistering the device first and forgetting the identity', async () => {
    const uid = await signIn();
    failLookups(1);
    // Kept so that the spy can log the call and then really sign out, which lets the gate go on to
    // the login.
    const signOut = backend.auth.signOut.bind(backend.auth);
    vi.spyOn(backend.auth, 'signOut').mockImplementation(async () => {
      log.push('signOut');
      await signOut();
    });
    // Replaces the method and only logs the id. `void` drops the number that `push` returns.
    vi.spyOn(DriverIdentityResolver, 'invalidate').mockImplementation((id) => void log.push(`invalidate:${id}`));
    const { pushed, stack } = mountGate();
    await screen.findByRole('heading', { name: AuthGateTexts.errorTitle });

    // Two taps before the screen has redrawn the disabled button.
    const button = screen.getByRole('button', { name: AuthGateTexts.signOut });
    // Both clicks fall inside one `act`. The gate has to ignore the second by itself, and the log
    // below, with a single `unregister`, proves that it does.
    act(() => {
      button.click();
      button.click();
    });
    // Retry is disabled too, so a new lookup cannot start while the sign-out is running.
    expect(screen.getByRole('button', { name: AuthGateTexts.retry })).toBeDisabled();

    await screen.findByRole('heading', { name: 'ruta /login' });
    // The device is unregistered while the session still exists, and the identity is dropped last,
    // under the uid that was signed in.
    expect(log).toEqual(['unregister', 'signOut', `invalidate:${uid}`]);
    expect(backend.auth.currentUser).toBeNull();
    expect(pushed.filter((name) => name === '/login')).toHaveLength(1);
    expect(stack()).toEqual(['/login']);
  });

  // The failures are set up in functions because the table is built before `beforeEach` has
  // assigned `log` and `backend`; each function reads them when its test runs.
  it.each<[string, () => void, string[]]>([
    [
      'the device cannot be unregistered',
      () => TazuNotificationService.setInstanceForTests(new RecordingNotifications(log, new Error('sin red'))),
      ['unregister'],
    ],
    [
      'the sign-out itself fails',
      () => vi.spyOn(backend.auth, 'signOut').mockRejectedValue(new BackendError('network-request-failed')),
      ['unregister', 'refresh'],
    ],
  ])('keeps the driver signed in and shows the sign-out error when %s', async (_label, breakIt, expected) => {
    await signIn();
    failLookups(1);
    // Runs before mounting, so the gate finds the failing service from the start.
    breakIt();
    const { stack } = mountGate();
    await screen.findByRole('heading', { name: AuthGateTexts.errorTitle });

    fireEvent.click(screen.getByRole('button', { name: AuthGateTexts.signOut }));
    await screen.findByText(AuthGateTexts.signOutFailed);

    // The registration is restored only after an unregistration that went through.
    expect(log).toEqual(expected);
    expect(backend.auth.currentUser).not.toBeNull();
    expect(stack()).toEqual(['/auth-gate']);
    // The buttons may come back slightly after the error text, so the first check waits; the
    // driver must be able to try either action again.
    await waitFor(() => expect(screen.getByRole('button', { name: AuthGateTexts.signOut })).toBeEnabled());
    expect(screen.getByRole('button', { name: AuthGateTexts.retry })).toBeEnabled();
  });
});
