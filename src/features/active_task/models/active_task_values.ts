// Tolerant readers of the task document's values: a missing, mistyped or
// blank value never throws and falls through to the next key or the default.
// The task reads scalars only as texts and rounds reals to whole numbers.

import { GeoPoint, isPlainMap } from '../../../platform/backend';
import {
  documentMap,
  isAbsent,
  readReal,
  readWholeRounded,
  readWordFlag,
  REAL_TEXT,
  scalarText,
  WHOLE_TEXT,
} from '../../../shared/utils/value_readers';

export { isAbsent, REAL_TEXT, WHOLE_TEXT };

export type TaskMap = Readonly<Record<string, unknown>>;

export const EMPTY_MAP: TaskMap = Object.freeze({});

// ---------------------------------------------------------------------------
// Readers

/**
 * Walks a dotted key from the map. Maps of any key type are walked; a
 * geographic point answers "lat"/"latitude" and "lng"/"longitude"; anything
 * else ends the walk with no value.
 */
export function readPath(map: TaskMap, key: string): unknown {
  let current: unknown = map;
  for (const segment of key.split('.')) {
    if (current instanceof GeoPoint) {
      if (segment === 'lat' || segment === 'latitude') current = current.latitude;
      else if (segment === 'lng' || segment === 'longitude') current = current.longitude;
      else return undefined;
    } else if (current instanceof Map) {
      current = current.get(segment);
    } else if (isPlainMap(current)) {
      // Own keys only: a document key named "constructor" must not reach the prototype.
      current = Object.hasOwn(current, segment) ? current[segment] : undefined;
    } else {
      return undefined;
    }
  }
  return current;
}

/**
 * The text form of a stored scalar. Maps, lists and other objects have no
 * text a driver could use, so they read as empty and the next key is tried.
 */
export function textForm(value: unknown): string {
  return scalarText(value) ?? '';
}

/** Absent → fallback; otherwise the trimmed text form, or the fallback when that is empty. */
export function readString(value: unknown, fallback = ''): string {
  if (isAbsent(value)) return fallback;
  const text = textForm(value).trim();
  return text === '' ? fallback : text;
}

export function firstString(map: TaskMap, keys: readonly string[], fallback = ''): string {
  for (const key of keys) {
    const text = readString(readPath(map, key));
    if (text !== '') return text;
  }
  return fallback;
}

/**
 * A number, or numeric text with blanks around it; null otherwise. NaN and
 * infinities are no amount or coordinate anyone can act on, so they do not read.
 */
export function tryReadDouble(value: unknown): number | null {
  return readReal(value);
}

export function readDouble(value: unknown, fallback = 0): number {
  return tryReadDouble(value) ?? fallback;
}

export function readNullableDouble(value: unknown): number | null {
  return tryReadDouble(value);
}

/** The first value strictly above zero; zero, negative and unreadable values are passed over. */
export function firstDouble(map: TaskMap, keys: readonly string[], fallback = 0): number {
  for (const key of keys) {
    const value = readDouble(readPath(map, key));
    if (value > 0) return value;
  }
  return fallback;
}

/** The first value that reads as a number at all, zero and negative included. */
export function firstNullableDouble(map: TaskMap, keys: readonly string[]): number | null {
  for (const key of keys) {
    const value = readNullableDouble(readPath(map, key));
    if (value !== null) return value;
  }
  return null;
}

export function firstMetersAsKm(map: TaskMap, keys: readonly string[]): number {
  return firstDouble(map, keys) / 1000;
}

export function firstSecondsAsMinutes(map: TaskMap, keys: readonly string[]): number {
  return firstDouble(map, keys) / 60;
}

export const TRUE_WORDS: ReadonlySet<string> = new Set(['true', '1', 'yes', 'si']);

export function readBool(value: unknown): boolean {
  return readWordFlag(value, TRUE_WORDS);
}

/** The first present value decides, also when it reads false. */
export function firstBool(map: TaskMap, keys: readonly string[], fallback = false): boolean {
  for (const key of keys) {
    const value = readPath(map, key);
    if (!isAbsent(value)) return readBool(value);
  }
  return fallback;
}

/** An integer as is, a real rounded half away from zero, or whole-number text ("3.0" does not read). */
export function tryReadInt(value: unknown): number | null {
  return readWholeRounded(value);
}

export function readInt(value: unknown, fallback: number): number {
  return tryReadInt(value) ?? fallback;
}

/** A map with text keys as is; another map copied with the text forms of its keys; anything else empty. */
export function asStringDynamicMap(value: unknown): TaskMap {
  return documentMap(value) ?? EMPTY_MAP;
}

export function isEmptyMap(map: TaskMap): boolean {
  return Object.keys(map).length === 0;
}
