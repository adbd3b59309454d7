/*
 * Runs the driver home repository against an in-memory backend with the embedded platform's server
 * modules, so that a call travels from repository to callable to document and back through the
 * watches. A fresh backend, signed-in user, clock and device registration are shared by the tests
 * through module variables and rebuilt before each one. Tests seed documents through the admin
 * client, then observe streams or replace callables with recorders to see the exact requests. The
 * last group drops the recorders and takes each offer kind from dispatch through acceptance to the
 * active task.
 */
import { firstValueFrom, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import { BackendError } from '../../../platform/backend/errors';
import { Timestamp } from '../../../platform/backend/values';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { installAvailability } from '../../../platform/local/server/availability';
import { installCurrentTask } from '../../../platform/local/server/current_task';
import { createDemoDriverIfEmpty, demoDriverProfile } from '../../../platform/local/server/demo_driver';
import { installWallet } from '../../../platform/local/server/wallet';
import { dispatchOffer } from '../../../platform/local/server/dispatcher';
import { installEmbeddedPlatform, type PlatformServer } from '../../../platform/local/server/index';
import { OFFER_KINDS, type OfferKind } from '../../../platform/local/server/offer_builders';
import { installOffers } from '../../../platform/local/server/offers';
import { findDriverProfile } from '../../../platform/local/server/server_records';
import { isStreamError, type StreamError } from '../../../shared/utils/stream_error';
import { ActiveTaskDetails } from '../../active_task/models/active_task_details';
import { ActiveTaskStage } from '../../active_task/models/active_task_stage';
import { buyAnywhereOrderFixture } from '../../../test/fixtures/buy_anywhere_order_fixture';
import { DriverHomeData } from '../models/driver_home_data';
import type { DriverHomeOffer } from '../models/driver_home_offer';
import { UpdateDriverAvailabilityInput } from '../models/update_driver_availability_input';
import { friendlyFunctionMessage } from './driver_home_function_errors';
import { DriverHomeException, DriverHomeRepository, type DeviceRegistration } from './driver_home_repository';

/**
 * The fixed instant behind both the repository's clock and the offers' expiry times. It is built
 * in local time, so times are written as offsets from it, not as absolute values.
 */
const NOW = new Date(2026, 0, 10, 9, 30, 0);
/**
 * A timestamp relative to NOW: a negative offset is in the past, so at(-1000) expired one second
 * ago and at(10_000) has ten seconds left.
 */
const at = (offsetMs: number) => Timestamp.fromMillis(NOW.getTime() + offsetMs);

let backend: LocalBackend;
let server: PlatformServer;
let uid: string;
/**
 * An object around the date, not a bare date, because the repository reads clock.now on each call:
 * a test moves time by assigning a new date, without building another repository.
 */
let clock: { now: Date };
/**
 * The call list doubles as an order log. The sign-out test also pushes callable and auth steps
 * into it, so one array shows how the steps interleave.
 */
let registration: DeviceRegistration & { calls: string[] };
let repository: DriverHomeRepository;

function makeRepository(): DriverHomeRepository {
  return new DriverHomeRepository({ backend, deviceRegistration: () => registration, now: () => clock.now });
}

// The identity resolver keeps its cache outside its instances, so it is reset first; otherwise one
// test's identity could answer in the next. Creating the account also signs it in, which is why
// most tests start with a current user and the others sign out explicitly.
beforeEach(async () => {
  DriverIdentityResolver.resetForTests();
  backend = await createLocalBackend();
  // No wallet module is installed here: the wallets in these tests are the documents written by
  // writeDemoDriver.
  server = installEmbeddedPlatform(backend, { modules: [installOffers, installAvailability, installCurrentTask] });
  uid = (await backend.auth.createUserWithEmailAndPassword('mario@example.com', 'secreto123')).uid;
  clock = { now: NOW };
  const calls: string[] = [];
  registration = {
    calls,
    unregisterCurrentDevice: vi.fn(async () => void calls.push('unregister')),
    refreshRegistration: vi.fn(async () => void calls.push('refresh')),
  };
  repository = makeRepository();
});

// The spies sit on objects and are undone here, while the server is disposed because each test
// installs its own.
afterEach(() => {
  server.dispose();
  vi.restoreAllMocks();
});

/**
 * Writes profile and wallet under the same document id, which may differ from the uid to imitate a
 * profile not named by its user. The changes are spread last, so they win over the demo values.
 * Because set replaces the whole document, a second call also discards earlier updates.
 */
async function writeDemoDriver(changes: Record<string, unknown> = {}, id = uid): Promise<void> {
  await backend.adminDocuments.doc(`driver_profiles/${id}`).set({ ...demoDriverProfile(uid, 'mario@example.com', NOW.getTime()), ...changes });
  await backend.adminDocuments.doc(`driver_wallets/${id}`).set(fundedWallet(uid));
}

/** Collects a stream's values until `count` have arrived. */
function collect<T>(stream: Observable<T>, count: number): { values: T[]; done: Promise<T[]>; stop: () => void } {
  // The same array is returned at once and used to resolve the promise, so a test can look at the
  // values so far, and values that arrive after the count still show in it.
  const values: T[] = [];
  let resolve!: (values: T[]) => void;
  let reject!: (error: unknown) => void;
  // A promise runs its executor synchronously, so both functions are assigned before the
  // subscription below can emit, even when the stream emits during subscribe.
  const done = new Promise<T[]>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  const subscription = stream.subscribe({
    next: (value) => {
      values.push(value);
      // Resolves exactly when the count is reached but does not unsubscribe; the stream stays live
      // until stop is called. A stream that errors first rejects the promise instead.
      if (values.length === count) resolve(values);
    },
    error: reject,
  });
  return { values, done, stop: () => subscription.unsubscribe() };
}

/**
 * A short real-time pause, for asserting that something did not happen: without it, a call still
 * on its way would be missed and the check would pass too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** Replaces a callable with a recorder of its requests. */
function recordCalls(...names: string[]): { name: string; data: unknown }[] {
  // One list for all the names, in order of arrival, so a test can check which callable was
  // reached and in which order. The handlers change no documents, so an offer that is "expired"
  // through them stays pending.
  const calls: { name: string; data: unknown }[] = [];
  for (const name of names) {
    backend.functions.register(name, (data) => {
      calls.push({ name, data });
      return { ok: true };
    });
  }
  return calls;
}

describe('driver profile lookup', () => {
  // Each case seeds a subset of three candidate documents and expects the one of highest rank. The
  // rows hold keys, not ids, because the uid exists only once beforeEach has run.
  it.each([
    ['the document named by the uid first', ['self', 'byUid', 'byDriverId'], 'self'],
    ['then the first document whose uid field matches', ['byUid', 'byDriverId'], 'prof_uid'],
    ['then the first document whose driverId matches', ['byDriverId'], 'prof_driver'],
    ['and none otherwise', [], null],
  ])('takes %s', async (_case, present, expectedId) => {
    const documents: Record<string, [string, Record<string, unknown>]> = {
      self: [uid, { driverId: 'drv_self' }],
      byUid: ['prof_uid', { uid, driverId: 'drv_uid' }],
      byDriverId: ['prof_driver', { driverId: uid }],
    };
    for (const key of present) await backend.adminDocuments.doc(`driver_profiles/${documents[key][0]}`).set(documents[key][1]);
    // The spaces around the uid check that the lookup trims it; untrimmed, it would match neither
    // the document name nor the fields.
    const found = await repository._loadDriverProfileDocument(` ${uid} `);
    expect(found?.id ?? null).toBe(expectedId === 'self' ? uid : expectedId);
  });

  it('shares one read between concurrent lookups, serves the cache for 300 s and seeds the identity cache', async () => {
    await writeDemoDriver({ driverId: 'drv_91' });
    // The spy goes on after the profile is written, so the counts below are the repository's own
    // reads.
    const collection = vi.spyOn(backend.documents, 'collection');
    // Both lookups start before either has finished, so the cache cannot have answered the second
    // one. The same object coming back and a single collection call show that they joined one
    // read.
    const [first, second] = await Promise.all([repository._loadDriverProfileDocument(uid), repository._loadDriverProfileDocument(uid)]);
    expect(first).toBe(second);
    expect(collection).toHaveBeenCalledTimes(1);

    // The limit is exclusive: at 299 s the cached profile still answers and the count stays 1,
    // while at exactly 300 s the entry is stale and the count rises to 2.
    clock.now = new Date(NOW.getTime() + 299_000);
    await repository._loadDriverProfileDocument(uid);
    expect(collection).toHaveBeenCalledTimes(1);
    clock.now = new Date(NOW.getTime() + 300_000);
    await repository._loadDriverProfileDocument(uid);
    expect(collection).toHaveBeenCalledTimes(2);

    // A new resolver has no state of its own, yet it answers without a third collection call: the
    // repository's lookup had already stored the identity in the shared cache.
    const identity = await new DriverIdentityResolver(backend).resolve();
    expect([identity.uid, identity.driverId, identity.profileDocumentId]).toEqual([uid, 'drv_91', uid]);
    expect(collection).toHaveBeenCalledTimes(2);
  });
});

describe('watchHomeData', () => {
  it('repairs a task reference before the first value, then maps each profile snapshot with a fresh wallet read, in order', async () => {
    await writeDemoDriver({ activeTaskId: 'ride_1', activeTaskType: 'ride' });
    const order: string[] = [];
    backend.functions.register('repairDriverState', async (data) => {
      expect(data).toEqual({ source: 'driver_home_recovery' });
      // The delay makes the order provable. A stream that did not wait for the repair would
      // deliver its first value within these 30 ms, and 'first value' would be logged ahead of
      // 'repair'.
      await new Promise((resolve) => setTimeout(resolve, 30));
      order.push('repair');
      return { repaired: false };
    });
    const stream = collect(repository.watchHomeData(), 3);
    await vi.waitFor(() => expect(stream.values).toHaveLength(1));
    order.push('first value');
    expect(order).toEqual(['repair', 'first value']);

    // A wallet change alone shows with the next profile change, not before.
    await backend.adminDocuments.doc(`driver_wallets/${uid}`).update({ availableBalance: 40 });
    // Two profile changes in quick succession, each needing its own asynchronous wallet read,
    // check that a later snapshot cannot overtake an earlier one. Had the wallet change emitted by
    // itself, the second value would have been the old name with 40 and the expected list would
    // not match.
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).update({ fullName: 'Mario H.' });
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).update({ fullName: 'Mario Hernández Díaz' });
    const values = (await stream.done) as DriverHomeData[];
    stream.stop();
    expect(values.map((value) => [value.fullName, value.availableBalance])).toEqual([
      ['Mario Hernández', 25],
      ['Mario H.', 40],
      ['Mario Hernández Díaz', 40],
    ]);
    expect(values[0]).toMatchObject({ uid, driverId: uid, email: 'mario@example.com', hasActiveTask: true });
  });

  // The repair is tied to a task reference in the profile, and its failure must not keep the
  // driver from seeing the home.
  it('makes no repair call for a profile without a task and ignores a failing repair', async () => {
    await writeDemoDriver();
    // Throws on purpose: if the stream passed the error on, the second firstValueFrom below would
    // reject instead of giving home data.
    const repair = vi.fn(() => {
      throw new BackendError('internal');
    });
    backend.functions.register('repairDriverState', repair);
    expect(await firstValueFrom(repository.watchHomeData())).toBeInstanceOf(DriverHomeData);
    expect(repair).not.toHaveBeenCalled();

    await backend.adminDocuments.doc(`driver_profiles/${uid}`).update({ currentTaskId: 'del_3' });
    // A new repository, because the first one has already looked the profile up while it had no
    // task. The single repair call then belongs to this subscription alone.
    expect(await firstValueFrom(makeRepository().watchHomeData())).toBeInstanceOf(DriverHomeData);
    expect(repair).toHaveBeenCalledTimes(1);
  });

  // A deletion during listening arrives as a wrapped error among the values, not as the
  // observable's own error. The latter would end the subscription, and the recreated profile could
  // not reach the same listener as the third value.
  it('reports a deleted profile and goes on listening', async () => {
    await writeDemoDriver();
    const stream = collect(repository.watchHomeData(), 3);
    await vi.waitFor(() => expect(stream.values).toHaveLength(1));
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).delete();
    await writeDemoDriver({ fullName: 'De vuelta' });
    // The first value, the profile before the deletion, is skipped. If the wrapper were missing,
    // the first half of the check below would give false, which is not equal to the exception.
    const [, gone, back] = await stream.done;
    stream.stop();
    expect(isStreamError(gone) && (gone as StreamError).error).toEqual(new DriverHomeException('No encontramos tu perfil de conductor.'));
    expect((back as DriverHomeData).fullName).toBe('De vuelta');
  });

  // Unlike a deletion while listening, these conditions exist before the first value, so the
  // stream itself errors and firstValueFrom rejects. A screen has to subscribe again after either
  // one.
  it.each([
    ['no signed-in user', false, 'Tu sesión expiró. Inicia sesión nuevamente.'],
    ['no profile', true, 'No encontramos tu perfil de conductor.'],
  ])('ends with an error when there is %s', async (_case, signedIn, message) => {
    if (!signedIn) await backend.auth.signOut();
    await expect(firstValueFrom(repository.watchHomeData())).rejects.toEqual(new DriverHomeException(message));
  });

  it('builds home data from an empty wallet when the wallet cannot be read', async () => {
    // The slash in the driverId gives the wallet path one segment too many to name a document, so
    // the read fails. A wallet of 25 does exist under the uid; the expected 0 shows that it is not
    // used instead.
    await writeDemoDriver({ driverId: 'a/b', wallet: {} });
    const value = (await firstValueFrom(repository.watchHomeData())) as DriverHomeData;
    expect([value.driverId, value.availableBalance]).toEqual(['a/b', 0]);
  });
});

