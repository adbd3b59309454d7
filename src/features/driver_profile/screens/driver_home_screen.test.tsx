/**
 * @vitest-environment jsdom
 */
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { EMPTY, NEVER, type Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanUpHome, renderHome, type HomeHarness } from '../../../test/home_screen_harness';
import { DriverLiveLocationService } from '../../location/services/driver_live_location_service';
import { DriverHomeRepository } from '../repositories/driver_home_repository';

// The home waits on live listeners and frames; a busy machine needs room.
configure({ asyncUtilTimeout: 5_000 });
// A test may chain several waits of up to five seconds each, so its own limit has to be well above
// a single one.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Kept outside the tests so that the cleanup can reach the harness even when an assertion throws
 * halfway.
 */
let harness: HomeHarness | null = null;

afterEach(() => {
  // Receives null when the render itself failed, because home() stores the harness only after
  // renderHome resolves.
  cleanUpHome(harness);
  harness = null;
});

/**
 * Tests render through this helper and not through renderHome directly; otherwise afterEach would
 * have nothing to clean up.
 */
async function home(options: Parameters<typeof renderHome>[0] = {}): Promise<HomeHarness> {
  harness = await renderHome(options);
  return harness;
}

/**
 * A function, not a stored element, so each use finds the switch that is on the page at that
 * moment.
 */
const switchControl = () => screen.getByRole('switch', { name: 'Disponible para recibir solicitudes' });

/**
 * The driver's name can only come from the first home data, so finding it means that the dock has
 * left its loading state.
 */
async function waitForReadyDock() {
  await screen.findByText('Mario Hernández');
}

/**
 * Sends an offer through the test server's developer handle and returns its id, which the tests
 * compare with the offer that was opened.
 */
async function dispatchOffer(h: HomeHarness, kind = 'ride'): Promise<string> {
  const sent = (await (h.server.devHandle.dispatchOffer as (kind: string) => Promise<{ offerId: string }>)(kind)) as { offerId: string };
  return sent.offerId;
}

describe('DriverHomeScreen: loading, data and errors', () => {
  it('shows the loading texts first, then the driver, the offline card and the zero summary', async () => {
    const h = await home();
    // The very first frame has no data yet.
    expect(screen.queryByText('Mario Hernández') ?? screen.getByText('Cargando conductor...')).toBeTruthy();
    await waitForReadyDock();
    expect(screen.getByText('Desconectado')).toBeInTheDocument();
    expect(screen.getByText('Conectarte a TAZU')).toBeInTheDocument();
    // The summary buttons carry their value in the accessible name, so these lookups check the
    // figures as well as the presence of the buttons.
    expect(screen.getByRole('button', { name: 'Hoy: $0.00' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Servicios: 0' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Puntos: 0 pts' })).toBeInTheDocument();
    expect(screen.getByText('0 pts · Comienza a invitar')).toBeInTheDocument();
    expect(h.stack()).toEqual(['/driver-home']);
  });

  // NEVER keeps the home waiting for ever, while EMPTY completes without a value. The second must
  // leave the waiting state and show the error view, though no error was ever emitted.
  it.each<[string, Observable<never>, string | null, string[]]>([
    ['before the first home data', NEVER, null, ['Cargando conductor...', 'Cargando tu panel...']],
    ['when the home stream ends with no data and no error', EMPTY, 'No pudimos cargar tu Home', ['Conductor TAZU', 'No pudimos cargar tu cuenta.']],
  ])('%s', async (_case, homeData, heading, texts) => {
    await home({
      dependencies: (backend) => {
        const repository = new DriverHomeRepository({ backend });
        // Only the home stream is replaced; the rest of the repository keeps working against the
        // test backend.
        vi.spyOn(repository, 'watchHomeData').mockReturnValue(homeData);
        return { repository };
      },
    });
    if (heading) await screen.findByRole('heading', { name: heading });
    // With NEVER there is no event to wait for, so a fixed pause gives a wrong late change the
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const text of texts) expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByText('Conectarte a TAZU')).toBeNull();
  });

  it('without a driver profile shows the error view, whose sign-out leads to the login', async () => {
    const h = await home({ profile: null });
    await screen.findByText('No pudimos cargar tu Home');
    expect(screen.getByText('No encontramos tu perfil de conductor.')).toBeInTheDocument();
    expect(screen.getByText('Conductor TAZU')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await waitFor(() => expect(h.stack()).toEqual(['/login']));
    // Checks that the session has really ended, since the route alone could change without a
    // sign-out.
    expect(h.backend.auth.currentUser).toBeNull();
  });

  it('a profile write that changes nothing the home shows does not draw the dock again', async () => {
    const h = await home();
    await waitForReadyDock();
    // The status element is the location notice. Waiting until it is gone keeps the redraws caused
    // by locating out of the count taken next.
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    const before = h.dockRenders();
    await act(async () => {
      // Both the last-seen time and the rating change in the stored profile, so the listener has
      // something new to deliver, yet nothing visible differs.
      await h.updateProfile({ lastSeenAt: new Date(), metrics: { averageRating: 4.91 } });
      // Gives the write time to travel through the live listener; comparing at once would pass
      // even if the dock were about to draw again.
      await new Promise((resolve) => setTimeout(resolve, 120));
    });
    expect(h.dockRenders()).toBe(before);
    await act(async () => {
      // The counter-check: a visible change must raise the count, which proves that the equality
      // above was not due to a dead counter.
      await h.updateProfile({ fullName: 'Mario H. Ruiz' });
    });
    await screen.findByText('Mario H. Ruiz');
    expect(h.dockRenders()).toBeGreaterThan(before);
  });

  // The last column is the expected disabled state. The offline driver who may not connect gets a
  // disabled switch and a warning, while the online one keeps an enabled switch and can still
  // disconnect.
  it.each([
    ['an offline driver who cannot go online', { status: 'pending_review', reviewStatus: 'pending_review', statusReason: '' }, 'Tu cuenta todavía no está aprobada por TAZU.', true],
    ['an online driver who cannot go online', { isOnline: true, cashStatus: 'blocked', cashOverdueSettlement: 40 }, null, false],
  ])('%s: switch disabled %s', async (_label, profile, warning, disabled) => {
    await home({ profile });
    await screen.findByText('Mario Hernández');
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    expect(switchControl()).toHaveProperty('disabled', disabled);
    if (warning) expect(within(screen.getByRole('alert')).getByText(warning)).toBeInTheDocument();
  });
});

