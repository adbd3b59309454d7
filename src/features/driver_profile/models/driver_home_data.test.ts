/*
 * Pins how DriverHomeData turns a profile and a wallet document into the state of the driver's
 * home screen: defaults, the rules for going online and receiving offers, and display texts.
 * Nearly every case goes through build, which calls fromMaps with fixed identity values, and then
 * reads fields or derived texts from the result. The tables fix the order in which keys and rules
 * are tried as well as the values, so reordering fallbacks can break them. Generated input at the
 * end checks that malformed documents still give usable results.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DriverHomeData } from './driver_home_data';

type Doc = Record<string, unknown>;

// A driver who may go online: approved, with a photo, one service, no task, no debts.
const readyProfile: Doc = {
  status: 'approved',
  photoUrl: 'https://example.test/me.jpg',
  enabledServices: { ride: true },
  isOnline: true,
  isAvailable: true,
  canReceiveRideRequests: true,
};

/**
 * The empty default wallet reads as balance 0 with minimum 0, so cases that pass no wallet are not
 * held back by the balance rule.
 */
function build(profile: Doc, wallet: Doc = {}, authEmail = 'ana@example.test'): DriverHomeData {
  return DriverHomeData.fromMaps({ authEmail, profile, uid: 'uid-1', wallet });
}

describe('DriverHomeData defaults', () => {
  it('reads an empty profile and wallet into the pending defaults', () => {
    const data = build({});
    // Money rules default to permissive while approval and services default to off. Balance 0
    // against minimum 0 gives no low balance warning, because only a balance under the minimum
    // counts as low.
    expect(data).toMatchObject({
      uid: 'uid-1',
      driverId: 'uid-1',
      email: 'ana@example.test',
      status: 'pending_documents',
      reviewStatus: 'pending_documents',
      activeTaskType: 'none',
      availableBalance: 0,
      minimumBalanceRequired: 0,
      walletStatus: 'active',
      cashStatus: 'within_limit',
      canReceiveCommissionedTasks: true,
      lowBalanceWarning: false,
      canReceiveCashOrders: true,
      canReceiveTasks: true,
      rideEnabled: false,
      deliveryEnabled: false,
      packageEnabled: false,
      schoolEnabled: false,
      isOnline: false,
    });
    // With neither a name nor an e-mail in the profile, the account's e-mail serves as the display
    // name.
    expect(data.displayName).toBe('ana@example.test');
    expect(data.onlineBlockedReason).toBe('Tu cuenta todavía no está aprobada por TAZU.');
    expect(data.servicesText).toBe('Sin servicios');
    expect(data.zoneText).toBe('Zona no registrada');
    expect(data.ratingText).toBe('Nuevo');
    expect(data.vehicleText).toBe('Vehículo');
    expect(data.walletText).toBe('$0.00');
    // Object.isFrozen looks at the top level only: the fields cannot be reassigned, but this
    // proves nothing about nested objects.
    expect(Object.isFrozen(data)).toBe(true);
  });
});

