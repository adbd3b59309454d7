/*
 * Tests the embedded document store through its public calls: what survives in its persistence,
 * how server time behaves across reloads, what listeners receive, and which writes, queries and
 * transactions it refuses. The persistence cases mostly write through one store and then open
 * another over the same persistence object, so a passing read proves the data was saved and not
 * merely held in memory. Failures are made by persistences that refuse writes, by spies that delay
 * or reject calls, and by records written past the store. The spies are undone after each test,
 * and most tests build their own store, so order matters only where a table of cases shares one.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentSnapshot, QuerySnapshot } from '../../backend/documents';
import { BackendError } from '../../backend/errors';
import { GeoPoint, Timestamp, arrayUnion, deleteField, serverTimestamp, type DocumentData } from '../../backend/values';
import { MemoryPersistence, type LocalPersistence } from '../persistence';
import { LocalDocumentStore } from './local_document_store';

// Without this a console silenced by one test would stay silent in the next and keep its recorded
// calls.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Returns the spy so that a test can both keep expected reports out of the output and assert on
 * them.
 */
function quietConsole() {
  return vi.spyOn(console, 'error').mockImplementation(() => {});
}

/** A persistence whose saves can be made to fail. */
class FailingPersistence extends MemoryPersistence {
  /**
   * Number of coming writes to refuse. With 2, two writes reject and the third goes through.
   */
  failing = 0;

  /**
   * Being async, the throw reaches the store as a rejected promise. A refused write never gets to
   * the memory copy, so nothing of it is saved.
   */
  override async write(changes: Parameters<MemoryPersistence['write']>[0]): Promise<void> {
    if (this.failing > 0) {
      this.failing -= 1;
      throw new Error('disco lleno');
    }
    return super.write(changes);
  }
}

/**
 * JSON text turns NaN and the infinities into null and -0 into 0, and drops class instances, while
 * structured cloning keeps bytes but loses prototypes. A value passes under all of these only if
 * the store saves an encoding made of plain data.
 */
const persistences: [string, () => MemoryPersistence][] = [
  ['memory', () => new MemoryPersistence()],
  ['JSON text', () => new MemoryPersistence({ copy: (value) => JSON.parse(JSON.stringify(value)) })],
  ['structured cloning', () => new MemoryPersistence({ copy: (value) => structuredClone(value) })],
];

/**
 * Stands for a page reload: the new store shares nothing with an earlier one but the persistence,
 * and ready() has settled before it is handed out.
 */
async function reopen(persistence: LocalPersistence): Promise<LocalDocumentStore> {
  const store = new LocalDocumentStore({ persistence });
  await store.ready();
  return store;
}

