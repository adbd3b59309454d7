/*
 * Exercises DriverLiveLocationService against a local backend, a fake geolocation source and a
 * manual clock, so that each test decides the position, the permission and the time. The setup
 * wraps the batch factory and notes the paths of each successful commit, and many checks compare
 * that record with the number of reads, open streams and running timers. A test normally stores a
 * driver profile first, because the service takes the online flag, the task and the driver id from
 * it, and then creates the service through makeService so that it is disposed afterwards. Work set
 * off by an emitted position or a profile change finishes asynchronously, so flushAsync has to run
 * before commits are counted. The closing group checks runtimeContextFromProfile directly, without
 * a service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import { GeoPoint, type DocumentData, type DocumentReference, type WriteBatch } from '../../../platform/backend';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { FakeGeolocation, north, position } from '../../../test/fake_geolocation';
import { ManualClock, flushAsync } from '../../../test/manual_clock';
import { DriverLiveLocationException } from '../models/driver_live_location_exception';
import type { DriverLiveLocationSample } from '../models/driver_live_location_sample';
import {
  BACKGROUND_TRACKING_NOTICE,
  DriverLiveLocationService,
  headingDeltaDegrees,
  resetReportedLocationFailuresForTests,
} from './driver_live_location_service';
import { runtimeContextFromProfile } from './driver_runtime_context';

let backend: LocalBackend;
let geolocation: FakeGeolocation;
let clock: ManualClock;
let uid: string;
/**
 * One inner array per successful commit, with the paths given to set in call order. Calls to
 * update and delete pass through without being noted.
 */
let commits: string[][];
let services: DriverLiveLocationService[];

beforeEach(async () => {
  backend = await createLocalBackend();
  // Both resets clear state kept outside the service instances. Without them, a failure already
  // reported in one test could hide the single report that a later test expects.
  DriverIdentityResolver.resetForTests();
  resetReportedLocationFailuresForTests();
  geolocation = new FakeGeolocation();
  clock = new ManualClock();
  uid = (await backend.auth.createUserWithEmailAndPassword('driver@tazu.test', 'secreto123')).uid;
  // The rides the profiles below name, assigned to this driver by the platform.
  for (const id of ['ride_1', 'r_9', 't_3']) await backend.adminDocuments.doc(`ride_requests/${id}`).set({ driverUid: uid, driverId: uid, status: 'accepted' });
  commits = [];
  services = [];
  // Each committed batch, as the paths it wrote.
  const batch = backend.documents.batch.bind(backend.documents);
  // The original function was bound before the spy was installed. Calling backend.documents.batch
  // in here would reach the mock again and never end.
  vi.spyOn(backend.documents, 'batch').mockImplementation(() => {
    const inner = batch();
    const paths: string[] = [];
    // Each method returns the wrapper and not the inner batch, so that a chained call still ends
    // in the commit below that keeps the record.
    const wrapper: WriteBatch = {
      set(ref: DocumentReference, data: DocumentData, options?: { merge?: boolean }) {
        paths.push(ref.path);
        inner.set(ref, data, options);
        return wrapper;
      },
      update: (ref, data) => (inner.update(ref, data), wrapper),
      delete: (ref) => (inner.delete(ref), wrapper),
      async commit() {
        // Awaited before the paths are noted, so a commit that rejects leaves no entry in commits.
        await inner.commit();
        commits.push(paths);
      },
    };
    return wrapper;
  });
});

afterEach(() => {
  // Disposes every service a test made, including any it has already disposed, so this relies on
  // dispose being harmless when repeated.
  for (const service of services) service.dispose();
  vi.restoreAllMocks();
});

/**
 * Sets the document without the merge option, so a second call within a test replaces the whole
 * profile and earlier fields are gone.
 */
function profile(data: DocumentData) {
  return backend.adminDocuments.doc(`driver_profiles/${uid}`).set(data);
}

/**
 * Only builds and registers the service; nothing is tracked until the test calls start.
 */
function makeService(): DriverLiveLocationService {
  const service = new DriverLiveLocationService({ backend, geolocation, clock });
  services.push(service);
  return service;
}

/**
 * The uid is the right id for a profile without a driverId. A profile that names one has its
 * location stored under that id instead.
 */
async function locationDoc(id = uid): Promise<DocumentData | undefined> {
  return (await backend.adminDocuments.doc(`driver_locations/${id}`).get()).data();
}

