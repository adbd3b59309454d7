/*
 * Checks how the signed-in user is turned into a DriverIdentity and how long the answer is kept.
 * Each test starts with a new local backend, an empty cache and one signed-in driver. Lookups are
 * counted by spying on `collection`, which the resolver calls once per lookup however many reads
 * follow. Time comes from a variable, so entries age only when a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalBackend, type LocalBackend } from '../../platform/local/local_backend';
import { DriverIdentity, DriverIdentityException, DriverIdentityResolver } from './driver_identity_resolver';

let backend: LocalBackend;
/**
 * Not reset between tests; only differences matter, because the cache is emptied before each one.
 */
let now = 1_000_000;
let uid: string;

beforeEach(async () => {
  backend = await createLocalBackend();
  // The cache and the running lookups belong to the module, not to an instance, so a new resolver
  // alone would not start empty.
  DriverIdentityResolver.resetForTests();
  // The closure reads the variable on each call, so a later `now += 1` takes effect without
  // installing the clock again.
  DriverIdentityResolver.now = () => now;
  const user = await backend.auth.createUserWithEmailAndPassword('driver@tazu.test', 'secreto123');
  uid = user.uid;
});

afterEach(() => {
  DriverIdentityResolver.now = () => Date.now();
});

function profile(id: string, data: Record<string, unknown>) {
  return backend.adminDocuments.collection('driver_profiles').doc(id).set(data);
}