describe('watchLatestPendingOffer', () => {
  const offers = () => backend.adminDocuments.collection('driver_offers');
  // A pending ride offer for the signed-in driver. It has no expiresAt unless a test gives one,
  // and the fields come last so that they can replace the defaults.
  const pending = (id: string, fields: Record<string, unknown>) =>
    offers().doc(id).set({ driverUid: uid, status: 'pending', serviceType: 'ride', ...fields });

  // The values are read right after subscribing: an empty array means "not known yet", which a
  // listener can tell apart from null, "no offer". Emitting null at once would blur the two.
  it('emits nothing before the first snapshot and none for an empty first snapshot', async () => {
    const stream = collect(repository.watchLatestPendingOffer(), 1);
    expect(stream.values).toEqual([]);
    expect(await stream.done).toEqual([null]);
    stream.stop();
  });

  // Worked through: 'older' and 'newer' both have 10 s left against 20 s for 'later', and of these
  // two 'newer' was created 2 s ago, not 8 s, so it wins.
  it('chooses the soonest expiry, the newest on a tie, and never an offer without expiry', async () => {
    const expires = recordCalls('expireDriverOffer');
    await pending('no_expiry', { createdAt: at(-1000) });
    await pending('later', { createdAt: at(-9000), expiresAt: at(20_000) });
    await pending('older', { createdAt: at(-8000), expiresAt: at(10_000) });
    await pending('newer', { createdAt: at(-2000), expiresAt: at(10_000) });
    // With 5 s left this offer would come first, so it would be chosen if the watch did not filter
    // by driver.
    await offers().doc('someone_else').set({ driverUid: 'x', status: 'pending', expiresAt: at(5000) });
    const first = await firstValueFrom(repository.watchLatestPendingOffer());
    expect((first as DriverHomeOffer).offerId).toBe('newer');

    await offers().doc('newer').update({ status: 'accepted' });
    await offers().doc('older').delete();
    await offers().doc('later').delete();
    // Only 'no_expiry' is still pending for this driver, and it gives null. The pause and the
    // empty call list then show that a missing expiry is not taken for a past one, so no expire
    // request goes out.
    expect(await firstValueFrom(repository.watchLatestPendingOffer())).toBeNull();
    await settle();
    expect(expires).toEqual([]);
  });

  // The sequence is a, then b because 5 s is sooner than 10 s, then a again once b is rejected,
  // then null. Each write is awaited and moves the choice, so four values are expected from a
  // single subscription.
  it('follows the document changes of one listener', async () => {
    await pending('a', { expiresAt: at(10_000) });
    const stream = collect(repository.watchLatestPendingOffer(), 4);
    await vi.waitFor(() => expect(stream.values).toHaveLength(1));
    await pending('b', { expiresAt: at(5000) });
    await offers().doc('b').update({ status: 'rejected' });
    await offers().doc('a').delete();
    const values = await stream.done;
    stream.stop();
    expect(values.map((value) => (value as DriverHomeOffer | null)?.offerId ?? null)).toEqual(['a', 'b', 'a', null]);
  });

  it('expires at most five stale offers per pass through the callable of their family', async () => {
    const expires = recordCalls('expireDriverOffer', 'expireDeliveryOffer', 'expirePackageOffer');
    // Seven stale offers, one more than five plus one, so that a second pass has two left. The
    // first has the accented plural 'envíos', which folds to 'package' and must therefore go to
    // the package callable.
    for (let i = 0; i < 7; i++) await pending(`stale_${i}`, { expiresAt: at(-1000 - i), serviceType: i === 0 ? 'envíos' : 'ride' });
    await pending('live', { expiresAt: at(15_000) });
    const stream = collect(repository.watchLatestPendingOffer(), 2);
    await vi.waitFor(() => expect(stream.values).toHaveLength(1));
    expect((stream.values[0] as DriverHomeOffer).offerId).toBe('live');
    await vi.waitFor(() => expect(expires).toHaveLength(5));
    expect(expires[0]).toEqual({
      name: 'expirePackageOffer',
      data: { offerId: 'stale_0', source: 'tazu_driver_app', reason: 'client_ttl_expired', reasonCode: 'client_ttl_expired' },
    });

    // This offer expires after 'live', so it does not change the choice; it only causes another
    // snapshot and with it another pass.
    await pending('trigger', { expiresAt: at(30_000) });
    await stream.done;
    // Five calls from the first pass and two from the second. The recorder leaves the stale offers
    // pending, so they are present in the second snapshot too; seven distinct ids show that the
    // repository remembers which ones it has already asked to expire.
    await vi.waitFor(() => expect(expires).toHaveLength(7));
    stream.stop();
    expect(new Set(expires.map((call) => (call.data as { offerId: string }).offerId)).size).toBe(7);
  });

  it('ends with the session sentence without a user', async () => {
    await backend.auth.signOut();
    await expect(firstValueFrom(repository.watchLatestPendingOffer())).rejects.toEqual(
      new DriverHomeException('Tu sesión expiró. Inicia sesión nuevamente.'),
    );
  });
});

