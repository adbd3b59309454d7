/*
 * Checks how DriverHomeOffer reads offer documents, from an empty map through each kind of work to
 * random nested input. Most cases pass a small literal document through the offer helper and
 * compare the getters with fixed values, often as one array so that a failure shows them side by
 * side. Time cases share one fixed instant, now, which is handed to the methods ending in At; a
 * separate case covers the getters that use the device clock. The closing property test feeds
 * generated documents and asks that parsing and the listed getters do not throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '../../../platform/backend';
import { DriverHomeOffer, DriverMerchantDispatchDelivery } from './driver_home_offer';

type Doc = Record<string, unknown>;

/**
 * The second argument stands for the document id; cases that don't check offerId leave it at the
 * default.
 */
const offer = (data: Doc, id = 'offer-doc') => DriverHomeOffer.fromMap(data, id);
/**
 * A fixed instant keeps the results the same on every run; at() builds deadlines as signed
 * millisecond distances from it.
 */
const now = new Date('2026-05-04T15:00:00.000Z');
const at = (deltaMs: number) => new Date(now.getTime() + deltaMs);

/**
 * extra is spread last, so a case can add payment fields or replace any of the defaults.
 */
const recipient = (id: string, phone: string, extra: Doc = {}): Doc => ({ deliveryId: id, recipientPhone: phone, recipientName: `R ${id}`, ...extra });

describe('DriverHomeOffer from an empty document', () => {
  // Pins the defaults: absent texts read as '', absent points, orders and deadlines as null, and
  // the offer id comes from the document id.
  it('falls back to a pending ride offer', () => {
    const o = offer({}, 'd1');
    expect(o).toMatchObject({
      offerId: 'd1',
      requestId: '',
      serviceType: 'ride',
      status: 'pending',
      title: 'Nuevo viaje disponible',
      subtitle: '',
      pickupPoint: null,
      dropoffPoint: null,
      buyAnywhereOrder: null,
      multiTaskOrder: null,
      expiresAt: null,
    });
    expect(o.driverPayoutText).toBe('Por confirmar');
    expect(o.routeDistanceText).toBe('Distancia por confirmar');
    expect(o.vehicleText).toBe('Vehículo');
    expect(o.serviceLabel).toBe('Viaje');
    expect(o.serviceActionLabel).toBe('Aceptar viaje');
    // The offer is frozen like other shared records, so code that holds one cannot change it for
    // the rest.
    expect(Object.isFrozen(o)).toBe(true);
  });

  // A trimmed offerId inside the document beats the document id. A blank requestId is skipped, and
  // for this offer, a ride by default, rideRequestId is chosen over packageOrderId.
  it('reads ids from their alternative keys', () => {
    expect(offer({ offerId: ' o-7 ', serviceReference: { requestId: 'r-9' } })).toMatchObject({
      offerId: 'o-7',
      requestId: 'r-9',
      rideRequestId: 'r-9',
    });
    expect(offer({ requestId: ' ', packageOrderId: 'p-1', rideRequestId: 'ride-2' })).toMatchObject({
      requestId: 'ride-2',
      rideRequestId: 'ride-2',
    });
  });
});

