// Database writes of the live location publisher per driver-hour, on a
// simulated clock with the simulated car and the embedded backend; and the
// position streams and timers left alive after many start/stop/hand-off
// cycles. Run with `npm run bench:location`; `--quick` (run by `npm test`)
// simulates ten minutes and 20 cycles, to show the bench still works.
import { Observable } from 'rxjs';
import { DriverIdentityResolver } from '../src/core/data/driver_identity_resolver';
import { DriverLiveLocationService } from '../src/features/location/services/driver_live_location_service';
import type { DeviceClock } from '../src/platform/device/clock';
import type { GeolocationPort } from '../src/platform/device/geolocation';
import { SimulatedGeolocation } from '../src/platform/device/simulated_geolocation';
import { createLocalBackend, type LocalBackend } from '../src/platform/local/local_backend';
import { ManualClock, flushAsync } from '../src/test/manual_clock';

const HOUR = 3_600_000;
const HOME = { distance: 50, heartbeat: 75_000, minInterval: 25_000, options: { accuracy: 'medium' as const } };
const OFFER = { distance: 30, heartbeat: 40_000, minInterval: 12_000, options: { accuracy: 'high' as const } };
/**
 * Differs from OFFER only in background tracking.
 */
const ACTIVE = { distance: 30, heartbeat: 40_000, minInterval: 12_000, options: { accuracy: 'high' as const, enableBackgroundTracking: true } };
type Values = typeof HOME | typeof OFFER | typeof ACTIVE;

const START = { latitude: 13.6989, longitude: -89.2182 };

/**
 * One simulated driver with its counters. Services must be given geolocation and serviceClock, the
 * counting wrappers around car and clock; a service given the bare car or clock would escape the
 * leak check. Time is advanced on clock itself.
 */
interface Rig {
  backend: LocalBackend;
  clock: ManualClock;
  car: SimulatedGeolocation;
  geolocation: GeolocationPort;
  serviceClock: DeviceClock;
  writes(): number;
  streamsAlive(): number;
  timersAlive(): number;
}

async function rig(jitterMeters: number): Promise<Rig> {
  const backend = await createLocalBackend();
  DriverIdentityResolver.resetForTests();
  const uid = (await backend.auth.createUserWithEmailAndPassword('bench@tazu.test', 'secreto123')).uid;
  await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ uid, isOnline: true, driverId: uid });

  let writes = 0;
  // Keeps the original method, bound to its object, before it is replaced; calling
  // backend.documents.batch inside the replacement would recurse without end.
  const batch = backend.documents.batch.bind(backend.documents);
  backend.documents.batch = () => {
    const inner = batch();
    const commit = inner.commit.bind(inner);
    // Counts a batch as one write however many documents it holds, and only once its commit has
    // succeeded.
    inner.commit = async () => {
      await commit();
      writes += 1;
    };
    return inner;
  };

  const clock = new ManualClock();
  let seed = 42;
  // A repeatable generator giving values from 0 up to but not including 1. The seed stays between
  // 1 and 2,147,483,646: 42 becomes 705,894, which gives about 0.00033. A seed of 0 would stay 0
  // forever.
  const random = () => ((seed = (seed * 16_807) % 2_147_483_647) - 1) / 2_147_483_646;
  const car = new SimulatedGeolocation(backend, { clock, random, jitterMeters, start: START, followTasks: false });

  let streams = 0;
  const geolocation: GeolocationPort = {
    settingsInstructions: car.settingsInstructions,
    isLocationServiceEnabled: () => car.isLocationServiceEnabled(),
    checkPermission: () => car.checkPermission(),
    requestPermission: () => car.requestPermission(),
    getLastKnownPosition: () => car.getLastKnownPosition(),
    getCurrentPosition: (settings) => car.getCurrentPosition(settings),
    // Counts subscriptions, not calls: the function given to Observable runs on each subscribe.
    // RxJS runs the returned teardown once on unsubscribe, completion or error, so the count goes
    // down exactly once per stream.
    getPositionStream: (settings) =>
      new Observable((subscriber) => {
        streams += 1;
        const subscription = car.getPositionStream(settings).subscribe(subscriber);
        return () => {
          streams -= 1;
          subscription.unsubscribe();
        };
      }),
    openAppSettings: () => car.openAppSettings(),
  };

  // Holds the handles of intervals not yet cleared. Clearing the same handle twice changes
  // nothing, so the size stays correct.
  const timers = new Set<unknown>();
  const serviceClock: DeviceClock = {
    now: () => clock.now(),
    setInterval: (callback, ms) => {
      const handle = clock.setInterval(callback, ms);
      timers.add(handle);
      return handle;
    },
    clearInterval: (handle) => {
      timers.delete(handle);
      clock.clearInterval(handle);
    },
  };

  // The counts are exposed as functions because they change later; plain values would stay at what
  // they were here.
  return { backend, clock, car, geolocation, serviceClock, writes: () => writes, streamsAlive: () => streams, timersAlive: () => timers.size };
}