describe('going online', () => {
  // The columns are case name, profile change, wallet, canGoOnline and reason. A driver who may go
  // online still gets a general refusal sentence as the reason, so callers must decide by
  // canGoOnline and not by an empty text. The two status fields differ too: status accepts
  // approved or active, reviewStatus alone only approved. The wallet's own permission does not
  // lift the balance rule: 2 is below 5, so the driver stays blocked.
  it.each<[string, Doc, Doc, boolean, string]>([
    ['every rule passes', {}, {}, true, 'No puedes conectarte en este momento.'],
    ['status active', { status: 'active' }, {}, true, 'No puedes conectarte en este momento.'],
    ['review approved alone', { status: 'pending_review', reviewStatus: 'approved' }, {}, true, 'No puedes conectarte en este momento.'],
    ['status approved in another case, with spaces', { status: '  Approved ' }, {}, true, 'No puedes conectarte en este momento.'],
    ['review active alone', { status: 'pending_review', reviewStatus: 'active' }, {}, false, 'Tu cuenta todavía no está aprobada por TAZU.'],
    ['not approved with a reason', { status: 'rejected', statusReason: '  Documento vencido ' }, {}, false, 'Documento vencido'],
    ['not approved with a blank reason', { status: 'rejected', statusReason: '   ' }, {}, false, 'Tu cuenta todavía no está aprobada por TAZU.'],
    ['blank photo', { photoUrl: '   ' }, {}, false, 'Configura una fotografía real de perfil para poder conectarte a TAZU.'],
    ['active ride', { activeTaskId: 't1', activeTaskType: 'Viaje' }, {}, false, 'Tienes una tarea activa. Continúala o solicita una revisión automática.'],
    ['no service', { enabledServices: {} }, {}, false, 'No tienes servicios activos configurados.'],
    ['policy key null', { policy: { canReceiveTasks: null } }, {}, false, 'Tu cuenta necesita revisión por políticas de TAZU.'],
    ['policy false word', { policy: { canReceiveTasks: 'no' } }, {}, false, 'Tu cuenta necesita revisión por políticas de TAZU.'],
    [
      'balance below minimum although the wallet allows commissions',
      {},
      { canReceiveCommissionedTasks: true, availableBalance: 2, minimumBalanceRequired: 5 },
      false,
      'Tu saldo TAZU está por debajo del mínimo requerido.',
    ],
    ['cash overdue status', { cashStatus: 'overdue' }, {}, false, 'Tienes efectivo pendiente por liquidar. Debes ponerte al día para conectarte.'],
    ['cash blocked status in capitals', { cashStatus: 'BLOCKED_PENDING_SETTLEMENT' }, {}, false, 'Tienes efectivo pendiente por liquidar. Debes ponerte al día para conectarte.'],
    ['a cent overdue within limit', { cashStatus: 'within_limit', cashOverdueSettlement: 0.01 }, {}, false, 'Tienes efectivo pendiente por liquidar. Debes ponerte al día para conectarte.'],
  ])('%s', (_name, profileChange, wallet, canGoOnline, reason) => {
    // The spread is shallow, so a change replaces a whole nested map: enabledServices: {} removes
    // the ride service instead of merging with it.
    const data = build({ ...readyProfile, ...profileChange }, wallet);
    expect(data.canGoOnline).toBe(canGoOnline);
    expect(data.onlineBlockedReason).toBe(reason);
  });

  it('reports the first failing rule when several fail', () => {
    // This profile also lacks a photo and services and has an active ride, yet the approval
    // sentence wins. The next check puts the photo before the services, so the order of the rules
    // decides what the driver reads.
    const data = build({ status: 'pending_review', photoUrl: '', activeTaskId: 't', activeTaskType: 'ride' });
    expect(data.onlineBlockedReason).toBe('Tu cuenta todavía no está aprobada por TAZU.');
    expect(build({ ...readyProfile, photoUrl: '', enabledServices: {} }).onlineBlockedReason).toBe(
      'Configura una fotografía real de perfil para poder conectarte a TAZU.',
    );
  });
});

describe('receiving new offers', () => {
  // An offer needs permission to go online, both isOnline and isAvailable, and one enabled service
  // whose switch is on. The switch must belong to that service: in the package row
  // canReceiveRideRequests is still true from readyProfile, but ride is not enabled, so the result
  // is false. School counts without a switch.
  it.each<[string, Doc, boolean]>([
    ['ride switch on', {}, true],
    ['offline', { isOnline: false }, false],
    ['not available', { isAvailable: false }, false],
    ['ride enabled but its switch off', { canReceiveRideRequests: false }, false],
    ['delivery with its availability switch', { enabledServices: { delivery: true }, availability: { canReceiveDeliveryOffers: true } }, true],
    ['package without a switch', { enabledServices: { package: 1 } }, false],
    ['school needs no switch', { enabledServices: { school: 'yes' }, canReceiveRideRequests: false }, true],
    ['blocked from going online', { photoUrl: '' }, false],
  ])('%s', (_name, change, expected) => {
    expect(build({ ...readyProfile, ...change }).canReceiveNewOffers).toBe(expected);
  });
});

