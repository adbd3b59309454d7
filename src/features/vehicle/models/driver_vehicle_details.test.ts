/*
 * Pins down how the vehicle details models read untidy stored data and which Spanish texts they
 * show for it. The tables go from the single vehicle to its change request and then to the profile
 * and vehicle combined, with a property test feeding random JSON through the same path. The last
 * group covers the icon choice, a function imported from the details screen. Texts are compared in
 * full, so rewording a model breaks the matching row.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../platform/backend/values';
import { DriverVehicleChangeRequest, DriverVehicleDetails, DriverVehicleDetailsData } from './driver_vehicle_details';
import { vehicleIconKind } from '../screens/vehicle_details_screen';

/**
 * The default brand keeps the map from being empty; without it, vehicle({}) would return the
 * shared empty record instead of a vehicle with missing fields. A brand passed in fields replaces
 * it.
 */
const vehicle = (fields: Record<string, unknown>) => DriverVehicleDetails.fromMap({ brand: 'Toyota', ...fields });

describe('DriverVehicleDetails', () => {
  // status, reasons → label, description, tone
  it.each<[unknown, Record<string, unknown>, string, string, string]>([
    ['approved', {}, 'Aprobado', 'Este vehículo está aprobado para operar en TAZU Driver según los servicios habilitados.', 'approved'],
    [undefined, {}, 'En revisión', 'TAZU está revisando los datos, documentos y fotografías de este vehículo.', 'pending'],
    ['reviewing', {}, 'reviewing', 'TAZU está revisando los datos, documentos y fotografías de este vehículo.', 'pending'],
    ['Approved', {}, 'Approved', 'El estado del vehículo requiere revisión.', 'other'],
    ['rejected', {}, 'Rechazado', 'El vehículo fue rechazado. Revisa los documentos o solicita ayuda a soporte.', 'refused'],
    ['rejected', { verification: { rejectionReason: ' Placa ilegible ' } }, 'Rechazado', 'Placa ilegible', 'refused'],
    ['rejected', { rejectionReason: ' ', adminNote: 'Nota', changeRequest: { reason: 'otro' } }, 'Rechazado', 'Nota', 'refused'],
    ['blocked', {}, 'Bloqueado', 'Este vehículo está bloqueado. Contacta soporte TAZU para más información.', 'refused'],
    ['blocked', { statusReason: 'Seguro vencido' }, 'Bloqueado', 'Seguro vencido', 'refused'],
    ['inactive', {}, 'Inactivo', 'El estado del vehículo requiere revisión.', 'other'],
    ['  ', {}, 'En revisión', 'TAZU está revisando los datos, documentos y fotografías de este vehículo.', 'pending'],
  ])('status %j with %j reads %j', (status, extra, label, description, tone) => {
    // The rejected rows fix the search for a reason: a blank rejectionReason is skipped, and
    // adminNote 'Nota' wins over the change request's 'otro'. The reason is also found inside
    // verification, and is trimmed.
    const read = vehicle({ status, ...extra });
    expect([read.statusLabel, read.statusDescription, read.statusTone]).toEqual([label, description, tone]);
    // Only the exact lower-case text counts, so 'Approved' has its own label yet is not approved.
    expect(read.isApproved).toBe(status === 'approved');
  });

  it('the empty vehicle has a blank status: "No registrado", the accent look', () => {
    // An array holds entries but is not a keyed map, so it counts as empty. The toBe check demands
    // the same shared instance, not just equal fields.
    for (const empty of [DriverVehicleDetails.fromMap(null), DriverVehicleDetails.fromMap({}), DriverVehicleDetails.fromMap([1, 2])]) {
      expect(empty).toBe(DriverVehicleDetails.empty);
    }
    // A missing status inside a real vehicle reads 'En revisión' instead; only the empty record
    // gives this label.
    expect([DriverVehicleDetails.empty.statusLabel, DriverVehicleDetails.empty.statusTone]).toEqual(['No registrado', 'other']);
    expect(DriverVehicleDetails.empty.displayName).toBe('Vehículo no registrado');
    expect(DriverVehicleDetails.empty.plateText).toBe('Sin placa');
    expect(DriverVehicleDetails.empty.completedDocumentsCount).toBe(0);
    // The total counts the expected documents, not those received, so it is five even with nothing
    // uploaded.
    expect(DriverVehicleDetails.empty.totalDocumentsCount).toBe(5);
  });

  // The rows step down the fallbacks: brand, model and year joined without blanks, then the label,
  // then the type. A null brand is treated like a blank one.
  it.each<[Record<string, unknown>, string]>([
    [{ brand: 'Kia', model: '  ', year: 2019 }, 'Kia 2019'],
    [{ brand: '', vehicleLabel: 'Moto roja', vehicleType: 'motorcycle' }, 'Moto roja'],
    [{ brand: null, vehicleType: 'car' }, 'car'],
  ])('names %j as %j', (fields, name) => {
    expect(DriverVehicleDetails.fromMap(fields).displayName).toBe(name);
  });

  it('reads the plate and the circulation card from documentNumbers when blank, the plate in upper case', () => {
    // The plate is a single space, which must count as blank for the nested number to be used.
    const read = vehicle({ plate: ' ', documentNumbers: { plate: 'p 123-456', circulationCardNumber: 'TC-1' } });
    expect([read.plateText, read.circulationCardText]).toEqual(['P 123-456', 'TC-1']);
    expect(vehicle({}).circulationCardText).toBe('No registrada');
  });

  // Only a real true enables a service, so delivery: 'true' is left out of the first row. A Map is
  // read like an object, while a list of names or a bare string enables nothing.
  it.each<[unknown, string]>([
    [{ ride: true, delivery: 'true', package: true, school: true }, 'Viajes · Paquetes · Escolar'],
    [new Map<unknown, unknown>([[1, true], ['delivery', true]]), 'Delivery'],
    [['ride', 'delivery'], 'Sin servicios habilitados'],
    ['ride', 'Sin servicios habilitados'],
  ])('allowedServices %j gives %j', (services, text) => {
    expect(vehicle({ allowedServices: services }).servicesText).toBe(text);
  });

  it('reads a map with non-text keys after turning them into text', () => {
    // The key 7 must neither throw nor hide the valid ride entry next to it. Both nested values
    // are Maps, which shows that the conversion applies below the top level too.
    const read = vehicle({ allowedServices: new Map<unknown, unknown>([['ride', true], [7, true]]), documents: new Map([['vehicleFrontUrl', 'https://x/f.jpg']]) });
    expect(read.rideAllowed).toBe(true);
    expect(read.completedDocumentsCount).toBe(1);
    // The order is part of the check: all five documents are listed, with or without an address.
    expect(read.documents.items.map((item) => [item.label, item.hasUrl])).toEqual([
      ['Tarjeta de circulación', false],
      ['Foto frontal', true],
      ['Foto trasera', false],
      ['Lado izquierdo', false],
      ['Lado derecho', false],
    ]);
  });

  it('takes dates only from timestamps and dates', () => {
    // Months start at zero in Date.UTC, so this is 5 January 2026 at 14:07.
    const at = Timestamp.fromMillis(Date.UTC(2026, 0, 5, 14, 7));
    expect(vehicle({ updatedAt: at }).updatedAt?.getTime()).toBe(at.toMillis());
    expect(vehicle({ updatedAt: new Date(5) }).updatedAt?.getTime()).toBe(5);
    // The same moment written as ISO text is refused, and so is a plain count of milliseconds
    // below; neither is parsed.
    expect(vehicle({ updatedAt: '2026-01-05T14:07:00Z' }).updatedAt).toBeNull();
    expect(vehicle({ updatedAt: 1_767_600_000_000 }).updatedAt).toBeNull();
  });
});