describe('LocalDocumentStore persistence', () => {
  it.each(persistences)('a second store over the same %s persistence sees every value intact', async (_name, make) => {
    const persistence = make();
    const first = new LocalDocumentStore({ persistence });
    await first.ready();
    const profile = first.doc('driver_profiles/u1');
    // Each field is a value that plain JSON, or a careless encoding, would change. The field $m
    // matches a tag of the saved form, so it must come back as ordinary data, and 'dotted.key'
    // must stay one name and not become a path.
    const stored = {
      at: new Timestamp(1_700_000_000, 999_999_000),
      where: new GeoPoint(-16.5, -68.15),
      bytes: new Uint8Array([0, 1, 254, 255]),
      odd: [NaN, -0, Infinity, -Infinity],
      none: null,
      empty: {},
      emptyList: [],
      nested: { list: [{ deep: [1, 'a', true] }], 'dotted.key': 'literal' },
      $m: 'a field named like a tag',
      vehicle: first.doc('driver_vehicles/v1'),
    };
    await profile.set(stored);
    await first.doc('task_chats/t1/messages/m1').set({ text: 'hola' });
    await first.doc('driver_profiles/gone').set({ a: 1 });
    await first.doc('driver_profiles/gone').delete();

    // No flush: an acknowledged write is already saved.
    const second = await reopen(persistence);
    // The assertions check classes as well as contents, since toEqual alone ignores an object's
    // type.
    const data = (await second.doc('driver_profiles/u1').get()).data()!;
    expect(data.at).toBeInstanceOf(Timestamp);
    expect((data.at as Timestamp).isEqual(stored.at)).toBe(true);
    expect(data.where).toBeInstanceOf(GeoPoint);
    expect(data.where).toEqual(stored.where);
    expect(data.bytes).toEqual(stored.bytes);
    expect(data.odd).toEqual([NaN, -0, Infinity, -Infinity]);
    expect(Object.is((data.odd as number[])[1], -0)).toBe(true);
    expect(data.nested).toEqual(stored.nested);
    // A decoded map must be an ordinary object, which toEqual would not notice if its prototype
    // differed.
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect(data.$m).toBe(stored.$m);
    expect(data).toMatchObject({ none: null, empty: {}, emptyList: [] });
    expect((data.vehicle as { path: string }).path).toBe('driver_vehicles/v1');
    expect((await second.doc('task_chats/t1/messages/m1').get()).get('text')).toBe('hola');
    // Deletion has to be saved as well, or the document would come back after a reload.
    expect((await second.doc('driver_profiles/gone').get()).exists).toBe(false);
  });

  it('saves each changed document as its own record, so a small write costs what it changes', async () => {
    const persistence = new MemoryPersistence();
    const store = await reopen(persistence);
    const batch = store.batch();
    for (let i = 0; i < 200; i++) batch.set(store.doc(`driver_offers/o${i}`), { i });
    await batch.commit();
    // Spied on only after the batch has committed, so the 200 documents do not count and the
    // single update is all that is measured.
    const write = vi.spyOn(persistence, 'write');

    await store.doc('driver_offers/o7').update({ seen: true });
    expect(write).toHaveBeenCalledTimes(1);
    // The list must hold exactly one change. The form of the saved value is left open, as long as
    // it is neither null nor undefined.
    expect(write.mock.calls[0][0]).toEqual([{ area: 'documents', key: 'driver_offers/o7', value: expect.anything() }]);
  });

  it('keeps the sound documents beside a damaged, a too deeply nested and a misplaced record, and names those', async () => {
    const errors = quietConsole();
    const persistence = new MemoryPersistence();
    const first = await reopen(persistence);
    await first.doc('users/good').set({ role: 'driver' });
    // Wraps one map in 5,000 others, each under the field 'a'. A decoder that recurses without a
    // limit could run out of stack here and take the sound documents down with it.
    let deep: unknown = { $m: [['leaf', 1]] };
    for (let i = 0; i < 5_000; i++) deep = { $m: [['a', deep]] };
    // Written straight to the persistence, since the store would refuse to produce them. The last
    // key has three segments, while a document path has an even number, alternating collection and
    // id.
    await persistence.write([
      { area: 'documents', key: 'users/bad', value: { v: 1, fields: [['at', { $t: 'ayer' }]] } },
      { area: 'documents', key: 'users/deep', value: { v: 1, fields: [['a', deep]] } },
      { area: 'documents', key: 'not/a/document', value: { v: 1, fields: [['a', 1]] } },
    ]);

    const store = await reopen(persistence);
    expect((await store.doc('users/good').get()).data()).toEqual({ role: 'driver' });
    expect((await store.doc('users/bad').get()).exists).toBe(false);
    // All three keys have to be named in the second argument of a report; their order does not
    // matter.
    expect(errors).toHaveBeenCalledWith(expect.any(String), expect.arrayContaining(['users/bad', 'users/deep', 'not/a/document']));
    // The damaged records are left alone; saving another document keeps the good one.
    await store.doc('users/new').set({ ok: true });
    // Opens a third store, so the good document is shown to survive both the damaged load and the
    // save after it.
    expect((await (await reopen(persistence)).collection('users').get()).docs.map((doc) => doc.id)).toEqual(['good', 'new']);
  });

  const firstFormat: [string, unknown][] = [
    ['text', 'not a state'],
    ['another format', { format: 'other', version: 1, documents: [] }],
    ['documents that are not a list', { format: 'tazu-local-documents', version: 1, documents: 'x' }],
  ];

  // A state that cannot be used must be reported and must not stop the store from opening or from
  // saving later documents, which the second reopen confirms.
  it.each(firstFormat)('ignores, and reports, a state of the first saved format that is %s', async (_case, raw) => {
    const errors = quietConsole();
    const persistence = new MemoryPersistence();
    await persistence.write([{ area: 'legacy', key: 'documents', value: raw }]);
    const store = await reopen(persistence);
    expect(errors).toHaveBeenCalled();
    await store.doc('driver_profiles/u1').set({ ok: true });
    expect((await (await reopen(persistence)).doc('driver_profiles/u1').get()).data()).toEqual({ ok: true });
  });

  it('moves the documents of the first saved format to records, leaving out the damaged ones', async () => {
    quietConsole();
    const persistence = new MemoryPersistence();
    // Only the first entry is usable: the second has a time tag holding text, and the third is not
    // a pair of path and fields.
    await persistence.write([
      {
        area: 'legacy',
        key: 'documents',
        value: {
          format: 'tazu-local-documents',
          version: 1,
          documents: [['users/good', [['role', 'driver']]], ['users/bad', [['at', { $t: 'ayer' }]]], 'junk'],
        },
      },
    ]);
    await reopen(persistence);
    // The move may still be running when ready() settles, so this polls until the old record is
    // gone. Opening the next store earlier could let it read the old format and prove nothing
    // about the new records.
    await vi.waitFor(async () => expect((await persistence.readRecords('legacy', ['documents'])).size).toBe(0));
    const store = await reopen(persistence);
    expect((await store.collection('users').get()).docs.map((doc) => [doc.id, doc.data()])).toEqual([['good', { role: 'driver' }]]);
  });

  it('starts empty when the persistence cannot be read', async () => {
    const errors = quietConsole();
    const persistence = new MemoryPersistence();
    // Each attempt to load an area now rejects, yet ready() still has to resolve, because reopen
    // waits for it.
    vi.spyOn(persistence, 'loadArea').mockRejectedValue(new Error('bloqueado'));
    const store = await reopen(persistence);
    expect(errors).toHaveBeenCalled();
    await store.doc('users/u1').set({ a: 1 });
    // Read from the same store, because another one would again fail to load and start empty.
    expect((await store.doc('users/u1').get()).exists).toBe(true);
  });

  it('holds writes issued before the saved documents are loaded until they are, so none of them loses saved data', async () => {
    const persistence = new MemoryPersistence();
    const earlier = await reopen(persistence);
    await earlier.doc('users/a').set({ v: 'saved', keep: 1 });
    await earlier.doc('users/b').set({ v: 'saved' });
    await earlier.doc('users/c').set({ v: 'saved' });

    // ready() is deliberately not awaited: the listener and the three writes are all issued while
    // loading may still be going on.
    const store = new LocalDocumentStore({ persistence });
    const snapshots: QuerySnapshot[] = [];
    store.collection('users').onSnapshot((snapshot) => snapshots.push(snapshot));
    const writes = [
      store.doc('users/a').set({ v: 'new' }, { merge: true }),
      store.doc('users/b').delete(),
      store.doc('users/c').update({ v: 'updated' }),
    ];
    await Promise.all(writes);

    // The first snapshot already shows saved data and writes together. Had the merge run against
    // an empty store, 'keep' would be missing from a, and the update of c would have found no
    // document.
    expect(snapshots[0].docs.map((doc) => [doc.id, doc.data()])).toEqual([
      ['a', { v: 'new', keep: 1 }],
      ['c', { v: 'updated' }],
    ]);
    // The same result must be in the saved records, not only in the view of the store that made
    // the writes.
    const reopened = await reopen(persistence);
    expect((await reopened.collection('users').get()).docs.map((doc) => [doc.id, doc.data()])).toEqual([
      ['a', { v: 'new', keep: 1 }],
      ['c', { v: 'updated' }],
    ]);
  });

  it('saves the writes of one task in one transaction', async () => {
    const persistence = new MemoryPersistence();
    const store = await reopen(persistence);
    // Taken after opening, so that only writes caused by the 50 sets are counted.
    const before = persistence.writes;
    // All 50 calls are made before the task yields, which lets the store gather them. Awaiting
    // each one in turn would save them separately.
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.doc(`driver_locations/d${i}`).set({ i })));

    expect(persistence.writes - before).toBe(1);
    expect((await (await reopen(persistence)).collection('driver_locations').get()).size).toBe(50);
  });

  it('settles a write only once a failed save has succeeded on a retry, and reports the failure once', async () => {
    const errors = quietConsole();
    const persistence = new FailingPersistence();
    const store = await reopen(persistence);
    // The first attempt and one retry are refused and the next retry succeeds, all while the
    // single set below is pending.
    persistence.failing = 2;
    const seen: unknown[] = [];
    store.doc('users/u1').onSnapshot((snapshot) => seen.push(snapshot.get('a')));

    await store.doc('users/u1').set({ a: 1 });
    expect(persistence.failing).toBe(0);
    // The listener may first report the missing document, so the test asks only that the value
    // arrives.
    expect(seen).toContain(1);
    // Two attempts failed, but they belong to one stretch of failure and give one report.
    expect(errors).toHaveBeenCalledTimes(1);
    expect((await (await reopen(persistence)).doc('users/u1').get()).data()).toEqual({ a: 1 });
  });

  it('tells listeners of a write only once it is saved, so a page closed in between shows nothing it loses', async () => {
    const persistence = new MemoryPersistence();
    const store = await reopen(persistence);
    // Holds a release function for each save the store has asked for; a save finishes only when
    // the test calls its function.
    const saves: (() => void)[] = [];
    // Keeps hold of the real method before the spy replaces it; going through persistence.write
    // later would call the spy again.
    const write = persistence.write.bind(persistence);
    vi.spyOn(persistence, 'write').mockImplementation((changes) => new Promise<void>((resolve) => saves.push(() => void write(changes).then(resolve))));
    const seen: unknown[] = [];
    store.collection('task_chats/c1/messages').onSnapshot((snapshot) => seen.push(snapshot.docs.map((doc) => doc.get('text'))));
    // The empty first snapshot has to arrive before the write, so that a later entry can only come
    // from the message.
    await vi.waitFor(() => expect(seen).toEqual([[]]));

    const sent = store.doc('task_chats/c1/messages/m1').set({ text: 'Voy en camino' });
    await vi.waitFor(() => expect(saves).toHaveLength(1));
    // Gives a premature notification time to show up. Checking at once could pass merely because
    // it had not been delivered yet.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).toEqual([[]]);
    saves[0]();
    await sent;
    // By the time the writer's promise settles, the listener has already been told.
    expect(seen).toEqual([[], ['Voy en camino']]);
  });

  it('still shows a write whose save keeps failing, once its writer is told', async () => {
    quietConsole();
    const persistence = new FailingPersistence();
    const store = await reopen(persistence);
    // More refusals than the store makes attempts for this write, so it gives up and rejects while
    // the persistence is still failing.
    persistence.failing = 1_000;
    const seen: unknown[] = [];
    store.doc('users/u1').onSnapshot((snapshot) => seen.push(snapshot.get('a')));
    await vi.waitFor(() => expect(seen).toEqual([undefined]));

    await expect(store.doc('users/u1').set({ a: 1 })).rejects.toMatchObject({ code: 'unavailable' });
    // The rejection does not undo the change in memory, so listeners must see it too, or they
    // would disagree with a plain read.
    expect(seen).toEqual([undefined, 1]);
  });

  it('tells a writer of a save that keeps failing, keeps the document pending, and saves it on flush once it can', async () => {
    quietConsole();
    const persistence = new FailingPersistence();
    const store = await reopen(persistence);
    persistence.failing = 1_000;

    await expect(store.doc('users/u1').set({ a: 1 })).rejects.toMatchObject({ code: 'unavailable' });
    // Flush tries the pending document again and passes on the failure instead of resolving with
    // unsaved data.
    await expect(store.flush()).rejects.toMatchObject({ code: 'unavailable' });
    expect((await store.doc('users/u1').get()).data()).toEqual({ a: 1 });

    // No new write is made after this, so the document found on reopening can only come from the
    // pending one that flush saved.
    persistence.failing = 0;
    await expect(store.flush()).resolves.toBeUndefined();
    expect((await (await reopen(persistence)).doc('users/u1').get()).data()).toEqual({ a: 1 });
  });
});

