/*
 * Pins the tolerant readers of stored values side by side, giving one input to several variants so
 * that each row shows where their rules part. The later cases cover which objects count as maps
 * and which instants fit in a date.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/backend';
import {
  documentMap,
  instantDate,
  instantIsoText,
  objectMap,
  readFlagOrNone,
  readReal,
  readRealLoosely,
  readWholeRounded,
  readWholeSafe,
  readWholeSaturated,
  readWordFlag,
} from './value_readers';

// The variants exist because stored documents rely on each record's own rule;
// these cases pin where they part, so a well-meant unification shows up here.
describe('value reader variants', () => {
  // Twenty nines parse to 1e20: the rounding reader keeps that, the saturating one clamps it and
  // the safe one refuses it. '3.0' fails for all three because the pattern for whole text admits
  // no decimal point.
  it.each([
    // value, rounded, saturated, safe
    [2.5, 3, 2, 2],
    [-2.5, -3, -2, -2],
    [' 7 ', 7, 7, 7],
    ['3.0', null, null, null],
    ['99999999999999999999', 1e20, Number.MAX_SAFE_INTEGER, null],
    [Number.NaN, null, null, null],
  ])('whole number of %j', (value, rounded, saturated, safe) => {
    expect(readWholeRounded(value)).toBe(rounded);
    expect(readWholeSaturated(value)).toBe(saturated);
    expect(readWholeSafe(value)).toBe(safe);
  });

  it('reads numeric text of a non-container object only loosely', () => {
    const odd = { toString: () => '5' };
    // `toString` sits on a custom prototype, so this object is no plain map and its text form '5'
    // is read; `odd` is an ordinary literal and reads as empty text.
    const boxed = Object.assign(Object.create({ toString: () => '5' }) as object, {});
    expect(readReal(boxed)).toBeNull();
    expect(readRealLoosely(boxed)).toBe(5);
    // A plain map is a container for both.
    expect(readRealLoosely(odd)).toBeNull();
    expect(readReal(' 1.5e2 ')).toBe(150);
    expect(readReal(Infinity)).toBeNull();
  });

  // NaN differs from 0, so the word reader calls it true, while the tristate reader tests for NaN
  // first.
  it.each([
    ['yes', true, true],
    ['no', false, false],
    ['maybe', false, null],
    [Number.NaN, true, null],
    [0, false, false],
    [null, false, null],
  ])('flag of %j', (value, worded, tristate) => {
    expect(readWordFlag(value, new Set(['true', '1', 'yes']))).toBe(worded);
    expect(readFlagOrNone(value)).toBe(tristate);
  });

  it('keeps write sentinels and class instances out of document maps', () => {
    const stamp = Timestamp.fromMillis(0);
    expect(documentMap(stamp)).toBeNull();
    expect(objectMap(stamp)).toBeNull();
    // Plain assignment of 1 to `__proto__` would be ignored and the key lost, so its presence
    // shows that it was defined as an own property. The number key 2 becomes the text '2'.
    const copy = documentMap(new Map<unknown, unknown>([['__proto__', 1], [2, 'b']]));
    expect(copy && Object.keys(copy).sort()).toEqual(['2', '__proto__']);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });
});

describe('instantDate', () => {
  // 8.64e12 seconds are exactly 8.64e15 milliseconds, the last instant accepted; the negative row
  // lies one nanosecond before the earliest one.
  it.each<[string, unknown, number | null]>([
    ['a timestamp', new Timestamp(1_767_600_000, 500_000_000), 1_767_600_000_500],
    ['the last timestamp a date holds', new Timestamp(8.64e12, 0), 8.64e15],
    ['a timestamp beyond the dates', new Timestamp(1e15, 0), null],
    ['a timestamp before the dates', new Timestamp(-8.64e12 - 1, 999_999_999), null],
    ['a date', new Date(0), 0],
    ['an invalid date', new Date(Number.NaN), null],
    ['a number', 1_767_600_000_000, null],
    ['date text', '2026-01-05T10:00:00Z', null],
  ])('%s gives %s', (_case, value, millis) => {
    expect(instantDate(value)?.getTime() ?? null).toBe(millis);
    if (value instanceof Timestamp || value instanceof Date) expect(instantIsoText(value)).toBe(millis === null ? '' : new Date(millis).toISOString());
  });
});
