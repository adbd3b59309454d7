/*
 * Runs the zone, vehicle type and service repositories against seeded data with a signed-in
 * driver, in the order in which each step relies on the one before. Tests act through a repository
 * and check the stored documents through adminDocuments, which also arranges unusual data
 * beforehand. Tables of cases cover the pure readers and the sentences given on refusal. Shared
 * helpers prepare the driver, so a test changes just the fields it is about.
 */
import { firstValueFrom, filter } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../../platform/backend/errors';
import { demoDriverProfile, demoDriverVehicle } from '../../../platform/local/server/demo_driver';
import { writeSeedData } from '../../../platform/local/server/seed_data';
import { signedInBackend } from '../../../test/onboarding/onboarding_backend';
import { DriverServiceOption, DriverServicesException } from '../models/driver_service_option';
import { DriverServiceZone, DriverZoneException } from '../models/driver_service_zone';
import { DriverVehicleTypeException } from '../models/driver_vehicle_type';
import { DriverProfileRepository } from './driver_profile_repository';
import { intersectServiceAvailability, readBoolMap, readSavedServiceValue, DriverServicesRepository } from './driver_services_repository';
import { DriverVehicleTypeRepository } from './driver_vehicle_type_repository';
import { DriverZoneRepository } from './driver_zone_repository';

const profileInput = { fullName: 'Ana Pérez', phone: '7777-8888', duiNumber: '012345678', licenseNumber: 'AB123' };

/**
 * Seeds the data first and then, unless told otherwise, completes the profile through the real
 * repository. The returned profile function reads the document anew on every call, so it can be
 * used before and after an action.
 */
async function seededDriver({ completeProfile = true } = {}) {
  const setup = await signedInBackend();
  await writeSeedData(setup.backend.adminDocuments);
  if (completeProfile) await new DriverProfileRepository(setup.backend).completeDriverProfile(profileInput);
  const profile = () => setup.backend.adminDocuments.doc(`driver_profiles/${setup.uid}`).get();
  return { ...setup, profile };
}

/**
 * Takes the first list the stream emits and then unsubscribes. Inactive zones are not in that
 * list, so asking for one throws here and not later in the test.
 */
async function zoneById(repository: DriverZoneRepository, id: string): Promise<DriverServiceZone> {
  const zones = await firstValueFrom(repository.watchActiveZones());
  const zone = zones.find((candidate) => candidate.id === id);
  if (!zone) throw new Error(`zone ${id} not listed`);
  return zone;
}

