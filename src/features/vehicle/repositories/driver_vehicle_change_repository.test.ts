/*
 * Runs the change repository against the local in-process backend and checks what ends up in
 * documents and storage. The fixture signs up a driver, seeds an approved profile with vehicle V1
 * through the admin documents, and hands back readers for the vehicle, the reports and the stored
 * paths. Tests usually take a snapshot with data(), submit it with photos and a draft, then read
 * the results. Several change the vehicle between those steps, because the repository must not
 * rely on the snapshot alone.
 */
import { describe, expect, it } from 'vitest';
import { firstValueFrom, filter } from 'rxjs';
import type { PickedImage } from '../../../platform/device/image_picker';
import type { StoragePort } from '../../../platform/backend/storage';
import { Timestamp } from '../../../platform/backend/values';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { DriverVehicleChangeData, DriverVehicleChangeDraft, DriverVehicleChangeException, DriverVehicleChangeLocalDocuments, VEHICLE_CHANGE_SLOTS } from '../models/driver_vehicle_change';
import { DriverVehicleChangeRepository, SAFETY_REPORTS } from './driver_vehicle_change_repository';

/**
 * The content is never decoded here; what matters to the repository is that the blob is not empty,
 * since size 0 is treated as a lost file.
 */
const photo = (name: string): PickedImage => ({ blob: new Blob([new Uint8Array([0xff, 0xd8, 1, 2, 3])], { type: 'image/jpeg' }), name, mimeType: 'image/jpeg', width: 10, height: 10 });
/**
 * Built from the same slot list the repository loops over, so a new slot gets its photo here
 * without a change.
 */
const allPhotos = () => new DriverVehicleChangeLocalDocuments(Object.fromEntries(VEHICLE_CHANGE_SLOTS.map(({ slot }) => [slot, photo(`${slot}.jpg`)])));

/**
 * The spaces around the reason and the lower-case plate are deliberate inputs: the first test
 * expects the trimmed sentence and 'M654321'.
 */
const draftFields = {
  reason: '  Cambié de moto por una nueva.  ',
  vehicleType: 'motorcycle',
  vehicleLabel: 'Moto',
  brand: 'Honda',
  model: 'XR150',
  year: '2022',
  color: 'Rojo',
  plate: 'm654321',
  circulationCardNumber: 'TC-998',
};
const draft = (fields: Partial<typeof draftFields> = {}) => new DriverVehicleChangeDraft({ ...draftFields, ...fields });

/**
 * Has no status and no requestId, so it does not count as an active request. The keys that a new
 * request does not write must survive the merge.
 */
const ONBOARDING_CHANGE_REQUEST = { isChangeRequest: false, previousVehicleId: '', reason: '', requestedAt: null, cannotOperateUntilApproved: false };

/**
 * The backend here keeps its real storage even when the repository was given a wrapped one, so
 * checks on stored files look at the true state.
 */
interface Fixture {
  backend: LocalBackend;
  uid: string;
  repository: DriverVehicleChangeRepository;
  data(): Promise<DriverVehicleChangeData>;
  vehicle(): Promise<Record<string, unknown>>;
  reports(): Promise<Record<string, unknown>[]>;
  stored(): Promise<string[]>;
}

/**
 * Overrides are spread last and replace whole top-level keys: passing a changeRequest drops the
 * onboarding one instead of merging with it. The random part of the email keeps accounts distinct.
 */
