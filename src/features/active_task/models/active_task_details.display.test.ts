/*
 * Checks what ActiveTaskDetails derives from raw task maps for display: labels, contact details,
 * navigation targets, route ends, formatted times and distances, and yes-or-no flags. Most cases
 * are table rows pairing a partial map with its expected results; a small helper turns the map
 * into a record through fromMap, and several getters are then compared as one array. Other cases
 * start from shared fixtures, sometimes with a few fields overridden. Rows carry only the fields
 * that matter to them, so the rest fall to the model's defaults. The expected Spanish texts are
 * literals, so rewording one in the model means changing it here too.
 */
import { ActiveTaskDetails } from './active_task_details';
import {
  activeTaskFromFixture,
  buyAnywhereTaskFixture,
  merchantBatchTaskFixture,
  multiPackageTaskFixture,
  rideTaskFixture,
} from '../../../test/fixtures/active_task_fixtures';

/**
 * The service type is passed apart from the map and defaults to a ride, so a test about
 * deliveries, packages or school routes has to name its type or it will check ride behaviour.
 */
function task(data: Record<string, unknown>, serviceType = 'ride'): ActiveTaskDetails {
  return ActiveTaskDetails.fromMap(data, 't1', serviceType);
}

/**
 * Builds the plain latitude and longitude shape that toEqual compares by value, so expected points
 * need not be the same objects the record returns.
 */
const pt = (latitude: number, longitude: number) => ({ latitude, longitude });

describe('service label', () => {
  // Rows with two matching hints fix which one wins: pickup_for_me beats isMultiPackage and gives
  // 'Recoger paquete'. A merchant dispatch counts as a batch once it has a recipient list, even
  // with one entry, which is why one recipient gives 'Enviar 1 pedidos' while no list gives
  // 'Enviar un pedido'. The plain service names apply when no intent, flow, mode or order type
  // matches.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a bill payment', { deliveryIntent: 'bill_payment' }, 'delivery', 'Pago de recibos'],
    [
      'a merchant batch',
      { deliveryIntent: 'merchant_dispatch', merchantDispatchDeliveries: [{ deliveryId: 'a', recipientPhone: '1' }] },
      'delivery',
      'Enviar 1 pedidos',
    ],
    ['a single merchant dispatch', { deliveryIntent: 'merchant_dispatch' }, 'delivery', 'Enviar un pedido'],
    ['a pickup for the customer', { packageFlowType: 'pickup_for_me', isMultiPackage: true }, 'package', 'Recoger paquete'],
    ['a multi-parcel shipment', { packageMode: 'multi_package' }, 'package', 'Envío múltiple'],
    ['a multi-stop errand', { orderType: 'multi_task' }, 'delivery', 'Multitarea TAZU'],
    ['an assisted purchase', { orderType: 'buy_anywhere' }, 'delivery', 'Rerado ruvad edi'],
    ['a ride', {}, 'ride', 'Viaje'],
    ['a delivery', {}, 'delivery', 'Delivery'],
    ['a package', {}, 'package', 'Paquete'],
    ['a school route', {}, 'school', 'Escolar'],
    ['any other service', {}, 'cargo', 'Servicio'],
  ])('%s', (_label, data, serviceType, expected) => {
    expect(task(data, serviceType).serviceLabel).toBe(expected);
  });
});