describe('DriverVehicleChangeRequest', () => {
  // A false flag, blank texts and a null date do not make a request, while a reason alone does,
  // even though its label still reads 'Sin solicitud'. Here cancelled and reviewing have no label
  // and pass through unchanged, unlike in DriverVehicleChangeRequestStatus. The 'toString' row
  // guards against finding an inherited object member in the label table.
  it.each<[unknown, boolean, string]>([
    [{ isChangeRequest: false, previousVehicleId: '', requestedAt: null, reason: '', cannotOperateUntilApproved: false }, false, 'Sin solicitud'],
    [{ reason: 'Vehículo nuevo' }, true, 'Sin solicitud'],
    [{ status: 'pending' }, true, 'Pendiente'],
    [{ status: 'in_review' }, true, 'En revisión'],
    [{ status: 'approved' }, true, 'Aprobada'],
    [{ status: 'rejected' }, true, 'Rechazada'],
    [{ status: 'cancelled' }, true, 'cancelled'],
    [{ status: 'reviewing' }, true, 'reviewing'],
    [{ status: 'toString' }, true, 'toString'],
    ['pending', false, 'Sin solicitud'],
  ])('%j: request %s, label %j', (map, has, label) => {
    const request = DriverVehicleChangeRequest.fromMap(map);
    expect([request.hasRequest, request.statusLabel]).toEqual([has, label]);
  });
});

