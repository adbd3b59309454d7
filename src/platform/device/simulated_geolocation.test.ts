/*
 * Checks a simulated car, mostly on a clock moved by hand: which point it heads for, how far it
 * gets, how noisy its fixes are and how a read fails in each state. The car has no timer of its
 * own; it moves when it is read, by the time passed since it last moved, so tests advance the
 * clock and then read. Task changes reach it through document listeners, so a flush comes between
 * a write and the check of the target. The last block tests the task and target readers as plain
 * functions, without a backend.
 */
import { describe, expect, it } from 'vitest';
import { createLocalBackend } from '../local/local_backend';
import { ManualClock, flushAsync } from '../../test/manual_clock';
import { distanceBetween, GeolocationError, type LocationSettings } from './geolocation';
import { SimulatedGeolocation, type SimulatedLocationState } from './simulated_geolocation';
import { activeTaskRefFromProfile, targetFromTask } from './simulated_task_target';
import { ScreenWakeLock } from './wake_lock';

/**
 * `extra` is spread last, so a test names just the fields it cares about. The car's stream uses
 * the interval, distance filter and notice; a single read ignores its settings.
 */
const settings = (extra: Partial<LocationSettings> = {}): LocationSettings => ({
  accuracy: 'high',
  distanceFilterMeters: 0,
  intervalMs: 1_000,
  forceLocationManager: false,
  useMslAltitude: false,
  timeLimitMs: null,
  foregroundNotice: null,
  ...extra,
});

const PICKUP = { latitude: 13.7034, longitude: -89.2244 };
const DROPOFF = { latitude: 13.7112, longitude: -89.2398 };
/**
 * The pickup lies about 840 m northwest of here, roughly 100 s at 8.33 m/s, so one minute of
 * driving ends on the way and ten more are plenty.
 */
const START = { latitude: 13.6989, longitude: -89.2182 };

describe('SimulatedGeolocation', () => {
  it('drives to the signed-in driver\'s pickup at city speed, then to the dropoff once picked up', async () => {
    const backend = await createLocalBackend();
    const clock = new ManualClock();
    const uid = (await backend.auth.createUserWithEmailAndPassword('sim@tazu.test', 'secreto123')).uid;
    // Zero jitter makes positions exact, so distances can be checked closely; the reported heading
    // still carries its own small noise.
    const car = new SimulatedGeolocation({ auth: backend.auth, documents: backend.adminDocuments }, { clock, start: START, jitterMeters: 0 });
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ isOnline: true, activeTaskId: 'ride_1', activeTaskType: 'ride' });
    await backend.adminDocuments.doc('ride_requests/ride_1').set({ status: 'accepted', pickup: { ...{ lat: PICKUP.latitude, lng: PICKUP.longitude } }, dropoff: { lat: DROPOFF.latitude, lng: DROPOFF.longitude } });
    // The first read is what starts the auth, profile and task listeners; before it the car has no
    // target, whatever the documents say.
    await car.getCurrentPosition(settings());
    await flushAsync();
    expect(car.target).toEqual(PICKUP);

    const before = car.truePosition;
    await clock.advance(60_000);
    const after = await car.getCurrentPosition(settings());
    // 30 km/h for a minute is 500 m.
    expect(distanceBetween(before.latitude, before.longitude, after.latitude, after.longitude)).toBeCloseTo(500, -1);
    expect(after.speed).toBeCloseTo(8.33, 1);
    // The pickup is north and west of the start, a course near 307 degrees, so a couple of degrees
    // of noise cannot bring it down to 270.
    expect(after.heading).toBeGreaterThan(270);

    // Ten minutes would cover 5,000 m with about 340 m left, so the step is capped at the
    // remaining distance and the car stops on the pickup itself. Arrival also clears the target.
    await clock.advance(10 * 60_000);
    expect(car.truePosition).toEqual(PICKUP);
    // Merging keeps the pickup and dropoff in the document; the status alone turns the target from
    // one to the other.
    await backend.adminDocuments.doc('ride_requests/ride_1').set({ status: 'in_progress' }, { merge: true });
    await flushAsync();
    expect(car.target).toEqual(DROPOFF);

    // Without merge the profile loses its `activeTaskId`, which ends the following of the task and
    // leaves the car waiting where it is.
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ isOnline: true });
    await flushAsync();
    expect(car.target).toBeNull();
    car.dispose();
  });

  it('jitters a parked car by a few metres and streams at the asked interval and distance', async () => {
    const clock = new ManualClock();
    let seed = 7;
    // A seeded generator makes the noise the same on each run. The seed stays between 1 and
    // 2,147,483,646, so the result is in [0, 1); the first value is (7 × 16,807 − 1) /
    // 2,147,483,646, about 0.00005.
    const random = () => ((seed = (seed * 16_807) % 2_147_483_647) - 1) / 2_147_483_646;
    const car = new SimulatedGeolocation(null, { clock, start: START, random, jitterMeters: 3 });
    const all: number[] = [];
    const subscription = car.getPositionStream(settings({ intervalMs: 1_000 })).subscribe((p) => {
      all.push(distanceBetween(START.latitude, START.longitude, p.latitude, p.longitude));
    });
    await clock.advance(100_000, async () => {});
    subscription.unsubscribe();
    expect(all.length).toBe(100);
    // With 3 m of deviation on each axis the mean offset is near 3.8 m, so 15 m is five deviations
    // out, while a mean above 1 m proves that noise is applied at all.
    expect(Math.max(...all)).toBeLessThan(15);
    expect(all.reduce((a, b) => a + b, 0) / all.length).toBeGreaterThan(1);

    const filtered: number[] = [];
    const second = car.getPositionStream(settings({ intervalMs: 1_000, distanceFilterMeters: 25 })).subscribe(() => filtered.push(1));
    await clock.advance(100_000, async () => {});
    second.unsubscribe();
    // Only the first position passes a 25 m filter while parked.
    expect(filtered.length).toBe(1);
    // Both streams must clear their interval on unsubscribe; a leftover timer would keep reading
    // the car.
    expect(clock.timerCount).toBe(0);
  });

  it.each<[SimulatedLocationState, boolean, string, string, string | null]>([
    ['granted', true, 'whileInUse', 'whileInUse', null],
    ['prompt', true, 'denied', 'whileInUse', null],
    ['off', false, 'whileInUse', 'whileInUse', 'service-disabled'],
    ['denied', true, 'denied', 'denied', 'permission-denied'],
    ['deniedForever', true, 'deniedForever', 'deniedForever', 'permission-denied'],
    ['failing', true, 'whileInUse', 'whileInUse', 'position-unavailable'],
  ])('state %s: service %s, permission %s, after a request %s, read failure %s', async (state, enabled, checked, requested, failure) => {
    const car = new SimulatedGeolocation(null, { state });
    expect(await car.isLocationServiceEnabled()).toBe(enabled);
    expect(await car.checkPermission()).toBe(checked);
    // Order matters for `prompt`: the request changes the state to `granted`, so the read below
    // succeeds. Read first, it would fail with `permission-denied`.
    expect(await car.requestPermission()).toBe(requested);
    const read = await car.getCurrentPosition(settings()).then(
      () => null,
      (error: GeolocationError) => error.code,
    );
    expect(read).toBe(failure);
  });

  it('keeps the screen on while a stream with the tracking notice runs', async () => {
    const requests: string[] = [];
    // Logs the request and the release in one list, so their order is checked too. With a null
    // page, visibility plays no part.
    const wakeLock = new ScreenWakeLock({ request: async (type) => (requests.push(type), { release: async () => void requests.push('release') }) }, null);
    const car = new SimulatedGeolocation(null, { clock: new ManualClock(), wakeLock });
    const notice = { title: 'TAZU Driver en servicio', text: '', channelName: '', iconName: '', iconType: '', enableWakeLock: true, enableWifiLock: false, setOngoing: true, color: null };
    const plain = car.getPositionStream(settings()).subscribe();
    expect(wakeLock.held).toBe(false);
    const tracking = car.getPositionStream(settings({ foregroundNotice: notice })).subscribe();
    // Lets the granted lock be stored, so that the unsubscribe below has something to release.
    await flushAsync();
    expect([wakeLock.held, requests]).toEqual([true, ['screen']]);
    tracking.unsubscribe();
    plain.unsubscribe();
    await flushAsync();
    expect([wakeLock.held, requests]).toEqual([false, ['screen', 'release']]);
  });
});

