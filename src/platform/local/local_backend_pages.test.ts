/*
 * Checks that several IndexedDbPersistence instances over one fake IndexedDB factory act as
 * separate pages with common saved state. A test calls database() for a factory and name of its
 * own, then opens one persistence for each simulated page. Several tests finish by reading through
 * a newly opened page without a channel, so that the assertion rests on the database and not on
 * what an earlier store holds in memory. The persistences collect in one list, which the hook
 * after each test empties and closes.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QuerySnapshot } from '../backend/documents';
import { LocalDocumentStore } from './documents/local_document_store';
import { IndexedDbPersistence } from './indexeddb_persistence';
import { createLocalBackend } from './local_backend';

// Pages of the app over one IndexedDB database, as two tabs of one browser
// profile are: each keeps what it was told is saved, and follows the other.

const opened: IndexedDbPersistence[] = [];
let serial = 0;

/**
 * Calling it opens one more page; the factory and name travel with it so that a test can also open
 * the raw database beside the pages.
 */
type Page = ((withChannel?: boolean) => IndexedDbPersistence) & { factory: IDBFactory; databaseName: string };

/**
 * The new factory already separates one call's data from another's, and the name differs too: the
 * second call in process 41 gives tazu_pages_41_2.
 */
function database(): Page {
  const factory = new IDBFactory();
  serial += 1;
  const databaseName = `tazu_pages_${process.pid}_${serial}`;
  const page = (withChannel = true) => {
    // Leaving the option out keeps the constructor's own default, while null gives a page without
    // a channel.
    const persistence = new IndexedDbPersistence({ indexedDB: factory, databaseName, ...(withChannel ? {} : { channel: null }) });
    opened.push(persistence);
    return persistence;
  };
  return Object.assign(page, { factory, databaseName });
}

async function openStore(persistence: IndexedDbPersistence): Promise<LocalDocumentStore> {
  const store = new LocalDocumentStore({ persistence });
  await store.ready();
  return store;
}

afterEach(async () => {
  // Taking everything out of the list while closing it keeps the next test from closing these
  // persistences again.
  await Promise.all(opened.splice(0).map((persistence) => persistence.close()));
  vi.restoreAllMocks();
});