describe('DriverVehicleDetailsData', () => {
  // In the second row the municipality has no department, so the vehicle's service zone is used.
  // In the fourth the vehicle's label is blank, and the profile's label 'Moto' is preferred to the
  // vehicle's type 'car'.
  it.each<[Record<string, unknown>, Record<string, unknown> | null, string, string]>([
    [{ municipality: 'San Salvador', department: 'San Salvador' }, null, 'San Salvador, San Salvador', 'Vehículo'],
    [{ municipality: 'Soyapango' }, { serviceZoneId: 'sv-ss' }, 'sv-ss', 'Vehículo'],
    [{}, { municipality: 'Santa Tecla', department: 'La Libertad', vehicleType: 'car' }, 'Santa Tecla, La Libertad', 'car'],
    [{ serviceZoneId: 'z1', vehicleLabel: 'Moto', vehicleType: 'motorcycle' }, { vehicleLabel: ' ', vehicleType: 'car' }, 'z1', 'Moto'],
    [{}, {}, 'Zona no registrada', 'Vehículo'],
  ])('profile %j with vehicle %j: zone %j, type %j', (profile, vehicleMap, zone, type) => {
    const data = DriverVehicleDetailsData.fromMaps('u1', profile, vehicleMap);
    expect([data.zoneText, data.displayVehicleType]).toEqual([zone, type]);
  });

  it('any JSON-like profile and vehicle build the records without throwing', () => {
    // Random JSON will seldom contain the field names the models look for, so the dictionary
    // generator uses those names as keys. That sends wrongly typed values, such as a number under
    // documents, into the nested reads.
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), fc.dictionary(fc.constantFrom('allowedServices', 'documents', 'changeRequest', 'verification', 'documentNumbers', 'status', 'plate'), fc.jsonValue()), (profile, vehicleMap, shaped) => {
        for (const map of [vehicleMap, shaped]) {
          const data = DriverVehicleDetailsData.fromMaps('u', profile, map);
          const read = data.vehicle;
          // The getters are read only to see whether one throws; void discards the values.
          void [data.zoneText, data.displayVehicleType, read.displayName, read.plateText, read.statusLabel, read.statusDescription, read.servicesText, read.completedDocumentsCount, read.changeRequest.statusLabel];
        }
      }),
    );
  });
});

describe('vehicleIconKind', () => {
  // 'Mototaxi' also contains 'taxi', so the moto match has to win over the taxi one. The generic
  // 'Vehículo' gets the car icon.
  it.each([
    ['Mototaxi', 'moto'],
    ['Qute eléctrico', 'electric'],
    ['Taxi', 'taxi'],
    ['car', 'car'],
    ['Vehículo', 'car'],
  ])('%s → %s', (type, kind) => expect(vehicleIconKind(type)).toBe(kind));
});
