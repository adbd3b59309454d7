/*
 * Keeps the tracking companion of a driver's live task current and frees drivers from tasks that
 * have ended. A snapshot listener turns an added or changed driver location into a point, finds
 * the driver's profile, follows the profile's task reference and merges position, distance, time
 * and route fields into the companion. The repair callables start from the same profile lookup,
 * then decide and clear inside one transaction. Both paths use the same test for a dead task, so
 * tracking is not written for a task that a repair would clear. Installation starts the listener
 * at once and ties its stop function to the server's disposal.
 */
import type { DocumentReference, DocumentStore } from '../../backend/documents';
import type { PlatformModule, PlatformServer } from './index';
import { profileForSelector, type DriverSelector } from './dispatcher';
import {
  PROFILES,
  clearedTaskFields,
  firstNumber,
  isFinishedTask,
  mapOf,
  taskRef,
  taskReferenceOf,
  textOf,
  timestampAt,
  type TaskKind,
  type WireMap,
} from './server_records';

// The documents that live beside a task: its live tracking companion (the
// driver's position and the distance and time to the next target, written on
// every location write of the driver), for rides the security companion with
// the state of the boarding code, and the server's own copy of the codes,
// which no phone record reads.

export const TRACKING_COLLECTIONS: Readonly<Record<TaskKind, string>> = {
  ride: 'active_ride_tracking',
  delivery: 'active_delivery_tracking',
  package: 'active_package_tracking',
};
export const RIDE_SECURITY = 'ride_security';
/** The server's own record of a task's codes. */
export const TASK_CODES = 'platform_task_codes';

/** City speed of the distance and time estimates. */
const CITY_KMH = 25;

export function trackingRef(documents: DocumentStore, kind: TaskKind, taskId: string): DocumentReference {
  return documents.collection(TRACKING_COLLECTIONS[kind]).doc(taskId);
}

export function rideSecurityRef(documents: DocumentStore, taskId: string): DocumentReference {
  return documents.collection(RIDE_SECURITY).doc(taskId);
}

export function taskCodesRef(documents: DocumentStore, taskId: string): DocumentReference {
  return documents.collection(TASK_CODES).doc(taskId);
}

/**
 * A document id becomes one segment of a path, so a slash inside it would address something else.
 * Callers here react differently to false: the profile lookup moves on to its field queries,
 * tracking stops, and a repair treats the reference as dead.
 */
export function isDocumentId(id: string): boolean {
  return id !== '' && !id.includes('/') && id !== '.' && id !== '..';
}

export interface Point {
  readonly lat: number;
  readonly lng: number;
}

/**
 * Reads lat/lng first, then latitude/longitude, from the map and then from the value itself. The
 * fallback is NaN rather than 0 because 0 is a real coordinate; NaN fails the finite check and
 * gives null. The range limits are inclusive: a latitude of 90 passes, 90.1 gives null.
 */
