import type { DocumentData } from '../backend/values';

// Where the simulated car heads: the signed-in driver's current task, read
// from the driver profile and the task document in the layout the backend
// writes (platform code keeps its own small reader of it).

export interface TargetPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export interface ActiveTaskRef {
  readonly taskId: string;
  /** The collections to look the task up in, most likely first. */
  readonly collections: readonly string[];
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function readPath(data: unknown, path: string): unknown {
  let value: unknown = data;
  for (const key of path.split('.')) {
    if (!isMap(value)) return undefined;
    value = value[key];
  }
  return value;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function firstText(data: unknown, paths: readonly string[]): string {
  for (const path of paths) {
    const value = text(readPath(data, path));
    if (value) return value;
  }
  return '';
}

function coordinate(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

function pointAt(data: unknown, prefixes: readonly string[]): TargetPoint | null {
  for (const prefix of prefixes) {
    const value = readPath(data, prefix);
    // A geographic point, or a map with lat/lng or latitude/longitude.
    const lat = coordinate(readPath(value, 'latitude') ?? readPath(value, 'lat'));
    const lng = coordinate(readPath(value, 'longitude') ?? readPath(value, 'lng'));
    const nested = point(lat, lng);
    if (nested) return nested;
    const flatLat = coordinate(readPath(data, `${prefix}Lat`));
    const flatLng = coordinate(readPath(data, `${prefix}Lng`));
    const flat = point(flatLat, flatLng);
    if (flat) return flat;
  }
  return null;
}

function point(lat: number | null, lng: number | null): TargetPoint | null {
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { latitude: lat, longitude: lng };
}

const COLLECTION_BY_TYPE: Readonly<Record<string, string>> = {
  ride: 'ride_requests',
  rides: 'ride_requests',
  ride_request: 'ride_requests',
  ride_requests: 'ride_requests',
  transport: 'ride_requests',
  delivery: 'delivery_orders',
  deliveries: 'delivery_orders',
  delivery_order: 'delivery_orders',
  delivery_orders: 'delivery_orders',
  package: 'package_orders',
  packages: 'package_orders',
  package_order: 'package_orders',
  package_orders: 'package_orders',
};

const TASK_COLLECTIONS = ['ride_requests', 'delivery_orders', 'package_orders'];

/** The driver's active task named by a profile, or null when there is none. */
export function activeTaskRefFromProfile(profile: DocumentData | undefined): ActiveTaskRef | null {
  const taskId = firstText(profile, [
    'activeTaskId',
    'currentTaskId',
    'taskId',
    'availability.activeTaskId',
    'availability.currentTaskId',
    'activeTask.taskId',
    'activeTask.id',
    'currentTask.taskId',
    'currentTask.id',
  ]);
  if (!taskId || taskId.includes('/')) return null;
  const type = firstText(profile, [
    'activeTaskType',
    'currentTaskType',
    'taskType',
    'serviceType',
    'availability.activeTaskType',
    'activeTask.taskType',
    'activeTask.serviceType',
    'currentTask.taskType',
  ]).toLowerCase();
  const first = Object.hasOwn(COLLECTION_BY_TYPE, type) ? COLLECTION_BY_TYPE[type] : 'ride_requests';
  return { taskId, collections: [first, ...TASK_COLLECTIONS.filter((name) => name !== first)] };
}

const DONE_WORDS = new Set(['delivered', 'completed', 'finished', 'done', 'cancelled', 'canceled', 'expired']);
const DROPOFF_WORDS = new Set([
  'picked_up',
  'package_picked_up',
  'on_the_way',
  'in_progress',
  'started',
  'trip_started',
  'ride_started',
  'going_to_dropoff',
  'driver_going_to_dropoff',
  'arrived_dropoff',
  'arrived_at_dropoff',
  'at_dropoff',
  'arrived_destination',
]);

/** The point the driver is on the way to for a task document; null when the task is over or has no coordinates. */
export function targetFromTask(task: DocumentData | undefined): TargetPoint | null {
  if (!task) return null;
  const words = ['status', 'driverPhase', 'logisticsStatus'].map((key) => text(task[key]).toLowerCase());
  if (words.some((word) => DONE_WORDS.has(word))) return null;
  const pickup = pointAt(task, ['pickup', 'pickupLocation', 'pickupGeoPoint', 'commerceLocation']);
  if (words.some((word) => CASH_PICKUP_WORDS.has(word))) {
    // Cash-first work: the customer's cash comes before the shop.
    const cash = pointAt(task, ['cashHandling.cashPickupLocation']);
    if (cash) return cash;
  }
  if (!words.some((word) => DROPOFF_WORDS.has(word))) return currentStopOf(task) ?? pickup ?? dropoffOf(task);
  return dropoffOf(task) ?? pickup;
}

const CASH_PICKUP_WORDS = new Set(['going_to_cash_pickup', 'arrived_cash_pickup']);

/** The errand's current stop, when the task names one with coordinates. */
function currentStopOf(task: DocumentData): TargetPoint | null {
  const stopId = text(task.currentStopId);
  if (!stopId || !Array.isArray(task.stops)) return null;
  const stop: unknown = (task.stops as unknown[]).find((entry) => isMap(entry) && text(entry.stopId) === stopId);
  if (!isMap(stop)) return null;
  return point(coordinate(stop.lat ?? stop.latitude), coordinate(stop.lng ?? stop.longitude));
}

function dropoffOf(task: DocumentData): TargetPoint | null {
  // A shipment of several parcels heads for the current parcel's destination first.
  const parcelId = text(task.currentParcelId);
  if (parcelId) {
    const parcel = pointAt(readPath(task, 'parcels'), [`${parcelId}.destination`]);
    if (parcel) return parcel;
  }
  return pointAt(task, ['dropoff', 'dropoffLocation', 'dropoffGeoPoint', 'deliveryLocation', 'destinationLocation', 'destination']);
}