describe('DriverHomeScreen: availability and location', () => {
  it('goes online with the position, starts the publisher and draws the circle; going offline stops it', async () => {
    const h = await home();
    await waitForReadyDock();
    // The marker appears once a position is known, so after this line the switch has a location to
    // go online with.
    await waitFor(() => expect(h.map.markerIds).toEqual(['driver_location']));
    expect(h.map.circleIds).toEqual([]);
    fireEvent.click(switchControl());
    await screen.findByText('Conectado. Ya puedes recibir solicitudes.');
    expect(await h.profile()).toMatchObject({ isOnline: true });
    await screen.findByText('Conectado y disponible');
    await waitFor(() => expect(h.map.circleIds).toEqual(['driver_online_radius']));
    // One active stream means that the publisher is watching the position; going offline has to
    // bring the count back to zero.
    expect(h.geolocation.activeStreams).toBe(1);
    // Read through the admin view of the backend, to confirm that a position was really written
    // under the driver's id.
    expect((await h.backend.adminDocuments.doc(`driver_locations/${h.uid}`).get()).exists).toBe(true);

    fireEvent.click(switchControl());
    await screen.findByText('Desconectado. No recibirás nuevas solicitudes.');
    expect(await h.profile()).toMatchObject({ isOnline: false });
    await waitFor(() => expect(h.geolocation.activeStreams).toBe(0));
    await waitFor(() => expect(h.map.circleIds).toEqual([]));
  });

  it('a second tap while a change runs is ignored: one call', async () => {
    const h = await home();
    await waitForReadyDock();
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    // The spy still calls the real function, so the change runs to its end and the count covers
    // only calls made from here on.
    const call = vi.spyOn(h.backend.functions, 'call');
    fireEvent.click(switchControl());
    // The two taps use different controls and have no await between them, so the second arrives
    // while the first change is still running.
    fireEvent.click(screen.getByTestId('go-online-card'));
    await screen.findByText('Conectado. Ya puedes recibir solicitudes.');
    // Filtered by name, because other backend functions called meanwhile do not matter here.
    expect(call.mock.calls.filter(([name]) => name === 'updateDriverAvailability')).toHaveLength(1);
  });

  it('with the permission refused: the notice asks for it, going online needs a position and sends nothing', async () => {
    // The permission is refused before the home renders, so the very first location attempt
    // already meets it.
    const h = await home({ geolocation: (g) => (g.permission = 'denied') });
    await waitFor(() => expect(within(screen.getByRole('status')).getByText('Permite la ubicación para trabajar.')).toBeInTheDocument());
    const notice = screen.getByRole('status');
    expect(within(notice).getByRole('button', { name: 'GPS' })).toBeEnabled();
    const call = vi.spyOn(h.backend.functions, 'call');
    await screen.findByText('Mario Hernández');
    fireEvent.click(switchControl());
    await screen.findByText('Necesitamos tu ubicación para conectarte.');
    // Stricter than the double-tap test: no backend function of any name may have been called.
    expect(call).not.toHaveBeenCalled();
    expect(h.map.markerIds).toEqual([]);
  });

  it.each([
    ['location off', (h: HomeHarness) => (h.geolocation.serviceEnabled = false), 'Activa la ubicación para recibir viajes.'],
    ['blocked for ever', (h: HomeHarness) => (h.geolocation.permission = 'deniedForever'), 'La ubicación está bloqueada en ajustes.'],
    ['a failing read', (h: HomeHarness) => (h.geolocation.current = new Error('sin señal')), 'No pudimos obtener tu ubicación.'],
  ])('%s shows its location message after "GPS"', async (_label, arrange, message) => {
    const h = await home();
    await waitForReadyDock();
    // The fault is introduced after the home has loaded, so the tap on the location button is what
    // runs into it.
    arrange(h);
    fireEvent.click(screen.getByRole('button', { name: 'Buscar mi ubicación' }));
    await waitFor(() => expect(within(screen.getByRole('status')).getByText(message)).toBeInTheDocument());
    // The same text must stand in two places: the notice at the top and the warning inside the
    // dock.
    expect(within(screen.getByRole('alert')).getByText(message)).toBeInTheDocument();
    expect(within(screen.getByRole('status')).getByRole('button', { name: 'GPS' })).toBeEnabled();
  });

  it('a publisher that cannot start reports it, stays online, and is started again once location comes back', async () => {
    // Retry delays of 30 and 60 milliseconds let the automatic restart happen well within the
    // waiting time of the test.
    const h = await home({ dependencies: () => ({ trackingRetryDelaysMs: { first: 30, max: 60 } }) });
    await waitForReadyDock();
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    // Location is switched off only after a position was found. Going online can then use that
    // position, while the publisher, which needs a live stream, fails to start.
    h.geolocation.serviceEnabled = false;
    fireEvent.click(switchControl());
    await screen.findByText('Conectado, pero revisa tu ubicación en vivo.', {}, { timeout: 4000 });
    // A failed publisher must not undo the availability change that the backend has already
    // accepted.
    expect(await h.profile()).toMatchObject({ isOnline: true });
    expect(h.geolocation.activeStreams).toBe(0);
    // Nothing is tapped after this line, so the stream that appears next can only come from the
    // automatic retry.
    h.geolocation.serviceEnabled = true;
    await waitFor(() => expect(h.geolocation.activeStreams).toBe(1));
    // An automatic restart never asks for the permission.
    expect(h.geolocation.requests).toBe(0);
  });

  it('explains how to allow location, since a page cannot open the settings', async () => {
    await home({ geolocation: (g) => (g.permission = 'deniedForever') });
    await waitFor(() => expect(within(screen.getByRole('status')).getByText('La ubicación está bloqueada en ajustes.')).toBeInTheDocument());
    fireEvent.click(screen.getByRole('button', { name: 'Ajustes de ubicación' }));
    await screen.findByText('Permite la ubicación en el navegador.');
  });
});

