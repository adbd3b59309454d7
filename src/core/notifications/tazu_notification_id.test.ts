import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { stableNotificationId } from './tazu_notification_id';

describe('stableNotificationId', () => {
  // Expected values: the published 32-bit FNV-1a of the UTF-16 code units, top bit cleared.
  it.each([
    ['a', 0xe40c292c & 0x7fffffff],
    ['foobar', 0xbf9cf968 & 0x7fffffff],
    ['msg-123', 1555809603],
    ['task_call_incoming:ride-9', 820763712],
    ['driver_call_call-1', 26644383],
    // Code units, not UTF-8 bytes: accented letters and surrogate pairs count as 16-bit units.
    ['ñandú', 1308677765],
    ['😀', 1261552824],
  ])('maps %j to %i', (text, expected) => {
    expect(stableNotificationId(text)).toBe(expected);
  });

  it('gives the empty text an id inside the range as well', () => {
    expect(stableNotificationId('')).toBe(0x811c9dc5 & 0x7fffffff);
  });

  it('always lies between 1 and 2147483647', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const id = stableNotificationId(text);
        return Number.isInteger(id) && id >= 1 && id <= 0x7fffffff;
      }),
    );
  });
});