async function fixture(options: { profile?: Record<string, unknown>; vehicle?: Record<string, unknown> | null; storage?: (real: StoragePort, backend: LocalBackend, uid: string) => StoragePort } = {}): Promise<Fixture> {
  const backend = await createLocalBackend();
  const { uid } = await backend.auth.createUserWithEmailAndPassword(`cambio${Math.random().toString(36).slice(2)}@tazu.test`, 'secreto123');
  await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({
    uid,
    driverId: uid,
    status: 'approved',
    fullName: 'Luis Campos',
    phone: '70001122',
    primaryVehicleId: 'V1',
    department: 'San Salvador',
    municipality: 'Soyapango',
    serviceZoneId: 'ss_centro',
    ...options.profile,
  });
  // Null means no vehicle document at all, while leaving the option out gives the default vehicle.
  // The profile points at V1 in both cases.
  if (options.vehicle !== null) {
    await backend.adminDocuments.doc('driver_vehicles/V1').set({
      vehicleId: 'V1',
      driverId: uid,
      uid,
      vehicleType: 'car',
      brand: 'Toyota',
      model: 'Corolla',
      year: '2018',
      color: 'Blanco',
      plate: 'p123456',
      status: 'approved',
      allowedServices: { ride: true, delivery: true, package: false, school: false },
      changeRequest: ONBOARDING_CHANGE_REQUEST,
      ...options.vehicle,
    });
  }
  const storage = options.storage ? options.storage(backend.storage, backend, uid) : backend.storage;
  // The clock is built from local parts and later formatted as local time, so the expected text
  // does not depend on the machine's time zone.
  const repository = new DriverVehicleChangeRepository({ ...backend, storage } as LocalBackend, () => new Date(2026, 0, 5, 9, 3, 4, 5));
  return {
    backend,
    uid,
    repository,
    data: async () => {
      const stream = repository.watchVehicleChangeData();
      // Waits for a value that names a vehicle or has a status other than approved. An approved
      // profile without a vehicle id would never pass this filter, and the test would hang until
      // its timeout.
      return firstValueFrom(stream.pipe(filter((value) => value.currentVehicleId !== '' || value.profileStatus !== 'approved')));
    },
    vehicle: async () => (await backend.adminDocuments.doc('driver_vehicles/V1').get()).data() ?? {},
    reports: async () => (await backend.adminDocuments.collection(SAFETY_REPORTS).get()).docs.map((doc) => doc.data()),
    stored: () => backend.storage.listPaths('driver_vehicle_change_requests'),
  };
}

