/*
 * Exercises limited, ordered queries of the in-memory document store by keeping listeners open
 * while documents change. Each test fills a new store in batches and subscribes through a helper
 * that records the latest ids and contents and replays the reported changes over its previous
 * list. Every listener's record is then compared with a fresh read of the same query. One test
 * drives this with random operations, the others with fixed scenarios for late matches, refills
 * and mixed value types. Listeners have to be open before the changes begin, since the replay
 * builds on what each last saw.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { DocumentChange, Query, QuerySnapshot } from '../../backend/documents';
import type { DocumentData } from '../../backend/values';
import { LocalDocumentStore } from './local_document_store';

// Limit queries read their windows from one ordered index of every match.
// Whatever enters, moves inside or leaves the windows, every listener must see
// what a full scan of the collection (a fresh `get`) returns, through changes
// whose indexes replay onto its previous list; and a document leaving a full
// window must not make the query run over the collection again.

// Values of every type class the orderings compare, so windows order by type, then value.
const rank = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 9 }) },
  { weight: 1, arbitrary: fc.constantFrom('alto', 'bajo', true, false, null, 2.5, [1, 2]) },
);

/**
 * Repeated constants skew the draw: three quarters of the rows are in 'norte' and three fifths are
 * pending, so about 45% match both filters. From 20 initial rows that is about 9 matches, enough
 * to overfill a window of 7. Rows may lack `rank` or `tier`, because only the other two keys are
 * required.
 */
const data = fc.record(
  {
    zone: fc.constantFrom('norte', 'norte', 'norte', 'sur'),
    status: fc.constantFrom('pending', 'pending', 'pending', 'expired', 'taken'),
    rank,
    tier: fc.integer({ min: 0, max: 3 }),
  },
  { requiredKeys: ['zone', 'status'] },
);

/**
 * A 'leave' has no id because its target is the head of a window at the moment it runs, which the
 * generator cannot know.
 */
type Operation =
  | { kind: 'set'; id: number; data: Record<string, unknown> }
  | { kind: 'move'; id: number; rank: unknown }
  | { kind: 'read'; id: number; seen: number }
  | { kind: 'leave' }
  | { kind: 'delete'; id: number }
  | { kind: 'listen everything' };

/**
 * Ids reach 59 while a run may start with only 20 documents, so an operation can name one that
 * does not exist. A 'set' then brings a new document into the windows.
 */
const id = fc.integer({ min: 0, max: 59 });
const operation: fc.Arbitrary<Operation> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('set' as const), id, data }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('move' as const), id, rank }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('read' as const), id, seen: fc.nat() }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('leave' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), id }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('listen everything' as const) }) },
);

/**
 * The order matters to the random test: it takes the head for 'leave' from index 1, the window of
 * three, and counts on exactly six queries here.
 */
function queries(store: LocalDocumentStore): Query[] {
  const col = store.collection('driver_offers');
  const pending = col.where('zone', '==', 'norte').where('status', '==', 'pending');
  return [
    // Several limits over one ordering share an index; the one without a limit comes later, or never.
    pending.orderBy('rank').limit(1),
    pending.orderBy('rank').limit(3),
    pending.orderBy('rank').limit(7),
    col.where('status', 'in', ['pending', 'taken']).orderBy('tier', 'desc').orderBy('rank').limit(4),
    col.where('status', '!=', 'expired').limit(5),
    col.where('tier', '>=', 1).orderBy('rank', 'desc').limit(3),
  ];
}

/**
 * `ids` is the base for the next replay and `rows` is what gets compared with a fresh read.
 * `failure` keeps the first problem found, since later ones are often only its consequences.
 */
interface Watcher {
  readonly query: Query;
  stop: () => void;
  ids: string[];
  rows: string[];
  failure: string | null;
}

/**
 * The id prefix makes order and identity part of the comparison. JSON writes NaN as null and
 * negative zero as 0, so for those values it is the position of the ids that shows a sorting
 * difference.
 */
const rows = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => `${doc.id}:${JSON.stringify(doc.data())}`);