describe('DriverIdentityResolver.resolve', () => {
  it('fails with the session sentence when nobody is signed in', async () => {
    await backend.auth.signOut();
    await expect(new DriverIdentityResolver(backend).resolve()).rejects.toEqual(new DriverIdentityException());
    // The check above builds its expected error with the same constructor and would follow any
    // change of wording; the literal sentence pins the text.
    await expect(new DriverIdentityResolver(backend).resolve()).rejects.toThrow('Tu sesión expiró. Inicia sesión nuevamente.');
  });

  // Each row gives a label, the setup and the expected driverId, profile id and candidates. The
  // last two are functions because `uid` is assigned in beforeEach, after the table is built. For
  // ' drv-9 ' the id is trimmed, and the candidates are drv-9 and the uid, since the profile id
  // repeats the uid.
  it.each([
    ['profile named by the uid without driverId', () => profile(uid, { name: 'A' }), () => [uid, uid, [uid]]],
    ['profile named by the uid with another driverId', () => profile(uid, { driverId: ' drv-9 ' }), () => ['drv-9', uid, ['drv-9', uid]]],
    ['profile named by the uid with a map as driverId', () => profile(uid, { driverId: { id: 'x' } }), () => [uid, uid, [uid]]],
    ['profile named by the uid with a numeric driverId', () => profile(uid, { driverId: 4521 }), () => ['4521', uid, ['4521', uid]]],
    ['profile found by its uid field', () => profile('legacy-1', { uid }), () => ['legacy-1', 'legacy-1', ['legacy-1', uid]]],
    ['profile found only by the driverId field', () => profile('legacy-2', { driverId: uid }), () => [uid, 'legacy-2', [uid, 'legacy-2']]],
    ['no profile at all', async () => undefined, () => [uid, uid, [uid]]],
  ])('%s', async (_label, arrange, expected) => {
    await arrange();
    const identity = await new DriverIdentityResolver(backend).resolve();
    const [driverId, profileDocumentId, candidates] = expected() as [string, string, string[]];
    expect(identity.uid).toBe(uid);
    expect(identity.driverId).toBe(driverId);
    expect(identity.profileDocumentId).toBe(profileDocumentId);
    // Spread into an array so that the order is checked too; comparing sets would ignore it.
    expect([...identity.driverIdCandidates]).toEqual(candidates);
  });

  it('shares one lookup between concurrent callers and caches the result', async () => {
    await profile('legacy-3', { driverId: uid });
    const collection = vi.spyOn(backend.documents, 'collection');
    // The first call registers its lookup before it awaits, so the second finds it running and
    // waits for the same promise.
    const [a, b] = await Promise.all([new DriverIdentityResolver(backend).resolve(), new DriverIdentityResolver(backend).resolve()]);
    expect(a).toBe(b);
    expect(collection).toHaveBeenCalledTimes(1);
    await new DriverIdentityResolver(backend).resolve();
    expect(collection).toHaveBeenCalledTimes(1);
  });

  it('expires an entry after exactly 600 seconds', async () => {
    const collection = vi.spyOn(backend.documents, 'collection');
    await new DriverIdentityResolver(backend).resolve();
    // The entry is now 599,999 ms old, one short of the limit. Reading it does not renew its age,
    // so the next millisecond brings it to 600,000 and expires it.
    now += 599_999;
    await new DriverIdentityResolver(backend).resolve();
    expect(collection).toHaveBeenCalledTimes(1);
    now += 1;
    await new DriverIdentityResolver(backend).resolve();
    expect(collection).toHaveBeenCalledTimes(2);
  });

  it('passes a failed lookup to every waiting caller and caches nothing', async () => {
    const failure = new Error('offline');
    // Only the first call throws. It does so inside an async method, so it reaches both callers as
    // one shared rejection.
    const get = vi.spyOn(backend.documents, 'collection').mockImplementationOnce(() => {
      throw failure;
    });
    const resolver = new DriverIdentityResolver(backend);
    const results = await Promise.allSettled([resolver.resolve(), resolver.resolve()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(results.map((r) => (r as PromiseRejectedResult).reason)).toEqual([failure, failure]);
    get.mockRestore();
    // Succeeds only if the failed lookup was removed from the running ones; otherwise the old
    // rejection would come back.
    await expect(resolver.resolve()).resolves.toMatchObject({ uid });
  });

  it('lets a running lookup finish and cache again after invalidate', async () => {
    const collection = vi.spyOn(backend.documents, 'collection');
    const pending = new DriverIdentityResolver(backend).resolve();
    // Forgets the running lookup, but the first resolve still holds its promise and stores the
    // result when it finishes, so the next call needs no second lookup.
    DriverIdentityResolver.invalidate(uid);
    await pending;
    await new DriverIdentityResolver(backend).resolve();
    expect(collection).toHaveBeenCalledTimes(1);
  });
});

describe('DriverIdentityResolver cache', () => {
  it.each([
    ['evicts the user stored longest ago', false, true],
    ['keeps a user whose entry was refreshed', true, false],
  ])('%s when a fifth user is seeded', async (_label, refresh, expectLookup) => {
    const other = await backend.auth.createUserWithEmailAndPassword('otro@tazu.test', 'secreto123');
    // Creating the other user signed that user in, so the driver has to be signed in again.
    await backend.auth.signInWithEmailAndPassword('driver@tazu.test', 'secreto123');
    // Fills the cache to its four places, 10 ms apart, with the other user oldest. Unrefreshed,
    // that user is dropped when the fifth arrives; refreshed, its age starts again and 'd1' is the
    // oldest instead.
    for (const id of [other.uid, 'd1', 'd2', 'd3']) {
      now += 10;
      DriverIdentityResolver.seed(new DriverIdentity(id, `seeded-${id}`, id));
    }
    if (refresh) {
      now += 10;
      DriverIdentityResolver.seed(new DriverIdentity(other.uid, `seeded-${other.uid}`, other.uid));
    }
    now += 10;
    DriverIdentityResolver.seed(new DriverIdentity(uid, 'seeded', uid));
    const collection = vi.spyOn(backend.documents, 'collection');
    expect((await new DriverIdentityResolver(backend).resolve()).driverId).toBe('seeded');
    expect(collection).not.toHaveBeenCalled();
    await backend.auth.signInWithEmailAndPassword('otro@tazu.test', 'secreto123');
    const identity = await new DriverIdentityResolver(backend).resolve();
    expect(collection.mock.calls.length > 0).toBe(expectLookup);
    // After eviction the lookup finds no profile and falls back to the uid; otherwise the seeded
    // id is still there.
    expect(identity.driverId).toBe(expectLookup ? other.uid : `seeded-${other.uid}`);
  });

  it('ignores blank uids and drops an entry on invalidate', async () => {
    DriverIdentityResolver.seed(new DriverIdentity('  ', 'x', 'x'));
    DriverIdentityResolver.invalidate('  ');
    DriverIdentityResolver.seed(new DriverIdentity(uid, 'seeded', uid));
    // The key is trimmed, so the padded uid still removes the entry, and resolve falls back to the
    // uid instead of 'seeded'.
    DriverIdentityResolver.invalidate(` ${uid} `);
    expect((await new DriverIdentityResolver(backend).resolve()).driverId).toBe(uid);
  });
});
