/*
 * Runs the settings repository against an embedded local backend with its server modules
 * installed, covering the snapshot stream, the profile photo, the assisted-purchase preferences
 * and sign-out. Before each test a new backend is created and one user signed up, and that uid
 * names the documents the tests write. Failures are produced by replacing single members of the
 * backend, so the remaining steps still run against the embedded services. Results are checked in
 * what the repository emits, returns or throws, and often also in the stored documents, files and
 * auth state afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Subscription } from 'rxjs';
import { DriverIdentity, DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import type { Backend } from '../../../platform/backend/backend';
import { BackendError } from '../../../platform/backend/errors';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { installAvailability } from '../../../platform/local/server/availability';
import { installEmbeddedPlatform, type PlatformServer } from '../../../platform/local/server/index';
import { installPreferences } from '../../../platform/local/server/preferences';
import { isStreamError, type StreamError } from '../../../shared/utils/stream_error';
import { DriverSettingsData, DriverSettingsException } from '../models/driver_settings_data';
import {
  DriverSettingsRepository,
  DriverSettingsTexts,
  MAX_PROFILE_PHOTO_BYTES,
  _messageForAuthError,
  _messageForFunctionsError,
  _messageForPhotoError,
  buyAnywherePreferencesRequest,
} from './driver_settings_repository';

/**
 * A fixed clock, given to both the server and the repository, makes the photo's file name
 * predictable.
 */
const NOW = 1_767_000_000_000;

let backend: LocalBackend;
let server: PlatformServer;
let uid: string;
let subscription: Subscription | null;
/**
 * One log for the whole file, emptied before each test. The sign-out test adds its own entries to
 * it, so the order across different services can be compared as a single list.
 */
const pushLog: string[] = [];
const push = () => ({
  unregisterCurrentDevice: async () => void pushLog.push('unregister'),
  refreshRegistration: async () => void pushLog.push('refresh'),
});

beforeEach(async () => {
  // The resolver holds a cached identity outside the backend, so without this reset one test's
  // driver could carry over into the next.
  DriverIdentityResolver.resetForTests();
  backend = await createLocalBackend();
  server = installEmbeddedPlatform(backend, { modules: [installPreferences, installAvailability], now: () => NOW });
  // Creating the account also signs it in; the tests depend on that current user without signing
  // in themselves.
  uid = (await backend.auth.createUserWithEmailAndPassword('ajustes@tazu.test', 'secreto123')).uid;
  subscription = null;
  pushLog.length = 0;
});
afterEach(() => {
  subscription?.unsubscribe();
  server.dispose();
});

/**
 * Copies the backend and lays the given members over it, so a test replaces one service while the
 * documents stay shared with the assertions.
 */
const repository = (over: Partial<Backend> = {}) => new DriverSettingsRepository({ backend: { ...backend, ...over }, pushRegistration: push, now: () => NOW });
/** The embedded auth with some members replaced (its private fields stay on the real one). */
function authWith(changes: Partial<Record<'signOut' | 'updateProfile', (...args: never[]) => Promise<void>>>): Backend['auth'] {
  const real = backend.auth;
  return {
    // A getter rather than a copied value, because the user changes during sign-out and the
    // repository must see the current one.
    get currentUser() {
      return real.currentUser;
    },
    // The calls go through real instead of detached methods, which would lose the this that the
    // embedded auth needs for its private fields.
    onAuthStateChanged: (listener) => real.onAuthStateChanged(listener),
    signInWithEmailAndPassword: (email, password) => real.signInWithEmailAndPassword(email, password),
    createUserWithEmailAndPassword: (email, password) => real.createUserWithEmailAndPassword(email, password),
    signOut: changes.signOut ?? (() => real.signOut()),
    updateProfile: changes.updateProfile ?? ((profile) => real.updateProfile(profile)),
  };
}
/** The embedded callables with `call` replaced. */
const functionsWith = (call: (name: string, data: unknown) => Promise<unknown>) => ({ region: backend.functions.region, call }) as unknown as Backend['functions'];
const profileDoc = () => backend.adminDocuments.doc(`driver_profiles/${uid}`);
const jpeg = (size: number, name = 'rostro.jpg') => ({ blob: new Blob([new Uint8Array(size)], { type: 'image/jpeg' }), name });

