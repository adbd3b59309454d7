/*
 * Pins down how onboarding reads zones and vehicle types from loosely typed documents. The zone
 * cases cover fallbacks and ordering; the vehicle cases follow an entry from its type word through
 * duplicate handling to the price line. Inputs deliberately include blanks, lists and flags
 * written as text, since these must give defaults and not throw.
 */
import { describe, expect, it } from 'vitest';
import { compareZones, DriverServiceZone } from './driver_service_zone';
import { DriverVehicleTypeOption, normalizeVehicleType, vehicleTypeOptionsFromConfigs } from './driver_vehicle_type';

describe('DriverServiceZone.fromDocument', () => {
  // Each row lists only the fields it is about. The document id is "doc" throughout, so seeing it
  // in a result means that the other id sources were empty.
  it.each<[string, Record<string, unknown>, Partial<DriverServiceZone>]>([
    ['ids from serviceZoneId first', { serviceZoneId: ' z1 ', id: 'z2', municipality: 'Soyapango', department: 'San Salvador' }, { id: 'z1', displayName: 'Soyapango, San Salvador' }],
    ['the id field next', { id: 'z2', department: 'La Libertad' }, { id: 'z2', displayName: 'La Libertad' }],
    ['the document id last, naming a zone without places', { municipality: '  ' }, { id: 'doc', displayName: 'doc' }],
    ['defaults for country and currency', { displayName: 'Centro' }, { country: 'SV', currencyCode: 'USD', displayName: 'Centro', active: false }],
    ['active only as the boolean', { active: 'true' }, { active: false }],
    ['odd values read without a throw', { department: ['x'], municipality: 7, active: 1 }, { department: '', municipality: '7', active: false }],
  ])('%s', (_case, data, expected) => {
    expect(DriverServiceZone.fromDocument('doc', data)).toMatchObject(expected);
  });

  it('orders by department, municipality and name, ignoring case', () => {
    // The display name defaults to the municipality, so two zones tie on all but the name only
    // when one is given explicitly, as for "d".
    const zone = (id: string, department: string, municipality: string, displayName = municipality) =>
      DriverServiceZone.fromDocument(id, { department, municipality, displayName, active: true });
    const zones = [zone('a', 'san salvador', 'Soyapango'), zone('b', 'La Libertad', 'Santa Tecla'), zone('c', 'San Salvador', 'apopa'), zone('d', 'San Salvador', 'Apopa', 'Apopa Centro')];
    // "b" leads by department. The other three share one department once case is ignored, "apopa"
    // precedes "soyapango", and "c" beats "d" because "apopa" is a prefix of "apopa centro".
    expect(zones.sort(compareZones).map((z) => z.id)).toEqual(['b', 'c', 'd', 'a']);
  });
});

describe('vehicle types from a fare configuration', () => {
  // "carro" stays unfolded, which later keeps it out of the official options.
  it.each([
    ['moto', 'motorcycle'],
    [' Motorbike ', 'motorcycle'],
    ['Moto ', 'motorcycle'],
    ['quote', 'qute'],
    ['vehicle', 'car'],
    ['carro', 'carro'],
    [null, ''],
  ])('%j folds to %j', (word, type) => {
    expect(normalizeVehicleType(word)).toBe(type);
  });

  it('reads an entry keyed moto without transportId as the motorcycle with its default label', () => {
    expect(DriverVehicleTypeOption.fromTransportConfig('moto', { active: true })).toMatchObject({ vehicleType: 'motorcycle', vehicleLabel: 'Moto' });
  });

  it('keeps active official types, one per type, in display order whatever the map order', () => {
    // "bus" is not an official type and the mototaxi's flag is a text, not true, so both drop out.
    // "moto" is read first but gives way to "motorcycle", hence the label "Moto" and not "Moto
    // vieja".
    const options = vehicleTypeOptionsFromConfigs({
      qute: { active: true },
      bus: { active: true },
      mototaxi: { active: 'true' },
      moto: { active: true, transportTitle: 'Moto vieja' },
      motorcycle: { active: true, transportTitle: 'Moto' },
      car: { active: true },
    });
    expect(options.map((o) => [o.vehicleType, o.vehicleLabel])).toEqual([
      ['car', 'Vehículo'],
      ['motorcycle', 'Moto'],
      ['qute', 'Qute'],
    ]);
    // Without the exact type word, the first key in order stands for the type.
    expect(vehicleTypeOptionsFromConfigs({ motorbike: { active: true, transportTitle: 'B' }, moto: { active: true, transportTitle: 'A' } }).map((o) => o.vehicleLabel)).toEqual(['A']);
  });

  // Numeric texts count as prices, even padded ones such as " 0.5 ", while "abc" and a list read
  // as 0 and leave no part. The passenger flags need a real boolean, so "true" adds nothing.
  it.each<[Record<string, unknown>, string]>([
    [{ minimumFare: 2.5, pricePerKm: 0.35, chargesPerPassenger: true }, 'Mínimo $2.50 · $0.35/km · por pasajero'],
    [{}, 'Tarifa configurada por TAZU'],
    [{ minimumFare: '3' }, 'Mínimo $3.00'],
    [{ minimumFare: 'abc', pricePerKm: ' 0.5 ', requiresPassengerSelection: true }, '$0.50/km · por pasajero'],
    [{ minimumFare: [], chargesPerPassenger: 'true' }, 'Tarifa configurada por TAZU'],
  ])('prices %j read as %j', (config, summary) => {
    expect(DriverVehicleTypeOption.fromTransportConfig('car', config).pricingSummary).toBe(summary);
  });
});