describe('DriverVehicleChangeRepository.submitVehicleChangeRequest', () => {
  it('uploads the five photos in order, writes the 32-key report and merges the change request over the onboarding keys', async () => {
    const f = await fixture();
    const data = await f.data();
    expect(data.canRequestChange).toBe(true);
    await f.repository.submitVehicleChangeRequest(data, allPhotos(), draft());

    // The id is generated during the submit, so it is read back from the report and used to build
    // the expected paths.
    const [report] = await f.reports();
    const requestId = String(report.requestId);
    // Both lists are sorted, so this compares the set of keys and not their order. It is needed
    // beside toMatchObject, which ignores extra keys.
    expect(Object.keys(report).sort()).toEqual(
      [
        'reportId', 'requestId', 'reportType', 'driverId', 'reporterId', 'reporterRole', 'recipientRole', 'source', 'category', 'supportCategory',
        'priority', 'severity', 'status', 'title', 'message', 'description', 'reason', 'serviceZoneId', 'country', 'department', 'municipality',
        'driver', 'currentVehicleId', 'currentVehicle', 'requestedVehicle', 'requestedDocuments', 'visibility', 'admin', 'device', 'createdAt',
        'updatedAt', 'localCreatedAt',
      ].sort(),
    );
    expect(report).toMatchObject({
      reportId: requestId,
      reportType: 'driver_vehicle_change_request',
      driverId: f.uid,
      status: 'pending',
      reason: 'Cambié de moto por una nueva.',
      currentVehicleId: 'V1',
      driver: { driverId: f.uid, fullName: 'Luis Campos', phone: '70001122', profileStatus: 'approved' },
      device: { platform: 'web', app: 'tazu_driver_app' },
      localCreatedAt: '2026-01-05T09:03:04.005',
      requestedVehicle: { vehicleType: 'motorcycle', vehicleLabel: 'Moto', plate: 'M654321', circulationCardNumber: 'TC-998' },
    });
    // The snapshot of the current vehicle keeps the plate as stored, unlike the requested plate,
    // which is put in upper case.
    expect((report.currentVehicle as Record<string, unknown>).plate).toBe('p123456');
    expect(report.createdAt).toBeInstanceOf(Timestamp);

    const paths = VEHICLE_CHANGE_SLOTS.map(({ slot }) => `driver_vehicle_change_requests/${f.uid}/${requestId}/${slot}.jpg`);
    // The listing is sorted on both sides because its order carries no promise; the order of the
    // uploads is checked through the document keys below.
    expect((await f.stored()).sort()).toEqual([...paths].sort());
    // Index 3 is the fourth slot, vehicle_left, as the expected metadata confirms.
    const object = await f.backend.storage.getObject(paths[3]);
    expect([object?.contentType, object?.customMetadata]).toEqual(['image/jpeg', { driverId: f.uid, requestId, documentType: 'vehicle_left', source: 'tazu_driver_app' }]);
    // Not sorted, unlike the checks above: the keys were added one by one after each upload, so
    // their order shows the order of the uploads.
    expect(Object.keys(report.requestedDocuments as object)).toEqual(['circulationCardUrl', 'vehicleFrontUrl', 'vehicleBackUrl', 'vehicleLeftUrl', 'vehicleRightUrl']);

    const vehicle = await f.vehicle();
    const changeRequest = vehicle.changeRequest as Record<string, unknown>;
    // The last three keys come from the onboarding map and prove that the nested map was merged;
    // reason was in both, and the new text wins.
    expect(changeRequest).toMatchObject({
      requestId,
      status: 'pending',
      reason: 'Cambié de moto por una nueva.',
      reviewedAt: null,
      reviewedBy: '',
      adminNote: '',
      isChangeRequest: false,
      previousVehicleId: '',
      cannotOperateUntilApproved: false,
    });
    expect(changeRequest.requestedAt).toBeInstanceOf(Timestamp);
    // Filing a request leaves the vehicle itself as it was.
    expect(vehicle.plate).toBe('p123456');
    // A new snapshot now sees the active request, which is what blocks a second one.
    const after = await f.data();
    expect([after.hasActiveChangeRequest, after.changeRequest.statusLabel]).toEqual([true, 'Pendiente']);
  });

  // Each row holds a name, the fixture's options, the draft's overrides and the expected sentence.
  // The draft rows sit one character under their limit: 11 of 12 for the trimmed reason, 3 of 4
  // for the year, 2 of 3 for the colour and the card number.
  it.each([
    ['a reason of 11 characters', { profile: {} }, { reason: ' 12345678901 ' }, 'Explica mejor por qué necesitas cambiar el vehículo.'],
    ['a year of three digits', { profile: {} }, { year: '202' }, 'Escribe el año del nuevo vehículo.'],
    ['a colour of two letters', { profile: {} }, { color: 'Az' }, 'Escribe el color del nuevo vehículo.'],
    ['a card number of two', { profile: {} }, { circulationCardNumber: 'T1' }, 'Escribe el número de tarjeta de circulación.'],
    ['an active profile', { profile: { status: 'active' } }, {}, 'Tu cuenta debe estar aprobada para solicitar cambio de vehículo.'],
    ['a request in review', { vehicle: { changeRequest: { requestId: 'R0', status: 'in_review' } } }, {}, 'Ya tienes una solicitud de cambio de vehículo en proceso.'],
    ['another driver id on the profile', { profile: { driverId: 'DRV-9' } }, {}, 'No pudimos validar tu cuenta. Inicia sesión nuevamente.'],
  ])('refuses %s before anything is stored', async (_case, setup, fields, sentence) => {
    const f = await fixture(setup);
    const data = await f.data();
    await expect(f.repository.submitVehicleChangeRequest(data, allPhotos(), draft(fields))).rejects.toThrow(new DriverVehicleChangeException(sentence));
    // Checks both places, since photos are uploaded before the report is written and an empty
    // report list alone would not prove an early refusal.
    expect([await f.reports(), await f.stored()]).toEqual([[], []]);
  });

  // The other side of the limits: exactly 12 and exactly 4 characters pass, and the year is judged
  // by length, not by digits.
  it('accepts a reason of 12 characters, a year of four letters and files again after a rejection', async () => {
    const f = await fixture({ vehicle: { changeRequest: { requestId: 'R0', status: 'rejected', reason: 'viejo', adminNote: 'Fotos borrosas', reviewedBy: 'admin' } } });
    await f.repository.submitVehicleChangeRequest(await f.data(), allPhotos(), draft({ reason: '123456789012', year: 'abcd' }));
    const changeRequest = (await f.vehicle()).changeRequest as Record<string, unknown>;
    // The old note and reviewer must be blanked by the new request; a merge that left them out
    // would keep 'Fotos borrosas' beside a pending status.
    expect(changeRequest).toMatchObject({ status: 'pending', reason: '123456789012', adminNote: '', reviewedBy: '', reviewedAt: null });
    expect(changeRequest.requestId).not.toBe('R0');
  });

  it('names the missing photos, and a lost picked image by its slot, keeping the photos uploaded before it', async () => {
    const f = await fixture();
    const data = await f.data();
    // Null images are caught by the check for required photos, which names them by label and in
    // slot order.
    const four = new DriverVehicleChangeLocalDocuments({ ...allPhotos().images, vehicle_back: null, vehicle_right: null });
    await expect(f.repository.submitVehicleChangeRequest(data, four, draft())).rejects.toThrow('Faltan documentos: Foto trasera, Lado derecho.');
    // An empty blob still counts as a picked image, so it passes that check and fails only when
    // the loop reaches its slot.
    const lost = new DriverVehicleChangeLocalDocuments({ ...allPhotos().images, vehicle_left: { ...photo('x.jpg'), blob: new Blob([]) } });
    await expect(f.repository.submitVehicleChangeRequest(data, lost, draft())).rejects.toThrow('No pudimos encontrar el archivo: vehicle_left.');
    // The lost photo is the fourth, so three were already stored. The first attempt adds none, as
    // it failed before the loop.
    expect(await f.stored()).toHaveLength(3);
    expect(await f.reports()).toEqual([]);
  });

  it('without a vehicle document fails at the read, and a request filed meanwhile refuses before any upload', async () => {
    const missing = await fixture({ vehicle: null });
    await expect(missing.repository.submitVehicleChangeRequest(await missing.data(), allPhotos(), draft())).rejects.toThrow('No encontramos tu vehículo principal.');

    const f = await fixture();
    const data = await f.data();
    // The snapshot was taken before this write and still allows a change, so the refusal can only
    // come from the repository's own read of the vehicle.
    await f.backend.adminDocuments.doc('driver_vehicles/V1').set({ changeRequest: { requestId: 'OTRO', status: 'pending' } }, { merge: true });
    await expect(f.repository.submitVehicleChangeRequest(data, allPhotos(), draft())).rejects.toThrow('Ya tienes una solicitud de cambio de vehículo en proceso.');
    expect(await f.stored()).toEqual([]);
  });

  // Aims at the gap between the check before the uploads and the one inside the transaction.
  it('a request made active while the photos upload is refused at the write, and its photos are deleted', async () => {
    let uploads = 0;
    const f = await fixture({
      storage: (real, backend) =>
        new Proxy(real, {
          get(target, property) {
            if (property !== 'upload') {
              // Methods are bound to the real storage because a call through the proxy would have
              // the proxy as this, which breaks objects with private # fields.
              const value = Reflect.get(target, property) as unknown;
              return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
            }
            // The real upload finishes before the count goes up, so at 5 the last photo is already
            // stored when the rival request appears.
            return async (...args: Parameters<StoragePort['upload']>) => {
              const result = await target.upload(...args);
              uploads += 1;
              // Another device files its request while this one is uploading.
              if (uploads === 5) await backend.adminDocuments.doc('driver_vehicles/V1').set({ changeRequest: { requestId: 'OTRO', status: 'pending' } }, { merge: true });
              return result;
            };
          },
        }),
    });
    await expect(f.repository.submitVehicleChangeRequest(await f.data(), allPhotos(), draft())).rejects.toThrow('Ya tienes una solicitud de cambio de vehículo en proceso.');
    // Proves that the refusal came at the write: the earlier check gives the same sentence but
    // would leave the count at 0.
    expect(uploads).toBe(5);
    expect(await f.stored()).toEqual([]);
    expect(await f.reports()).toEqual([]);
    // The rival request must still be there, not overwritten by the refused one.
    expect(((await f.vehicle()).changeRequest as Record<string, unknown>).requestId).toBe('OTRO');
  });
});

describe('DriverVehicleChangeRepository.watchVehicleChangeData', () => {
  // With no profile document, the uid and email come from the signed-in account and the status is
  // the model's default, which does not allow a change.
  it('gives the empty data for a missing profile and fails without a user', async () => {
    const backend = await createLocalBackend();
    const { uid } = await backend.auth.createUserWithEmailAndPassword('sinperfil@tazu.test', 'secreto123');
    const data = await firstValueFrom(new DriverVehicleChangeRepository(backend).watchVehicleChangeData());
    expect([data.driverId, data.email, data.profileStatus, data.canRequestChange]).toEqual([uid, 'sinperfil@tazu.test', 'pending_documents', false]);
    await backend.auth.signOut();
    // The missing session arrives as an error of the stream, which firstValueFrom turns into a
    // rejected promise.
    await expect(firstValueFrom(new DriverVehicleChangeRepository(backend).watchVehicleChangeData())).rejects.toThrow('Tu sesión expiró. Inicia sesión nuevamente.');
  });
});