describe('watchOfferById', () => {
  // Who may see an offer: driverUid decides when it is present, and uid counts only in its
  // absence. An offer that names another driver, or nobody, is shown as none and raises no error.
  it.each([
    ['its own offer', { driverUid: 'ME', status: 'pending' }, true],
    ['an offer with only its uid', { uid: 'ME', status: 'pending' }, true],
    ['an offer for another driver', { driverUid: 'other', status: 'pending' }, false],
    ['an offer for another driver that names this uid', { uid: 'ME', driverUid: 'other', status: 'pending' }, false],
    ['an offer addressed to nobody', { status: 'pending' }, false],
  ])('shows %s: %s', async (_case, fields, shown) => {
    // The table is built before any user exists, so 'ME' marks the places where the real uid is
    // put in.
    const data = Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, value === 'ME' ? uid : value]));
    await backend.adminDocuments.doc('driver_offers/o1').set(data);
    const value = await firstValueFrom(repository.watchOfferById(' o1 '));
    expect(value === null ? null : (value as DriverHomeOffer).offerId).toBe(shown ? 'o1' : null);
  });

  it('gives one none for a blank id, none for a deleted offer, and fails at once without a user', async () => {
    // Read synchronously after subscribing: for a blank id the answer is known without a listener,
    // so null comes at once and there is no loading phase.
    expect(collect(repository.watchOfferById('  '), 1).values).toEqual([null]);
    await backend.adminDocuments.doc('driver_offers/o2').set({ driverUid: uid, status: 'pending' });
    const stream = collect(repository.watchOfferById('o2'), 2);
    await vi.waitFor(() => expect(stream.values).toHaveLength(1));
    await backend.adminDocuments.doc('driver_offers/o2').delete();
    expect((await stream.done)[1]).toBeNull();
    stream.stop();
    await backend.auth.signOut();
    // Here the method itself throws, before any observable exists, whereas the home and
    // pending-offer watches report a missing session through the stream. A caller therefore needs
    // to guard the call as well as the subscription.
    expect(() => repository.watchOfferById('o2')).toThrow('Tu sesión expiró. Inicia sesión nuevamente.');
  });
});

