// Value readers shared by the assisted-purchase and multi-stop records. They
// read texts loosely (any non-container value has a text form) and truncate
// reals to whole numbers, clamped to the safe range. Only
// what both records read the same way lives here; how each record picks among
// alternative keys (first non-empty versus first present), its flag words and
// its quantity text stay in the record's own file.

import { Timestamp } from '../../../platform/backend';
import { roundMoney, twoDecimalDigits } from '../../../shared/utils/money_rounding';
import {
  documentMap,
  isAbsent,
  looseText,
  readRealLoosely,
  readWholeSaturated,
  readWordFlag,
} from '../../../shared/utils/value_readers';

export { isAbsent };

export type OrderMap = Readonly<Record<string, unknown>>;

const EMPTY_MAP: OrderMap = Object.freeze({});

/** A plain map as is; a Map with its keys turned into text; anything else an empty map. */
export function asMap(value: unknown): OrderMap {
  return documentMap(value) ?? EMPTY_MAP;
}

function parentAndLeaf(data: OrderMap, key: string): [OrderMap, string] {
  const parts = key.split('.');
  let map = data;
  for (let i = 0; i < parts.length - 1; i += 1) {
    map = asMap(Object.hasOwn(map, parts[i]) ? map[parts[i]] : undefined);
  }
  return [map, parts[parts.length - 1]];
}

/** The value under a key; a dotted key walks nested maps (a non-map on the way reads as an empty map). */
export function lookup(data: OrderMap, key: string): unknown {
  const [map, leaf] = parentAndLeaf(data, key);
  return Object.hasOwn(map, leaf) ? map[leaf] : undefined;
}

/** Whether the key exists at all, even holding no value. */
export function hasKey(data: OrderMap, key: string): boolean {
  const [map, leaf] = parentAndLeaf(data, key);
  return Object.hasOwn(map, leaf);
}

/**
 * The text form of a stored value. Nested maps and lists have no sensible
 * text for a driver to read, so they count as empty.
 */
export function textForm(value: unknown): string {
  return looseText(value);
}

/** Absent → fallback; otherwise the trimmed text, or the fallback when that is empty. */
export function readText(value: unknown, fallback = ''): string {
  const text = textForm(value).trim();
  return text === '' ? fallback : text;
}

/** The first candidate whose trimmed text is not empty, else the fallback. */
export function firstNonEmptyText(values: readonly unknown[], fallback = ''): string {
  for (const value of values) {
    const text = textForm(value).trim();
    if (text !== '') return text;
  }
  return fallback;
}

/**
 * A number as is, or numeric text (blanks around it allowed); null otherwise.
 * NaN and infinities are not amounts anyone can act on, so they do not read.
 */
export function tryReadReal(value: unknown): number | null {
  return readRealLoosely(value);
}

/** A whole number as is, a real truncated toward zero, or whole-number text ("8.0" does not read). */
export function tryReadWhole(value: unknown): number | null {
  return readWholeSaturated(value);
}

/** A bool as is; a number is true unless 0; otherwise true when the trimmed lower-cased text is one of the words. */
export function readFlag(value: unknown, trueWords: ReadonlySet<string>): boolean {
  return readWordFlag(value, trueWords, looseText);
}

/** A list's elements as maps, non-maps and empty maps dropped; anything else an empty list. */
export function readMapList(value: unknown): OrderMap[] {
  if (!Array.isArray(value)) return [];
  return value.map(asMap).filter((map) => Object.keys(map).length > 0);
}

/** Milliseconds of a database timestamp or a date, null when neither. */
export function timestampMillis(value: unknown): number | null {
  let millis: number | null = null;
  if (value instanceof Timestamp) millis = value.toMillis();
  else if (value instanceof Date) millis = value.getTime();
  return millis !== null && Number.isFinite(millis) && !Number.isNaN(new Date(millis).getTime()) ? millis : null;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Milliseconds of an ISO-8601 date or date-time text; without an offset the
 * time is local. Impossible dates (month 13, 30 February) do not read.
 */
export function parseIsoDateTime(text: string): number | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = Number(match[4] ?? 0);
  const minute = Number(match[5] ?? 0);
  const second = Number(match[6] ?? 0);
  const millisecond = Number((match[7] ?? '').slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const utc = match[8] !== undefined || match[9] !== undefined;
  const date = new Date(0);
  if (utc) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  }
  let millis = date.getTime();
  if (Number.isNaN(millis)) return null;
  if (match[9] !== undefined) {
    const offsetMinutes = Number(match[10]) * 60 + Number(match[11] ?? 0);
    millis -= (match[9] === '-' ? -1 : 1) * offsetMinutes * 60_000;
  }
  return Number.isNaN(new Date(millis).getTime()) ? null : millis;
}

/** Tolerance of the purchase and cash comparisons. */
export const AMOUNT_TOLERANCE = 0.001;

/** "$" and the amount with two decimals, no thousands separator ($-5.00 for minus five). */
export function moneyText(amount: number): string {
  const rounded = roundMoney(amount);
  return `$${twoDecimalDigits(Number.isFinite(rounded) ? rounded : amount)}`;
}

/** Drops trailing zeros and a trailing point of a fixed-decimals text. */
export function trimDecimals(text: string): string {
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}
