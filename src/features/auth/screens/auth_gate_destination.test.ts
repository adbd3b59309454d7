/*
 * Pins the route chosen for a driver's profile and the identity that the lookup leaves in the
 * resolver's cache. The first group feeds plain objects to `destinationForProfile` and needs no
 * backend. The second stores profiles in a local backend, runs `resolveGateDestination`, and then
 * asks a new DriverIdentityResolver what it knows. That cache is static, so it is reset before
 * each test of the second group.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { initialDriverProfile } from '../repositories/driver_auth_repository';
import { destinationForProfile, resolveGateDestination } from './auth_gate_destination';

/**
 * With every step flag true, a case passes all onboarding steps, and only its status and review
 * words can decide the route.
 */
const allSteps = {
  registration: {
    profileCompleted: true,
    zoneSelected: true,
    vehicleSelected: true,
    servicesSelected: true,
    documentsCompleted: true,
  },
};

describe('destinationForProfile', () => {
  // Rows follow the order of the checks: account status first, then the onboarding steps, then the
  // review words. Many combine two signals to show which one wins. For example, `approved` with a
  // rejected review gives `/driver-rejected`, because rejection is tested before approval. The
  // flag `si` is not a readable word, so the zone ids decide; a readable `false` wins over a zone
  // id.
  it.each<[string, Record<string, unknown>, string]>([
    ['blocked status', { status: 'blocked', ...allSteps }, '/driver-blocked'],
    ['suspended status', { status: 'suspended' }, '/driver-blocked'],
    ['disabled status beats rejected review', { status: 'disabled', reviewStatus: 'rejected' }, '/driver-blocked'],
    ['rejected status', { status: 'rejected' }, '/driver-rejected'],
    ['approved status with rejected review', { status: 'approved', reviewStatus: 'rejected' }, '/driver-rejected'],
    ['manual review status', { status: 'fraud_suspected' }, '/manual-review'],
    ['manual review by review word', { status: 'approved', reviewStatus: 'under_manual_review' }, '/manual-review'],
    ['blocked review word is not blocking', { status: 'pending_review', reviewStatus: 'blocked', ...allSteps }, '/pending-review'],
    ['active ignores the steps', { status: 'active', registration: {} }, '/driver-home'],
    ['status with spaces and capitals', { status: '  Approved ' }, '/driver-home'],
    ['pending_profile with every step', { status: 'pending_profile', ...allSteps }, '/complete-driver-profile'],
    ['no steps at all', {}, '/complete-driver-profile'],
    ['top-level profile flag', { profileCompleted: 'yes' }, '/select-zone'],
    ['zone flag as yes', { registration: { profileCompleted: true, zoneSelected: 'yes' } }, '/select-vehicle-type'],
    ['zone flag as 1', { registration: { profileCompleted: true, zoneSelected: 1 } }, '/select-vehicle-type'],
    ['zone flag as si falls back to zone ids', { registration: { profileCompleted: true, zoneSelected: 'si' } }, '/select-zone'],
    ['zone flag as si with a zone id', { registration: { profileCompleted: true, zoneSelected: 'si' }, zoneId: 'z1' }, '/select-vehicle-type'],
    ['false zone flag wins over a zone id', { registration: { profileCompleted: true, zoneSelected: false }, zoneId: 'z1' }, '/select-zone'],
    ['vehicle by vehicleType', { registration: { profileCompleted: true, zoneSelected: true }, vehicleType: 'moto' }, '/select-services'],
    ['services by list', { profileCompleted: true, serviceZoneId: 'z', vehicleType: 'car', selectedServices: ['ride'] }, '/upload-documents'],
    ['documents map without registration', { profileCompleted: true, serviceZoneId: 'z', vehicleType: 'car', selectedServices: ['ride'], documents: { a: 'x' } }, '/pending-review'],
    ['documents by a licence url', { profileCompleted: true, zoneId: 'z', vehicleType: 'car', selectedServices: ['ride'], licenseBackUrl: ' u ' }, '/pending-review'],
    ['empty documents map', { profileCompleted: true, zoneId: 'z', vehicleType: 'car', selectedServices: ['ride'], documents: {} }, '/upload-documents'],
    ['pending_documents status', { status: 'pending_documents', reviewStatus: 'approved', ...allSteps }, '/upload-documents'],
    ['correction_required review', { reviewStatus: 'correction_required', ...allSteps }, '/upload-documents'],
    ['pending_review before approved review', { status: 'pending_review', reviewStatus: 'approved', ...allSteps }, '/pending-review'],
    ['approved review alone', { reviewStatus: 'approved', ...allSteps }, '/driver-home'],
    ['unknown words', { status: 'whatever', reviewStatus: 7, ...allSteps }, '/pending-review'],
    ['a "__proto__" key never supplies inherited flags', { registration: new Map<string, unknown>([['__proto__', { profileCompleted: true }]]) }, '/complete-driver-profile'],
    ['wrongly typed fields', { status: { a: 1 }, registration: 'yes', selectedServices: 'ride' }, '/complete-driver-profile'],
  ])('%s', (_label, profile, route) => {
    expect(destinationForProfile(profile)).toBe(route);
  });

  // Ties the registration writer to the gate: the new profile has status `pending_documents`, yet
  // its `profileCompleted: false` is tested earlier and wins.
  it('sends the profile written at registration to profile completion', () => {
    const profile = initialDriverProfile({ uid: 'u', email: 'e', fullName: 'n', phone: 'p', photoUrl: '' });
    expect(destinationForProfile(profile)).toBe('/complete-driver-profile');
  });
});