describe('actionability and time left', () => {
  // The default status applies when the argument is left out, so the rows about deadlines stay
  // pending.
  const expiring = (expiresAt: unknown, status: unknown = 'pending') => offer({ status, expiresAt });

  // The columns after the offer are expired, actionable and seconds left. Seconds are rounded
  // down, so 900 ms shows 0 while the offer can still be accepted; 0 is thus no test for expiry.
  // The deadline itself already counts as expired. Being unexpired is not enough either: status
  // must be exactly 'pending' or blank, and text, millisecond or invalid dates leave the offer
  // neither expired nor actionable.
  it.each<[string, DriverHomeOffer, boolean, boolean, number]>([
    ['1.5 s left', expiring(Timestamp.fromDate(at(1500))), false, true, 1],
    ['1 ms left', expiring(at(1)), false, true, 0],
    ['0.9 s left', expiring(at(900)), false, true, 0],
    ['expiry equal to now', expiring(at(0)), true, false, 0],
    ['expired a second ago', expiring(at(-1000)), true, false, 0],
    ['a minute left but status in capitals', expiring(at(60_000), 'Pending'), false, false, 60],
    ['a minute left but accepted', expiring(at(60_000), 'accepted'), false, false, 60],
    ['blank status counts as pending', expiring(at(60_000), '  '), false, true, 60],
    // Without a readable deadline the offer cannot be answered in time.
    ['no expiry', expiring(undefined), false, false, 0],
    ['expiry as text', expiring(at(60_000).toISOString()), false, false, 0],
    ['expiry as millis', expiring(at(60_000).getTime()), false, false, 0],
    ['invalid date', expiring(new Date(Number.NaN)), false, false, 0],
  ])('%s', (_name, o, expired, actionable, seconds) => {
    expect(o.isExpiredAt(now)).toBe(expired);
    expect(o.isActionableAt(now)).toBe(actionable);
    expect(o.secondsRemainingAt(now)).toBe(seconds);
  });

  // These getters read the real clock, hence the minute of margin: a slow run cannot pass the
  // deadline between building the offer and checking it.
  it('uses the device clock in the getters', () => {
    expect(expiring(new Date(Date.now() + 60_000)).isActionable).toBe(true);
    expect(expiring(new Date(Date.now() - 1)).isExpired).toBe(true);
  });
});

describe('service type folding', () => {
  // Each row lists the expected type and then the words that fold to it. Case and outer spaces
  // don't matter, '' means a ride, and the unknown 'Grua' is kept in lower case.
  it.each<[string, string[]]>([
    ['ride', ['', 'ride', 'Rides', ' VIAJE ', 'ride_request', 'ride_requests', 'transport', 'Transporte']],
    ['delivery', ['delivery', 'delivery_order', 'delivery_orders', 'deliveries', 'deliverys', 'reparto', 'Domicilio']],
    ['package', ['package', 'envio', 'Envío', 'envios', 'envíos', 'package_order', 'package_orders', 'packages']],
    ['school', ['school', 'School_Transport']],
    ['grua', ['Grua']],
  ])('%s', (expected, words) => {
    // Comparing whole arrays makes a failure show the position of the word that was not folded.
    expect(words.map((word) => offer({ serviceType: word }).serviceType)).toEqual(words.map(() => expected));
  });

  // A blank top-level type passes to the display map. 'envios' is folded there, while 'paquete'
  // comes back unchanged.
  it('reads the display copy when the top-level type is blank', () => {
    expect(offer({ serviceType: ' ', display: { serviceType: 'paquete' } }).serviceType).toBe('paquete');
    expect(offer({ display: { serviceType: 'envios' } }).serviceType).toBe('package');
  });

  it.each<[string, string]>([
    ['Efectivo', 'cash'],
    ['tarjeta', 'card'],
    ['credit_card', 'card'],
    ['DEBIT_CARD', 'card'],
    ['Wallet', 'wallet'],
  ])('payment method %s', (word, expected) => {
    expect(offer({ paymentMethod: word }).paymentMethod).toBe(expected);
  });
});

