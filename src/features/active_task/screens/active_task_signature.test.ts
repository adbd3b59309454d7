/*
 * Checks the text signature used to decide whether two snapshots of an active task look the same
 * on screen. Most cases build a base task from a fixture, build a second one with an override, and
 * compare the two through the equality helper, whose last argument says whether the driver's live
 * position and heading count. Others read the signature text directly, for a null task, for the
 * parcel counts and for a code that must stay out of it.
 */
import { GeoPoint } from '../../../platform/backend';
import {
  activeTaskFixturesByKind,
  activeTaskFromFixture,
  merchantBatchTaskFixture,
  multiPackageTaskFixture,
  rideTaskFixture,
} from '../../../test/fixtures/active_task_fixtures';
import { _activeTaskUiEquals, _activeTaskUiSignature, _latLngSignature } from './active_task_screen';

/**
 * Returns a fresh task on each call, so two results can be equal by content but never by
 * reference.
 */
const ride = () => activeTaskFromFixture(rideTaskFixture());

describe('position signature', () => {
  // Coordinates are fixed to six decimals: 13.7 is padded to 13.700000 and -89.2244123 is cut to
  // -89.224412. A missing point gives the text "null", not an empty string.
  it.each<[string, { latitude: number; longitude: number } | null, string]>([
    ['none', null, 'null'],
    ['six decimals each', { latitude: 13.7, longitude: -89.2244123 }, '13.700000,-89.224412'],
  ])('%s', (_label, point, expected) => expect(_latLngSignature(point)).toBe(expected));
});

describe('UI signature', () => {
  it('is "null" without a task and stable for every kind', () => {
    expect(_activeTaskUiSignature(null, true)).toBe('null');
    for (const build of Object.values(activeTaskFixturesByKind)) {
      const fixture = build();
      // The fixture is built a second time for the right side, so a signature that leaned on
      // object identity would fail here.
      expect(_activeTaskUiSignature(activeTaskFromFixture(fixture), true)).toBe(_activeTaskUiSignature(activeTaskFromFixture(build()), true));
    }
  });

  it('counts the backend driver position and heading only when asked', () => {
    const before = ride();
    // Position and heading change together in this pair; the next one changes the heading alone.
    const moved = activeTaskFromFixture(rideTaskFixture(), { driverLocation: new GeoPoint(13.6001, -89.1), driverHeading: 12 });
    expect(_activeTaskUiEquals(before, moved, false)).toBe(true);
    expect(_activeTaskUiEquals(before, moved, true)).toBe(false);
    // 120 and 284.2 are both judged against the heading in the ride fixture, so changing that
    // fixture value means choosing these two again.
    const turned = activeTaskFromFixture(rideTaskFixture(), { driverHeading: 120 });
    expect(_activeTaskUiEquals(before, turned, true)).toBe(false);
    // Below half a degree the heading reads the same.
    expect(_activeTaskUiEquals(before, activeTaskFromFixture(rideTaskFixture(), { driverHeading: 284.2 }), true)).toBe(true);
  });

  // The rows hold functions rather than tasks, so each task is built when its own case runs.
  it.each<[string, () => ReturnType<typeof ride>]>([
    ['the stage and next action', () => activeTaskFromFixture(rideTaskFixture(), { driverPhase: 'arrived_pickup' })],
    ['the customer name', () => activeTaskFromFixture(rideTaskFixture(), { passengerName: 'Ana' })],
    ['the public code', () => activeTaskFromFixture(rideTaskFixture(), { rideCode: 9911 })],
    ['the pickup code check', () => activeTaskFromFixture(rideTaskFixture(), { security: { pickupCodeVerified: true } })],
    ['the pickup place', () => activeTaskFromFixture(rideTaskFixture(), { pickup: { address: 'Otro lugar', lat: 13.71, lng: -89.22 } })],
    ['a route', () => activeTaskFromFixture(rideTaskFixture(), { routePolylineToDropoff: 'abc' })],
    ['the cancellation review', () => activeTaskFromFixture(rideTaskFixture(), { cancellationPending: true })],
  ])('changes with %s', (_label, changed) => {
    // With live position left out, the difference has to come from the overridden field.
    expect(_activeTaskUiEquals(ride(), changed(), false)).toBe(false);
  });

  it('follows each batch delivery and each parcel', () => {
    const batch = merchantBatchTaskFixture();
    const dispatch = batch.data.merchantDispatch as { deliveries: Record<string, unknown>[] };
    // Copies the second delivery with a new status and leaves the fixture's own objects untouched.
    // The case needs at least two deliveries, the second not yet delivered; otherwise nothing
    // would differ.
    const deliveries = dispatch.deliveries.map((d, i) => (i === 1 ? { ...d, status: 'delivered' } : d));
    const changed = activeTaskFromFixture(merchantBatchTaskFixture(), { merchantDispatch: { ...dispatch, deliveries } });
    expect(_activeTaskUiEquals(activeTaskFromFixture(batch), changed, false)).toBe(false);

    const parcels = multiPackageTaskFixture();
    const base = activeTaskFromFixture(parcels);
    const sig = _activeTaskUiSignature(base, false);
    // The completed count comes before the total, joined by "§": one parcel done out of three
    // would read 1§3.
    expect(sig).toContain(`${base.multiPackageOrder!.completedPackageCount}§${base.multiPackageOrder!.packageCount}`);
  });

  it('never holds the delivery verification code', () => {
    // The code is planted both at the top level and under security, so neither place may leak into
    // the text.
    const task = activeTaskFromFixture(rideTaskFixture(), { deliveryVerificationCode: '771199', security: { deliveryVerificationCode: '771199' } });
    expect(_activeTaskUiSignature(task, true)).not.toContain('771199');
  });
});
