/*
 * Exercises the live vehicle stream against a fresh local backend whose documents are written
 * through its admin side. Each case prepares documents, subscribes through `watch`, then lets
 * `until` poll the newest value collected in the shared `seen` array; stream errors land in
 * `errors`. The backend and the signed-in user must be ready before `watch` runs, because the
 * repository reads the current user at the moment of subscription.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Subscription } from 'rxjs';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { createDemoDriverIfEmpty } from '../../../platform/local/server/demo_driver';
import { installEmbeddedPlatform } from '../../../platform/local/server/index';
import { installWallet } from '../../../platform/local/server/wallet';
import { DriverVehicleDetailsData, DriverVehicleDetailsException } from '../models/driver_vehicle_details';
import { DriverVehicleDetailsRepository } from './driver_vehicle_details_repository';

let backend: LocalBackend;
let uid: string;
let seen: DriverVehicleDetailsData[];
let errors: unknown[];
let subscription: Subscription | null;

beforeEach(async () => {
  backend = await createLocalBackend();
  // Creating the account also signs it in, so the cases can watch without a separate sign-in step.
  uid = (await backend.auth.createUserWithEmailAndPassword('vehiculo@tazu.test', 'secreto123')).uid;
  seen = [];
  errors = [];
  subscription = null;
});
// The subscription is still null when a case fails before `watch`; a second unsubscribe after a
// case has already left is harmless.
afterEach(() => subscription?.unsubscribe());

/**
 * Reads `backend` at call time, so a case may replace it first. The error handler keeps a failure
 * in `errors` instead of letting RxJS report it as unhandled.
 */
function watch(): void {
  subscription = new DriverVehicleDetailsRepository(backend).watchVehicleDetails().subscribe({
    next: (data) => seen.push(data),
    error: (error: unknown) => errors.push(error),
  });
}

