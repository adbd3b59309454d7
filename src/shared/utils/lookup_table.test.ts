/*
 * Checks that a text lookup answers with the table's own entries only: inherited names such as
 * `toString`, unknown words and the empty key give undefined.
 */
import { describe, expect, it } from 'vitest';
import { ownEntry } from './lookup_table';

const table: Readonly<Record<string, string>> = { approved: 'Aprobado' };

describe('ownEntry', () => {
  it.each<[string, string | undefined]>([
    ['approved', 'Aprobado'],
    ['pending', undefined],
    ['constructor', undefined],
    ['__proto__', undefined],
    ['toString', undefined],
    ['hasOwnProperty', undefined],
    ['', undefined],
  ])('%j -> %j', (key, expected) => expect(ownEntry(table, key)).toBe(expected));
});
