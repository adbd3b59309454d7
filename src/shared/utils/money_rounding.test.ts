/*
 * Pins how amounts are rounded, tested and written where doubles mislead: decimal halves, negative
 * zero, magnitudes near the largest double, and number text that turns to exponent form.
 */
import { describe, expect, it } from 'vitest';
import { isPositiveCents, roundHalfAwayFromZero, roundMoney, twoDecimalDigits } from './money_rounding';

describe('roundMoney', () => {
  it.each([
    [1.005, 1.01],
    [1.004, 1],
    [2.675, 2.68],
    [-1.005, -1.01],
    [-0.004, 0],
    [0.125, 0.13],
    [10, 10],
    [1e-7, 0],
    [123456.785, 123456.79],
  ])('%s -> %s', (input, expected) => {
    expect(roundMoney(input)).toBe(expected);
    // The sign is multiplied back in after rounding, so -0.004 would come out as -0 if a zero
    // result were not returned as plain 0.
    expect(Object.is(roundMoney(input), -0)).toBe(false);
  });

  it('keeps a huge amount as it is instead of overflowing to Infinity', () => {
    // Times 100 this passes the largest double, so the size check has to return before any shift.
    expect(roundMoney(1.797693134862316e306)).toBe(1.797693134862316e306);
    expect(roundMoney(-1e300)).toBe(-1e300);
  });

  it('keeps non-finite values and other digit counts', () => {
    expect(roundMoney(Number.NaN)).toBeNaN();
    expect(roundHalfAwayFromZero(1.25, 1)).toBe(1.3);
    expect(roundHalfAwayFromZero(2.5, 0)).toBe(3);
  });
});

describe('isPositiveCents', () => {
  // 0.005 counts because its half rounds up to 0.01.
  it.each<[number, boolean]>([
    [0.01, true],
    [0.005, true],
    [0.004, false],
    [0, false],
    [-0.01, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [10000, true],
  ])('%s -> %s', (input, expected) => expect(isPositiveCents(input)).toBe(expected));
});

describe('twoDecimalDigits', () => {
  // In 1.2345e25 four digits follow the point, so 25 - 4 = 21 zeros are appended.
  it.each([
    [0, '0.00'],
    [1.5, '1.50'],
    [-12.3, '-12.30'],
    [999999999999999900000, '999999999999999868928.00'],
    [1e21, '1000000000000000000000.00'],
    [-1e21, '-1000000000000000000000.00'],
    [1.5e22, '15000000000000000000000.00'],
    [1.2345e25, '12345000000000000000000000.00'],
    [Number.MAX_VALUE, `17976931348623157${'0'.repeat(292)}.00`],
  ])('writes %s as %s, never in exponent form', (value, text) => {
    expect(twoDecimalDigits(value)).toBe(text);
    expect(twoDecimalDigits(value)).not.toMatch(/e/i);
  });
});