describe('resolveGateDestination', () => {
  let backend: LocalBackend;
  let uid: string;

  beforeEach(async () => {
    backend = await createLocalBackend();
    // An identity seeded by an earlier test would otherwise answer for this one.
    DriverIdentityResolver.resetForTests();
    // Creating the account also signs it in, which lets the resolver work later without being
    // given a uid.
    uid = (await backend.auth.createUserWithEmailAndPassword('gate@tazu.test', 'secreto123')).uid;
  });

  it('goes to profile completion and seeds nothing without a profile', async () => {
    // This document carries the uid only in `driverId`. The gate looks by document name and by the
    // `uid` field, so it finds nothing, while the resolver does find it.
    await backend.adminDocuments.doc('driver_profiles/other').set({ driverId: uid });
    expect(await resolveGateDestination(backend, uid)).toBe('/complete-driver-profile');
    // The resolver must look the profile up itself: the gate seeded nothing.
    expect((await new DriverIdentityResolver(backend).resolve()).profileDocumentId).toBe('other');
  });

  // Blank text and a map both fall back to the document name `legacy`; ` drv-7 ` is kept after
  // trimming.
  it.each<[string, unknown, string]>([
    ['a blank driverId', '  ', 'legacy'],
    ['a map as driverId', { id: 'drv-1' }, 'legacy'],
    ['a driverId of its own', ' drv-7 ', 'drv-7'],
  ])('seeds the identity of a profile found by its uid field with %s', async (_label, driverId, seededDriverId) => {
    // The document name differs from the uid, so only the search by the `uid` field can find it.
    await backend.adminDocuments.doc('driver_profiles/legacy').set({ uid, driverId, status: 'blocked' });
    // A blocked driver is seeded as well: the cache is filled before the route is decided.
    expect(await resolveGateDestination(backend, uid)).toBe('/driver-blocked');
    // With the document gone, the resolver can only get these values from the seeded cache.
    await backend.adminDocuments.doc('driver_profiles/legacy').delete();
    const identity = await new DriverIdentityResolver(backend).resolve();
    expect([identity.uid, identity.driverId, identity.profileDocumentId]).toEqual([uid, seededDriverId, 'legacy']);
  });
});
