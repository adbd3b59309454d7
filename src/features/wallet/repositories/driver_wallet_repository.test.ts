/*
 * Checks how the wallet repository combines what it reads under the driver id and under the uid,
 * on a real local store. The profile written by `withDriverId` makes the two ids differ, and most
 * cases then file data under one or both and look at the first few live events. Failures are
 * injected by proxies that wrap the store and reject chosen one-time reads, while live listeners
 * keep working. The identity resolver holds static state, so it is reset before and after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstValueFrom, filter, take, toArray, type Observable } from 'rxjs';
import { DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import type { LiveEvent } from '../../../core/data/driver_multi_id_watch';
import type { Backend } from '../../../platform/backend/backend';
import type { CollectionReference, DocumentReference, DocumentStore, Query } from '../../../platform/backend/documents';
import { BackendError } from '../../../platform/backend/errors';
import { Timestamp } from '../../../platform/backend/values';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { DriverWalletData } from '../models/driver_wallet_data';
import { DriverWalletException } from '../models/driver_wallet_exception';
import type { DriverWalletTransaction } from '../models/driver_wallet_transaction';
import { DriverWalletRepository } from './driver_wallet_repository';

let backend: LocalBackend;
let uid: string;

beforeEach(async () => {
  backend = await createLocalBackend();
  DriverIdentityResolver.resetForTests();
  uid = (await backend.auth.createUserWithEmailAndPassword('wallet@tazu.test', 'secreto123')).uid;
});

afterEach(() => DriverIdentityResolver.resetForTests());

// The profile names the driver "drv-1", so the driver id differs from the uid.
const withDriverId = () => backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ uid, driverId: 'drv-1' });
/**
 * Stores the whole wallet document through the admin side, so calling it again for the same id
 * replaces the balance and triggers a live change.
 */
const wallet = (id: string, data: Record<string, unknown>) => backend.adminDocuments.doc(`driver_wallets/${id}`).set(data);

/**
 * Wraps an object so that `override` can replace single members; undefined means the real member
 * is used. Real members are read from, and bound to, the original object, because a method that
 * uses private fields would throw if `this` were the proxy.
 */
function proxied<T extends object>(target: T, override: (key: PropertyKey) => unknown): T {
  return new Proxy(target, {
    get(object, key) {
      const replaced = override(key);
      if (replaced !== undefined) return replaced;
      const value = Reflect.get(object, key, object) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(object) : value;
    },
  });
}

const unavailable = () => Promise.reject(new BackendError('unavailable', 'sin red'));

/** The same store, except one-time reads of the given wallet ids and movement queries of the given driver ids fail. */
function withFailingReads(store: DocumentStore, walletIds: string[], movementIds: string[] = []): Backend {
  // Query methods return new queries, so each step has to be wrapped again or the failure would be
  // lost along the chain. `fails` turns true at the `where` that names a listed id and is handed
  // on through `orderBy` and `limit` until `get` is reached.
  const wrapQuery = (query: Query, fails: boolean): Query =>
    proxied(query, (key) => {
      if (key === 'get' && fails) return unavailable;
      // The real query is still built with the same filter, so a query for an id that is not
      // listed returns its normal results.
      if (key === 'where') return (field: string, op: never, value: unknown) => wrapQuery(query.where(field, op, value), fails || movementIds.includes(String(value)));
      if (key === 'orderBy') return (field: string, dir?: 'asc' | 'desc') => wrapQuery(query.orderBy(field, dir), fails);
      if (key === 'limit') return (count: number) => wrapQuery(query.limit(count), fails);
      return undefined;
    });
  const documents = proxied(store, (key) => {
    if (key !== 'collection') return undefined;
    return (path: string) => {
      const collection = store.collection(path);
      // Two layers: the inner one handles the query methods of the collection, the outer one adds
      // `doc`, which `wrapQuery` does not know.
      return proxied(wrapQuery(collection, false) as CollectionReference, (inner) => {
        if (inner !== 'doc') return undefined;
        // Only `get` is replaced, and only for the listed wallets. `onSnapshot` on the same
        // document still delivers, which is how a test can have a failed read beside a working
        // live wallet.
        return (id: string) =>
          proxied<DocumentReference>(collection.doc(id), (refKey) => (refKey === 'get' && path === 'driver_wallets' && walletIds.includes(id) ? unavailable : undefined));
      });
    };
  });
  return { ...backend, documents } as Backend;
}