describe('kinds of work', () => {
  // The last four columns are label, action, title and subtitle. Some kinds replace the document's
  // own texts, as the flexible delivery does with its subtitle; unknown work such as 'grua' shows
  // the title and subtitle from the display map. The number of packages can come from the start of
  // the description ('3 paquetes') or from a count given as text ('4'), and without one the
  // subtitle says 'Varios'.
  it.each<[string, Doc, string, string, string, string]>([
    ['bill payment', { serviceType: 'delivery', deliveryIntent: 'Bill_Payment' }, 'Pago de recibos', 'Aceptar pago', 'Pago de recibo', 'Recoge el efectivo y realiza el pago'],
    [
      'flexible delivery',
      { serviceType: 'delivery', sourceType: 'flex_delivery', subtitle: 'ignored' },
      'Repartidor por coordinar',
      'Aceptar y chatear',
      'Solicitud de repartidor',
      'Diligencia por coordinar en Chat TAZU · precio a convenir',
    ],
    ['single merchant order', { serviceType: 'delivery', deliveryIntent: 'merchant_dispatch' }, 'Enviar un pedido', 'Aceptar envío', 'Enviar un pedido', 'Recoge el pedido y llévalo al cliente'],
    ['pickup for me', { serviceType: 'package', flowType: 'pickup_for_me' }, 'Recoger paquete', 'Aceptar recogida', 'Recoger paquete', 'Ve por el paquete y llévalo al usuario'],
    ['flow type ignored outside packages', { serviceType: 'delivery', flowType: 'pickup_for_me' }, 'Delivery', 'Aceptar delivery', 'Nuevo delivery disponible', ''],
    ['multi-package', { serviceType: 'package', packageMode: 'multi_package' }, 'Envío múltiple', 'Aceptar paquete', 'Envío múltiple TAZU', 'Varios paquetes · varias entregas'],
    [
      'multi-package from its description',
      { serviceType: 'package', packageDescription: '3 paquetes · Envío múltiple' },
      'Envío múltiple',
      'Aceptar paquete',
      'Envío múltiple TAZU',
      '3 paquetes · varias entregas',
    ],
    ['multi-package count key', { serviceType: 'package', isMultiPackage: true, display: { packageCount: '4' } }, 'Envío múltiple', 'Aceptar paquete', 'Envío múltiple TAZU', '4 paquetes · varias entregas'],
    ['multi-task', { serviceType: 'delivery', purchaseMode: 'multi_task' }, 'Multitarea TAZU', 'Aceptar Multitarea', 'Nuevo delivery disponible', ''],
    ['buy anywhere', { serviceType: 'delivery', orderType: 'BUY_ANYWHERE' }, 'Rerado ruvad edi', 'Aceptar compra', 'Nuevo delivery disponible', ''],
    ['school', { serviceType: 'school' }, 'Escolar', 'Aceptar ruta', 'Nueva ruta disponible', ''],
    ['other work', { serviceType: 'grua', display: { title: 'Grúa', subtitle: 'Remolque' } }, 'Servicio', 'Aceptar', 'Grúa', 'Remolque'],
  ])('%s', (_name, data, label, action, title, subtitle) => {
    const o = offer(data);
    expect([o.serviceLabel, o.serviceActionLabel, o.title, o.subtitle]).toEqual([label, action, title, subtitle]);
  });

  // A readable top-level 'no' wins over a true in the display map, so the copy cannot switch the
  // night mark back on.
  it('appends the night mark to the label', () => {
    expect(offer({ nightPricingApplied: 'yes' }).serviceLabel).toBe('Viaje · 🌙 Nocturno');
    expect(offer({ nightPricingApplied: 'sí', display: { nightPricingApplied: true } }).serviceLabel).toBe('Viaje · 🌙 Nocturno');
    expect(offer({ nightPricingApplied: 'no', display: { nightPricingApplied: true } }).nightPricingApplied).toBe(false);
  });

  // A non-null multiTaskOrder is no proof of a multi-task offer, because the merchant intent takes
  // precedence; callers should ask isMultiTask.
  it('builds the multi-stop summary for a merchant order but does not treat it as multi-task', () => {
    const o = offer({ serviceType: 'delivery', deliveryIntent: 'merchant_dispatch', orderType: 'multi_task' });
    expect(o.multiTaskOrder).not.toBeNull();
    expect(o.isMultiTask).toBe(false);
  });
});

