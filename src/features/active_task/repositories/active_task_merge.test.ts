/*
 * Checks the number readers, formatters, merges, ride state and tracking signature on literal
 * inputs, with no backend. A merge lays the tracking document over the task document and returns a
 * new map; the ride merge also folds in the security data and replaces status and phase with the
 * resolved state. The signature is compared between pairs of documents to show which differences
 * count.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '../../../platform/backend/values';
import {
  formatDistanceKm,
  formatMinutes,
  mergeDeliveryTaskData,
  mergePackageTaskData,
  mergeRideTaskData,
  readNullableDouble,
  resolveRideState,
  stableSignatureValue,
  stateFromData,
  trackingSemanticSignature,
} from './active_task_merge';

describe('readers and formatters', () => {
  // Zero has to stay 0 and not turn into null, while an empty string has to be null even though
  // Number('') is 0.
  it.each<[unknown, number | null]>([
    [null, null],
    [3, 3],
    [' 2.5 ', 2.5],
    ['abc', null],
    ['', null],
    [0, 0],
  ])('reads %j as %j', (value, expected) => {
    expect(readNullableDouble(value)).toBe(expected);
  });

  // The unit is chosen before rounding, so 0.9996 km is still shown in metres and reads 1000 m.
  // From one kilometre up, 2.345 keeps one decimal and 12.6 keeps none. Zero gives no text.
  it.each<[number, string]>([
    [0.4, '400 m'],
    [2.345, '2.3 km'],
    [12.6, '13 km'],
    [0.9996, '1000 m'],
    [0, ''],
  ])('distance %d km reads "%s"', (km, text) => {
    expect(formatDistanceKm(km)).toBe(text);
  });

  // A positive duration never reads as zero: 0.3 would round to 0 but gives 1 min. A half rounds
  // up, and a negative value gives no text.
  it.each<[number, string]>([
    [0.3, '1 min'],
    [2.5, '3 min'],
    [-1, ''],
  ])('duration %d min reads "%s"', (minutes, text) => {
    expect(formatMinutes(minutes)).toBe(text);
  });
});

describe('delivery and package merges', () => {
  // The name is only in driver and the phone only in driverSnapshot, so a result holding both
  // shows that the two maps were joined.
  const task = { status: 'accepted', driver: { name: 'Ana' }, driverSnapshot: { phone: '7000' }, route: { distanceText: '3 km' } };

  it.each([
    ['delivery', mergeDeliveryTaskData],
    ['package', mergePackageTaskData],
  ])('%s: empty tracking gives a plain copy, and the inputs never change', (_kind, merge) => {
    const input = structuredClone(task);
    const result = merge(input, {});
    expect(result).toEqual(task);
    expect(result).not.toBe(input);
  });

  it('delivery: tracking wins, statuses and phase copied, driver merged, position written everywhere', () => {
    // The latitude is text on purpose and must come out as the number 13.7. There is no
    // driverPhase, so taskStatus has to supply both phase fields of the result.
    const tracking = {
      status: 'picked_up',
      logisticsStatus: 'on_the_way',
      taskStatus: 'going_to_dropoff',
      driver: { heading: 90 },
      lat: '13.7',
      lng: -89.2,
      route: { durationText: '5 min' },
    };
    // A deep copy taken before the merge, so that a write into a nested map such as driver would
    // also be noticed.
    const frozen = structuredClone(tracking);
    const result = mergeDeliveryTaskData(task, tracking);
    expect(tracking).toEqual(frozen);
    const place = { lat: 13.7, lng: -89.2, latitude: 13.7, longitude: -89.2 };
    expect(result).toMatchObject({
      status: 'picked_up',
      logisticsStatus: 'on_the_way',
      driverPhase: 'going_to_dropoff',
      activePhase: 'going_to_dropoff',
      driverLocation: place,
      currentDriverLocation: place,
      driver: { name: 'Ana', phone: '7000', heading: 90, currentLatitude: 13.7, currentLongitude: -89.2, driverLocation: place },
      driverSnapshot: { phone: '7000', name: 'Ana', heading: 90 },
      route: { distanceText: '3 km', durationText: '5 min' },
    });
  });

  // The plate in the tracking's driver map must not appear, and toEqual fails on such an extra
  // key. Luis replaces Ana because the tracking's snapshot outranks the driver map of the task.
  it('package: the driver comes from the snapshots only', () => {
    const result = mergePackageTaskData(task, { driver: { plate: 'P1' }, driverSnapshot: { name: 'Luis' } });
    expect(result.driverSnapshot).toEqual({ phone: '7000', name: 'Luis' });
    expect(result.driver).toEqual({ name: 'Luis', phone: '7000' });
  });

  // The last column says whether a position is written. Latitude 91 is beyond the limit of 90,
  // while 0 and 0 are valid and must not be taken for missing. The geo point row needs some
  // tracking field, because empty tracking returns the plain copy.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['latitude out of range', {}, { driverLatitude: 91, driverLongitude: -89 }, false],
    ['0 is a position', {}, { driverLatitude: 0, driverLongitude: 0 }, true],
    ['a geo point of the task, when tracking is not empty', { driverGeoPoint: new GeoPoint(13.7, -89.2) }, { status: 'x' }, true],
    ['lat and lng inside the driver location map', {}, { driverLocation: { latitude: 13.7, longitude: -89.2 } }, true],
  ])('position: %s', (_label, taskExtra, tracking, written) => {
    const result = mergeDeliveryTaskData({ ...task, ...taskExtra }, tracking);
    expect('currentDriverLocation' in result).toBe(written);
    // Rejecting the position does not remove the raw field: the 91 is still copied from the
    // tracking.
    if (tracking.driverLatitude === 91) expect(result.driverLatitude).toBe(91);
  });
});

describe('ride merge', () => {
  // The null code stays inside the security map but is not lifted to the top level, whereas the
  // verified flag is. security and rideSecurity are one and the same object, so a change to one
  // shows in the other.
  it('settles the state from the task alone and folds in the codes when tracking is empty', () => {
    const result = mergeRideTaskData({ status: 'accepted', security: { old: 1 } }, { pickupCode: null, pickupCodeVerified: true }, {});
    expect(result).toMatchObject({ status: 'driver_assigned', driverPhase: 'going_to_pickup', activePhase: 'going_to_pickup', pickupCodeVerified: true });
    expect(result.security).toEqual({ old: 1, pickupCode: null, pickupCodeVerified: true });
    expect(result.rideSecurity).toBe(result.security);
    expect('pickupCode' in result).toBe(false);
  });

  it('writes polylines, distance and time from the tracking, current leg first for the whole route', () => {
    const result = mergeRideTaskData(
      { status: 'accepted', route: { encodedPolyline: 'task' } },
      {},
      {
        heading: '45',
        speed: 8,
        currentLeg: { encodedPolyline: 'leg', etaMinutes: 2.5 },
        navigation: { polylineToPickup: 'nav' },
        distanceToTargetKm: 0.4,
        driverLatitude: 13.7,
        driverLongitude: -89.2,
      },
    );
    // The 0.4 km become 400 metres; the 2.5 minutes become 150 seconds, with the text rounded up
    // to 3 min. The names with a dot are single literal keys, not paths into a navigation map.
    expect(result).toMatchObject({
      routePolyline: 'leg',
      encodedPolyline: 'leg',
      routePolylineToPickup: 'nav',
      encodedPolylineToPickup: 'nav',
      distanceToTargetKm: 0.4,
      'navigation.distanceToTargetKm': 0.4,
      durationToTargetMinutes: 2.5,
      'navigation.etaMinutes': 2.5,
      route: { encodedPolyline: 'leg', distanceMeters: 400, distanceText: '400 m', durationSeconds: 150, durationText: '3 min' },
      driver: { heading: 45, speed: 8, currentLatitude: 13.7, currentLongitude: -89.2, driverLocation: { lat: 13.7, lng: -89.2 } },
      driverLocation: { lat: 13.7, lng: -89.2 },
    });
    expect(result).not.toHaveProperty('currentDriverLocation');
  });
});

describe('ride state', () => {
  // The higher rank wins, whichever document it comes from: in_progress has 5 and beats the 4 of
  // arrived_at_pickup. On equal ranks the task goes before the tracking. Cancelled and expired
  // rides rank 90, so no running state overrides them. The canceller is read without regard to
  // case or outer blanks, and counts as the user if absent.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string, string, number]>([
    ['task rank 5 beats tracking phase 4', { status: 'in_progress' }, { driverPhase: 'arrived_at_pickup' }, 'in_progress', 'going_to_dropoff', 5],
    ['terminal tracking wins', { status: 'in_progress' }, { status: 'completed' }, 'completed', 'completed', 6],
    ['terminal task wins over anything', { status: 'cancelled', cancelledBy: ' CONDUCTOR ' }, { status: 'in_progress' }, 'cancelled_by_driver', '', 90],
    ['cancelled by nobody is the user', { status: 'canceled' }, {}, 'cancelled_by_user', '', 90],
    ['dropoff arrival as a status', { status: 'arrived_at_dropoff' }, {}, 'in_progress', 'arrived_dropoff', 6],
    ['dropoff arrival as a phase is unknown', { driverPhase: 'arrived_at_dropoff' }, {}, '', '', 0],
    ['draft without a phase is empty', { status: 'draft' }, {}, '', '', 0],
    ['equal ranks: the phase of the task', { status: 'driver_arriving', driverPhase: 'accepted' }, {}, 'driver_arriving', 'going_to_pickup', 3],
    ['equal ranks between task and tracking: the task', { status: 'arrived' }, { driverPhase: 'at_pickup' }, 'driver_arrived', 'arrived_at_pickup', 4],
    ['only the tracking knows', {}, { status: 'expired' }, 'expired', '', 90],
  ])('%s', (_label, task, tracking, status, phase, rank) => {
    const state = resolveRideState(task, tracking);
    expect([state.resolvedStatus, state.resolvedPhase, state.rank]).toEqual([status, phase, rank]);
  });

  // taskStatus is read as a phase here. Accepted alone would mean going_to_pickup, but picked_up
  // is further along and decides.
  it('a phase that ranks higher than the status wins within one document', () => {
    expect(stateFromData({ status: 'accepted', taskStatus: 'picked_up' }).resolvedPhase).toBe('going_to_dropoff');
  });
});

describe('tracking signature', () => {
  it('ignores position, heading and heartbeat, also inside the driver map, and key order', () => {
    const base = { status: 'picked_up', lat: 1, lng: 2, updatedAt: Timestamp.fromMillis(1), driver: { name: 'Ana', heading: 3 } };
    // Same status and driver name as base, with the keys in another order and new values for
    // position, heading and time. Equal signatures therefore prove that both order and movement
    // are ignored.
    const moved = { driver: { heading: 9, name: 'Ana' }, lng: 5, lat: 4, updatedAt: Timestamp.fromMillis(2), status: 'picked_up' };
    expect(trackingSemanticSignature(moved)).toBe(trackingSemanticSignature(base));
    expect(trackingSemanticSignature({ ...base, status: 'arrived_dropoff' })).not.toBe(trackingSemanticSignature(base));
    expect(trackingSemanticSignature({})).toBe('empty');
  });

  // Each pair differs in a single inner value. Plain string conversion would turn nested objects
  // into "[object Object]" and make such pairs look equal, which is why that text is ruled out as
  // well.
  it.each<[string, unknown, unknown]>([
    ['timestamps', { at: Timestamp.fromMillis(1000) }, { at: Timestamp.fromMillis(2000) }],
    ['geo points', { target: new GeoPoint(1, 2) }, { target: new GeoPoint(1, 3) }],
    ['nested lists', { stops: [{ a: 1 }] }, { stops: [{ a: 2 }] }],
  ])('tells apart %s', (_label, a, b) => {
    expect(stableSignatureValue(a)).not.toBe(stableSignatureValue(b));
    expect(stableSignatureValue(a)).not.toContain('[object Object]');
  });
});
