/*
 * Checks the geometry helpers behind the task map: decoding route text, boxing points, measuring
 * distance and naming a camera focus. Decoding keeps finished lines in a module-level cache, so
 * its tests clear that cache first and then read its keys to see what was stored, in which order,
 * and what was pushed out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mapLatLng } from '../models/map_lat_lng';
import { activeTaskFromFixture, rideTaskFixture } from '../../../test/fixtures/active_task_fixtures';
import {
  _boundsFromLatLngList,
  _cameraFocusSignature,
  _decodePolyline,
  _distanceMeters,
  clearDecodedPolylineCacheForTests,
  decodedPolylineCacheKeys,
  encodePolyline,
} from './active_task_map_geometry';

const point = (latitude: number, longitude: number) => ({ latitude, longitude });
/**
 * Five decimals is the precision of the encoding; rounding to it removes floating-point remainders
 * before comparing.
 */
const rounded = (points: readonly { latitude: number; longitude: number }[]) =>
  points.map((p) => [Number(p.latitude.toFixed(5)), Number(p.longitude.toFixed(5))]);

// The published example of the encoding.
const EXAMPLE = '_p~iF~ps|U_ulLnnqC_mqNvxq`@';
const EXAMPLE_POINTS = [
  [38.5, -120.2],
  [40.7, -120.95],
  [43.252, -126.453],
];

describe('decoding an encoded polyline', () => {
  beforeEach(() => clearDecodedPolylineCacheForTests());

  it('decodes the known example and a line encoded here, and caches the complete result', () => {
    expect(rounded(_decodePolyline(`  ${EXAMPLE}\n`))).toEqual(EXAMPLE_POINTS);
    const route = [point(13.6989, -89.2182), point(13.7034, -89.2182), point(13.7034, -89.2244)];
    expect(rounded(_decodePolyline(encodePolyline(route)))).toEqual(rounded(route));
    // The first key is the trimmed text, although the call above passed it with spaces and a line
    // break around it.
    expect(decodedPolylineCacheKeys()).toEqual([EXAMPLE, encodePolyline(route)]);
    expect(_decodePolyline(EXAMPLE)).toBe(_decodePolyline(EXAMPLE));
    // Callers share one cached array, so it is frozen to keep one of them from altering the route
    // for the rest.
    expect(Object.isFrozen(_decodePolyline(EXAMPLE))).toBe(true);
  });

  // The first point takes 10 characters and the second latitude ends at 14. A cut at 12 or 15
  // therefore leaves one whole point, which is kept, while the inserted space discards even the
  // point before it.
  it.each<[string, string | null | undefined, number[][]]>([
    ['empty', '', []],
    ['blank', '   ', []],
    ['missing', null, []],
    ['cut inside the second latitude', EXAMPLE.slice(0, 12), [[38.5, -120.2]]],
    ['cut between latitude and longitude', EXAMPLE.slice(0, 15), [[38.5, -120.2]]],
    ['a character outside the encoding', `${EXAMPLE.slice(0, 10)} ${EXAMPLE.slice(10)}`, []],
  ])('%s: the points before the break (none for a bad character), not cached', (_name, text, expected) => {
    expect(rounded(_decodePolyline(text))).toEqual(expected);
    expect(decodedPolylineCacheKeys()).toEqual([]);
  });

  it('keeps the last eight lines in the order they were first decoded; a read does not refresh one', () => {
    const lines = Array.from({ length: 9 }, (_, i) => encodePolyline([point(13 + i / 100, -89), point(13.5, -89.5)]));
    lines.slice(0, 8).forEach((line) => _decodePolyline(line));
    // A read of a cached line leaves it in first place, so the ninth line pushes out `lines[0]`
    // despite this recent use.
    _decodePolyline(lines[0]);
    _decodePolyline(lines[8]);
    expect(decodedPolylineCacheKeys()).toEqual(lines.slice(1));
    // Decoded afresh and put at the end, which in turn pushes out `lines[1]`.
    const first = _decodePolyline(lines[0]);
    expect(rounded(first)).toEqual([
      [13, -89],
      [13.5, -89.5],
    ]);
    expect(decodedPolylineCacheKeys()).toEqual([...lines.slice(2), lines[0]]);
  });

  it('makes decoded points valid map points', () => {
    // The second point lies outside the range of real coordinates, and decoding must treat it just
    // as `mapLatLng` does.
    const line = encodePolyline([point(89.9, 179.9), point(95, 185)]);
    expect(_decodePolyline(line)[1]).toEqual(mapLatLng(95, 185));
  });
});

describe('bounds of the route', () => {
  // A tiny box grows by 0.0003 degrees on each side: latitudes 13.7 and 13.7001 become 13.6997 and
  // 13.7004. The box of 0.02 by 0.05 degrees is left alone.
  it.each<[string, [number, number][], [number, number, number, number]]>([
    ['two points 0.0001 apart in latitude', [[13.7, -89.2], [13.7001, -89.2]], [13.6997, -89.2003, 13.7004, -89.1997]],
    ['one point', [[13.7, -89.2]], [13.6997, -89.2003, 13.7003, -89.1997]],
    ['a wide box stays as it is', [[13.7, -89.25], [13.72, -89.2], [13.71, -89.22]], [13.7, -89.25, 13.72, -89.2]],
  ])('%s', (_name, points, [south, west, north, east]) => {
    const bounds = _boundsFromLatLngList(points.map(([lat, lng]) => point(lat, lng)));
    expect(bounds.southWest.latitude).toBeCloseTo(south, 9);
    expect(bounds.southWest.longitude).toBeCloseTo(west, 9);
    expect(bounds.northEast.latitude).toBeCloseTo(north, 9);
    expect(bounds.northEast.longitude).toBeCloseTo(east, 9);
  });
});

describe('distances for the camera', () => {
  // Compared to within half a metre. A degree of longitude shrinks with the cosine of the
  // latitude: 0.000185 degrees at 13.7 is about 20.6 m times 0.97, so 20 m.
  it.each<[string, [number, number], [number, number], number]>([
    ['one degree of latitude on the 6,371 km sphere', [0, 0], [1, 0], 111_194.93],
    ['the same point', [13.7, -89.2], [13.7, -89.2], 0],
    ['about 20 m east in the city', [13.7, -89.2], [13.7, -89.199815], 20.0],
  ])('%s', (_name, [aLat, aLng], [bLat, bLng], meters) => {
    expect(_distanceMeters(point(aLat, aLng), point(bLat, bLng))).toBeCloseTo(meters, 0);
  });
});

it('a focus signature names the task, its customer, its stage and the point', () => {
  const task = activeTaskFromFixture(rideTaskFixture());
  // The point is written with six decimals, so a change in stage or position gives a new text, and
  // a missing point still gives a usable one.
  expect(_cameraFocusSignature(task, point(13.7034, -89.2244))).toBe(`ride_8HqT2|user_Lk93|${task.stage}|13.703400,-89.224400`);
  expect(_cameraFocusSignature(task, null)).toBe(`ride_8HqT2|user_Lk93|${task.stage}|null`);
});