function start(service: DriverLiveLocationService, values: Values): Promise<void> {
  return service.start(values.distance, values.heartbeat, values.minInterval, values.options);
}

const settle = () => flushAsync(2);

/**
 * Runs one scenario on a fresh rig and returns its table row. When driving, the target is 0.4
 * degrees of latitude away, about 44 km, more than an hour's travel at 30 km/h.
 */
async function writesPerHour(label: string, values: Values, driving: boolean, jitterMeters: number, span: number): Promise<string> {
  const r = await rig(jitterMeters);
  // Far enough that the car is still on its way after an hour.
  if (driving) r.car.driveTo({ latitude: START.latitude + 0.4, longitude: START.longitude });
  const service = new DriverLiveLocationService({ backend: r.backend, geolocation: r.geolocation, clock: r.serviceClock });
  await start(service, values);
  // Read after the start has finished, so writes made while starting are left out of the count.
  const before = r.writes();
  await r.clock.advance(span, settle);
  const writes = r.writes() - before;
  service.dispose();
  await settle();
  return `${label.padEnd(58)} ${String(writes).padStart(6)}`;
}

/**
 * Stresses overlapping starts in two ways: first many hand-offs on one service, then many services
 * disposed right after starting. The leak total is taken only at the end, when every service has
 * been disposed.
 */
async function cycles(count: number): Promise<{ lines: string[]; leaked: number }> {
  const r = await rig(3);
  const service = new DriverLiveLocationService({ backend: r.backend, geolocation: r.geolocation, clock: r.serviceClock });
  for (let i = 0; i < count; i += 1) {
    // The home starts it, the offer screen re-starts it on acceptance without
    // waiting for the home's start, the active task takes it over; now and
    // then a stop and a reconfiguration in between.
    const home = start(service, HOME);
    // Issued while the home's start is still pending, so the calls overlap inside the service.
    const offer = start(service, OFFER);
    if (i % 4 === 0) void service.stop();
    const active = start(service, ACTIVE);
    // Not part of the wait below, so it needs its own catch to keep a rejection from going
    // unhandled.
    if (i % 5 === 0) void start(service, HOME).catch(() => {});
    // Waits for all three starts whether they succeed or fail; a rejected one does not end the
    // run.
    await Promise.allSettled([home, offer, active]);
    await r.clock.advance(5_000, settle);
  }
  await r.clock.advance(60_000, settle);
  // Read while the service is still in use, so a live stream and timer here are no leak and do not
  // enter the leaked total.
  const handedOn = `after ${count} cycles on one service: ${r.streamsAlive()} position stream(s), ${r.timersAlive()} heartbeat timer(s)`;

  for (let i = 0; i < count; i += 1) {
    const own = new DriverLiveLocationService({ backend: r.backend, geolocation: r.geolocation, clock: r.serviceClock });
    void start(own, HOME).catch(() => {});
    void start(own, ACTIVE).catch(() => {});
    // Nothing was awaited since the two starts, so this disposes the service while they may still
    // be in progress.
    own.dispose();
  }
  // The shared service goes too, before time moves on, so whatever is still counted afterwards
  // belongs to no service in use.
  service.dispose();
  await r.clock.advance(60_000, settle);
  const disposed = `after ${count} more services started and disposed: ${r.streamsAlive()} position stream(s), ${r.timersAlive()} heartbeat timer(s)`;
  return { lines: [handedOn, disposed], leaked: r.streamsAlive() + r.timersAlive() };
}

export async function main({ quick = false }: { quick?: boolean } = {}): Promise<void> {
  const span = quick ? HOUR / 6 : HOUR;
  console.log(`${`scenario (${quick ? 'ten simulated minutes' : 'one simulated hour'})`.padEnd(58)} writes`);
  console.log(await writesPerHour('online, idle, 10 m GPS jitter, home values (50 m/75 s/25 s)', HOME, false, 10, span));
  console.log(await writesPerHour('driving 30 km/h, home values (50 m/75 s/25 s)', HOME, true, 3, span));
  console.log(await writesPerHour('driving 30 km/h, active task values (30 m/40 s/12 s)', ACTIVE, true, 3, span));
  const { lines, leaked } = await cycles(quick ? 20 : 100);
  for (const line of lines) console.log(line);
  // Sets the exit code instead of throwing, after both count lines have been printed; the quick
  // run checks this too.
  if (leaked > 0) {
    console.log('FAULT: position streams or heartbeat timers outlive every service.');
    process.exitCode = 1;
  }
}