describe('the embedded backend over IndexedDB', () => {
  it('lets a page opened right after a write see it, with no flush and no wait', async () => {
    const page = database();
    const first = await openStore(page(false));
    await first.doc('task_photos/t1').set({ url: '/foto.jpg' });
    // The merge has to keep the url written just before, so t1 ends with both fields.
    await first.doc('task_photos/t1').set({ seen: true }, { merge: true });
    await first.doc('task_photos/t2').set({ url: '/otra.jpg' });
    await first.doc('task_photos/t2').delete();

    // The first page is neither flushed nor closed here, so the second can learn of the four
    // writes only if each was saved when its promise resolved.
    const reloaded = await openStore(page(false));
    expect((await reloaded.collection('task_photos').get()).docs.map((doc) => [doc.id, doc.data()])).toEqual([
      ['t1', { url: '/foto.jpg', seen: true }],
    ]);
  });

  it('keeps both pages’ documents, and shows each page’s listeners the other page’s writes', async () => {
    const page = database();
    const a = await openStore(page());
    const b = await openStore(page());
    const seenInB: QuerySnapshot[] = [];
    b.collection('task_chats').onSnapshot((snapshot) => seenInB.push(snapshot));
    const seenInA: unknown[] = [];
    // Null stands for a snapshot without the text field, such as one taken before the document
    // exists.
    a.doc('task_chats/shared').onSnapshot((snapshot) => seenInA.push(snapshot.get('text') ?? null));

    await a.doc('task_chats/from_a').set({ text: 'hola desde A' });
    await b.doc('task_chats/from_b').set({ text: 'hola desde B' });
    await a.doc('task_chats/shared').set({ text: 'primero A' });
    await b.doc('task_chats/shared').set({ text: 'luego B' });

    // A's own last write was "primero A", so this value can only have come from B. It needs
    // polling because awaiting B's write does not wait for A's listener.
    await vi.waitFor(() => expect(seenInA.at(-1)).toBe('luego B'));
    await vi.waitFor(() => {
      const last = seenInB.at(-1)!;
      expect(last.docs.map((doc) => [doc.id, doc.get('text')])).toEqual([
        ['from_a', 'hola desde A'],
        ['from_b', 'hola desde B'],
        ['shared', 'luego B'],
      ]);
    });
    // A document counts as added only in the snapshot where it first appears, so the changes of
    // all snapshots are searched; those of the last one alone could miss from_a.
    const added = seenInB.flatMap((snapshot) => snapshot.docChanges().filter((change) => change.type === 'added').map((change) => change.doc.id));
    expect(added).toContain('from_a');

    const reloaded = await openStore(page(false));
    expect((await reloaded.collection('task_chats').get()).docs.map((doc) => [doc.id, doc.get('text')])).toEqual([
      ['from_a', 'hola desde A'],
      ['from_b', 'hola desde B'],
      ['shared', 'luego B'],
    ]);
  });

  it('keeps saving after another connection upgrades the database', async () => {
    const page = database();
    const persistence = page(false);
    const store = await openStore(persistence);
    await store.doc('users/a').set({ v: 1 });

    // Another version of the app opens the same database at a higher version.
    await new Promise<void>((resolve, reject) => {
      // IndexedDB holds an upgrade back while a connection at a lower version is open. This
      // promise therefore resolves only if the persistence lets go of its connection; otherwise
      // the test times out.
      const upgrading = page.factory.open(page.databaseName, 9);
      upgrading.onupgradeneeded = () => upgrading.result.createObjectStore('newer');
      upgrading.onsuccess = () => {
        upgrading.result.close();
        resolve();
      };
      upgrading.onerror = () => reject(upgrading.error);
    });
    // This write comes after the earlier connection had to close, so the store must reach the
    // upgraded database again by itself. The count of 2 also shows that users/a survived the
    // upgrade.
    await store.doc('users/b').set({ v: 2 });
    const reloaded = await openStore(page(false));
    expect((await reloaded.collection('users').get()).size).toBe(2);
  });

  it('runs the transactions of two pages one at a time, so concurrent increments of one counter all count', async () => {
    const page = database();
    // One lock for the pages, as the browser's Web Locks give it.
    let tail: Promise<unknown> = Promise.resolve();
    // Each request starts when the previous one has settled, whatever lock name it gives. The tail
    // swallows failures so that one rejected callback does not block those behind it, while the
    // returned promise still carries the rejection to its caller.
    const locks = {
      request<T>(_name: string, callback: () => Promise<T>): Promise<T> {
        const run = tail.then(callback);
        tail = run.catch(() => undefined);
        return run;
      },
    };
    const open = async () => {
      const store = new LocalDocumentStore({ persistence: page(), locks, transactionRetryDelayMs: 5 });
      await store.ready();
      return store;
    };
    const [a, b] = [await open(), await open()];
    await a.doc('driver_wallets/w1').set({ balance: 0 });
    const increment = (store: LocalDocumentStore) =>
      store.runTransaction(async (tx) => {
        const ref = store.doc('driver_wallets/w1');
        const balance = ((await tx.get(ref)).get('balance') as number | undefined) ?? 0;
        tx.set(ref, { balance: balance + 1 });
      });
    // All sixty start together, and 30 + 30 gives 60 only if each reads the balance its
    // predecessor left. Two that both read 7 would both write 8, and one increment would be lost.
    await Promise.all([...Array.from({ length: 30 }, () => increment(a)), ...Array.from({ length: 30 }, () => increment(b))]);

    expect((await (await openStore(page(false))).doc('driver_wallets/w1').get()).get('balance')).toBe(60);
    // A transaction started inside another's callback does not wait for the lock its page holds.
    await expect(a.runTransaction(async () => increment(a))).resolves.toBeUndefined();
  });

  it('signs a second page in and out with the first, and shows it the first page’s files', async () => {
    const page = database();
    const a = await createLocalBackend({ persistence: page() });
    const b = await createLocalBackend({ persistence: page() });
    const usersInB: (string | null)[] = [];
    b.auth.onAuthStateChanged((user) => usersInB.push(user?.email ?? null));

    await a.auth.createUserWithEmailAndPassword('ana@tazu.test', 'secreto123');
    await vi.waitFor(() => expect(b.auth.currentUser?.email).toBe('ana@tazu.test'));
    // The upload uses the store with the platform's rights, so the driver's file rules do not
    // decide it.
    await a.adminStorage.upload('driver_documents/u/licencia.jpg', new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
    // The whole read is repeated until the bytes match, because B may be asked before it knows of
    // the file.
    await vi.waitFor(async () => expect((await b.storage.getObject('driver_documents/u/licencia.jpg'))?.bytes).toEqual(new Uint8Array([1, 2, 3])));

    await b.auth.signOut();
    await vi.waitFor(() => expect(a.auth.currentUser).toBeNull());
    // The exact list also rules out repeated notifications: the first null is the state at
    // subscription, followed by one sign-in and one sign-out.
    expect(usersInB).toEqual([null, 'ana@tazu.test', null]);
  });
});
