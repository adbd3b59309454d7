// What the location publisher knows about the driver, rebuilt from each
// driver profile snapshot: where to write and whether to write at all.

export interface DriverRuntimeContext {
  /** Id of the driver's `driver_locations` document. */
  readonly driverId: string;
  /**
   * The publisher skips a position only when this is false and `activeTaskId` is blank, so an
   * offline driver with a task is still written.
   */
  readonly isOnline: boolean;
  /** Empty when there is none. */
  readonly activeTaskId: string;
  /** A normalised service type; may be empty or "none". */
  readonly activeTaskType: string;
}

type DynamicMap = Record<string, unknown>;

/**
 * Arrays and dates are ruled out, but a `Map` or any other class instance still passes.
 */
function isMap(value: unknown): value is DynamicMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date);
}

/**
 * Numbers and booleans become text, so 42 gives "42" and false gives "false"; containers, missing
 * values and blank text give the fallback.
 */
export function readString(value: unknown, fallback = ''): string {
  if (value === undefined || value === null || isMap(value) || Array.isArray(value)) return fallback;
  const text = String(value).trim();
  return text === '' ? fallback : text;
}

/**
 * An unrecognised word gives the fallback rather than false, so the caller decides what unclear
 * data means.
 */
export function readBool(value: unknown, fallback = false): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (isMap(value) || Array.isArray(value)) return fallback;
  const word = String(value).trim().toLowerCase();
  if (word === '') return fallback;
  if (word === 'true' || word === '1' || word === 'yes' || word === 'si') return true;
  if (word === 'false' || word === '0' || word === 'no') return false;
  return fallback;
}

/** A map as a map with text keys; anything else as an empty map. */
export function asStringDynamicMap(value: unknown): DynamicMap {
  // This test has to come first: `isMap` also accepts a `Map`, which would then be returned as is,
  // with its entries out of reach of `own`.
  if (value instanceof Map) {
    const copy: DynamicMap = {};
    for (const [key, entry] of value) copy[String(key)] = entry;
    return copy;
  }
  return isMap(value) ? value : {};
}

/**
 * Keys must be lower case and trimmed, because the lookup normalises its input that way first.
 */
const SERVICE_TYPE_WORDS: ReadonlyMap<string, string> = new Map([
  ...['ride', 'rides', 'ride_request', 'ride_requests', 'transport', 'transporte'].map((word) => [word, 'ride'] as const),
  ...['delivery', 'delivery_order', 'delivery_orders', 'deliveries'].map((word) => [word, 'delivery'] as const),
  ...['package', 'package_order', 'package_orders', 'packages', 'envio', 'envío', 'envios', 'envíos'].map(
    (word) => [word, 'package'] as const,
  ),
  ...['school', 'school_transport'].map((word) => [word, 'school'] as const),
]);

/**
 * " Rides " becomes "ride", while a word outside the table, such as "Taxi", comes back as "taxi".
 */
export function normalizeServiceType(value: string): string {
  const word = value.trim().toLowerCase();
  return SERVICE_TYPE_WORDS.get(word) ?? word;
}

/**
 * The order of the candidates is their precedence; a blank or unreadable one is passed over.
 */
function firstString(candidates: readonly unknown[]): string {
  for (const candidate of candidates) {
    const text = readString(candidate);
    if (text !== '') return text;
  }
  return '';
}

/**
 * Keeps inherited members such as `constructor` from being read as profile data.
 */
function own(map: DynamicMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/**
 * Top-level fields win over `availability`, and that over the nested task maps. With a blank
 * `activeTaskId` and only `currentTask.id` set to 7, the result is "7".
 */
export function readActiveTaskId(data: DynamicMap): string {
  const availability = asStringDynamicMap(own(data, 'availability'));
  const activeTask = asStringDynamicMap(own(data, 'activeTask'));
  const currentTask = asStringDynamicMap(own(data, 'currentTask'));
  return firstString([
    own(data, 'activeTaskId'),
    own(data, 'currentTaskId'),
    own(data, 'taskId'),
    own(availability, 'activeTaskId'),
    own(availability, 'currentTaskId'),
    own(activeTask, 'taskId'),
    own(activeTask, 'id'),
    own(currentTask, 'taskId'),
    own(currentTask, 'id'),
  ]);
}

export function readActiveTaskType(data: DynamicMap, activeTaskId: string): string {
  const availability = asStringDynamicMap(own(data, 'availability'));
  const activeTask = asStringDynamicMap(own(data, 'activeTask'));
  const currentTask = asStringDynamicMap(own(data, 'currentTask'));
  const type = normalizeServiceType(
    firstString([
      own(data, 'activeTaskType'),
      own(data, 'currentTaskType'),
      own(data, 'taskType'),
      own(data, 'serviceType'),
      own(data, 'currentService'),
      own(availability, 'activeTaskType'),
      own(availability, 'currentTaskType'),
      own(availability, 'serviceType'),
      own(availability, 'currentService'),
      own(activeTask, 'taskType'),
      own(activeTask, 'serviceType'),
      own(currentTask, 'taskType'),
      own(currentTask, 'serviceType'),
    ]),
  );
  if (type !== '' && type !== 'none') return type;
  // A task without a usable type counts as a ride, which makes the publisher also write the ride's
  // tracking document. Without a task, "" or "none" is returned unchanged.
  return activeTaskId.trim() !== '' ? 'ride' : type;
}

export function runtimeContextFromProfile(data: DynamicMap, fallbackDriverId: string, documentId: string): DriverRuntimeContext {
  // Used when the profile holds no readable `driverId`, so the location document is named after
  // the resolved id, or else after the profile document.
  const fallback = fallbackDriverId.trim() !== '' ? fallbackDriverId : documentId;
  const activeTaskId = readActiveTaskId(data);
  const availability = asStringDynamicMap(own(data, 'availability'));
  // A top-level `isOnline` of false beats a true one under `availability`, which counts only when
  // the first is missing or unreadable.
  return Object.freeze({
    driverId: readString(own(data, 'driverId'), fallback),
    isOnline: readBool(own(data, 'isOnline'), readBool(own(availability, 'isOnline'))),
    activeTaskId,
    activeTaskType: readActiveTaskType(data, activeTaskId),
  });
}