describe('LocalDocumentStore server time', () => {
  const HOUR = 3_600_000;
  const T = Date.UTC(2026, 5, 1, 12, 0, 0);

  // The clock function reads device.now at each call, so a test can move the time of a store that
  // is already open by changing the object it passed in.
  async function open(persistence: LocalPersistence, device: { now: number }): Promise<LocalDocumentStore> {
    const store = new LocalDocumentStore({ persistence, now: () => device.now });
    await store.ready();
    return store;
  }

  /** Writes a message stamped by the server; its time in microseconds. */
  const stamp = async (store: LocalDocumentStore, id: string) => {
    await store.doc(`task_chats/c1/messages/${id}`).set({ createdAt: serverTimestamp() });
    const time = (await store.doc(`task_chats/c1/messages/${id}`).get()).get('createdAt') as Timestamp;
    // Seconds times 1e6 plus nanoseconds over 1000: 2 s and 500,000 ns give 2,000,500. Present-day
    // times in microseconds stay below 2^53, so the comparisons are exact.
    return time.seconds * 1e6 + time.nanoseconds / 1000;
  };

  it.each([
    ['an hour', HOUR],
    ['a day', 24 * HOUR],
    ['a second', 1000],
  ])('never runs behind a time already written when the device clock goes back %s across a reload', async (_case, back) => {
    const persistence = new MemoryPersistence();
    const device = { now: T };
    const first = await stamp(await open(persistence, device), 'm1');

    device.now = T - back;
    const reloaded = await open(persistence, device);
    // serverTime() is in milliseconds, hence the factor of 1000 to compare it with a stamp in
    // microseconds.
    expect(reloaded.serverTime() * 1000).toBeGreaterThanOrEqual(first);
    const second = await stamp(reloaded, 'm2');
    expect(second).toBeGreaterThan(first);
    // From there it keeps the device clock's pace.
    device.now += 5000;
    // The device moved on 5 s, which is 5,000,000 microseconds. The upper bound leaves 100 ms of
    // slack, so a clock that jumps ahead would fail as surely as one that stands still.
    expect(reloaded.serverTime() * 1000).toBeGreaterThanOrEqual(first + 5_000_000);
    expect(reloaded.serverTime() * 1000).toBeLessThan(first + 5_100_000);

    // A later reload with the clock set back again still follows the newest time written.
    const third = await stamp(await open(persistence, { now: T - 2 * back }), 'm3');
    expect(third).toBeGreaterThan(second);
    const ordered = (await (await open(persistence, device)).collection('task_chats/c1/messages').orderBy('createdAt').get()).docs.map((doc) => doc.id);
    expect(ordered).toEqual(['m1', 'm2', 'm3']);
  });

  it('goes back to the device clock\'s own time once it is ahead again, and keeps no saved record among the documents', async () => {
    const persistence = new MemoryPersistence();
    const store = await open(persistence, { now: T });
    await stamp(store, 'm1');
    const later = await open(persistence, { now: T + HOUR });
    // The correction applies only while the device is behind. An hour ahead of the last stamp, the
    // result is exactly the device's time, with no offset left over.
    expect(later.serverTime()).toBe(T + HOUR);
    expect((await later.collection('task_chats/c1/messages').get()).docs.map((doc) => doc.id)).toEqual(['m1']);
  });
});