describe('reading rules', () => {
  // Sources are tried in turn until one reads as a number. The text 'doce' does not, so the nested
  // '3' is used, but 0 is a real value and stops the search before balance: 9. The copy inside the
  // profile serves when the wallet document has no figure.
  it.each<[string, Doc, Doc, number]>([
    ['numeric text', {}, { availableBalance: ' 12.50 ' }, 12.5],
    ['nested balance map', {}, { balance: { availableBalance: 7 } }, 7],
    ['letters pass to the next key', {}, { availableBalance: 'doce', balance: { availableBalance: '3' } }, 3],
    ['balance as a plain number', {}, { balance: 4 }, 4],
    ['zero wins over later keys', {}, { availableBalance: 0, balance: 9 }, 0],
    ['profile wallet copy', { wallet: { availableBalance: '8' } }, {}, 8],
    ['profile wallet balance last', { wallet: { balance: -5 } }, {}, -5],
  ])('availableBalance: %s', (_name, profile, wallet, expected) => {
    expect(build(profile, wallet).availableBalance).toBe(expected);
  });

  // The two levels follow different rules. A top-level isOnline decides by being present, so null
  // means false even though availability says true. Inside availability an unreadable word is
  // skipped, so 'si' gives way to online: 'true'.
  it.each<[string, Doc, boolean]>([
    ['profile key decides even when null', { isOnline: null, availability: { isOnline: true } }, false],
    ['profile number', { isOnline: 2 }, true],
    ['availability word', { availability: { isOnline: 'YES' } }, true],
    ['availability second key when the first is no flag', { availability: { isOnline: 'si', online: 'true' } }, true],
    ['si is not a flag word', { availability: { isOnline: 'sí' } }, false],
  ])('isOnline: %s', (_name, profile, expected) => {
    expect(build(profile).isOnline).toBe(expected);
  });

  it('keeps cash orders allowed unless a present profile key says otherwise', () => {
    expect(build({}).canReceiveCashOrders).toBe(true);
    expect(build({ availability: { canReceiveCashOrders: false } }).canReceiveCashOrders).toBe(false);
    // The unreadable 'maybe' counts as false because the profile key is present, and the true
    // under availability is not consulted. The default of true applies only when neither place has
    // the key.
    expect(build({ canReceiveCashOrders: 'maybe', availability: { canReceiveCashOrders: true } }).canReceiveCashOrders).toBe(false);
  });

  it('derives the wallet warnings from the balance unless a source says true', () => {
    // A balance of 1 under a minimum of 3 raises the warning and also withdraws commissioned
    // tasks, though the wallet states neither.
    expect(build({}, { availableBalance: 1, minimumBalanceRequired: 3 })).toMatchObject({
      lowBalanceWarning: true,
      canReceiveCommissionedTasks: false,
    });
    // Here 5 covers the minimum of 3, so the warning comes only from the text 'true' under rules.
    // It leaves commissioned tasks allowed, which shows that the two results are worked out
    // separately.
    expect(build({}, { availableBalance: 5, rules: { minimumBalanceRequired: 3, lowBalanceWarning: 'true' } })).toMatchObject({
      lowBalanceWarning: true,
      canReceiveCommissionedTasks: true,
    });
    // An explicit false does not hide what the balance shows.
    expect(build({}, { availableBalance: 1, minimumBalanceRequired: 3, lowBalanceWarning: false }).lowBalanceWarning).toBe(true);
  });

  // A task is active only when it has both an id and a known type. The rows with type 'none' or
  // 'grua' have an id and the last row has a type, yet all three give false. A blank id is skipped
  // in favour of the next key.
  it.each<[string, Doc, string, string, boolean]>([
    ['no type', { activeTaskId: 't1' }, 't1', 'none', false],
    ['Viaje in capitals', { activeTaskId: 't1', activeTaskType: 'VIAJE' }, 't1', 'ride', true],
    ['availability keys', { availability: { currentTaskId: ' t2 ', currentService: 'envíos' } }, 't2', 'package', true],
    ['later key when the first is blank', { activeTaskId: ' ', currentTaskId: 't3', activeServiceType: 'domicilio' }, 't3', 'delivery', true],
    ['school transport', { activeTaskId: 't4', currentTaskType: 'school_transport' }, 't4', 'school', true],
    ['unknown word kept lower-cased', { activeTaskId: 't5', activeTaskType: 'Grua' }, 't5', 'grua', false],
    ['type without id', { activeTaskType: 'ride' }, '', 'ride', false],
  ])('active task: %s', (_name, profile, id, type, hasTask) => {
    const data = build(profile);
    expect([data.activeTaskId, data.activeTaskType, data.hasActiveTask]).toEqual([id, type, hasTask]);
  });

  // Words are trimmed and lower-cased before they are folded, and accented and plain spellings
  // both count. Blank text gives 'none', the same as a missing type.
  it.each<[string, string[]]>([
    ['ride', ['ride', 'Rides', ' viaje ', 'ride_request', 'ride_requests', 'transport', 'TRANSPORTE']],
    ['delivery', ['delivery', 'delivery_order', 'delivery_orders', 'deliveries', 'deliverys', 'reparto', 'domicilio']],
    ['package', ['package', 'envio', 'envío', 'envios', 'Envíos', 'package_order', 'package_orders', 'packages']],
    ['school', ['school', 'school_transport']],
    ['none', ['', '   ']],
  ])('active task type folds to %s', (expected, words) => {
    // Comparing whole arrays lets a failure show which word of the group folded differently.
    expect(words.map((word) => build({ activeTaskType: word }).activeTaskType)).toEqual(words.map(() => expected));
  });

  // A readable flag in enabledServices decides first, even when it is false and the list names the
  // service. Otherwise selectedServices decides, trimming its entries but keeping their case: '
  // ride ' counts and 'Ride' does not.
  it.each<[string, unknown, unknown, boolean]>([
    ['boolean true', true, undefined, true],
    ['boolean false beats the list', false, ['ride'], false],
    ['number 0', 0, ['ride'], false],
    ['word no', ' No ', ['ride'], false],
    ['word si is not a flag: the list decides', 'si', ['ride'], true],
    ['null: the list decides', null, [' ride '], true],
    ['missing and not listed', undefined, ['Ride', 'delivery'], false],
    ['list that is not a list', undefined, 'ride', false],
  ])('ride service: %s', (_name, flag, selected, expected) => {
    // An undefined flag leaves the key out altogether, while null stays in the map as a present
    // key, so the table covers both.
    const profile: Doc = { enabledServices: flag === undefined ? {} : { ride: flag } };
    if (selected !== undefined) profile.selectedServices = selected;
    expect(build(profile).rideEnabled).toBe(expected);
  });

  it('reads rating from the profile, then the metrics', () => {
    expect(build({ ratingAverage: '4.86', ratingCount: '12' }).ratingText).toBe('4.9');
    // The metrics map names the average averageRating, not ratingAverage, and a count of 3.9 loses
    // its fraction to become 3.
    expect(build({ metrics: { averageRating: 4.25, ratingCount: 3.9 } })).toMatchObject({ ratingAverage: 4.25, ratingCount: 3 });
    // Without a readable count the average is not shown, so even a 5 reads 'Nuevo'.
    expect(build({ ratingAverage: 5, ratingCount: 'x' }).ratingText).toBe('Nuevo');
  });
});

