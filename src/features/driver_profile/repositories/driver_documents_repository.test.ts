/*
 * Exercises the documents step against a test backend, from the typed vehicle data and picked
 * photos to the stored vehicle, profile and account records. readyDriver prepares a driver who has
 * the data of the earlier steps, submit sends a complete valid form with selected parts replaced,
 * and the tests then read the records back. The storage spy shows which photos were sent, so a
 * refusal can be checked for having come before the uploads. Other tests cover resubmission, a
 * failing commit and loading the saved form again.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../../platform/backend/errors';
import { Timestamp } from '../../../platform/backend/values';
import type { PickedImage } from '../../../platform/device/image_picker';
import { writeSeedData } from '../../../platform/local/server/seed_data';
import { signedInBackend } from '../../../test/onboarding/onboarding_backend';
import { DRIVER_DOCUMENT_TYPES, DriverDocumentsException, type DriverDocumentKey, type SubmitDriverDocumentsInput } from '../models/driver_document_type';
import { DriverDocumentsRepository, normalizePlate } from './driver_documents_repository';
import { DriverProfileRepository } from './driver_profile_repository';

/**
 * The blob has some text in it because a blob of size 0 is refused.
 */
const photo = (label: string): PickedImage => ({ blob: new Blob([`jpeg:${label}`], { type: 'image/jpeg' }), name: `${label}.jpg`, mimeType: 'image/jpeg', width: 10, height: 10 });

const allFiles = () => Object.fromEntries(DRIVER_DOCUMENT_TYPES.map((type) => [type.key, photo(type.storageSlug)])) as Record<DriverDocumentKey, PickedImage>;

/**
 * The stray spaces and lower case let the tests see the clean-up: ' p 123 456 ' is stored as
 * 'P123456' and ' tc-9981 ' as 'TC-9981'.
 */
const vehicle = { brand: ' Toyota ', model: 'Yaris', year: '2019', color: 'Gris', plate: ' p 123 456 ', circulationCardNumber: ' tc-9981 ' };

/**
 * Builds a driver ready for the documents step and returns the backend together with the
 * repository, the upload spy and a profile reader. The profile argument is spread last into the
 * update, so a test can break or replace one field, for example { serviceZoneId: '' }.
 */
async function readyDriver(profile: Record<string, unknown> = {}) {
  const setup = await signedInBackend();
  await writeSeedData(setup.backend.adminDocuments);
  await new DriverProfileRepository(setup.backend).completeDriverProfile({ fullName: 'Ana Pérez', phone: '7777-8888', duiNumber: '012345678', licenseNumber: 'AB123' });
  await setup.backend.adminDocuments.doc(`driver_profiles/${setup.uid}`).update({
    serviceZoneId: 'sv_santa_tecla',
    department: 'La Libertad',
    municipality: 'Santa Tecla',
    vehicleType: 'motorcycle',
    vehicleLabel: 'Moto',
    selectedServices: ['ride', 'delivery'],
    enabledServices: { ride: true, delivery: true, package: false, school: false },
    ...profile,
  });
  // Each upload takes one tick, so the file names of a first submission end in 1700000000000,
  // 1700000000001 and so on.
  let clock = 1_700_000_000_000;
  const repository = new DriverDocumentsRepository(setup.backend, () => clock++);
  const uploads = vi.spyOn(setup.backend.storage, 'upload');
  const profileData = async () => (await setup.backend.adminDocuments.doc(`driver_profiles/${setup.uid}`).get()).data()!;
  return { ...setup, repository, uploads, profileData };
}

/**
 * A change replaces whole top-level fields: { files: {} } means no picks at all, not the ten
 * defaults.
 */
const submit = (repository: DriverDocumentsRepository, change: Partial<SubmitDriverDocumentsInput> = {}) =>
  repository.submitDocuments({ ...vehicle, files: allFiles(), ...change });