describe('LocalDocumentStore field names', () => {
  // Names an ordinary object would find on its prototype.
  const names = ['constructor', 'toString', 'hasOwnProperty', 'valueOf', 'isPrototypeOf'];

  it.each(names)('keeps a field named "%s" as data: written, read, updated, queried and ordered by', async (name) => {
    const store = new LocalDocumentStore();
    const col = store.collection('driver_offers');
    // The value is nested under n so that the dotted paths below must step through the awkward
    // name as well as end near it.
    const fields = (value: number): DocumentData => ({ [name]: { n: value }, zone: 'norte' });
    await col.doc('a').set(fields(2));
    await col.doc('b').set(fields(1));
    await col.doc('c').set({ zone: 'norte' });
    // Changes only n inside the map of a, from 2 to 3, which leaves a at 3 and b at 1.
    await col.doc('a').update({ [`${name}.n`]: 3 });
    const snapshot = await col.doc('a').get();
    expect(Object.keys(snapshot.data()!).sort()).toEqual([name, 'zone'].sort());
    expect(snapshot.get(`${name}.n`)).toBe(3);
    const query = col.where('zone', '==', 'norte').orderBy(`${name}.n`, 'desc');
    // Document c matches the filter but lacks the ordered field, so it is left out. A lookup that
    // reached the prototype would find a value there and might let it in.
    expect((await query.get()).docs.map((doc) => doc.id)).toEqual(['a', 'b']);
    const seen = await new Promise<string[]>((resolve) => query.limit(1).onSnapshot((next) => resolve(next.docs.map((doc) => doc.id))));
    expect(seen).toEqual(['a']);
    expect((await col.where(`${name}.n`, '==', 1).get()).docs.map((doc) => doc.id)).toEqual(['b']);
  });
});

