/*
 * Pins the arithmetic that picks a label's type size, without any layout.
 */
import { describe, expect, it } from 'vitest';
import { fittedFontSize } from './fit_text';

describe('fittedFontSize', () => {
  // 13 * 88 / 122 is about 9.38, floored to 9; 16 * 150 / 300 is 8, raised to the minimum 10.
  it.each([
    // max, min, natural width at max, room, expected
    [13, 8, 100, 120, 13],
    [13, 8, 100, 100, 13],
    [13, 8, 122, 88, 9],
    [16, 10, 300, 150, 10],
    [17, 8, 114, 104, 15.5],
    [13, 8, 50, 0, 13],
  ])('max %d, min %d: %d px of text in %d px takes %d', (max, min, natural, room, expected) => {
    expect(fittedFontSize(max, min, natural, room)).toBe(expected);
  });
});
