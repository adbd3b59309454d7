/*
 * Registers a vitest suite that checks a `DocumentStore` from references and writes through
 * queries, listeners, batches and transactions. Cases get a store and a randomly named collection
 * from `fixture`, often fill it with `seed`, and compare what reads or listeners return. Listener
 * cases go through `record`, which collects snapshots and errors so that a test can await the n-th
 * one. To show that a snapshot does not come, they wait `quietMs` and then count the events.
 * Failing writes are checked twice: for the error code, and for stored data left as it was.
 */
import { describe, expect, it } from 'vitest';
import type {
  CollectionReference,
  DocumentChange,
  DocumentReference,
  DocumentSnapshot,
  DocumentStore,
  Query,
  QuerySnapshot,
  Transaction,
  Unsubscribe,
} from '../documents';
import {
  GeoPoint,
  Timestamp,
  arrayRemove,
  arrayUnion,
  deleteField,
  increment,
  serverTimestamp,
  type DocumentData,
} from '../values';

// The behaviour of the document database that the app relies on, written once
// against the port and run against every backend that has one.

export interface DocumentsContractOptions {
  /**
   * Makes the backend end every listener on the document or collection at
   * `path` with an error, as a refused read does. The listener-error cases are
   * skipped without it.
   */
  failListeners?: (store: DocumentStore, path: string) => void;
  /** How long to wait before concluding that no further snapshot comes (ms). */
  quietMs?: number;
  /** How long to wait for an expected snapshot before failing (ms). */
  timeoutMs?: number;
}

/**
 * The 36 characters leave out `/` and `_`, so a generated name stays a single path segment. Taking
 * a byte modulo 36 favours the first four slightly, which does not matter for telling collections
 * apart.
 */
const ID_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A collection name of its own per test, so the suite also runs against a shared emulator. */
function freshCollection(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(10));
  return `contract_${Array.from(bytes, (b) => ID_CHARS[b % ID_CHARS.length]).join('')}`;
}

interface Recorder<S> {
  /**
   * A live array that keeps growing while the listener is attached, so read it after waiting, not
   * before.
   */
  readonly events: S[];
  readonly errors: Error[];
  /** Resolves with the `count`-th event (1-based) once it has arrived. */
  nth(count: number): Promise<S>;
  stop: Unsubscribe;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Subscribes at once and keeps whatever arrives. Taking the subscription as a function lets one
 * helper serve document and query listeners alike.
 */
function record<S>(
  listen: (next: (snapshot: S) => void, error: (error: Error) => void) => Unsubscribe,
  timeoutMs: number,
): Recorder<S> {
  const events: S[] = [];
  const errors: Error[] = [];
  const stop = listen(
    (snapshot) => events.push(snapshot),
    (error) => errors.push(error),
  );
  return {
    events,
    errors,
    stop,
    async nth(count) {
      // The time limit starts anew with each call, so a long test does not use up the allowance of
      // its later waits.
      const deadline = Date.now() + timeoutMs;
      while (events.length < count) {
        // Fails with the listener's own error instead of waiting for the timeout. Because the loop
        // condition comes first, a snapshot that had already arrived is still returned after an
        // error.
        if (errors.length) throw errors[0];
        if (Date.now() > deadline) throw new Error(`snapshot ${count} did not arrive (got ${events.length})`);
        await sleep(2);
      }
      // Returns the requested event even if later ones have come in, and does not consume it:
      // `nth(2)` gives `events[1]` each time.
      return events[count - 1];
    },
  };
}

/**
 * Keeps the result order, so comparing with a list of ids checks the sorting as well as the
 * membership.
 */
function ids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((doc) => doc.id);
}

/** Replays a snapshot's changes on the previous list of ids. */
function replay(previous: readonly string[], changes: readonly DocumentChange[]): string[] {
  const list = [...previous];
  for (const change of changes) {
    // Indexes refer to the list as the earlier changes left it, so the changes must be applied one
    // at a time and in order. For `b, c, d` and a change of c from 1 to 0, c is taken out, leaving
    // `b, d`, and put back in front: `c, b, d`.
    if (change.oldIndex >= 0) {
      expect(list[change.oldIndex]).toBe(change.doc.id);
      list.splice(change.oldIndex, 1);
    }
    // A removal has `newIndex` -1 and an addition `oldIndex` -1, so each runs one half of the
    // step; a modification runs both.
    if (change.newIndex >= 0) list.splice(change.newIndex, 0, change.doc.id);
  }
  return list;
}

/**
 * Writes the documents in one commit, so the test data is either complete or absent.
 */
async function seed(store: DocumentStore, collection: string, docs: Record<string, DocumentData>): Promise<void> {
  const batch = store.batch();
  for (const [id, data] of Object.entries(docs)) batch.set(store.collection(collection).doc(id), data);
  await batch.commit();
}

async function dataOf(ref: DocumentReference): Promise<DocumentData | undefined> {
  return (await ref.get()).data();
}

/**
 * Call this while vitest collects tests. `makeStore` may return the store directly or as a
 * promise, since `fixture` awaits it either way.
 */