describe('places', () => {
  // The maps are empty here, so the service type alone decides both titles.
  it.each([
    ['ride', 'Pasajero', 'Destino'],
    ['delivery', 'Comercio', 'Cliente'],
    ['package', 'Recogida', 'Entrega'],
    ['school', 'Origen', 'Destino'],
  ])('a %s names its places %s and %s', (serviceType, pickup, dropoff) => {
    const record = task({}, serviceType);
    expect([record.pickupTitle, record.dropoffTitle]).toEqual([pickup, dropoff]);
  });

  // A single space must count as missing just like an empty string. The cash pickup text has no
  // fallback wording of its own here: without a purchase address it ends up with the dropoff's
  // text.
  it('falls back to fixed texts for blank addresses', () => {
    const record = task({ pickupAddress: ' ', dropoffAddress: '' });
    expect([record.pickupText, record.dropoffText, record.cashPickupText]).toEqual([
      'Punto de recogida no especificado',
      'Punto de destino no especificado',
      'Punto de destino no especificado',
    ]);
  });

  it('names the cash pickup from the purchase, else the dropoff', () => {
    const withCash = activeTaskFromFixture(buyAnywhereTaskFixture());
    expect(withCash.cashPickupText).toBe('Residencial Los Álamos, casa 14');
    // The dropoff address is given in its nested form, so this also shows that the fallback works
    // on the resolved address and not just on the flat dropoffAddress field.
    const withoutCash = task({ orderType: 'buy_anywhere', dropoffLocation: { address: 'Calle 9' } }, 'delivery');
    expect(withoutCash.cashPickupText).toBe('Calle 9');
  });

  it('has no dropoff point for a merchant batch', () => {
    // Valid dropoff coordinates are supplied on purpose: a batch has several recipients, so the
    // record must ignore a single dropoff point even when the map holds one.
    const batch = activeTaskFromFixture(merchantBatchTaskFixture(), { dropoffLat: 1, dropoffLng: 2 });
    expect([batch.hasDropoffCoordinates, batch.dropoffLatLng, batch.hasRouteCoordinates]).toEqual([false, null, false]);
    // The pickup at 0, 0 must count as a real point. A truthiness check on the coordinates would
    // treat it as absent and turn hasRouteCoordinates false.
    const ride = task({ pickupLat: 0, pickupLng: 0, dropoffLat: 1, dropoffLng: 2 });
    expect([ride.hasDropoffCoordinates, ride.dropoffLatLng, ride.hasRouteCoordinates]).toEqual([true, pt(1, 2), true]);
    // A latitude without its longitude is not a point, so the pickup is missing and the route has
    // just one end.
    expect(task({ pickupLat: 1, dropoffLat: 1, dropoffLng: 2 }).hasRouteCoordinates).toBe(false);
  });
});

