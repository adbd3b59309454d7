/*
 * Runs the Firestore adapter against the real SDK with no server. `offlineStore` gives each test a
 * fresh app and client and records them in `opened`, which `afterEach` tears down. Tests subscribe
 * through `watch` or `watchDoc`, start writes with `fireAndForget`, and then ask for a snapshot by
 * its number with `until`. Those numbers only mean something if the first snapshot has arrived
 * before the first write, so most listener tests await `until(1)` before they write.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, disableNetwork, getFirestore, terminate, type Firestore } from 'firebase/firestore';
import { afterEach, describe, expect, it } from 'vitest';
import type { CollectionReference, DocumentReference, DocumentSnapshot, Query, QuerySnapshot, Unsubscribe } from '../backend/documents';
import { BackendError } from '../backend/errors';
import { GeoPoint, Timestamp, serverTimestamp } from '../backend/values';
import { FirestoreDocumentStore } from './firebase_documents';

// These run the adapter over the SDK's own local engine with the network
// switched off before the first operation (and pointed at a closed local port
// in case): writes apply to the local cache and listeners see them, so the
// conversion and the field-path rules go through the real SDK. What only the
// server decides (a missing document on update, transactions) is left to the
// emulator suite.

let opened: { app: FirebaseApp; db: Firestore; stops: Unsubscribe[] }[] = [];
/**
 * Goes up with each store and is never reset, so every app registers under a name of its own:
 * `offline-1`, `offline-2` and so on.
 */
let serial = 0;

/**
 * The returned `stops` is the same array as in the entry kept in `opened`. A listener pushed there
 * by `watch` is therefore found and stopped by `afterEach`, without the test doing anything.
 */
async function offlineStore(): Promise<{ store: FirestoreDocumentStore; stops: Unsubscribe[] }> {
  serial += 1;
  const app = initializeApp({ projectId: 'demo-tazu', apiKey: 'demo-key' }, `offline-${serial}`);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', 9);
  // Awaited before the store is handed out, so no test operation can start while the client still
  // tries to connect.
  await disableNetwork(db);
  const entry = { app, db, stops: [] as Unsubscribe[] };
  opened.push(entry);
  return { store: new FirestoreDocumentStore(db), stops: entry.stops };
}

// Goes from the inside out: listeners first, then the Firestore client they run on, then the app
// that owns the client. It runs after failed tests too, so a failing expectation leaves no
// listener behind for the next test.
afterEach(async () => {
  for (const { app, db, stops } of opened) {
    stops.forEach((stop) => stop());
    await terminate(db);
    await deleteApp(app);
  }
  // Without the reset, the next run would terminate and delete these same clients and apps a
  // second time.
  opened = [];
});

// Offline, a write's promise waits for the server forever; its local effect is what we look at.
function fireAndForget(write: Promise<void>): void {
  // Handles a rejection that may still come, for example at teardown, which would otherwise be
  // reported as an unhandled rejection outside the test.
  write.catch(() => {});
}

/**
 * Turns a callback listener into something a test can await. `listen` receives the two callbacks
 * and returns the function that stops it, which goes straight into `stops`. Values pile up in
 * `seen` in order of arrival; errors are only collected in `errors` and wake no waiter.
 */
function watch<T>(listen: (next: (value: T) => void, error: (error: Error) => void) => Unsubscribe, stops: Unsubscribe[]) {
  const seen: T[] = [];
  const errors: Error[] = [];
  const waiters: (() => void)[] = [];
  stops.push(
    listen(
      (value) => {
        seen.push(value);
        // `splice(0)` empties the list as it hands out the waiters, so each one is woken once. A
        // waiter that still needs more snapshots registers again from the loop in `until`.
        waiters.splice(0).forEach((wake) => wake());
      },
      (error) => errors.push(error),
    ),
  );
  return {
    seen,
    errors,
    /** Resolves once `count` snapshots have arrived. */
    async until(count: number): Promise<T> {
      // Every snapshot wakes every waiter, whatever number it waits for, so the count has to be
      // checked again after each wake. If enough snapshots are already there, the loop is skipped
      // and nothing is awaited.
      while (seen.length < count) await new Promise<void>((wake) => waiters.push(wake));
      // Counts from 1 and returns that very snapshot even if later ones have arrived: `until(2)`
      // gives `seen[1]`.
      return seen[count - 1];
    },
  };
}

function watchDoc(ref: DocumentReference, stops: Unsubscribe[]) {
  return watch<DocumentSnapshot>((next, error) => ref.onSnapshot(next, error), stops);
}

