/*
 * Exercises the profile repository against a test backend with a signed-in driver, and its status
 * and provider rules as plain functions. The saving tests seed documents through `adminDocuments`,
 * run the repository and read the stored result back the same way, so they check what was written
 * and not which calls were made. Failures are produced by spying on the batch or on the sign-out.
 * The tables list one input per row with the exact result, and serve as the record of the status
 * rules.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../../platform/backend/errors';
import { Timestamp } from '../../../platform/backend/values';
import { DriverProfileException } from '../models/driver_basic_profile';
import { recordingPush, signedInBackend } from '../../../test/onboarding/onboarding_backend';
import { DriverProfileRepository, resolveCompletionStatus, resolveProvider } from './driver_profile_repository';

/**
 * Each value still needs normalizing: ' ab123 ' is stored as 'AB123' and '01234567-8' as
 * '012345678'. Tests that need a bad or different field override just that one.
 */
const valid = { fullName: '  Ana Pérez ', phone: ' +503 7777-8888 ', duiNumber: '01234567-8', licenseNumber: ' ab123 ' };

/**
 * The order counts as well as the names, because the test compares this list with `Object.keys`. A
 * field added to the initial profile map must be added here at the same place, and the length
 * below raised.
 */
const INITIAL_KEYS = [
  'uid', 'driverId', 'fullName', 'email', 'phone', 'photoUrl', 'role', 'country', 'department', 'municipality',
  'serviceZoneId', 'status', 'reviewStatus', 'statusReason', 'manualReviewRequired', 'submittedAt', 'approvedAt',
  'approvedBy', 'rejectedAt', 'rejectedBy', 'rejectionReason', 'blockedAt', 'blockedBy', 'blockedReason',
  'suspendedAt', 'suspendedBy', 'vehicleType', 'vehicleLabel', 'primaryVehicleId', 'selectedServices',
  'enabledServices', 'isOnline', 'isAvailable', 'currentService', 'activeTaskId', 'activeRideRequestId',
  'activeDeliveryOrderId', 'canReceiveRideRequests', 'canReceiveDeliveryOrders', 'canReceivePackageOrders',
  'canReceiveCashOrders', 'availability', 'walletId', 'walletStatus', 'cashPendingSettlement',
  'cashOverdueSettlement', 'cashDueAt', 'cashStatus', 'wallet', 'ratingAverage', 'ratingCount',
  'totalCompletedRides', 'totalCompletedDeliveries', 'totalCompletedPackages', 'metrics', 'profileCompleted',
  'registration', 'verification', 'documents', 'documentNumbers', 'duiNumber', 'licenseNumber', 'policy',
  'createdAt', 'updatedAt', 'lastLoginAt',
];