/**
 * Applies changes one after another, each index referring to the list as the earlier changes left
 * it. The removal comes before the insertion: over [a, b, c], moving a from 0 to 2 gives [b, c]
 * and then [b, c, a]. A negative index means the document is absent on that side. A wrong old
 * index returns a message in place of the ids, so the caller's comparison fails with an
 * explanation.
 */
function replay(previous: readonly string[], changes: readonly DocumentChange[]): string[] {
  const ids = [...previous];
  for (const change of changes) {
    if (change.oldIndex >= 0) {
      if (ids[change.oldIndex] !== change.doc.id) return [`${change.type} ${change.doc.id} is not at ${change.oldIndex}`];
      ids.splice(change.oldIndex, 1);
    }
    if (change.newIndex >= 0) ids.splice(change.newIndex, 0, change.doc.id);
  }
  return ids;
}

/**
 * Resolves at the first snapshot, so callers can read `ids` and `rows` straight after awaiting it.
 * The list starts empty, so that first snapshot must report all its documents as added.
 */
function watch(query: Query): Promise<Watcher> {
  return new Promise((resolve) => {
    const watcher: Watcher = { query, stop: () => {}, ids: [], rows: [], failure: null };
    let started = false;
    watcher.stop = query.onSnapshot((snapshot) => {
      const ids = snapshot.docs.map((doc) => doc.id);
      // Must run before `watcher.ids` is replaced below, as the changes are relative to the
      // previous snapshot.
      const replayed = replay(watcher.ids, snapshot.docChanges());
      if (JSON.stringify(replayed) !== JSON.stringify(ids)) watcher.failure ??= `replay ${JSON.stringify(replayed)} != ${JSON.stringify(ids)}`;
      const types = new Set(snapshot.docChanges().map((change) => `${change.type}:${change.doc.id}`));
      // The replay looks only at indexes, so an arrival labelled "modified" would pass it; the
      // types are checked separately here and for departures.
      for (const doc of ids) {
        const wasThere = watcher.ids.includes(doc);
        if (!wasThere && !types.has(`added:${doc}`)) watcher.failure ??= `${doc} came without "added"`;
      }
      for (const doc of watcher.ids) if (!ids.includes(doc) && !types.has(`removed:${doc}`)) watcher.failure ??= `${doc} went without "removed"`;
      watcher.ids = ids;
      watcher.rows = rows(snapshot);
      if (!started) {
        started = true;
        resolve(watcher);
      }
    });
  });
}