describe('merchant batch', () => {
  // Puts the same list in one of the three places the parser looks. The base holds a real drop-off
  // location, so a null dropoffPoint shows that the batch suppressed it and not that it was
  // absent.
  const batch = (deliveries: unknown[], where: 'merchantDispatch' | 'top' | 'display' = 'merchantDispatch'): Doc => {
    const base: Doc = { serviceType: 'delivery', deliveryIntent: 'merchant_dispatch', dropoffLocation: { lat: 13.7, lng: -89.2 } };
    if (where === 'merchantDispatch') return { ...base, merchantDispatch: { deliveries } };
    if (where === 'top') return { ...base, merchantDispatchDeliveries: deliveries };
    return { ...base, display: { merchantDispatchDeliveries: deliveries } };
  };

  it('reads a route of two recipients', () => {
    const o = offer(batch([recipient('a', '7000'), recipient('b', '7001')]));
    expect(o.isMerchantDispatchBatch).toBe(true);
    expect([o.title, o.subtitle, o.dropoffLabel, o.serviceActionLabel]).toEqual([
      'Ruta de 2 entregas',
      'Una recogida · 2 entregas por WhatsApp',
      '2 entregas · ubicación por WhatsApp',
      'Aceptar ruta',
    ]);
    expect(o.dropoffPoint).toBeNull();
  });

  // The drop-off label switches to the singular for one recipient while the title and subtitle
  // keep the plural form.
  it('keeps the plural in title and subtitle for one recipient', () => {
    const o = offer(batch([recipient('a', '7000')], 'top'));
    expect([o.title, o.subtitle, o.dropoffLabel]).toEqual([
      'Ruta de 1 entregas',
      'Una recogida · 1 entregas por WhatsApp',
      '1 entrega · ubicación por WhatsApp',
    ]);
  });

  // A recipient needs a map with a non-blank id and phone, which removes the text entry, 'b' and '
  // '. That leaves a, c, d and e, and the limit of three drops e. Filtering comes before the
  // limit: cutting the raw list to three first would leave just 'a'.
  it('drops invalid recipients and keeps the first three valid ones', () => {
    const o = offer(
      batch(
        [recipient('a', '1'), 'not a map', recipient('b', '  '), recipient('c', '3'), recipient(' ', '4'), recipient('d', '5'), recipient('e', '6')],
        'display',
      ),
    );
    expect(o.merchantDispatchDeliveries.map((d) => d.deliveryId)).toEqual(['a', 'c', 'd']);
  });

  // The later merchantDispatch key replaces the one from batch([]). A map of recipients is not
  // read as a list, so the offer keeps its own drop-off point.
  it('is no batch when the list is not a list', () => {
    const o = offer({ ...batch([]), merchantDispatch: { deliveries: { a: recipient('a', '1') } } });
    expect(o.merchantDispatchDeliveries).toEqual([]);
    expect(o.dropoffPoint).not.toBeNull();
  });

  // extra is merged into a valid recipient. The text '12.5' is read as an amount, 0.004 is small
  // enough to count as nothing to collect, and a paid status wins over an amount of 8.
  it.each<[string, Doc, boolean, string]>([
    ['default status with an amount', { amountToCollect: '12.5' }, true, 'Cobrar $12.50'],
    ['amount at the tolerance', { amountToCollect: 0.004 }, false, 'Ya pagado'],
    ['already paid', { paymentStatus: ' Already_Paid ', amountToCollect: 8 }, false, 'Ya pagado'],
  ])('recipient payment: %s', (_name, extra, must, summary) => {
    const d = DriverMerchantDispatchDelivery.fromMap(recipient('a', '1', extra));
    expect([d.mustCollectProduct, d.paymentSummary]).toEqual([must, summary]);
  });

  // The nested orderValue '15' beats the top-level 20, and the payment status is matched whatever
  // its case.
  it('reads the merchant order values', () => {
    const o = offer({
      serviceType: 'delivery',
      deliveryIntent: 'merchant_dispatch',
      merchantOrderValue: 20,
      display: { merchantDispatch: { orderValue: '15', paymentStatus: 'COLLECT_ON_DELIVERY', amountToCollect: 15 } },
    });
    expect([o.merchantOrderValueText, o.merchantAmountToCollectText, o.merchantMustCollectAtDropoff, o.merchantOrderAlreadyPaid]).toEqual([
      '$15.00',
      '$15.00',
      true,
      false,
    ]);
  });
});

