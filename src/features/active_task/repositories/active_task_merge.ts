// Folds a task document and its companions (live tracking, ride security)
// into the one map the task record reads, and settles a ride's status when the
// task and its tracking disagree. Pure: inputs are never changed; nested maps
// placed in the result are shared with the input unless a step copies them.

import { GeoPoint, Timestamp, isPlainMap } from '../../../platform/backend/values';
import { roundHalfAwayFromZero } from '../../../shared/utils/money_rounding';

export type WireMap = Record<string, unknown>;

/** Writes a key as an own field, so "__proto__" from a document stays data. */
function put(target: WireMap, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A map with text keys as is; a Map with its keys as text; anything else a new empty map. */
export function asStringDynamicMap(value: unknown): WireMap {
  if (isPlainMap(value)) return value;
  if (value instanceof Map) {
    const copy: WireMap = {};
    for (const [key, entry] of value) put(copy, String(key), entry);
    return copy;
  }
  return {};
}

/** "A + B": the entries of A, then those of B (B wins). */
function plus(...maps: readonly WireMap[]): WireMap {
  const result: WireMap = {};
  for (const map of maps) for (const key of Object.keys(map)) put(result, key, map[key]);
  return result;
}

function has(map: WireMap, key: string): boolean {
  return Object.hasOwn(map, key);
}

function at(map: WireMap, key: string): unknown {
  return has(map, key) ? map[key] : undefined;
}

/** Text form of a scalar; maps and lists have none a driver could use. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Timestamp || value instanceof GeoPoint) return value.toString();
  return '';
}

/** The trimmed text of a value, or the fallback when it is none or blank. */
export function readString(value: unknown, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  const text = textForm(value).trim();
  return text === '' ? fallback : text;
}

/** The first non-empty text under the keys, in order. */
export function firstString(map: WireMap, keys: readonly string[]): string {
  for (const key of keys) {
    const text = readString(at(map, key));
    if (text !== '') return text;
  }
  return '';
}

export function readNullableDouble(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  const text = textForm(value).trim();
  if (text === '') return null;
  const parsed = Number(text);
  return Number.isNaN(parsed) ? null : parsed;
}

export function firstPositiveDoubleFromMaps(maps: readonly WireMap[], keys: readonly string[]): number {
  for (const map of maps) {
    for (const key of keys) {
      const value = readNullableDouble(at(map, key));
      if (value !== null && value > 0) return value;
    }
  }
  return 0;
}

export function firstStringFromMaps(maps: readonly WireMap[], keys: readonly string[]): string {
  for (const map of maps) {
    for (const key of keys) {
      const value = at(map, key);
      if (value === null || value === undefined) continue;
      const text = textForm(value).trim();
      if (text !== '') return text;
    }
  }
  return '';
}

const COPIED_TRACKING_KEYS = [
  'speedMetersPerSecond',
  'speed',
  'accuracyMeters',
  'accuracy',
  'estimatedArrivalSeconds',
  'etaSeconds',
  'estimatedArrivalDistanceMeters',
  'distanceToPickupMeters',
  'estimatedArrivalText',
  'etaText',
  'estimatedArrivalDistanceText',
  'distanceToPickupText',
  'lastLocationUpdatedAt',
  'driverLocationUpdatedAt',
  'locationUpdatedAt',
] as const;

export function copyIfPresent(source: WireMap, target: WireMap): void {
  for (const key of COPIED_TRACKING_KEYS) {
    const value = at(source, key);
    if (value !== null && value !== undefined) put(target, key, value);
  }
}

export function formatMinutes(minutes: number): string {
  if (!(minutes > 0)) return '';
  const rounded = roundHalfAwayFromZero(minutes, 0);
  return rounded > 1 ? `${rounded} min` : '1 min';
}

export function formatDistanceKm(km: number): string {
  if (!(km > 0)) return '';
  if (km < 1) return `${roundHalfAwayFromZero(km * 1000, 0)} m`;
  if (km < 10) return `${roundHalfAwayFromZero(km, 1).toFixed(1)} km`;
  return `${roundHalfAwayFromZero(km, 0)} km`;
}

interface DriverPosition {
  readonly latitude: number;
  readonly longitude: number;
}

function firstPresent(values: readonly unknown[]): number | null {
  for (const value of values) {
    const number = readNullableDouble(value);
    if (number !== null) return number;
  }
  return null;
}

/** The driver's position from the tracking map (a task geo point as last resort); null when not valid. */
function driverPosition(task: WireMap, tracking: WireMap, loc: WireMap): DriverPosition | null {
  const trackedGeo = at(tracking, 'driverGeoPoint');
  const geo = trackedGeo === null || trackedGeo === undefined ? at(task, 'driverGeoPoint') : trackedGeo;
  const point = geo instanceof GeoPoint ? geo : null;
  const latitude =
    firstPresent([at(tracking, 'driverLatitude'), at(tracking, 'currentLatitude'), at(tracking, 'lat'), at(loc, 'lat'), at(loc, 'latitude')]) ??
    point?.latitude ??
    null;
  const longitude =
    firstPresent([at(tracking, 'driverLongitude'), at(tracking, 'currentLongitude'), at(tracking, 'lng'), at(loc, 'lng'), at(loc, 'longitude')]) ??
    point?.longitude ??
    null;
  if (latitude === null || longitude === null) return null;
  if (!(latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180)) return null;
  return { latitude, longitude };
}

/** Steps shared by the delivery and package merges: top-level copy, statuses, then the caller's driver step. */
function mergeLogistics(task: WireMap, tracking: WireMap, mergeDriver: (result: WireMap) => void): WireMap {
  const result = plus(task);
  if (Object.keys(tracking).length === 0) return result;
  for (const key of Object.keys(tracking)) put(result, key, tracking[key]);
  const status = readString(at(tracking, 'status'));
  const logistics = readString(at(tracking, 'logisticsStatus'));
  const phase = firstString(tracking, ['driverPhase', 'activePhase', 'taskStatus']);
  if (status !== '') put(result, 'status', status);
  if (logistics !== '') put(result, 'logisticsStatus', logistics);
  if (phase !== '') {
    put(result, 'driverPhase', phase);
    put(result, 'activePhase', phase);
  }
  mergeDriver(result);
  const loc = asStringDynamicMap(at(tracking, 'driverLocation'));
  const position = driverPosition(task, tracking, loc);
  if (position !== null) {
    const place = plus(loc, { lat: position.latitude, lng: position.longitude, latitude: position.latitude, longitude: position.longitude });
    put(result, 'driverLocation', place);
    put(result, 'currentDriverLocation', place);
    put(
      result,
      'driver',
      plus(asStringDynamicMap(at(result, 'driver')), { currentLatitude: position.latitude, currentLongitude: position.longitude, driverLocation: place }),
    );
  }
  const taskRoute = asStringDynamicMap(at(task, 'route'));
  const trackRoute = asStringDynamicMap(at(tracking, 'route'));
  if (Object.keys(taskRoute).length > 0 || Object.keys(trackRoute).length > 0) put(result, 'route', plus(taskRoute, trackRoute));
  return result;
}

export function mergeDeliveryTaskData(task: WireMap, tracking: WireMap): WireMap {
  return mergeLogistics(task, tracking, (result) => {
    const driver = plus(
      asStringDynamicMap(at(task, 'driver')),
      asStringDynamicMap(at(task, 'driverSnapshot')),
      asStringDynamicMap(at(tracking, 'driver')),
      asStringDynamicMap(at(tracking, 'driverSnapshot')),
    );
    if (Object.keys(driver).length === 0) return;
    put(result, 'driver', driver);
    put(result, 'driverSnapshot', plus(asStringDynamicMap(at(task, 'driverSnapshot')), driver));
  });
}

export function mergePackageTaskData(task: WireMap, tracking: WireMap): WireMap {
  return mergeLogistics(task, tracking, (result) => {
    const snapshot = plus(asStringDynamicMap(at(task, 'driverSnapshot')), asStringDynamicMap(at(tracking, 'driverSnapshot')));
    if (Object.keys(snapshot).length === 0) return;
    put(result, 'driverSnapshot', snapshot);
    put(result, 'driver', plus(asStringDynamicMap(at(task, 'driver')), snapshot));
  });
}

const SECURITY_KEYS = [
  'pickupVerificationCode',
  'pickupCode',
  'securityCode',
  'verificationCode',
  'pickupCodeVerified',
  'pickupCodeVerifiedAt',
  'pickupCodeEnabled',
  'pickupCodeLength',
  'requirePickupCodeToStartRide',
  'deliveryVerificationCode',
  'deliveryCode',
  'deliveryCodeVerified',
  'deliveryCodeVerifiedAt',
] as const;

export function mergeRideTaskData(task: WireMap, security: WireMap, tracking: WireMap): WireMap {
  const result = plus(task);
  if (Object.keys(tracking).length > 0) {
    for (const key of Object.keys(tracking)) put(result, key, tracking[key]);
    const driver = plus(asStringDynamicMap(at(task, 'driver')), asStringDynamicMap(at(tracking, 'driver')));
    const loc = asStringDynamicMap(at(tracking, 'driverLocation'));
    const position = driverPosition(task, tracking, loc);
    if (position !== null) {
      put(driver, 'currentLatitude', position.latitude);
      put(driver, 'currentLongitude', position.longitude);
      put(driver, 'driverLocation', plus(asStringDynamicMap(at(driver, 'driverLocation')), loc, { lat: position.latitude, lng: position.longitude }));
      put(result, 'driverLocation', plus(loc, { lat: position.latitude, lng: position.longitude }));
    }
    const heading = readNullableDouble(at(tracking, 'heading')) ?? readNullableDouble(at(loc, 'heading'));
    if (heading !== null) put(driver, 'heading', heading);
    copyIfPresent(tracking, driver);
    put(result, 'driver', driver);

    const taskRoute = asStringDynamicMap(at(task, 'route'));
    const trackRoute = asStringDynamicMap(at(tracking, 'route'));
    const nav = asStringDynamicMap(at(tracking, 'navigation'));
    const leg = asStringDynamicMap(at(tracking, 'currentLeg'));
    const route = plus(taskRoute, trackRoute);
    const sources = [tracking, trackRoute, nav, leg, taskRoute, task];
    const toPickup = firstStringFromMaps(sources, ['routePolylineToPickup', 'encodedPolylineToPickup', 'polylineToPickup']);
    const toDropoff = firstStringFromMaps(sources, ['routePolylineToDropoff', 'encodedPolylineToDropoff', 'polylineToDropoff']);
    const whole = firstStringFromMaps([leg, tracking, trackRoute, nav, taskRoute, task], ['encodedPolyline', 'routePolyline', 'polyline']);
    for (const [line, end] of [
      [toPickup, 'Pickup'],
      [toDropoff, 'Dropoff'],
    ] as const) {
      if (line === '') continue;
      put(route, `encodedPolylineTo${end}`, line);
      put(route, `routePolylineTo${end}`, line);
      put(result, `routePolylineTo${end}`, line);
      put(result, `encodedPolylineTo${end}`, line);
    }
    if (whole !== '') {
      put(route, 'encodedPolyline', whole);
      put(result, 'routePolyline', whole);
      put(result, 'encodedPolyline', whole);
    }
    const km = firstPositiveDoubleFromMaps([tracking, leg, nav], ['distanceToTargetKm', 'distanceToPickupKm', 'distanceToDropoffKm', 'distanceKm']);
    const minutes = firstPositiveDoubleFromMaps(
      [tracking, leg, nav],
      ['durationToTargetMinutes', 'etaToPickupMinutes', 'etaToDropoffMinutes', 'etaMinutes', 'durationMinutes'],
    );
    if (km > 0) {
      put(result, 'distanceToTargetKm', km);
      put(result, 'navigation.distanceToTargetKm', km);
      put(route, 'distanceMeters', roundHalfAwayFromZero(km * 1000, 0));
      put(route, 'distanceText', formatDistanceKm(km));
    }
    if (minutes > 0) {
      put(result, 'durationToTargetMinutes', minutes);
      put(result, 'navigation.etaMinutes', minutes);
      put(route, 'durationSeconds', roundHalfAwayFromZero(minutes * 60, 0));
      put(route, 'durationText', formatMinutes(minutes));
    }
    if (Object.keys(route).length > 0) put(result, 'route', route);
  }
  const state = resolveRideState(task, tracking);
  if (state.resolvedStatus !== '') put(result, 'status', state.resolvedStatus);
  if (state.resolvedPhase !== '') {
    put(result, 'driverPhase', state.resolvedPhase);
    put(result, 'activePhase', state.resolvedPhase);
  }
  if (Object.keys(security).length === 0) return result;
  const codes = plus(asStringDynamicMap(at(result, 'security')), security);
  put(result, 'security', codes);
  put(result, 'rideSecurity', codes);
  for (const key of SECURITY_KEYS) {
    const value = at(security, key);
    if (value !== null && value !== undefined) put(result, key, value);
  }
  return result;
}

// ---------------------------------------------------------------------------
// Ride state

export interface ResolvedRideState {
  readonly resolvedStatus: string;
  readonly resolvedPhase: string;
  readonly rank: number;
  readonly isTerminal: boolean;
}

export const EMPTY_RIDE_STATE: ResolvedRideState = Object.freeze({ resolvedStatus: '', resolvedPhase: '', rank: 0, isTerminal: false });

function state(resolvedStatus: string, resolvedPhase: string, rank: number, isTerminal: boolean): ResolvedRideState {
  return Object.freeze({ resolvedStatus, resolvedPhase, rank, isTerminal });
}

type StateRow = readonly [readonly string[], (cancelledBy: string) => ResolvedRideState];

const DRIVER_CANCELLERS = new Set(['driver', 'conductor', 'driver_app']);

const STATUS_ROWS: readonly StateRow[] = [
  [['draft'], () => state('draft', '', 0, false)],
  [['searching', 'offering', 'searching_driver', 'offer_sent', 'pending_driver'], () => state('searching', '', 1, false)],
  [['driver_assigned', 'assigned', 'accepted', 'accepted_by_driver'], () => state('driver_assigned', 'going_to_pickup', 2, false)],
  [['driver_arriving', 'arriving', 'going_to_pickup'], () => state('driver_arriving', 'going_to_pickup', 3, false)],
  [['driver_arrived', 'arrived', 'arrived_at_pickup', 'at_pickup'], () => state('driver_arrived', 'arrived_at_pickup', 4, false)],
  [['in_progress', 'started', 'trip_started', 'picked_up', 'on_the_way', 'going_to_dropoff'], () => state('in_progress', 'going_to_dropoff', 5, false)],
  [['arrived_dropoff', 'arrived_at_dropoff', 'driver_arrived_dropoff', 'driver_at_dropoff'], () => state('in_progress', 'arrived_dropoff', 6, false)],
  [['completed', 'finished', 'done'], () => state('completed', 'completed', 6, true)],
  [
    ['cancelled', 'canceled'],
    (cancelledBy) => state(DRIVER_CANCELLERS.has(cancelledBy) ? 'cancelled_by_driver' : 'cancelled_by_user', '', 90, true),
  ],
  [['cancelled_by_user', 'canceled_by_user', 'user_cancelled'], () => state('cancelled_by_user', '', 90, true)],
  [['cancelled_by_driver', 'canceled_by_driver', 'driver_cancelled'], () => state('cancelled_by_driver', '', 90, true)],
  [['expired', 'no_driver_found', 'no_available_driver', 'no_driver_available'], () => state('expired', '', 90, true)],
];

const PHASE_ROWS: readonly StateRow[] = [
  [['going_to_pickup', 'driver_going_to_pickup', 'accepted', 'accepted_by_driver', 'assigned'], () => state('driver_arriving', 'going_to_pickup', 3, false)],
  [['arrived_at_pickup', 'at_pickup', 'driver_at_pickup', 'arrived', 'driver_arrived'], () => state('driver_arrived', 'arrived_at_pickup', 4, false)],
  [
    ['going_to_dropoff', 'driver_going_to_dropoff', 'in_progress', 'started', 'trip_started', 'picked_up', 'on_the_way'],
    () => state('in_progress', 'going_to_dropoff', 5, false),
  ],
  [['completed', 'finished', 'done'], () => state('completed', 'completed', 6, true)],
  [['cancelled', 'canceled', 'cancelled_by_user', 'canceled_by_user'], () => state('cancelled_by_user', '', 90, true)],
  [['cancelled_by_driver', 'canceled_by_driver'], () => state('cancelled_by_driver', '', 90, true)],
  [['expired'], () => state('expired', '', 90, true)],
];

function lookUp(rows: readonly StateRow[], word: string, cancelledBy: string): ResolvedRideState {
  const row = rows.find(([words]) => words.includes(word));
  return row === undefined ? EMPTY_RIDE_STATE : row[1](cancelledBy);
}

export function stateFromStatus(status: string, cancelledBy: string): ResolvedRideState {
  return lookUp(STATUS_ROWS, status.trim().toLowerCase(), cancelledBy.trim().toLowerCase());
}

export function stateFromPhase(phase: string): ResolvedRideState {
  return lookUp(PHASE_ROWS, phase.trim().toLowerCase(), '');
}

export function stateFromData(map: WireMap): ResolvedRideState {
  if (Object.keys(map).length === 0) return EMPTY_RIDE_STATE;
  const s = stateFromStatus(readString(at(map, 'status')), readString(at(map, 'cancelledBy')));
  const p = stateFromPhase(firstString(map, ['driverPhase', 'driverStatus', 'activePhase', 'taskStatus']));
  if (s.resolvedStatus === '' && p.resolvedStatus === '') return EMPTY_RIDE_STATE;
  if (s.isTerminal) return s;
  if (p.isTerminal) return p;
  return p.rank >= s.rank ? p : s;
}

export function resolveRideState(task: WireMap, tracking: WireMap): ResolvedRideState {
  const a = stateFromData(task);
  const b = stateFromData(tracking);
  if (a.resolvedStatus === '' && b.resolvedStatus === '') return EMPTY_RIDE_STATE;
  if (a.isTerminal) return a;
  if (b.isTerminal) return b;
  if (b.rank > a.rank) return b;
  if (a.rank > b.rank) return a;
  return a.resolvedStatus === '' ? b : a;
}

// ---------------------------------------------------------------------------
// Tracking signature

const SIGNATURE_TOP_LEVEL_OMITTED = new Set([
  'driverLatitude',
  'driverLongitude',
  'currentLatitude',
  'currentLongitude',
  'lat',
  'lng',
  'latitude',
  'longitude',
  'driverLocation',
  'currentDriverLocation',
  'location',
  'driverGeoPoint',
  'geoPoint',
  'heading',
  'speedMetersPerSecond',
  'speed',
  'accuracyMeters',
  'accuracy',
  'lastLocationUpdatedAt',
  'driverLocationUpdatedAt',
  'locationUpdatedAt',
  'lastHeartbeatAt',
  'updatedAt',
  'source',
]);

const SIGNATURE_DRIVER_OMITTED = new Set([
  'currentLatitude',
  'currentLongitude',
  'driverLatitude',
  'driverLongitude',
  'lat',
  'lng',
  'latitude',
  'longitude',
  'driverLocation',
  'location',
  'heading',
  'speedMetersPerSecond',
  'speed',
  'accuracyMeters',
  'accuracy',
  'lastLocationUpdatedAt',
  'driverLocationUpdatedAt',
  'locationUpdatedAt',
]);

/** A text that changes only when something besides position, heading, speed, accuracy or heartbeat changes. */
export function trackingSemanticSignature(tracking: WireMap): string {
  if (Object.keys(tracking).length === 0) return 'empty';
  const kept: WireMap = {};
  for (const key of Object.keys(tracking)) {
    if (SIGNATURE_TOP_LEVEL_OMITTED.has(key)) continue;
    let value = tracking[key];
    if (key === 'driver' || key === 'driverSnapshot') {
      const driver = asStringDynamicMap(value);
      const copy: WireMap = {};
      for (const driverKey of Object.keys(driver)) if (!SIGNATURE_DRIVER_OMITTED.has(driverKey)) put(copy, driverKey, driver[driverKey]);
      value = copy;
    }
    put(kept, key, value);
  }
  return stableSignatureValue(kept);
}

/** Same content, same text, whatever the key order; stored points and times written out in full. */
export function stableSignatureValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Timestamp) return `Timestamp(${value.seconds},${value.nanoseconds})`;
  if (value instanceof GeoPoint) return `GeoPoint(${value.latitude},${value.longitude})`;
  if (value instanceof Date) return `Date(${value.getTime()})`;
  if (isPlainMap(value) || value instanceof Map) {
    const map = asStringDynamicMap(value);
    const keys = Object.keys(map).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${keys.map((key) => `${key}:${stableSignatureValue(map[key])}`).join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map((entry: unknown) => stableSignatureValue(entry)).join(',')}]`;
  if (typeof value === 'object' && typeof (value as Iterable<unknown>)[Symbol.iterator] === 'function') {
    return `[${[...(value as Iterable<unknown>)].map((entry) => stableSignatureValue(entry)).join(',')}]`;
  }
  return String(value);
}