describe('windows read from an ordered index', () => {
  it('match a full scan through any mix of offers entering, moving inside and leaving full windows', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(data, { minLength: 20, maxLength: 60 }), fc.array(operation, { minLength: 1, maxLength: 60 }), async (initial, operations) => {
        const store = new LocalDocumentStore();
        const col = store.collection('driver_offers');
        const batch = store.batch();
        // Two-digit padding makes ids sort as their numbers do, o02 before o10, which keeps ties
        // broken by id easy to follow.
        initial.forEach((row, i) => batch.set(col.doc(`o${String(i).padStart(2, '0')}`), row as DocumentData));
        await batch.commit();
        const watchers = await Promise.all(queries(store).map(watch));
        for (const op of operations) {
          const ref = (n: number) => col.doc(`o${String(n).padStart(2, '0')}`);
          switch (op.kind) {
            case 'set':
              await ref(op.id).set(op.data as DocumentData);
              break;
            case 'move':
              await ref(op.id)
                .set({ rank: op.rank }, { merge: true })
                .catch(() => undefined);
              break;
            case 'read':
              // A change that leaves the document where it sorts.
              await ref(op.id)
                .update({ seen: op.seen })
                .catch(() => undefined);
              break;
            case 'leave': {
              // The head of the first window is accepted, expired or taken.
              const head = watchers[1].ids[0];
              // The window can be empty, hence the guard. A taken document leaves the pending
              // queries but still satisfies the 'in' and '!=' ones, so a single write exercises
              // both a departure and a change in place.
              if (head) await col.doc(head).update({ status: 'taken' });
              break;
            }
            case 'delete':
              await ref(op.id).delete();
              break;
            // The length check lets the unlimited listener open once per run, at a random point,
            // over an index that may already have changed many times.
            case 'listen everything':
              if (watchers.length === 6) watchers.push(await watch(col.where('zone', '==', 'norte').where('status', '==', 'pending').orderBy('rank')));
              break;
          }
          // Checking after each operation ties a mismatch to the step that caused it. This relies
          // on listeners having been told by the time the awaited write resolves.
          for (const watcher of watchers) {
            expect(watcher.failure).toBeNull();
            expect(watcher.rows).toEqual(rows(await watcher.query.get()));
          }
        }
        for (const watcher of watchers) watcher.stop();
      }),
      { numRuns: 120 },
    );
  });

  it('keep the matches beyond the first ones sorted through changes made before any window reaches them', async () => {
    const store = new LocalDocumentStore();
    const col = store.collection('driver_offers');
    const ref = (n: number) => col.doc(`o${String(n).padStart(2, '0')}`);
    const batch = store.batch();
    // Rank equals the number in the id, so before any change document n sits at position n.
    for (let i = 0; i < 60; i++) batch.set(ref(i), { status: 'pending', rank: i });
    await batch.commit();
    const query = col.where('status', '==', 'pending').orderBy('rank');
    const watchers = [await watch(query.limit(1))];
    // The steps build on each other: 45 must leave before it can come back. From the second step
    // on the head is o50 with rank -1, and 71 at 0.5 lands between o00 and o01. At the end 60
    // documents match again, since 3 and 46 are gone and 70 and 71 are new.
    const changes: [string, () => Promise<unknown>][] = [
      ['the last of the first matches is read', () => ref(15).update({ seen: true })],
      ['a late match moves to the head', () => ref(50).update({ rank: -1 })],
      ['a late match moves further back', () => ref(40).update({ rank: 100 })],
      ['a late match is read where it sorts', () => ref(41).update({ seen: true })],
      ['a late match leaves', () => ref(45).update({ status: 'taken' })],
      ['a late match is deleted', () => ref(46).delete()],
      ['a left match comes back late', () => ref(45).update({ status: 'pending', rank: 45.5 })],
      ['an early match moves back late', () => ref(2).update({ rank: 99 })],
      ['an early match leaves', () => ref(3).update({ status: 'taken' })],
      ['a new match arrives late', () => ref(70).set({ status: 'pending', rank: 55.5 })],
      ['a new match arrives early', () => ref(71).set({ status: 'pending', rank: 0.5 })],
      ['a late match is read twice', () => ref(41).update({ seen: false })],
    ];
    for (const [what, change] of changes) {
      await change();
      expect(watchers[0].rows, what).toEqual(rows(await watchers[0].query.get()));
    }
    // Windows that reach past the first matches, and one over every match.
    watchers.push(await watch(query.limit(40)), await watch(query));
    for (const watcher of watchers) {
      expect(watcher.failure).toBeNull();
      expect(watcher.rows).toEqual(rows(await watcher.query.get()));
    }
    for (const watcher of watchers) watcher.stop();
  });

  it('refill a full window from the index, not by running the query over the collection', async () => {
    const store = new LocalDocumentStore();
    const col = store.collection('driver_offers');
    const size = 2_000;
    for (let start = 0; start < size; start += 500) {
      const batch = store.batch();
      // 7919 shares no factor with 2000, so each rank from 0 to 1999 occurs once, far from id
      // order: document 1 gets 1919 and document 2 gets 1838.
      for (let i = start; i < start + 500; i++) batch.set(col.doc(`o${String(i).padStart(4, '0')}`), { status: 'pending', rank: (i * 7919) % size });
      await batch.commit();
    }
    const query = col.where('status', '==', 'pending').orderBy('rank');
    const watchers = await Promise.all([1, 3, 5, 10].map((limit) => watch(query.limit(limit))));
    // Any walk over the collection goes through one of the map's iterators.
    const spies = [...(['values', 'entries', 'keys', 'forEach'] as const).map((name) => vi.spyOn(Map.prototype, name)), vi.spyOn(Map.prototype, Symbol.iterator)];
    const leaves = 200;
    let collectionWalks: Map<unknown, unknown>[];
    try {
      // Each update must be awaited, because the next target is the new head that the listener has
      // just recorded. The head belongs to all four windows, so each of them has to refill.
      for (let i = 0; i < leaves; i++) await col.doc(watchers[0].ids[0]).update({ status: 'taken' });
    } finally {
      // Taken documents stay in the collection, while the matches fall from 2000 to 1800. The
      // threshold of 1800 therefore catches walks over either, and ignores small maps.
      collectionWalks = spies.flatMap((spy) => spy.mock.contexts as unknown as Map<unknown, unknown>[]).filter((map) => map.size >= size - leaves);
      // Restored even when an update fails, so later tests do not run on a patched `Map`. The
      // fresh reads below also come after this, so their own scans are not counted.
      for (const spy of spies) spy.mockRestore();
    }
    // At most one: the index sorting, once, the matches beyond the first ones it sorted.
    expect(collectionWalks.length).toBeLessThanOrEqual(1);
    for (const watcher of watchers) {
      expect(watcher.failure).toBeNull();
      expect(watcher.rows).toEqual(rows(await watcher.query.get()));
    }
    for (const watcher of watchers) watcher.stop();
  });
});