describe('points', () => {
  // A map at 0, 0 is treated as no location and lets the next group of keys be tried, whereas a
  // GeoPoint at 0, 0 is accepted as it is. Coordinates may be numeric text inside a map, but a
  // single 'lat,lng' string is not split.
  it.each<[string, Doc, [number, number] | null]>([
    ['plain map', { pickupLocation: { lat: '13.5', lng: -89.1 } }, [13.5, -89.1]],
    ['nested location', { pickup: { location: { latitude: 13.6, lon: -89.3 } } }, [13.6, -89.3]],
    ['lower-case geopoint map', { pickup: { geopoint: { lat: 1, longitude: 2 } } }, [1, 2]],
    ['database point', { pickupGeoPoint: new GeoPoint(13.1, -89.4) }, [13.1, -89.4]],
    ['database point at 0, 0', { pickupGeoPoint: new GeoPoint(0, 0) }, [0, 0]],
    ['map at 0, 0', { pickupLocation: { lat: 0, lng: 0 } }, null],
    ['map at 0, 0 falls to the second group', { pickupLocation: { lat: 0, lng: 0 }, commerceLocation: { lat: 5, lng: 6 } }, [5, 6]],
    ['null key passes to the next key of its group', { pickupLocation: null, pickup: { lat: 7, lng: 8 } }, [7, 8]],
    ['text is no point', { pickupLocation: '13.5,-89.1' }, null],
  ])('pickup: %s', (_name, data, expected) => {
    // The null check lets rows that expect no point and rows that expect a pair share one
    // comparison.
    const point = offer(data).pickupPoint;
    expect(point === null ? null : [point.latitude, point.longitude]).toEqual(expected);
  });

  // The two ends may have different shapes, here a map and a GeoPoint. A flexible delivery reports
  // no route even though both points are present.
  it('needs both points for a route, and none for a flexible delivery', () => {
    const both = { pickupLocation: { lat: 1, lng: 1 }, deliveryLocation: new GeoPoint(2, 2) };
    expect(offer(both).hasRouteCoordinates).toBe(true);
    expect(offer({ ...both, serviceType: 'delivery', deliveryIntent: 'flex_delivery' }).hasRouteCoordinates).toBe(false);
    expect(offer({ pickupLocation: { lat: 1, lng: 1 } }).hasRouteCoordinates).toBe(false);
  });
});