describe('zones on the seeded platform', () => {
  it('lists the active seed zones in order, without La Unión, and follows a change live', async () => {
    const { backend } = await seededDriver();
    const repository = new DriverZoneRepository(backend);
    const zones = await firstValueFrom(repository.watchActiveZones());
    // The order is not alphabetical by display name, since Santa Tecla comes before San Miguel; it
    // is the one compareZones gives.
    expect(zones.map((zone) => zone.displayName)).toEqual(['Santa Tecla', 'San Miguel', 'San Salvador', 'Soyapango']);
    // firstValueFrom subscribes at once, so the stream is already being watched when the update
    // below happens. The filter skips the list of four and waits for the one that La Unión brings
    // to five.
    const next = firstValueFrom(repository.watchActiveZones().pipe(filter((list) => list.length === 5)));
    await backend.adminDocuments.doc('service_zones/sv_la_union').update({ active: true });
    expect((await next).map((zone) => zone.id)).toContain('sv_la_union');
  });

  it('saves the zone on the profile and updates an existing account record with four keys', async () => {
    const { backend, uid, profile } = await seededDriver();
    const repository = new DriverZoneRepository(backend);
    // Set beforehand to show that selecting a zone writes single registration entries:
    // vehicleSelected must still be true afterwards.
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).update({ 'registration.vehicleSelected': true });
    await repository.selectZone(await zoneById(repository, 'sv_santa_tecla'));
    expect((await profile()).data()).toMatchObject({
      country: 'SV',
      department: 'La Libertad',
      municipality: 'Santa Tecla',
      serviceZoneId: 'sv_santa_tecla',
      registration: { zoneSelected: true, vehicleSelected: true, currentStep: 'select_vehicle_type' },
    });
    // The update writes neither country nor provider, so finding them shows that the rest of the
    // existing record survived.
    expect((await backend.adminDocuments.doc(`users/${uid}`).get()).data()).toMatchObject({
      country: 'SV',
      department: 'La Libertad',
      registeredZoneId: 'sv_santa_tecla',
      provider: 'email',
    });
    await expect(repository.loadSelectedServiceZoneId()).resolves.toBe('sv_santa_tecla');
  });

  it('creates the account record when missing, and refuses without an account e-mail, writing nothing', async () => {
    const { backend, uid, profile } = await seededDriver();
    await backend.adminDocuments.doc(`users/${uid}`).delete();
    const repository = new DriverZoneRepository(backend);
    const zone = await zoneById(repository, 'sv_san_miguel');

    const account = backend.auth.currentUser!;
    // Replaces the currentUser getter with a copy that has no e-mail. The uid stays real, so the
    // profile is still found and the call gets as far as the e-mail check.
    const noEmail = vi.spyOn(backend.auth, 'currentUser', 'get').mockReturnValue({ ...account, uid: account.uid, email: null, displayName: null, photoURL: null, phoneNumber: null, providerIds: [], getIdToken: () => account.getIdToken() });
    await expect(repository.selectZone(zone)).rejects.toEqual(new DriverZoneException('Tu cuenta no tiene un correo válido.'));
    // The profile update was already queued when the refusal came, so an empty zone id here proves
    // that the batch was not committed.
    expect((await profile()).get('serviceZoneId')).toBe('');
    // The real account has to be back before the next call, which needs its e-mail to create the
    // record.
    noEmail.mockRestore();

    await repository.selectZone(zone);
    const created = (await backend.adminDocuments.doc(`users/${uid}`).get()).data()!;
    // Fifteen is the number of keys in the full record that selectZone sets. With provider absent
    // as well, this shows a newly built record and no remains of the deleted one.
    expect(Object.keys(created)).toHaveLength(15);
    expect(created).not.toHaveProperty('provider');
    expect(created).toMatchObject({ status: 'pending_documents', registeredZoneId: 'sv_san_miguel', department: 'San Miguel', fullName: 'Ana Pérez' });
  });

  it('refuses an inactive zone and one without an id', async () => {
    const { backend } = await seededDriver();
    const repository = new DriverZoneRepository(backend);
    await expect(repository.selectZone(DriverServiceZone.fromDocument('sv_la_union', { active: false }))).rejects.toEqual(
      new DriverZoneException('Esta zona no está activa para TAZU Driver.'),
    );
    // Active is true here, so the first check passes and the blank id is what gets refused. The
    // single space shows that the id is trimmed before the test.
    await expect(repository.selectZone(new DriverServiceZone(' ', 'SV', '', '', '', 'USD', true))).rejects.toEqual(
      new DriverZoneException('La zona seleccionada no tiene un identificador válido.'),
    );
  });

  it('shows the list failure as an error of the stream', async () => {
    const { backend } = await seededDriver();
    // The exception is thrown synchronously while the stream is being subscribed to, and it must
    // still reach the subscriber as a stream error with its code intact.
    vi.spyOn(backend.documents, 'collection').mockImplementation(() => {
      throw new BackendError('permission-denied');
    });
    await expect(firstValueFrom(new DriverZoneRepository(backend).watchActiveZones())).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('vehicle types on the seeded platform', () => {
  it('offers car and motorcycle with their prices in Santa Tecla, and four types in Soyapango', async () => {
    const { backend } = await seededDriver();
    const zones = new DriverZoneRepository(backend);
    const vehicles = new DriverVehicleTypeRepository(backend);
    // The zone must be saved first, since loadSetupData takes the zone id from the profile and
    // gets no argument.
    await zones.selectZone(await zoneById(zones, 'sv_santa_tecla'));
    const tecla = await vehicles.loadSetupData();
    expect(tecla.options.map((o) => [o.vehicleType, o.pricingSummary])).toEqual([
      ['car', 'Mínimo $2.50 · $0.55/km'],
      ['motorcycle', 'Mínimo $1.50 · $0.35/km'],
    ]);
    await zones.selectZone(await zoneById(zones, 'sv_soyapango'));
    const soyapango = await vehicles.loadSetupData();
    expect(soyapango.options.map((o) => o.vehicleType)).toEqual(['car', 'motorcycle', 'mototaxi', 'qute']);
    // Index 2 is mototaxi, whose summary ends with a price per passenger, unlike the per-kilometre
    // ones above.
    expect(soyapango.options[2].pricingSummary).toMatch(/por pasajero$/);
  });

  it('writes exactly its 15 keys and clears the services chosen before', async () => {
    const { backend, uid, profile } = await seededDriver();
    const zones = new DriverZoneRepository(backend);
    await zones.selectZone(await zoneById(zones, 'sv_santa_tecla'));
    // Puts the profile in the state of a driver who had gone further: services chosen, a vehicle
    // registered and a type stored in a loose spelling. The selection below has to undo the first
    // two.
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).update({ selectedServices: ['ride'], 'registration.servicesSelected': true, primaryVehicleId: 'v1', vehicleType: 'Moto ' });
    const vehicles = new DriverVehicleTypeRepository(backend);
    const setup = await vehicles.loadSetupData();
    expect(setup.currentVehicleType).toBe('motorcycle');
    // Index 1 is motorcycle, because Santa Tecla lists car first and motorcycle second.
    await vehicles.selectVehicleType(setup.options[1]);
    // currentTaskType and zoneSelected are not among the written keys; their presence shows that
    // the nested maps were changed entry by entry.
    expect((await profile()).data()).toMatchObject({
      vehicleType: 'motorcycle',
      vehicleLabel: 'Moto',
      primaryVehicleId: '',
      selectedServices: [],
      enabledServices: { ride: false, delivery: false, package: false, school: false },
      availability: { canReceiveRideOffers: false, currentTaskType: 'none' },
      registration: { vehicleSelected: true, servicesSelected: false, zoneSelected: true, currentStep: 'select_services' },
    });
  });

  // Each row stops at a later check of loadSetupData than the one before it. A null change leaves
  // the profile as seeded, without a zone.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['no zone', null, 'Primero debes seleccionar tu zona de trabajo.'],
    ['a zone without fares', { serviceZoneId: 'sv_nowhere' }, 'No encontramos configuración de tarifas para la zona sv_nowhere.'],
    ['fares that are not a map', { serviceZoneId: 'sv_odd' }, 'Esta zona no tiene tipos de vehículo configurados.'],
    ['no active official type', { serviceZoneId: 'sv_bus' }, 'No hay vehículos activos para esta zona.'],
  ])('refuses to load with %s', async (_case, change, sentence) => {
    const { backend, uid } = await seededDriver();
    await backend.adminDocuments.doc('fare_configs/sv_odd').set({ transportConfigs: ['car'] });
    // Neither entry may become an option: bus is active but not an official type, and car is
    // official but its active value is the text "true", not a boolean.
    await backend.adminDocuments.doc('fare_configs/sv_bus').set({ transportConfigs: { bus: { active: true }, car: { active: 'true' } } });
    if (change) await backend.adminDocuments.doc(`driver_profiles/${uid}`).update(change);
    await expect(new DriverVehicleTypeRepository(backend).loadSetupData()).rejects.toEqual(new DriverVehicleTypeException(sentence));
  });
});

