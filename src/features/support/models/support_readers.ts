// Tolerant readers of support documents: none of them throws, whatever the
// backend stored.

import { Timestamp } from '../../../platform/backend/values';
import { dottedValue, mapValue, textValue, type WireMap } from '../../wallet/models/wallet_readers';
import { instantDate } from '../../../shared/utils/value_readers';

export type { WireMap };
export { mapValue };

/** The value's trimmed text; `fallback` when absent or blank. */
export function _readString(value: unknown, fallback = ''): string {
  return textValue(value, fallback);
}

/** The first non-empty trimmed text among the keys; a dotted key walks nested maps. */
export function _firstString(map: WireMap, keys: readonly string[]): string {
  for (const key of keys) {
    const text = textValue(_readPath(map, key));
    if (text !== '') return text;
  }
  return '';
}

export function _readPath(map: WireMap, key: string): unknown {
  return dottedValue(map, key) ?? null;
}

const TRUE_WORDS = new Set(['true', '1', 'yes', 'si', 'sí']);

export function _readBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return TRUE_WORDS.has(value.trim().toLowerCase());
  return false;
}

// Extended ("2026-01-05T14:07:00Z") and compact ("20260105T140700Z") ISO-8601.
const EXTENDED = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;
const COMPACT = /^(\d{4})(\d{2})(\d{2})(?:[T ](\d{2})(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?:\d{2})?)?$/i;

function parseIsoText(text: string): Date | null {
  const match = EXTENDED.exec(text) ?? COMPACT.exec(text);
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const ms = fraction === '' ? 0 : Math.round(Number(`0.${fraction}`) * 1000);
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  // A day that does not exist in its month ("2026-02-31") rolls over: refuse it.
  if (zone === undefined && date.getDate() !== day) return null;
  return Number.isFinite(date.getTime()) ? date : null;
}

/** A timestamp or date as it is; ISO-8601 text (compact form too); null for anything else. */
export function _readTimestamp(value: unknown): Date | null {
  try {
    if (value instanceof Timestamp) return instantDate(value);
    if (value instanceof Date) return Number.isFinite(value.getTime()) ? value : null;
    if (typeof value === 'string') return parseIsoText(value.trim());
    return null;
  } catch {
    return null;
  }
}