describe('task targets', () => {
  // Rows where several points are present pin the precedence: cash pickup before shop, current
  // stop before pickup, current parcel before the general dropoff.
  it.each([
    ['ride on the way to the passenger', { status: 'accepted', pickup: { lat: 1, lng: 2 }, dropoff: { lat: 3, lng: 4 } }, { latitude: 1, longitude: 2 }],
    ['delivery picked up', { status: 'picked_up', pickupLat: 1, pickupLng: 2, dropoffLocation: { lat: 3, lng: 4 } }, { latitude: 3, longitude: 4 }],
    ['parcel shipment at its current parcel', { driverPhase: 'in_progress', currentParcelId: 'p2', parcels: { p2: { destination: { lat: 5, lng: 6 } } }, dropoffLat: 3, dropoffLng: 4 }, { latitude: 5, longitude: 6 }],
    ['completed task', { status: 'completed', pickupLat: 1, pickupLng: 2 }, null],
    ['cash-first purchase on the way to the cash', { driverPhase: 'going_to_cash_pickup', cashHandling: { cashPickupLocation: { lat: 7, lng: 8 } }, pickupLat: 1, pickupLng: 2 }, { latitude: 7, longitude: 8 }],
    ['errand at its current stop', { driverPhase: 'going_to_pickup', currentStopId: 's2', stops: [{ stopId: 's1', lat: 9, lng: 9 }, { stopId: 's2', lat: 5, lng: 6 }], pickupLat: 1, pickupLng: 2 }, { latitude: 5, longitude: 6 }],
    ['no coordinates', { status: 'accepted', pickup: { lat: 'x' } }, null],
  ])('%s', (_label, task, target) => {
    expect(targetFromTask(task)).toEqual(target);
  });

  // A slash in an id would change the document path, so such a task is refused. `constructor` and
  // `__proto__` exist on any plain object, so the type lookup must accept own keys alone and
  // otherwise fall back to rides.
  it.each<[Record<string, unknown>, string | null, string | null]>([
    [{ activeTaskId: 'r1' }, 'r1', 'ride_requests'],
    [{ currentTask: { id: 'd1', taskType: 'delivery' } }, 'd1', 'delivery_orders'],
    [{ activeTaskId: 'p1', activeTaskType: 'package' }, 'p1', 'package_orders'],
    [{ activeTaskId: 'a/b' }, null, null],
    [{ isOnline: true }, null, null],
    ...['constructor', '__proto__', 'toString', 'hasOwnProperty'].map((activeTaskType): [Record<string, unknown>, string, string] => [{ activeTaskId: 'x1', activeTaskType }, 'x1', 'ride_requests']),
  ])('profile %j names task %s in %s', (profile, taskId, collection) => {
    const ref = activeTaskRefFromProfile(profile);
    expect(ref?.taskId ?? null).toBe(taskId);
    // Checks just the first collection; the others follow as fallbacks when the task is not found
    // there.
    expect(ref?.collections[0] ?? null).toBe(collection);
  });
});