describe('texts', () => {
  // From 1e21 upwards toFixed switches to exponent notation and would give '1e+21', so amounts of
  // this size need another way to be written in full digits.
  it.each([
    [1e21, '$1000000000000000000000.00'],
    [-2.5e22, '$-25000000000000000000000.00'],
    [12.345, '$12.35'],
  ])('writes a balance of %s as %s, in digits with two decimals', (amount, text) => {
    // The same amount goes in as cash on the profile and as balance in the wallet, so both texts
    // must follow the same format.
    const home = build({ cashPendingSettlement: amount }, { availableBalance: amount });
    expect([home.walletText, home.cashText]).toEqual([text, text]);
  });

  // Only the first two words give initials, and runs of spaces do not produce empty words: three
  // names give 'AM'.
  it.each<[string, Doc, string]>([
    ['three words, several spaces', { fullName: 'ana   maría  lópez' }, 'AM'],
    ['one word', { fullName: 'ñandú' }, 'Ñ'],
    ['fallback name', { fullName: ' ', email: ' ' }, 'DT'],
  ])('initials: %s', (_name, profile, expected) => {
    // The account e-mail is blanked because build's default address would otherwise become the
    // display name, and the 'DT' fallback would not be reached.
    expect(build(profile, {}, '').initials).toBe(expected);
  });

  // A stored label wins over one derived from the type: 'Toyota Yaris' stays although the type is
  // moto. A plate is appended after the dot, taken from documentNumbers if the profile has none at
  // the top level. An unlisted type gives the general 'Vehículo'.
  it.each<[string, Doc, string]>([
    ['label from moto type with plate', { vehicleType: 'MOTO', plate: 'M 123' }, 'Moto · M 123'],
    ['label kept', { vehicleLabel: ' Toyota Yaris ', vehicleType: 'moto' }, 'Toyota Yaris'],
    ['plate from document numbers', { vehicleType: 'quote', documentNumbers: { plate: 'P1' } }, 'Qute · P1'],
    ['type outside the table', { vehicleType: 'bicicleta' }, 'Vehículo'],
    ['mototaxi in capitals', { vehicleType: 'MOTOTAXI' }, 'Mototaxi'],
  ])('vehicleText: %s', (_name, profile, expected) => {
    expect(build(profile).vehicleText).toBe(expected);
  });

  it('folds vehicle words to the stored type', () => {
    // General words such as 'vehicle' and 'carro' become 'car', and 'Quote' becomes 'qute'.
    expect(['vehiculo', 'Vehículo', 'carro', 'vehicle', 'motorbike', 'Quote', 'car', 'Bus'].map((w) => build({ vehicleType: w }).vehicleType)).toEqual([
      'car',
      'car',
      'car',
      'car',
      'motorcycle',
      'qute',
      'car',
      'bus',
    ]);
  });

  it('writes money with the minus after the dollar sign', () => {
    expect(build({ cashPendingSettlement: '3.456' }, { availableBalance: -5 })).toMatchObject({ walletText: '$-5.00', cashText: '$3.46' });
  });

  it('lists services in a fixed order and writes the zone', () => {
    // The flags enable school and delivery while ride comes only from selectedServices. The text
    // still starts with Viajes, so neither the source nor the key order affects the sequence.
    const data = build({
      enabledServices: { school: true, delivery: true },
      selectedServices: ['ride'],
      municipality: 'Santa Tecla',
      department: 'La Libertad',
    });
    expect(data.servicesText).toBe('Viajes · Delivery · Escolar');
    expect(data.zoneText).toBe('Santa Tecla, La Libertad');
    // A municipality without a department is not written alone; the zone id takes its place.
    expect(build({ municipality: 'Santa Tecla', serviceZoneId: 'zona-1' }).zoneText).toBe('zona-1');
  });
});

