/*
 * Drives a local document store with random writes and with listeners that attach and detach,
 * checking after each operation that every attached listener's latest snapshot equals a fresh get.
 * The generators feed the property, which picks its listeners from a fixed pool of queries. Each
 * listener also replays its reported changes onto its previous list and records a mismatch for the
 * test body to read. The checks run right after each awaited write, so they need snapshots to be
 * delivered by then. A second test empties one limit window step by step.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Query, QuerySnapshot } from '../../backend/documents';
import type { DocumentData } from '../../backend/values';
import { LocalDocumentStore } from './local_document_store';

// Listeners of equal queries share one view, and limit queries read their
// windows from an index shared with queries of other limits: for any
// sequence of writes and of listeners coming and going, every listener must
// still see exactly what a fresh query returns, through changes that replay
// onto its previous list.

const ZONES = ['norte', 'sur'];

/**
 * Only `zone` is required, so some documents lack `rank` and drop out of queries ordered by it.
 * The few ranks produce ties, which the document id settles, and the string makes orderings cross
 * value types.
 */
const data = fc.record(
  {
    zone: fc.constantFrom(...ZONES),
    open: fc.boolean(),
    rank: fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constant('alto')),
  },
  { requiredKeys: ['zone'] },
);

type Operation =
  | { kind: 'set'; id: number; data: Record<string, unknown> }
  | { kind: 'update'; id: number; rank: number }
  | { kind: 'delete'; id: number }
  | { kind: 'batch'; ids: number[]; open: boolean }
  | { kind: 'attach'; query: number }
  | { kind: 'detach'; listener: number };

/**
 * The initial rows fill at most o0 to o11, so o12 to o14 start out absent and operations can
 * target documents that do not exist.
 */
const id = fc.integer({ min: 0, max: 14 });
const operation: fc.Arbitrary<Operation> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('set' as const), id, data }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('update' as const), id, rank: fc.integer({ min: 0, max: 6 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), id }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('batch' as const), ids: fc.array(id, { maxLength: 5 }), open: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('attach' as const), query: fc.integer({ min: 0, max: 5 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('detach' as const), listener: fc.nat() }) },
);

/**
 * The first two queries are equal on purpose, so their listeners share a view. The `rank >= 2`
 * query has no explicit order and gets an implicit ascending one on `rank`. The range of `attach`
 * must follow the length of this array.
 */
function queries(store: LocalDocumentStore): Query[] {
  const col = store.collection('driver_offers');
  return [
    col.where('zone', '==', 'norte').where('open', '==', true).orderBy('rank').limit(2),
    col.where('zone', '==', 'norte').where('open', '==', true).orderBy('rank').limit(2),
    col.where('open', '==', true).orderBy('rank', 'desc').limit(3),
    col.where('zone', '==', 'sur').orderBy('rank'),
    col.where('rank', '>=', 2).limit(1),
    col.orderBy('rank', 'desc').limit(5),
  ];
}

interface Watcher {
  readonly query: Query;
  readonly stop: () => void;
  readonly seen: string[][];
  failure: string | null;
}

/**
 * The id comes before the first colon, which lets the replay recover it from a row.
 */
const rows = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => `${doc.id}:${JSON.stringify(doc.data())}`);

function watch(query: Query): Promise<Watcher> {
  return new Promise((resolve) => {
    const watcher: Watcher = { query, stop: () => {}, seen: [], failure: null };
    let started = false;
    const stop = query.onSnapshot((snapshot) => {
      const previous = watcher.seen.at(-1) ?? [];
      const replayed = previous.map((row) => row.split(':')[0]);
      // Each index refers to the list as the earlier changes left it, and a move is a removal
      // followed by an insertion. From [o1, o2], removing at 0 and then adding o3 at 1 gives [o2,
      // o3].
      for (const change of snapshot.docChanges()) {
        if (change.oldIndex >= 0) replayed.splice(change.oldIndex, 1);
        if (change.newIndex >= 0) replayed.splice(change.newIndex, 0, change.doc.id);
      }
      const ids = snapshot.docs.map((doc) => doc.id);
      // This compares ids only; contents are checked against the fresh query. The first mismatch
      // is kept.
      if (JSON.stringify(replayed) !== JSON.stringify(ids)) watcher.failure ??= `replay ${JSON.stringify(replayed)} != ${JSON.stringify(ids)}`;
      watcher.seen.push(rows(snapshot));
      if (!started) {
        started = true;
        resolve(watcher);
      }
    });
    // Even if the first snapshot arrives inside `onSnapshot`, the awaiting caller resumes only
    // after this assignment.
    (watcher as { stop: () => void }).stop = stop;
  });
}

describe('shared query views', () => {
  it('give every listener what a fresh query gives, whatever the writes and whoever listens', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(data, { maxLength: 12 }), fc.array(operation, { minLength: 1, maxLength: 40 }), async (initial, operations) => {
        // A store per run keeps runs, and the shrinking of a failure, independent.
        const store = new LocalDocumentStore();
        const col = store.collection('driver_offers');
        await Promise.all(initial.map((row, i) => col.doc(`o${i}`).set(row as DocumentData)));
        const pool = queries(store);
        const watchers: Watcher[] = [await watch(pool[0]), await watch(pool[2])];
        for (const op of operations) {
          switch (op.kind) {
            case 'set':
              await col.doc(`o${op.id}`).set(op.data as DocumentData);
              break;
            case 'update':
              // A rejected update is swallowed so that the sequence goes on.
              await col
                .doc(`o${op.id}`)
                .update({ rank: op.rank })
                .catch(() => undefined);
              break;
            case 'delete':
              await col.doc(`o${op.id}`).delete();
              break;
            case 'batch': {
              const batch = store.batch();
              // The ids may repeat or be empty, and the merge keeps the other fields.
              for (const target of op.ids) batch.set(col.doc(`o${target}`), { open: op.open }, { merge: true });
              await batch.commit();
              break;
            }
            case 'attach':
              watchers.push(await watch(pool[op.query]));
              break;
            case 'detach':
              // With 3 watchers, listener 7 stops the one at index 1.
              if (watchers.length > 0) watchers.splice(op.listener % watchers.length, 1)[0].stop();
              break;
          }
          for (const watcher of watchers) {
            expect(watcher.failure).toBeNull();
            expect(watcher.seen.at(-1)).toEqual(rows(await watcher.query.get()));
          }
        }
        for (const watcher of watchers) watcher.stop();
      }),
      { numRuns: 150 },
    );
  });
});

describe('a limit query’s window', () => {
  it('refills as documents leave it, one after another, past the matches its index sorted first', async () => {
    const store = new LocalDocumentStore();
    const col = store.collection('driver_offers');
    const batch = store.batch();
    for (let i = 0; i < 30; i++) batch.set(col.doc(`o${String(i).padStart(2, '0')}`), { open: true, rank: i });
    await batch.commit();
    const query = col.where('open', '==', true).orderBy('rank').limit(2);
    const watcher = await watch(query);

    // An index opened for limit 2 sorts 16 matches at first. Even steps move a document to the end
    // and odd ones drop it from the filter, so after i = 14 only o15 remains sorted and the rest
    // must be brought in.
    for (let i = 0; i < 26; i++) {
      await col.doc(`o${String(i).padStart(2, '0')}`).update(i % 2 ? { open: false } : { rank: 100 + i });
      expect(watcher.seen.at(-1)).toEqual(rows(await query.get()));
    }
    expect(watcher.failure).toBeNull();
    watcher.stop();
  });
});