describe('offer actions', () => {
  // All nine are replaced in every case, so a call to the wrong family or action is recorded and
  // fails the comparison instead of reaching the server.
  const NAMES = [
    'acceptDriverOffer', 'acceptDeliveryOffer', 'acceptPackageOffer',
    'rejectDriverOffer', 'rejectDeliveryOffer', 'rejectPackageOffer',
    'expireDriverOffer', 'expireDeliveryOffer', 'expirePackageOffer',
  ];
  const base = { offerId: 'o1', source: 'tazu_driver_app' };
  const expiry = { reason: 'client_ttl_expired', reasonCode: 'client_ttl_expired' };

  // The cases vary spelling, case and spaces. For example 'Delivery_Orders' is lower-cased and
  // folds to 'delivery', while '' becomes 'ride' and 'school' stays 'school'; neither of the last
  // two has callables of its own, so both use the Driver ones. The funding mode is trimmed and
  // goes along only when it is not blank.
  it.each([
    ['accept', 'viaje', '', 'acceptDriverOffer', base],
    ['accept', 'Delivery_Orders', ' driver_advance ', 'acceptDeliveryOffer', { ...base, purchaseFundingMode: 'driver_advance' }],
    ['accept', 'envio', 'cash_pickup_first', 'acceptPackageOffer', { ...base, purchaseFundingMode: 'cash_pickup_first' }],
    ['reject', '', '', 'rejectDriverOffer', base],
    ['reject', 'deliveries', '', 'rejectDeliveryOffer', base],
    ['reject', 'packages', '', 'rejectPackageOffer', base],
    ['expire', 'school', '', 'expireDriverOffer', { ...base, ...expiry }],
    ['expire', 'delivery', '', 'expireDeliveryOffer', { ...base, ...expiry }],
    ['expire', 'package', '', 'expirePackageOffer', { ...base, ...expiry }],
  ])('%s of a "%s" offer (mode "%s") calls %s with its request', async (action, serviceType, mode, name, request) => {
    const calls = recordCalls(...NAMES);
    // The actions receive only an id, so the service type that selects the callable has to be read
    // from this document.
    await backend.adminDocuments.doc('driver_offers/o1').set({ driverUid: uid, status: 'pending', serviceType });
    if (action === 'accept') await repository.acceptOffer(' o1 ', mode);
    else if (action === 'reject') await repository.rejectOffer('o1 ');
    else await repository.expireOffer(' o1');
    expect(calls).toEqual([{ name, data: request }]);
  });

  // Expiring is a background request, so it is more lenient than accepting: an unreadable offer
  // counts as a ride, a refusal by the backend is swallowed, and a blank id does nothing. A
  // missing session is the one case here that still rejects.
  it('expires an offer it can no longer read through the Driver callable, and never fails on the backend', async () => {
    const calls = recordCalls('expireDriverOffer');
    await repository.expireOffer('gone');
    expect(calls.map((call) => call.name)).toEqual(['expireDriverOffer']);
    backend.functions.register('expireDriverOffer', () => {
      throw new BackendError('failed-precondition', 'Esta solicitud todavía está vigente.');
    });
    await expect(repository.expireOffer('gone')).resolves.toBeUndefined();
    await expect(repository.expireOffer('  ')).resolves.toBeUndefined();
    await backend.auth.signOut();
    await expect(repository.expireOffer('gone')).rejects.toBeInstanceOf(DriverHomeException);
  });

  // The first two cases fail before any callable is reached. The TypeError case matters for order:
  // its text 'x is undefined' holds no technical marker, so friendlyFunctionMessage would show it
  // to the driver. The kind of failure has to be checked first, which leads to the generic
  // sentence.
  it.each([
    ['a blank id', '  ', null, 'La solicitud no tiene identificador válido.'],
    ['a missing offer', 'missing', null, 'Esta solicitud ya no está disponible.'],
    ['a backend error without message', 'o1', new BackendError('aborted'), 'TAZU ya está procesando esta acción. Espera unos segundos.'],
    ['a backend error with its own sentence', 'o1', new BackendError('failed-precondition', 'Esta solicitud ya venció.'), 'Esta solicitud ya venció.'],
    ['a failure that is no backend error', 'o1', new TypeError('x is undefined'), 'No pudimos aceptar esta solicitud. Inténtalo nuevamente.'],
  ])('accept with %s fails with its sentence', async (_case, id, failure, message) => {
    await backend.adminDocuments.doc('driver_offers/o1').set({ driverUid: uid, status: 'pending', serviceType: 'ride' });
    // Only the callable is made to fail; the offer document above can still be read, so the
    // failure comes from the call and not from the lookup.
    if (failure !== null) vi.spyOn(backend.functions, 'call').mockRejectedValue(failure);
    await expect(repository.acceptOffer(id, '')).rejects.toEqual(new DriverHomeException(message));
  });

  // The two ids differ by a space and still count as the same offer, so the guard works on the
  // trimmed id. It lasts only while the request runs: a third call after both have settled goes
  // out again, which keeps a retry possible.
  it('makes one call for a double tap', async () => {
    const calls = recordCalls('rejectDriverOffer');
    await backend.adminDocuments.doc('driver_offers/o1').set({ driverUid: uid, status: 'pending' });
    await Promise.all([repository.rejectOffer('o1'), repository.rejectOffer(' o1')]);
    expect(calls).toHaveLength(1);
    await repository.rejectOffer('o1');
    expect(calls).toHaveLength(2);
  });
});