describe('DriverProfileRepository.completeDriverProfile', () => {
  it('writes the full profile and a new account record when the driver has none', async () => {
    const { backend, uid } = await signedInBackend();
    await new DriverProfileRepository(backend).completeDriverProfile(valid);

    const profile = (await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).data()!;
    expect(Object.keys(profile)).toEqual(INITIAL_KEYS);
    expect(INITIAL_KEYS).toHaveLength(66);
    // Checks only the fields named here. The email comes from the signed-in account, since the
    // form has none, and a missing photo is stored as an empty text.
    expect(profile).toMatchObject({
      uid,
      driverId: uid,
      walletId: uid,
      fullName: 'Ana Pérez',
      email: 'ana@tazu.test',
      phone: '+503 7777-8888',
      photoUrl: '',
      status: 'pending_documents',
      reviewStatus: 'pending_documents',
      submittedAt: null,
      activeTaskId: null,
      cashDueAt: null,
      duiNumber: '012345678',
      licenseNumber: 'AB123',
      documentNumbers: { duiNumber: '012345678', licenseNumber: 'AB123', circulationCardNumber: '', plate: '' },
      registration: { profileCompleted: true, zoneSelected: false, currentStep: 'select_zone' },
    });
    // One server timestamp value fills all three fields in one commit, so they must be equal and
    // not merely close.
    expect(profile.createdAt).toBeInstanceOf(Timestamp);
    expect([profile.updatedAt, profile.lastLoginAt]).toEqual([profile.createdAt, profile.createdAt]);

    const account = (await backend.adminDocuments.doc(`users/${uid}`).get()).data()!;
    expect(Object.keys(account)).toHaveLength(16);
    // The account keeps a missing photo as null, while the profile stores ''.
    expect(account).toMatchObject({ uid, provider: 'email', status: 'pending_documents', photoUrl: null, role: 'driver', country: 'SV' });
    // Equal times across the two documents follow from writing both in the same batch.
    expect(account.createdAt).toEqual(profile.createdAt);
  });

  it('updates a profile found through its uid field under its own id, and an existing account with its six keys', async () => {
    const { backend, uid } = await signedInBackend();
    // The document id differs from the uid, so the lookup by id misses and the query on the `uid`
    // field has to find it.
    await backend.adminDocuments.doc('driver_profiles/perfil-antiguo').set({
      uid,
      email: 'otro@tazu.test',
      status: 'APPROVED ',
      reviewStatus: 'approved',
      documentNumbers: { plate: 'P123', circulationCardNumber: 'C-1' },
      registration: { zoneSelected: true, currentStep: 'upload_documents' },
    });
    await backend.adminDocuments.doc(`users/${uid}`).set({ uid, provider: 'google', status: 'approved' });

    await new DriverProfileRepository(backend).completeDriverProfile(valid);

    // A save addressed by uid instead of the found id would leave a second profile here.
    expect((await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).exists).toBe(false);
    const profile = (await backend.adminDocuments.doc('driver_profiles/perfil-antiguo').get()).data()!;
    // The plate and `zoneSelected` survive because the update writes dotted paths and not whole
    // maps. The stored email stays since the update leaves it out, 'APPROVED ' comes back as
    // 'approved', and the step returns to 'select_zone'.
    expect(profile).toMatchObject({
      email: 'otro@tazu.test',
      status: 'approved',
      reviewStatus: 'approved',
      profileCompleted: true,
      documentNumbers: { plate: 'P123', circulationCardNumber: 'C-1', duiNumber: '012345678', licenseNumber: 'AB123' },
      registration: { zoneSelected: true, profileCompleted: true, currentStep: 'select_zone' },
    });
    const account = (await backend.adminDocuments.doc(`users/${uid}`).get()).data()!;
    // Three seeded keys plus the six the update writes make nine; a tenth would mean the update
    // touches more of an existing account.
    expect(Object.keys(account).sort()).toEqual(
      ['uid', 'provider', 'status', 'fullName', 'phone', 'photoUrl', 'profileCompleted', 'updatedAt', 'lastLoginAt'].sort(),
    );
    expect(account).toMatchObject({ provider: 'google', status: 'approved', photoUrl: null, fullName: 'Ana Pérez' });
  });

  // Each row breaks one field, so the sentence shows which check refused it. The lengths count
  // after normalizing: ' 777-888 ' is seven characters once trimmed, and '0123-4567' has eight
  // digits.
  it.each<[string, Partial<typeof valid>, string]>([
    ['a one-word name', { fullName: 'Ana' }, 'Ingresa tu nombre completo con nombre y apellido.'],
    ['a seven-character phone', { phone: ' 777-888 ' }, 'Ingresa un número de teléfono válido.'],
    ['a DUI of eight digits', { duiNumber: '0123-4567' }, 'Ingresa un DUI válido de 9 dígitos.'],
    ['a four-character licence', { licenseNumber: ' ab12 ' }, 'Ingresa un número de licencia válido.'],
  ])('refuses %s and writes nothing', async (_case, change, sentence) => {
    const { backend, uid } = await signedInBackend();
    await expect(new DriverProfileRepository(backend).completeDriverProfile({ ...valid, ...change })).rejects.toEqual(
      new DriverProfileException(sentence),
    );
    expect((await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).exists).toBe(false);
  });

  // The shortest name that passes: three characters with the space inside, against a rule that
  // refuses two or fewer.
  it('accepts two letters with a space as a full name', async () => {
    const { backend, uid } = await signedInBackend();
    await new DriverProfileRepository(backend).completeDriverProfile({ ...valid, fullName: 'A B' });
    expect((await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).get('fullName')).toBe('A B');
  });

  it('refuses without a session', async () => {
    const { backend } = await signedInBackend();
    await backend.auth.signOut();
    await expect(new DriverProfileRepository(backend).completeDriverProfile(valid)).rejects.toEqual(
      new DriverProfileException('Tu sesión expiró. Inicia sesión nuevamente.'),
    );
  });

  it('changes neither document when the commit fails, and names a refused write in its own sentence', async () => {
    const { backend, uid } = await signedInBackend();
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ uid, fullName: 'Antes' });
    // Taken before the spy is installed; calling `backend.documents.batch` inside the mock would
    // call the mock itself again.
    const realBatch = backend.documents.batch.bind(backend.documents);
    const failing = (code: string) =>
      vi.spyOn(backend.documents, 'batch').mockImplementation(() => {
        const batch = realBatch();
        // The batch still collects its writes and only the commit is refused, so a write made
        // outside the batch would show up in the checks at the end.
        batch.commit = () => Promise.reject(new BackendError(code, 'raw SDK text'));
        return batch;
      });

    failing('permission-denied');
    await expect(new DriverProfileRepository(backend).completeDriverProfile(valid)).rejects.toEqual(
      new DriverProfileException('No pudimos guardar tu perfil. Verifica tu sesión e intenta nuevamente.'),
    );
    // Any code other than 'permission-denied' must reach the caller as the original error, with
    // its code intact.
    failing('unavailable');
    await expect(new DriverProfileRepository(backend).completeDriverProfile(valid)).rejects.toMatchObject({ code: 'unavailable' });

    // Covers both failed saves: the seeded profile is unchanged and no account record appeared.
    expect((await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).data()).toEqual({ uid, fullName: 'Antes' });
    expect((await backend.adminDocuments.doc(`users/${uid}`).get()).exists).toBe(false);
  });
});