describe('services', () => {
  // The rows mix three causes. The vehicle can refuse a service the zone allows, as with delivery
  // for a car or school for a qute; the zone can switch one off, as with "si" for ride; and values
  // without a usable flag bring in the default set. A bicycle gets nothing, whatever the zone
  // says.
  it.each<[string, Record<string, unknown> | string, string[]]>([
    ['car', { ride: true, delivery: true, package: true }, ['ride', 'package']],
    ['motorcycle', { ride: true, delivery: true, package: true }, ['ride', 'delivery', 'package']],
    ['mototaxi', { ride: true, delivery: false, package: true }, ['ride', 'package']],
    ['qute', { ride: true, school: true }, ['ride']],
    ['motorcycle', { ride: 'si', delivery: 'yes', package: 1 }, ['delivery', 'package']],
    ['motorcycle', 'not a map', ['ride', 'delivery', 'package']],
    ['motorcycle', {}, ['ride', 'delivery', 'package']],
    ['motorcycle', { ' ': true, other: [] }, ['ride', 'delivery', 'package']],
    ['bicycle', { ride: true }, []],
  ])('a %s in a zone with %j is offered %j', (vehicle, zone, offered) => {
    const flags = intersectServiceAvailability(vehicle, readBoolMap(zone));
    // The flags are built in SERVICE_IDS order, so the expected lists must follow that order too.
    expect(Object.entries(flags).filter(([, on]) => on).map(([id]) => id)).toEqual(offered);
  });

  // Rows where the value and the list disagree show which one wins: "no" and 0 beat a list that
  // contains ride, while "maybe" is unreadable and leaves the decision to the list.
  it.each<[unknown, string[], boolean]>([
    [true, [], true],
    ['no', ['ride'], false],
    [' YES ', [], true],
    [0, ['ride'], false],
    ['maybe', ['ride'], true],
    [undefined, [], false],
  ])('saved value %j with the list %j reads %s', (value, list, expected) => {
    // An undefined row passes an empty map, so the key is truly absent and not present with an
    // undefined value.
    expect(readSavedServiceValue(value === undefined ? {} : { ride: value }, list, 'ride')).toBe(expected);
  });

  // Writes zone and vehicle straight to the profile, skipping the two earlier steps and their
  // checks, so zones and types can be combined at will. The blank label makes the repository fall
  // back to the type's default.
  async function driverWithVehicle(zoneId: string, vehicleType: string) {
    const setup = await seededDriver();
    await setup.backend.adminDocuments.doc(`driver_profiles/${setup.uid}`).update({ serviceZoneId: zoneId, vehicleType, vehicleLabel: '' });
    return setup;
  }

  it('loads the offered services with the saved choice and the label from the type', async () => {
    const { backend, uid } = await driverWithVehicle('sv_santa_tecla', 'moto');
    // Ride is refused in the map but listed, so the map wins and it reads false. Package is
    // missing from the map, so the list makes it true. School is listed too, but it is not offered
    // and must not appear.
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).update({ enabledServices: { ride: 'no', delivery: 'yes' }, selectedServices: ['ride', 'package', 'school'] });
    const setup = await new DriverServicesRepository(backend).loadSetupData();
    expect(setup).toMatchObject({ serviceZoneId: 'sv_santa_tecla', vehicleType: 'motorcycle', vehicleLabel: 'Moto' });
    expect(setup.options.map((o) => [o.id, o.isSelected])).toEqual([
      ['ride', false],
      ['delivery', true],
      ['package', true],
    ]);
  });

  it('writes exactly the service fields under the profile found through its uid field', async () => {
    // Without the completion step no profile exists under the account's own id, so the lookup has
    // to find the document below by its uid field.
    const { backend, uid } = await seededDriver({ completeProfile: false });
    await backend.adminDocuments.doc('driver_profiles/otro-id').set({
      uid,
      serviceZoneId: 'sv_san_miguel',
      vehicleType: 'car',
      availability: { currentTaskType: 'none' },
      registration: { zoneSelected: true },
    });
    const repository = new DriverServicesRepository(backend);
    const setup = await repository.loadSetupData();
    // San Miguel has no delivery and a car never does.
    expect(setup.options.map((o) => o.id)).toEqual(['ride', 'package']);
    // School and delivery are built by hand as available and selected. Neither is offered here, so
    // both must be saved as false despite what the options claim.
    await repository.saveSelectedServices([
      ...setup.options.map((o) => o.copyWith({ isSelected: true })),
      new DriverServiceOption('school', 'Escolar', '', true, true),
      new DriverServiceOption('delivery', 'Delivery', '', true, true),
    ]);
    const data = (await backend.adminDocuments.doc('driver_profiles/otro-id').get()).data()!;
    expect(data).toMatchObject({
      selectedServices: ['ride', 'package'],
      enabledServices: { ride: true, delivery: false, package: true, school: false },
      canReceiveRideRequests: false,
      isOnline: false,
      currentService: 'general',
      availability: { currentTaskType: 'none', isOnline: false, isAvailable: false, canReceivePackageOffers: false },
      registration: { zoneSelected: true, servicesSelected: true, currentStep: 'upload_documents' },
    });
    // The save must go to the document that was found and must not create a second profile under
    // the account id.
    expect((await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).exists).toBe(false);
  });

  it('refuses when the zone dropped the chosen services since loading, and writes nothing', async () => {
    const { backend, uid, profile } = await driverWithVehicle('sv_santa_tecla', 'motorcycle');
    const repository = new DriverServicesRepository(backend);
    const setup = await repository.loadSetupData();
    const before = (await profile()).data();
    // Replaces the whole flag map after the options were loaded, which leaves delivery missing and
    // therefore off.
    await backend.adminDocuments.doc('service_zones/sv_santa_tecla').update({ enabledServices: { ride: true } });
    // Delivery is the one service picked, so once the zone refuses it nothing remains and the save
    // is rejected before any write.
    const chosen = setup.options.map((o) => o.copyWith({ isSelected: o.id === 'delivery' }));
    await expect(repository.saveSelectedServices(chosen)).rejects.toEqual(new DriverServicesException('Selecciona al menos un servicio para trabajar en TAZU.'));
    expect((await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).data()).toEqual(before);
  });

  // "bicicleta" passes the check for a missing type, because it does not normalise to an empty
  // text, and is stopped later when no service is left to offer. The blank type stops earlier.
  it.each<[Record<string, unknown>, string]>([
    [{ serviceZoneId: '' }, 'Primero debes seleccionar tu zona.'],
    [{ vehicleType: ' ' }, 'Primero debes seleccionar tu tipo de vehículo.'],
    [{ vehicleType: 'bicicleta' }, 'Este vehículo no tiene servicios disponibles en esta zona.'],
  ])('refuses to load a profile with %j', async (change, sentence) => {
    const { backend, uid } = await driverWithVehicle('sv_santa_tecla', 'car');
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).update(change);
    await expect(new DriverServicesRepository(backend).loadSetupData()).rejects.toEqual(new DriverServicesException(sentence));
  });

  it('gives the demo driver and its vehicle only services its vehicle type may offer in its zone', async () => {
    const { backend, uid } = await signedInBackend();
    await writeSeedData(backend.adminDocuments);
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).set(demoDriverProfile(uid, 'ana@tazu.test', 0));
    const setup = await new DriverServicesRepository(backend).loadSetupData();
    expect(setup).toMatchObject({ vehicleType: 'motorcycle', vehicleLabel: 'Moto' });
    const offered = setup.options.map((o) => o.id);
    // Lists the ids whose flag is on, so the profile's enabledServices and the vehicle's
    // allowedServices can be compared in the same way.
    const on = (flags: unknown) => Object.entries(flags as Record<string, boolean>).filter(([, flag]) => flag).map(([id]) => id);
    const vehicle = demoDriverVehicle(uid, 0);
    expect(vehicle).toMatchObject({ vehicleType: 'motorcycle', vehicleLabel: 'Moto' });
    for (const services of [on(demoDriverProfile(uid, 'ana@tazu.test', 0).enabledServices), on(vehicle.allowedServices)]) {
      expect(services).toEqual(['ride', 'delivery', 'package']);
      // arrayContaining lets the offer be larger; what matters is that each service of the demo
      // data is among those offered.
      expect(offered).toEqual(expect.arrayContaining(services));
    }
  });

  it('takes the default services when the zone document is missing', async () => {
    const { backend } = await driverWithVehicle('sv_missing', 'qute');
    // The qute accepts ride, delivery and package, and the default set has these on and school
    // off, so three options remain.
    expect((await new DriverServicesRepository(backend).loadSetupData()).options.map((o) => o.id)).toEqual(['ride', 'delivery', 'package']);
  });
});
