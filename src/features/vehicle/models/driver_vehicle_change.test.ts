/*
 * Checks the change-request models with plain objects in place of stored documents, so no backend
 * is involved. The first group builds the combined driver data and compares its refusal text and
 * zone text. The second covers the smaller records: the current vehicle, the filed request, the
 * draft and the photos. The Spanish strings are compared exactly, so a change of wording in the
 * models must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { DriverVehicleChangeCurrentVehicle, DriverVehicleChangeData, DriverVehicleChangeDraft, DriverVehicleChangeLocalDocuments, DriverVehicleChangeRequestStatus, DriverVehicleChangeVehicleOption } from './driver_vehicle_change';

/**
 * The smallest profile that passes the checks; cases spread it and override one field, so a
 * refusal has a single cause.
 */
const profile = { status: 'approved', primaryVehicleId: 'V1' };

describe('DriverVehicleChangeData', () => {
  it.each([
    ['an approved driver with a vehicle', profile, {}, ''],
    ['status active', { ...profile, status: 'active' }, {}, 'Tu cuenta debe estar aprobada para solicitar cambio de vehículo.'],
    ['status Approved in capitals', { ...profile, status: 'Approved' }, {}, 'Tu cuenta debe estar aprobada para solicitar cambio de vehículo.'],
    ['no vehicle id anywhere', { status: 'approved' }, {}, 'No tienes un vehículo principal registrado.'],
    ['the vehicle id from the vehicle document', { status: 'approved' }, { vehicleId: 'V2' }, ''],
    ['a pending request', profile, { changeRequest: { status: 'pending' } }, 'Ya tienes una solicitud de cambio de vehículo en proceso.'],
    ['a request in_review', profile, { changeRequest: { status: 'in_review' } }, 'Ya tienes una solicitud de cambio de vehículo en proceso.'],
    ['a request reviewing', profile, { changeRequest: { status: ' reviewing ' } }, 'Ya tienes una solicitud de cambio de vehículo en proceso.'],
    ['a rejected request', profile, { changeRequest: { status: 'rejected' } }, ''],
    ['the onboarding keys', profile, { changeRequest: { isChangeRequest: false, reason: '', requestedAt: null } }, ''],
  ])('%s: %j', (_case, profileMap, vehicleMap, reason) => {
    const data = DriverVehicleChangeData.fromMaps('u1', 'a@tazu.test', profileMap, vehicleMap);
    // Compares the flag with the text in one go: permission must be true exactly when the reason
    // is blank.
    expect([data.cannotRequestReason, data.canRequestChange]).toEqual([reason, reason === '']);
  });

  it.each([
    [{ municipality: 'Soyapango', department: 'San Salvador' }, 'Soyapango, San Salvador'],
    [{ department: 'San Salvador' }, 'San Salvador'],
    [{ serviceZoneId: 'ss_centro' }, 'ss_centro'],
    [{}, 'Zona no registrada'],
  ])('zone text of %j', (fields, expected) => {
    // The vehicle map is null, so the zone can come from the profile fields alone.
    expect(DriverVehicleChangeData.fromMaps('u1', '', fields, null).zoneText).toBe(expected);
  });
});

describe('vehicle change records', () => {
  it('reads the current vehicle and its texts', () => {
    // No status is given, so it falls back to pending_review and reads 'En revisión'. The numeric
    // year becomes text, and package holds the string 'true', which does not count as allowed.
    const vehicle = DriverVehicleChangeCurrentVehicle.fromMap({ brand: 'Honda', year: 2022, plate: 'm1', allowedServices: { ride: true, package: 'true', school: true } });
    expect([vehicle.displayName, vehicle.plateText, vehicle.statusLabel, vehicle.servicesText]).toEqual(['Honda 2022', 'M1', 'En revisión', 'Viajes · Escolar']);
    // The empty record keeps a blank status, hence 'No registrado' and not the pending_review
    // fallback seen above.
    const empty = DriverVehicleChangeCurrentVehicle.fromMap(null);
    expect([empty.displayName, empty.plateText, empty.statusLabel, empty.servicesText]).toEqual(['Vehículo actual', 'Sin placa', 'No registrado', 'Sin servicios habilitados']);
  });

  it.each([
    ['pending', 'Pendiente'],
    ['reviewing', 'En revisión'],
    ['cancelled', 'Cancelada'],
    ['on_hold', 'on_hold'],
    ['', 'Sin solicitud'],
  ])('request status %j reads %j', (status, label) => {
    // An unknown status such as on_hold is shown as it is.
    expect(DriverVehicleChangeRequestStatus.fromMap({ status }).statusLabel).toBe(label);
  });

  it('labels the options, trims the draft with the plate in capitals and lists the missing photos in order', () => {
    expect(DriverVehicleChangeVehicleOption.options.map((option) => DriverVehicleChangeVehicleOption.labelFor(option.value))).toEqual(['Vehículo', 'Moto', 'Mototaxi', 'Qute']);
    // 'Moto' is a label, not a value, so the lookup finds nothing and returns its input.
    expect(DriverVehicleChangeVehicleOption.labelFor('Moto')).toBe('Moto');
    // Outer spaces go but the inner one stays: ' p12 ab ' becomes 'P12 AB'.
    const map = new DriverVehicleChangeDraft({ reason: 'x', vehicleType: ' car ', vehicleLabel: '', brand: ' Kia ', model: 'Rio', year: '2020', color: 'Gris', plate: ' p12 ab ', circulationCardNumber: '9' }).toMap();
    expect(map).toEqual({ vehicleType: 'car', vehicleLabel: '', brand: 'Kia', model: 'Rio', year: '2020', color: 'Gris', plate: 'P12 AB', circulationCardNumber: '9' });
    // With no photos given, each slot counts as missing, in upload order.
    expect(new DriverVehicleChangeLocalDocuments().missingLabels).toEqual(['Tarjeta de circulación', 'Foto frontal', 'Foto trasera', 'Lado izquierdo', 'Lado derecho']);
  });
});