/**
 * Subscribes and polls every 5 ms until count values have arrived or 3 seconds have passed. It
 * doesn't throw on a timeout, so a missing value shows up as a failed expectation in the caller.
 * The subscription stays open after the return, and the returned array keeps growing with later
 * values.
 */
async function collect(repo: DriverSettingsRepository, count: number): Promise<(DriverSettingsData | StreamError)[]> {
  const seen: (DriverSettingsData | StreamError)[] = [];
  subscription = repo.watchSettingsData().subscribe({ next: (value) => seen.push(value) });
  const deadline = Date.now() + 3000;
  while (seen.length < count && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  return seen;
}

describe('watchSettingsData', () => {
  it('builds each snapshot with the fallback vehicle and the wallet by uid, one value per profile change', async () => {
    await profileDoc().set({ fullName: 'Rosa Pérez', status: 'approved' });
    // The profile names no primary vehicle, so the vehicle is expected under the id built from the
    // uid.
    await backend.adminDocuments.doc(`driver_vehicles/${uid}_primary_vehicle`).set({ uid, driverId: uid, brand: 'Kia', model: 'Rio', plate: 'p-1' });
    await backend.adminDocuments.doc(`driver_wallets/${uid}`).set({ balance: { availableBalance: 7 } });
    const seen = await collect(repository(), 1);
    const first = seen[0] as DriverSettingsData;
    expect([first.displayName, first.vehicleText, first.vehicle.plateText, first.wallet.availableBalanceText, first.email]).toEqual(['Rosa Pérez', 'Kia Rio', 'P-1', '$7.00', 'ajustes@tazu.test']);

    // The vehicle is read again only when the profile changes.
    await backend.adminDocuments.doc(`driver_vehicles/${uid}_primary_vehicle`).set({ uid, driverId: uid, brand: 'Mazda' });
    await profileDoc().update({ phone: '7777-0000' });
    // A second subscription starts from the current state, so its first value already carries the
    // changed vehicle.
    const after = await collect(repository(), 1);
    expect((after[0] as DriverSettingsData).vehicleText).toBe('Mazda');
  });

  it('gives the empty snapshot with the account e-mail for a missing profile', async () => {
    const [value] = await collect(repository(), 1);
    // A missing profile is a normal state and not an error; the stream emits the empty snapshot
    // with the e-mail of the signed-in account.
    expect(value).toEqual(DriverSettingsData.empty('ajustes@tazu.test'));
    expect((value as DriverSettingsData).statusLabel).toBe('Documentos pendientes');
  });

  it('reports a failed read and keeps handling later snapshots', async () => {
    await profileDoc().set({ fullName: 'Rosa', primaryVehicleId: 'v1' });
    // Number of wallet reads that should still fail.
    let failures = 1;
    const documents = backend.documents;
    const flaky = {
      ...backend,
      documents: new Proxy(documents, {
        // Only the collection method is intercepted; other properties are read from the real
        // documents service.
        get(target, key) {
          if (key !== 'collection') return Reflect.get(target, key) as unknown;
          return (name: string) => {
            const collection = target.collection(name);
            // The name is tested first, so reads of other collections don't use up the failure.
            // The first wallet access sees 1 <= 0 as false and goes on to the failing stub,
            // leaving 0; the second sees 0 <= 0 and gets the real collection.
            if (name !== 'driver_wallets' || failures-- <= 0) return collection;
            return { doc: () => ({ get: () => Promise.reject(new BackendError('unavailable', 'offline')) }) };
          };
        },
      }),
    } as Backend;
    const repo = new DriverSettingsRepository({ backend: flaky, pushRegistration: push });
    const first = await collect(repo, 1);
    // The failure arrives as an ordinary value, not through the error channel. An RxJS error would
    // end the subscription, and the update below could then no longer be delivered.
    expect(isStreamError(first[0])).toBe(true);
    await profileDoc().update({ fullName: 'Rosa María' });
    const deadline = Date.now() + 3000;
    // The same array is watched again, since the subscription from collect is still filling it.
    while (first.length < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    expect((first[1] as DriverSettingsData).displayName).toBe('Rosa María');
  });

  it('fails without a signed-in user', async () => {
    await backend.auth.signOut();
    const errors: unknown[] = [];
    repository().watchSettingsData().subscribe({ error: (error: unknown) => errors.push(error) });
    // Read without waiting: with no user the stream has to fail synchronously, during subscribe
    // itself.
    expect(errors[0]).toEqual(new DriverSettingsException('Tu sesión expiró. Inicia sesión nuevamente.'));
  });
});

describe('updateProfilePhoto', () => {
  it('stores the photo under the driver folder with its metadata and writes profile and account', async () => {
    await profileDoc().set({ fullName: 'Rosa' });
    // The file has exactly the maximum size, which is still allowed. Its name ends in .HEIF while
    // the blob says image/jpeg; the expected .heic path and image/heic type show that the name
    // decides, whatever its case.
    const url = await repository().updateProfilePhoto(jpeg(MAX_PROFILE_PHOTO_BYTES, 'Selfie.HEIF'));
    const path = `driver_documents/${uid}/profile/avatar_${NOW}.heic`;
    const object = await backend.storage.getObject(path);
    expect(object).toMatchObject({ contentType: 'image/heic', cacheControl: 'public,max-age=3600', customMetadata: { ownerUid: uid, documentType: 'driver_profile_photo', sourceApp: 'tazu_driver' } });
    const profile = (await profileDoc().get()).data()!;
    expect(profile.photoUrl).toBe(url);
    expect(profile.profilePhotoUpdatedAt).toBeDefined();
    // The same address must reach the profile document and the auth account.
    expect(backend.auth.currentUser?.photoURL).toBe(url);
  });

  it.each([
    ['no file', null, DriverSettingsTexts.photoMissing],
    ['an empty file', jpeg(0), DriverSettingsTexts.photoEmpty],
    ['one byte over 12 MB', jpeg(MAX_PROFILE_PHOTO_BYTES + 1), DriverSettingsTexts.photoTooLarge],
  ])('refuses %s before any upload', async (_case, file, message) => {
    await profileDoc().set({ fullName: 'Rosa' });
    let uploads = 0;
    const real = backend.storage;
    // A storage that counts uploads instead of storing, which shows that the refusal comes before
    // any bytes are sent.
    const storage: Backend['storage'] = {
      upload: async () => {
        uploads += 1;
        return { path: '', size: 0 };
      },
      getDownloadURL: (path) => real.getDownloadURL(path),
      delete: (path) => real.delete(path),
    };
    await expect(repository({ storage }).updateProfilePhoto(file)).rejects.toEqual(new DriverSettingsException(message));
    expect(uploads).toBe(0);
  });

  it('stores a name without extension as jpg', async () => {
    await profileDoc().set({ fullName: 'Rosa' });
    await repository().updateProfilePhoto(jpeg(10, 'camara'));
    expect(await backend.storage.getObject(`driver_documents/${uid}/profile/avatar_${NOW}.jpg`)).toMatchObject({ contentType: 'image/jpeg' });
  });

  // The upload happens before the profile is written, so a missing profile has to undo it: the
  // file is gone afterwards and no document with just a photo has been created.
  it('deletes the upload and creates no stub when the profile does not exist', async () => {
    await expect(repository().updateProfilePhoto(jpeg(10))).rejects.toEqual(new DriverSettingsException(DriverSettingsTexts.photoFailed));
    expect(await backend.storage.getObject(`driver_documents/${uid}/profile/avatar_${NOW}.jpg`)).toBeNull();
    expect((await profileDoc().get()).exists).toBe(false);
  });

  // The account's photo is secondary to the profile document, so its failure must not reject the
  // call once the profile has been written.
  it('still completes when only the account photo fails', async () => {
    await profileDoc().set({ fullName: 'Rosa' });
    const auth = authWith({ updateProfile: () => Promise.reject(new BackendError('network-request-failed')) });
    await expect(repository({ auth }).updateProfilePhoto(jpeg(10))).resolves.toMatch(/./);
  });

  // Both 'unauthorized' and 'permission-denied' map to the same permission sentence, and two
  // connection codes share another. A code without its own sentence ends in the general failure
  // text.
  it.each([
    ['unauthenticated', DriverSettingsTexts.sessionExpired],
    ['unauthorized', DriverSettingsTexts.photoNoPermission],
    ['permission-denied', DriverSettingsTexts.photoNoPermission],
    ['object-not-found', DriverSettingsTexts.photoObjectMissing],
    ['retry-limit-exceeded', DriverSettingsTexts.photoConnection],
    ['network-request-failed', DriverSettingsTexts.photoConnection],
    ['internal', DriverSettingsTexts.photoFailed],
  ])('photo error %s never shows the backend text', (code, message) => {
    expect(_messageForPhotoError(new BackendError(code, 'Firebase Storage: raw text'))).toBe(message);
  });
});

describe('updateBuyAnywherePreferences', () => {
  // Limits are sent rounded to cents. 1.005 is the telling case: its binary value lies just below
  // 1.005, so Math.round(1.005 * 100) / 100 would give 1 instead of the expected 1.01. Switching a
  // feature off also clears what depends on it, so the 35 becomes 0.
  it.each([
    ['off sends false and 0 whatever the sheet held', [false, true, 35], { enabled: false, cashAdvanceEnabled: false, cashAdvanceLimit: 0 }],
    ['no cash advance sends 0', [true, false, 35], { enabled: true, cashAdvanceEnabled: false, cashAdvanceLimit: 0 }],
    ['the limit in cents', [true, true, 1.005], { enabled: true, cashAdvanceEnabled: true, cashAdvanceLimit: 1.01 }],
    ['1.5 stays 1.5', [true, true, 1.5], { enabled: true, cashAdvanceEnabled: true, cashAdvanceLimit: 1.5 }],
  ] as const)('request: %s', (_case, [enabled, advance, limit], request) => {
    expect(buyAnywherePreferencesRequest(enabled, advance, limit)).toEqual(request);
  });

  it('saves through the callable and shows the server sentence when it refuses', async () => {
    await profileDoc().set({ enabledServices: { delivery: true } });
    await repository().updateBuyAnywherePreferences(true, true, 15);
    expect((await profileDoc().get()).get('buyAnywherePreferences')).toMatchObject({ enabled: true, cashAdvanceEnabled: true, cashAdvanceLimit: 15 });
    // The dotted key changes the nested flag alone. With delivery off the server refuses the
    // request, and its own sentence is what the driver should see.
    await profileDoc().update({ 'enabledServices.delivery': false });
    await expect(repository().updateBuyAnywherePreferences(true, false, 0)).rejects.toEqual(
      new DriverSettingsException('Activa el servicio de Delivery para recibir compras asistidas.'),
    );
  });

  // A backend message is shown, trimmed, when it reads like a sentence for a person. A bare code,
  // an SDK text or an empty message is replaced by a sentence chosen from the error code, and an
  // error that is not from the backend gets the general one.
  it.each([
    ['a sentence for a person', new BackendError('failed-precondition', ' Tu cuenta está en revisión. '), 'Tu cuenta está en revisión.'],
    ['a bare code word', new BackendError('invalid-argument', 'invalid-argument'), DriverSettingsTexts.preferencesInvalid],
    ['an SDK text', new BackendError('permission-denied', 'FirebaseError: functions/permission-denied'), DriverSettingsTexts.preferencesNoPermission],
    ['no message, unauthenticated', new BackendError('unauthenticated', ''), DriverSettingsTexts.sessionExpired],
    ['another code', new BackendError('internal', 'INTERNAL'), DriverSettingsTexts.preferencesFailed],
    ['no backend error', new TypeError('x is not a function'), DriverSettingsTexts.preferencesFailed],
  ])('function error: %s', (_case, error, message) => {
    expect(_messageForFunctionsError(error)).toBe(message);
  });
});

describe('signOut', () => {
  it('goes offline, leaves push, signs out and forgets the identity, in that order', async () => {
    await profileDoc().set({ status: 'approved', isOnline: true, availability: { isOnline: true } });
    // Fills the cache with an identity that points at another profile, so that the last
    // expectation fails if sign-out leaves it in place.
    DriverIdentityResolver.seed(new DriverIdentity(uid, 'otro', 'otro'));
    // Another name for pushLog, not a copy: the push entries land in the same list as the call and
    // signOut entries added below.
    const log: string[] = pushLog;
    const functions = functionsWith(async (name, data) => {
      log.push(`call ${name} ${JSON.stringify(data)}`);
      return backend.functions.call(name, data);
    });
    const auth = authWith({ signOut: async () => { log.push('signOut'); await backend.auth.signOut(); } });
    await repository({ functions, auth }).signOut();
    // Going offline and unregistering the device come first because both happen while the user is
    // still signed in; after signOut the calls would no longer have that account.
    expect(log).toEqual(['call updateDriverAvailability {"isOnline":false,"source":"tazu_driver_settings_logout"}', 'unregister', 'signOut']);
    expect((await profileDoc().get()).get('availability.isOnline')).toBe(false);
    expect(backend.auth.currentUser).toBeNull();
    // The cached identity is gone: a new sign-in looks the driver up again.
    await backend.auth.signInWithEmailAndPassword('ajustes@tazu.test', 'secreto123');
    // Resolves to the uid and not to the seeded 'otro', which proves the cache was cleared.
    expect((await new DriverIdentityResolver(backend).resolve()).profileDocumentId).toBe(uid);
  });

  // Going offline is best effort: a driver without a connection to the callable must still be able
  // to leave the account.
  it('signs out even when the offline call fails, and skips it without a user', async () => {
    const functions = functionsWith(() => Promise.reject(new BackendError('unavailable')));
    await repository({ functions }).signOut();
    expect(backend.auth.currentUser).toBeNull();
    let calls = 0;
    await repository({ functions: functionsWith(async () => void (calls += 1)) }).signOut();
    // The second sign-out had no user, so it made no offline call, yet it still unregistered push.
    // That leaves 0 calls and one 'unregister' for each of the two runs.
    expect([calls, pushLog]).toEqual([0, ['unregister', 'unregister']]);
  });

  it('restores push and reports the code sentence when signing out fails', async () => {
    const auth = authWith({ signOut: () => Promise.reject(new BackendError('network-request-failed', 'Firebase: Error (auth/network-request-failed).')) });
    await expect(repository({ auth }).signOut()).rejects.toEqual(new DriverSettingsException(DriverSettingsTexts.signOutConnection));
    // Push was already unregistered when signing out failed. As the user stays signed in, the
    // registration has to be renewed or this device would stop receiving notifications for an
    // active session.
    expect(pushLog).toEqual(['unregister', 'refresh']);
    expect(backend.auth.currentUser?.uid).toBe(uid);
  });

  // The sentence depends on the code alone; the raw Firebase message passed along with it must not
  // appear.
  it.each([
    ['network-request-failed', DriverSettingsTexts.signOutConnection],
    ['too-many-requests', DriverSettingsTexts.signOutTooMany],
    ['internal-error', DriverSettingsTexts.signOutFailed],
  ])('auth error %s', (code, message) => {
    expect(_messageForAuthError(new BackendError(code, 'Firebase: Error (auth/x).'))).toBe(message);
  });
});
