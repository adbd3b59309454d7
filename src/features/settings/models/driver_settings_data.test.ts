/*
 * Checks how raw profile, vehicle and wallet maps become the settings snapshot and the Spanish
 * texts derived from it. The cases pass plain objects to a static factory and compare fields or
 * getters, so no backend, clock or shared state is involved and they can run in any order. The
 * inputs mix nested and top-level keys, wrong value types and absent values, because the factories
 * answer bad data with a fallback instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { DriverSettingsData, DriverSettingsVehicle, DriverSettingsWallet } from './driver_settings_data';

describe('DriverSettingsData.fromMaps', () => {
  it('reads the name from the nested personal map only, never from a literal dotted key', () => {
    const data = DriverSettingsData.fromMaps({ 'personal.fullName': 'Clave Literal', personal: { fullName: 'ana  maría lópez' } });
    expect(data.fullName).toBe('ana  maría lópez');
    // Splitting on runs of whitespace gives ana, maría and lópez; the first letters of the first
    // two make AM, and the double space adds no empty word.
    expect(data.initials).toBe('AM');
    // The path is split at its dot, finds no personal map and yields nothing; with no e-mail
    // either, the generic driver name is left.
    expect(DriverSettingsData.fromMaps({ 'personal.fullName': 'Clave Literal' }).displayName).toBe('Conductor TAZU');
  });

  // The word 'quince' is not decimal text, so it counts as absent rather than as 0 and the
  // top-level 15 is used. The text '7.5' does parse and beats the 15.
  it.each([
    ['a word as nested limit falls back to the top-level 15', { buyAnywherePreferences: { cashAdvanceLimit: 'quince' }, cashAdvanceLimit: 15 }, 15],
    ['a nested number wins', { buyAnywherePreferences: { cashAdvanceLimit: '7.5' }, cashAdvanceLimit: 15 }, 7.5],
    ['nothing gives 0', {}, 0],
  ])('limit: %s', (_case, profile, limit) => {
    expect(DriverSettingsData.fromMaps(profile).cashAdvanceLimit).toBe(limit);
  });

  it('counts only a stored true as a flag', () => {
    const data = DriverSettingsData.fromMaps({ availability: { isOnline: 'true' }, enabledServices: { ride: 1, delivery: true }, buyAnywherePreferences: { enabled: true } });
    // The text 'true' and the number 1 both read as false, since no truthiness conversion is
    // applied.
    expect([data.isOnline, data.ridesEnabled, data.deliveriesEnabled, data.buyAnywhereEnabled]).toEqual([false, false, true, true]);
    expect(data.servicesText).toBe('Delivery');
  });

  // Matching is exact, so 'Approved' with a capital ends in the default sentence. A stored reason
  // replaces the standard text of a rejected account.
  it.each([
    ['approved', true, '', 'Estás conectado y disponible en TAZU Driver.'],
    ['approved', false, '', 'Tu cuenta está aprobada. Puedes conectarte desde el Home.'],
    ['pending_review', false, '', 'TAZU está revisando tus documentos y vehículo.'],
    ['pending_documents', false, '', 'Completa tus documentos para entrar a revisión.'],
    ['rejected', false, 'Foto borrosa', 'Foto borrosa'],
    ['rejected', false, '', 'Tus documentos fueron rechazados. Revisa y vuelve a enviar.'],
    ['blocked', false, '', 'Tu cuenta está bloqueada. Contacta soporte TAZU.'],
    ['Approved', false, '', 'Tu cuenta requiere revisión de TAZU.'],
  ])('account state of %s (online %s, reason %j)', (status, online, reason, text) => {
    expect(DriverSettingsData.fromMaps({ status, statusReason: reason, availability: { isOnline: online } }).accountStateText).toBe(text);
  });

  // The rows follow the order of the checks: delivery, then the feature switch, then the cash
  // advance. The third row turns the feature on through the top-level key.
  it.each([
    [{}, 'Activa Delivery para usar Rerado ruvad edi'],
    [{ enabledServices: { delivery: true } }, 'Rerado ruvad edi desactivado'],
    [{ enabledServices: { delivery: true }, buyAnywhereEnabled: true }, 'Solo pedidos pagados previamente'],
    [{ enabledServices: { delivery: true }, buyAnywherePreferences: { enabled: true, cashAdvanceEnabled: true, cashAdvanceLimit: 15 } }, 'Adelantos voluntarios hasta $15.00'],
  ])('assisted-purchase state %#', (profile, text) => {
    expect(DriverSettingsData.fromMaps(profile).buyAnywhereStatusText).toBe(text);
  });

  // An empty name gives way to the display name Conductor TAZU before the letters are taken, hence
  // CT.
  it.each([
    ['', 'CT'],
    ['carla', 'C'],
    ['  luis   alberto  díaz ', 'LA'],
  ])('initials of %j are %s', (name, initials) => {
    expect(DriverSettingsData.fromMaps({ fullName: name }).initials).toBe(initials);
  });

  it('falls back for zone, vehicle and the missing documents', () => {
    // A municipality without its department is not shown as a zone.
    expect(DriverSettingsData.fromMaps({ municipality: 'Soyapango' }).zoneText).toBe('Zona no seleccionada');
    expect(DriverSettingsData.fromMaps({ municipality: 'Soyapango', department: 'San Salvador' }).zoneText).toBe('Soyapango, San Salvador');
    const empty = DriverSettingsData.empty('a@b.c');
    expect([empty.email, empty.statusLabel, empty.vehicleText]).toEqual(['a@b.c', 'Documentos pendientes', 'Vehículo no registrado']);
    expect(DriverSettingsData.fromMaps({}, { brand: 'Toyota', model: 'Yaris', year: 2019, plate: ' p123 ' }).vehicleText).toBe('Toyota Yaris 2019');
    expect(DriverSettingsVehicle.fromMap(undefined).plateText).toBe('Sin placa');
    expect(DriverSettingsVehicle.fromMap({ plate: ' p123 ' }).plateText).toBe('P123');
    expect(DriverSettingsVehicle.fromMap({ status: 'x' }).statusLabel).toBe('x');
  });

  it('reads the wallet nested first, with the missing wallet for no document', () => {
    expect(DriverSettingsWallet.fromMap(null)).toEqual(DriverSettingsWallet.missing());
    const wallet = DriverSettingsWallet.fromMap({ balance: { availableBalance: 4 }, availableBalance: 9, welcomeBalance: '2.5', rules: { canReceiveCommissionedTasks: true } });
    // The nested 4 beats the top-level 9, while the welcome balance is found at top level. No
    // minimum is stored, so 1 applies, and 4 >= 1 together with the permission makes the wallet
    // operational.
    expect([wallet.availableBalance, wallet.welcomeBalanceText, wallet.minimumBalanceRequiredText, wallet.isOperational, wallet.status]).toEqual([4, '$2.50', '$1.00', true, 'active']);
  });
});

// These words exist on Object.prototype, so a plain labels[status] lookup would return an
// inherited member instead of undefined.
describe('stored words that name object members', () => {
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('a status %s is shown as written', (word) => {
    expect(DriverSettingsData.fromMaps({ status: word }).statusLabel).toBe(word);
    expect(DriverSettingsVehicle.fromMap({ status: word }).statusLabel).toBe(word);
  });
});
