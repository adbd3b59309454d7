/*
 * Checks the request map that toMap builds from an availability input and a driver id. Each row of
 * the table gives a case name, an input, the raw driver id and the exact map expected. The rows
 * cover a location that needs two finite coordinates, an id that is trimmed and left out when
 * blank, and the shared offline value.
 */
import { describe, expect, it } from 'vitest';
import { UpdateDriverAvailabilityInput } from './update_driver_availability_input';

describe('UpdateDriverAvailabilityInput.toMap', () => {
  // The row at 0, 0 guards against a truthiness test on the coordinates, which would drop a real
  // position.
  it.each<[string, UpdateDriverAvailabilityInput, string, Record<string, unknown>]>([
    [
      'online with a position',
      UpdateDriverAvailabilityInput.create({ isOnline: true, lat: 13.69, lng: -89.19 }),
      'd-1',
      { isOnline: true, source: 'tazu_driver_app', driverId: 'd-1', location: { lat: 13.69, lng: -89.19 } },
    ],
    ['online without a position', UpdateDriverAvailabilityInput.create({ isOnline: true }), 'd-1', { isOnline: true, source: 'tazu_driver_app', driverId: 'd-1' }],
    ['only one coordinate', UpdateDriverAvailabilityInput.create({ isOnline: true, lat: 13.69, lng: null }), 'd-1', { isOnline: true, source: 'tazu_driver_app', driverId: 'd-1' }],
    ['a coordinate that is no number', UpdateDriverAvailabilityInput.create({ isOnline: true, lat: 13.69, lng: Number.NaN }), 'd', { isOnline: true, source: 'tazu_driver_app', driverId: 'd' }],
    ['a position at 0, 0 is still a position', UpdateDriverAvailabilityInput.create({ isOnline: true, lat: 0, lng: 0 }), 'd', { isOnline: true, source: 'tazu_driver_app', driverId: 'd', location: { lat: 0, lng: 0 } }],
    ['driver id made of spaces', UpdateDriverAvailabilityInput.create({ isOnline: true }), '   ', { isOnline: true, source: 'tazu_driver_app' }],
    ['driver id with surrounding spaces', UpdateDriverAvailabilityInput.create({ isOnline: false }), '  d-2 ', { isOnline: false, source: 'tazu_driver_app', driverId: 'd-2' }],
    ['the sign-out value', UpdateDriverAvailabilityInput.offline, 'd-3', { isOnline: false, source: 'tazu_driver_app', driverId: 'd-3' }],
  ])('%s', (_name, input, driverId, expected) => {
    const request = input.toMap(driverId);
    expect(request).toEqual(expected);
    // toEqual ignores key order and keys whose value is undefined; comparing the key lists also
    // catches a request with driverId: undefined or a reordered map.
    expect(Object.keys(request)).toEqual(Object.keys(expected));
  });
});
