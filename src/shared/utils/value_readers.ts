// Tolerant readers of stored document values: a missing, mistyped or blank
// value never throws, it reads as "no value" and the caller falls back.
//
// The records do not all read by the same rules, and stored documents rely on
// each record's rules, so where they differ the kit has one named variant per
// rule instead of one compromise:
// - text: `scalarText` gives texts of scalars only; `looseText` also gives the
//   text form of other non-container objects (dates, points).
// - whole numbers: `readWholeRounded` rounds a real half away from zero,
//   `readWholeSaturated` truncates and clamps to the safe range,
//   `readWholeSafe` truncates and refuses text beyond the safe range.
// - maps: `documentMap` leaves out write sentinels, `objectMap` takes any
//   plain object.
// - flags: `readWordFlag` is true for the caller's words and false otherwise;
//   `readFlagOrNone` also knows the false words and gives no value for others.

import { isPlainMap } from '../../platform/backend';
import { Timestamp } from '../../platform/backend/values';
import { roundHalfAwayFromZero } from './money_rounding';

export type ValueMap = Readonly<Record<string, unknown>>;

export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** A copy of a Map with the text forms of its keys. */
export function copyWithTextKeys(map: ReadonlyMap<unknown, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  // defineProperty, not assignment: a "__proto__" key must stay a plain key.
  for (const [key, entry] of map) {
    Object.defineProperty(copy, String(key), { value: entry, enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

/** A document map as is, a Map copied with text keys; null for anything else, write sentinels included. */
export function documentMap(value: unknown): ValueMap | null {
  if (isPlainMap(value)) return value;
  if (value instanceof Map) return copyWithTextKeys(value);
  return null;
}

/** Any object with a plain or no prototype as is, a Map copied with text keys; null otherwise. */
export function objectMap(value: unknown): Record<string, unknown> | null {
  if (value instanceof Map) return copyWithTextKeys(value);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null ? (value as Record<string, unknown>) : null;
}

/** The text of a scalar; maps, lists and other objects have none a driver could use. */
export function scalarText(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return undefined;
  }
}

/** The text form of any value but maps and lists, which read as empty like absent values. */
export function looseText(value: unknown): string {
  if (isAbsent(value)) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value) || isPlainMap(value) || value instanceof Map) return '';
  return String(value);
}

export const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
export const WHOLE_TEXT = /^[+-]?\d+$/;

/** Numeric text with blanks around it allowed; NaN and infinities are no amount anyone can act on. */
export function realFromText(text: string | undefined): number | null {
  const trimmed = text?.trim() ?? '';
  if (!REAL_TEXT.test(trimmed)) return null;
  const parsed = Number(trimmed);
  return Number.isFinite(parsed) ? parsed : null;
}

/** Whole-number text with blanks around it allowed ("3.0" does not read). */
export function wholeFromText(text: string | undefined): number | null {
  const trimmed = text?.trim() ?? '';
  if (!WHOLE_TEXT.test(trimmed)) return null;
  const parsed = Number(trimmed);
  return Number.isFinite(parsed) ? parsed : null;
}

/** A finite number, or the numeric text of a scalar; null otherwise. */
export function readReal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return realFromText(scalarText(value));
}

/** A finite number, or numeric text by `looseText`; null otherwise. */
export function readRealLoosely(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return realFromText(looseText(value));
}

/** An integer as is, a real rounded half away from zero, or the whole-number text of a scalar. */
export function readWholeRounded(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return Number.isInteger(value) ? value + 0 : roundHalfAwayFromZero(value, 0) + 0;
  }
  const parsed = wholeFromText(scalarText(value));
  return parsed === null ? null : parsed + 0;
}

/** Whole numbers saturate at the safe integer range, the way a 64-bit integer field would. */
function saturate(whole: number): number {
  return Math.min(Number.MAX_SAFE_INTEGER, Math.max(Number.MIN_SAFE_INTEGER, whole)) + 0;
}

/** A real truncated toward zero, or whole-number text by `looseText`, both clamped to the safe range. */
export function readWholeSaturated(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? saturate(Math.trunc(value)) : null;
  const parsed = wholeFromText(looseText(value));
  return parsed === null ? null : saturate(parsed);
}

/** A real truncated toward zero, or the whole-number text of a scalar within the safe range. */
export function readWholeSafe(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  const parsed = wholeFromText(scalarText(value));
  return parsed !== null && Number.isSafeInteger(parsed) ? parsed : null;
}

/** A bool as is; a number is true unless 0; otherwise true when the trimmed lower-cased text is one of the words. */
export function readWordFlag(
  value: unknown,
  trueWords: ReadonlySet<string>,
  textOf: (value: unknown) => string = (v) => scalarText(v) ?? '',
): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (isAbsent(value)) return false;
  return trueWords.has(textOf(value).trim().toLowerCase());
}

/** A bool as is, a number but NaN (true unless 0), or the words true/1/yes and false/0/no; null otherwise. */
export function readFlagOrNone(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isNaN(value) ? null : value !== 0;
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase();
    if (word === 'true' || word === '1' || word === 'yes') return true;
    if (word === 'false' || word === '0' || word === 'no') return false;
  }
  return null;
}

/** The farthest a date reaches from 1970, in milliseconds either way. */
export const MAX_DATE_MILLIS = 8.64e15;

/**
 * The date of a database timestamp, or a valid date as is; null for anything
 * else and for a time no date can hold (a stored timestamp may lie far beyond
 * year 275760, where its `toDate()` is an invalid date).
 */
export function instantDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (!(value instanceof Timestamp)) return null;
  const millis = value.toMillis();
  return Number.isFinite(millis) && Math.abs(millis) <= MAX_DATE_MILLIS ? new Date(millis) : null;
}

/** The ISO-8601 text of a database timestamp or a date; empty when it names no time a date can hold. */
export function instantIsoText(value: Timestamp | Date): string {
  return instantDate(value)?.toISOString() ?? '';
}