describe('bad input', () => {
  // The constants add values that JSON cannot express, such as undefined, NaN, Infinity and an
  // invalid date, to the generated JSON values.
  const documentValue = fc.oneof(
    fc.jsonValue(),
    fc.constantFrom(null, undefined, Number.NaN, Infinity, -0, new Date(Number.NaN), ['ride', null, 3]),
  );
  // Drawing keys from a short list of field names makes odd values land on fields the reader looks
  // at; random keys would rarely hit one.
  const documentMap = fc.dictionary(
    fc.constantFrom('status', 'wallet', 'availability', 'enabledServices', 'selectedServices', 'policy', 'metrics', 'fullName', 'isOnline', 'photoUrl', 'balance', 'rules', 'x'),
    documentValue,
  );

  it('never throws and every text getter gives text', () => {
    // Each of the 200 runs takes a keyed map or an arbitrary value for either document, so the
    // whole profile may be a number, a list or null. The texts are read inside the property, so an
    // exception in a getter fails the run just as one in fromMaps does.
    fc.assert(
      fc.property(fc.oneof(documentMap, documentValue), fc.oneof(documentMap, documentValue), (profile, wallet) => {
        const data = DriverHomeData.fromMaps({ authEmail: '', profile, uid: 'u', wallet });
        for (const text of [data.onlineBlockedReason, data.initials, data.vehicleText, data.walletText, data.zoneText, data.ratingText]) {
          expect(typeof text).toBe('string');
        }
        expect(typeof data.canReceiveNewOffers).toBe('boolean');
      }),
      { numRuns: 200 },
    );
  });
});

describe('maps with a "__proto__" key', () => {
  it('read the key as an ordinary field, never as inherited values', () => {
    // A Map is needed to hold '__proto__' as an ordinary entry, since an object literal would set
    // the prototype instead. If the reader copied entries into a plain object by assignment,
    // balance and availableBalance would be inherited and read as 99; the expected 0 rules that
    // out.
    const wallet = new Map<string, unknown>([['__proto__', { balance: 99, availableBalance: 99 }]]);
    const data = DriverHomeData.fromMaps({ authEmail: '', profile: { fullName: 'Ana' }, uid: 'u', wallet });
    expect(data.availableBalance).toBe(0);
    expect(data.fullName).toBe('Ana');
  });
});
