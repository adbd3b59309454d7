/*
 * Exercises `createLocalBackend` from the outside, through its auth, documents, storage,
 * functions, messaging and App Check ports. Tests of saved state build two backends on one
 * `MemoryPersistence`: the first writes, and the second stands for a later start of the app that
 * has only the saved records to go on. `savedStore` prepares that first half. Other tests put
 * plain objects in place of `window` and `document` before creating the backend, then drive it
 * through page events or the push hook it leaves on the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Query } from '../backend/documents';
import { createLocalBackend } from './local_backend';
import { MemoryPersistence } from './persistence';

// Without this, the fake `window` and `document` of one test would still be there for the tests
// that follow.
afterEach(() => {
  vi.unstubAllGlobals();
});

/** A persistence holding a signed-in account, its profile document and one of its files. */
async function savedStore() {
  const persistence = new MemoryPersistence();
  const first = await createLocalBackend({ persistence });
  // Creating the account also signs it in, and the session record is saved before this resolves,
  // so a second backend on the same persistence starts with this user.
  const user = await first.auth.createUserWithEmailAndPassword('ana@tazu.test', 'secreto123');
  await first.adminDocuments.doc(`driver_profiles/${user.uid}`).set({ status: 'approved' });
  await first.adminDocuments.flush();
  await first.storage.upload(`driver_documents/${user.uid}/foto.jpg`, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
  return { persistence, first, user };
}

describe('createLocalBackend', () => {
  it('starts empty in Node, with every port working and calls carrying the signed-in user', async () => {
    const backend = await createLocalBackend();
    expect(backend.kind).toBe('local');
    expect(backend.auth.currentUser).toBeNull();
    expect(backend.functions.region).toBe('us-central1');
    await expect(backend.appCheck.activate()).resolves.toBeUndefined();

    const user = await backend.auth.createUserWithEmailAndPassword('ana@tazu.test', 'secreto123');
    // The call below passes no data, so the uid can only come from the context built for the
    // signed-in user.
    backend.functions.register('whoAmI', (_data, context) => context.auth?.uid ?? null);
    await expect(backend.functions.call('whoAmI')).resolves.toBe(user.uid);
    await expect(backend.messaging.getToken()).resolves.toMatch(/\S{20,}/);
  });

  it('keeps accounts, documents, files and the push token in the persistence it is given', async () => {
    const { persistence, first, user } = await savedStore();
    // Taken before the second backend exists: an equal token there must have been read back rather
    // than made anew.
    const token = await first.messaging.getToken();

    const second = await createLocalBackend({ persistence });
    expect(second.auth.currentUser?.uid).toBe(user.uid);
    expect((await second.adminDocuments.doc(`driver_profiles/${user.uid}`).get()).data()).toEqual({ status: 'approved' });
    await expect(second.storage.getDownloadURL(`driver_documents/${user.uid}/foto.jpg`)).resolves.toBe(
      `/__tazu_local_files/driver_documents%2F${user.uid}%2Ffoto.jpg`,
    );
    await expect(second.messaging.getToken()).resolves.toBe(token);
  });

  it('reads documents and files at their first use when asked to, and keeps them all the same', async () => {
    const { persistence, user } = await savedStore();

    const areas = new Set<string>();
    // Both ways of reading are watched, whole areas and single records, so a read by either one is
    // noticed.
    for (const method of ['loadArea', 'readRecords'] as const) {
      // Bound before the spy replaces the method; looked up later, it would be the spy itself and
      // call itself without end.
      const original = persistence[method].bind(persistence) as (...args: unknown[]) => Promise<Map<string, unknown>>;
      vi.spyOn(persistence, method).mockImplementation((async (area: string, ...rest: unknown[]) => {
        areas.add(area);
        return original(area, ...rest);
      }) as never);
    }
    const second = await createLocalBackend({ persistence, readStoreAtFirstUse: true });
    // The session is known at once; the store that only grows is not read yet.
    expect(second.auth.currentUser?.uid).toBe(user.uid);
    // Only these two areas are checked, because accounts and session have to be read at start.
    expect([...areas].filter((area) => area === 'documents' || area === 'files')).toEqual([]);
    expect((await second.documents.doc(`driver_profiles/${user.uid}`).get()).data()).toEqual({ status: 'approved' });
    await expect(second.storage.getDownloadURL(`driver_documents/${user.uid}/foto.jpg`)).resolves.toContain('foto.jpg');
    // Shows that the spies do see such reads, so the empty list above means something.
    expect(areas.has('documents') && areas.has('files')).toBe(true);
    // Written before the first read: nothing saved earlier is lost.
    await second.adminDocuments.doc('zones/z1').set({ name: 'Centro' });
    expect((await second.adminDocuments.doc(`driver_profiles/${user.uid}`).get()).exists).toBe(true);
  });

  it('lets a driver listen before the saved documents are read, checked against them once they are', async () => {
    const { persistence, first, user } = await savedStore();
    // Readable by the profile's driver id only: the rules read the profile to allow it.
    await first.adminDocuments.doc(`driver_profiles/${user.uid}`).set({ driverId: 'DRV-7' }, { merge: true });
    await first.adminDocuments.doc('driver_wallet_transactions/m1').set({ driverId: 'DRV-7', amount: 5 });
    await first.adminDocuments.doc('driver_wallet_transactions/m2').set({ driverId: 'DRV-8', amount: 9 });

    const second = await createLocalBackend({ persistence, readStoreAtFirstUse: true });
    // Turns the first snapshot or error into one text, such as `m1` or `error: permission-denied`;
    // a promise settles once, so later events are ignored.
    const events = (query: Query) =>
      new Promise<string>((resolve) =>
        query.onSnapshot(
          (snapshot) => resolve(snapshot.docs.map((doc) => doc.id).join()),
          (error) => resolve(`error: ${(error as { code?: string }).code}`),
        ),
      );
    // Goes through `documents`, not `adminDocuments`, so the access rules apply to the queries.
    const movements = second.documents.collection('driver_wallet_transactions');
    await expect(events(movements.where('driverId', '==', 'DRV-7'))).resolves.toBe('m1');
    await expect(events(movements.where('driverId', '==', 'DRV-8'))).resolves.toBe('error: permission-denied');
  });

  it('saves a write waiting for a retry at once when the page is hidden or left', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = Object.assign(new EventTarget(), { location: { href: 'http://127.0.0.1/' } });
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    vi.stubGlobal('window', page);
    vi.stubGlobal('document', doc);
    const persistence = new MemoryPersistence();
    const backend = await createLocalBackend({ persistence });
    const write = vi.spyOn(persistence, 'write');

    // `pagehide` comes first, while the document is still visible; the second way leaves it
    // hidden.
    for (const leave of [() => page.dispatchEvent(new Event('pagehide')), () => {
      doc.visibilityState = 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
    }]) {
      // Counts are relative to each round: from 0, the failed write is call 1 and the retry call
      // 2, so the next round starts at 2 and writes `drafts/d2`.
      const before = write.mock.calls.length;
      write.mockRejectedValueOnce(new Error('ocupado'));
      const path = `drafts/d${before}`;
      void backend.adminDocuments.doc(path).set({ text: 'borrador' }).catch(() => undefined);
      // The page must be left after the first attempt failed but before its retry, hence polling
      // every millisecond instead of the default 50.
      await vi.waitFor(() => expect(write).toHaveBeenCalledTimes(before + 1), { interval: 1 });
      // The first retry would wait 50 to 100 ms; leaving the page does not wait.
      leave();
      // The 40 ms limit is shorter than the smallest retry delay of 50 ms, so waiting for the
      // ordinary retry would fail here.
      await vi.waitFor(() => expect(write).toHaveBeenCalledTimes(before + 2), { timeout: 40, interval: 1 });
      expect((await persistence.readRecords('documents', [path])).size).toBe(1);
    }
  });

  it('can make App Check fail for tests of start-up', async () => {
    const backend = await createLocalBackend({ appCheckFails: true });
    await expect(backend.appCheck.activate()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('lets a page push messages through window.__tazuLocalPush', async () => {
    const page: { __tazuLocalPush?: { deliver(message: unknown, kind?: string): Promise<void> } } = {};
    vi.stubGlobal('window', page);
    const backend = await createLocalBackend();
    const received = vi.fn();
    backend.messaging.onMessage(received);

    // If the hook were missing, `?.` would skip the call silently, and the expectations below
    // would fail instead.
    await page.__tazuLocalPush?.deliver({ data: { type: 'offer', offerId: 'o-1' } });
    await page.__tazuLocalPush?.deliver({ data: { type: 'chat' } }, 'launch');
    expect(received).toHaveBeenCalledWith(expect.objectContaining({ data: { type: 'offer', offerId: 'o-1' } }));
    await expect(backend.messaging.getInitialMessage()).resolves.toMatchObject({ data: { type: 'chat' } });
  });
});