describe('LocalDocumentStore listeners', () => {
  it('reports a callback that throws, and still serves the other listeners and the write', async () => {
    const errors = quietConsole();
    const store = new LocalDocumentStore();
    const ref = store.doc('task_chats/t1');
    const seen: DocumentSnapshot[] = [];
    let calls = 0;
    // Registered first, so its exception happens before the second listener has had its turn.
    ref.onSnapshot(() => {
      calls += 1;
      throw new Error('fallo de pantalla');
    });
    ref.onSnapshot((snapshot) => seen.push(snapshot));

    await expect(ref.set({ unread: 1 })).resolves.toBeUndefined();
    await ref.update({ unread: 2 });
    expect(errors).toHaveBeenCalled();
    expect(calls).toBe(2);
    // The set is issued in the same task as the listeners, so the first snapshot already holds 1
    // and no missing document is reported before it.
    expect(seen.map((snapshot) => snapshot.get('unread'))).toEqual([1, 2]);
  });

  it('ends listeners on a path with permission-denied by default', async () => {
    const store = new LocalDocumentStore();
    const failures: Error[] = [];
    store.collection('driver_wallets').onSnapshot(() => {}, (error) => failures.push(error));
    // The result is the number of listeners ended; the repeat call below gives 0 because the first
    // one removed the listener.
    expect(store.failListeners('driver_wallets')).toBe(1);
    await store.doc('driver_wallets/w').set({});
    expect(failures).toEqual([expect.objectContaining({ code: 'permission-denied' })]);
    expect(store.failListeners('driver_wallets')).toBe(0);
  });

  interface Row {
    open: boolean;
    rank: number;
  }

  // Few ranks and few ids make ties, repeated writes to one document and deletions of missing ones
  // common.
  const row = fc.record({ open: fc.boolean(), rank: fc.integer({ min: 0, max: 6 }) });
  // The 'rank' operation changes one field and leaves 'open' alone, so it can move a document
  // within the results or across the limit.
  const operation = fc.oneof(
    fc.record({ kind: fc.constant('set' as const), id: fc.integer({ min: 0, max: 9 }), data: row }),
    fc.record({ kind: fc.constant('rank' as const), id: fc.integer({ min: 0, max: 9 }), rank: fc.integer({ min: 0, max: 6 }) }),
    fc.record({ kind: fc.constant('delete' as const), id: fc.integer({ min: 0, max: 9 }) }),
  );

  it('keeps a filtered, ordered, limited listener equal to a fresh query after every write', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(row, { maxLength: 10 }), fc.array(operation, { maxLength: 25 }), fc.boolean(), async (initial, operations, descending) => {
        const store = new LocalDocumentStore();
        const col = store.collection('driver_offers');
        await Promise.all(initial.map((data, i) => col.doc(`o${i}`).set(data as unknown as DocumentData)));
        const query = col.where('open', '==', true).orderBy('rank', descending ? 'desc' : 'asc').limit(4);
        const snapshots: QuerySnapshot[] = [];
        query.onSnapshot((snapshot) => snapshots.push(snapshot));
        // Lets the first snapshot arrive before the loop, which reads the last snapshot on its
        // first pass and needs one to exist.
        await Promise.resolve();
        await Promise.resolve();

        // Gives one string for each document, such as o3:{"open":true,"rank":2}. The ids contain
        // no colon, so the text before the first one is the id again.
        const view = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => `${doc.id}:${JSON.stringify(doc.data())}`);
        for (const op of operations) {
          const before = snapshots.length;
          const previous = view(snapshots[before - 1]);
          const ref = col.doc(`o${op.id}`);
          // Updating a missing document rejects. That is swallowed because the sequence is random,
          // and the checks below then expect no new snapshot.
          if (op.kind === 'set') await ref.set(op.data as unknown as DocumentData);
          else if (op.kind === 'delete') await ref.delete();
          else await ref.update({ rank: op.rank }).catch(() => {});

          const expected = view(await query.get());
          const latest = snapshots[snapshots.length - 1];
          expect(view(latest)).toEqual(expected);
          // Exactly one snapshot when the visible result changed and none otherwise, so a write
          // outside the filter or past the limit must stay quiet.
          expect(snapshots.length - before).toBe(JSON.stringify(previous) === JSON.stringify(expected) ? 0 : 1);
          if (snapshots.length > before) {
            const ids = previous.map((entry) => entry.split(':')[0]);
            // Replays the changes on the previous ids in the order given, removing before
            // inserting. From [o1, o2], a removal at 0 and then an addition of o5 at 1 gives [o2,
            // o5], since each index refers to the list as left by the change before.
            for (const change of latest.docChanges()) {
              if (change.oldIndex >= 0) ids.splice(change.oldIndex, 1);
              if (change.newIndex >= 0) ids.splice(change.newIndex, 0, change.doc.id);
            }
            expect(ids).toEqual(latest.docs.map((doc) => doc.id));
          }
        }
        // Outside the loop the name refers to the helper function below, not to the snapshot
        // constant of the loop body.
        const rows = latest(snapshots).docs.map((doc) => doc.data() as unknown as Row);
        expect(rows.every((r) => r.open)).toBe(true);
      }),
      { numRuns: 60 },
    );
  });
});

