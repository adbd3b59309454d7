/*
 * Checks the task companions from outside, in three groups. The repair callables run against a
 * real local backend, where a signed-in driver's profile names a task and the result is read back
 * from the profile. `taskTarget` and `trackingFields` are called directly with plain maps, and the
 * route lines they yield are decoded with the app's own decoder, so the server's encoding and the
 * app's reading are held to each other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalBackend, type LocalBackend } from '../local_backend';
import { installEmbeddedPlatform, type PlatformServer } from './index';
import { _decodePolyline } from '../../../features/active_task/widgets/active_task_map_geometry';
import { installTaskCompanions, taskTarget, trackingFields } from './task_companions';

let backend: LocalBackend;
let server: PlatformServer;
let uid: string;

beforeEach(async () => {
  backend = await createLocalBackend();
  // The fixed clock makes the server's time 10 January 2026 UTC in every run.
  server = installEmbeddedPlatform(backend, { modules: [installTaskCompanions], now: () => Date.UTC(2026, 0, 10) });
  // Creating the account also signs it in, so the callables below run as this driver until
  // `signOut`.
  uid = (await backend.auth.createUserWithEmailAndPassword('mario@example.com', 'secreto123')).uid;
});

afterEach(() => server.dispose());

const profile = async (id = uid) => (await backend.adminDocuments.doc(`driver_profiles/${id}`).get()).data() ?? {};
/**
 * Names the task both at the top level and under `availability`, since clearing has to reach the
 * two copies; a leftover in either would still tie the driver to the task.
 */
const naming = (taskId: string, type: string) => ({ uid, activeTaskId: taskId, activeTaskType: type, availability: { activeTaskId: taskId, activeTaskType: type } });

describe('repair callables', () => {
  // In the last column null means that no task document is written, while `{}` writes one without
  // fields. Both must free the driver, as a finished ride does.
  it.each<[string, string, string, Record<string, unknown> | null]>([
    ['a missing delivery', 'repairOrphanedDeliveryTask', 'delivery', null],
    ['an empty package', 'resolvePackageActiveTask', 'package', {}],
    ['a completed ride', 'resolveDriverActiveTask', 'ride', { status: 'completed' }],
  ])('free the driver from %s, and repeating is harmless', async (_label, name, type, task) => {
    const collection = { delivery: 'delivery_orders', package: 'package_orders', ride: 'ride_requests' }[type];
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).set(naming('t1', type));
    if (task !== null) await backend.adminDocuments.doc(`${collection}/t1`).set(task);
    await expect(backend.functions.call(name, { taskId: 't1' })).resolves.toEqual({ cleared: true, taskId: 't1' });
    expect(await profile()).toMatchObject({ activeTaskId: '', activeTaskType: 'none', availability: { activeTaskId: '', activeTaskType: 'none' } });
    // The first call emptied the profile's task id, so the second finds nothing to clear and says
    // so instead of failing.
    await expect(backend.functions.call(name, { taskId: 't1' })).resolves.toMatchObject({ cleared: false });
  });

  it('keeps a live task, leaves a task the profile does not name, and needs a caller', async () => {
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).set(naming('t1', 'ride'));
    await backend.adminDocuments.doc('ride_requests/t1').set({ status: 'in_progress' });
    await expect(backend.functions.call('resolveDriverActiveTask', {})).resolves.toMatchObject({ cleared: false, reason: 'task_active' });
    // With the document gone, the task the profile names could be cleared. The next call must
    // therefore be refused because `otra` is a different id, not because a ride is still live.
    await backend.adminDocuments.doc('ride_requests/t1').delete();
    await expect(backend.functions.call('resolveDriverActiveTask', { taskId: 'otra' })).resolves.toMatchObject({ cleared: false });
    expect((await profile()).activeTaskId).toBe('t1');
    // An empty id stands for whatever task the profile names.
    await expect(backend.functions.call('resolveDriverActiveTask', { taskId: '' })).resolves.toMatchObject({ cleared: true });
    // Signing out comes last, because the earlier calls need the caller's identity to find the
    // profile.
    await backend.auth.signOut();
    await expect(backend.functions.call('resolveDriverActiveTask', {})).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it("never touches another driver's profile", async () => {
    await backend.adminDocuments.doc('driver_profiles/otro').set({ uid: 'otro', activeTaskId: 't9', activeTaskType: 'ride' });
    // The caller's own profile names no task, so the id `t9` in the request matches nothing of
    // theirs, although another driver's profile holds it.
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).set(naming('', 'none'));
    await backend.functions.call('resolveDriverActiveTask', { taskId: 't9' });
    expect((await profile('otro')).activeTaskId).toBe('t9');
  });

  it('treats an id that cannot name a document as a missing task', async () => {
    // Document paths alternate collection and document, so `delivery_orders/a/b` has three
    // segments and names a collection. The callable has to clear the task without treating that
    // path as a document.
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).set(naming('a/b', 'delivery'));
    await expect(backend.functions.call('repairOrphanedDeliveryTask', { taskId: 'a/b' })).resolves.toMatchObject({ cleared: true });
  });
});