/**
 * Spread into start as the distance filter in metres, the heartbeat period and the shortest
 * interval between writes, both in milliseconds: 25 m, 75 s and 15 s.
 */
const HOME = [25, 75_000, 15_000] as const;

describe('start', () => {
  // The filter is held within 10 to 150 m: 5 is raised to 10, 500 is lowered to 150, and values on
  // or between the limits pass unchanged.
  it.each([
    [5, 10],
    [10, 10],
    [30, 30],
    [150, 150],
    [500, 150],
  ])('stores the distance filter %i m as %i m and asks the stream for it', async (asked, stored) => {
    await profile({ isOnline: true });
    const service = makeService();
    await service.start(asked, 30_000, 10_000);
    expect(service.distanceFilterMeters).toBe(stored);
    expect(geolocation.streamSettings.at(-1)).toMatchObject({ distanceFilterMeters: stored, intervalMs: 10_000, accuracy: 'high' });
  });

  it('ends with one forced read and write whatever the thresholds, and starts the stream and heartbeat', async () => {
    await profile({ isOnline: true });
    const service = makeService();
    await service.start(...HOME);
    expect(geolocation.reads).toBe(1);
    expect(commits).toEqual([[`driver_locations/${uid}`]]);
    expect(service.isTracking).toBe(true);
    expect(geolocation.activeStreams).toBe(1);
    // The one timer is the heartbeat. The clock has not been advanced, so the single commit above
    // came from start itself and not from a timer.
    expect(clock.timerCount).toBe(1);
  });

  it('returns at once for the same settings while tracking, and starts again after stop', async () => {
    await profile({ isOnline: true });
    const service = makeService();
    await service.start(30, 40_000, 12_000);
    // Noted after the first start so that an unchanged count proves the second call returned
    // before checking the service or the permission again.
    const checks = geolocation.checks.length;
    await service.start(30, 40_000, 12_000);
    expect([geolocation.checks.length, geolocation.reads, commits.length]).toEqual([checks, 1, 1]);

    await service.stop();
    expect(service.isTracking).toBe(false);
    expect([geolocation.activeStreams, clock.timerCount]).toEqual([0, 0]);
    // The settings equal the earlier ones, yet this call does not return early because stop ended
    // the tracking. Reads and commits both go from 1 to 2.
    await service.start(30, 40_000, 12_000);
    expect([geolocation.reads, commits.length, geolocation.activeStreams]).toEqual([2, 2, 1]);
  });

  it('re-creates the stream with the tracking notice when the active task turns background tracking on', async () => {
    await profile({ isOnline: true, activeTaskId: 'ride_1', activeTaskType: 'ride' });
    const service = makeService();
    // The two calls differ only in the background option, so that option alone must be enough to
    // replace the stream. The old stream has to be closed as well, which the count of one active
    // stream confirms at the end.
    await service.start(30, 40_000, 12_000, { accuracy: 'high', enableBackgroundTracking: false });
    await service.start(30, 40_000, 12_000, { accuracy: 'high', enableBackgroundTracking: true });
    expect(geolocation.streamSettings.map((settings) => settings.foregroundNotice)).toEqual([null, BACKGROUND_TRACKING_NOTICE]);
    // One-off reads never carry the notice.
    expect(geolocation.readSettings.every((settings) => settings.foregroundNotice === null)).toBe(true);
    expect([geolocation.activeStreams, clock.timerCount]).toEqual([1, 1]);
  });

  it('leaves one stream and one heartbeat after many overlapping starts, stops and hand-offs', async () => {
    await profile({ isOnline: true });
    const service = makeService();
    const calls: Promise<unknown>[] = [];
    // Twenty rounds give 40 starts and 7 stops, none of them awaited. The last round, i = 19, has
    // no stop, so the final call is a start and tracking must be on at the end.
    for (let i = 0; i < 20; i += 1) {
      calls.push(service.start(...HOME));
      if (i % 3 === 0) calls.push(service.stop());
      calls.push(service.start(30, 40_000, 12_000, { enableBackgroundTracking: i % 2 === 0 }));
    }
    // allSettled is used because a call overtaken by a later one may reject, and only the final
    // state matters here.
    await Promise.allSettled(calls);
    await flushAsync();
    expect([geolocation.activeStreams, clock.timerCount]).toEqual([1, 1]);
  });

  it('starts nothing when stopped while its checks were still running', async () => {
    await profile({ isOnline: true });
    const service = makeService();
    // Deliberately not awaited, so that stop arrives while start is still busy. The overtaken
    // start must resolve quietly: a rejection would fail the test at the later await.
    const starting = service.start(...HOME);
    await service.stop();
    await starting;
    expect([service.isTracking, geolocation.activeStreams, clock.timerCount]).toEqual([false, 0, 0]);
  });
});

