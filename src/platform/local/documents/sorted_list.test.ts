/*
 * Runs random inserts and deletes on a SortedList and on a plain sorted array, and expects both to
 * hold the same items at the end.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SortedList } from './sorted_list';

describe('SortedList', () => {
  it('stays equal to a sorted array through any mix of inserts and deletes, across chunk splits', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.boolean(), fc.integer({ min: 0, max: 60 })), { maxLength: 400 }),
        fc.integer({ min: 2, max: 8 }),
        (operations, chunkSize) => {
          // A chunk size of 2 gives a limit of 4 items, so a fifth item in one chunk already
          // forces a split.
          const list = new SortedList<number>((a, b) => a - b, chunkSize);
          const model: number[] = [];
          for (const [insert, value] of operations) {
            const at = model.indexOf(value);
            // Inserting a present value is skipped, since the list requires distinct items.
            if (insert && at < 0) {
              list.insert(value);
              model.push(value);
              model.sort((a, b) => a - b);
            } else if (!insert) {
              expect(list.delete(value)).toBe(at >= 0);
              if (at >= 0) model.splice(at, 1);
            }
          }
          expect([...list]).toEqual(model);
          expect(list.size).toBe(model.length);
          expect(list.take(5)).toEqual(model.slice(0, 5));
        },
      ),
    );
  });
});