describe('status keeping on completion', () => {
  // Columns are the stored status, the stored review, and the two words expected. The status alone
  // chooses the rule: 'active' resets an approved review, while 'pending_profile' matches no rule
  // and resets both. Case and outer spaces do not matter, and a number or a list counts as no
  // known status.
  it.each<[unknown, unknown, string, string]>([
    ['APPROVED ', ' Approved', 'approved', 'approved'],
    ['active', 'approved', 'active', 'pending_documents'],
    ['rejected', 'rejected', 'rejected', 'rejected'],
    ['blocked', 'approved', 'blocked', 'pending_documents'],
    ['suspended', '', 'suspended', 'pending_documents'],
    ['correction_required', 'correction_required', 'pending_documents', 'correction_required'],
    ['pending_review', 'pending_review', 'pending_documents', 'pending_review'],
    // Platform decisions the driver's own save must not clear.
    ['fraud_suspected', 'manual_review', 'fraud_suspected', 'manual_review'],
    ['manual_review', 'pending_review', 'manual_review', 'pending_review'],
    ['under_manual_review', '', 'under_manual_review', ''],
    ['disabled', 'approved', 'disabled', 'approved'],
    ['pending_profile', 'approved', 'pending_documents', 'pending_documents'],
    [undefined, undefined, 'pending_documents', 'pending_documents'],
    [7, ['approved'], 'pending_documents', 'pending_documents'],
  ])('status %j with review %j gives %s / %s', (status, review, expectedStatus, expectedReview) => {
    expect(resolveCompletionStatus(status, review)).toEqual({ status: expectedStatus, reviewStatus: expectedReview });
  });

  // The new account takes its status from the profile's kept one, so a flagged driver does not get
  // a fresh 'pending_documents' there.
  it('stores the kept status in the profile and in a new account record', async () => {
    const { backend, uid } = await signedInBackend();
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ uid, status: ' Fraud_Suspected', reviewStatus: 'manual_review' });
    await new DriverProfileRepository(backend).completeDriverProfile(valid);
    expect((await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).data()).toMatchObject({
      status: 'fraud_suspected',
      reviewStatus: 'manual_review',
    });
    expect((await backend.adminDocuments.doc(`users/${uid}`).get()).get('status')).toBe('fraud_suspected');
  });
});