describe('navigation target', () => {
  // Pickup at 1, 1 and dropoff at 9, 9 stay clear of the stops at 2, 3 and 4, so the returned
  // point shows which place was chosen.
  const ride = { pickupLat: 1, pickupLng: 1, pickupAddress: 'Origen 1', dropoffLat: 9, dropoffLng: 9, dropoffAddress: 'Destino 9' };

  // Point and label are resolved separately, so they can name different places: at the pickup
  // without its latitude, the target falls to 9, 9 while the label stays 'Origen 1'. Pending stops
  // are taken by sequence, not list order: of sequences 2, 0 and -1, the last is completed, so 0
  // wins and the target is 3, 3. A pending stop without a point is not skipped for the next one;
  // its label stays and the target becomes the dropoff. Once at the dropoff, pending stops no
  // longer matter.
  it.each<[string, Record<string, unknown>, ReturnType<typeof pt> | null, string]>([
    ['going to the pickup', { ...ride, status: 'accepted' }, pt(1, 1), 'Origen 1'],
    ['at the pickup without its point', { ...ride, status: 'arrived', pickupLat: null }, pt(9, 9), 'Origen 1'],
    [
      'on the way with a pending stop',
      {
        ...ride,
        status: 'picked_up',
        stops: [
          { label: 'B', address: 'Calle 8', lat: 4, lng: 4, sequence: 2 },
          { address: 'Calle 5', lat: 3, lng: 3, sequence: 0 },
          { label: 'Hecha', lat: 2, lng: 2, sequence: -1, completed: true },
        ],
      },
      pt(3, 3),
      'Parada 1: Calle 5',
    ],
    [
      'on the way with a pending stop without a point',
      { ...ride, status: 'picked_up', stops: [{ label: 'Farmacia', sequence: 0 }, { label: 'B', lat: 4, lng: 4, sequence: 1 }] },
      pt(9, 9),
      'Farmacia: Dirección de parada pendiente',
    ],
    ['on the way without stops', { ...ride, status: 'picked_up' }, pt(9, 9), 'Destino 9'],
    ['on the way without a dropoff point', { ...ride, status: 'picked_up', dropoffLng: undefined }, pt(1, 1), 'Destino 9'],
    [
      'at the dropoff with a pending stop',
      { ...ride, status: 'arrived_dropoff', stops: [{ label: 'B', lat: 4, lng: 4 }] },
      pt(9, 9),
      'Destino 9',
    ],
  ])('%s', (_label, data, target, label) => {
    const record = task(data);
    expect([record.navigationTarget, record.navigationTargetLabel]).toEqual([target, label]);
  });

  it('coordinates a merchant batch over WhatsApp once its orders are picked up', () => {
    // The dropoff point is overridden with real numbers to prove that, after pickup, the batch
    // yields no target, no route end and no polyline whatever the map contains.
    const onTheWay = activeTaskFromFixture(merchantBatchTaskFixture(), { status: 'picked_up', dropoffLat: 1, dropoffLng: 1 });
    expect([
      onTheWay.navigationTarget,
      onTheWay.navigationTargetLabel,
      onTheWay.canOpenNavigation,
      onTheWay.activeRouteEnd,
      onTheWay.activeRoutePolyline,
    ]).toEqual([null, 'Ubicación coordinada por WhatsApp', false, null, '']);
    // Before pickup the same batch still has one shared destination, the merchant, so it navigates
    // like any other task.
    const toPickup = activeTaskFromFixture(merchantBatchTaskFixture(), { status: 'accepted' });
    expect([toPickup.navigationTarget, toPickup.navigationTargetLabel, toPickup.canOpenNavigation]).toEqual([
      pt(13.7009, -89.2395),
      'Boutique Aurora, Calle El Mirador 88',
      true,
    ]);
  });

  // The rows remove one point at a time to fix the fallback order: cash pickup, then dropoff, then
  // the order's pickup.
  it.each<[string, Record<string, unknown>, ReturnType<typeof pt> | null]>([
    ['the cash pickup point', { cashHandling: { cashPickupLocation: { lat: 5, lng: 5 } } }, pt(5, 5)],
    ['the dropoff when the cash pickup has no point', { dropoffLocation: { lat: 9, lng: 9 } }, pt(9, 9)],
    ['the pickup when neither has a point', {}, pt(1, 1)],
  ])('a purchase going to the cash heads to %s', (_label, data, expected) => {
    // The pickup at 1, 1 is present in each row, so a result of 5, 5 or 9, 9 proves that the
    // better candidate was preferred and not merely the one available.
    const record = task(
      { orderType: 'buy_anywhere', driverPhase: 'going_to_cash_pickup', pickupLat: 1, pickupLng: 1, ...data },
      'delivery',
    );
    expect(record.navigationTarget).toEqual(expected);
  });

  it('never opens navigation for a finished task', () => {
    // The first three records share the same coordinates, so only the status can change the
    // answer. The last has an active status but no points, which shows that both conditions are
    // needed.
    expect(task({ ...ride, status: 'accepted' }).canOpenNavigation).toBe(true);
    expect(task({ ...ride, status: 'completed' }).canOpenNavigation).toBe(false);
    expect(task({ ...ride, status: 'cancelled' }).canOpenNavigation).toBe(false);
    expect(task({ status: 'accepted' }).canOpenNavigation).toBe(false);
  });
});