describe('a new index over more documents than it sorts at first', () => {
  // 40 documents, more than the 16 a window of 2 sorts at once; the values
  // past the first sorted ones must land where a full scan puts them.
  const numbers = (i: number) => (i * 17) % 40;
  // Each function gives the rank for insertion number i, and undefined leaves the field out.
  // Multiplying by 17 modulo 40 visits every number once: 0, 17, 34, 11. In the mixed case i = 4
  // gives 28 and i = 5 gives 5.5, so both kinds of number meet the other types.
  const cases: [string, (i: number) => unknown][] = [
    ['distinct numbers', numbers],
    ['numbers tied at every value, ids breaking the ties', (i) => numbers(i) % 5],
    ['one number for almost every document', (i) => (i % 9 === 0 ? 2 : 1)],
    ['integers beside fractions and negative zero', (i) => (i % 3 === 0 ? -0 : numbers(i) / 4)],
    ['numbers beside NaN', (i) => (i % 6 === 0 ? NaN : numbers(i))],
    ['numbers beside null, booleans, text and lists', (i) => [null, true, 'alto', [1], numbers(i), numbers(i) + 0.5][i % 6]],
    ['mostly text, a few numbers', (i) => (i % 7 === 0 ? numbers(i) : `t${numbers(i)}`)],
    ['a field that some documents lack', (i) => (i % 4 === 0 ? undefined : numbers(i))],
  ];

  it.each(cases)('lists %s as a full scan does, in both directions, at first and past its first matches', async (_case, rank) => {
    for (const direction of ['asc', 'desc'] as const) {
      const store = new LocalDocumentStore();
      const col = store.collection('driver_offers');
      const batch = store.batch();
      // Every fifth document is expired, leaving 32 that pass the filters. Ids are shuffled the
      // same way as the ranks: i = 1 writes o11 and i = 4 writes o04.
      for (let i = 0; i < 40; i++) {
        const value = rank(i);
        // Written out of id order, so documents tied on their value come in no particular order.
        batch.set(col.doc(`o${String((i * 11) % 40).padStart(2, '0')}`), { zone: 'norte', status: i % 5 === 0 ? 'expired' : 'pending', ...(value === undefined ? {} : { rank: value }) });
      }
      await batch.commit();
      const query = col.where('zone', '==', 'norte').where('status', '==', 'pending').orderBy('rank', direction);
      // Opened one at a time, smallest first, so the wider windows must extend an ordering that
      // began with only its first matches sorted.
      const watchers = [await watch(query.limit(2)), await watch(query.limit(30)), await watch(query)];
      for (const watcher of watchers) {
        expect(watcher.failure, direction).toBeNull();
        expect(watcher.rows, direction).toEqual(rows(await watcher.query.get()));
      }
      for (const watcher of watchers) watcher.stop();
    }
  });
});