export function documentsContract(
  label: string,
  makeStore: () => Promise<DocumentStore> | DocumentStore,
  options: DocumentsContractOptions = {},
): void {
  // A backend that delivers more slowly than this needs a larger value; otherwise an unwanted
  // snapshot would arrive after the count was checked.
  const quietMs = options.quietMs ?? 20;
  // An upper bound that a passing test does not wait out, since `nth` returns within a few
  // milliseconds of the snapshot.
  const timeoutMs = options.timeoutMs ?? 2000;

  async function fixture() {
    // The factory may return the same store again and again; the new collection name is what makes
    // each case start empty.
    const store = await makeStore();
    const name = freshCollection();
    return { store, name, col: store.collection(name) };
  }

  describe(`documents contract: ${label}`, () => {
    describe('references and ids', () => {
      it.each(['', 'a/b'])('refuses the id %j for a document or a collection, before any read or write', async (bad) => {
        const { store, col } = await fixture();
        const parent = col.doc('owner');
        for (const make of [() => col.doc(bad), () => parent.collection(bad)]) {
          let thrown: unknown;
          // The calls are made without awaiting, so the error has to be thrown at once. If none
          // is, `thrown` stays undefined and the match below fails.
          try {
            make();
          } catch (error) {
            thrown = error;
          }
          expect(thrown).toMatchObject({ code: 'invalid-argument' });
        }
        // Paths alternate between collection and document. `col.path` has one segment, which
        // cannot name a document, and adding `/x` makes two, which cannot name a collection.
        expect(() => store.doc(col.path)).toThrow();
        expect(() => store.collection(`${col.path}/x`)).toThrow();
      });

      // Ids of the form `__…__` are reserved, apart from well-formed numeric ones. The number must
      // fit a signed 64-bit integer: 9223372036854775808 is 2^63, one above the largest.
      it.each<[string, (col: CollectionReference) => unknown]>([
        ['a document id that starts and ends with "__"', (col) => col.doc('__x__')],
        ['"__id__", a numeric id without its number', (col) => col.doc('__id__')],
        ['"__id-__"', (col) => col.doc('__id-__')],
        ['a numeric id with a leading zero', (col) => col.doc('__id007__')],
        ['the numeric id 0', (col) => col.doc('__id0__')],
        ['a numeric id beyond 64 bits', (col) => col.doc('__id9223372036854775808__')],
        ['a numeric id as a collection id', (col) => col.doc('owner').collection('__id7__')],
        ['a reserved id inside a path', (col) => col.doc('owner').collection('items').doc('__x__')],
      ])('refuses %s at once with invalid-argument', async (_case, make) => {
        const { col } = await fixture();
        expect(() => make(col)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
      });

      it('keeps numeric document ids "__id<n>__" and lists them first, by their number', async () => {
        const { store, name, col } = await fixture();
        // Includes both ends of the signed 64-bit range, which must be accepted. The id `__` is
        // too short to count as reserved and is treated as ordinary text.
        await seed(store, name, { b: { v: 1 }, '__id7__': { v: 2 }, '__id-1__': { v: 3 }, '__id9223372036854775807__': { v: 4 }, '__id10__': { v: 5 }, __: { v: 6 }, '__id-9223372036854775808__': { v: 7 } });
        expect(await dataOf(col.doc('__id7__'))).toEqual({ v: 2 });
        // By number, 7 comes before 10, whereas text order would put `__id10__` first. The text
        // ids follow the numeric ones, with `__` before `b`.
        expect(ids(await col.get())).toEqual(['__id-9223372036854775808__', '__id-1__', '__id7__', '__id10__', '__id9223372036854775807__', '__', 'b']);
        // An explicit ordering takes precedence over the id: b holds 1 and `__id7__` holds 2.
        expect(ids(await col.orderBy('v').limit(2).get())).toEqual(['b', '__id7__']);
      });

      it('generates 20-character ids before writing, and add writes under a new one', async () => {
        const { col } = await fixture();
        const first = col.doc();
        const second = col.doc();
        expect(first.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(second.id).not.toBe(first.id);
        // Asking for a reference with a new id must not create the document.
        expect((await first.get()).exists).toBe(false);

        const added = await col.add({ kind: 'nuevo' });
        expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(await dataOf(added)).toEqual({ kind: 'nuevo' });
      });

      it('keeps subcollections apart from their parent document and its collection', async () => {
        const { store, col, name } = await fixture();
        const message = col.doc('chat1').collection('messages').doc('m1');
        await message.set({ text: 'hola' });

        expect(message.path).toBe(`${name}/chat1/messages/m1`);
        // A document's parent is its collection, and that collection's parent is the owning
        // document. A top-level collection has no owner, hence null below.
        expect(message.parent.parent?.path).toBe(`${name}/chat1`);
        expect(col.parent).toBeNull();
        // Writing a message does not bring `chat1` into being: it does not exist as a document,
        // and the outer collection lists nothing.
        expect((await col.doc('chat1').get()).exists).toBe(false);
        expect((await col.get()).size).toBe(0);
        expect((await store.doc(`${name}/chat1/messages/m1`).get()).get('text')).toBe('hola');
      });
    });

    describe('writes', () => {
      const base = { a: 1, nested: { x: 1, y: 1 } };

      it.each([
        ['replaces the document with a whole set', false, { nested: { y: 2 } }],
        ['deep-merges nested maps with merge', true, { a: 1, nested: { x: 1, y: 2 } }],
      ])('%s', async (_case, merge, expected) => {
        const { col } = await fixture();
        const ref = col.doc('d');
        await ref.set(base);
        // Without merge, `a` and `nested.x` are lost because the new data replaces the old. With
        // merge both survive and `nested.y` goes from 1 to 2.
        await ref.set({ nested: { y: 2 } }, { merge });
        expect(await dataOf(ref)).toEqual(expected);
      });

      it('applies sentinels inside a merge, and creates the document when missing', async () => {
        const { col } = await fixture();
        const ref = col.doc('d');
        // The document does not exist yet, so the increment starts from 0 and stores 2, and
        // deleting an absent field leaves no key behind. The second merge adds 3, giving 5.
        await ref.set({ count: increment(2), gone: deleteField(), meta: { at: serverTimestamp() } }, { merge: true });
        await ref.set({ count: increment(3), keep: true, meta: { by: 'app' } }, { merge: true });
        const snapshot = await ref.get();
        expect(snapshot.data()).toMatchObject({ count: 5, keep: true, meta: { by: 'app' } });
        // The second merge wrote just `meta.by`, so the timestamp from the first must still be
        // next to it.
        expect(snapshot.get('meta.at')).toBeInstanceOf(Timestamp);
        expect(snapshot.data()).not.toHaveProperty('gone');
      });

      it('updates dotted field paths, creating nested maps and keeping their siblings', async () => {
        const { col } = await fixture();
        const ref = col.doc('d');
        await ref.set({ stats: { rides: 1, zone: 'norte' }, flag: 'x' });
        // Covers three cases in one update: an existing nested field whose sibling `zone` must
        // survive, a path whose parent maps are both missing, and the removal of a top-level
        // field.
        await ref.update({ 'stats.rides': 2, 'wallet.cash.amount': 10, flag: deleteField() });
        expect(await dataOf(ref)).toEqual({ stats: { rides: 2, zone: 'norte' }, wallet: { cash: { amount: 10 } } });
      });

      it('fails an update of a missing document with not-found and creates nothing', async () => {
        const { col } = await fixture();
        const ref = col.doc('missing');
        await expect(ref.update({ status: 'online' })).rejects.toMatchObject({ code: 'not-found' });
        expect((await ref.get()).exists).toBe(false);
      });

      it('keeps a dotted name written by set as a literal key, distinct from the update path', async () => {
        const { col } = await fixture();
        const ref = col.doc('d');
        await ref.set({ 'a.b': 1 });
        let snapshot = await ref.get();
        expect(snapshot.data()).toEqual({ 'a.b': 1 });
        // `get` reads the dot as a step into a map, and there is no map `a` here, so the literal
        // key cannot be reached this way.
        expect(snapshot.get('a.b')).toBeUndefined();

        // `update` splits the name at the dot and creates the map `a`, leaving the literal key at
        // 1. From then on `get('a.b')` finds 2.
        await ref.update({ 'a.b': 2 });
        snapshot = await ref.get();
        expect(snapshot.data()).toEqual({ 'a.b': 1, a: { b: 2 } });
        expect(snapshot.get('a.b')).toBe(2);
      });

      // Rows hold the stored data, the update and the expected result. For arrayUnion, `{ k: 'a'
      // }` is skipped because an equal map is present, and the repeated 2 is added once. For
      // arrayRemove, both equal maps and the 2 go, which leaves `[1]`.
      it.each<[string, DocumentData, DocumentData, DocumentData]>([
        ['increment adds to a number', { n: 2 }, { n: increment(3) }, { n: 5 }],
        ['increment starts from 0 on a missing field', {}, { n: increment(3) }, { n: 3 }],
        ['increment starts from 0 on a non-number', { n: 'x' }, { n: increment(-1) }, { n: -1 }],
        ['arrayUnion adds only absent values, by deep equality', { l: [1, { k: 'a' }] }, { l: arrayUnion({ k: 'a' }, 2, 2) }, { l: [1, { k: 'a' }, 2] }],
        ['arrayUnion makes a list of a non-list', { l: 7 }, { l: arrayUnion('a') }, { l: ['a'] }],
        ['arrayRemove removes every equal value', { l: [{ k: 'a' }, 1, { k: 'a' }, 2] }, { l: arrayRemove({ k: 'a' }, 2) }, { l: [1] }],
        ['arrayRemove leaves an empty list of a missing field', {}, { l: arrayRemove(1) }, { l: [] }],
        ['deleteField removes a nested field', { m: { a: 1, b: 2 } }, { 'm.a': deleteField() }, { m: { b: 2 } }],
      ])('update: %s', async (_case, before, change, after) => {
        const { col } = await fixture();
        const ref = col.doc('d');
        await ref.set(before);
        await ref.update(change);
        expect(await dataOf(ref)).toEqual(after);
      });

      it('stores null and every value type, and returns them intact', async () => {
        const { col } = await fixture();
        const ref = col.doc('d');
        const value = {
          none: null,
          flag: false,
          text: 'ñandú',
          price: 12.5,
          at: new Timestamp(1_700_000_000, 123_000_000),
          where: new GeoPoint(-12.05, -77.04),
          bytes: new Uint8Array([0, 255, 7]),
          list: [1, 'dos', null, { tres: [3] }],
          map: { deep: { deeper: { deepest: true } } },
        };
        await ref.set(value);
        const data = await dataOf(ref);
        expect(data).toEqual(value);
        // `toEqual` does not compare classes, so a plain object with the same fields would pass
        // it. The class checks make sure that methods such as `toDate` are there.
        expect(data?.at).toBeInstanceOf(Timestamp);
        expect(data?.where).toBeInstanceOf(GeoPoint);
        // 123,000,000 nanoseconds are 123 milliseconds, so they appear as the last three digits.
        expect((data?.at as Timestamp).toDate().getTime()).toBe(1_700_000_000_123);
      });

      it('hands out copies: changing what was written or read changes nothing stored', async () => {
        const { col } = await fixture();
        const ref = col.doc('d');
        const input = { items: [{ qty: 1 }], meta: { tag: 'a' } };
        await ref.set(input);
        // The write has finished, so a store that kept a reference to the input would now hold 99.
        input.items[0].qty = 99;
        input.meta.tag = 'changed';

        const snapshot = await ref.get();
        const read = snapshot.data() as typeof input;
        // Changes both what `data()` and what `get()` returned. The snapshot must hand out
        // unspoiled values afterwards, and so must a new read.
        read.items.push({ qty: 5 });
        (snapshot.get('meta') as { tag: string }).tag = 'changed';

        expect(snapshot.data()).toEqual({ items: [{ qty: 1 }], meta: { tag: 'a' } });
        expect(await dataOf(ref)).toEqual({ items: [{ qty: 1 }], meta: { tag: 'a' } });
      });

      it('deletes a document, and deleting a missing one succeeds', async () => {
        const { col } = await fixture();
        const ref = col.doc('d');
        await ref.set({ a: 1 });
        await ref.delete();
        expect((await ref.get()).exists).toBe(false);
        await expect(ref.delete()).resolves.toBeUndefined();
      });

      it('refuses a value the database cannot hold, writing nothing', async () => {
        const { col } = await fixture();
        const ref = col.doc('d');
        // The async wrapper turns an immediate throw into a rejection, so a backend may refuse the
        // value either way.
        await expect(async () => ref.set({ a: undefined })).rejects.toMatchObject({ code: 'invalid-argument' });
        expect((await ref.get()).exists).toBe(false);
      });
    });

    describe('queries', () => {
      // The field `n` appears as a number, a string, null and not at all, so that type matching
      // can be told apart from value matching. `p4` and `p5` have no `tags`, and `p3` has an empty
      // list.
      const people = {
        p1: { n: 1, tags: ['x', 'y'], m: 1 },
        p2: { n: 2, tags: ['y'] },
        p3: { n: '2', tags: [] },
        p4: { n: null },
        p5: { other: true },
        p6: { n: 3.5, tags: ['x'] },
        // NaN sits in a field of its own: the SDK's cache counts a stored NaN
        // in range filters, which Firestore does not, and its listener never settles.
        p7: { m: NaN, tags: [null] },
      };

      // The middle column is spread into `where`. Expected ids are in result order: the `!=` row
      // sorts by the field, so 1 and 3.5 come before the string '2', giving p1, p6, p3 and not id
      // order.
      it.each<[string, Parameters<Query['where']>, string[]]>([
        ['== on a number', ['n', '==', 2], ['p2']],
        ['== null', ['n', '==', null], ['p4']],
        ['!= leaves out missing fields and nulls', ['n', '!=', 2], ['p1', 'p6', 'p3']],
        ['< only matches numbers', ['n', '<', 3], ['p1', 'p2']],
        ['>= on numbers', ['n', '>=', 2], ['p2', 'p6']],
        ['> on strings only matches strings', ['n', '>', ''], ['p3']],
        ['in matches any listed value of any type, and a null or NaN candidate nothing', ['n', 'in', [1, '2', null, NaN]], ['p1', 'p3']],
        ['in with only null and NaN candidates matches nothing', ['n', 'in', [null, NaN]], []],
        ['in with a NaN candidate leaves out a stored NaN', ['m', 'in', [NaN, 1]], ['p1']],
        ['== NaN', ['m', '==', NaN], ['p7']],
        ['!= NaN leaves out NaN', ['m', '!=', NaN], ['p1']],
        ['array-contains', ['tags', 'array-contains', 'x'], ['p1', 'p6']],
        ['< null matches nothing', ['n', '<', null], []],
        ['<= null matches nothing, not even null', ['n', '<=', null], []],
        ['>= null matches nothing', ['n', '>=', null], []],
        ['> NaN matches nothing', ['m', '>', NaN], []],
        ['<= NaN matches nothing, not even NaN', ['m', '<=', NaN], []],
        ['array-contains null matches nothing, not even a list holding null', ['tags', 'array-contains', null], []],
      ])('%s', async (_case, where, expected) => {
        const { store, name, col } = await fixture();
        await seed(store, name, people);
        expect(ids(await col.where(...where).get())).toEqual(expected);
      });

      it('orders values by type and then value, leaving out documents without the field', async () => {
        const { store, name, col } = await fixture();
        // Two values per type, where given, test the order inside it: 'Z' sorts before 'abc'
        // because upper case has the lower code, and latitude -10 precedes 10 although its
        // longitude is higher.
        await seed(store, name, {
          map: { v: { a: 1 } },
          list: { v: [1, 2] },
          geoHigh: { v: new GeoPoint(10, -5) },
          geoLow: { v: new GeoPoint(-10, 50) },
          bytes: { v: new Uint8Array([1]) },
          text: { v: 'abc' },
          textUpper: { v: 'Z' },
          time: { v: new Timestamp(10, 0) },
          float: { v: 1.5 },
          int: { v: 1 },
          nan: { v: NaN },
          negative: { v: -3 },
          yes: { v: true },
          no: { v: false },
          nothing: { v: null },
          missing: { w: 1 },
        });
        // Numbers of both kinds sort together by value, with NaN ahead of the negative one.
        // `missing` has no `v` and must not appear in either direction.
        const ascending = ['nothing', 'no', 'yes', 'nan', 'negative', 'int', 'float', 'time', 'textUpper', 'text', 'bytes', 'geoLow', 'geoHigh', 'list', 'map'];
        expect(ids(await col.orderBy('v').get())).toEqual(ascending);
        // No two values are equal, so descending order is the exact reverse, with no ties to
        // settle.
        expect(ids(await col.orderBy('v', 'desc').get())).toEqual([...ascending].reverse());
      });

      it('orders by several fields, breaks ties by id, limits, and defaults to id order', async () => {
        const { store, name, col } = await fixture();
        // In the first query zone a gives c with fare 9, then d and a with fare 5. The last
        // ordering is descending, so the tie puts d before a. Then comes b, while e has no zone
        // and drops out.
        await seed(store, name, {
          d: { zone: 'a', fare: 5 },
          b: { zone: 'b', fare: 5 },
          c: { zone: 'a', fare: 9 },
          a: { zone: 'a', fare: 5 },
          e: { fare: 1 },
        });
        // Ties follow the id in the direction of the last ordering.
        expect(ids(await col.orderBy('zone').orderBy('fare', 'desc').get())).toEqual(['c', 'd', 'a', 'b']);
        // The last ordering ascends here, so the tie between a and d, with equal fare and zone,
        // goes to a first. The limit then cuts off b.
        expect(ids(await col.orderBy('fare', 'desc').orderBy('zone').limit(3).get())).toEqual(['c', 'a', 'd']);
        expect(ids(await col.where('zone', '==', 'a').orderBy('fare').limit(2).get())).toEqual(['a', 'd']);
        expect(ids(await col.get())).toEqual(['a', 'b', 'c', 'd', 'e']);
      });

      it('orders and filters on nested fields by dotted path', async () => {
        const { store, name, col } = await fixture();
        // `z` has the map but not the field inside it, and must be left out just like a document
        // without the map.
        await seed(store, name, {
          x: { pickup: { eta: 9 } },
          y: { pickup: { eta: 3 } },
          z: { pickup: {} },
        });
        expect(ids(await col.orderBy('pickup.eta').get())).toEqual(['y', 'x']);
        expect(ids(await col.where('pickup.eta', '>', 4).get())).toEqual(['x']);
      });
    });

    describe('listeners', () => {
      it('delivers the first snapshot later, never inside onSnapshot, with exists false for a missing document', async () => {
        const { col } = await fixture();
        let calledInside = false;
        let inside = true;
        // The flag `inside` is true while the two `onSnapshot` calls run. `||=` keeps a true value
        // once set, so a later, proper delivery cannot hide an early one.
        const doc = record<DocumentSnapshot>((next, error) => col.doc('nobody').onSnapshot((s) => {
          calledInside ||= inside;
          next(s);
        }, error), timeoutMs);
        const query = record<QuerySnapshot>((next, error) => col.onSnapshot((s) => {
          calledInside ||= inside;
          next(s);
        }, error), timeoutMs);
        // Runs in the same synchronous stretch as the subscriptions, so no delivery that is truly
        // deferred can see the flag still true.
        inside = false;

        expect((await doc.nth(1)).exists).toBe(false);
        expect((await query.nth(1)).empty).toBe(true);
        expect(calledInside).toBe(false);
        doc.stop();
        query.stop();
      });

      it('shows a local write to listeners before the write settles', async () => {
        const { col } = await fixture();
        const ref = col.doc('d');
        const doc = record<DocumentSnapshot>((next, error) => ref.onSnapshot(next, error), timeoutMs);
        const query = record<QuerySnapshot>((next, error) => col.where('on', '==', true).onSnapshot(next, error), timeoutMs);
        await doc.nth(1);
        await query.nth(1);

        await ref.set({ on: true });
        // There is deliberately no wait between the write and this check: the last event must
        // already show the new data. Looking at the last one and not at a count leaves room for
        // intermediate snapshots.
        expect(doc.events.at(-1)?.data()).toEqual({ on: true });
        expect(ids(query.events.at(-1)!)).toEqual(['d']);
        doc.stop();
        query.stop();
      });

      it('reports added, modified and removed changes with indexes that replay onto the previous list', async () => {
        const { store, name, col } = await fixture();
        await seed(store, name, { a: { rank: 1 }, b: { rank: 2 }, c: { rank: 3 }, d: { rank: 4 } });
        const query = record<QuerySnapshot>((next, error) => col.orderBy('rank').limit(3).onSnapshot(next, error), timeoutMs);

        const first = await query.nth(1);
        expect(ids(first)).toEqual(['a', 'b', 'c']);
        expect(first.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
          ['added', 'a', -1, 0],
          ['added', 'b', -1, 1],
          ['added', 'c', -1, 2],
        ]);

        await col.doc('a').update({ rank: 5 }); // leaves the first three: d comes in
        const second = await query.nth(2);
        expect(ids(second)).toEqual(['b', 'c', 'd']);
        // The index 2 for d is its place after a has been taken out: the list is then `b, c`, and
        // d goes at the end.
        expect(second.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
          ['removed', 'a', 0, -1],
          ['added', 'd', -1, 2],
        ]);

        // Rank 0 moves c from place 1 to 0. b slides back as a result, but its data did not
        // change, so it must not be reported.
        await col.doc('c').update({ rank: 0, note: 'primero' });
        const third = await query.nth(3);
        expect(ids(third)).toEqual(['c', 'b', 'd']);
        expect(third.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([['modified', 'c', 1, 0]]);

        // Before the commit the ranks are c 0, b 2, d 4 and a 5. After it they are d -1, c 0, e
        // 2.5 and a 5, so a remains beyond the limit. The three writes must arrive as one
        // snapshot.
        const batch = store.batch();
        batch.delete(col.doc('b'));
        batch.set(col.doc('e'), { rank: 2.5 });
        batch.update(col.doc('d'), { rank: -1 });
        await batch.commit();
        const fourth = await query.nth(4);
        expect(ids(fourth)).toEqual(['d', 'c', 'e']);
        // The order of the changes is left to the backend. Replaying them has to produce the new
        // list, and the types are sorted before they are compared.
        expect(replay(ids(third), fourth.docChanges())).toEqual(ids(fourth));
        expect(fourth.docChanges().map((c) => c.type).sort()).toEqual(['added', 'modified', 'removed']);
        query.stop();
      });

      it('sends no snapshot when a write leaves the result unchanged', async () => {
        const { store, name, col } = await fixture();
        await seed(store, name, { a: { open: true, rank: 1 }, b: { open: true, rank: 2 }, z: { open: false, rank: 0 } });
        const top = record<QuerySnapshot>((next, error) => col.where('open', '==', true).orderBy('rank').limit(1).onSnapshot(next, error), timeoutMs);
        const doc = record<DocumentSnapshot>((next, error) => col.doc('a').onSnapshot(next, error), timeoutMs);
        await top.nth(1);
        await doc.nth(1);

        await col.doc('z').update({ rank: -5 }); // does not match
        await col.doc('b').update({ rank: 3 }); // outside the limit
        await col.doc('a').set({ open: true, rank: 1 }); // same data
        // Gives an unwanted snapshot time to show up. The single event expected below is the
        // initial one.
        await sleep(quietMs);
        expect(top.events).toHaveLength(1);
        expect(doc.events).toHaveLength(1);
        top.stop();
        doc.stop();
      });

      it('stops delivering on unsubscribe, even a snapshot already due', async () => {
        const { col } = await fixture();
        const never: unknown[] = [];
        // The trailing `()` calls the returned unsubscribe function at once, before the first
        // snapshot can be delivered.
        col.doc('d').onSnapshot((s) => never.push(s))();
        col.onSnapshot((s) => never.push(s))();

        const query = record<QuerySnapshot>((next, error) => col.onSnapshot(next, error), timeoutMs);
        await query.nth(1);
        // The write is started but not awaited, so the listener is stopped while a snapshot may be
        // on its way. Awaiting the write afterwards gives that snapshot its chance to appear
        // wrongly.
        const write = col.doc('d').set({ a: 1 });
        query.stop();
        await write;
        await sleep(quietMs);
        expect(never).toEqual([]);
        expect(query.events).toHaveLength(1);
      });

      it.skipIf(!options.failListeners)('ends a listener after its error: the error callback runs once and no snapshot follows', async () => {
        const { store, name, col } = await fixture();
        const query = record<QuerySnapshot>((next, error) => col.onSnapshot(next, error), timeoutMs);
        const doc = record<DocumentSnapshot>((next, error) => col.doc('d').onSnapshot(next, error), timeoutMs);
        await query.nth(1);
        await doc.nth(1);

        // Each listener is failed through its own path: the collection for the query, the document
        // for the other.
        options.failListeners!(store, name);
        options.failListeners!(store, `${name}/d`);
        // `nth` waits for snapshots and throws on an error, so errors are polled by hand here. If
        // the deadline passes, the loop just ends and the length checks below report the failure.
        const deadline = Date.now() + timeoutMs;
        while ((query.errors.length === 0 || doc.errors.length === 0) && Date.now() < deadline) await sleep(2);
        // A listener still alive would report this write; the ended ones must stay at their single
        // initial snapshot.
        await col.doc('d').set({ a: 1 });
        await sleep(quietMs);

        for (const listener of [query, doc]) {
          expect(listener.errors).toHaveLength(1);
          expect(listener.errors[0]).toHaveProperty('code');
          expect(listener.events).toHaveLength(1);
        }
      });
    });

    describe('write batches', () => {
      it('writes nothing when one write fails: an update of a missing document fails the batch', async () => {
        const { store, col } = await fixture();
        await col.doc('kept').set({ v: 1 });
        const query = record<QuerySnapshot>((next, error) => col.onSnapshot(next, error), timeoutMs);
        await query.nth(1);

        // The first two writes are valid by themselves. They make it visible if a backend applies
        // writes one by one until it meets the bad one.
        const batch = store.batch();
        batch.set(col.doc('new'), { v: 2 });
        batch.update(col.doc('kept'), { v: 3 });
        batch.update(col.doc('missing'), { v: 4 });
        await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
        await sleep(quietMs);

        expect((await col.doc('new').get()).exists).toBe(false);
        expect(await dataOf(col.doc('kept'))).toEqual({ v: 1 });
        // A listener may show the batch while it is pending (Firestore shows local
        // writes at once), but never a part of it, and it ends where it began.
        const seen = query.events.map((snapshot) => snapshot.docs.map((doc) => `${doc.id}=${String(doc.get('v'))}`).join(','));
        // Allowed are the starting state and the whole batch, shown with or without the update of
        // the missing document. A state such as `kept=1,new=2` would be half a batch and fails.
        for (const state of seen) expect(['kept=1', 'kept=3,missing=4,new=2', 'kept=3,new=2']).toContain(state);
        expect(seen.at(-1)).toBe('kept=1');
        query.stop();
      });

      it('fails a batch that updates a document after deleting it, with invalid-argument, writing nothing', async () => {
        const { store, col } = await fixture();
        await col.doc('d').set({ v: 1 });
        const batch = store.batch();
        batch.set(col.doc('other'), { v: 2 });
        // The document exists in the store but no longer at this point of the batch. The update
        // must therefore take the earlier delete into account, and the code differs from the
        // `not-found` of a document that was missing all along.
        batch.delete(col.doc('d'));
        batch.update(col.doc('d'), { v: 3 });
        await expect(batch.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
        expect(await dataOf(col.doc('d'))).toEqual({ v: 1 });
        expect((await col.doc('other').get()).exists).toBe(false);
      });

      it('resolves serverTimestamp once per commit: equal across the batch, later for a later commit', async () => {
        const { store, col } = await fixture();
        const batch = store.batch();
        // Includes a nested sentinel, which must resolve to the same instant as the top-level one
        // and as the one in document b.
        batch.set(col.doc('a'), { createdAt: serverTimestamp(), nested: { updatedAt: serverTimestamp() } });
        batch.set(col.doc('b'), { createdAt: serverTimestamp() });
        await batch.commit();
        await col.doc('c').set({ createdAt: serverTimestamp() });

        const [a, b, c] = await Promise.all(['a', 'b', 'c'].map((id) => col.doc(id).get()));
        const at = a.get('createdAt') as Timestamp;
        expect(at).toBeInstanceOf(Timestamp);
        expect(at.isEqual(a.get('nested.updatedAt') as Timestamp)).toBe(true);
        expect(at.isEqual(b.get('createdAt') as Timestamp)).toBe(true);
        // Equality is accepted because two commits may fall on the same clock reading; what is
        // ruled out is time running backwards.
        expect((c.get('createdAt') as Timestamp).compareTo(at)).toBeGreaterThanOrEqual(0);
      });

      it('applies several writes to one document in order', async () => {
        const { store, col } = await fixture();
        const ref = col.doc('d');
        const batch = store.batch();
        batch.set(ref, { a: 1 });
        // This update depends on the set before it, as the document is not in the store yet. The
        // merge after it must keep both earlier fields.
        batch.update(ref, { b: 2 });
        batch.set(ref, { c: 3 }, { merge: true });
        await batch.commit();
        expect(await dataOf(ref)).toEqual({ a: 1, b: 2, c: 3 });
      });
    });

    describe('transactions', () => {
      it('returns the value of its callback and commits its writes', async () => {
        const { store, col } = await fixture();
        const ref = col.doc('wallet');
        await ref.set({ balance: 10 });
        const result = await store.runTransaction(async (tx) => {
          // The read comes before the writes, as the port requires; the last case of this group
          // checks that rule.
          const balance = (await tx.get(ref)).get('balance') as number;
          tx.update(ref, { balance: balance - 4 });
          tx.set(col.doc('movement'), { amount: -4 });
          // What the callback returns is passed through to the caller: 10 - 4 = 6.
          return balance - 4;
        });
        expect(result).toBe(6);
        expect(await dataOf(ref)).toEqual({ balance: 6 });
        expect(await dataOf(col.doc('movement'))).toEqual({ amount: -4 });
      });

      it('runs again when a document it read changes before it commits', async () => {
        const { store, col } = await fixture();
        const ref = col.doc('counter');
        await ref.set({ n: 1 });
        let runs = 0;
        await store.runTransaction(async (tx) => {
          runs += 1;
          const n = (await tx.get(ref)).get('n') as number;
          // Writes outside the transaction, between its read and its commit. The first attempt
          // computed 2 from the old value and must be dropped; the second reads 100 and stores
          // 101. Without the condition every attempt would conflict.
          if (runs === 1) await ref.set({ n: 100 }); // a concurrent writer
          tx.update(ref, { n: n + 1 });
        });
        expect(runs).toBe(2);
        expect(await dataOf(ref)).toEqual({ n: 101 });
      });

      it('gives up after repeated conflicts, writing nothing of its own', async () => {
        const { store, col } = await fixture();
        const ref = col.doc('hot');
        await ref.set({ n: 0 });
        let runs = 0;
        await expect(
          store.runTransaction(async (tx) => {
            runs += 1;
            await tx.get(ref);
            // `runs` differs on each attempt, so the document really changes each time and no
            // attempt can commit.
            await ref.set({ n: runs }); // changed under every attempt
            tx.set(col.doc('mine'), { written: true });
          }),
        ).rejects.toMatchObject({ code: 'failed-precondition' });
        // The number of attempts is part of the contract: five in total, the first included.
        expect(runs).toBe(5);
        expect((await col.doc('mine').get()).exists).toBe(false);
      });

      it('writes nothing when its callback rejects, and passes the error on', async () => {
        const { store, col } = await fixture();
        const ref = col.doc('d');
        const failure = new Error('saldo insuficiente');
        await expect(
          store.runTransaction(async (tx) => {
            // Queued before the callback fails, so it must be discarded. The `toBe` below asks for
            // the very same error object, not a wrapped copy.
            tx.set(ref, { a: 1 });
            throw failure;
          }),
        ).rejects.toBe(failure);
        expect((await ref.get()).exists).toBe(false);
      });

      // `ref` exists and `missing` does not. Once the transaction has read a document as missing,
      // updating it is a misuse, `invalid-argument`; without that read the absence comes out as
      // `not-found`.
      it.each<[string, string, (tx: Transaction, ref: DocumentReference, missing: DocumentReference) => Promise<void>]>([
        ['an update after its own delete', 'invalid-argument', async (tx, ref) => {
          await tx.get(ref);
          tx.delete(ref);
          tx.update(ref, { v: 2 });
        }],
        ['an update after its own delete, without reading', 'invalid-argument', async (tx, ref) => {
          tx.delete(ref);
          tx.update(ref, { v: 2 });
        }],
        ['an update of a document it read as missing', 'invalid-argument', async (tx, _ref, missing) => {
          await tx.get(missing);
          tx.update(missing, { v: 2 });
        }],
        ['an update of a missing document it did not read', 'not-found', async (tx, _ref, missing) => {
          tx.update(missing, { v: 2 });
        }],
      ])('fails %s with %s, writing nothing', async (_case, code, body) => {
        const { store, col } = await fixture();
        const ref = col.doc('d');
        await ref.set({ v: 1 });
        await expect(
          store.runTransaction(async (tx) => {
            await body(tx, ref, col.doc('missing'));
            // Reached when the body did not throw, that is, when the backend reports the error at
            // commit. This otherwise valid write must then be dropped along with the rest.
            tx.set(col.doc('mine'), { written: true });
          }),
        ).rejects.toMatchObject({ code });
        expect(await dataOf(ref)).toEqual({ v: 1 });
        expect((await col.doc('mine').get()).exists).toBe(false);
        expect((await col.doc('missing').get()).exists).toBe(false);
      });

      it('updates a document it created earlier in the same transaction', async () => {
        const { store, col } = await fixture();
        const ref = col.doc('n');
        await store.runTransaction(async (tx) => {
          tx.set(ref, { a: 1 });
          // The document exists only as a queued write at this point, and the update has to accept
          // that as existing.
          tx.update(ref, { b: 2 });
        });
        expect(await dataOf(ref)).toEqual({ a: 1, b: 2 });
      });

      it('refuses a read after a write', async () => {
        const { store, col } = await fixture();
        await expect(
          store.runTransaction(async (tx) => {
            // The read that follows makes the transaction fail, and this queued write must go with
            // it.
            tx.set(col.doc('a'), { a: 1 });
            await tx.get(col.doc('b'));
          }),
        ).rejects.toMatchObject({ code: 'invalid-argument' });
        expect((await col.doc('a').get()).exists).toBe(false);
      });
    });
  });
}