describe('task targets', () => {
  // The four points differ from one another, so picking the wrong one cannot pass by chance.
  const pickup = { lat: 13.7, lng: -89.2 };
  const dropoff = { lat: 13.71, lng: -89.21 };
  const cash = { lat: 13.72, lng: -89.22 };
  const stop = { lat: 13.73, lng: -89.23 };
  // Rows carry competing points to pin the precedence: cash pickup beats the flat `pickupLat` and
  // `pickupLng`, the stop matching `currentStopId` beats `pickup`, and the current parcel's
  // destination beats the task's dropoff. The result has the shape `{ lat, lng }` whichever field
  // it came from.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['the cash pickup first', { driverPhase: 'going_to_cash_pickup', cashHandling: { cashPickupLocation: cash }, pickupLat: 13.7, pickupLng: -89.2 }, cash],
    ['the pickup', { driverPhase: 'going_to_pickup', pickup }, pickup],
    ['the current stop', { driverPhase: 'going_to_pickup', currentStopId: 's2', stops: [{ stopId: 's1', lat: 1, lng: 1 }, { stopId: 's2', ...stop }], pickup }, stop],
    ['the dropoff once picked up', { status: 'picked_up', pickup, dropoffLocation: dropoff }, dropoff],
    ['the current parcel', { status: 'picked_up', currentParcelId: 'p2', parcels: { p2: { destination: stop } }, dropoffLat: 1, dropoffLng: 1 }, stop],
  ])('%s', (_label, task, target) => {
    expect(taskTarget(task)).toEqual(target);
  });
});

// The route lines the embedded server writes must read back as the app decodes them.
const rounded = (text: unknown) => _decodePolyline(String(text)).map((p) => [Number(p.latitude.toFixed(5)), Number(p.longitude.toFixed(5))]);

describe('route lines of the tracking companion', () => {
  const task = { pickup: { lat: 13.7034, lng: -89.2244 }, dropoff: { lat: 13.7112, lng: -89.2398 } };
  // Lies off both trip points in latitude and longitude, so the driver's line needs a corner and
  // cannot be mistaken for the trip's.
  const driver = { lat: 13.6989, lng: -89.2182 };

  // The phase decides which key holds the driver's line and where it ends: the pickup before
  // collection, the dropoff after it.
  it.each([
    ['before the pickup', { status: 'accepted', driverPhase: 'going_to_pickup' }, 'routePolylineToPickup', [13.7034, -89.2244]],
    ['after the pickup', { status: 'picked_up', driverPhase: 'going_to_dropoff' }, 'routePolylineToDropoff', [13.7112, -89.2398]],
  ])('%s: the driver to the target along the streets, and the whole trip', (_name, words, key, [lat, lng]) => {
    const fields = trackingFields({ ...task, ...words }, driver, 90, 0);
    // The line runs along the latitude axis first, then the longitude axis. Before the pickup it
    // goes from 13.6989, -89.2182 to the corner 13.7034, -89.2182, and from there to 13.7034,
    // -89.2244.
    expect(rounded(fields[key])).toEqual([
      [13.6989, -89.2182],
      [lat, -89.2182],
      [lat, lng],
    ]);
    // The whole trip is the same in both phases: it starts at the pickup, not at the driver, and
    // turns at the dropoff's latitude with the pickup's longitude.
    expect(rounded(fields.routePolyline)).toEqual([
      [13.7034, -89.2244],
      [13.7112, -89.2244],
      [13.7112, -89.2398],
    ]);
  });

  it('writes no route without the points it needs', () => {
    // The task has neither pickup nor dropoff, so the driver's position alone gives no line. The
    // keys must be absent altogether, not present with an empty value.
    const fields = trackingFields({ status: 'accepted' }, driver, null, 0);
    expect(fields).not.toHaveProperty('routePolyline');
    expect(fields).not.toHaveProperty('routePolylineToPickup');
  });
});