function pointOf(value: unknown): Point | null {
  const map = mapOf(value);
  const maybeGeo = value as { latitude?: unknown; longitude?: unknown } | null;
  const lat = firstNumber([map.lat, map.latitude, maybeGeo?.latitude], NaN);
  const lng = firstNumber([map.lng, map.longitude, maybeGeo?.longitude], NaN);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/**
 * With the prefix 'pickup' this reads pickupLat and pickupLng; if either is unusable the result is
 * null, so callers can chain it with ??.
 */
function flatPoint(task: WireMap, prefix: string): Point | null {
  return pointOf({ lat: task[`${prefix}Lat`], lng: task[`${prefix}Lng`] });
}

/**
 * Lower-case words, matched after lowercasing the task's fields. Both the choice of target and the
 * name of the route field depend on this set, so a word added here changes both.
 */
const DROPOFF_WORDS = new Set(['picked_up', 'going_to_dropoff', 'on_the_way', 'in_progress', 'arrived_dropoff', 'arrived_at_dropoff']);
const CASH_WORDS = new Set(['going_to_cash_pickup', 'arrived_cash_pickup']);

/** Where the driver is heading for a task: cash pickup, pickup, current stop or parcel, dropoff. */
export function taskTarget(task: WireMap): Point | null {
  // One matching field out of the three is enough: a driverPhase of 'going_to_dropoff' sends the
  // driver to the dropoff even while status still reads 'accepted'.
  const words = [task.driverPhase, task.status, task.logisticsStatus].map((value) => textOf(value).toLowerCase());
  if (words.some((word) => CASH_WORDS.has(word))) {
    const cash = mapOf(task.cashHandling);
    const point = pointOf(cash.cashPickupLocation);
    // A cash phase without a readable cash location is not final; the checks below then choose the
    // target.
    if (point !== null) return point;
  }
  // The current parcel's own destination wins over the task's general dropoff. If that parcel has
  // no usable point, the nested dropoff fields are tried before the flat pair.
  const dropoff = () => {
    const parcelId = textOf(task.currentParcelId);
    if (parcelId !== '') {
      const parcel = pointOf(mapOf(mapOf(mapOf(task.parcels)[parcelId]).destination));
      if (parcel !== null) return parcel;
    }
    return pointOf(task.dropoff) ?? pointOf(task.dropoffLocation) ?? flatPoint(task, 'dropoff');
  };
  // Has to come before the stop lookup: once a dropoff word is present, currentStopId no longer
  // matters.
  if (words.some((word) => DROPOFF_WORDS.has(word))) return dropoff();
  const stopId = textOf(task.currentStopId);
  if (stopId !== '' && Array.isArray(task.stops)) {
    // Stops are a list searched by stopId, unlike parcels, which are keyed by id. An unknown stop,
    // or one without coordinates, falls through to the pickup.
    const stop = (task.stops as unknown[]).map(mapOf).find((entry) => textOf(entry.stopId) === stopId);
    const point = stop === undefined ? null : pointOf(stop);
    if (point !== null) return point;
  }
  // The dropoff is the last resort, so a task without a pickup point can still have a target.
  return pointOf(task.pickup) ?? pointOf(task.pickupLocation) ?? flatPoint(task, 'pickup') ?? dropoff();
}

/**
 * Great-circle distance by the haversine formula: two points one degree of latitude apart give
 * about 111.195 km. Rounding can lift the square root slightly above 1 for opposite points on the
 * globe, where asin would return NaN, hence the cap at 1.
 */
export function straightKm(from: Point, to: Point): number {
  const rad = Math.PI / 180;
  const dLat = (to.lat - from.lat) * rad;
  const dLng = (to.lng - from.lng) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(from.lat * rad) * Math.cos(to.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Encoded polyline (precision 1e5) of the points, as a routing service writes it. */
export function encodeRoutePolyline(points: readonly Point[]): string {
  let out = '';
  let lastLat = 0;
  let lastLng = 0;
  // Moves the sign into the lowest bit, then emits five bits at a time, lowest first, with 0x20
  // marking that more follow. A delta of 1 becomes 2 and is written 'A'; -1 becomes 1 and is
  // written '@'; 16 becomes 32 and needs two characters, '_@'.
  const write = (delta: number) => {
    let value = delta < 0 ? ~(delta << 1) : delta << 1;
    while (value >= 0x20) {
      out += String.fromCharCode((0x20 | (value & 0x1f)) + 63);
      value >>= 5;
    }
    out += String.fromCharCode(value + 63);
  };
  for (const point of points) {
    const lat = Math.round(point.lat * 1e5);
    const lng = Math.round(point.lng * 1e5);
    // Latitude must precede longitude, as decoders expect. Differences are taken between rounded
    // values, so rounding errors do not add up along the route.
    write(lat - lastLat);
    write(lng - lastLng);
    lastLat = lat;
    lastLng = lng;
  }
  return out;
}

/** A simple street route: along the latitude first, then along the longitude. */
export function simpleRoute(from: Point, to: Point): Point[] {
  const corner = { lat: to.lat, lng: from.lng };
  // From (10, 20) to (11, 21) the corner is (11, 20). When the points share a latitude or
  // longitude within the tolerance, the corner would repeat an end and is dropped.
  const same = (a: Point, b: Point) => Math.abs(a.lat - b.lat) < 1e-6 && Math.abs(a.lng - b.lng) < 1e-6;
  return same(from, corner) || same(corner, to) ? [from, to] : [from, corner, to];
}

/**
 * Decides which route field is written. A cash pickup or intermediate stop goes under
 * routePolylineToPickup unless a dropoff word is present.
 */
function isPastPickup(task: WireMap): boolean {
  return [task.driverPhase, task.status, task.logisticsStatus].some((value) => DROPOFF_WORDS.has(textOf(value).toLowerCase()));
}

/** The companion fields for a driver at `position` working on `task`. */
export function trackingFields(task: WireMap, position: Point, heading: number | null, at: number): WireMap {
  const target = taskTarget(task);
  const fields: WireMap = {
    driverLocation: { lat: position.lat, lng: position.lng },
    driverLatitude: position.lat,
    driverLongitude: position.lng,
    lastLocationUpdatedAt: timestampAt(at),
    updatedAt: timestampAt(at),
  };
  if (heading !== null) fields.heading = heading;
  // Without a target these fields are left out, and the merging write in updateTracking then keeps
  // whatever values the companion already holds.
  if (target !== null) {
    // Kilometres are rounded to three decimals, and the minutes, to one decimal, follow from that
    // rounded figure: 5 km gives 5 / 25 * 60 = 12 minutes, 1.234 km gives 2.9616, stored as 3.
    const km = Math.round(straightKm(position, target) * 1000) / 1000;
    fields.distanceToTargetKm = km;
    fields.durationToTargetMinutes = Math.round((km / CITY_KMH) * 60 * 10) / 10;
    fields.targetLocation = { lat: target.lat, lng: target.lng };
    fields[isPastPickup(task) ? 'routePolylineToDropoff' : 'routePolylineToPickup'] = encodeRoutePolyline(simpleRoute(position, target));
  }
  const pickup = pointOf(task.pickup) ?? pointOf(task.pickupLocation) ?? flatPoint(task, 'pickup');
  const dropoff = pointOf(task.dropoff) ?? pointOf(task.dropoffLocation) ?? flatPoint(task, 'dropoff');
  // This route joins the task's own two ends and does not depend on where the driver is.
  if (pickup !== null && dropoff !== null) fields.routePolyline = encodeRoutePolyline(simpleRoute(pickup, dropoff));
  return fields;
}

/** Whether a task document is gone, empty or over. */
function isDeadTask(exists: boolean, data: WireMap): boolean {
  return !exists || Object.keys(data).length === 0 || isFinishedTask(data);
}

const REPAIR_CALLABLES: readonly { name: string; kind: TaskKind | null }[] = [
  { name: 'resolveDriverActiveTask', kind: null },
  { name: 'resolvePackageActiveTask', kind: 'package' },
  { name: 'repairOrphanedDeliveryTask', kind: 'delivery' },
];

/**
 * Frees the caller from a task that is missing, empty or over. Only the
 * caller's own profile changes, and only when it names that task (any task
 * for an empty id); a live task is kept.
 */
async function repairActiveTask(server: PlatformServer, uid: string, data: WireMap): Promise<WireMap> {
  const documents = server.documents;
  const requested = firstText([data.taskId, data.deliveryOrderId, data.packageOrderId, data.rideRequestId, data.orderId, data.requestId]);
  // Found outside the transaction, but just for its reference: the profile's content is read again
  // inside, so the decision rests on the state being changed.
  const profile = await findProfile(documents, uid);
  if (profile === null) return { cleared: false, reason: 'no_profile' };
  return documents.runTransaction(async (transaction) => {
    const current = await transaction.get(profile);
    const profileData = mapOf(current.data());
    const reference = taskReferenceOf(profileData);
    if (reference === null) return { cleared: false, reason: 'no_active_task' };
    // If the caller names T2 while the profile holds T1, nothing is written.
    if (requested !== '' && requested !== reference.taskId) return { cleared: false, reason: 'other_task' };
    // A kind this server does not run is left for the back office.
    if (reference.kind === null) return { cleared: false, reason: 'unknown_kind' };
    // Starts as true because an id that cannot name a document has no task to read; such a
    // reference is cleared.
    let dead = true;
    if (isDocumentId(reference.taskId)) {
      const task = await transaction.get(taskRef(documents, reference.kind, reference.taskId));
      dead = isDeadTask(task.exists, mapOf(task.data()));
    }
    if (!dead) return { cleared: false, reason: 'task_active', taskId: reference.taskId };
    const at = timestampAt(server.now());
    transaction.update(profile, { ...clearedTaskFields(profileData, at), 'availability.activeTaskType': 'none' });
    return { cleared: true, taskId: reference.taskId };
  });
}

function firstText(values: readonly unknown[]): string {
  for (const value of values) {
    const text = textOf(value);
    if (text !== '') return text;
  }
  return '';
}

/**
 * The document id is tried first, then the uid field, then driverId; the first match wins and null
 * means no profile.
 */
async function findProfile(documents: DocumentStore, uid: string): Promise<DocumentReference | null> {
  const profiles = documents.collection(PROFILES);
  if (isDocumentId(uid)) {
    const byId = await profiles.doc(uid).get();
    if (byId.exists) return byId.ref;
  }
  for (const field of ['uid', 'driverId']) {
    const found = await profiles.where(field, '==', uid).limit(1).get();
    if (!found.empty) return found.docs[0].ref;
  }
  return null;
}

/** Writes each driver location into the tracking companion of the driver's live task. */
function startTrackingUpdater(server: PlatformServer): () => void {
  const documents = server.documents;
  return documents.collection('driver_locations').onSnapshot(
    (snapshot) => {
      for (const change of snapshot.docChanges()) {
        // A deleted location leaves the companion as last written.
        if (change.type === 'removed') continue;
        // Not awaited, so one failed update is logged without stopping the rest of the snapshot.
        void updateTracking(server, change.doc.id, mapOf(change.doc.data())).catch((error: unknown) =>
          console.error('Plataforma embebida: no se pudo actualizar el seguimiento.', error),
        );
      }
    },
    () => {},
  );
}

async function updateTracking(server: PlatformServer, driverId: string, location: WireMap): Promise<void> {
  const documents = server.documents;
  // The ?? passes over null and undefined but keeps a latitude of 0.
  const position = pointOf({ lat: location.lat ?? location.driverLatitude, lng: location.lng ?? location.driverLongitude });
  if (position === null) return;
  const profile = await findProfile(documents, driverId);
  if (profile === null) return;
  const reference = taskReferenceOf(mapOf((await profile.get()).data()));
  if (reference === null || reference.kind === null || !isDocumentId(reference.taskId)) return;
  const task = await taskRef(documents, reference.kind, reference.taskId).get();
  const data = mapOf(task.data());
  if (isDeadTask(task.exists, data)) return;
  const heading = typeof location.heading === 'number' && Number.isFinite(location.heading) ? location.heading : null;
  // Merging matters: the companion also carries fields such as status and driverPhase, which a
  // plain set would erase.
  await trackingRef(documents, reference.kind, reference.taskId).set(trackingFields(data, position, heading, server.now()), { merge: true });
}

export const installTaskCompanions: PlatformModule = (server) => {
  for (const { name } of REPAIR_CALLABLES) {
    server.callable(name, (data, caller) => repairActiveTask(server, caller.uid, data));
  }
  server.onDispose(startTrackingUpdater(server));
  // For a developer (and the browser tests): the codes a customer would read out.
  server.devHandle.taskCodes = async (who?: DriverSelector) => {
    const profile = await profileForSelector(server, who);
    const reference = taskReferenceOf(profile.data);
    if (reference === null || !isDocumentId(reference.taskId)) return null;
    const codes = mapOf((await taskCodesRef(server.documents, reference.taskId).get()).data());
    return { taskId: reference.taskId, pickupCode: textOf(codes.pickupCode), deliveryCode: textOf(codes.deliveryCode) };
  };
};
