/*
 * Checks the driver home's state object without drawing anything: real state code runs against
 * fake geolocation, a recording map and stubbed repositories. Home data built from maps feeds the
 * comparison, dock and marker checks, while the stateful cases drive the object through its public
 * methods and look at what reached the map or the navigator. Much of that work is put off to
 * timers, promises or the next frame, so these tests wait between acting and asserting. Offer and
 * redirect cases also need initState first, because the state refuses to navigate until it is
 * mounted.
 */
import { Observable, Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { demoDriverProfile } from '../../../platform/local/server/demo_driver';
import { FakeGeolocation } from '../../../test/fake_geolocation';
import { FakeMapRecord } from '../../../test/fake_map_view';
import { flushAsync } from '../../../test/manual_clock';
import type { DriverLiveLocationService } from '../../location/services/driver_live_location_service';
import { DriverHomeData } from '../models/driver_home_data';
import { DriverHomeSummaryData } from '../models/driver_home_summary_data';
import type { DriverHomeRepository } from '../repositories/driver_home_repository';
import type { DriverHomeSummaryRepository } from '../repositories/driver_home_summary_repository';
import { driverMarkerIconFor, latLngSignature, vehicleMarkerKey } from '../widgets/driver_map_layer';
import { reservedDockHeight } from './driver_home_screen';
import { DriverHomeScreenState, driverHomeUiEquals } from './driver_home_screen_state';

/**
 * The overrides are spread last, so they win over the demo profile. The merge is shallow: passing
 * metrics replaces the whole metrics object, not just the one value inside it.
 */
function homeData(profile: Record<string, unknown> = {}): DriverHomeData {
  return DriverHomeData.fromMaps({
    authEmail: 'a@tazu.test',
    uid: 'u1',
    wallet: { availableBalance: 10 },
    profile: { ...demoDriverProfile('u1', 'a@tazu.test', 0), fullName: 'Ana Ruiz', photoUrl: 'https://x/p.jpg', ...profile },
  });
}

/**
 * The default sources neither emit nor complete, so nothing restarts or arrives unless a test
 * supplies its own. watchHomeData must exist even where unused, because the constructor calls it
 * at once. The publisher stub needs dispose because the state's own dispose calls it unless the
 * publisher was handed off.
 */
function makeState(overrides: { summary?: () => Observable<unknown>; now?: () => number } = {}) {
  const repository = { watchHomeData: () => new Observable(), watchLatestPendingOffer: () => new Observable() } as unknown as DriverHomeRepository;
  const summaryRepository = { watchSummary: overrides.summary ?? (() => new Observable()) } as unknown as DriverHomeSummaryRepository;
  const liveLocationService = { dispose: vi.fn(), isTracking: false } as unknown as DriverLiveLocationService;
  return new DriverHomeScreenState({ repository, summaryRepository, liveLocationService, geolocation: new FakeGeolocation(), now: overrides.now });
}

describe('home ui signature', () => {
  // Equality here decides whether homeStream passes a value on: distinctUntilChanged drops one
  // that equals its predecessor. A field added to the screen but not to the signature would
  // therefore stay stale.
  it.each([
    ['the rating beyond the first decimal', { metrics: { averageRating: 4.81 } }, { metrics: { averageRating: 4.84 } }, true],
    ['a field the home does not show', { lastSeenAt: 1 }, { lastSeenAt: 2 }, true],
    ['isOnline', { isOnline: false }, { isOnline: true }, false],
    ['the photo', { photoUrl: 'https://x/a.jpg' }, { photoUrl: 'https://x/b.jpg' }, false],
    ['the rating count', { metrics: { ratingCount: 3 } }, { metrics: { ratingCount: 4 } }, false],
  ])('two values differing in %s are equal: %s', (_label, a, b, equal) => {
    expect(driverHomeUiEquals(homeData(a), homeData(b))).toBe(equal);
  });
});

describe('camera', () => {
  it('moves once for the same fix within 12 s, again after 12 s, at once for another fix, and always when forced', async () => {
    let now = 1_000_000;
    const state = makeState({ now: () => now });
    const map = new FakeMapRecord();
    const here = { latitude: 13.7, longitude: -89.2 };
    // With no map yet this returns before recording a signature or a time, so it cannot throttle
    // the first real move.
    await state.animateMapTo(here);
    expect(map.cameraMoves).toHaveLength(0);
    // Set before the map arrives, since onMapCreated moves the camera only when a location is
    // known, and then forces the move.
    state.currentLocation = here;
    await state.onMapCreated(map.controller);
    expect(map.styles).toHaveLength(1);
    expect(map.cameraMoves).toHaveLength(1);
    // At six decimals 13.7000001 becomes 13.700000, the same signature as before, and no time has
    // passed, so the move is skipped.
    await state.animateMapTo({ latitude: 13.7000001, longitude: -89.2 });
    // 11,999 ms is still under the 12,000 ms limit, so the next call is skipped too.
    now += 11_999;
    await state.animateMapTo(here);
    expect(map.cameraMoves).toHaveLength(1);
    // Exactly 12,000 ms is no longer recent, which gives the second move. The new latitude gives
    // the third, and force repeats that same point for the fourth.
    now += 1;
    await state.animateMapTo(here);
    await state.animateMapTo({ latitude: 13.71, longitude: -89.2 });
    await state.animateMapTo({ latitude: 13.71, longitude: -89.2 }, true);
    expect(map.cameraMoves).toHaveLength(4);
    expect(map.cameraMoves[0]).toEqual({ kind: 'position', position: { target: here, zoom: 16, bearing: 0, tilt: 0 } });
    // A second map controller is ignored: the first stays.
    await state.onMapCreated(new FakeMapRecord().controller);
    expect(state.mapController).toBe(map.controller);
  });

  it('writes positions with six decimals', () => {
    expect(latLngSignature({ latitude: 13.9214, longitude: -89.845 })).toBe('13.921400,-89.845000');
  });
});

describe('summary source', () => {
  it('restarts when it ends while listened to, showing the last summary meanwhile', async () => {
    // Holds one subject per watchSummary call, so its length counts how often the state has
    // subscribed.
    const sources: Subject<DriverHomeSummaryData>[] = [];
    const state = makeState({
      summary: () => {
        const source = new Subject<DriverHomeSummaryData>();
        sources.push(source);
        return source;
      },
    });
    const seen: unknown[] = [];
    const subscription = state.homeSummaryController.stream.subscribe((event) => seen.push(event));
    const first = DriverHomeSummaryData.create({ todayEarnings: 12.5, todayTasks: 2 });
    sources[0].next(first);
    // Completion clears the stored subscription first, as the start method returns early while one
    // is set, then schedules a restart because a listener remains.
    sources[0].complete();
    await flushAsync();
    expect(sources).toHaveLength(2);
    // The last listener leaving unsubscribes from the repository source as well.
    subscription.unsubscribe();
    expect(sources[1].observed).toBe(false);

    // A listener that comes back sees the last summary at once, before the repository answers.
    const again: unknown[] = [];
    state.homeSummaryController.stream.subscribe((event) => again.push(event));
    await flushAsync();
    expect(again).toEqual([first]);
    // The restart after the end also handed the last summary on first.
    expect(seen).toEqual([first, first]);
  });
});

describe('dock height and marker', () => {
  // The expected sums keep the parts visible: an unusable location adds 50 and the photoUrl
  // override adds 74, and they stack, as in 304 + 50 + 74 + 12 = 440. A pending review adds 50
  // even when the location is usable.
  it.each([
    [700, true, {}, 280 + 12],
    [800, true, {}, 304 + 12],
    [800, false, {}, 304 + 50 + 12],
    [800, true, { photoUrl: '' }, 304 + 74 + 12],
    [800, false, { photoUrl: '' }, 304 + 50 + 74 + 12],
    [800, true, { status: 'pending_review', reviewStatus: 'pending_review' }, 304 + 50 + 12],
  ])('height %i, location usable %s, profile %j: %i', (availableHeight, locationUsable, profile, reserved) => {
    expect(reservedDockHeight({ availableHeight, locationUsable, data: homeData(profile), bottomInset: 0 })).toBe(reserved);
  });

  // Letter case and surrounding spaces do not matter. The empty icon map passed below stands for
  // images not loaded yet, which forces the hue fallback.
  it.each([
    ['Moto', 'motorcycle', 30],
    ['Quote', 'qute', 60],
    [' mototaxi ', 'mototaxi', 270],
    ['vehículo', 'car', 210],
    ['camión', 'car', 210],
    ['', 'car', 210],
  ])('vehicle %j is a %s, drawn with hue %i before its image loads', (vehicleType, key, hue) => {
    expect(vehicleMarkerKey(vehicleType)).toBe(key);
    expect(driverMarkerIconFor(homeData({ vehicleType }), new Map())).toEqual({ kind: 'hue', hue });
  });
});

describe('offer screen', () => {
  it('is not opened by a home whose route has already left the stack', async () => {
    const state = makeState();
    const pushNamed = vi.fn(async () => undefined);
    state.navigator = { pushNamed } as unknown as NonNullable<typeof state.navigator>;
    // Marks the state as mounted; otherwise that check, not the inactive route, would stop the
    // first call.
    state.initState();
    const offer = { offerId: 'o1' } as Parameters<typeof state.openOfferScreen>[0];
    state.isRouteActive = () => false;
    await state.openOfferScreen(offer);
    expect(pushNamed).not.toHaveBeenCalled();
    state.isRouteActive = () => true;
    await state.openOfferScreen(offer);
    expect(pushNamed).toHaveBeenCalledWith('/driver-offer', expect.objectContaining({ offer }));
    state.dispose();
  });

  it.each([
    ['opens the waiting offer after the open one closes', true, ['o1', 'o2']],
    ['drops the waiting offer when the open one left with the home (a stack reset)', false, ['o1']],
  ])('%s', async (_label, homeStays, opened) => {
    const state = makeState();
    // Each pushed route stays open until its closer is called, because pushNamed settles only when
    // the route closes.
    const closers: (() => void)[] = [];
    const pushNamed = vi.fn((_name: string, _args: { offer: { offerId: string } }) => new Promise<undefined>((resolve) => closers.push(() => resolve(undefined))));
    state.navigator = { pushNamed } as unknown as NonNullable<typeof state.navigator>;
    state.initState();
    // isActionable matters for the offer that waits: it is read again before opening. Nobody
    // listens to the pending-offer source here, so the passed offer itself is judged.
    const offer = (offerId: string) => ({ offerId, isActionable: true }) as unknown as Parameters<typeof state.openOfferScreen>[0];
    // Runs up to pushNamed synchronously, so o1 is already marked open when the next two calls
    // arrive: o2 waits for it to close, and the repeated o1 returns at once.
    const first = state.openOfferScreen(offer('o1'));
    const second = state.openOfferScreen(offer('o2'));
    const again = state.openOfferScreen(offer('o1'));
    await flushAsync();
    expect(pushNamed).toHaveBeenCalledTimes(1);
    // Must change before the close, because the waiting call checks the route again as soon as the
    // open offer has closed.
    if (!homeStays) state.isRouteActive = () => false;
    closers[0]();
    await first;
    await flushAsync();
    expect(pushNamed.mock.calls.map(([, args]) => args.offer.offerId)).toEqual(opened);
    // Exists only if o2 was opened; left open, it would keep the await below from settling.
    closers[1]?.();
    await Promise.all([second, again]);
    state.dispose();
  });
});

describe('opening the active task', () => {
  // The redirect runs in a post-frame callback, so even its absence can be asserted only after a
  // wait.
  const afterFrames = () => new Promise((resolve) => setTimeout(resolve, 10));

  // Returns with the offer route already open. close is wrapped in a function because closeOffer
  // is replaced when pushNamed runs.
  function withOfferScreen() {
    const state = makeState();
    let closeOffer: () => void = () => {};
    let offerArgs: { onActiveTaskHandoff?: () => void } = {};
    const pushNamed = vi.fn((_name: string, args: typeof offerArgs) => {
      offerArgs = args;
      return new Promise<undefined>((resolve) => (closeOffer = () => resolve(undefined)));
    });
    const pushNamedAndRemoveUntil = vi.fn(async () => undefined);
    state.navigator = { pushNamed, pushNamedAndRemoveUntil } as unknown as NonNullable<typeof state.navigator>;
    state.isRouteActive = () => true;
    state.initState();
    const opened = state.openOfferScreen({ offerId: 'o1' } as Parameters<typeof state.openOfferScreen>[0]);
    return { state, pushNamedAndRemoveUntil, opened, close: () => closeOffer(), handOff: () => offerArgs.onActiveTaskHandoff?.() };
  }

  const withTask = homeData({ activeTaskId: 't1', activeTaskType: 'ride' });

  it('leaves an accepted offer to the offer screen, which hands the task and the publisher over itself', async () => {
    const { state, pushNamedAndRemoveUntil, opened, close, handOff } = withOfferScreen();
    state.onHomeData(withTask);
    await afterFrames();
    expect(pushNamedAndRemoveUntil).not.toHaveBeenCalled();
    // Marks the publisher as handed over, so the redirect check made when the offer closes returns
    // early.
    handOff();
    close();
    await opened;
    await afterFrames();
    expect(pushNamedAndRemoveUntil).not.toHaveBeenCalled();
    state.dispose();
  });

  it('opens the task itself once an offer screen closes without handing one over', async () => {
    const { state, pushNamedAndRemoveUntil, opened, close } = withOfferScreen();
    state.onHomeData(withTask);
    // Lets the first redirect attempt find the offer open and give up, clearing its scheduled flag
    // so that closing can schedule another from the remembered home data.
    await afterFrames();
    close();
    await opened;
    await afterFrames();
    expect(pushNamedAndRemoveUntil).toHaveBeenCalledTimes(1);
    expect(pushNamedAndRemoveUntil).toHaveBeenCalledWith('/active-task', expect.any(Function), expect.objectContaining({ taskId: 't1', taskType: 'ride' }));
    state.dispose();
  });
});