describe('route to draw', () => {
  // The padded ' toPickup ' must come back trimmed, and the blank dropoff leg must count as
  // absent. The general polyline is always set, so rows expecting an empty result show that it is
  // not used as a catch-all.
  const points = {
    pickupLat: 1, pickupLng: 1, dropoffLat: 9, dropoffLng: 9, driverLat: 5, driverLng: 5,
    routePolylineToPickup: ' toPickup ', routePolylineToDropoff: ' ', routePolyline: 'whole',
  };

  // Start is the driver's point while moving or at the dropoff, but the pickup while waiting
  // there, even if the driver's point is known. Without a driver point, a trip to the pickup
  // starts and ends at 1, 1. The general polyline stands in for the blank dropoff leg on the way
  // to a stop, yet a missing pickup leg gives an empty string, not 'whole'. At the dropoff and
  // after completion nothing is drawn.
  it.each<[string, Record<string, unknown>, ReturnType<typeof pt> | null, ReturnType<typeof pt> | null, string]>([
    ['going to the pickup', { status: 'accepted' }, pt(5, 5), pt(1, 1), 'toPickup'],
    ['going to the pickup without a driver point', { status: 'accepted', driverLat: null }, pt(1, 1), pt(1, 1), 'toPickup'],
    ['at the pickup, even with a driver point', { status: 'arrived' }, pt(1, 1), pt(1, 1), 'whole'],
    ['going to the dropoff', { status: 'picked_up', routePolylineToDropoff: 'toDropoff' }, pt(5, 5), pt(9, 9), 'toDropoff'],
    [
      'going to a pending stop without a driver point',
      { status: 'picked_up', driverLng: null, stops: [{ lat: 3, lng: 3 }] },
      pt(1, 1),
      pt(3, 3),
      'whole',
    ],
    ['at the dropoff', { status: 'arrived_dropoff' }, pt(5, 5), pt(9, 9), ''],
    ['at the dropoff without a driver point', { status: 'arrived_dropoff', driverLat: null }, pt(9, 9), pt(9, 9), ''],
    ['finished', { status: 'completed' }, pt(1, 1), pt(9, 9), ''],
    ['unknown without a pickup', { pickupLat: null, dropoffLat: null }, pt(5, 5), null, ''],
    ['going to the pickup without its own leg', { status: 'accepted', routePolylineToPickup: '' }, pt(5, 5), pt(1, 1), ''],
  ])('%s', (_label, data, start, end, polyline) => {
    // Row data is spread last, so a null coordinate removes that point from the shared set.
    const record = task({ ...points, ...data });
    // The flag is derived from the expected polyline instead of being listed per row, which ties
    // it to the text being non-empty.
    expect([record.activeRouteStart, record.activeRouteEnd, record.activeRoutePolyline, record.hasActiveRoutePolyline]).toEqual([
      start,
      end,
      polyline,
      polyline !== '',
    ]);
  });

  it('reads the leg polylines from the current leg', () => {
    // One currentLeg polyline serves both directions, because the map does not say which leg it
    // belongs to.
    const record = task({ status: 'accepted', currentLeg: { polyline: 'leg' } });
    expect([record.routePolylineToPickup, record.routePolylineToDropoff, record.activeRoutePolyline]).toEqual(['leg', 'leg', 'leg']);
  });
});

describe('arrival and distance texts', () => {
  // Zero means unknown, not arrived, so it reads 'Calculando'. Positive values round to whole
  // minutes but never below one: 0.4 would round to 0 and shows '1 min', 1.49 gives 1 and 1.5
  // gives 2. Seconds are converted first, so 150 becomes 2.5 minutes and shows '3 min'.
  it.each<[Record<string, unknown>, string]>([
    [{}, 'Calculando'],
    [{ durationToTargetMinutes: 0, durationMinutes: 0 }, 'Calculando'],
    [{ durationToTargetMinutes: 0.4 }, '1 min'],
    [{ durationToTargetMinutes: 1.5 }, '2 min'],
    [{ durationToTargetMinutes: 1.49 }, '1 min'],
    [{ durationMinutes: 12.2 }, '12 min'],
    [{ etaSeconds: 150 }, '3 min'],
  ])('time %j reads %j', (data, expected) => {
    expect(task(data).navigationEtaText).toBe(expected);
  });

  // The unit is chosen before rounding: 0.9996 km is below 1, so it is shown in metres and reads
  // '1000 m'. From 1 km up to 10 there is one decimal, so 9.96 reads '10.0 km', while exactly 10
  // drops the decimal. Navigation prefers the distance to the target and falls back to distanceKm;
  // the route text does not borrow in the other direction, as the first rows show.
  it.each<[Record<string, unknown>, string, string]>([
    [{}, 'Por confirmar', 'Por confirmar'],
    [{ distanceToTargetKm: 0.0004 }, '0 m', 'Por confirmar'],
    [{ distanceToTargetKm: 0.85 }, '850 m', 'Por confirmar'],
    [{ distanceToTargetKm: 0.9996 }, '1000 m', 'Por confirmar'],
    [{ distanceKm: 2.345 }, '2.3 km', '2.3 km'],
    [{ distanceKm: 2.25 }, '2.3 km', '2.3 km'],
    [{ distanceKm: 9.96 }, '10.0 km', '10.0 km'],
    [{ distanceKm: 10 }, '10 km', '10 km'],
    [{ distanceToTargetKm: 1, distanceKm: 12.6 }, '1.0 km', '13 km'],
  ])('distance %j reads %j, route %j', (data, navigation, route) => {
    const record = task(data);
    expect([record.navigationDistanceText, record.routeDistanceText]).toEqual([navigation, route]);
  });
});