describe('resolveProvider', () => {
  // Only the first id decides, so 'google.com' before 'password' gives 'google'. No user, no ids
  // and an unrecognized id all end as 'email'.
  it.each<[readonly string[] | null, string]>([
    [null, 'email'],
    [[], 'email'],
    [['password'], 'email'],
    [['google.com', 'password'], 'google'],
    [['apple.com'], 'apple'],
    [['phone'], 'phone'],
  ])('%j gives %s', (providers, word) => {
    // A null row stands for no user at all, not for a user whose ids are null.
    expect(resolveProvider(providers === null ? null : { providerIds: providers })).toBe(word);
  });
});

describe('DriverProfileRepository.loadCurrentDriverProfile', () => {
  // Name and email come from the signed-in account; the fields it cannot supply are empty texts,
  // not undefined.
  it('falls back to the account without a profile document', async () => {
    const { backend } = await signedInBackend();
    await expect(new DriverProfileRepository(backend).loadCurrentDriverProfile()).resolves.toEqual({
      fullName: 'Ana Pérez',
      phone: '',
      email: 'ana@tazu.test',
      duiNumber: '',
      licenseNumber: '',
    });
  });

  it('reads a wrongly typed profile without a throw', async () => {
    const { backend, uid } = await signedInBackend();
    // Each field takes a different way out: the list is no text, so the display name is used; the
    // numeric phone becomes text; `documentNumbers` is no map, so the top-level DUI is read and
    // trimmed; the licence object gives ''.
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({
      fullName: ['Ana'],
      phone: 77778888,
      documentNumbers: ['012345678'],
      duiNumber: ' 012345678 ',
      licenseNumber: { value: 'X' },
      status: 3,
    });
    await expect(new DriverProfileRepository(backend).loadCurrentDriverProfile()).resolves.toEqual({
      fullName: 'Ana Pérez',
      phone: '77778888',
      email: 'ana@tazu.test',
      duiNumber: '012345678',
      licenseNumber: '',
    });
    // Saving over the same document must also work: the dotted path has to end up as a readable
    // nested value although a list was stored there.
    await new DriverProfileRepository(backend).completeDriverProfile(valid);
    expect((await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).get('documentNumbers.duiNumber')).toBe('012345678');
  });
});

describe('DriverProfileRepository.signOut', () => {
  it('unregisters push before signing out', async () => {
    const { backend } = await signedInBackend();
    const push = recordingPush();
    // Records into the same list as the push calls, which makes the order between the two visible.
    const signOut = vi.spyOn(backend.auth, 'signOut').mockImplementation(async () => void push.calls.push('signOut'));
    await new DriverProfileRepository(backend, push).signOut();
    expect(signOut).toHaveBeenCalledOnce();
    expect(push.calls).toEqual(['unregister', 'signOut']);
  });

  it('restores the registration and passes the error on when signing out fails', async () => {
    const { backend } = await signedInBackend();
    const push = recordingPush();
    vi.spyOn(backend.auth, 'signOut').mockRejectedValue(new BackendError('network-request-failed'));
    await expect(new DriverProfileRepository(backend, push).signOut()).rejects.toMatchObject({ code: 'network-request-failed' });
    // This mock rejects without recording itself, so 'refresh' directly after 'unregister' is the
    // restored registration.
    expect(push.calls).toEqual(['unregister', 'refresh']);
    // The driver is still signed in after the failure, which is why the registration has to come
    // back.
    expect(backend.auth.currentUser).not.toBeNull();
  });
});
