/** @vitest-environment jsdom */
import { useEffect } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../../app/theme/app_theme';
import { DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import { TazuSnackBarHost } from '../../../core/ui/snack_bar_host';
import { installBackend } from '../../../platform/backend/backend';
import { BackendError } from '../../../platform/backend/errors';
import { Timestamp } from '../../../platform/backend/values';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { createNavigatorKey, type AppRoute, type NavigatorKey, type RouteGenerator } from '../../../platform/ui/navigator';
import { TazuNavigator } from '../../../platform/ui/tazu_navigator';
import { SnackBarAwareNavigator } from '../../../test/snack_bar_navigator';
import type { CameraUpdate, TazuMapViewProps } from '../../../platform/ui/map/map_types';
import { overrideMapAdapterForTests } from '../../../platform/ui/map/tazu_map_view';
import { DriverHomeOffer } from '../../driver_profile/models/driver_home_offer';
import { DriverHomeRepository } from '../../driver_profile/repositories/driver_home_repository';
import { numberCardColumns } from '../widgets/offer_content';
import { MerchantDispatchPaymentBox, RidePassengersCard } from '../widgets/offer_service_cards';
import { fundingOptions } from '../widgets/offer_sheets';
import { DriverOfferScreen, readSecondsRemaining, type OfferLiveLocation } from './driver_offer_screen';

// The map adapter stands in for the real one: it reports what the screen put on
// the map and what the camera was asked to do.
const camera: CameraUpdate[] = [];
/**
 * The props of the latest map render; null means no map has been drawn in this test.
 */
let drawn: TazuMapViewProps | null = null;

/**
 * Hands the screen a controller after mounting, as a real map does once it is ready. The empty
 * dependency list keeps that to one report per mount, while drawn follows each render.
 */
function FakeMap(props: TazuMapViewProps) {
  drawn = props;
  useEffect(() => {
    props.onMapCreated?.({
      setMapStyle: async () => undefined,
      // Records the request instead of moving anything; the void discards the length that push
      // returns.
      animateCamera: async (update) => void camera.push(update),
      moveCamera: async () => undefined,
      dispose: () => undefined,
    });
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  return <div data-testid="fake-map" />;
}

// The override covers the whole file, since one fake serves all tests, and is cleared at the end.
beforeAll(() => overrideMapAdapterForTests(FakeMap));
afterAll(() => overrideMapAdapterForTests(null));

/**
 * These are filled anew before each test, except key, which is set when a test renders its
 * navigator.
 */
let backend: LocalBackend;
let uid: string;
let key: NavigatorKey;
let calls: { name: string; data: unknown }[];
let publisher: OfferLiveLocation;
const vibrations: string[] = [];

// Builds a fresh backend and driver for each test. The recording arrays are constants that the
// fakes write into, so they are emptied in place and not replaced.
beforeEach(async () => {
  camera.length = 0;
  drawn = null;
  vibrations.length = 0;
  // Every test signs up a different account, so nothing the resolver holds from an earlier one may
  // carry over.
  DriverIdentityResolver.resetForTests();
  backend = await createLocalBackend();
  // Installed before any screen is drawn, for code that takes the shared backend instead of
  // receiving one.
  installBackend(backend);
  uid = (await backend.auth.createUserWithEmailAndPassword(`d${Math.random().toString(36).slice(2)}@tazu.test`, 'secreto123')).uid;
  calls = [];
  // Accept, reject and expire exist once per kind of service. All nine are stubbed, so a call to
  // the wrong one shows up in calls instead of failing as an unknown function.
  for (const name of [
    'acceptDriverOffer', 'acceptDeliveryOffer', 'acceptPackageOffer',
    'rejectDriverOffer', 'rejectDeliveryOffer', 'rejectPackageOffer',
    'expireDriverOffer', 'expireDeliveryOffer', 'expirePackageOffer',
  ]) {
    // Records name and payload in call order and answers with success. A test that needs a failure
    // or a delay registers the same name again.
    backend.functions.register(name, (data) => {
      calls.push({ name, data });
      return { ok: true };
    });
  }
  // The cast is needed because the fake has just the two methods the tests look at.
  publisher = { start: vi.fn(async () => undefined), dispose: vi.fn(() => undefined) } as OfferLiveLocation;
});

// One test freezes the date; without this the countdowns of the following tests would stand still.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Counts from the current Date.now(), so it follows a faked clock too; a negative number gives a
 * moment in the past.
 */
const inSeconds = (seconds: number) => Timestamp.fromMillis(Date.now() + seconds * 1000);

/**
 * Stores an offer and returns the model built from the same data, because the screen needs both:
 * the model as its route argument and the document to watch. Unless overridden, it is a pending
 * ride, 2 seconds old with 25 seconds left.
 */
async function writeOffer(id: string, fields: Record<string, unknown>): Promise<DriverHomeOffer> {
  const data = { driverUid: uid, status: 'pending', serviceType: 'ride', createdAt: inSeconds(-2), expiresAt: inSeconds(25), ...fields };
  await backend.adminDocuments.doc(`driver_offers/${id}`).set(data);
  return DriverHomeOffer.fromMap(data, id);
}

const RIDE = {
  requestId: 'ride_1',
  pickupLabel: 'Metrocentro, Bulevar de Los Héroes',
  dropoffLabel: 'Colonia Escalón, Calle Loma Linda 245',
  pickupLocation: { lat: 13.7051, lng: -89.2117 },
  dropoffLocation: { lat: 13.7112, lng: -89.2398 },
  fareTotal: 6.75,
  passengers: 2,
  distanceKm: 4.8,
  paymentMethod: 'cash',
  vehicleType: 'car',
};

/**
 * Mounts a home route and pushes the offer above it. Leaving out liveLocation passes the shared
 * publisher in as a prop; an explicit null passes none, so the screen has to create its own, and
 * the factory then returns that same fake for the assertions.
 */
function renderOffer(argument: unknown, options: { liveLocation?: OfferLiveLocation | null } = {}) {
  const routes: RouteGenerator = (settings): AppRoute => ({
    kind: 'page',
    transition: 'none',
    // Any other route is drawn as a plain heading with its name, so the tests need none of the
    // real target screens.
    render: () =>
      settings.name === '/driver-offer' ? (
        <DriverOfferScreen
          liveLocationService={options.liveLocation === undefined ? publisher : options.liveLocation}
          repository={new DriverHomeRepository({ backend })}
          haptics={{ lightImpact: () => void vibrations.push('lightImpact'), mediumImpact: () => void vibrations.push('mediumImpact'), selectionClick: () => void vibrations.push('selectionClick') }}
          createLiveLocationService={() => publisher}
        />
      ) : (
        <h1>{`ruta ${settings.name}`}</h1>
      ),
  });
  key = createNavigatorKey();
  render(
    <ThemeProvider theme={AppTheme.darkTheme}>
      <TazuSnackBarHost>
        <SnackBarAwareNavigator navigatorKey={key} initialRoute="/driver-home" onGenerateRoute={routes} browserHistory={false} />
      </TazuSnackBarHost>
    </ThemeProvider>,
  );
  // Pushing, rather than starting on the offer, leaves /driver-home underneath, which the tests
  // for rejection and expiry return to.
  act(() => void key.current!.pushNamed('/driver-offer', argument));
}

/**
 * Route names from bottom to top. A sheet is a route as well and appears as null, having no name.
 */
const stack = () => key.current!.routes.map((route) => route.settings.name);
const offerCalls = () => calls.map((call) => call.name);

describe('countdown', () => {
  // Part seconds are cut off, not rounded: 1.5 s left shows 1 and 0.9 s shows 0. A time already
  // past and a missing expiry both give 0, never a negative number.
  it.each([
    [1.5, 1],
    [0.9, 0],
    [-3, 0],
    [null, 0],
  ])('with %s s left shows %s', (left, seconds) => {
    // Expiry and current time are both fixed: with 1.5 s left the expiry is 1,001,500 against a
    // now of 1,000,000, so the real clock plays no part.
    const offer = DriverHomeOffer.fromMap({ expiresAt: left === null ? null : Timestamp.fromMillis(1_000_000 + left * 1000) }, 'o');
    expect(readSecondsRemaining(offer, 1_000_000)).toBe(seconds);
  });
});

describe('DriverOfferScreen', () => {
  it('shows a ride and, accepted, starts publishing and replaces the stack with the active task', async () => {
    const offer = await writeOffer('o1', RIDE);
    const handoff = vi.fn(() => undefined);
    renderOffer({ offer, liveLocationService: publisher, onActiveTaskHandoff: handoff });
    // The number is left open, because a second may pass between writing the offer and drawing it.
    expect(await screen.findByText(/^Expira en \d+s$/)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Viaje' })).toBeInTheDocument();
    expect(screen.getByText('Cantidad de pasajeros')).toBeInTheDocument();
    expect(screen.getByText('2 pasajeros')).toBeInTheDocument();
    const numbers = within(screen.getByTestId('numbers-block'));
    expect(numbers.getByText('$6.75')).toBeInTheDocument();
    expect(numbers.getByText('4.8 km')).toBeInTheDocument();
    expect(numbers.getByText('Efectivo')).toBeInTheDocument();
    expect(drawn?.markers?.map((marker) => [marker.id, marker.icon])).toEqual([
      ['offer_pickup', { kind: 'hue', hue: 210 }],
      ['offer_dropoff', { kind: 'hue', hue: 60 }],
    ]);
    // The route is a line of two points, pickup and dropoff, not a path along streets.
    expect(drawn?.polylines?.map((line) => [line.id, line.points.length, line.width])).toEqual([['offer_route', 2, 6]]);
    expect(drawn?.initialCamera).toMatchObject({ target: { latitude: 13.7051, longitude: -89.2117 }, zoom: 15 });
    // The camera move follows the map's creation report, so it has to be awaited. With both points
    // known the camera fits them as bounds.
    await waitFor(() => expect(camera[0]).toMatchObject({ kind: 'bounds', padding: 56 }));

    fireEvent.click(screen.getByRole('button', { name: 'Aceptar viaje' }));
    // The active task replaces everything, home included, so Back cannot return to an offer
    // already accepted.
    await waitFor(() => expect(stack()).toEqual(['/active-task']));
    expect(calls).toEqual([{ name: 'acceptDriverOffer', data: { offerId: 'o1', source: 'tazu_driver_app' } }]);
    expect(publisher.start).toHaveBeenCalledWith(30, 40_000, 12_000);
    expect(vibrations).toEqual(['mediumImpact']);
    expect(handoff).toHaveBeenCalledTimes(1);
    const args = key.current!.routes[0].settings.arguments as Record<string, unknown>;
    // Compares the full list of keys in order, so an argument added, dropped or renamed fails here
    // and not first in the active task screen.
    expect(Object.keys(args)).toEqual(['taskType', 'serviceType', 'taskId', 'serviceId', 'requestId', 'liveLocationService', 'rideRequestId', 'offerId', 'source']);
    expect(args).toMatchObject({ taskType: 'ride', taskId: 'ride_1', rideRequestId: 'ride_1', offerId: 'o1', source: 'driver_offer_screen' });
    expect(args.liveLocationService).toBe(publisher);
    // The active task goes on using this very instance, so the offer screen must leave it running
    // when it goes away.
    expect(publisher.dispose).not.toHaveBeenCalled();
  });

  // A latitude of 95 lies beyond the valid 90, so that pickup must not become a marker or the end
  // of a line. The starting zoom still differs between the two cases: 16 without a pickup, 15 with
  // the unusable one.
  it.each([
    ['only a dropoff point', null, 16],
    ['a pickup latitude of 95', { lat: 95, lng: -89.2 }, 15],
  ])('with %s starts at the dropoff (zoom %s), one marker, no line, and re-centres there at 16.2', async (_case, pickup, zoom) => {
    const offer = await writeOffer('m1', { ...RIDE, pickupLocation: pickup });
    renderOffer(offer);
    await screen.findByText(/^Expira en \d+s$/);
    expect(drawn?.initialCamera).toMatchObject({ target: { latitude: 13.7112, longitude: -89.2398 }, zoom });
    expect(drawn?.markers?.map((marker) => marker.id)).toEqual(['offer_dropoff']);
    expect(drawn?.polylines).toEqual([]);
    // Drops the moves made while the map opened, so the check below sees just the one from the
    // button.
    camera.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Centrar ruta' }));
    await waitFor(() => expect(camera).toEqual([{ kind: 'position', position: { target: { latitude: 13.7112, longitude: -89.2398 }, zoom: 16.2 } }]));
  });

  it('shows a flexible delivery without map, re-centre button or route, with the price to agree', async () => {
    // The pickup point is present on purpose: the delivery intent hides the map, not a lack of
    // coordinates.
    const offer = await writeOffer('m2', { serviceType: 'delivery', deliveryIntent: 'flex_delivery', pickupLocation: RIDE.pickupLocation });
    renderOffer(offer);
    expect(await screen.findByText('Servicio por coordinar')).toBeInTheDocument();
    expect(screen.getByTestId('flexible-backdrop')).toBeInTheDocument();
    expect(screen.queryByTestId('fake-map')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Centrar ruta' })).toBeNull();
    expect(screen.queryByText('Recoger:')).toBeNull();
    expect(within(screen.getByTestId('numbers-block')).getByText('A convenir')).toBeInTheDocument();
  });

  it('asks for the funding of a purchase: a dismissed sheet sends nothing, a choice goes with the acceptance', async () => {
    // Advances are on and a choice is required, so accepting has to stop at the funding sheet
    // before anything is sent.
    const offer = await writeOffer('o2', {
      serviceType: 'delivery',
      requestId: 'ba_1',
      orderType: 'buy_anywhere',
      driverCashAdvanceEnabled: true,
      driverCashAdvanceLimit: 12.5,
      fundingChoiceRequired: true,
    });
    renderOffer({ offer });
    fireEvent.click(await screen.findByRole('button', { name: 'Aceptar compra' }));
    const sheet = await screen.findByRole('dialog', { name: '¿Cómo realizarás la compra?' });
    expect(within(sheet).getByText('Tu límite configurado: $12.50')).toBeInTheDocument();
    // Closes the sheet the way Back would. No choice means no acceptance, and the offer stays open
    // for another try.
    act(() => void key.current!.maybePop());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(calls).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Aceptar compra' }));
    fireEvent.click(await screen.findByText('Pasaré por el efectivo'));
    await waitFor(() => expect(stack()).toEqual(['/active-task']));
    // One entry in total proves the dismissed attempt left nothing behind, and the choice travels
    // as purchaseFundingMode.
    expect(calls).toEqual([
      { name: 'acceptDeliveryOffer', data: { offerId: 'o2', source: 'tazu_driver_app', purchaseFundingMode: 'cash_pickup_first' } },
    ]);
    expect((key.current!.routes[0].settings.arguments as Record<string, unknown>).deliveryOrderId).toBe('ba_1');
  });

  it('rejects only after confirmation, from the button and from Back, and then goes home', async () => {
    // Night pricing alters the service name, so the question and the final message both have to
    // carry the night wording.
    const offer = await writeOffer('o3', { ...RIDE, nightPricingApplied: true });
    renderOffer(offer);
    fireEvent.click(await screen.findByRole('button', { name: 'Rechazar solicitud' }));
    const sheet = await screen.findByRole('dialog', { name: '¿Rechazar viaje · 🌙 nocturno?' });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Back asks the same question and keeps the route.
    await act(async () => void (await key.current!.maybePop()));
    // Back did not remove the offer: the sheet, as the unnamed route, now lies on top of it.
    expect(stack()).toEqual(['/driver-home', '/driver-offer', null]);
    fireEvent.click(within(await screen.findByRole('dialog', { name: '¿Rechazar viaje · 🌙 nocturno?' })).getByRole('button', { name: 'Rechazar' }));
    await waitFor(() => expect(stack()).toEqual(['/driver-home']));
    expect(calls).toEqual([{ name: 'rejectDriverOffer', data: { offerId: 'o3', source: 'tazu_driver_app' } }]);
    expect(await screen.findByText('Viaje · 🌙 Nocturno rechazado.')).toBeInTheDocument();
    // Two questions were opened but one rejection confirmed, and there is a single vibration.
    expect(vibrations).toEqual(['selectionClick']);
    // This publisher was passed in from outside, so disposing it is not up to the screen.
    expect(publisher.dispose).not.toHaveBeenCalled();
  });

  it('shows the sentence of a failed acceptance and stays usable', async () => {
    // Replaces the recording stub with one that fails, as the server would for a lapsed offer.
    backend.functions.register('acceptDriverOffer', () => {
      throw new BackendError('failed-precondition', 'Esta solicitud ya venció.');
    });
    const offer = await writeOffer('o4', RIDE);
    renderOffer(offer);
    fireEvent.click(await screen.findByRole('button', { name: 'Aceptar viaje' }));
    expect(await screen.findByText('Esta solicitud ya venció.')).toBeInTheDocument();
    // A failed acceptance must not navigate: the offer stays on top of home, and the button below
    // can be pressed again.
    expect(stack()).toEqual(['/driver-home', '/driver-offer']);
    expect(screen.getByRole('button', { name: 'Aceptar viaje' })).toBeEnabled();
  });

  it('hands on a publisher it made for an acceptance, and disposes one it made but kept', async () => {
    const first = await writeOffer('p1', RIDE);
    // With null the screen has to make its own publisher, and the acceptance must pass that one
    // on, started once and not disposed.
    renderOffer(first, { liveLocation: null });
    fireEvent.click(await screen.findByRole('button', { name: 'Aceptar viaje' }));
    await waitFor(() => expect(stack()).toEqual(['/active-task']));
    expect((key.current!.routes[0].settings.arguments as Record<string, unknown>).liveLocationService).toBe(publisher);
    expect(publisher.start).toHaveBeenCalledTimes(1);
    expect(publisher.dispose).not.toHaveBeenCalled();
  });

  it('leaves for the home when the offer document goes away, also under an open confirmation', async () => {
    const offer = await writeOffer('o5', RIDE);
    renderOffer(offer, { liveLocation: null });
    fireEvent.click(await screen.findByRole('button', { name: 'Rechazar solicitud' }));
    await screen.findByRole('dialog', { name: '¿Rechazar viaje?' });
    // Deletes the document behind the open sheet. Both the sheet and the offer have to go, leaving
    // home alone on the stack.
    await act(async () => backend.adminDocuments.doc('driver_offers/o5').delete());
    await waitFor(() => expect(stack()).toEqual(['/driver-home']));
    expect(await screen.findByText('Esta solicitud ya no está disponible. TAZU continuará con el matching.')).toBeInTheDocument();
    // An offer that vanished by itself is neither rejected nor expired from here, so no function
    // may be called.
    expect(calls).toEqual([]);
    // It made no publisher of its own, since nothing was accepted.
    expect(publisher.dispose).not.toHaveBeenCalled();
  });

  it('expires at zero, but never while an acceptance runs', async () => {
    // Assigned inside the stub once the acceptance is running, hence the definite assignment mark;
    // calling it earlier would fail.
    let finish!: () => void;
    // Keeps the acceptance pending until finish is called, which leaves time for the countdown to
    // reach zero in between.
    backend.functions.register('acceptDriverOffer', async (data) => {
      calls.push({ name: 'acceptDriverOffer', data });
      await new Promise<void>((resolve) => (finish = resolve));
      return { ok: true };
    });
    // The clock stands still until the acceptance runs, so a slow machine cannot let the offer lapse first.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const offer = await writeOffer('o6', { ...RIDE, expiresAt: inSeconds(2.2) });
    renderOffer(offer);
    fireEvent.click(await screen.findByRole('button', { name: 'Aceptar viaje' }));
    expect(await screen.findByText('Aceptando solicitud...')).toBeInTheDocument();
    // Moves the date 2.3 s on, past the 2.2 s the offer had. Timers were not faked, so the
    // countdown keeps ticking in real time and reads the new date at its next tick.
    vi.setSystemTime(Date.now() + 2300);
    await screen.findByText('Oferta expirando', undefined, { timeout: 4000 });
    // Further ticks of the countdown at zero, still while the acceptance runs.
    vi.setSystemTime(Date.now() + 1200);
    // A real wait, which gives the countdown room to tick again at zero; an expiry sent wrongly
    // would then be in calls.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(offerCalls()).toEqual(['acceptDriverOffer']);
    expect(screen.getByText('Aceptando solicitud...')).toBeInTheDocument();
    finish();
    await waitFor(() => expect(stack()).toEqual(['/active-task']));
    // Checked once more after the acceptance has finished, since a held-back expiry could also
    // slip out at that point.
    expect(offerCalls()).toEqual(['acceptDriverOffer']);
  });

  it('expires an offer whose time is up and returns home', async () => {
    // Runs on the real clock: the countdown begins at 1 and reaches zero in under a second and a
    // half. The longer timeout below is needed because waitFor gives up after one second by
    // default.
    const offer = await writeOffer('o7', { ...RIDE, expiresAt: inSeconds(1.4) });
    renderOffer(offer);
    await waitFor(() => expect(stack()).toEqual(['/driver-home']), { timeout: 4000 });
    expect(calls).toEqual([
      { name: 'expireDriverOffer', data: { offerId: 'o7', source: 'tazu_driver_app', reason: 'client_ttl_expired', reasonCode: 'client_ttl_expired' } },
    ]);
    expect(await screen.findByText('Esta solicitud venció. Espera una nueva oferta.')).toBeInTheDocument();
    // It came home with the driver and goes with the next screen.
    act(() => void key.current!.pushNamed('/driver-offer-2'));
    // The message outlives the change from offer to home, but a later push must clear it so it
    // does not hang over an unrelated screen.
    expect(screen.queryByText('Esta solicitud venció. Espera una nueva oferta.')).toBeNull();
  });

  // After a reload the route argument is lost and nothing lies beneath the offer, so this test
  // starts the navigator directly on the offer route instead of using renderOffer.
  it('sends a reload of the offer route (the only route, without its offer) through the gate', async () => {
    const routes: RouteGenerator = (settings): AppRoute => ({
      kind: 'page',
      transition: 'none',
      render: () => (settings.name === '/driver-offer' ? <DriverOfferScreen repository={new DriverHomeRepository({ backend })} /> : <h1>{`ruta ${settings.name}`}</h1>),
    });
    key = createNavigatorKey();
    render(
      <ThemeProvider theme={AppTheme.darkTheme}>
        <TazuSnackBarHost>
          <TazuNavigator navigatorKey={key} initialRoute="/driver-offer" onGenerateRoute={routes} browserHistory={false} />
        </TazuSnackBarHost>
      </ThemeProvider>,
    );
    await waitFor(() => expect(stack()).toEqual(['/auth-gate']));
    expect(calls).toEqual([]);
  });

  // Here home lies beneath the offer, unlike after a reload, so the screen explains itself instead
  // of going to the gate. The second case has an offer entry, but a plain object is not accepted
  // as the model.
  it.each([
    ['no argument', undefined],
    ['a map whose offer is no offer', { offer: { offerId: 'x' } }],
  ])('shows the no-offer view for %s; "Volver al Home" resets the stack', async (_case, argument) => {
    renderOffer(argument);
    expect(await screen.findByText('No hay oferta disponible')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Volver al Home' }));
    await waitFor(() => expect(stack()).toEqual(['/driver-home']));
  });

  it('previews the order of an assisted purchase from "Ver orden"', async () => {
    // The offer below carries just the place name, so the items in the sheet must come from this
    // document, found through the shared id ba_9.
    await backend.adminDocuments.doc('delivery_orders/ba_9').set({
      offeredDriverUid: uid,
      orderType: 'buy_anywhere',
      orderBrief: { placeName: 'Supermercado La Colonia', items: [{ title: 'Leche', quantity: 1.5 }, { title: 'Pan', quantity: 2 }] },
      fare: { deliveryFee: 2.5, shoppingFee: 2 },
    });
    const offer = await writeOffer('o8', { serviceType: 'delivery', requestId: 'ba_9', orderType: 'buy_anywhere', orderBrief: { placeName: 'Supermercado La Colonia' } });
    renderOffer(offer);
    const button = await screen.findByRole('button', { name: 'Ver orden' });
    fireEvent.click(button);
    const sheet = await screen.findByRole('dialog', { name: 'Orden de compra' });
    // Counts the lines of the order, not the quantities: 1.5 of one item and 2 of another are
    // still 2 products.
    expect(within(sheet).getByText('2 productos')).toBeInTheDocument();
    expect(within(sheet).getByText('×1.5')).toBeInTheDocument();
    expect(within(sheet).getByText('×2')).toBeInTheDocument();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Cerrar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('offer cards and sheets', () => {
  // The given fields are spread after the order value of 30, so a case can override it, as the one
  // with 0 does.
  const merchant = (fields: Record<string, unknown>) =>
    DriverHomeOffer.fromMap({ serviceType: 'delivery', deliveryIntent: 'merchant_dispatch', merchantDispatch: { orderValue: 30, ...fields } }, 'm');

  // The amount to collect is shown when there is really something to collect, here 24.50. A
  // collection of 0.003 counts as nothing: the caption turns neutral and the box falls back to the
  // order value of 30.
  it.each([
    ['collect on delivery', { paymentStatus: 'collect_on_delivery', amountToCollect: 24.5 }, 'COBRAR AL ENTREGAR', '$24.50'],
    ['already paid', { paymentStatus: 'already_paid' }, 'PEDIDO YA PAGADO', '$30.00'],
    ['a collection under the threshold', { paymentStatus: 'collect_on_delivery', amountToCollect: 0.003 }, 'ESTADO DEL PAGO', '$30.00'],
  ])('the payment box of %s shows %s and %s', (_case, fields, caption, amount) => {
    render(<MerchantDispatchPaymentBox offer={merchant(fields)} />);
    expect(screen.getByText(caption)).toBeInTheDocument();
    expect(screen.getByText(amount)).toBeInTheDocument();
  });

  // With neither a payment status nor a positive order value there is nothing to report, so the
  // box is left out entirely.
  it('draws no payment box without a status or an order value', () => {
    render(<MerchantDispatchPaymentBox offer={merchant({ orderValue: 0 })} />);
    expect(screen.queryByTestId('merchant-payment-box')).toBeNull();
  });

  // The row of figures is capped: 5 passengers in the first case draw 3 figures, while a single
  // passenger draws 1.
  it.each([
    ['qute', 5, 3],
    ['mototaxi', 1, 1],
  ])('a %s ride with %s passengers shows %s figures', (vehicleType, passengers, figures) => {
    const offer = DriverHomeOffer.fromMap({ serviceType: 'ride', vehicleType, passengers }, 'r');
    const { container } = render(<RidePassengersCard offer={offer} colour="#36E7E1" />);
    expect(container.querySelectorAll('img')).toHaveLength(figures);
    // Each figure is 34 wide and overlaps its neighbour by 6: three take 34 × 3 − 6 × 2 = 90px,
    // one takes 34px. The computed style is the fallback when no inline width is set.
    expect(screen.getByTestId('passenger-stack').style.width || getComputedStyle(screen.getByTestId('passenger-stack')).width).toBe(`${34 * figures - 6 * (figures - 1)}px`);
  });

  // Pins the limit at exactly 390: a width of 389.5 is not rounded up and still gets two columns.
  it.each([
    [380, 2],
    [389.5, 2],
    [390, 4],
    [400, 4],
  ])('the figures take %s of width in %s columns', (width, columns) => {
    expect(numberCardColumns(width)).toBe(columns);
  });

  // A missing advance setting counts as allowed, while an explicit false disables the option. The
  // errand needs its purchase funding flag set for the question to make sense.
  it.each([
    ['an order without advance settings', { orderType: 'buy_anywhere' }, true, 'Adelantos habilitados en tu cuenta'],
    ['an errand whose advances are off', { orderType: 'multi_task', multiTaskRequiresPurchaseFunding: true, driverCashAdvanceEnabled: false }, false, 'Adelantos desactivados en tu configuración'],
  ])('funding of %s: the advance option enabled %s with "%s"', (_case, fields, enabled, note) => {
    const offer = DriverHomeOffer.fromMap({ serviceType: 'delivery', ...fields }, 'f');
    // Relies on the order of the options: the advance comes first, picking up cash second.
    const [advance, cash] = fundingOptions(offer).options;
    expect([advance.enabled, advance.note]).toEqual([enabled, note]);
    // Picking up the cash first stays available in both cases, so a driver with advances off still
    // has a way to accept.
    expect([cash.enabled, cash.note]).toEqual([true, 'No necesitas adelantar dinero.']);
  });
});