// The rows follow the order of choice. A readable message wins over the code, as in the last row.
// A message that merely repeats the code, such as 'INTERNAL' for 'internal', or that holds a
// technical marker, counts as empty. Then the code's sentence applies, and a code without one,
// like 'internal', gives the fallback.
describe('friendlyFunctionMessage', () => {
  const fallback = 'No pudimos aceptar esta solicitud.';
  it.each([
    ['unauthenticated', '', 'Tu sesión expiró. Inicia sesión nuevamente.'],
    ['permission-denied', 'permission-denied', 'Tu cuenta no puede realizar esta acción.'],
    ['not-found', '', 'La solicitud ya no está disponible.'],
    ['failed-precondition', '', 'La solicitud cambió. Actualiza la pantalla e intenta nuevamente.'],
    ['already-exists', '', 'Esta acción ya fue registrada. Actualiza la pantalla para continuar.'],
    [' ABORTED ', '', 'TAZU ya está procesando esta acción. Espera unos segundos.'],
    ['deadline-exceeded', '', 'No pudimos conectarnos con TAZU. Revisa tu conexión e intenta nuevamente.'],
    ['unavailable', '', 'No pudimos conectarnos con TAZU. Revisa tu conexión e intenta nuevamente.'],
    ['internal', 'INTERNAL', fallback],
    ['internal', 'FirebaseError: functions/internal', fallback],
    ['internal', "TypeError: Cannot read properties of undefined (reading 'x')", fallback],
    ['internal', 'failed at file:///app/node_modules/x.js', fallback],
    ['unavailable', '  Tu saldo TAZU está por debajo del mínimo requerido. ', 'Tu saldo TAZU está por debajo del mínimo requerido.'],
  ])('code %s with message "%s" gives its sentence', (code, message, sentence) => {
    expect(friendlyFunctionMessage({ code, message }, fallback)).toBe(sentence);
  });

  it('cuts a long message to 260 characters', () => {
    // 259 letters, a space and four more letters make 264 characters. The cut at 260 keeps the
    // space as the last character, and the trim after it leaves 259.
    const text = `${'a'.repeat(259)} bbbb`;
    expect(friendlyFunctionMessage(new BackendError('internal', text), fallback)).toBe('a'.repeat(259));
  });
});