/**
 * Resolves after exactly `count` events and then unsubscribes. If fewer arrive, the promise stays
 * open and the test runs into its timeout, so the count is part of what is being checked.
 */
function values<T>(stream: Observable<LiveEvent<T>>, count: number): Promise<LiveEvent<T>[]> {
  return firstValueFrom(stream.pipe(take(count), toArray()));
}

/**
 * Skips error events, so it suits only cases where a value is sure to come.
 */
const firstValue = <T>(stream: Observable<LiveEvent<T>>) =>
  firstValueFrom(stream.pipe(filter((e): e is { kind: 'value'; value: T } => e.kind === 'value'))).then((e) => e.value);

describe('DriverWalletRepository.watchWallet', () => {
  it('fails with the session sentence when nobody is signed in', async () => {
    await backend.auth.signOut();
    const events = await values(new DriverWalletRepository(backend).watchWallet(), 1);
    expect(events).toEqual([{ kind: 'error', error: new DriverWalletException() }]);
    expect(String((events[0] as { error: unknown }).error)).toBe('Tu sesión expiró. Inicia sesión nuevamente.');
  });

  it('emits the empty wallet once every read found nothing', async () => {
    await withDriverId();
    // `toBe` asks for the shared empty instance itself, which shows that no document was read into
    // a new wallet.
    expect(await firstValue(new DriverWalletRepository(backend).watchWallet())).toBe(DriverWalletData.empty);
  });

  it('prefers the wallet under the driver id over the one under the uid', async () => {
    await withDriverId();
    await wallet(uid, { availableBalance: 3 });
    await wallet('drv-1', { availableBalance: 9 });
    // The balance 9 must win whichever read finishes first: while the driver id is pending, the
    // value is held back even if the uid wallet has already arrived.
    expect((await firstValue(new DriverWalletRepository(backend).watchWallet())).availableBalance).toBe(9);
  });

  it('finds a wallet filed only under the uid', async () => {
    await withDriverId();
    await wallet(uid, { availableBalance: 4 });
    // Asking for a single event proves that no empty wallet is shown before the uid read is done.
    const events = await values(new DriverWalletRepository(backend).watchWallet(), 1);
    expect(events.map((e) => e.kind === 'value' && e.value.availableBalance)).toEqual([4]);
  });

  it('reports an error, not "no wallet", when the uid read fails twice and nothing else is found', async () => {
    await withDriverId();
    await wallet(uid, { availableBalance: 4 });
    // The wallet does exist under the uid, so an empty value here would tell the driver something
    // untrue.
    const repository = new DriverWalletRepository(withFailingReads(backend.documents, [uid]));
    const started = Date.now();
    const [event] = await values(repository.watchWallet(), 1);
    expect(event.kind).toBe('error');
    // The repository waits 2000 ms before its second attempt, so an error that came sooner would
    // mean no retry took place. The 100 ms below that allow for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  }, 10_000);

  it('shows the live wallet whatever the once-reads did, and follows its changes', async () => {
    await withDriverId();
    await wallet('drv-1', { availableBalance: 2 });
    // The uid read fails here as well, but the wallet under the driver id is checked first and
    // found, so the failure is not reported.
    const repository = new DriverWalletRepository(withFailingReads(backend.documents, [uid]));
    const stream = repository.watchWallet();
    const seen: number[] = [];
    const subscription = stream.subscribe((e) => e.kind === 'value' && seen.push(e.value.availableBalance));
    await new Promise((r) => setTimeout(r, 50));
    await wallet('drv-1', { availableBalance: 5 });
    await new Promise((r) => setTimeout(r, 50));
    subscription.unsubscribe();
    // Written after unsubscribing: the missing 7 in `seen` shows that the listener has stopped.
    await wallet('drv-1', { availableBalance: 7 });
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([2, 5]);
  });
});

describe('DriverWalletRepository.watchRecentTransactions', () => {
  // Writes `count` movements one minute apart, so a higher number in the id means a newer
  // movement: with prefix 'a', a0 is the oldest.
  async function movements(driverId: string, count: number, startMillis: number, prefix: string) {
    const batch = backend.adminDocuments.batch();
    for (let i = 0; i < count; i += 1) {
      batch.set(backend.adminDocuments.doc(`driver_wallet_transactions/${prefix}${i}`), {
        driverId,
        type: 'topup',
        amount: 1,
        createdAt: Timestamp.fromMillis(startMillis + i * 60_000),
      });
    }
    await batch.commit();
  }

  const settle = (stream: Observable<LiveEvent<readonly DriverWalletTransaction[]>>, count: number) => values(stream, count);

  it('starts with an empty list and merges the 50 newest of both ids', async () => {
    await withDriverId();
    await movements('drv-1', 70, 1_000_000_000, 'a');
    // The 30 seconds put each b halfway between two a's, b25 between a25 and a26, so no two dates
    // are equal and the merged order has one right answer.
    await movements(uid, 30, 1_000_000_000 + 30_000, 'b');
    // Three events: the initial empty list, then one more for each of the two ids as its movements
    // arrive.
    const events = await settle(new DriverWalletRepository(backend).watchRecentTransactions(), 3);
    expect(events[0]).toEqual({ kind: 'value', value: [] });
    const last = events[2] as { value: readonly DriverWalletTransaction[] };
    expect(last.value).toHaveLength(50);
    const times = last.value.map((m) => m.createdAt!.getTime());
    // The expected order is a sorted copy, because `sort` works in place and would otherwise
    // reorder the very list being checked.
    expect(times).toEqual([...times].sort((x, y) => y - x));
    // The live query gives a20..a69; of the 80 merged, the 50 newest are a25..a69 and b25..b29.
    expect(last.value.filter((m) => m.id.startsWith('b')).map((m) => m.id)).toEqual(['b29', 'b28', 'b27', 'b26', 'b25']);
    // The oldest one kept is a25, at 25 minutes; b25 is 30 seconds newer. That makes 45 a's and 5
    // b's, 50 in all.
    expect(Math.min(...times)).toBe(1_000_000_000 + 25 * 60_000);
  });

  it('sorts a movement whose date does not read after every dated one', async () => {
    await withDriverId();
    await backend.adminDocuments.doc('driver_wallet_transactions/shared').set({ driverId: 'drv-1', createdAt: Timestamp.fromMillis(5_000) });
    await backend.adminDocuments.doc('driver_wallet_transactions/undated').set({ driverId: uid, type: 'refund', createdAt: 'pendiente' });
    const events = await settle(new DriverWalletRepository(backend).watchRecentTransactions(), 3);
    const last = (events[2] as { value: readonly DriverWalletTransaction[] }).value;
    expect(last.map((m) => m.id)).toEqual(['shared', 'undated']);
  });

  it('leaves out an id whose read fails', async () => {
    await withDriverId();
    await movements('drv-1', 2, 1_000_000, 'a');
    // These are dated later than both a's, so they would head the list if their read got through.
    await movements(uid, 2, 2_000_000, 'b');
    const repository = new DriverWalletRepository(withFailingReads(backend.documents, [], [uid]));
    const stream = repository.watchRecentTransactions();
    const events = await settle(stream, 2);
    expect((events[1] as { value: readonly DriverWalletTransaction[] }).value.map((m) => m.id)).toEqual(['a1', 'a0']);
  });
});