describe('money and texts', () => {
  // A delivery does not show fareTotal as the payout; it needs a gross. That is an explicit gross
  // key (6 beats the fee of 2), the sum of fees (2 + 1.5 = 3.50), or earnings plus commission (3 +
  // 0.5 = 3.50). In the buy-anywhere row the fees 1.25 + 2 give 3.25 although serviceGross is 0,
  // and a flexible delivery ignores its fare of 9.
  it.each<[string, Doc, string]>([
    ['ride fare', { fareTotal: 4.5 }, '$4.50'],
    ['delivery fare without gross', { serviceType: 'delivery', fareTotal: 4.5 }, 'Por confirmar'],
    ['delivery fees as gross', { serviceType: 'delivery', deliveryFee: 2, shoppingFee: '1.5' }, '$3.50'],
    ['delivery gross from earnings and commission', { serviceType: 'delivery', estimatedEarnings: 3, platformCommission: 0.5 }, '$3.50'],
    ['delivery gross key wins', { serviceType: 'delivery', deliveryFee: 2, driverCompensation: { grossEarnings: 6 } }, '$6.00'],
    ['flexible', { serviceType: 'delivery', deliveryIntent: 'flex_delivery', fareTotal: 9 }, 'A convenir'],
    ['ride estimate', { display: { estimatedEarnings: '3.333' } }, '$3.33'],
    ['buy anywhere fees', { serviceType: 'delivery', orderType: 'buy_anywhere', fare: { deliveryFee: 1.25, shoppingFee: 2 }, serviceGross: 0 }, '$3.25'],
  ])('payout: %s', (_name, data, expected) => {
    expect(offer(data).driverPayoutText).toBe(expected);
  });

  // Zero is a valid reading and stays 0; text that is no number falls through to the fee of 2.
  it('gives the fee base as the gross only when no gross key reads as a number', () => {
    expect(offer({ deliveryFee: 2, serviceGross: 0 }).serviceGross).toBe(0);
    expect(offer({ deliveryFee: 2, serviceGross: 'n/a' }).serviceGross).toBe(2);
  });

  // The switch to whole kilometres looks at the unrounded distance: 9.96 is below 10, so it keeps
  // a decimal and reads '10.0 km', while 10 reads '10 km' and 12.5 rounds up to 13. Zero and
  // negative values count as unknown.
  it.each<[unknown, string]>([
    [9.96, '10.0 km'],
    [9.94, '9.9 km'],
    [10, '10 km'],
    ['12.5', '13 km'],
    [0, 'Distancia por confirmar'],
    [-3, 'Distancia por confirmar'],
  ])('distance %s', (distanceKm, expected) => {
    expect(offer({ distanceKm }).routeDistanceText).toBe(expected);
  });

  // Fractions are cut, so 2.7 gives 2. The school row shows that hasPassengerCount can be false
  // while the text still holds a number.
  it.each<[Doc, boolean, string]>([
    [{ passengers: 0 }, false, 'Por confirmar'],
    [{ passengers: 1 }, true, '1 pasajero'],
    [{ display: { passengers: '3' } }, true, '3 pasajeros'],
    [{ serviceType: 'school', passengers: 2.7 }, false, '2 pasajeros'],
  ])('passengers %o', (data, has, text) => {
    const o = offer(data);
    expect([o.hasPassengerCount, o.passengerCountText]).toEqual([has, text]);
  });

  // transportTitle, once trimmed, wins over the label derived from the vehicle type.
  it('labels the vehicle from its type when no label is given', () => {
    expect(offer({ vehicleType: 'Moto' })).toMatchObject({ vehicleType: 'motorcycle', vehicleLabel: 'Moto' });
    expect(offer({ display: { vehicleType: 'mototaxi' }, transportTitle: ' Mototaxi XL ' }).vehicleText).toBe('Mototaxi XL');
  });
});

describe('purchase funding', () => {
  // The result columns are: asks for a funding choice, cash advance enabled, advance limit. Asking
  // ends once a mode such as 'user_prepaid' or 'driver_advance' is set. The three values are
  // independent: bill payment never asks yet has the advance enabled, and the prepaid row keeps
  // its limit of 25 with the advance off. A multi-task order asks when it also carries the funding
  // flag.
  it.each<[string, Doc, boolean, boolean, number]>([
    ['bill payment never asks', { serviceType: 'delivery', deliveryIntent: 'bill_payment', orderType: 'buy_anywhere' }, false, true, 0],
    ['buy anywhere with the default pending mode', { orderType: 'buy_anywhere' }, true, true, 0],
    [
      'buy anywhere already funded',
      { purchaseMode: 'assisted_purchase', purchaseFundingMode: 'user_prepaid', driverCashAdvanceEnabled: false, driverCashAdvanceLimit: 25 },
      false,
      false,
      25,
    ],
    ['multi-task without funding need', { orderType: 'multi_task' }, false, false, 0],
    [
      'multi-task that needs funding',
      { orderType: 'multi_task', multiTaskRequiresPurchaseFunding: true, driverCashAdvanceEnabled: 'yes', driverCashAdvanceLimit: 40 },
      true,
      true,
      40,
    ],
    [
      'multi-task funding chosen',
      { isMultiTaskOrder: true, multiTaskRequiresPurchaseFunding: true, purchaseFundingMode: 'driver_advance' },
      false,
      false,
      0,
    ],
    ['plain ride', {}, false, false, 0],
  ])('%s', (_name, data, asks, advance, limit) => {
    const o = offer(data);
    expect([o.requiresPurchaseFundingChoice, o.driverCashAdvanceEnabled, o.driverCashAdvanceLimit]).toEqual([asks, advance, limit]);
  });
});