describe('availability, sign-out and order', () => {
  it('sends the availability for the cached profile, under its document id when it has no driverId', async () => {
    // An empty driverId and a document not named by the uid: the profile can be found only by its
    // uid field, and the request has to fall back to the document id 'prof_7'.
    await writeDemoDriver({ driverId: '' }, 'prof_7');
    await backend.adminDocuments.doc('driver_profiles/prof_7').update({ uid });
    const calls = recordCalls('updateDriverAvailability');
    // Fills the profile cache. The spy is set afterwards, so the check that no collection is
    // opened means that the availability request used the cached profile.
    await firstValueFrom(repository.watchHomeData());
    const collection = vi.spyOn(backend.documents, 'collection');
    await repository.updateAvailability(UpdateDriverAvailabilityInput.create({ isOnline: true, lat: 13.7, lng: -89.2 }));
    expect(collection).not.toHaveBeenCalled();
    expect(calls[0].data).toEqual({ isOnline: true, source: 'tazu_driver_app', driverId: 'prof_7', location: { lat: 13.7, lng: -89.2 } });
  });

  it('passes on the server\'s refusal and its own sentences', async () => {
    // The platform's own availability module answers here, not a recorder: it refuses a profile
    // without a photo, and its sentence must reach the driver unchanged.
    await writeDemoDriver({ photoUrl: '' });
    await expect(repository.updateAvailability(UpdateDriverAvailabilityInput.create({ isOnline: true }))).rejects.toEqual(
      new DriverHomeException('Configura una fotografía real de perfil para poder conectarte a TAZU.'),
    );
    // Applies to the next call only. An error that does not come from the backend must not show
    // its text, so 'boom' is replaced by the generic sentence.
    vi.spyOn(backend.functions, 'call').mockRejectedValueOnce(new RangeError('boom'));
    await expect(repository.updateAvailability(UpdateDriverAvailabilityInput.offline)).rejects.toEqual(
      new DriverHomeException('No pudimos actualizar tu disponibilidad. Inténtalo nuevamente.'),
    );
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).delete();
    // The earlier repository has the profile in its cache and would not notice the deletion; a new
    // one has to look it up and finds nothing.
    await expect(makeRepository().updateAvailability(UpdateDriverAvailabilityInput.offline)).rejects.toEqual(
      new DriverHomeException('No encontramos tu perfil de conductor.'),
    );
  });

  // The order is the point: the offline request and the unregistering need to be done while the
  // driver is still signed in, and the caches go last, once the sign-out has succeeded.
  it('signs out in order: offline call, unregister, sign-out, then clears both caches', async () => {
    await writeDemoDriver();
    // Puts the driver online for real, so that the false read from the profile at the end is a
    // change made by the sign-out and not the starting value.
    await backend.functions.call('updateDriverAvailability', { isOnline: true });
    await repository._loadDriverProfileDocument(uid);
    // The original is bound before the spy replaces it. Calling backend.functions.call inside the
    // mock would call the mock again without end; the same holds for signOut below.
    const call = backend.functions.call.bind(backend.functions);
    const offline = vi.spyOn(backend.functions, 'call').mockImplementation(async (name, data) => {
      registration.calls.push(name);
      return call(name, data);
    });
    const signOut = backend.auth.signOut.bind(backend.auth);
    vi.spyOn(backend.auth, 'signOut').mockImplementation(async () => {
      registration.calls.push('signOut');
      return signOut();
    });
    await repository.signOut();
    expect(offline).toHaveBeenCalledWith('updateDriverAvailability', { isOnline: false, source: 'tazu_driver_app', driverId: uid });
    expect(registration.calls).toEqual(['updateDriverAvailability', 'unregister', 'signOut']);
    expect(backend.auth.currentUser).toBeNull();
    expect((await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).get('isOnline')).toBe(false);
    // A session is needed again for the lookup. The clock has not moved, so a profile kept from
    // before would still be within its 300 s; the new collection call shows that it was cleared.
    await backend.auth.signInWithEmailAndPassword('mario@example.com', 'secreto123');
    const collection = vi.spyOn(backend.documents, 'collection');
    await repository._loadDriverProfileDocument(uid);
    expect(collection).toHaveBeenCalled();
  });

  // Going offline is best effort: a failed request must not trap the driver in the session. The
  // second sign-out has no user and still unregisters the device. No 'refresh' follows, since
  // neither sign-out failed.
  it('signs out when the backend is unreachable, and without a user', async () => {
    await writeDemoDriver();
    vi.spyOn(backend.functions, 'call').mockRejectedValue(new BackendError('unavailable'));
    await repository.signOut();
    expect(backend.auth.currentUser).toBeNull();
    await repository.signOut();
    expect(registration.calls).toEqual(['unregister', 'unregister']);
  });

  // The device is unregistered before the sign-out, so a failure there would leave a signed-in
  // driver without a registration; the refresh puts it back. The error is passed on as the same
  // object, not wrapped in a DriverHomeException.
  it('restores the device registration and keeps the caches when sign-out fails', async () => {
    await writeDemoDriver();
    await repository._loadDriverProfileDocument(uid);
    const failure = new BackendError('unavailable', 'No pudimos guardar la sesión en este dispositivo. Inténtalo nuevamente.');
    vi.spyOn(backend.auth, 'signOut').mockRejectedValue(failure);
    await expect(repository.signOut()).rejects.toBe(failure);
    expect(registration.calls).toEqual(['unregister', 'refresh']);
    const collection = vi.spyOn(backend.documents, 'collection');
    await repository._loadDriverProfileDocument(uid);
    // The driver is still signed in, so the cached profile remains valid and answers without a
    // read.
    expect(collection).not.toHaveBeenCalled();
  });

  // A missing order, an empty one and one offered to another driver give the same sentence, so the
  // driver cannot tell them apart. An existing order of another type gets a sentence of its own.
  it.each([
    ['a blank id', ' ', null, 'La orden no tiene un identificador válido.'],
    ['a missing order', 'ba_1', null, 'Esta orden ya no está disponible.'],
    ['an empty order', 'ba_1', {}, 'Esta orden ya no está disponible.'],
    ['a plain delivery', 'ba_1', { serviceType: 'delivery', status: 'accepted' }, 'Esta solicitud no corresponde a Rerado ruvad edi.'],
    ['a multi-stop errand', 'ba_1', { orderType: 'multi_task', purchaseMode: 'multi_task' }, 'Esta solicitud no corresponde a Rerado ruvad edi.'],
    ['an order offered to another driver', 'ba_1', { ...buyAnywhereOrderFixture(), offeredDriverUid: 'otro' }, 'Esta orden ya no está disponible.'],
  ])('loadBuyAnywhereOrder refuses %s', async (_case, id, data, message) => {
    // null writes no document and {} writes a bare one, since an added offeredDriverUid would make
    // it non-empty and test another path. The other rows are addressed to this driver by default,
    // and a row's own offeredDriverUid, spread later, replaces that.
    if (data !== null) await backend.adminDocuments.doc('delivery_orders/ba_1').set(Object.keys(data).length === 0 ? data : { offeredDriverUid: uid, ...data });
    await expect(repository.loadBuyAnywhereOrder(id)).rejects.toEqual(new DriverHomeException(message));
  });

  it('loadBuyAnywhereOrder reads the order document', async () => {
    await backend.adminDocuments.doc('delivery_orders/ba_1').set({ ...buyAnywhereOrderFixture(), offeredDriverUid: uid });
    const order = await repository.loadBuyAnywhereOrder(' ba_1 ');
    expect([order.isBuyAnywhere, order.placeName]).toEqual([true, 'Supermercado La Colonia']);
  });
});