/**
 * Returns the last element; on an empty list that would be undefined despite the declared type.
 */
function latest<T>(list: T[]): T {
  return list[list.length - 1];
}

describe('LocalDocumentStore commits', () => {
  it('moves server timestamps forward on every commit, even with a frozen clock', async () => {
    const store = new LocalDocumentStore({ now: () => 1_700_000_000_000 });
    await store.doc('users/a').set({ at: serverTimestamp() });
    await store.doc('users/b').set({ at: serverTimestamp() });
    const a = (await store.doc('users/a').get()).get('at') as Timestamp;
    const b = (await store.doc('users/b').get()).get('at') as Timestamp;
    // The first commit takes the clock's time unchanged. The second has to be later although the
    // clock still gives the same value, which keeps ordering by server time unambiguous.
    expect(a.toMillis()).toBe(1_700_000_000_000);
    expect(b.compareTo(a)).toBeGreaterThan(0);
  });

  it('gives up a transaction with failed-precondition after five conflicting attempts', async () => {
    const store = new LocalDocumentStore({ transactionRetryDelayMs: 1 });
    const ref = store.doc('driver_wallets/w');
    await ref.set({ n: 0 });
    let runs = 0;
    const failure = store.runTransaction(async (tx) => {
      runs += 1;
      await tx.get(ref);
      // Writes outside the transaction after its read, so each attempt invalidates itself and none
      // can commit.
      await ref.set({ n: runs });
    });
    await expect(failure).rejects.toBeInstanceOf(BackendError);
    await expect(failure).rejects.toMatchObject({ code: 'failed-precondition' });
    expect(runs).toBe(5);
  });

  it('notices a document deleted and written again under a transaction that read it', async () => {
    const store = new LocalDocumentStore({ transactionRetryDelayMs: 1 });
    const ref = store.doc('task_calls/c1');
    await ref.set({ status: 'ringing' });
    let runs = 0;
    await store.runTransaction(async (tx) => {
      runs += 1;
      const status = (await tx.get(ref)).get('status');
      // Only the first attempt is disturbed. The document ends up with the same contents as
      // before, so comparing values would miss the change, and the store has to notice the writes
      // themselves.
      if (runs === 1) {
        await ref.delete();
        await ref.set({ status: 'ringing' });
      }
      tx.update(ref, { status: status === 'ringing' ? 'rejected' : 'unknown' });
    });
    expect(runs).toBe(2);
  });

  // Shared by the two tables below. The refused calls must leave it empty, because each rejected
  // write is followed by a check that u1 does not exist.
  const store = new LocalDocumentStore();
  const col = store.collection('users');
  const ref = col.doc('u1');

  // Each call is wrapped in a function because the error is thrown while the query or reference is
  // being built, before anything is awaited.
  it.each<[string, () => unknown]>([
    ['an empty field path in a filter', () => col.where('a..b', '==', 1)],
    ['an unknown operator', () => col.where('a', 'like' as '==', 1)],
    ['an empty in list', () => col.where('a', 'in', [])],
    ['an in list that is not a list', () => col.where('a', 'in', 'abc')],
    ['an unknown direction', () => col.orderBy('a', 'up' as 'asc')],
    ['a zero limit', () => col.limit(0)],
    ['a fractional limit', () => col.limit(1.5)],
    ['a document path for a collection', () => store.collection('users/u1')],
    ['a collection path for a document', () => store.doc('users')],
    ['an empty segment', () => store.doc('users//u1')],
  ])('refuses %s at once with invalid-argument', (_case, make) => {
    expect(make).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  // Here the error must come as a rejected promise; a synchronous throw would escape the rejects
  // check. The updates target a missing document and still expect invalid-argument, so the data is
  // checked before existence is.
  it.each<[string, () => Promise<unknown>]>([
    ['a list inside a list', () => ref.set({ a: [[1]] })],
    ['a sentinel inside a list', () => ref.set({ a: [serverTimestamp()] })],
    ['deleteField in a whole set', () => ref.set({ a: deleteField() })],
    ['deleteField inside an updated map', () => ref.update({ a: { b: deleteField() } })],
    ['a list inside arrayUnion', () => ref.set({ a: arrayUnion([1]) }, { merge: true })],
    ['conflicting update paths', () => ref.update({ a: 1, 'a.b': 2 })],
    ['a malformed update path', () => ref.update({ 'a.': 1 })],
    ['data that is not a map', () => ref.set([1] as unknown as DocumentData)],
    ['a class instance', () => ref.set({ a: new Map() })],
    ['an empty field name', () => ref.set({ '': 1 })],
  ])('rejects %s with invalid-argument and writes nothing', async (_case, write) => {
    await expect(write()).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await ref.get()).exists).toBe(false);
  });

  it('rejects a second commit of one batch', async () => {
    const batch = new LocalDocumentStore().batch();
    // Even an empty batch counts as used once committed, so the second call fails without any
    // write being involved.
    await batch.commit();
    await expect(batch.commit()).rejects.toMatchObject({ code: 'failed-precondition' });
  });
});