describe('failures', () => {
  it.each([
    ['location service off', () => (geolocation.serviceEnabled = false), 'Activa la ubicación del teléfono para trabajar con TAZU.'],
    ['denied after one request', () => (geolocation.permission = 'denied'), 'Permite la ubicación para recibir y completar servicios.'],
    [
      'denied for ever',
      () => (geolocation.permission = 'deniedForever'),
      'La ubicación está bloqueada. Actívala desde los ajustes del teléfono.',
    ],
    ['no profile document', () => backend.adminDocuments.doc(`driver_profiles/${uid}`).delete(), 'No encontramos tu perfil de conductor.'],
    ['nobody signed in', () => backend.auth.signOut(), 'Tu sesión expiró. Inicia sesión nuevamente.'],
  ])('%s fails start with its sentence and leaves tracking off', async (_label, arrange, message) => {
    // Stored before the arrangement runs, so the case without a profile has a document to delete
    // and each other case fails for its own reason only.
    await profile({ isOnline: true });
    await arrange();
    const service = makeService();
    // Turns the rejection into a value. If start succeeded, failure would be undefined and the
    // instance check below would fail.
    const failure = await service.start(...HOME).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DriverLiveLocationException);
    expect((failure as Error).message).toBe(message);
    expect(service.isTracking).toBe(false);
    expect(commits).toEqual([]);
  });

  it('asks a denied permission once on start; a permission granted by that request passes', async () => {
    await profile({ isOnline: true });
    geolocation.permission = 'denied';
    // The permission the fake switches to once it has been asked, which lets this start continue
    // after a single request.
    geolocation.permissionAfterRequest = 'whileInUse';
    await makeService().start(...HOME);
    expect(geolocation.requests).toBe(1);
    expect(commits).toHaveLength(1);
  });

  it('does not ask again on an automatic start or at the heartbeat, and records a failing heartbeat once', async () => {
    await profile({ isOnline: true });
    const service = makeService();
    await service.start(...HOME);
    // Withdrawn only after a good start, so the heartbeats that follow are the first to meet the
    // refusal.
    geolocation.permission = 'denied';
    // Covers three heartbeat periods, 225 s in all, to show that repeated failures add neither a
    // permission request nor a second crash record.
    await clock.advance(75_000 * 3);
    await expect(service.start(30, 40_000, 12_000, { requestPermission: false })).rejects.toThrow(
      'Permite la ubicación para recibir y completar servicios.',
    );
    await clock.advance(40_000 * 3);
    expect(geolocation.requests).toBe(0);
    // Filtered by the start of the reason, so other crash records do not affect the count.
    const records = backend.crashReporting.records.filter((record) => record.reason?.startsWith('TAZU Driver live location'));
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ fatal: false });
  });

  it('a failed write is tried again at the next position, without a tight loop', async () => {
    await profile({ isOnline: true });
    const service = makeService();
    await service.start(...HOME);
    const start = geolocation.current as ReturnType<typeof position>;
    const commit = vi.fn().mockRejectedValueOnce(new Error('unavailable'));
    const batch = vi.mocked(backend.documents.batch).getMockImplementation()!;
    // Replaces the commit of the next batch only; later batches go back to the recording version.
    // The failed attempt therefore shows up in the commit mock and not in commits.
    vi.spyOn(backend.documents, 'batch').mockImplementationOnce(() => ({ ...batch(), commit }));
    // 16 s is past the 15 s interval and 40 m is past the 25 m filter, so the position emitted
    // next is due to be written.
    await clock.advance(16_000);
    geolocation.emit(north(start, 40));
    await flushAsync();
    expect(commit).toHaveBeenCalledTimes(1);
    expect(commits).toHaveLength(1);
    // Only 1 m further on and with no time passed, yet it is written. The failed attempt must not
    // count as the last write, so distance and time are still measured from the commit made by
    // start.
    geolocation.emit(north(start, 41));
    await flushAsync();
    expect(commits).toHaveLength(2);
  });
});

