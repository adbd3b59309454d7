import { numericDocumentId } from '../../backend/document_ids';
import { BackendError } from '../../backend/errors';
import { GeoPoint, Timestamp, isFieldValue, isPlainMap, type FieldValue } from '../../backend/values';

// The engine's own copy of document values. Callers never receive these
// objects: reads go through `toCallerValue`, which builds fresh copies, and
// writes go through `parseValue`, which copies whatever the caller passed.

/** A document reference stored as a value (ordered and compared by path). */
export class StoredReference {
  constructor(readonly path: string) {}
}

export type StoredValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | GeoPoint
  | Uint8Array
  | StoredReference
  | StoredValue[]
  | StoredMap;

/** A nested map. Always created with a null prototype so any key (even "__proto__") is plain data. */
export interface StoredMap {
  [key: string]: StoredValue;
}

export function newMap(): StoredMap {
  // Object.create(null) gives the same object in the engine's slow
  // (dictionary) form, whose every field read is a hash lookup; a plain
  // object whose prototype is then dropped keeps the fast form.
  return Object.setPrototypeOf({}, null) as StoredMap;
}

export function isStoredMap(value: unknown): value is StoredMap {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === null;
}

// ---------------------------------------------------------------------------
// Ordering and equality, as the document database orders values.

const TypeOrder = {
  Null: 0,
  Boolean: 1,
  Number: 2,
  Timestamp: 3,
  String: 4,
  Bytes: 5,
  Reference: 6,
  GeoPoint: 7,
  Array: 8,
  Map: 9,
} as const;

export function typeOrder(value: StoredValue): number {
  if (value === null) return TypeOrder.Null;
  switch (typeof value) {
    case 'boolean':
      return TypeOrder.Boolean;
    case 'number':
      return TypeOrder.Number;
    case 'string':
      return TypeOrder.String;
  }
  if (value instanceof Timestamp) return TypeOrder.Timestamp;
  if (value instanceof Uint8Array) return TypeOrder.Bytes;
  if (value instanceof StoredReference) return TypeOrder.Reference;
  if (value instanceof GeoPoint) return TypeOrder.GeoPoint;
  if (Array.isArray(value)) return TypeOrder.Array;
  return TypeOrder.Map;
}

// Strings order by code point (the order of their UTF-8 bytes), not by
// UTF-16 unit: a surrogate pair sorts after every character of the basic plane.
function codePointRank(unit: number): number {
  if (unit < 0xd800) return unit;
  return unit >= 0xe000 ? unit - 0x800 : unit + 0x2000;
}

export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

function compareNumbers(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) return 0; // 0 and -0 are equal
  // At least one is NaN, which sorts before every other number.
  const aNaN = Number.isNaN(a);
  const bNaN = Number.isNaN(b);
  return aNaN === bNaN ? 0 : aNaN ? -1 : 1;
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    if (a[i] !== b[i]) return a[i] - b[i];
  }
  return a.length - b.length;
}

/** Document ids in Firestore's order: numeric ids ("__id7__") first, by number, then the rest. */
export function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  // Most ids do not start with "__": they compare as plain strings.
  if (!a.startsWith('__') && !b.startsWith('__')) return compareStrings(a, b);
  const x = numericDocumentId(a);
  const y = numericDocumentId(b);
  if (x !== null && y !== null) return x < y ? -1 : x > y ? 1 : 0;
  if (x !== null) return -1;
  if (y !== null) return 1;
  return compareStrings(a, b);
}

function comparePaths(a: string, b: string): number {
  const x = a.split('/');
  const y = b.split('/');
  const length = Math.min(x.length, y.length);
  for (let i = 0; i < length; i++) {
    const c = compareIds(x[i], y[i]);
    if (c !== 0) return c;
  }
  return x.length - y.length;
}

function sortedKeys(map: StoredMap): string[] {
  return Object.keys(map).sort(compareStrings);
}

