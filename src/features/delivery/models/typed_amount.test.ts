/*
 * Two tables pin parseTypedAmount: either decimal mark works, even leading or trailing, half cents
 * round up, and the rejected texts give null, not 0.
 */
import { describe, expect, it } from 'vitest';
import { parseTypedAmount } from './typed_amount';

describe('parseTypedAmount', () => {
  it.each([
    ['12.5', 12.5],
    ['12,5', 12.5],
    [' 7 ', 7],
    ['3,', 3],
    [',75', 0.75],
    ['1.005', 1.01],
    ['2,675', 2.68],
    ['0', 0],
    ['10.004', 10],
  ])('%j reads %d', (text, amount) => {
    expect(parseTypedAmount(text)).toBe(amount);
  });

  it.each(['', '  ', '-5', '1.234,56', '1,2,3', '12a', '$5', '1e3', '.', 'NaN'])('%j is no amount', (text) => {
    expect(parseTypedAmount(text)).toBeNull();
  });
});
