// Value readers shared by the home's records (the driver's home data and the
// pending offer), which read their documents by the same rules: scalars only
// as texts, numbers from numbers or numeric text, flags from booleans,
// non-zero numbers and the words true/1/yes and false/0/no.

import { roundMoney, twoDecimalDigits } from '../../../shared/utils/money_rounding';
import {
  objectMap,
  readFlagOrNone,
  readReal,
  readWholeSafe,
  scalarText,
} from '../../../shared/utils/value_readers';

export type AnyMap = Record<string, unknown>;

/** A plain map (a Map is copied with text keys); null for anything else. */
export function mapOrNone(value: unknown): AnyMap | null {
  return objectMap(value);
}

export function asMap(value: unknown): AnyMap {
  return mapOrNone(value) ?? {};
}

export function hasKey(map: AnyMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

export function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

// Scalars only: a map or a list is not a text, a number or a flag.
export function textOf(value: unknown): string | undefined {
  return scalarText(value);
}

export function readString(value: unknown, fallback = ''): string {
  const text = textOf(value)?.trim() ?? '';
  return text === '' ? fallback : text;
}

export function firstNonEmptyString(values: readonly unknown[]): string {
  for (const value of values) {
    const text = textOf(value)?.trim() ?? '';
    if (text !== '') return text;
  }
  return '';
}

export function numberOrNone(value: unknown): number | undefined {
  return readReal(value) ?? undefined;
}

/** The first value that reads as a number (0 included). */
export function readNumberChain(values: readonly unknown[], fallback = 0): number {
  for (const value of values) {
    const parsed = numberOrNone(value);
    if (parsed !== undefined) return parsed;
  }
  return fallback;
}

export function integerOrNone(value: unknown): number | undefined {
  return readWholeSafe(value) ?? undefined;
}

export function readIntChain(values: readonly unknown[], fallback = 0): number {
  for (const value of values) {
    const parsed = integerOrNone(value);
    if (parsed !== undefined) return parsed;
  }
  return fallback;
}

export function boolOrNone(value: unknown): boolean | undefined {
  return readFlagOrNone(value) ?? undefined;
}

/** The first value that reads as a flag. */
export function readBoolChain(values: readonly unknown[], fallback = false): boolean {
  for (const value of values) {
    const parsed = boolOrNone(value);
    if (parsed !== undefined) return parsed;
  }
  return fallback;
}

export function moneyText(amount: number): string {
  return `$${twoDecimalDigits(roundMoney(amount))}`;
}

/** A service word in any of its stored spellings, as ride, delivery, package or school; others lower-cased as they are. */
export function normaliseServiceWord(value: string, whenBlank: string): string {
  const word = value.trim().toLowerCase();
  if (word === '') return whenBlank;
  if (['ride', 'rides', 'viaje', 'ride_request', 'ride_requests', 'transport', 'transporte'].includes(word)) return 'ride';
  if (['delivery', 'delivery_order', 'delivery_orders', 'deliveries', 'deliverys', 'reparto', 'domicilio'].includes(word)) {
    return 'delivery';
  }
  if (['package', 'envio', 'envío', 'envios', 'envíos', 'package_order', 'package_orders', 'packages'].includes(word)) {
    return 'package';
  }
  if (word === 'school' || word === 'school_transport') return 'school';
  return word;
}