/** Waits until the latest value passes `check`. */
async function until(check: (latest: DriverVehicleDetailsData) => boolean): Promise<DriverVehicleDetailsData> {
  // Polls every 10 ms for up to five seconds. Just the newest value is tested, so one that is
  // replaced between two polls goes unnoticed.
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    const latest = seen.at(-1);
    if (latest && check(latest)) return latest;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no matching value; last: ${JSON.stringify(seen.at(-1)?.vehicle.displayName)}`);
}

/**
 * `fields` is spread last and overrides the defaults; `vehicleDoc` instead merges, so a later call
 * can change one field and keep the rest.
 */
const profile = (fields: Record<string, unknown> = {}) => backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ uid, driverId: uid, department: 'San Salvador', municipality: 'Soyapango', vehicleType: 'car', ...fields });
// A vehicle names its driver, as onboarding and the platform write it.
const vehicleDoc = (id: string, fields: Record<string, unknown>) => backend.adminDocuments.doc(`driver_vehicles/${id}`).set({ uid, ...fields }, { merge: true });

describe('DriverVehicleDetailsRepository.watchVehicleDetails', () => {
  it('without primaryVehicleId follows uid + "_primary_vehicle", and its changes reach the stream', async () => {
    await profile();
    await vehicleDoc(`${uid}_primary_vehicle`, { brand: 'Kia', model: 'Rio', year: 2020, status: 'approved' });
    watch();
    expect((await until((d) => d.vehicle.displayName === 'Kia Rio 2020')).vehicle.statusLabel).toBe('Aprobado');
    // The merge keeps brand, model and year, so only the status part of the followed vehicle
    // changes.
    await vehicleDoc(`${uid}_primary_vehicle`, { status: 'rejected', statusReason: 'Placa ilegible' });
    expect((await until((d) => d.vehicle.isRejected)).vehicle.statusDescription).toBe('Placa ilegible');
  });

  it('a later profile change does not switch the vehicle shown', async () => {
    await profile({ primaryVehicleId: 'v1' });
    await vehicleDoc('v1', { brand: 'Kia' });
    await vehicleDoc('v2', { brand: 'Mazda' });
    watch();
    await until((d) => d.vehicle.brand === 'Kia');
    await profile({ primaryVehicleId: 'v2', municipality: 'Mejicanos' });
    // Written after the profile change as a marker: once "Picanto" arrives on the stream, v1 is
    // proven to be still followed, with the zone taken from the first profile.
    await vehicleDoc('v1', { model: 'Picanto' });
    const latest = await until((d) => d.vehicle.model === 'Picanto');
    expect(latest.vehicle.brand).toBe('Kia');
    expect(latest.zoneText).toBe('Soyapango, San Salvador');
    // Searches the whole history, since a brief switch to v2 would not show in the latest value.
    expect(seen.some((d) => d.vehicle.brand === 'Mazda')).toBe(false);
  });

  it('a missing profile gives the empty data; a missing vehicle keeps the profile type and zone', async () => {
    watch();
    // Compared by identity: the repository emits the shared `empty` object when there is no
    // profile.
    await until((d) => d === DriverVehicleDetailsData.empty);
    // The profile listener is still open because no vehicle is followed yet, so this late profile
    // is picked up.
    await profile({ primaryVehicleId: 'nothing_here', vehicleLabel: 'Sedán' });
    const latest = await until((d) => d.displayVehicleType === 'Sedán');
    expect([latest.zoneText, latest.vehicle.statusLabel, latest.vehicle.plateText]).toEqual(['Soyapango, San Salvador', 'No registrado', 'Sin placa']);
  });

  it("finds a profile stored under another id through its uid field and follows the vehicle onboarding names for it", async () => {
    await backend.adminDocuments.doc('driver_profiles/legacy_7').set({ uid, driverId: 'legacy_7', department: 'La Libertad' });
    // The id comes from the profile's `driverId`, "legacy_7", not from the account's uid.
    await vehicleDoc('legacy_7_primary_vehicle', { brand: 'Nissan', plate: 'p 55' });
    watch();
    const latest = await until((d) => d.vehicle.brand === 'Nissan');
    expect([latest.vehicle.plateText, latest.zoneText]).toEqual(['P 55', 'La Libertad']);
  });

  it('fails at once with nobody signed in', async () => {
    await backend.auth.signOut();
    watch();
    // No waiting is needed, as the missing user is reported synchronously during subscription.
    expect(errors).toEqual([new DriverVehicleDetailsException('Tu sesión expiró. Inicia sesión nuevamente.')]);
  });

  it('leaving ends both listeners', async () => {
    await profile({ primaryVehicleId: 'v1' });
    await vehicleDoc('v1', { brand: 'Kia' });
    watch();
    await until((d) => d.vehicle.brand === 'Kia');
    subscription?.unsubscribe();
    const count = seen.length;
    await vehicleDoc('v1', { brand: 'Kia', model: 'Soul' });
    await profile({ municipality: 'Apopa' });
    // Gives a late delivery from either write time to arrive before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toHaveLength(count);
  });

  it('the demo driver, approved, drives an approved vehicle with its plate, services and five photos', async () => {
    // Replaces the backend from `beforeEach`; `watch` below then uses this one.
    backend = await createLocalBackend();
    const platform = installEmbeddedPlatform(backend, { modules: [installWallet] });
    try {
      await createDemoDriverIfEmpty(platform, { email: 'demo@tazu.test', password: 'clave-demo-1' });
      await backend.auth.signInWithEmailAndPassword('demo@tazu.test', 'clave-demo-1');
      watch();
      const { vehicle } = await until((d) => d.vehicle.brand !== '');
      expect([vehicle.displayName, vehicle.statusLabel, vehicle.plateText, vehicle.servicesText, vehicle.completedDocumentsCount]).toEqual([
        'Honda XR150L 2021',
        'Aprobado',
        'M 482-913',
        'Viajes · Delivery · Paquetes',
        5,
      ]);
    } finally {
      // Runs even when an expectation fails, so the platform does not outlive the case.
      platform.dispose();
    }
  });
});