describe('Firestore document references', () => {
  // Document paths have an even number of segments and collection paths an odd one, so
  // `driver_profiles` (1) fails as a document and `task_chats/t1` (2) as a collection. The ids
  // with slashes matter because the parity still works out: `driver_profiles` plus
  // `uid/messages/m1` makes 4 segments, a well-formed document path, so the id itself has to be
  // checked.
  it.each<[string, (store: FirestoreDocumentStore) => unknown]>([
    ['an empty document id', (store) => store.collection('driver_profiles').doc('')],
    ['a document id with a slash', (store) => store.collection('driver_profiles').doc('uid/messages/m1')],
    ['an empty subcollection id', (store) => store.doc('task_chats/t1').collection('')],
    ['a subcollection id with a slash', (store) => store.doc('task_chats/t1').collection('messages/m1/replies')],
    ['a path with empty segments', (store) => store.collection('task_chats//t1//messages')],
    ['a path with a leading slash', (store) => store.collection('/driver_profiles')],
    ['a collection path used as a document', (store) => store.doc('driver_profiles')],
    ['a document path used as a collection', (store) => store.collection('task_chats/t1')],
    ['an empty path', (store) => store.doc('')],
    ['a reserved document id', (store) => store.collection('driver_profiles').doc('__x__')],
    ['"__id__", which the SDK cannot even sort', (store) => store.collection('driver_profiles').doc('__id__')],
    ['a reserved id inside a path', (store) => store.doc('task_chats/__id-__/messages/m1')],
    ['a numeric id as a collection id', (store) => store.doc('task_chats/t1').collection('__id7__')],
  ])('refuses %s synchronously with invalid-argument', async (_case, address) => {
    const { store } = await offlineStore();
    let thrown: unknown;
    // Called without `await` on purpose: a failure delivered through a promise would leave
    // `thrown` undefined and fail the first expectation.
    try {
      address(store);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(BackendError);
    expect(thrown).toMatchObject({ code: 'invalid-argument' });
  });

  it('walks subcollections and parents and generates 20-character ids', async () => {
    const { store } = await offlineStore();
    // `doc()` without an id makes up a new one locally, so this works with the network off and
    // writes nothing.
    const message = store.doc('task_chats/t1').collection('messages').doc();
    expect(message.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(message.path).toBe(`task_chats/t1/messages/${message.id}`);
    expect(message.parent.path).toBe('task_chats/t1/messages');
    expect(message.parent.parent?.path).toBe('task_chats/t1');
    expect(store.collection('task_chats').parent).toBeNull();
  });

  it.each<[string, (store: FirestoreDocumentStore) => unknown]>([
    ['a negative limit', (store) => store.collection('driver_offers').limit(-1)],
    ['a malformed field path', (store) => store.collection('driver_offers').where('a..b', '==', 1)],
  ])('turns the SDK refusing %s into a bare-coded error', async (_case, build) => {
    const { store } = await offlineStore();
    // Both values get past the adapter's own code and are refused by the SDK while the query is
    // being built, so the error comes from the builder call and no `get` or listener is needed.
    expect(() => build(store)).toThrow(expect.objectContaining({ name: 'BackendError', code: 'invalid-argument' }));
  });
});

describe('Firestore writes and document listeners', () => {
  it('reports a missing document as a snapshot that does not exist', async () => {
    const { store, stops } = await offlineStore();
    // With the network disabled the SDK answers a new listener from its cache. That cache is empty
    // here, so snapshot 1 is the missing document.
    const snapshot = await watchDoc(store.doc('driver_profiles/nobody'), stops).until(1);
    expect(snapshot.exists).toBe(false);
    expect(snapshot.data()).toBeUndefined();
    expect(snapshot.get('status')).toBeUndefined();
  });

  it('keeps dotted keys of set literal, reads update keys as paths and deep-merges with merge', async () => {
    const { store, stops } = await offlineStore();
    const ref = store.doc('driver_profiles/u1');
    const listener = watchDoc(ref, stops);
    await listener.until(1);

    // Stores two separate things: a top-level field whose name contains a dot, and a map `wallet`
    // with a field `balance`. The steps below tell them apart by their values, 1 and 2.
    fireAndForget(ref.set({ 'wallet.balance': 1, wallet: { balance: 2, currency: 'USD' }, status: 'active' }));
    expect((await listener.until(2)).data()).toEqual({ 'wallet.balance': 1, wallet: { balance: 2, currency: 'USD' }, status: 'active' });

    // Read as a path, the key reaches into the map: `wallet.balance` goes from 2 to 3, while the
    // field literally named `wallet.balance` stays 1. `get` follows the path as well and returns
    // 3.
    fireAndForget(ref.update({ 'wallet.balance': 3 }));
    const updated = await listener.until(3);
    expect(updated.data()).toEqual({ 'wallet.balance': 1, wallet: { balance: 3, currency: 'USD' }, status: 'active' });
    expect(updated.get('wallet.balance')).toBe(3);

    // Only `cash` is added; `balance` and `currency` survive inside the same map. The plain `set`
    // after it replaces the whole document, so just `status` is left.
    fireAndForget(ref.set({ wallet: { cash: 5 } }, { merge: true }));
    expect((await listener.until(4)).data()).toEqual({ 'wallet.balance': 1, wallet: { balance: 3, currency: 'USD', cash: 5 }, status: 'active' });

    fireAndForget(ref.set({ status: 'blocked' }));
    expect((await listener.until(5)).data()).toEqual({ status: 'blocked' });
  });

  it('reads our value types back from snapshots, deep in maps and arrays', async () => {
    const { store, stops } = await offlineStore();
    const ref = store.doc('delivery_orders/o1');
    const listener = watchDoc(ref, stops);
    await listener.until(1);
    // A port reference used as a field value. It is turned into an SDK reference on writing and
    // wrapped again on reading, so the test checks its path and parent instead of object identity.
    const linked = store.doc('driver_profiles/u1');

    fireAndForget(
      ref.set({
        createdAt: Timestamp.fromMillis(1_700_000_000_123),
        stops: [{ point: new GeoPoint(-2.17, -79.92), photo: new Uint8Array([7]) }],
        driver: { ref: linked },
      }),
    );
    const snapshot = await listener.until(2);
    const data = snapshot.data()!;

    expect(data.createdAt).toBeInstanceOf(Timestamp);
    expect((data.createdAt as Timestamp).toMillis()).toBe(1_700_000_000_123);
    expect(snapshot.get('stops')).toEqual([{ point: new GeoPoint(-2.17, -79.92), photo: new Uint8Array([7]) }]);
    expect((data.stops as { point: unknown }[])[0].point).toBeInstanceOf(GeoPoint);
    const readRef = snapshot.get('driver.ref') as DocumentReference;
    expect(readRef.path).toBe('driver_profiles/u1');
    expect(readRef.parent.id).toBe('driver_profiles');
  });

  it('shows a pending server timestamp as a Timestamp, the same for every write of one batch', async () => {
    const { store, stops } = await offlineStore();
    const first = watchDoc(store.doc('driver_locations/u1'), stops);
    const second = watchDoc(store.doc('active_ride_tracking/r1'), stops);
    // Both listeners must have reported their missing document first; then the batch is snapshot 2
    // for each of them.
    await Promise.all([first.until(1), second.until(1)]);

    const batch = store.batch();
    batch.set(store.doc('driver_locations/u1'), { updatedAt: serverTimestamp() });
    batch.set(store.doc('active_ride_tracking/r1'), { updatedAt: serverTimestamp() }, { merge: true });
    fireAndForget(batch.commit());

    const [a, b] = await Promise.all([first.until(2), second.until(2)]);
    const at = a.get('updatedAt') as Timestamp;
    expect(at).toBeInstanceOf(Timestamp);
    // Neither write has reached a server, so these are local estimates. They are equal because the
    // batch is applied locally as one write with one time.
    expect(at.isEqual(b.get('updatedAt') as Timestamp)).toBe(true);
  });

  it('fails a read that needs the server with a bare code', async () => {
    const { store } = await offlineStore();
    // The document was never cached, so with no network the SDK has nothing to answer with and
    // rejects.
    await expect(store.doc('driver_profiles/u1').get()).rejects.toMatchObject({ name: 'BackendError', code: 'unavailable' });
  });
});

describe('Firestore query listeners', () => {
  it('filters, orders and limits with converted values and reports added, modified and removed', async () => {
    const { store, stops } = await offlineStore();
    const offers = store.collection('driver_offers');
    const listener = watch<QuerySnapshot>(
      (next, error) =>
        offers
          .where('driverUid', '==', 'u1')
          .where('expiresAt', '>', Timestamp.fromMillis(1_000))
          .orderBy('expiresAt', 'desc')
          .limit(2)
          .onSnapshot(next, error),
      stops,
    );
    expect((await listener.until(1)).empty).toBe(true);

    // Of the four, `expired` (500) fails the bound of 1000 and `other` belongs to `u2`. The
    // remaining two come in descending order, 3000 before 2000, which puts `late` at index 0 and
    // `early` at index 1.
    const batch = store.batch();
    batch.set(offers.doc('early'), { driverUid: 'u1', expiresAt: Timestamp.fromMillis(2_000) });
    batch.set(offers.doc('late'), { driverUid: 'u1', expiresAt: Timestamp.fromMillis(3_000) });
    batch.set(offers.doc('expired'), { driverUid: 'u1', expiresAt: Timestamp.fromMillis(500) });
    batch.set(offers.doc('other'), { driverUid: 'u2', expiresAt: Timestamp.fromMillis(4_000) });
    fireAndForget(batch.commit());

    const added = await listener.until(2);
    expect(added.docs.map((doc) => doc.id)).toEqual(['late', 'early']);
    expect(added.docChanges().map((change) => [change.type, change.doc.id, change.newIndex])).toEqual([
      ['added', 'late', 0],
      ['added', 'early', 1],
    ]);

    // `status` takes no part in the filters or the order, so the document keeps its place and
    // shows up as a single `modified` change.
    fireAndForget(offers.doc('early').update({ status: 'seen' }));
    const modified = await listener.until(3);
    expect(modified.docChanges().map((change) => [change.type, change.doc.id, change.doc.get('status')])).toEqual([
      ['modified', 'early', 'seen'],
    ]);

    // `late` was at index 0 and has no place in the new result, hence an `oldIndex` of 0 and a
    // `newIndex` of -1.
    fireAndForget(offers.doc('late').delete());
    const removed = await listener.until(4);
    expect(removed.docChanges().map((change) => [change.type, change.doc.id, change.oldIndex, change.newIndex])).toEqual([
      ['removed', 'late', 0, -1],
    ]);
    expect(removed.docs.map((doc) => doc.id)).toEqual(['early']);
    expect(removed.size).toBe(1);
  });
});

describe('Firestore filters that match nothing', () => {
  // The SDK's cache would match these stored nulls and NaNs, where Firestore
  // matches none: offline the cache is all there is, so it shows the difference.
  it.each<[string, (offers: CollectionReference) => Query, string[]]>([
    ['in with a null candidate', (offers) => offers.where('fare', 'in', [null, 5]), ['five']],
    ['in with only null and NaN candidates', (offers) => offers.where('fare', 'in', [null, NaN]), []],
    ['<= null', (offers) => offers.where('fare', '<=', null), []],
    ['>= NaN', (offers) => offers.where('fare', '>=', NaN).orderBy('fare').limit(3), []],
    ['array-contains null', (offers) => offers.where('tags', 'array-contains', null), []],
  ])('%s', async (_case, build, expected) => {
    const { store, stops } = await offlineStore();
    const offers = store.collection('driver_offers');
    const batch = store.batch();
    batch.set(offers.doc('none'), { fare: null, tags: [null] });
    batch.set(offers.doc('nan'), { fare: NaN });
    batch.set(offers.doc('five'), { fare: 5 });
    fireAndForget(batch.commit());
    // An unfiltered listener comes first so that the seeded documents are known to be in the
    // cache. The filtered listener then starts from complete data and its first snapshot can be
    // compared directly.
    await watch<QuerySnapshot>((next, error) => offers.onSnapshot(next, error), stops).until(1);

    // `in [null, 5]` is asked as `in [5]` and finds `five`. The other cases are answered without
    // the SDK's cache; the `>= NaN` case also shows that this outcome survives a later `orderBy`
    // and `limit`.
    const listener = watch<QuerySnapshot>((next, error) => build(offers).onSnapshot(next, error), stops);
    expect((await listener.until(1)).docs.map((doc) => doc.id)).toEqual(expected);
  });

  it('still refuses a malformed filter that can match nothing', async () => {
    const { store } = await offlineStore();
    // A null operand alone would give an empty result, so this pins down that the field path is
    // still validated before that shortcut is taken.
    expect(() => store.collection('driver_offers').where('a..b', '<', null)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('Firestore transactions', () => {
  it('lets an error thrown by the caller reach it unchanged', async () => {
    const { store } = await offlineStore();
    const own = new Error('Tu sesión expiró. Inicia sesión nuevamente.');
    // `toBe` compares identity: the caller must get the very same error object, not a
    // `BackendError` made from it.
    await expect(
      store.runTransaction(async () => {
        throw own;
      }),
    ).rejects.toBe(own);
  });
});