describe('offers of the embedded platform, end to end', () => {
  it('creates one demo driver on an empty backend, whose home data may go online', async () => {
    const empty = await createLocalBackend();
    const platform = installEmbeddedPlatform(empty, { modules: [installWallet] });
    try {
      const credentials = { email: 'Demo@Example.com', password: 'clave-demo-1' };
      expect(await createDemoDriverIfEmpty(platform, credentials)).toBe(true);
      // The second call finds an account and creates nothing. Creation also leaves nobody signed
      // in, so the app still starts at its sign-in.
      expect(await createDemoDriverIfEmpty(platform, credentials)).toBe(false);
      expect(empty.auth.currentUser).toBeNull();
      // The account was created with capitals in the address and is entered here in lower case:
      // the backend must treat both as the same.
      const user = await empty.auth.signInWithEmailAndPassword('demo@example.com', 'clave-demo-1');
      const home = (await firstValueFrom(new DriverHomeRepository({ backend: empty, deviceRegistration: () => registration }).watchHomeData())) as DriverHomeData;
      expect([home.uid, home.canGoOnline, home.availableBalance, home.servicesText]).toEqual([user.uid, true, 10, 'Viajes · Delivery · Paquetes']);
    } finally {
      // afterEach disposes only the shared server, so this second platform is disposed here, even
      // when an expectation fails.
      platform.dispose();
    }
  });

  // What the driver should see for each kind and the task type it ends as. The Record over
  // OfferKind makes the compiler demand a row for a newly added kind, and OFFER_KINDS then runs it
  // through the whole path.
  const EXPECTED: Readonly<Record<OfferKind, { label: string; funding: boolean; taskType: string }>> = {
    ride: { label: 'Viaje', funding: false, taskType: 'ride' },
    delivery: { label: 'Delivery', funding: false, taskType: 'delivery' },
    prepaid_delivery: { label: 'Delivery', funding: false, taskType: 'delivery' },
    merchant_batch: { label: 'Enviar un pedido', funding: false, taskType: 'delivery' },
    flex_delivery: { label: 'Repartidor por coordinar', funding: false, taskType: 'delivery' },
    bill_payment: { label: 'Pago de recibos', funding: false, taskType: 'delivery' },
    package: { label: 'Paquete', funding: false, taskType: 'package' },
    multi_package: { label: 'Envío múltiple', funding: false, taskType: 'package' },
    buy_anywhere: { label: 'Rerado ruvad edi', funding: true, taskType: 'delivery' },
    buy_anywhere_checklist: { label: 'Rerado ruvad edi', funding: true, taskType: 'delivery' },
    multi_task: { label: 'Multitarea TAZU', funding: true, taskType: 'delivery' },
  };

  it.each(OFFER_KINDS.map((kind) => [kind]))('a dispatched %s offer reaches the watch and, accepted, becomes the active task', async (kind) => {
    await writeDemoDriver();
    // Built without a clock, so it uses its default. The dispatcher is not given the fixed clock
    // here, and judging its expiry times against NOW could make a fresh offer look stale or far
    // too long-lived.
    const live = new DriverHomeRepository({ backend, deviceRegistration: () => registration });
    const sent = await dispatchOffer(server, (await findDriverProfile(backend.adminDocuments, uid))!, kind);
    const offer = (await firstValueFrom(live.watchLatestPendingOffer())) as DriverHomeOffer;
    const expected = EXPECTED[kind];
    expect([offer.offerId, offer.serviceLabel, offer.requiresPurchaseFundingChoice, offer.isActionable]).toEqual([
      sent.offerId,
      expected.label,
      expected.funding,
      true,
    ]);
    // A flexible errand's price is agreed in the chat after acceptance.
    expect(offer.driverPayoutText).toMatch(kind === 'flex_delivery' ? /^A convenir$/ : /^\$\d+\.\d\d$/);
    // A batch is recognised by its title, which carries the number of deliveries, and its
    // coordinates are left unchecked. The else below belongs to this condition.
    if (kind === 'merchant_batch') expect(offer.title).toBe('Ruta de 3 entregas');
    // A flexible errand shows no route before its price is agreed.
    else expect(offer.hasRouteCoordinates).toBe(kind !== 'flex_delivery');

    // The funding mode is sent only for kinds that ask the driver to choose one; for the others it
    // is blank and stays out of the request.
    await live.acceptOffer(offer.offerId, expected.funding ? 'driver_advance' : '');
    const home = (await firstValueFrom(live.watchHomeData())) as DriverHomeData;
    // The active task is named by the request's id, not by the offer's: the offer is only the
    // proposal, and the work lives in the request document.
    expect([home.hasActiveTask, home.activeTaskId, home.activeTaskType]).toEqual([true, sent.requestId, expected.taskType]);
    // The task type decides the collection, so several kinds share one: a bill payment and a
    // multi-stop errand are both read from delivery_orders.
    const collection = { ride: 'ride_requests', delivery: 'delivery_orders', package: 'package_orders' }[expected.taskType]!;
    const task = await backend.adminDocuments.doc(`${collection}/${sent.requestId}`).get();
    const details = ActiveTaskDetails.fromSnapshot(task, sent.requestId, expected.taskType);
    expect(details.stage).toBe(ActiveTaskStage.goingToPickup);
    // Holds for the flexible errand too: its offer showed no route, but the accepted task has a
    // pickup position.
    expect(details.pickupLat).not.toBeNull();
    // The mode given at acceptance must have been stored in the order by the server, since these
    // details are built from the document alone.
    if (kind === 'buy_anywhere' || kind === 'buy_anywhere_checklist') expect(details.buyAnywhereOrder?.normalizedPurchaseFundingMode).toBe('driver_advance');
    if (kind === 'multi_task') expect(details.multiTaskOrder?.usesDriverAdvance).toBe(true);
    // An accepted offer is no longer pending, so the watch falls back to none and the same offer
    // cannot be shown twice.
    expect(await firstValueFrom(live.watchLatestPendingOffer())).toBeNull();
  });

  it('passes on the platform\'s refusal of an offer while the wallet is below the minimum, in the sentence the offer screen shows', async () => {
    await writeDemoDriver();
    // Far below the required minimum of 1. The offer is still dispatched; the refusal comes only
    // when the driver accepts.
    await backend.adminDocuments.doc(`driver_wallets/${uid}`).update({ availableBalance: -50 });
    const sent = await dispatchOffer(server, (await findDriverProfile(backend.adminDocuments, uid))!, 'ride');
    // Turns the rejection into a value so that both its type and its text can be checked. If the
    // acceptance went through, the value would be undefined and the type check would fail.
    const refusal = await repository.acceptOffer(sent.offerId, '').catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DriverHomeException);
    expect((refusal as Error).message).toBe('Tu saldo TAZU está por debajo del mínimo requerido.');
  });
});

/** A wallet well above the minimum balance. */
function fundedWallet(driverId: string): Record<string, unknown> {
  // The 25 is read back as the first balance in the home data test, so a change here must be made
  // there as well.
  return { driverId, availableBalance: 25, minimumBalanceRequired: 1, status: 'active', canReceiveCommissionedTasks: true };
}
