/*
 * Puts a function on `window` that the bench runner calls from outside the page, and returns plain
 * arrays of milliseconds. One call builds a fresh local backend, times single uploads before and
 * after filling its storage, then prepares a driver profile and times whole document submissions.
 * All stages share that one backend, so their order decides how full the store is at each timing.
 */
import { DriverDocumentsRepository } from '../../src/features/driver_profile/repositories/driver_documents_repository';
import { DriverProfileRepository } from '../../src/features/driver_profile/repositories/driver_profile_repository';
import { writeSeedData } from '../../src/platform/local/server/seed_data';
import { DRIVER_DOCUMENT_TYPES, type DriverDocumentKey } from '../../src/features/driver_profile/models/driver_document_type';
import type { PickedImage } from '../../src/platform/device/image_picker';
import { IndexedDbPersistence } from '../../src/platform/local/indexeddb_persistence';
import { createLocalBackend } from '../../src/platform/local/local_backend';

// Runs in Chromium on its real IndexedDB: ten photos of about 400 kB sent to
// review by the documents repository, on a store that already holds files.

declare global {
  interface Window {
    /**
     * Each returned array holds one entry per run; with `runs` at 0 they are empty and the
     * runner's median of them is NaN.
     */
    measureSubmission(options: { storedFiles: number; runs: number; photoBytes: number }): Promise<{ submitMs: number[]; oneUploadEmptyMs: number[]; oneUploadFullMs: number[] }>;
  }
}

function photo(bytes: number, seed: number): PickedImage {
  const data = new Uint8Array(bytes);
  // Marks one byte in every 4096 and leaves the rest zero, so filling is cheap. The seed shifts
  // the marks: seed 0 starts 0, 80, 160, seed 1 starts 1, 81, 161. The bytes are no decodable
  // JPEG, whatever the type says.
  for (let i = 0; i < bytes; i += 4096) data[i] = (i + seed) % 251;
  return { blob: new Blob([data], { type: 'image/jpeg' }), name: 'foto.jpg', mimeType: 'image/jpeg', width: 1800, height: 1350 };
}

async function timeUpload(storage: { upload(path: string, data: Blob): Promise<unknown> }, path: string, blob: Blob): Promise<number> {
  const started = performance.now();
  await storage.upload(path, blob);
  return performance.now() - started;
}

window.measureSubmission = async ({ storedFiles, runs, photoBytes }) => {
  // The timestamp in the name gives each call its own database, so the first timings don't meet
  // files from an earlier call.
  const persistence = new IndexedDbPersistence({ databaseName: `bench_documents_${Date.now()}`, channel: null });
  const backend = await createLocalBackend({ persistence });
  const user = await backend.auth.createUserWithEmailAndPassword(`bench${Date.now()}@tazu.test`, 'clave segura 1');

  // The store's own cost, empty and full, and the files already there: written with the platform's rights.
  const storage = backend.adminStorage;
  const oneUploadEmptyMs: number[] = [];
  // The photo is an argument, built before the clock starts. "Empty" is approximate: with 5 runs,
  // the last upload finds four files already stored.
  for (let run = 0; run < runs; run++) oneUploadEmptyMs.push(await timeUpload(storage, `bench/empty_${run}.jpg`, photo(photoBytes, run).blob));
  for (let i = 0; i < storedFiles; i++) await storage.upload(`driver_documents/otros/foto_${i}.jpg`, photo(photoBytes, i).blob, { contentType: 'image/jpeg' });
  const oneUploadFullMs: number[] = [];
  for (let run = 0; run < runs; run++) oneUploadFullMs.push(await timeUpload(storage, `bench/full_${run}.jpg`, photo(photoBytes, run).blob));

  // A driver at the documents step, as the onboarding leaves one: the profile completed by the driver, the zone and vehicle chosen.
  await writeSeedData(backend.adminDocuments);
  await new DriverProfileRepository(backend).completeDriverProfile({ fullName: 'Ana Pérez', phone: '7777-8888', duiNumber: '012345678', licenseNumber: 'AB123' });
  await backend.adminDocuments.doc(`driver_profiles/${user.uid}`).update({
    serviceZoneId: 'sv_santa_tecla',
    department: 'La Libertad',
    municipality: 'Santa Tecla',
    vehicleType: 'motorcycle',
    vehicleLabel: 'Moto',
    selectedServices: ['ride', 'delivery'],
    enabledServices: { ride: true, delivery: true, package: false, school: false },
  });
  const repository = new DriverDocumentsRepository(backend);
  const submitMs: number[] = [];
  for (let run = 0; run < runs; run++) {
    // Photos are built ahead of the clock. The seed differs across runs and document types: run 2,
    // index 3 gives 23.
    const files = Object.fromEntries(DRIVER_DOCUMENT_TYPES.map((type, index) => [type.key, photo(photoBytes, run * 10 + index)])) as Record<DriverDocumentKey, PickedImage>;
    const started = performance.now();
    // Every run submits again for the same driver, so later runs measure a repeat submission.
    await repository.submitDocuments({ brand: 'Honda', model: 'CB190R', year: '2021', color: 'Rojo', plate: 'M123456', circulationCardNumber: 'TC-55021', files });
    submitMs.push(performance.now() - started);
  }
  await persistence.close();
  return { submitMs, oneUploadEmptyMs, oneUploadFullMs };
};