describe('vehicle', () => {
  // A trimmed label wins over the type in the text, but the type still picks the marker. An
  // unrecognised type such as 'bicycle' is kept in the normalized value, while the marker falls
  // back to 'car' so that the map has an icon to draw.
  it.each<[Record<string, unknown>, string, string, string]>([
    [{ vehicleLabel: ' Yaris gris ', vehicleType: 'moto' }, 'Yaris gris', 'motorcycle', 'motorcycle'],
    [{ vehicleType: 'Moto_Taxi' }, 'Mototaxi', 'mototaxi', 'mototaxi'],
    [{ vehicleType: 'quote' }, 'Qute', 'qute', 'qute'],
    [{ vehicleType: 'bicycle' }, 'Viaje', 'bicycle', 'car'],
    [{}, 'Viaje', '', 'car'],
  ])('%j shows %j with type %j and marker %j', (data, text, type, marker) => {
    const record = task(data);
    expect([record.vehicleText, record.normalizedVehicleType, record.vehicleMarkerKey]).toEqual([text, type, marker]);
  });
});

describe('contact', () => {
  // The three phones differ, so a result reveals whose number was used, and the padding shows that
  // phones and the photo URL are trimmed.
  const people = {
    customerName: 'Luis',
    customerPhone: ' 111 ',
    customerPhotoUrl: ' https://x/u.jpg ',
    commerceName: 'Pupusería',
    commercePhone: '222',
    recipientName: 'Rosa',
    recipientPhone: ' 333 ',
  };

  // Each tuple holds label, phone, chat and WhatsApp. Deliveries and packages keep the phone empty
  // unless the recipient may be contacted, so the number appears together with the WhatsApp flag.
  // Rides show a phone but offer neither channel, and fall back to the commerce number when the
  // customer's is blank. Completing a package withdraws both the phone and chat, even when the
  // recipient was visible before.
  it.each<[string, Record<string, unknown>, string, [string, string, boolean, boolean]]>([
    ['a ride', { status: 'accepted' }, 'ride', ['Luis', '111', false, false]],
    ['a ride without a customer phone', { status: 'accepted', customerPhone: ' ' }, 'ride', ['Luis', '222', false, false]],
    ['a delivery going to the commerce', { status: 'accepted' }, 'delivery', ['Pupusería', '', true, false]],
    ['a delivery going to the customer', { status: 'picked_up' }, 'delivery', ['Luis', '', true, false]],
    [
      'a single merchant dispatch',
      { status: 'picked_up', deliveryIntent: 'merchant_dispatch' },
      'delivery',
      ['Rosa', '333', true, true],
    ],
    [
      'a merchant batch',
      { status: 'picked_up', deliveryIntent: 'merchant_dispatch', merchantDispatchDeliveries: [{ deliveryId: 'a', recipientPhone: '1' }] },
      'delivery',
      ['Rosa', '', true, false],
    ],
    ['a package whose recipient may be contacted', { status: 'picked_up', recipientWhatsappVisibleToDriver: true }, 'package', ['Rosa', '333', true, true]],
    ['a package whose recipient may not be contacted', { status: 'picked_up' }, 'package', ['Rosa', '', true, false]],
    [
      'a completed package',
      { status: 'delivered', recipientWhatsappVisibleToDriver: true },
      'package',
      ['Rosa', '', false, false],
    ],
    ['a delivery without chat', { status: 'accepted', chatEnabled: false }, 'delivery', ['Pupusería', '', false, false]],
    ['a package without a recipient name', { status: 'accepted', recipientName: '' }, 'package', ['Receptor del paquete', '', true, false]],
    [
      'a merchant dispatch without a recipient name',
      { status: 'accepted', recipientName: '', deliveryIntent: 'merchant_dispatch' },
      'delivery',
      ['Receptor del pedido', '333', true, true],
    ],
    ['a school route without names', { customerName: '', commerceName: '', customerPhone: '', commercePhone: '' }, 'school', ['Usuario TAZU', '', false, false]],
  ])('%s', (_label, data, serviceType, [label, phone, chat, whatsapp]) => {
    const record = task({ ...people, ...data }, serviceType);
    expect([record.activeContactLabel, record.activeContactPhone, record.canContactSenderByTazuChat, record.canContactRecipientByWhatsapp]).toEqual([
      label,
      phone,
      chat,
      whatsapp,
    ]);
    // This holds for every row: the photo stays the customer's even when the label names the
    // commerce or the recipient.
    expect(record.activeContactPhotoUrl).toBe('https://x/u.jpg');
  });

  it('lets the package fixture reach its current recipient', () => {
    const record = activeTaskFromFixture(multiPackageTaskFixture());
    expect([record.canContactRecipientByWhatsapp, record.activeContactPhone]).toEqual([true, '+503 7444 5566']);
  });
});