describe('what is written', () => {
  // The rows are built before beforeEach has set uid, so U holds its place until the test body
  // replaces it. A task id is enough to write while offline. The ride tracking document is added
  // for a ride, for a task without a type and for type "none" with an id, but not for deliveries,
  // packages or unknown types.
  it.each([
    ['offline without a task', { isOnline: false }, []],
    ['offline with a task id', { isOnline: false, activeTaskId: 'del_1', activeTaskType: 'delivery' }, ['driver_locations/U']],
    ['online ride', { isOnline: true, activeTaskId: 'ride_1', activeTaskType: 'ride_requests' }, ['driver_locations/U', 'active_ride_tracking/ride_1']],
    ['task id without type', { isOnline: true, currentTask: { id: 'r_9' } }, ['driver_locations/U', 'active_ride_tracking/r_9']],
    ['type "none" with a task id', { isOnline: true, taskId: 't_3', taskType: 'none' }, ['driver_locations/U', 'active_ride_tracking/t_3']],
    ['package', { isOnline: true, activeTaskId: 'p_1', activeTaskType: 'envíos' }, ['driver_locations/U']],
    ['unknown type word', { isOnline: true, activeTaskId: 's_1', activeTaskType: 'Mandado' }, ['driver_locations/U']],
    ['own driverId', { isOnline: true, driverId: 'drv_77' }, ['driver_locations/drv_77']],
  ])('%s', async (_label, data, paths) => {
    await profile(data);
    const samples: DriverLiveLocationSample[] = [];
    const service = makeService();
    service.positionSamples.subscribe((sample) => samples.push(sample));
    await service.start(...HOME);
    // Holds for the offline row as well: subscribers receive the position even when nothing is
    // stored.
    expect(samples).toHaveLength(1);
    // The expected value is a single commit with all its paths, so the location and the ride
    // tracking document must go into one batch.
    expect(commits).toEqual(paths.length ? [paths.map((path) => path.replace('/U', `/${uid}`))] : []);
  });

  it('writes the location layout, with the heading beside the location map and not in it', async () => {
    await profile({ isOnline: true, activeTaskId: 'ride_1' });
    geolocation.current = position(13.7, -89.2, { heading: 90, speed: 8.3, accuracy: 4 });
    await makeService().updateCurrentLocationOnce();
    const written = await locationDoc();
    expect(written).toMatchObject({
      location: { lat: 13.7, lng: -89.2 },
      driverLocation: { lat: 13.7, lng: -89.2 },
      lat: 13.7,
      currentLongitude: -89.2,
      driverLatitude: 13.7,
      source: 'tazu_driver_app',
      heading: 90,
      'driverLocation.heading': 90,
      speed: 8.3,
      speedMetersPerSecond: 8.3,
      accuracy: 4,
      accuracyMeters: 4,
    });
    expect(written?.geoPoint).toEqual(new GeoPoint(13.7, -89.2));
    // toEqual rejects extra keys, unlike the toMatchObject check above. This is what proves that
    // the heading stays out of the map and that 'driverLocation.heading' is a top-level key with a
    // dot in its name.
    expect(written?.driverLocation).toEqual({ lat: 13.7, lng: -89.2 });
    expect(written?.updatedAt).toBeDefined();
    const tracking = (await backend.adminDocuments.doc('active_ride_tracking/ride_1').get()).data();
    expect(tracking).toMatchObject({ driverLocation: { lat: 13.7, lng: -89.2 }, heading: 90, source: 'tazu_driver_app' });
  });

  // The sample and the stored document follow different rules for the heading. A value of -1 stays
  // in the sample but is not stored, while NaN becomes null in the sample and is not stored
  // either. Speed and accuracy are left out when they are null or not finite.
  it.each([
    ['NaN heading', { heading: Number.NaN }, null, []],
    ['heading -1', { heading: -1 }, -1, []],
    ['missing speed and accuracy', { heading: 12, speed: null, accuracy: null }, 12, ['heading']],
    ['infinite accuracy', { accuracy: Number.POSITIVE_INFINITY, speed: 3 }, null, ['speed']],
  ])('%s: sample heading and optional keys', async (_label, extra, sampleHeading, optionalKeys) => {
    await profile({ isOnline: true });
    // The row's values are spread last, so they override the nulls and each row states only what
    // it is about.
    geolocation.current = position(13.7, -89.2, { speed: null, accuracy: null, heading: null, ...extra });
    const service = makeService();
    await service.updateCurrentLocationOnce();
    expect(service.lastPositionSample?.heading).toBe(sampleHeading);
    const written = (await locationDoc())!;
    const present = ['heading', 'speed', 'accuracy'].filter((key) => key in written);
    expect(present).toEqual(optionalKeys);
  });

  it.each([
    [91, 0],
    [0, 181],
    [Number.NaN, 0],
    [0, Number.NEGATIVE_INFINITY],
  ])('latitude %d, longitude %d gives no sample and no write', async (lat, lng) => {
    await profile({ isOnline: true });
    geolocation.current = position(lat, lng);
    const service = makeService();
    // An unusable position is ignored without an error: the call resolves, and there is neither a
    // sample nor a commit.
    await service.updateCurrentLocationOnce();
    expect(service.lastPositionSample).toBeNull();
    expect(commits).toEqual([]);
  });

  it('follows the profile: going offline stops the writes, a deleted profile keeps the last context', async () => {
    await profile({ isOnline: true });
    const service = makeService();
    await service.start(...HOME);
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).delete();
    await flushAsync();
    // One heartbeat after the deletion. It still writes, because the last known context says
    // online, which makes two commits together with the one from start.
    await clock.advance(75_000);
    expect(commits).toHaveLength(2);
    await profile({ isOnline: false });
    await flushAsync();
    // A further heartbeat, now with a profile that says offline, so the count stays at two.
    await clock.advance(75_000);
    expect(commits).toHaveLength(2);
  });
});

