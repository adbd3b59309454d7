// Value readers shared by the home's records (the driver's home data and the
// pending offer), which read their documents by the same rules: scalars only
// as texts, numbers from numbers or numeric text, flags from booleans,
// non-zero numbers and the words true/1/yes and false/0/no.

export type AnyMap = Record<string, unknown>;

/** A plain map (a Map is copied with text keys); null for anything else. */
export function mapOrNone(value: unknown): AnyMap | null {
  if (value instanceof Map) {
    const copy: AnyMap = {};
    // defineProperty keeps a "__proto__" key an ordinary field instead of the copy's prototype.
    for (const [key, item] of value) {
      Object.defineProperty(copy, String(key), { value: item, enumerable: true, writable: true, configurable: true });
    }
    return copy;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null ? (value as AnyMap) : null;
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
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return undefined;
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

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

export function numberOrNone(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  const text = textOf(value)?.trim();
  if (text === undefined || !DECIMAL.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : undefined;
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
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  const text = textOf(value)?.trim();
  if (text === undefined || !INTEGER.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

export function readIntChain(values: readonly unknown[], fallback = 0): number {
  for (const value of values) {
    const parsed = integerOrNone(value);
    if (parsed !== undefined) return parsed;
  }
  return fallback;
}

export function boolOrNone(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value !== 0;
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase();
    if (word === 'true' || word === '1' || word === 'yes') return true;
    if (word === 'false' || word === '0' || word === 'no') return false;
  }
  return undefined;
}

/** The first value that reads as a flag. */
export function readBoolChain(values: readonly unknown[], fallback = false): boolean {
  for (const value of values) {
    const parsed = boolOrNone(value);
    if (parsed !== undefined) return parsed;
  }
  return fallback;
}