/** Negative, zero or positive, by type first and then by value. */
export function compareValues(a: StoredValue, b: StoredValue): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta - tb;
  switch (ta) {
    case TypeOrder.Null:
      return 0;
    case TypeOrder.Boolean:
      return a === b ? 0 : a ? 1 : -1;
    case TypeOrder.Number:
      return compareNumbers(a as number, b as number);
    case TypeOrder.Timestamp:
      return Math.sign((a as Timestamp).compareTo(b as Timestamp));
    case TypeOrder.String:
      return compareStrings(a as string, b as string);
    case TypeOrder.Bytes:
      return compareBytes(a as Uint8Array, b as Uint8Array);
    case TypeOrder.Reference:
      return comparePaths((a as StoredReference).path, (b as StoredReference).path);
    case TypeOrder.GeoPoint: {
      const x = a as GeoPoint;
      const y = b as GeoPoint;
      return compareNumbers(x.latitude, y.latitude) || compareNumbers(x.longitude, y.longitude);
    }
    case TypeOrder.Array: {
      const x = a as StoredValue[];
      const y = b as StoredValue[];
      const length = Math.min(x.length, y.length);
      for (let i = 0; i < length; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as StoredMap;
      const y = b as StoredMap;
      const kx = sortedKeys(x);
      const ky = sortedKeys(y);
      const length = Math.min(kx.length, ky.length);
      for (let i = 0; i < length; i++) {
        const c = compareStrings(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

/** Deep equality; numbers compare numerically (NaN equals NaN, 0 equals -0). */
export function valuesEqual(a: StoredValue, b: StoredValue): boolean {
  if (a === b) return true;
  const ta = typeOrder(a);
  if (ta !== typeOrder(b)) return false;
  if (ta === TypeOrder.Map) {
    const x = a as StoredMap;
    const y = b as StoredMap;
    const keys = Object.keys(x);
    if (keys.length !== Object.keys(y).length) return false;
    return keys.every((key) => key in y && valuesEqual(x[key], y[key]));
  }
  if (ta === TypeOrder.Array) {
    const x = a as StoredValue[];
    const y = b as StoredValue[];
    return x.length === y.length && x.every((item, i) => valuesEqual(item, y[i]));
  }
  return compareValues(a, b) === 0;
}

// ---------------------------------------------------------------------------
// Copies and field paths.

/** A copy that may be changed freely (maps and arrays copied; the rest is immutable here). */
export function cloneValue<T extends StoredValue>(value: T): T {
  if (Array.isArray(value)) return value.map(cloneValue) as T;
  if (isStoredMap(value)) return cloneMap(value) as T;
  return value;
}

export function cloneMap(map: StoredMap): StoredMap {
  const copy = newMap();
  for (const key of Object.keys(map)) copy[key] = cloneValue(map[key]);
  return copy;
}

const FORBIDDEN_IN_FIELD_PATH = /[~*/[\]]/;
/** Names like "__name__" are the database's own. */
const RESERVED_FIELD_NAME = /^__.*__$/s;

/** The deepest a field may sit: a top-level field is at depth 1, each map or list adds one. */
export const MAX_FIELD_DEPTH = 20;

export function isReservedFieldName(name: string): boolean {
  return RESERVED_FIELD_NAME.test(name);
}

function reservedName(name: string): BackendError {
  return new BackendError('invalid-argument', `El nombre de campo "${name}" está reservado: no puede empezar y terminar con "__".`);
}

/** Checks one field name of a map or a field path; empty and reserved names fail with `invalid-argument`. */
export function checkFieldName(name: string): string {
  if (name === '') throw new BackendError('invalid-argument', 'Los nombres de campo no pueden estar vacíos.');
  if (isReservedFieldName(name)) throw reservedName(name);
  return name;
}

/** Splits "a.b.c" into segments; a malformed path fails with `invalid-argument`. */
export function parseFieldPath(path: string): string[] {
  if (typeof path !== 'string' || path === '') {
    throw new BackendError('invalid-argument', 'La ruta de campo no puede estar vacía.');
  }
  const segments = path.split('.');
  if (segments.some((segment) => segment === '') || FORBIDDEN_IN_FIELD_PATH.test(path)) {
    throw new BackendError('invalid-argument', `Ruta de campo no válida: "${path}".`);
  }
  for (const segment of segments) if (isReservedFieldName(segment)) throw reservedName(segment);
  if (segments.length > MAX_FIELD_DEPTH) throw tooDeep(segments);
  return segments;
}

function tooDeep(path: readonly string[]): BackendError {
  return new BackendError(
    'invalid-argument',
    `El campo "${path.slice(0, MAX_FIELD_DEPTH + 1).join('.')}" anida más de ${MAX_FIELD_DEPTH} niveles de mapas o listas.`,
  );
}

export function getAtPath(map: StoredMap, segments: readonly string[]): StoredValue | undefined {
  let current: StoredValue | undefined = map;
  for (const segment of segments) {
    if (!isStoredMap(current) || !(segment in current)) return undefined;
    current = current[segment];
  }
  return current;
}

/** Puts back what a write changed in place, newest first. */
export type UndoLog = (() => void)[];

function remember(undo: UndoLog | undefined, map: StoredMap, key: string): void {
  if (!undo) return;
  if (key in map) {
    const previous = map[key];
    undo.push(() => {
      map[key] = previous;
    });
  } else {
    undo.push(() => {
      delete map[key];
    });
  }
}

/**
 * Writes at a path, turning missing or non-map intermediate fields into
 * maps. Returns by how much the size of the map changed, counting only what
 * was replaced, so a write costs what it changes.
 */
export function setAtPath(map: StoredMap, segments: readonly string[], value: StoredValue, undo?: UndoLog): number {
  let delta = 0;
  let current = map;
  for (let i = 0; i < segments.length - 1; i++) {
    const key = segments[i];
    const next = current[key];
    if (isStoredMap(next)) {
      current = next;
      continue;
    }
    delta += key in current ? -valueSize(next) : stringSize(key);
    remember(undo, current, key);
    const created = newMap();
    current[key] = created;
    current = created;
  }
  const key = segments[segments.length - 1];
  delta += key in current ? -valueSize(current[key]) : stringSize(key);
  remember(undo, current, key);
  current[key] = value;
  return delta + valueSize(value);
}

/** Deletes the field at a path, if it is there; returns by how much the size changed. */
export function deleteAtPath(map: StoredMap, segments: readonly string[], undo?: UndoLog): number {
  let current: StoredValue = map;
  for (let i = 0; i < segments.length - 1; i++) {
    const next: StoredValue | undefined = (current as StoredMap)[segments[i]];
    if (!isStoredMap(next)) return 0;
    current = next;
  }
  const key = segments[segments.length - 1];
  if (!(key in current)) return 0;
  const delta = -(stringSize(key) + valueSize(current[key]));
  remember(undo, current, key);
  delete current[key];
  return delta;
}

// ---------------------------------------------------------------------------
// From caller values to stored values, and back.

export interface ParseOptions {
  /** The stored path of a document reference passed as a value, or undefined when it is not one. */
  referencePath(value: object): string | undefined;
  /** Called for a sentinel found at a field position; without it, sentinels are refused. */
  onSentinel?(value: FieldValue, path: readonly string[]): void;
}

function describe(path: readonly string[]): string {
  return path.length ? `el campo "${path.join('.')}"` : 'el documento';
}

function invalid(path: readonly string[], what: string): BackendError {
  return new BackendError('invalid-argument', `Valor no admitido en ${describe(path)}: ${what}.`);
}

/** Defines a key on a caller-facing object; "__proto__" stays an ordinary key. */
export function putKey(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/**
 * Copies a caller value into the stored form. Sentinels are passed to
 * `onSentinel` (their field is left out of the result) and `undefined` is
 * returned in their place. Anything the database cannot hold (and a value
 * nested more than 20 levels, which a cycle always is) fails with
 * `invalid-argument`; the depth bound also keeps the copy off the stack's end.
 */
export function parseValue(
  input: unknown,
  options: ParseOptions,
  path: readonly string[] = [],
  position: 'field' | 'array element' | 'inside array' = 'field',
  depth: number = path.length,
  ancestors: object[] = [],
): StoredValue | undefined {
  if (input === null) return null;
  switch (typeof input) {
    case 'boolean':
    case 'number':
    case 'string':
      return input;
    case 'undefined':
      throw invalid(path, 'undefined');
    case 'bigint':
    case 'symbol':
    case 'function':
      throw invalid(path, typeof input);
  }
  const value = input as object;
  if (isFieldValue(value)) {
    if (position !== 'field' || !options.onSentinel) {
      throw invalid(path, `el marcador ${value.__fieldValue} no se admite aquí`);
    }
    options.onSentinel(value, path);
    return undefined;
  }
  if (value instanceof Timestamp) return storedTimestamp(value.seconds, value.nanoseconds, path);
  if (value instanceof GeoPoint) return new GeoPoint(value.latitude, value.longitude);
  if (value instanceof Date) {
    const millis = value.getTime();
    if (Number.isNaN(millis)) throw invalid(path, 'fecha no válida');
    const seconds = Math.floor(millis / 1000);
    return storedTimestamp(seconds, (millis - seconds * 1000) * 1e6, path);
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  const isList = Array.isArray(value);
  if (!isList && !isPlainMap(value)) {
    const referencePath = options.referencePath(value);
    if (referencePath !== undefined) return new StoredReference(referencePath);
    throw invalid(path, `objeto de tipo ${value.constructor?.name ?? 'desconocido'}`);
  }
  if (ancestors.includes(value)) throw invalid(path, 'una referencia circular (el valor se contiene a sí mismo)');
  const items = isList ? (value as unknown[]) : null;
  const map = isList ? null : (value as Record<string, unknown>);
  const hasContent = items ? items.length > 0 : Object.keys(map!).length > 0;
  if (hasContent && depth >= MAX_FIELD_DEPTH) throw tooDeep([...path, '…']);
  ancestors.push(value);
  try {
    if (items) {
      if (position === 'array element') throw invalid(path, 'listas dentro de listas');
      return items.map((item) => {
        if (item === undefined) throw invalid(path, 'undefined en una lista');
        return parseValue(item, options, path, 'array element', depth + 1, ancestors) as StoredValue;
      });
    }
    const result = newMap();
    for (const key of Object.keys(map!)) {
      if (key === '') throw invalid(path, 'nombre de campo vacío');
      if (isReservedFieldName(key)) throw reservedName([...path, key].join('.'));
      // A map inside a list may hold lists again, but never sentinels.
      const parsed = parseValue(map![key], options, [...path, key], position === 'field' ? 'field' : 'inside array', depth + 1, ancestors);
      if (parsed !== undefined) result[key] = parsed;
    }
    return result;
  } finally {
    ancestors.pop();
  }
}

/** The database keeps timestamps to the microsecond. */
function storedTimestamp(seconds: number, nanoseconds: number, path: readonly string[]): Timestamp {
  let timestamp: Timestamp;
  try {
    timestamp = new Timestamp(seconds, Math.floor(nanoseconds / 1000) * 1000);
  } catch (error) {
    throw invalid(path, (error as Error).message);
  }
  if (!timestamp.isStorable()) throw invalid(path, 'una fecha fuera de los años 1 a 9999');
  return timestamp;
}

// ---------------------------------------------------------------------------
// Sizes, counted as the document database counts them.

/** UTF-8 bytes of a text, plus one. */
export function stringSize(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next < 0xe000) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes + 1;
}

/** The size of a document's name: each collection and document id of its path, plus 16. */
export function documentNameSize(path: string): number {
  let size = 16;
  for (const segment of path.split('/')) size += stringSize(segment);
  return size;
}

export function valueSize(value: StoredValue): number {
  if (value === null) return 1;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 8;
    case 'string':
      return stringSize(value);
  }
  if (value instanceof Timestamp) return 8;
  if (value instanceof GeoPoint) return 16;
  if (value instanceof Uint8Array) return value.length;
  if (value instanceof StoredReference) return documentNameSize(value.path);
  if (Array.isArray(value)) {
    let size = 0;
    for (const item of value) size += valueSize(item);
    return size;
  }
  return mapSize(value);
}

/** The sum of each field's name and value size. */
export function mapSize(map: StoredMap): number {
  let size = 0;
  for (const key of Object.keys(map)) size += stringSize(key) + valueSize(map[key]);
  return size;
}

/** A document's size: its name, its fields and 32 bytes more. */
export function documentSize(path: string, data: StoredMap): number {
  return documentNameSize(path) + mapSize(data) + 32;
}

/** A fresh caller-facing copy of a stored value. */
export function toCallerValue(value: StoredValue, makeReference: (path: string) => unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof GeoPoint) return new GeoPoint(value.latitude, value.longitude);
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (value instanceof StoredReference) return makeReference(value.path);
  if (Array.isArray(value)) return value.map((item) => toCallerValue(item, makeReference));
  return toCallerMap(value, makeReference);
}

export function toCallerMap(map: StoredMap, makeReference: (path: string) => unknown): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const key of Object.keys(map)) putKey(result, key, toCallerValue(map[key], makeReference));
  return result;
}
