/*
 * Checks that numbers JSON cannot hold survive a round trip, and that names inherited from
 * Object.prototype are refused as number tags.
 */
import { describe, expect, it } from 'vitest';
import { DamagedStateError, decodeValue, encodeValue } from './document_codec';

describe('special numbers in the saved state', () => {
  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0])('%s comes back as it was saved', (value) => {
    // Object.is, because NaN === NaN is false and -0 === 0 is true.
    expect(Object.is(decodeValue(encodeValue(value)), value)).toBe(true);
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])('a tag %j is damage, not a value', (name) => {
    expect(() => decodeValue({ $n: name })).toThrow(DamagedStateError);
  });
});