describe('publish thresholds (25 m, 30 s, 10 s)', () => {
  // A position is written when both the shortest interval and the distance are met, or when the
  // longest interval has passed. So 40 m after 12 s is written and 100 m after 8 s is too soon; 31
  // s is enough without any movement, and 20 m after 20 s meets neither condition.
  it.each([
    ['40 m after 12 s', 12_000, 40, true],
    ['100 m after 8 s', 8_000, 100, false],
    ['no move after 31 s', 31_000, 0, true],
    ['20 m after 20 s', 20_000, 20, false],
  ])('%s: written %s', async (_label, after, meters, written) => {
    await profile({ isOnline: true });
    const service = makeService();
    await service.start(25, 30_000, 10_000);
    // The heartbeat would force a write at 30 s; this case looks only at the stream.
    const start = geolocation.current as ReturnType<typeof position>;
    const now = clock.now();
    // Changes only the time that is read from the clock. Advancing the clock would also run its
    // timers.
    vi.spyOn(clock, 'now').mockReturnValue(now + after);
    geolocation.emit(north(start, meters, { heading: 45 }));
    await flushAsync();
    // Start has already made one commit, so two means that the emitted position was written as
    // well.
    expect(commits.length).toBe(written ? 2 : 1);
  });
});

describe('samples', () => {
  it('drops jitter from the stream but keeps it as the last sample; a move without heading is emitted', async () => {
    await profile({ isOnline: true });
    const service = makeService();
    const samples: DriverLiveLocationSample[] = [];
    service.positionSamples.subscribe((sample) => samples.push(sample));
    await service.start(...HOME);
    const base = position(13.7, -89.2, { heading: 100 });
    geolocation.emit(base);
    geolocation.emit(north(base, 1.5, { heading: 103 }));
    // Checked without a flush, so samples must reach subscribers while emit is still running. The
    // two are the position from start and the base; the step of 1.5 m and 3 degrees was held back,
    // although it became the last sample.
    expect(samples.length).toBe(2);
    expect(service.lastPositionSample?.heading).toBe(103);
    // Neither of these two steps has a heading and both are passed on, even the half metre from 3
    // to 3.5 m, which takes the count from 2 to 4.
    geolocation.emit(north(base, 3, { heading: null }));
    geolocation.emit(north(base, 3.5, { heading: null }));
    expect(samples.length).toBe(4);
  });

  // The difference is taken the short way round the circle, so 10 and 350 are 20 apart and not
  // 340. Values are wrapped first: -1 equals 359, and 720 against 725 gives 5. A null heading
  // gives 360, more than two real headings can differ, since those reach 180 at most.
  it.each([
    [null, 10, 360],
    [10, 350, 20],
    [350, 10, 20],
    [-1, 359, 0],
    [0, 180, 180],
    [720, 725, 5],
  ])('heading delta between %s and %s is %d', (a, b, delta) => {
    expect(headingDeltaDegrees(a, b)).toBe(delta);
  });
});

