// Tolerant value readers of the chat and call records: documents and push maps
// come from other apps and older versions, so every reader takes any value and
// never throws.

import { Timestamp } from '../../../platform/backend/values';
import { instantDate } from '../../../shared/utils/value_readers';

export type AnyMap = Record<string, unknown>;

/** Sets a key as an own, ordinary field, so "__proto__" does not become the map's prototype. */
export function putField(map: AnyMap, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** An own field of a map; inherited members such as "constructor" are not fields. */
export function fieldOf(map: AnyMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function isPlainObject(value: unknown): value is AnyMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Whether the value is a map: a plain object (text keys) or a `Map` (keys of any type). */
export function isAnyMap(value: unknown): value is AnyMap | Map<unknown, unknown> {
  return value instanceof Map || isPlainObject(value);
}

function keyText(key: unknown): string {
  try {
    return String(key);
  } catch {
    // An object without a text form (no prototype, or a throwing toString).
    return Object.prototype.toString.call(key);
  }
}

/** The entries of a map with every key in its text form; empty for anything that is not a map. */
function textKeyedEntries(value: unknown): [string, unknown][] {
  if (value instanceof Map) return [...value].map(([key, item]) => [keyText(key), item]);
  if (isPlainObject(value)) return Object.keys(value).map((key) => [key, value[key]]);
  return [];
}

/** A copy of a map with text keys; an empty map for anything else. */
export function _readDynamicMap(value: unknown): AnyMap {
  const copy: AnyMap = {};
  for (const [key, item] of textKeyedEntries(value)) putField(copy, key, item);
  return copy;
}

/** Text of a scalar; maps, lists and other objects have no text of their own here. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return undefined;
}

/** The value as trimmed text; the fallback when it is absent or empty. */
export function _readString(value: unknown, fallback = ''): string {
  const text = textOf(value)?.trim() ?? '';
  return text === '' ? fallback : text;
}

const TRUE_WORDS = new Set(['true', '1', 'yes', 'si']);

/** Booleans as they are, numbers by non-zero, and the words true/1/yes/si. */
export function _readBool(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const text = textOf(value)?.trim().toLowerCase() ?? '';
  return TRUE_WORDS.has(text);
}

/** A map of uids to flags; an empty map for anything that is not a map. */
export function _readBoolMap(value: unknown): Record<string, boolean> {
  const copy: Record<string, boolean> = {};
  for (const [key, item] of textKeyedEntries(value)) putField(copy, key, _readBool(item));
  return copy;
}

const ISO_DATE_TIME = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?)(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, date, time, zone] = match;
  // A date alone or a time without an offset is local time.
  let normalised = `${date}T${time ?? '00:00'}`.replace(',', '.');
  if (zone) normalised += zone.length === 3 ? `${zone}:00` : zone.toUpperCase().replace(/^([+-]\d{2})(\d{2})$/, '$1:$2');
  const parsed = new Date(normalised);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

/** A database timestamp, a date or ISO-8601 text as a date; null for anything else. */
export function _readTimestamp(value: unknown): Date | null {
  if (value instanceof Timestamp) return instantDate(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'string') return parseIsoDateTime(value);
  return null;
}