describe('DriverDocumentsRepository.submitDocuments', () => {
  it('uploads the ten photos in order and writes vehicle, profile and account in one go', async () => {
    const { backend, uid, repository, uploads, profileData } = await readyDriver();
    await submit(repository);

    // The index added to the start time proves both the order of the uploads and one clock reading
    // per photo.
    expect(uploads.mock.calls.map(([path]) => path)).toEqual(DRIVER_DOCUMENT_TYPES.map((type, index) => `driver_documents/${uid}/${type.storageSlug}_${1_700_000_000_000 + index}.jpg`));
    expect(uploads.mock.calls[1][2]).toEqual({ contentType: 'image/jpeg', customMetadata: { driverId: uid, documentType: 'duiFrontUrl', source: 'tazu_driver_app' } });

    const vehicleId = `${uid}_primary_vehicle`;
    const stored = (await backend.adminDocuments.doc(`driver_vehicles/${vehicleId}`).get()).data()!;
    // toMatchObject lets extra fields pass, so the count pins the size of the field list.
    expect(Object.keys(stored)).toHaveLength(30);
    expect(stored).toMatchObject({
      vehicleId,
      driverId: uid,
      uid,
      serviceZoneId: 'sv_santa_tecla',
      country: 'SV',
      vehicleType: 'motorcycle',
      brand: 'Toyota',
      year: 2019,
      plate: 'P123456',
      allowedServices: { ride: true, delivery: true, package: false, school: false },
      selectedServices: ['ride', 'delivery'],
      status: 'pending_review',
      isActive: false,
      approvedAt: null,
      documentNumbers: { circulationCardNumber: 'TC-9981', plate: 'P123456' },
      changeRequest: { isChangeRequest: false, requestedAt: null, reason: '' },
    });
    expect(Object.keys(stored.documents as object)).toEqual(['circulationCardUrl', 'vehicleFrontUrl', 'vehicleBackUrl', 'vehicleLeftUrl', 'vehicleRightUrl']);

    const profile = await profileData();
    // duiNumber was saved by the profile step and survives because the numbers are written by
    // dotted path. zoneSelected stays false since readyDriver sets the zone fields directly,
    // without the zone step.
    expect(profile).toMatchObject({
      primaryVehicleId: vehicleId,
      status: 'pending_review',
      reviewStatus: 'pending_review',
      plate: 'P123456',
      documentNumbers: { plate: 'P123456', circulationCardNumber: 'TC-9981', duiNumber: '012345678' },
      verification: { documentsCompleted: true, duplicateCheckStatus: 'pending', reviewedAt: null },
      registration: { documentsCompleted: true, currentStep: 'pending_review', zoneSelected: false },
    });
    expect(profile.submittedAt).toBeInstanceOf(Timestamp);
    // Both fields get the server timestamp of the same batch, so they are equal.
    expect(stored.createdAt).toEqual(profile.submittedAt);
    const urls = profile.documents as Record<string, string>;
    expect(Object.values(urls).every((url) => url.length > 0)).toBe(true);
    // An existing account gets its profileCompleted flag and updatedAt; its status stays as it
    // was.
    expect((await backend.adminDocuments.doc(`users/${uid}`).get()).data()).toMatchObject({ profileCompleted: true, status: 'pending_documents' });
  });

  it('uploads only a new pick on a resubmission, keeps unlisted vehicle keys and writes createdAt again', async () => {
    const { backend, uid, repository, uploads, profileData } = await readyDriver();
    await submit(repository);
    const vehicleRef = backend.adminDocuments.doc(`driver_vehicles/${uid}_primary_vehicle`);
    // These edits cover both outcomes of the merge: requestId and insurer are not among the
    // written fields and stay, while reason and status are overwritten.
    await vehicleRef.update({ 'changeRequest.requestId': 'cr-1', 'changeRequest.reason': 'moto nueva', insurer: 'ASSA', status: 'approved' });
    const firstCreated = (await vehicleRef.get()).get('createdAt');
    const selfieBefore = ((await profileData()).documents as Record<string, string>).selfieUrl;
    uploads.mockClear();

    // One pick is enough because the other nine addresses are read from the saved profile.
    await submit(repository, { files: { duiBackUrl: photo('again') } });
    expect(uploads.mock.calls.map(([path]) => path)).toEqual([expect.stringMatching(new RegExp(`^driver_documents/${uid}/dui_back_\\d+\\.jpg$`))]);
    const stored = (await vehicleRef.get()).data()!;
    expect(stored).toMatchObject({ insurer: 'ASSA', status: 'pending_review', changeRequest: { requestId: 'cr-1', reason: '', requestedAt: null } });
    // Greater or equal, since both submissions may fall in the same millisecond.
    expect((stored.createdAt as Timestamp).toMillis()).toBeGreaterThanOrEqual((firstCreated as Timestamp).toMillis());
    expect(((await profileData()).documents as Record<string, string>).selfieUrl).toBe(selfieBefore);

    uploads.mockClear();
    await submit(repository, { files: {} });
    expect(uploads).not.toHaveBeenCalled();
  });

  it('uploads the picked photos, then names the first missing one', async () => {
    const { repository, uploads, profileData } = await readyDriver();
    const files = allFiles();
    delete (files as Partial<typeof files>).vehicleBackUrl;
    delete (files as Partial<typeof files>).vehicleRightUrl;
    // Two vehicle photos are missing, and the message names the one that comes first in
    // DRIVER_DOCUMENT_TYPES. The check follows the upload loop, so the other eight have been sent
    // by then.
    await expect(submit(repository, { files })).rejects.toEqual(new DriverDocumentsException('Falta subir: Vehículo atrás.'));
    expect(uploads).toHaveBeenCalledTimes(8);
    expect((await profileData()).status).toBe('pending_documents');
  });

  it('uses the document id without a driverId, and services saved only as a list', async () => {
    const { backend, uid, uploads } = await readyDriver();
    const data = (await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).data()!;
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).delete();
    // An empty driverId falls back to the record's id, perfil-7, which then appears in the storage
    // path, the metadata and the vehicle id.
    await backend.adminDocuments.doc('driver_profiles/perfil-7').set({ ...data, driverId: '', enabledServices: null, selectedServices: ['package', 'ride'] });
    const repository = new DriverDocumentsRepository(backend);
    await submit(repository);
    expect(uploads.mock.calls[0][0]).toMatch(/^driver_documents\/perfil-7\/selfie_\d+\.jpg$/);
    expect(uploads.mock.calls[0][2]?.customMetadata?.driverId).toBe('perfil-7');
    const stored = (await backend.adminDocuments.doc('driver_vehicles/perfil-7_primary_vehicle').get()).data()!;
    // The saved list was package, ride; the stored one follows SERVICE_IDS and comes out as ride,
    // package.
    expect(stored).toMatchObject({ driverId: 'perfil-7', allowedServices: { ride: true, delivery: false, package: true, school: false }, selectedServices: ['ride', 'package'] });
    expect((await backend.adminDocuments.doc('driver_profiles/perfil-7').get()).get('enabledServices')).toEqual({ ride: true, delivery: false, package: true, school: false });
  });

  it('creates a missing account record with the review status', async () => {
    const { backend, uid, repository } = await readyDriver();
    // Without the account record the batch creates one with 15 fields instead of updating two.
    await backend.adminDocuments.doc(`users/${uid}`).delete();
    await submit(repository);
    const account = (await backend.adminDocuments.doc(`users/${uid}`).get()).data()!;
    expect(account).toMatchObject({ status: 'pending_review', registeredZoneId: 'sv_santa_tecla', department: 'La Libertad', email: 'ana@tazu.test', fullName: 'Ana Pérez' });
    expect(Object.keys(account)).toHaveLength(15);
  });

  // The values sit just outside the rules: 'AB 12' counts as four characters once the space is
  // gone, one below the minimum of five, and '20a4' fails because a year must be digits only.
  it.each<[string, Partial<SubmitDriverDocumentsInput>, string]>([
    ['a one-letter brand', { brand: 'T' }, 'Ingresa la marca del vehículo.'],
    ['no model', { model: ' ' }, 'Ingresa el modelo del vehículo.'],
    ['the year 1979', { year: '1979' }, 'Ingresa un año válido para el vehículo.'],
    ['the year 2101', { year: '2101' }, 'Ingresa un año válido para el vehículo.'],
    ['the year 20a4', { year: '20a4' }, 'Ingresa un año válido para el vehículo.'],
    ['a two-letter colour', { color: 'Az' }, 'Ingresa el color del vehículo.'],
    ['the plate AB 12', { plate: 'AB 12' }, 'Ingresa una placa válida.'],
    ['a short circulation card', { circulationCardNumber: 'tc1' }, 'Ingresa el número de tarjeta de circulación.'],
  ])('refuses %s before any upload', async (_case, change, sentence) => {
    const { repository, uploads } = await readyDriver();
    await expect(submit(repository, change)).rejects.toEqual(new DriverDocumentsException(sentence));
    expect(uploads).not.toHaveBeenCalled();
  });

  // The two ends of the accepted range, next to the 1979 and 2101 refused above.
  it.each([['1980'], ['2100']])('stores the year %s as a number', async (year) => {
    const { backend, uid, repository } = await readyDriver();
    await submit(repository, { year });
    expect((await backend.adminDocuments.doc(`driver_vehicles/${uid}_primary_vehicle`).get()).get('year')).toBe(Number(year));
  });

  // ' Blocked' shows that case and the leading space do not matter. A rejected driver may
  // otherwise submit again, so in the third row it is the manualReviewRequired flag that causes
  // the refusal.
  it.each<[string, Record<string, unknown>, string]>([
    ['a blocked driver', { status: ' Blocked' }, 'Tu cuenta no puede enviar documentos en este momento. Contacta soporte TAZU.'],
    ['a driver marked for fraud', { status: 'fraud_suspected' }, 'Tu cuenta no puede enviar documentos en este momento. Contacta soporte TAZU.'],
    ['a driver under manual review', { status: 'rejected', manualReviewRequired: true }, 'Tu cuenta no puede enviar documentos en este momento. Contacta soporte TAZU.'],
    ['a vehicle id with a slash', { primaryVehicleId: 'a/b' }, 'Tu perfil tiene un identificador no válido. Contacta soporte TAZU.'],
    ['no zone', { serviceZoneId: '' }, 'Primero debes seleccionar tu zona.'],
    ['no vehicle type', { vehicleType: null }, 'Primero debes seleccionar tu vehículo.'],
  ])('refuses %s before any upload and writes nothing', async (_case, change, sentence) => {
    const { repository, uploads, profileData } = await readyDriver(change);
    const before = await profileData();
    await expect(submit(repository)).rejects.toEqual(new DriverDocumentsException(sentence));
    expect(uploads).not.toHaveBeenCalled();
    // Comparing the whole profile before and after also catches a partial write.
    expect(await profileData()).toEqual(before);
  });

  it('lets rejected and correction-required drivers submit again', async () => {
    for (const status of ['rejected', 'correction_required']) {
      const { repository, profileData } = await readyDriver({ status });
      await submit(repository);
      expect((await profileData()).status).toBe('pending_review');
    }
  });

  it('refuses services that are all off', async () => {
    // ride is off in the map yet present in the list; the refusal shows that the saved map entry
    // wins.
    const { repository } = await readyDriver({ enabledServices: { ride: false }, selectedServices: ['ride'] });
    await expect(submit(repository)).rejects.toEqual(new DriverDocumentsException('Primero debes seleccionar al menos un servicio.'));
  });

  it('writes nothing when the commit fails', async () => {
    const { backend, uid, repository, profileData } = await readyDriver();
    const before = await profileData();
    // Bound before the spy replaces batch, since calling backend.documents.batch inside the mock
    // would call the mock again.
    const realBatch = backend.documents.batch.bind(backend.documents);
    vi.spyOn(backend.documents, 'batch').mockImplementation(() => {
      const batch = realBatch();
      batch.commit = () => Promise.reject(new BackendError('unavailable'));
      return batch;
    });
    // The backend's own error reaches the caller unwrapped, and neither profile nor vehicle is
    // written.
    await expect(submit(repository)).rejects.toMatchObject({ code: 'unavailable' });
    expect(await profileData()).toEqual(before);
    expect((await backend.adminDocuments.doc(`driver_vehicles/${uid}_primary_vehicle`).get()).exists).toBe(false);
  });

  it('refuses an empty picked file by its title', async () => {
    const { repository } = await readyDriver();
    const empty: PickedImage = { ...photo('x'), blob: new Blob([]) };
    await expect(submit(repository, { files: { ...allFiles(), duiBackUrl: empty } })).rejects.toEqual(new DriverDocumentsException('No pudimos leer el archivo de DUI reverso.'));
  });
});

describe('DriverDocumentsRepository.loadSetupData', () => {
  it('reads the saved vehicle, numbers and addresses back', async () => {
    const { repository } = await readyDriver();
    await submit(repository);
    const setup = await repository.loadSetupData();
    // The year was stored as the number 2019 and comes back as text.
    expect(setup).toMatchObject({ serviceZoneId: 'sv_santa_tecla', vehicleLabel: 'Moto', brand: 'Toyota', model: 'Yaris', year: '2019', color: 'Gris', plate: 'P123456', circulationCardNumber: 'TC-9981' });
    expect(Object.values(setup.documentUrls).filter(Boolean)).toHaveLength(10);
  });

  it.each([
    ['p 123 456', 'P123456'],
    ['  ab\t12 3 ', 'AB123'],
  ])('normalises the plate %j to %j', (typed, stored) => {
    expect(normalizePlate(typed)).toBe(stored);
  });
});