describe('DriverHomeScreen: reactions to the driver data', () => {
  it('an online driver without a photo is set offline once with the security message, without tracking', async () => {
    // The stored profile claims to be online, but the empty photo address makes that state
    // invalid, and the home has to correct it by itself.
    const h = await home({ profile: { isOnline: true, isAvailable: true, photoUrl: '' } });
    await screen.findByText('Te desconectamos por seguridad. Configura tu fotografía real para recibir solicitudes.', {}, { timeout: 4000 });
    expect(await h.profile()).toMatchObject({ isOnline: false });
    await screen.findByText('Fotografía requerida');
    expect(h.geolocation.activeStreams).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Configurar' }));
    await waitFor(() => expect(h.stack()).toEqual(['/driver-home', '/settings']));
    // The argument tells the settings screen to open the photo editor; the plain settings buttons
    // pass no arguments.
    expect(h.topArguments()).toEqual({ openProfilePhotoEditor: true });
  });

  it('a refused forced offline change is not repeated at every redraw', async () => {
    let calls = 0;
    const h = await home({
      profile: { isOnline: true, photoUrl: '' },
      dependencies: (backend) => {
        const repository = new DriverHomeRepository({ backend });
        // Every attempt fails, so the profile stays online without a photo and the condition for
        // forcing it offline remains true throughout.
        vi.spyOn(repository, 'updateAvailability').mockImplementation(async () => {
          calls += 1;
          throw new Error('unavailable');
        });
        return { repository };
      },
    });
    await screen.findByText('Fotografía requerida');
    await waitFor(() => expect(calls).toBeGreaterThan(0));
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The count reached after the pause serves as the baseline, so the test does not depend on how
    // many attempts came first, only on none being added.
    const settled = calls;
    // Each redraw of the same data leaves the refused change alone.
    for (let i = 0; i < 3; i += 1) {
      // Asking for the location redraws the home without changing its data, which is the situation
      // that could trigger a repeat.
      fireEvent.click(screen.getByRole('button', { name: 'Buscar mi ubicación' }));
      await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    }
    expect(calls).toBe(settled);
    expect(h.stack()).toEqual(['/driver-home']);
  });

  // The order id is filled for deliveries only: del_42 is passed as both task id and order id,
  // while ride_7 goes with an empty order id.
  it.each([
    ['delivery', 'del_42', 'del_42'],
    ['ride', 'ride_7', ''],
  ])('an active %s task sends the driver to the active task once, handing the publisher on', async (type, taskId, orderId) => {
    // The task document must exist in the collection that matches its type for the home to recover
    // it.
    const collection = type === 'ride' ? 'ride_requests' : 'delivery_orders';
    const h = await home({
      profile: { activeTaskId: taskId, activeTaskType: type },
      documents: { [`${collection}/${taskId}`]: { status: 'accepted', driverId: 'x', pickupLat: 13.7, pickupLng: -89.2 } },
    });
    // The home is replaced and not covered, so the active task is the only entry left in the
    // stack.
    await waitFor(() => expect(h.stack()).toEqual(['/active-task']));
    const args = h.topArguments() as Record<string, unknown>;
    // Compares the exact keys and their order, because the object match below would let extra
    // arguments pass unnoticed.
    expect(Object.keys(args)).toEqual(['taskId', 'requestId', 'orderId', 'taskType', 'serviceType', 'source', 'liveLocationService']);
    expect(args).toMatchObject({ taskId, requestId: taskId, orderId, taskType: type, serviceType: type, source: 'driver_home_recovery' });
    const service = args.liveLocationService as DriverLiveLocationService;
    expect(service).toBeInstanceOf(DriverLiveLocationService);
    // The home is gone but the publisher it handed on still works.
    await expect(service.start(30, 40_000, 12_000)).resolves.toBeUndefined();
    // The publisher was handed on and outlived the home, so the test has to dispose of it itself.
    service.dispose();
  });

  it('opens each new actionable offer once while online with a photo, and another id after it closes', async () => {
    const h = await home({ profile: { isOnline: true, isAvailable: true, availability: { isOnline: true, isAvailable: true } } });
    await waitForReadyDock();
    const first = await dispatchOffer(h);
    await waitFor(() => expect(h.stack()).toEqual(['/driver-home', '/driver-offer']));
    const args = h.topArguments() as Record<string, unknown>;
    expect((args.offer as { offerId: string }).offerId).toBe(first);
    expect(args.liveLocationService).toBeInstanceOf(DriverLiveLocationService);
    expect(typeof args.onActiveTaskHandoff).toBe('function');

    // Closes the offer screen without answering, so the offer is still pending when the home
    // becomes active again.
    act(() => h.navigator().pop());
    await new Promise((resolve) => setTimeout(resolve, 80));
    // Still the soonest pending offer, it does not open again.
    expect(h.stack()).toEqual(['/driver-home']);
    // The first offer has to leave the pending state, or it would remain the soonest one and hide
    // the new offer.
    await h.backend.adminDocuments.doc(`driver_offers/${first}`).set({ status: 'rejected' }, { merge: true });
    await dispatchOffer(h, 'delivery');
    await waitFor(() => expect(h.stack()).toEqual(['/driver-home', '/driver-offer']));
    expect((h.topArguments() as { offer: { offerId: string } }).offer.offerId).not.toBe(first);
  });

  // The columns are the second offer's lifetime, an extra wait, whether it is withdrawn, and
  // whether it should open. In the second row it lives 400 milliseconds but the first screen stays
  // for at least 150 + 600 = 750, so it has expired by the time the home returns.
  it.each([
    ['opens once the first closes', 20_000, 0, false, true],
    ['is left out when its time ran out meanwhile', 400, 600, false, false],
    ['is left out when the platform withdrew it meanwhile', 20_000, 0, true, false],
  ])('a second offer, sooner to expire, never opens over the first: it %s', async (_label, secondExpiresInMs, waitMs, withdrawn, opens) => {
    const h = await home({ profile: { isOnline: true, isAvailable: true, availability: { isOnline: true, isAvailable: true } } });
    await waitForReadyDock();
    const send = h.server.devHandle.dispatchOffer as (kind: string, who: undefined, options: { expiresInMs: number }) => Promise<{ offerId: string }>;
    // The first offer lives for a minute, longer than any second one in the table, so the second
    // always sorts ahead by expiry.
    const ride = (await send('ride', undefined, { expiresInMs: 60_000 })).offerId;
    await waitFor(() => expect(h.stack()).toEqual(['/driver-home', '/driver-offer']));
    const shown = () => (h.topArguments() as { offer: { offerId: string } }).offer.offerId;
    const second = (await send('package', undefined, { expiresInMs: secondExpiresInMs })).offerId;
    await new Promise((resolve) => setTimeout(resolve, 150 + waitMs));
    expect(h.stack()).toEqual(['/driver-home', '/driver-offer']);
    // The stack alone cannot show which offer is on screen, so the id is compared as well.
    expect(shown()).toBe(ride);
    // The withdrawal happens while the first offer is still open, before the home gets a chance to
    // show the second.
    if (withdrawn) await h.backend.adminDocuments.doc(`driver_offers/${second}`).set({ status: 'cancelled' }, { merge: true });

    // The driver answers the first offer and its screen closes.
    await h.backend.adminDocuments.doc(`driver_offers/${ride}`).set({ status: 'rejected' }, { merge: true });
    act(() => h.navigator().pop());
    if (opens) {
      await waitFor(() => expect(h.stack()).toEqual(['/driver-home', '/driver-offer']));
      expect(shown()).toBe(second);
    } else {
      // Nothing should happen in this branch, so there is no event to await and a fixed pause is
      // used instead.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(h.stack()).toEqual(['/driver-home']);
    }
  });

  it('an offer that arrived while offline opens once the driver goes online', async () => {
    const h = await home();
    await waitForReadyDock();
    // A refused dispatch is ignored so that it cannot fail the test; the offer that matters is
    // written by hand below.
    await dispatchOffer(h).catch(() => null);
    // The platform does not send offers to an offline driver: write one as it would.
    await h.backend.adminDocuments.doc('driver_offers/manual_1').set({
      driverUid: h.uid,
      driverId: h.uid,
      status: 'pending',
      offerType: 'ride',
      serviceType: 'ride',
      taskId: 'ride_x',
      expiresAt: new Date(Date.now() + 60_000),
      createdAt: new Date(),
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.stack()).toEqual(['/driver-home']);
    // Going online needs a position, and the notice disappears once one has been found.
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    fireEvent.click(switchControl());
    // No new offer is written after the switch: the one already waiting has to open because the
    // driver's state changed.
    await waitFor(() => expect(h.stack()).toEqual(['/driver-home', '/driver-offer']));
  });
});

describe('DriverHomeScreen: routes', () => {
  // Several buttons share a destination, so each row checks the label together with the route it
  // leads to.
  it.each([
    ['Notificaciones', '/notifications'],
    ['Ajustes', '/settings'],
    ['Abrir perfil del conductor', '/settings'],
    ['Hoy: $0.00', '/earnings'],
    ['Puntos: 0 pts', '/rewards'],
    ['Ganancias', '/earnings'],
    ['Historial', '/task-history'],
    ['Soporte', '/support'],
  ])('"%s" opens %s on top of the home', async (name, route) => {
    const h = await home();
    await waitForReadyDock();
    fireEvent.click(screen.getByRole('button', { name }));
    await waitFor(() => expect(h.stack()).toEqual(['/driver-home', route]));
    // These routes are opened bare, unlike the photo setup, which passes an argument to the
    // settings.
    expect(h.topArguments()).toBeUndefined();
  });
});

describe('DriverHomeScreen: disposal', () => {
  it('leaving the home by a stack reset stops the publisher', async () => {
    const h = await home({ profile: { isOnline: true, isAvailable: true } });
    // The stored profile is already online, so the publisher starts without a tap on the switch.
    await waitFor(() => expect(h.geolocation.activeStreams).toBe(1));
    await act(async () => {
      // The predicate keeps no earlier route, so the home is unmounted and its state disposed of.
      void h.navigator().pushNamedAndRemoveUntil('/login', () => false);
    });
    await waitFor(() => expect(h.geolocation.activeStreams).toBe(0));
  });
});