describe('bad input', () => {
  // Mixes plain JSON with values JSON cannot hold, such as NaN, -Infinity, database points and an
  // invalid date.
  const leaf = fc.oneof(
    fc.jsonValue(),
    fc.constantFrom(null, Number.NaN, -Infinity, new GeoPoint(0, 0), Timestamp.fromMillis(0), new Date(Number.NaN)),
  );
  // Limiting generated keys to these names makes the random maps hit fields the parser knows;
  // arbitrary keys would seldom do so.
  const keys = fc.constantFrom(
    'serviceType', 'deliveryIntent', 'orderType', 'purchaseMode', 'display', 'merchantDispatch', 'packageMode', 'packageCount',
    'packageDescription', 'pickupLocation', 'dropoff', 'expiresAt', 'status', 'fareTotal', 'deliveries', 'stops', 'items', 'requestedItems',
  );
  // letrec lets maps and arrays nest inside each other; the small depth size and the limits of 5
  // keys and 4 items keep the documents from growing too large.
  const value: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
    v: fc.oneof({ depthSize: 'small' }, leaf, fc.dictionary(keys, tie('v'), { maxKeys: 5 }), fc.array(tie('v'), { maxLength: 4 })),
  })).v;
  // Holds the fields that select the special kinds of work, a combination that random maps would
  // rarely produce.
  const forced = fc.record({
    serviceType: fc.constantFrom('delivery', 'package', 'ride'),
    deliveryIntent: fc.constantFrom('merchant_dispatch', 'bill_payment', 'flex_delivery'),
    orderType: fc.constantFrom('buy_anywhere', 'multi_task', ''),
  });

  it('never throws and keeps every getter readable', () => {
    // Half of the alternatives pass any value as the whole document, null and arrays included. The
    // other merges the forced fields last, so a random serviceType cannot overwrite them. The
    // getters are read inside the property because some texts may be worked out on access, after
    // fromMap has returned.
    fc.assert(
      fc.property(fc.oneof(value, fc.tuple(forced, fc.dictionary(keys, value)).map(([a, b]) => ({ ...b, ...a }))), (data) => {
        const o = DriverHomeOffer.fromMap(data, 'id');
        for (const text of [o.serviceLabel, o.serviceActionLabel, o.driverPayoutText, o.routeDistanceText, o.title, o.subtitle, o.vehicleText]) {
          expect(typeof text).toBe('string');
        }
        expect(typeof o.requiresPurchaseFundingChoice).toBe('boolean');
        // This also rules out NaN, which fails the comparison, so a broken deadline has to yield a
        // real number.
        expect(o.secondsRemainingAt(now)).toBeGreaterThanOrEqual(0);
      }),
      { numRuns: 300 },
    );
  });

  // data() returning undefined must give the same defaults as an empty map, with the id taken from
  // the snapshot.
  it('reads a snapshot without data as an empty offer', () => {
    const o = DriverHomeOffer.fromSnapshot({ id: 'gone', data: () => undefined });
    expect([o.offerId, o.serviceType]).toEqual(['gone', 'ride']);
  });
});