describe('updateCurrentLocationOnce', () => {
  it('two calls at once share one read and one write, also before any start', async () => {
    await profile({ isOnline: true });
    const service = makeService();
    // Keeps the first read pending so that the second call arrives while it is in progress and has
    // to join it. An immediate answer could let the calls run one after the other.
    geolocation.holdReads();
    const both = Promise.all([service.updateCurrentLocationOnce(), service.updateCurrentLocationOnce()]);
    await flushAsync();
    geolocation.releaseReads();
    await both;
    expect([geolocation.reads, commits.length]).toEqual([1, 1]);
  });

  it('throws away a read started before a stop', async () => {
    await profile({ isOnline: true });
    const service = makeService();
    geolocation.holdReads();
    const update = service.updateCurrentLocationOnce();
    await flushAsync();
    // The read is still held here, so its result arrives after the stop. Tracking was never
    // started, which shows that stop also cancels the effect of a one-off update.
    await service.stop();
    geolocation.releaseReads();
    await update;
    expect([service.lastPositionSample, commits.length]).toEqual([null, 0]);
  });
});

describe('dispose', () => {
  it('acts once, closes the samples stream and refuses start', async () => {
    await profile({ isOnline: true });
    const service = makeService();
    await service.start(...HOME);
    const complete = vi.fn();
    service.positionSamples.subscribe({ complete });
    service.dispose();
    // The repeated call must not complete the samples stream a second time, which the count of one
    // below checks.
    service.dispose();
    await flushAsync();
    expect(complete).toHaveBeenCalledTimes(1);
    expect([service.isTracking, geolocation.activeStreams, clock.timerCount]).toEqual([false, 0, 0]);
    // A disposed service cannot be used again, so a new instance is needed to resume tracking.
    await expect(service.start(...HOME)).rejects.toThrow('El servicio de ubicación ya fue cerrado.');
  });
});

describe('runtime context from the profile', () => {
  // The top-level flag decides if it can be read as yes or no, and false or 0 counts as a clear
  // no. The accented "sí" is not recognised at the top level, so the nested flag is asked. With no
  // usable answer in either place the driver is offline.
  it.each([
    ['top-level "si"', { isOnline: 'si' }, true],
    ['"sí" falls back to the nested flag', { isOnline: 'sí', availability: { isOnline: true } }, true],
    ['a boolean top level wins over the nested flag', { isOnline: false, availability: { isOnline: true } }, false],
    ['a number', { isOnline: 0, availability: { isOnline: 'yes' } }, false],
    ['an odd word and nothing nested', { isOnline: 'tal vez' }, false],
    ['only the nested flag', { availability: { isOnline: '1' } }, true],
  ])('%s', (_label, data, online) => {
    expect(runtimeContextFromProfile(data, 'drv', 'doc').isOnline).toBe(online);
  });

  // A blank id is skipped in favour of the next field, a number becomes text, and an object is not
  // accepted as an id. A task with an id but no type counts as a ride. Without an id the type
  // stays as given, so "none" remains "none" and an absent type is empty.
  it.each([
    [{ activeTaskId: '  ', currentTaskId: 'c1' }, 'c1', 'ride'],
    [{ availability: { currentTaskId: 'a1', serviceType: 'Delivery_Orders' } }, 'a1', 'delivery'],
    [{ activeTask: { id: 'p1', serviceType: 'Envíos' } }, 'p1', 'package'],
    [{ taskType: 'none' }, '', 'none'],
    [{ activeTaskId: { id: 'x' } }, '', ''],
    [{ activeTaskId: 7, activeTaskType: 'school_transport' }, '7', 'school'],
  ])('%j has task %j of type %j', (data, taskId, type) => {
    // The second argument is empty, so the driver id falls back to the document id, doc_1, in
    // every row.
    const context = runtimeContextFromProfile(data, '', 'doc_1');
    expect([context.activeTaskId, context.activeTaskType, context.driverId]).toEqual([taskId, type, 'doc_1']);
  });
});
