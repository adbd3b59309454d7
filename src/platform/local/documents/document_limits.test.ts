/*
 * Exercises the in-memory document store through its public calls and pins down what it must
 * refuse, what it must still accept and what must remain after a failure. The limit tests share
 * one module-level store and one document, so they either delete or overwrite it before relying on
 * its content. The query, timestamp and transaction tests build a store of their own. Refusals
 * come in two forms: writes and commits reject their promise, while ids, filters and timestamp
 * constructors throw during the call.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../backend/values';
import { LocalDocumentStore } from './local_document_store';

// The database's own limits and rules, refused with invalid-argument and a
// sentence, never with a bare RangeError, and never after anything changed.

function nested(depth: number, leaf: unknown = 1): DocumentData {
  // Wraps the leaf from the inside out, one map per turn: `nested(2)` gives `{ a: { a: 1 } }`.
  // With depth 20 the leaf is a field at depth 20, the deepest allowed; with 21 the innermost map
  // sits at depth 20 and still has content, which `parseValue` refuses.
  let value: unknown = leaf;
  for (let i = 0; i < depth; i++) value = { a: value };
  return value as DocumentData;
}

const store = new LocalDocumentStore();
const col = store.collection('driver_profiles');
const ref = col.doc('u1');

describe('document limits', () => {
  // A cycle cannot be written as a literal, so both are closed after creation. The list goes
  // through a map because a list directly inside a list is refused for another reason.
  const cycle: Record<string, unknown> = { name: 'ciclo' };
  cycle.self = cycle;
  const listCycle: unknown[] = [];
  listCycle.push({ back: listCycle });

  // Each write is a function so that it starts only after the shared document has been deleted.
  // The update cases therefore aim at a missing document, and the bad path has to win over
  // `not-found`. The list case passes the limit because the list takes a level itself:
  // `nested(20)` starts at depth 2 there. `JSON.parse` is used for "__proto__" because it creates
  // an own key, whereas an object literal would set the prototype.
  it.each<[string, () => Promise<unknown>]>([
    ['a document over 1 MiB', () => ref.set({ text: 'x'.repeat(1_048_576) })],
    ['a document that grows over 1 MiB by merges', async () => {
      // This first write is valid alone; only the merged total of 1,200,000 characters passes the
      // limit, so the size has to be checked on the resulting document and not on the incoming
      // fields.
      await ref.set({ a: 'x'.repeat(600_000) });
      await ref.set({ b: 'y'.repeat(600_000) }, { merge: true });
    }],
    ['maps nested 21 levels', () => ref.set(nested(21))],
    ['maps nested 1,000 levels', () => ref.set(nested(1_000))],
    ['a field path of 21 segments in update', () => ref.update({ [Array(21).fill('a').join('.')]: 1 })],
    ['a map under lists over 20 levels', () => ref.set({ list: [nested(20)] })],
    ['a map that contains itself', () => ref.set(cycle)],
    ['a list that contains itself', () => ref.set({ listCycle })],
    ['a timestamp before year 1', () => ref.set({ at: new Timestamp(-62_135_596_801, 0) })],
    ['a timestamp after year 9999', () => ref.set({ at: new Timestamp(253_402_300_800, 0) })],
    ['a date after year 9999', () => ref.set({ at: new Date(253_402_300_800_000) })],
    ['a reserved field name', () => ref.set({ __name__: 1 })],
    ['a reserved field name deep inside', () => ref.set({ a: { b: [{ __x__: 1 }] } })],
    ['a reserved field name in a merge', () => ref.set({ a: { __x__: 1 } }, { merge: true })],
    ['a reserved field in an update path', () => ref.update({ 'a.__b__': 1 })],
    ['"__proto__" as a field name', () => ref.set(JSON.parse('{"__proto__": {"x": 1}}') as DocumentData)],
  ])('refuses %s with invalid-argument', async (_case, write) => {
    await ref.delete();
    const before = (await ref.get()).data();
    // The pattern asks for four non-space characters in a row, so an empty message fails even when
    // the code is right.
    await expect(write()).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/\S{4}/) });
    if (before === undefined) {
      const after = (await ref.get()).data();
      // The merge case legitimately leaves its first write, `a`, behind. Only `b`, the field of
      // the refused write, must be absent.
      expect(after === undefined || !('b' in after)).toBe(true);
    }
  });

  it('accepts a document just under 1 MiB, counted as the database counts it, and maps nested 20 levels', async () => {
    // Name: "driver_profiles" (16) + "u1" (3) + 16; field "t" (2); 32 more; the text adds one byte.
    const overhead = 16 + 3 + 16 + 2 + 32 + 1;
    // The overhead adds up to 70, so the text has 1,048,506 characters and the document counts
    // exactly 1,048,576 bytes: the limit itself is accepted, and one more character is refused.
    await expect(ref.set({ t: 'x'.repeat(1_048_576 - overhead) })).resolves.toBeUndefined();
    await expect(ref.set({ t: 'x'.repeat(1_048_576 - overhead + 1) })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(ref.set(nested(20))).resolves.toBeUndefined();
    // Needs the document written just above: the 20 segments lead exactly to its leaf and replace
    // it.
    await expect(ref.update({ [Array(20).fill('a').join('.')]: 2 })).resolves.toBeUndefined();
  });

  it('keeps the document as it was when a batch fails on its second write', async () => {
    await ref.set({ keep: 1, list: [1] });
    const batch = store.batch();
    // Valid on its own, so it may already be applied when the next write fails; both `keep` and
    // the added `extra` then have to be undone.
    batch.set(ref, { keep: 2, extra: true }, { merge: true });
    batch.update(col.doc('missing'), { a: 1 });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect((await ref.get()).data()).toEqual({ keep: 1, list: [1] });

    const growing = store.batch();
    growing.set(ref, { keep: 3 }, { merge: true });
    // Here the failure is the size limit and not a missing document, and it comes after a merge
    // into the same document.
    growing.set(ref, { big: 'x'.repeat(1_100_000) }, { merge: true });
    await expect(growing.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await ref.get()).data()).toEqual({ keep: 1, list: [1] });
  });

  // These are plain functions, not promises: the error must come while the reference or query is
  // being built, before any read. "é" takes two UTF-8 bytes, so 751 of them make 1,502 bytes
  // although the string has only 751 units.
  it.each<[string, () => unknown]>([
    ['a document id over 1,500 bytes', () => col.doc('é'.repeat(751))],
    ['a reserved document id', () => col.doc('__id__')],
    ['a reserved collection id', () => store.collection('__x__')],
    ['a reserved document id in a path', () => store.doc('driver_profiles/__u__')],
    ['two array-contains filters', () => col.where('a', 'array-contains', 1).where('b', 'array-contains', 2)],
    ['a reserved field in a filter', () => col.where('__x__', '==', 1)],
    ['array-contains on the document id', () => col.where('__name__', 'array-contains', 'u1')],
    ['a document id filter with a path of another collection', () => col.where('__name__', '==', store.doc('other/u1'))],
    ['a document id filter with a path in it', () => col.where('__name__', '==', 'a/b')],
  ])('refuses %s at once with invalid-argument', (_case, make) => {
    expect(make).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('accepts a document id of 1,500 bytes', () => {
    // 750 times two bytes is exactly 1,500, the last accepted size; `toHaveLength` counts UTF-16
    // units, hence 750.
    expect(col.doc('é'.repeat(750)).id).toHaveLength(750);
  });

  it.each([
    ['nanoseconds of a whole second', () => new Timestamp(10, 1e9)],
    ['negative nanoseconds', () => new Timestamp(10, -1)],
  ])('builds no timestamp from %s, instead of carrying them into the seconds', (_case, make) => {
    expect(make).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('query and value rules', () => {
  // Gives each case a fresh store. The rows differ on purpose: `c` holds null, `d` holds NaN, and
  // `d` and `e` lack `tags` and `pair`, so filters also meet missing fields.
  async function seeded(): Promise<LocalDocumentStore> {
    const people = new LocalDocumentStore();
    const batch = people.batch();
    const rows: [string, DocumentData][] = [
      ['a', { n: 1, tags: ['x'], pair: [1, 2] }],
      ['b', { n: 2, tags: ['y'], pair: [2, 3] }],
      ['c', { n: null, tags: [] }],
      ['d', { n: NaN }],
      ['e', { n: 3 }],
    ];
    for (const [id, data] of rows) batch.set(people.doc(`people/${id}`), data);
    await batch.commit();
    return people;
  }

  // Returns ids in result order, so the expected lists check sorting as well as matching. The long
  // type extracts whatever `where` returns.
  const ids = async (query: ReturnType<LocalDocumentStore['collection']>['where'] extends (...args: never[]) => infer Q ? Q : never) =>
    (await query.get()).docs.map((doc) => doc.id);

  // `compareNumbers` sorts NaN below every other number, so order alone would let `d` into `n <
  // 3`; the expected list requires range filters to exclude it explicitly.
  it.each<[string, (people: LocalDocumentStore) => ReturnType<LocalDocumentStore['collection']>['where'] extends (...args: never[]) => infer Q ? Q : never, string[]]>([
    ['"__name__" == an id', (p) => p.collection('people').where('__name__', '==', 'b'), ['b']],
    ['"__name__" == a reference', (p) => p.collection('people').where('__name__', '==', p.doc('people/c')), ['c']],
    ['"__name__" in ids', (p) => p.collection('people').where('__name__', 'in', ['a', 'e', 'zz']), ['a', 'e']],
    ['"__name__" > an id, ordered by it descending', (p) => p.collection('people').where('__name__', '>', 'b').orderBy('__name__', 'desc'), ['e', 'd', 'c']],
    ['orderBy "__name__" with a limit', (p) => p.collection('people').orderBy('__name__', 'desc').limit(2), ['e', 'd']],
    ['in with list candidates', (p) => p.collection('people').where('pair', 'in', [[2, 3], [9]]), ['b']],
    ['in with null and NaN candidates only', (p) => p.collection('people').where('n', 'in', [null, NaN]), []],
    ['in with null beside a number', (p) => p.collection('people').where('n', 'in', [null, 3]), ['e']],
    ['== null still matches null', (p) => p.collection('people').where('n', '==', null), ['c']],
    ['a range on null matches nothing, not even null', (p) => p.collection('people').where('n', '<=', null), []],
    ['a range on NaN matches nothing, not even NaN', (p) => p.collection('people').where('n', '>=', NaN), []],
    ['a range on numbers leaves out a stored NaN', (p) => p.collection('people').where('n', '<', 3), ['a', 'b']],
    ['a range on numbers leaves out a stored NaN, whatever the direction', (p) => p.collection('people').where('n', '>=', -Infinity), ['a', 'b', 'e']],
    ['array-contains null matches nothing', (p) => p.collection('people').where('tags', 'array-contains', null), []],
  ])('%s', async (_case, query, expected) => {
    expect(await ids(query(await seeded()))).toEqual(expected);
  });

  it('keeps timestamps to the microsecond, in what it reads and in the values it compares', async () => {
    const times = new LocalDocumentStore();
    // Nanoseconds are rounded down to a multiple of 1,000: 123,456,789 becomes 123,456,000, and
    // 999 inside the list becomes 0.
    await times.doc('t/a').set({ at: new Timestamp(1_700_000_000, 123_456_789), list: [new Timestamp(5, 999)] });
    const data = (await times.doc('t/a').get()).data()!;
    expect((data.at as Timestamp).nanoseconds).toBe(123_456_000);
    expect((data.list as Timestamp[])[0].nanoseconds).toBe(0);
    // The filter value differs from the written one only below the microsecond. It matches only if
    // it is cut the same way, to 123,456,000.
    const query = times.collection('t').where('at', '==', new Timestamp(1_700_000_000, 123_456_999));
    expect((await query.get()).size).toBe(1);
  });
});

describe('transaction rules', () => {
  it('refuses at once an update of a document it read as missing', async () => {
    const local = new LocalDocumentStore();
    const missing = local.doc('driver_wallets/nadie');
    await expect(
      local.runTransaction(async (tx) => {
        // The read is what tells the transaction that the document is missing, so the update below
        // can be refused before commit.
        await tx.get(missing);
        expect(() => tx.update(missing, { balance: 1 })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
        // The refused update must leave the transaction usable. After this set the document exists
        // for the transaction, so the same update is now accepted and the final balance is 1.
        tx.set(missing, { balance: 0 });
        tx.update(missing, { balance: 1 });
      }),
    ).resolves.toBeUndefined();
    expect((await missing.get()).data()).toEqual({ balance: 1 });
  });

  it('fails at commit an update after its own delete, writing nothing', async () => {
    const local = new LocalDocumentStore();
    const wallet = local.doc('driver_wallets/w1');
    await wallet.set({ balance: 5 });
    await expect(
      local.runTransaction(async (tx) => {
        await tx.get(wallet);
        tx.delete(wallet);
        tx.update(wallet, { balance: 1 });
      }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    // The delete queued before the bad update must not survive either, so the old balance is still
    // there.
    expect((await wallet.get()).data()).toEqual({ balance: 5 });
  });

  it('ends 200 concurrent increments of one counter at 200, backing off with jitter between attempts', async () => {
    const local = new LocalDocumentStore({ transactionRetryDelayMs: 20 });
    const counter = local.doc('counters/c');
    await counter.set({ n: 0 });
    const started = Date.now();
    // `allSettled` waits for every transaction even if one rejects, so the counter is read after
    // all have finished and any failure shows up with its reason.
    const results = await Promise.allSettled(
      Array.from({ length: 200 }, () =>
        local.runTransaction(async (tx) => {
          // The read belongs inside the callback: a repeated attempt must start from the current
          // count. Two transactions that both wrote 1 after reading 0 would lose an increment and
          // leave the total under 200.
          const n = (await tx.get(counter)).get('n') as number;
          tx.update(counter, { n: n + 1 });
        }),
      ),
    );
    expect(results.filter((result) => result.status === 'rejected')).toEqual([]);
    expect((await counter.get()).get('n')).toBe(200);
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});
