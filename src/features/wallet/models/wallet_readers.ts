// Tolerant readers of the wallet documents: none of them throws, whatever the
// backend stored.

import { parseISO } from 'date-fns';
import { Timestamp } from '../../../platform/backend/values';
import { mapOrNone, textOf } from '../../driver_profile/models/home_document_readers';
import { twoDecimalDigits } from '../../../shared/utils/money_rounding';
import { instantDate } from '../../../shared/utils/value_readers';

export type WireMap = Record<string, unknown>;

/** A map with text keys as it is, any other map key by key, anything else empty. */
export function mapValue(value: unknown): WireMap {
  return mapOrNone(value) ?? {};
}

/** The trimmed text form of a scalar; `fallback` when absent or blank. Maps and lists have no text. */
export function textValue(value: unknown, fallback = ''): string {
  const text = textOf(value)?.trim() ?? '';
  return text === '' ? fallback : text;
}

// Only plain decimal text is a number: "12abc", "" and "Infinity" are not.
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A finite number from a number or from decimal text; undefined otherwise. */
export function decimalValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  const text = textOf(value)?.trim();
  if (text === undefined || !DECIMAL_TEXT.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** Walks nested maps along a dotted key; undefined as soon as a step is not a map. */
export function dottedValue(map: WireMap, dottedKey: string): unknown {
  let current: unknown = map;
  for (const part of dottedKey.split('.')) {
    const step = mapOrNone(current);
    if (step === null || !Object.prototype.hasOwnProperty.call(step, part)) return undefined;
    current = step[part];
  }
  return current;
}

// An ISO-8601 date, with or without time: "2026-01-05", "2026-01-05T14:07:00Z".
const ISO_DATE_TEXT = /^[+-]?\d{4,6}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

/** A database timestamp, a date, or ISO-8601 text; undefined for anything else or an invalid date. */
export function dateValue(value: unknown): Date | undefined {
  let date: Date | undefined;
  if (value instanceof Timestamp) date = instantDate(value) ?? undefined;
  else if (value instanceof Date) date = value;
  else {
    const text = textOf(value)?.trim();
    if (text && ISO_DATE_TEXT.test(text)) date = parseISO(text.replace(' ', 'T'));
  }
  return date && Number.isFinite(date.getTime()) ? date : undefined;
}

/** "$" and the amount with two decimals, no thousands separator. */
export function moneyText(amount: number): string {
  const value = Number.isFinite(amount) ? amount : 0;
  const text = twoDecimalDigits(value);
  return `$${text === '-0.00' ? '0.00' : text}`;
}
