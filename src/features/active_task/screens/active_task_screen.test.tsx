/** @vitest-environment jsdom */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../../app/theme/app_theme';
import { DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import { TazuSnackBarHost } from '../../../core/ui/snack_bar_host';
import { TazuFeedback } from '../../../core/ui/tazu_feedback';
import { installBackend } from '../../../platform/backend/backend';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { createNavigatorKey, type AppRoute, type NavigatorKey, type RouteGenerator } from '../../../platform/ui/navigator';
import { TazuNavigator } from '../../../platform/ui/tazu_navigator';
import { overrideMapAdapterForTests } from '../../../platform/ui/map/tazu_map_view';
import { FakeGeolocation } from '../../../test/fake_geolocation';
import { FakeMapRecord, fakeMapView } from '../../../test/fake_map_view';
import { deliveryTaskFixture, rideTaskFixture } from '../../../test/fixtures/active_task_fixtures';
import { DriverLiveLocationService } from '../../location/services/driver_live_location_service';
import { OwedRatingStore } from '../../ratings/services/owed_rating_store';
import { RateUserScreenArgs } from '../../ratings/models/rate_user_screen_args';
import { TaskChatScreenArgs } from '../../task_chat/models/task_chat_screen_args';
import { Subject } from 'rxjs';
import { ActiveTaskDetails } from '../models/active_task_details';
import { ActiveTaskException } from '../repositories/active_task_exception';
import { ActiveTaskRepository, type ActiveTaskWatchEvent } from '../repositories/active_task_repository';
import { ActiveTaskScreen, type ActiveTaskActionCalls, type ActiveTaskOpeners } from './active_task_screen';

/**
 * One record serves the whole run: the fake map writes the props it receives into it, and tests
 * read them back. It is not replaced between tests, so it should be read after the dock has
 * appeared.
 */
const map = new FakeMapRecord();
beforeAll(() => overrideMapAdapterForTests(fakeMapView(map)));
afterAll(() => overrideMapAdapterForTests(null));

let backend: LocalBackend;
let uid: string;
let key: NavigatorKey;
let geolocation: FakeGeolocation;
let service: DriverLiveLocationService;
let pushed: { name: string; args: unknown }[];
let performed: { action: string; task: ActiveTaskDetails; options: unknown }[];
let actions: ActiveTaskActionCalls;
let gate: { hold: Promise<void> | null };
let pushedAt: Record<string, number>;

// Rebuilds the shared variables for each test. The resolver is reset first, and the backend is
// installed before the account is created, so the screen and its services meet the same signed-in
// driver.
beforeEach(async () => {
  DriverIdentityResolver.resetForTests();
  backend = await createLocalBackend();
  installBackend(backend);
  // The random part gives each test its own address, and the uid that comes back is what the write
  // helpers put in the documents.
  uid = (await backend.auth.createUserWithEmailAndPassword(`d${Math.random().toString(36).slice(2)}@tazu.test`, 'secreto123')).uid;
  geolocation = new FakeGeolocation();
  service = new DriverLiveLocationService({ backend, geolocation });
  pushed = [];
  pushedAt = {};
  performed = [];
  gate = { hold: null };
  actions = {
    performTaskAction: vi.fn(async (action, task, options) => {
      performed.push({ action, task, options });
      // The call is recorded before it waits, so a test can see that the action has begun while
      // the gate still holds it open.
      if (gate.hold) await gate.hold;
    }),
    completePackageOrderWithProof: vi.fn(async () => true),
    recordMultiTaskCashReceived: vi.fn(async () => undefined),
    recordBuyAnywhereCashReceived: vi.fn(async () => undefined),
  };
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const doc = (path: string) => backend.adminDocuments.doc(path);
/**
 * The two ids come first in the object, so a test could replace them through data. A call with an
 * empty object gives a driver who has a profile and no active task.
 */
const setProfile = (data: Record<string, unknown>) => doc(`driver_profiles/${uid}`).set({ uid, driverId: uid, ...data });

/**
 * Two documents make a task active: the profile points at the ride, and the ride names the driver.
 * The overrides are spread last, so they win over the fixture. The id is returned for tests that
 * change the ride later.
 */
async function writeRide(overrides: Record<string, unknown> = {}) {
  const fixture = rideTaskFixture();
  await setProfile({ activeTaskId: fixture.taskId, activeTaskType: 'ride' });
  await doc(`ride_requests/${fixture.taskId}`).set({ ...fixture.data, driverUid: uid, driverId: uid, ...overrides });
  return fixture.taskId;
}

async function writeDelivery(overrides: Record<string, unknown> = {}) {
  const fixture = deliveryTaskFixture();
  await setProfile({ activeTaskId: fixture.taskId, activeTaskType: 'delivery' });
  await doc(`delivery_orders/${fixture.taskId}`).set({ ...fixture.data, driverUid: uid, driverId: uid, ...overrides });
  return fixture.taskId;
}

/**
 * Mounts the screen inside a real navigator with a small route table. Names other than
 * '/active-task' render a heading and are noted in pushed, which is how tests see where the screen
 * went. Without a repository option, the real one reads the local backend.
 */
function renderScreen(options: { openers?: Partial<ActiveTaskOpeners>; withService?: boolean; start?: string; repository?: ActiveTaskRepository } = {}) {
  const routes: RouteGenerator = (settings): AppRoute => ({
    kind: 'page',
    transition: 'none',
    settings,
    render: () => {
      if (settings.name === '/active-task') {
        return (
          <ActiveTaskScreen
            liveLocationService={options.withService === false ? null : service}
            createLiveLocationService={() => service}
            repository={options.repository ?? new ActiveTaskRepository(backend)}
            actions={actions}
            openers={options.openers}
            haptics={{ lightImpact: () => undefined, mediumImpact: () => undefined, selectionClick: () => undefined }}
            backend={backend}
          />
        );
      }
      pushed.push({ name: settings.name ?? '', args: settings.arguments });
      // Keeps the time of the first render of a route; a later render of it does not move the
      // time.
      pushedAt[settings.name ?? ''] ??= Date.now();
      return <h1>{`ruta ${settings.name}`}</h1>;
    },
  });
  key = createNavigatorKey();
  return render(
    <ThemeProvider theme={AppTheme.darkTheme}>
      <TazuSnackBarHost>
        <TazuNavigator navigatorKey={key} initialRoute={options.start ?? '/active-task'} onGenerateRoute={routes} browserHistory={false} />
      </TazuSnackBarHost>
    </ThemeProvider>,
  );
}

/**
 * Visits are noted while the home route renders, so this count stays at 0 until the navigation has
 * really taken place.
 */
const homeVisits = () => pushed.filter((p) => p.name === '/driver-home').length;
/**
 * Takes the first button inside the dock that has text, which skips buttons showing just an icon.
 * The dock has to be on the page, because getByTestId throws without it.
 */
const primary = () => screen.getAllByRole('button').find((b) => b.textContent !== '' && screen.getByTestId('navigation-command-dock').contains(b))!;

describe('views', () => {
  it('loads, then shows the dock of the task on the map', async () => {
    await writeRide();
    renderScreen();
    // Read straight after the render with no waiting, since the loading view gives way as soon as
    // the first event arrives.
    expect(screen.getByText('Preparando tu servicio')).toBeInTheDocument();
    expect(screen.getByText('Sincronizando ruta, cliente y estado de la tarea.')).toBeInTheDocument();
    await screen.findByTestId('navigation-command-dock');
    expect(screen.getByRole('button', { name: /Chat TAZU/ })).toBeInTheDocument();
    // The map opens on the navigation target: the passenger's pickup.
    expect(map.props?.initialCamera.target).toEqual({ latitude: 13.7034, longitude: -89.2244 });
  });

  it('without a profile shows its sentence under the error title', async () => {
    renderScreen();
    await screen.findByText('No pudimos cargar tu tarea');
    expect(screen.getByText('No encontramos tu perfil de conductor.')).toBeInTheDocument();
  });

  it('a first event without a task stays until "Volver al Home"', async () => {
    // The profile exists but points at no task, so the first event is null. The screen has not had
    // a task yet and therefore must not leave by itself.
    await setProfile({});
    renderScreen();
    await screen.findByText('No tienes tarea activa');
    expect(screen.getByText('Cuando aceptes una oferta, aparecerá aquí.')).toBeInTheDocument();
    // Proving that nothing happens takes time: an automatic return would come within a frame or
    // so, well inside these 120 ms.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(homeVisits()).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Volver al Home' }));
    await waitFor(() => expect(homeVisits()).toBe(1));
  });
});

describe('return home', () => {
  it('goes home once when the task disappears', async () => {
    await writeRide();
    renderScreen();
    await screen.findByTestId('navigation-command-dock');
    await doc('ride_requests/ride_8HqT2').set({ status: 'cancelled_by_user' }, { merge: true });
    await setProfile({ activeTaskId: '' });
    await waitFor(() => expect(homeVisits()).toBe(1));
    // The profile changes again after the return. The second wait shows that a late change does
    // not send the driver home twice.
    await setProfile({ activeTaskId: 'otra' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(homeVisits()).toBe(1);
  });

  it('waits for a running action, then goes home once it ends', async () => {
    // With the pickup code already verified, the primary button goes straight to the call and no
    // code sheet stands in between.
    const id = await writeRide({ status: 'arrived', security: { pickupCodeVerified: true } });
    // The promise's executor runs at once, so release is assigned before it is used; the "!" tells
    // the compiler so.
    let release!: () => void;
    gate.hold = new Promise((resolve) => (release = resolve));
    renderScreen();
    await screen.findByTestId('navigation-command-dock');
    fireEvent.click(primary());
    await waitFor(() => expect(performed).toHaveLength(1));
    await doc(`ride_requests/${id}`).set({ status: 'cancelled_by_user' }, { merge: true });
    await setProfile({ activeTaskId: '' });
    // The view already says there is no task, yet the return is held back because the action is
    // still processing.
    await screen.findByText('No tienes tarea activa');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(homeVisits()).toBe(0);
    // Ending the call clears the processing flag, and that change is what schedules the postponed
    // return.
    release();
    await waitFor(() => expect(homeVisits()).toBe(1));
  });
});

describe('live tracking', () => {
  it('starts with the task, without asking permission, and stops when it ends', async () => {
    const start = vi.spyOn(service, 'start');
    const stop = vi.spyOn(service, 'stop');
    const id = await writeRide();
    renderScreen();
    // The numbers are the distance filter, the heartbeat interval and the minimum publish
    // interval, in that order. requestPermission false is the part that keeps the screen from
    // prompting by itself.
    await waitFor(() => expect(start).toHaveBeenCalledWith(30, 40_000, 12_000, { accuracy: 'high', enableBackgroundTracking: true, requestPermission: false }));
    await doc(`ride_requests/${id}`).set({ status: 'completed' }, { merge: true });
    // Whether the finished ride arrives as a terminal task or as no task, tracking is no longer
    // wanted, so stop has to follow.
    await waitFor(() => expect(stop).toHaveBeenCalled());
  });

  it('tells a failed start once per run of failures', async () => {
    geolocation.permission = 'denied';
    await setProfile({});
    // A Subject stands in for the repository's watch, so the test decides exactly which task
    // arrives and when.
    const events = new Subject<ActiveTaskWatchEvent>();
    const fixture = rideTaskFixture();
    const ride = (overrides: Record<string, unknown>) => ActiveTaskDetails.fromMap({ ...fixture.data, ...overrides }, fixture.taskId, 'ride');
    renderScreen({ repository: { watchActiveTask: () => events } as unknown as ActiveTaskRepository });
    const start = vi.spyOn(service, 'start');
    const failures = () => screen.queryAllByText('Permite la ubicación para recibir y completar servicios.').length;
    act(() => events.next(ride({})));
    await waitFor(() => expect(failures()).toBe(1));
    // Tracking is started only when the wish for it changes. The cancelled task turns the wish
    // off, so the accepted one after it causes a fresh start.
    act(() => events.next(ride({ status: 'cancelled' })));
    expect(screen.getByTestId('stage-icon').dataset.stage).toBe('cancelled');
    act(() => events.next(ride({ status: 'accepted', passengerName: 'Otra' })));
    await waitFor(() => expect(start).toHaveBeenCalledTimes(2));
    // The second start has been called but its failure comes later. The pause lets it settle
    // before the count shows that no second message appeared.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(failures()).toBe(1);
    // A success re-arms the message.
    geolocation.permission = 'whileInUse';
    act(() => events.next(ride({ status: 'cancelled' })));
    act(() => events.next(ride({ status: 'accepted' })));
    await waitFor(() => expect(start).toHaveBeenCalledTimes(3));
    await waitFor(() => expect(service.isTrackingActive).toBe(true));
  });

  // The prop is null here, so the screen falls back to the factory. The factory returns the spied
  // service, which makes the disposal visible.
  it('makes its own publisher without one and disposes it on close', async () => {
    const dispose = vi.spyOn(service, 'dispose');
    await writeRide();
    const view = renderScreen({ withService: false });
    await screen.findByTestId('navigation-command-dock');
    view.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});

describe('primary action', () => {
  // Each row gives a label, the writer that prepares the task, the action expected from its stage
  // and the message the driver reads.
  it.each<[string, () => Promise<string>, string, string]>([
    ['a ride arriving', () => writeRide(), 'arrivedAtPickup', 'Llegada registrada.'],
    ['a delivery at the customer', () => writeDelivery(), 'arrivedAtDropoff', 'Llegada al cliente registrada.'],
    ['a ride whose code is verified', () => writeRide({ status: 'arrived', security: { pickupCodeVerified: true } }), 'pickedUp', 'Viaje iniciado correctamente.'],
  ])('%s: calls the action, publishes the position and tells it', async (_label, write, action, message) => {
    const once = vi.spyOn(service, 'updateCurrentLocationOnce').mockResolvedValue(undefined);
    await write();
    renderScreen();
    await screen.findByTestId('navigation-command-dock');
    fireEvent.click(primary());
    // The second click arrives while the first is processing. The checks below expect one action
    // and one published position, so the guard has to be set before the first await.
    fireEvent.click(primary());
    await screen.findByText(message);
    expect(performed.map((p) => p.action)).toEqual([action]);
    expect(performed[0].options).toEqual({ verificationCode: '', cashSettlementConfirmed: false });
    expect(once).toHaveBeenCalledTimes(1);
  });

  it('a failed call shows its sentence and frees the button', async () => {
    // An ActiveTaskException carries a message meant for the driver, so its own sentence is
    // expected instead of the general one.
    actions.performTaskAction = vi.fn(async () => {
      throw new ActiveTaskException('Esta tarea ya no está asignada a tu cuenta.');
    });
    await writeRide();
    renderScreen();
    await screen.findByTestId('navigation-command-dock');
    fireEvent.click(primary());
    await screen.findByText('Esta tarea ya no está asignada a tu cuenta.');
    await waitFor(() => expect(primary()).toBeEnabled());
  });

  it('a dismissed code sheet sends nothing', async () => {
    await writeRide({ status: 'arrived' });
    // Null is a dismissed sheet. The action has to end before the call, which the empty list of
    // performed actions confirms.
    const showPickupCodeSheet = vi.fn(async () => null);
    renderScreen({ openers: { showPickupCodeSheet } });
    await screen.findByTestId('navigation-command-dock');
    fireEvent.click(primary());
    await waitFor(() => expect(showPickupCodeSheet).toHaveBeenCalledTimes(1));
    expect(performed).toEqual([]);
  });

  it('a completed ride opens the rating 420 ms after the message, then goes home', async () => {
    await writeRide({ status: 'in_progress', driverPhase: 'arrived_dropoff' });
    // Both inputs answer at once, so the button runs from the delivery code through the final
    // charge to the completion without further taps.
    renderScreen({ openers: { showFinalServiceChargeSheet: async () => true, showDeliveryCodeSheet: async () => '1234' } });
    await screen.findByTestId('navigation-command-dock');
    let shownAt = 0;
    // The real method is kept before the spy replaces it. Calling TazuFeedback.show from inside
    // the mock would call the mock again without end.
    const show = TazuFeedback.show;
    vi.spyOn(TazuFeedback, 'show').mockImplementation((host, message, tone) => {
      if (message === 'Servicio completado correctamente.') shownAt = Date.now();
      show(host, message, tone);
    });
    fireEvent.click(primary());
    await waitFor(() => expect(pushed.some((p) => p.name === '/rate-user')).toBe(true));
    expect(shownAt).toBeGreaterThan(0);
    // The pause is 420 ms; the bound is 410 to leave 10 ms for the rounding of timers and clock.
    expect(pushedAt['/rate-user'] - shownAt).toBeGreaterThanOrEqual(410);
    const args = pushed.find((p) => p.name === '/rate-user')!.args as RateUserScreenArgs;
    expect(args).toBeInstanceOf(RateUserScreenArgs);
    expect(args).toMatchObject({ rideRequestId: 'ride_8HqT2', packageOrderId: '', serviceType: 'ride', customerName: 'Carla Méndez', serviceLabel: 'Viaje' });
    // The return home waits for the rating route to close, so no visit may be counted while it is
    // still on top.
    expect(homeVisits()).toBe(0);
    // Owed while the rating is open: a reload now would still ask for it.
    const uid = backend.auth.currentUser!.uid;
    expect(await new OwedRatingStore().owedBy(uid)).toMatchObject({ rideRequestId: 'ride_8HqT2', customerName: 'Carla Méndez' });
    // Popping the route completes the push the screen is waiting on. It then settles the owed
    // rating and goes home, in that order, so the rating is already gone when the visit is seen.
    act(() => key.current!.pop());
    await waitFor(() => expect(homeVisits()).toBe(1));
    expect(await new OwedRatingStore().owedBy(uid)).toBeNull();
  });

  it('a completed delivery goes home without a rating', async () => {
    await writeDelivery({ status: 'arrived', logisticsStatus: 'arrived_dropoff' });
    renderScreen({ openers: { showFinalServiceChargeSheet: async () => true, showDeliveryCodeSheet: async () => '4821' } });
    await screen.findByTestId('navigation-command-dock');
    fireEvent.click(primary());
    await waitFor(() => expect(homeVisits()).toBe(1));
    // The charge was confirmed, yet cashSettlementConfirmed stays false, because it also needs a
    // task that began with a cash pickup and has money to change hands at the door.
    expect(performed[0]).toMatchObject({ action: 'complete', options: { verificationCode: '4821', cashSettlementConfirmed: false } });
    expect(pushed.some((p) => p.name === '/rate-user')).toBe(false);
  });
});

describe('chat', () => {
  it('opens the task chat with the customer', async () => {
    await writeDelivery();
    renderScreen();
    await screen.findByTestId('navigation-command-dock');
    fireEvent.click(screen.getByRole('button', { name: /Chat cliente/ }));
    await waitFor(() => expect(pushed.some((p) => p.name === '/task-chat')).toBe(true));
    const args = pushed.find((p) => p.name === '/task-chat')!.args as TaskChatScreenArgs;
    expect(args).toBeInstanceOf(TaskChatScreenArgs);
    // The title is the service label followed by " TAZU", so a label of "Delivery" gives "Delivery
    // TAZU". The driver's name is a fixed text, not one read from the profile.
    expect(args).toMatchObject({
      taskId: 'del_P4v0n',
      currentUserRole: 'driver',
      otherUserRole: 'user',
      userId: 'user_Qa71',
      driverId: uid,
      currentUserDisplayName: 'Conductor TAZU',
      otherDisplayName: 'Luis Herrera',
      serviceTitle: 'Delivery TAZU',
      initialPhotoIntent: false,
    });
  });

  it('without the customer yet says so and opens nothing', async () => {
    // A blank userId stands for a customer who is not known yet; the chat's checks must stop
    // before any route is pushed.
    await writeDelivery({ userId: '' });
    renderScreen();
    await screen.findByTestId('navigation-command-dock');
    fireEvent.click(screen.getByRole('button', { name: /Chat cliente/ }));
    await screen.findByText('Todavía no encontramos el usuario para iniciar el chat.');
    expect(pushed.some((p) => p.name === '/task-chat')).toBe(false);
  });
});