describe('flags', () => {
  // The base has a code and an on-the-way status, so each row below changes one condition and
  // shows its effect alone.
  const code = { deliveryVerificationCode: '4821', status: 'picked_up' };

  // The code is requested on the way and at the door, but not while still at the commerce. The
  // verified flag arrives as the string 'true' and must still count. A school route asks for the
  // code too, unlike rides and packages.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['a delivery on the way with a code', code, 'delivery', true],
    ['a delivery at the door with a code', { ...code, status: 'arrived_dropoff' }, 'delivery', true],
    ['a delivery still at the commerce', { ...code, status: 'arrived' }, 'delivery', false],
    ['a verified code', { ...code, verification: { deliveryCodeVerified: 'true' } }, 'delivery', false],
    ['a blank code', { ...code, deliveryVerificationCode: ' ' }, 'delivery', false],
    ['a flexible-price delivery', { ...code, deliveryIntent: 'flex_delivery' }, 'delivery', false],
    ['a merchant dispatch', { ...code, deliveryIntent: 'merchant_dispatch' }, 'delivery', false],
    ['a ride', code, 'ride', false],
    ['a package', code, 'package', false],
    ['a school route', code, 'school', true],
  ])('delivery code: %s', (_label, data, serviceType, expected) => {
    expect(task(data, serviceType).shouldRequestDeliveryCode).toBe(expected);
  });

  // The status is matched after trimming and lowercasing, from the flat or the nested field. The
  // separate pending flag accepts the word 'si' as true, and a rejected request is no longer
  // pending.
  it.each<[Record<string, unknown>, boolean]>([
    [{ cancellationStatus: ' Pending_Support ' }, true],
    [{ cancellation: { status: 'pending_review' } }, true],
    [{ cancellationPending: 'si' }, true],
    [{ cancellationStatus: 'rejected' }, false],
    [{}, false],
  ])('cancellation %j pending: %s', (data, expected) => {
    expect(task(data).isCancellationPending).toBe(expected);
  });

  it('reads the ride fixture ready for the driver', () => {
    const record = activeTaskFromFixture(rideTaskFixture());
    expect([record.driverLatLng, record.driverHeading, record.navigationEtaText, record.navigationDistanceText]).toEqual([
      pt(13.6989, -89.2182),
      284,
      '5 min',
      '1.4 km',
    ]);
  });
});
