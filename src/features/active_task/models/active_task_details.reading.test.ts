/*
 * Pins how a raw task document becomes an ActiveTaskDetails record: which key wins when several
 * hold a value, how loose types are coerced, and which default stands in for a missing value. Each
 * table row feeds a small map through fromMap and compares one field or a short tuple, so a row
 * fails for one rule at a time. Nested readers for parcels and merchant recipients are also called
 * directly, without the task gating that otherwise decides whether they appear. The rows share no
 * mutable state and can run in any order.
 */
import { GeoPoint, Timestamp, type DocumentSnapshot } from '../../../platform/backend';
import { ActiveTaskDetails, MerchantDispatchDeliverySummary, MultiPackageOrderSummary } from './active_task_details';

/**
 * Puts the service type before the task id, the reverse of fromMap, because the tables vary the
 * type and seldom care about the id.
 */
function task(data: Record<string, unknown>, serviceType = 'ride', taskId = 't1'): ActiveTaskDetails {
  return ActiveTaskDetails.fromMap(data, taskId, serviceType);
}

/**
 * Ties exists to whether data is undefined, so the two cannot disagree. get() answers undefined
 * for any path, which means the record has to be built from data() for the snapshot test to pass.
 * The double cast is needed because the literal lacks the other members of DocumentSnapshot.
 */
function snapshotOf(data: Record<string, unknown> | undefined): DocumentSnapshot {
  return { id: 'doc1', exists: data !== undefined, data: () => data, get: () => undefined } as unknown as DocumentSnapshot;
}

describe('reading the task document', () => {
  it('gives the documented defaults for an empty map', () => {
    const record = task({}, 'ride', 't1');
    // Collecting only the fields that differ from an empty value keeps the expectation short, and
    // a newly added field with a non-empty default shows up here by name.
    const nonDefault: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(record)) {
      // An empty list needs its own check because two arrays are never equal by identity.
      // Object.entries lists own properties only, so getters on the class are not covered by this
      // loop.
      const isDefault =
        value === '' || value === 0 || value === null || value === false || (Array.isArray(value) && value.length === 0);
      if (!isDefault) nonDefault[field] = value;
    }
    expect(nonDefault).toEqual({
      taskId: 't1',
      serviceType: 'ride',
      customerName: 'Usuario TAZU',
      currencyCode: 'USD',
      chatEnabled: true,
    });
    // The loop accepts null, zero and empty text alike, so these three are pinned separately: a
    // missing nested order must be null, which is what the kind checks compare against.
    expect(record.buyAnywhereOrder).toBeNull();
    expect(record.multiTaskOrder).toBeNull();
    expect(record.multiPackageOrder).toBeNull();
  });

  // Fallback differs by type of field. The total looks for an amount above zero first, so {
  // totalAmountToCollect: 0, totalAmount: 12 } gives 12, and a negative one survives only when no
  // key is positive. Coordinates accept zero but skip NaN. Text skips blanks, maps and timestamps.
  // Flags stop at the first value that is present, so 'no' yields false even with a later true,
  // while null counts as absent. Units are converted on reading: 850 metres become 0.85 km and 90
  // seconds become 1.5 minutes.
  it.each<[string, Record<string, unknown>, string, keyof ActiveTaskDetails, unknown]>([
    ['a zero amount is passed over for the next key', { totalAmountToCollect: 0, totalAmount: 12 }, 'ride', 'totalAmount', 12],
    ['a negative total is kept when no key is above zero', { totals: { total: -3 } }, 'ride', 'totalAmount', -3],
    ['nothing numeric gives a zero total', { total: 'doce', fare: { total: true } }, 'ride', 'totalAmount', 0],
    ['numeric text with blanks reads as a number', { fare: { total: ' 15.50 ' } }, 'ride', 'totalAmount', 15.5],
    ['infinite amounts do not read', { totalAmount: Infinity, orderTotal: 7 }, 'ride', 'totalAmount', 7],
    ['the service charge falls back to the total', { totalAmount: 9 }, 'ride', 'serviceGross', 9],
    [
      'a stored zero service fare wins over the total',
      { totalAmount: 9, paymentBreakdown: { serviceFare: 0 } },
      'ride',
      'serviceGross',
      0,
    ],
    [
      'a negative previous balance is read from its one path',
      { paymentBreakdown: { outstandingBalance: -2 } },
      'delivery',
      'outstandingBalanceToCollect',
      -2,
    ],
    ['a zero coordinate is accepted', { pickupLat: 0, pickupLng: 0 }, 'ride', 'pickupLat', 0],
    [
      'a geographic point is read through latitude',
      { pickupGeoPoint: new GeoPoint(13.7, -89.2) },
      'ride',
      'pickupLat',
      13.7,
    ],
    [
      'a geographic point answers the lng segment',
      { pickupLocation: new GeoPoint(13.7, -89.2) },
      'ride',
      'pickupLng',
      -89.2,
    ],
    ['a coordinate that is not a number passes to the next key', { pickupLat: NaN, pickup: { lat: '1.5' } }, 'ride', 'pickupLat', 1.5],
    ['a numeric code reads as text', { publicCode: 4821 }, 'ride', 'publicCode', '4821'],
    ['a nested map with keys of another type is walked', { customer: new Map([['name', 'Ana']]) }, 'ride', 'customerName', 'Ana'],
    ['a blank text passes to the next key', { customerName: '   ', user: { fullName: ' Ana ' } }, 'ride', 'customerName', 'Ana'],
    ['a map where text is expected passes to the next key', { userId: { id: 'x' }, uid: 'u9' }, 'ride', 'userId', 'u9'],
    ['status keeps its capitals but not its blanks', { status: '  ACCEPTED ' }, 'ride', 'status', 'ACCEPTED'],
    ['payment status is lower-cased', { paymentStatus: 'PAID' }, 'delivery', 'paymentStatus', 'paid'],
    ['a present "no" disables the chat', { chatEnabled: 'no', tazuChatEnabled: true }, 'delivery', 'chatEnabled', false],
    ['a stored null is not a present value', { chatEnabled: null, tazuChatEnabled: false }, 'delivery', 'chatEnabled', false],
    ['a nested chat flag is read', { communication: { chatEnabled: true } }, 'delivery', 'chatEnabled', true],
    ['the word si is true', { pickupCodeVerified: ' SI ' }, 'ride', 'pickupCodeVerified', true],
    ['a pending-review status marks the cancellation pending', { cancellationStatus: 'Under_Review' }, 'ride', 'cancellationPending', true],
    ['the cancellation status keeps its case', { cancellation: { status: 'Under_Review' } }, 'ride', 'cancellationStatus', 'Under_Review'],
    ['a present pending flag decides', { cancellation: { pending: 1 } }, 'ride', 'cancellationPending', true],
    ['metres to target become kilometres', { navigation: { distanceToPickupMeters: 850 } }, 'ride', 'distanceToTargetKm', 0.85],
    ['seconds to target become minutes', { etaSeconds: 90 }, 'ride', 'durationToTargetMinutes', 1.5],
    ['a route distance of zero is kept from its one path', { route: { distanceKm: '0' } }, 'ride', 'distanceKm', 0],
    ['the delivery kind is lower-cased', { deliveryIntent: 'Merchant_Dispatch' }, 'delivery', 'deliveryIntent', 'merchant_dispatch'],
    ['the delivery kind is empty outside deliveries', { deliveryIntent: 'merchant_dispatch' }, 'ride', 'deliveryIntent', ''],
    ['the package flow is read for packages', { flowType: 'Pickup_For_Me' }, 'package', 'packageFlowType', 'pickup_for_me'],
    ['the package flow is empty outside packages', { flowType: 'pickup_for_me' }, 'delivery', 'packageFlowType', ''],
    ['time values are not text', { customerName: Timestamp.fromMillis(0), userName: 'Eva' }, 'ride', 'customerName', 'Eva'],
  ])('%s', (_label, data, serviceType, field, expected) => {
    // The field column is typed as a key of ActiveTaskDetails, so renaming a property breaks
    // compilation here instead of quietly comparing undefined.
    expect(task(data, serviceType)[field]).toEqual(expected);
  });

  // An explicit flag decides for whichever service type carries it. Without one, only a package is
  // visible, and only when recipient.phone is filled: the flat recipientPhone key does not count,
  // and the same recipient map on a delivery gives false.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['a package with a recipient phone and no flag', { recipient: { phone: '+503 7000' } }, 'package', true],
    ['a package whose flag forbids it', { recipient: { phone: '+503 7000' }, recipientWhatsappVisibleToDriver: false }, 'package', false],
    ['a delivery with the same recipient', { recipient: { phone: '+503 7000' } }, 'delivery', false],
    ['a package without a recipient phone', { recipientPhone: '+503 7000' }, 'package', false],
    ['a nested flag on a delivery', { recipient: { canContactByWhatsapp: 'yes' } }, 'delivery', true],
  ])('recipient WhatsApp visibility: %s', (_label, data, serviceType, expected) => {
    expect(task(data, serviceType).recipientWhatsappVisibleToDriver).toBe(expected);
  });

  // Matching ignores case and outer blanks and folds plural, Spanish and collection-like names
  // into one short type. An unknown name such as 'cargo' passes through instead of being replaced,
  // so later comparisons simply fail to match it.
  it.each([
    [' Envíos ', 'package'],
    ['Transporte', 'ride'],
    ['ride_requests', 'ride'],
    ['DELIVERY_ORDERS', 'delivery'],
    ['school_transport', 'school'],
    ['cargo', 'cargo'],
    ['', ''],
  ])('service type %j reads as %j', (input, expected) => {
    // A default parameter applies only to undefined, so the empty-string row really reaches
    // fromMap as '' and does not turn into 'ride'.
    expect(task({}, input).serviceType).toBe(expected);
  });

  // Type and label are resolved separately. A stored vehicleLabel is used as it stands; otherwise
  // the label follows from the type, and a type with no known label keeps its own name and an
  // empty label, as 'bicycle' shows. A blank vehicle.type is passed over, and 'quote' is read as
  // 'qute'.
  it.each<[Record<string, unknown>, string, string]>([
    [{ vehicleType: 'Moto' }, 'motorcycle', 'Moto'],
    [{ vehicle: { type: 'carro' } }, 'car', 'Vehículo'],
    [{ vehicle: { type: ' ' }, vehicleType: 'quote' }, 'qute', 'Qute'],
    [{ transportType: 'moto_taxi', vehicleLabel: 'Mototaxi roja' }, 'mototaxi', 'Mototaxi roja'],
    [{ vehicleType: 'bicycle' }, 'bicycle', ''],
  ])('vehicle %j gives type %j and label %j', (data, type, label) => {
    const record = task(data);
    expect([record.vehicleType, record.vehicleLabel]).toEqual([type, label]);
  });

  // The tuple is purchase, errand, parcels. The first two need a delivery and the third needs a
  // package, so the same mode on the wrong service type gives null. Mode texts are compared
  // without regard to case, but isMultiTaskOrder must be a real boolean: the text 'true' is not
  // enough, unlike the looser flags such as pickupCodeVerified. Purchase and errand do not exclude
  // each other, because orderType and purchaseMode may name different ones.
  it.each<[string, Record<string, unknown>, string, [boolean, boolean, boolean]]>([
    ['an assisted purchase by order type', { orderType: 'BUY_ANYWHERE' }, 'delivery', [true, false, false]],
    ['an assisted purchase read as a package', { orderType: 'buy_anywhere' }, 'package', [false, false, false]],
    ['an assisted purchase by purchase mode', { purchaseMode: 'assisted_purchase' }, 'delivery', [true, false, false]],
    ['a multi-stop errand by delivery mode', { mode: 'Multi_Task' }, 'delivery', [false, true, false]],
    ['a multi-stop errand by its boolean', { isMultiTaskOrder: true }, 'delivery', [false, true, false]],
    ['a multi-stop flag written as text', { isMultiTaskOrder: 'true' }, 'delivery', [false, false, false]],
    ['both orders on one map', { orderType: 'buy_anywhere', purchaseMode: 'multi_task' }, 'delivery', [true, true, false]],
    ['a multi-parcel shipment by mode', { packageMode: 'multi_package' }, 'package', [false, false, true]],
    ['a multi-parcel shipment by its boolean', { isMultiPackage: true }, 'package', [false, false, true]],
    ['a multi-parcel mode on a delivery', { packageMode: 'multi_package' }, 'delivery', [false, false, false]],
  ])('nested orders: %s', (_label, data, serviceType, [purchase, errand, parcels]) => {
    const record = task(data, serviceType);
    // Only presence matters here, so each nested order is reduced to a boolean; the contents are
    // checked where the summaries themselves are read.
    expect([record.buyAnywhereOrder !== null, record.multiTaskOrder !== null, record.multiPackageOrder !== null]).toEqual([
      purchase,
      errand,
      parcels,
    ]);
  });

  it('builds from a snapshot, or from nothing when the document has no data', () => {
    // The id comes from the argument and not from the snapshot, whose own id is 'doc1'. The plural
    // 'rides' also shows that this route normalises the service type as fromMap does.
    const read = ActiveTaskDetails.fromSnapshot(snapshotOf({ passengerName: 'Eva' }), 'r1', 'rides');
    expect([read.taskId, read.serviceType, read.customerName]).toEqual(['r1', 'ride', 'Eva']);
    // A snapshot without data yields a record full of defaults instead of throwing, so callers
    // must not take a returned record as proof that the document exists.
    const missing = ActiveTaskDetails.fromSnapshot(snapshotOf(undefined), 'r2', 'ride');
    expect([missing.taskId, missing.customerName]).toEqual(['r2', 'Usuario TAZU']);
  });

  it('is frozen', () => {
    const record = task({ stops: [{ label: 'A' }] });
    expect(Object.isFrozen(record)).toBe(true);
    // Object.isFrozen looks at one level only, so the list needs its own check; a frozen record
    // could still hold an array that accepts push.
    expect(Object.isFrozen(record.stops)).toBe(true);
  });
});

describe('stops', () => {
  // Labels are taken in the order the record exposes, so comparing them checks sorting and
  // selection together.
  const labels = (record: ActiveTaskDetails) => record.stops.map((stop) => stop.displayLabel);

  // Lists follow a stricter rule than text: the first key that is not null decides, even when its
  // value has the wrong type. A map or a text under stops therefore gives an empty list and hides
  // rideStops, whereas null lets waypoints be read.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a map under the first key hides a later list', { stops: { a: { label: 'A' } }, rideStops: [{ label: 'B' }] }, []],
    ['a text under the first key hides a later list', { stops: 'A', rideStops: [{ label: 'B' }] }, []],
    ['a null first key lets the next one speak', { stops: null, waypoints: [{ label: 'A' }, { label: 'B' }] }, ['A', 'B']],
    ['stops nested in the route', { route: { stops: [{ title: 'Casa' }] } }, ['Casa']],
    ['stops nested in the navigation map', { navigation: { stops: [{ name: 'Oficina' }] } }, ['Oficina']],
  ])('%s', (_label, data, expected) => {
    expect(labels(task(data))).toEqual(expected);
  });

  // Assigning a '__proto__' key on an ordinary object replaces its prototype instead of adding a
  // property. The conversion from Map has to avoid that, and must also cope with a key that is not
  // a string, here 7, without losing the label next to them.
  it('keeps a "__proto__" key of a stop read from a Map as a plain key', () => {
    const [stop] = task({ stops: [new Map<unknown, unknown>([['__proto__', new Map()], ['label', 'Casa'], [7, 'x']])] }).stops;
    expect([stop.displayLabel, stop.latLng, stop.sequence]).toEqual(['Casa', null, 0]);
  });

  // The position counts every element of the stored list, including those that are dropped. With
  // null and {} ahead of it, 'Farmacia' sits at index 2 and gets sequence 2, not 0.
  it('counts skipped elements in the position it gives', () => {
    const [stop] = task({ stops: [null, {}, { label: 'Farmacia' }] }).stops;
    expect([stop.sequence, stop.displayLabel]).toEqual([2, 'Farmacia']);
    // The fallback label is the position plus one, so index 2 reads as 'Parada 3'.
    expect(task({ stops: [null, {}, { address: 'Calle 5' }] }).stops[0].displayLabel).toBe('Parada 3');
  });

  // The keys are tried as sequence, order, index, then the list position. Numbers are rounded with
  // halves going away from zero, so -2.5 gives -3, where Math.round would give -2. Text must be a
  // whole number once trimmed: ' 4 ' reads as 4 but '3.0' does not and falls through. Infinity is
  // unreadable as well.
  it.each<[string, Record<string, unknown>, number]>([
    ['sequence as text', { sequence: '3' }, 3],
    ['sequence as a real rounds half away from zero', { sequence: 2.5 }, 3],
    ['a negative half rounds away from zero', { sequence: -2.5 }, -3],
    ['3.0 as text falls through to order', { sequence: '3.0', order: 7 }, 7],
    ['3.0 as text falls through to index', { sequence: '3.0', order: 'x', index: ' 4 ' }, 4],
    ['nothing readable gives the position', { sequence: '3.0', order: Infinity }, 0],
  ])('%s', (_label, stop, expected) => {
    // The row is spread after the label, which is there so that the stop has some content and is
    // not dropped as empty.
    expect(task({ stops: [{ label: 'A', ...stop }] }).stops[0].sequence).toBe(expected);
  });

  // Both lists rest on one sort. Sequences 5, 1, 3, 3 come out as A, C, D, E, with C ahead of D
  // because ties keep document order. The pending list preserves that order and leaves out the
  // completed A, so the next stop is C.
  it('sorts by sequence, keeping document order on ties, and lists the pending ones', () => {
    const record = task({
      stops: [
        { label: 'E', sequence: 5 },
        { label: 'A', sequence: 1, completed: true },
        { label: 'C', sequence: 3 },
        { label: 'D', sequence: 3 },
      ],
    });
    expect(labels(record)).toEqual(['A', 'C', 'D', 'E']);
    expect(record.pendingStops.map((stop) => stop.displayLabel)).toEqual(['C', 'D', 'E']);
    expect(record.nextPendingStop?.displayLabel).toBe('C');
    // A completed flag may be text such as 'yes'. With nothing left, the list is empty and the
    // next stop is null, not undefined.
    const done = task({ stops: [{ label: 'A', completed: 'yes' }] });
    expect([done.pendingStops, done.nextPendingStop]).toEqual([[], null]);
  });

  // Latitude is clamped to the poles while longitude wraps into the range from -180 up to but not
  // including 180. So 200 becomes 200 - 360 = -160, 180 becomes -180, and -540 comes back to -180
  // after one turn. A stop with only one coordinate has no point at all.
  it.each<[Record<string, unknown>, { latitude: number; longitude: number } | null]>([
    [{ lat: 0, lng: 200 }, { latitude: 0, longitude: -160 }],
    [{ lat: -95, lng: 10 }, { latitude: -90, longitude: 10 }],
    [{ lat: 10, lng: 180 }, { latitude: 10, longitude: -180 }],
    [{ lat: 10, lng: -540 }, { latitude: 10, longitude: -180 }],
    [{ location: { latitude: '13.5', longitude: '-89.1' } }, { latitude: 13.5, longitude: -89.1 }],
    [{ geoPoint: new GeoPoint(13, -89) }, { latitude: 13, longitude: -89 }],
    [{ lat: 10 }, null],
  ])('stop at %j is drawn at %j', (stop, expected) => {
    expect(task({ stops: [{ label: 'A', ...stop }] }).stops[0].latLng).toEqual(expected);
  });

  it('names a stop without an address as pending', () => {
    // An address of blanks counts as missing and gives the Spanish placeholder; a description is
    // accepted as the address and trimmed.
    expect(task({ stops: [{ label: 'A', address: '  ' }] }).stops[0].displayAddress).toBe('Dirección de parada pendiente');
    expect(task({ stops: [{ description: ' Calle 5 ' }] }).stops[0].displayAddress).toBe('Calle 5');
  });
});

describe('multi-parcel shipments', () => {
  // Keys that start with a letter matter here: JavaScript lists integer-like keys first in
  // ascending order, which would hide whether insertion order is respected.
  const parcels = { p1: { recipientName: 'Ana' }, p2: { recipientName: 'Beto' }, p3: { recipientName: 'Caro' } };
  const ids = (order: MultiPackageOrderSummary) => order.orderedParcels.map((parcel) => parcel.parcelId);

  // The stored order is a preference, not a filter. Parcels it leaves out are appended in document
  // order, so none is lost, and an id with no parcel is ignored. Repeats are kept: ['p2', 'x',
  // 'p2'] gives p2, p2, p1, p3. A list holding only blanks acts like no list.
  it.each<[string, unknown, string[]]>([
    ['listed parcels first, then the rest in document order', ['p3', 'p1'], ['p3', 'p1', 'p2']],
    ['document order without a list', undefined, ['p1', 'p2', 'p3']],
    ['a parcel listed twice comes twice; unknown ids add nothing', ['p2', 'x', 'p2'], ['p2', 'p2', 'p1', 'p3']],
    ['an empty list means document order', [' ', ''], ['p1', 'p2', 'p3']],
  ])('orders %s', (_label, optimizedParcelOrder, expected) => {
    expect(ids(MultiPackageOrderSummary.fromMap({ parcels, optimizedParcelOrder }))).toEqual(expected);
  });

  // Three steps are tried in turn: the parcel named by currentParcelId, the first one not
  // delivered, then the last in the optimised order. The result is therefore null only when there
  // are no parcels, and a finished shipment still has a current parcel.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['the named current parcel', { parcels, currentParcelId: 'p3' }, 'p3'],
    [
      'the first undelivered one when the id names no parcel',
      { parcels: { ...parcels, p1: { status: 'DELIVERED' } }, currentParcelId: 'zz' },
      'p2',
    ],
    [
      'the last ordered one when all are delivered',
      { parcels: { p1: { status: 'delivered' }, p2: { status: 'delivered' } }, optimizedParcelOrder: ['p2', 'p1'] },
      'p1',
    ],
    ['none without parcels', { parcels: [] }, null],
  ])('current parcel: %s', (_label, data, expected) => {
    expect(MultiPackageOrderSummary.fromMap(data).currentParcel?.parcelId ?? null).toBe(expected);
  });

  // Stored counts win when they can be read, otherwise the parcels are counted. A packageCount of
  // 0 is not accepted, so three parcels give 3, and '4.0' is refused as whole-number text. A real
  // 2.9 is cut to 2 instead of rounded, and a negative completed count is kept.
  it.each<[Record<string, unknown>, number, number]>([
    [{ parcels, packageCount: 0 }, 3, 0],
    [{ parcels: { ...parcels, p2: { status: 'delivered' } } }, 3, 1],
    [{ parcels, packageCount: '4', completedPackageCount: 2.9 }, 4, 2],
    [{ parcels, packageCount: '4.0', completedPackageCount: '-1' }, 3, -1],
  ])('counts of %j are %d parcels, %d delivered', (data, count, completed) => {
    const order = MultiPackageOrderSummary.fromMap(data);
    expect([order.packageCount, order.completedPackageCount]).toEqual([count, completed]);
  });

  it('reads each parcel with its defaults and fallbacks', () => {
    // The map key serves as the parcel id unless the entry carries its own parcelId, which is why
    // 'a' comes out as 'P-1' while 'b' keeps its key.
    const order = MultiPackageOrderSummary.fromMap({
      parcels: {
        a: { parcelId: 'P-1', description: 'Caja', recipient: { name: 'Ana' }, destination: { title: 'Centro' } },
        b: { packageDescription: 'Sobre', destination: { address: ' ', subtitle: 'Calle 2' }, status: 'In_Transit' },
        c: 'not a map',
      },
    });
    const [a, b, c] = order.orderedParcels;
    expect([a.parcelId, a.sequence, a.description, a.displayName, a.addressText, a.status]).toEqual([
      'P-1',
      1,
      'Caja',
      'Ana',
      'Centro',
      'pending',
    ]);
    // With no recipient name, the display name is built from the sequence, which starts at 1 for
    // parcels. The blank address gives way to the destination subtitle, and the status is
    // lower-cased so that later comparisons can be exact.
    expect([b.parcelId, b.sequence, b.description, b.displayName, b.address, b.status]).toEqual([
      'b',
      2,
      'Sobre',
      'Entrega 2',
      'Calle 2',
      'in_transit',
    ]);
    // An entry that is not a map still becomes a parcel with defaults and takes a place in the
    // sequence, unlike the batch recipients below, where such an entry is dropped.
    expect([c.parcelId, c.displayName]).toEqual(['c', 'Entrega 3']);
  });

  it('is the current parcel of the task only for a multi-parcel package', () => {
    const data = { packageMode: 'multi_package', parcels, currentParcelId: 'p2' };
    expect(task(data, 'package').currentMultiPackageParcel?.displayName).toBe('Beto');
    // The map is the same in both calls; only the service type changes, so the parcel must come
    // from the gated nested order and not straight from the raw keys.
    expect(task(data, 'delivery').currentMultiPackageParcel).toBeNull();
  });
});

describe('merchant batch recipients', () => {
  // The id is worked into the phone number so that both required values are filled. Extra fields
  // are spread last and can overwrite either of them.
  const recipient = (id: string, extra: Record<string, unknown> = {}) => ({
    deliveryId: id,
    recipientPhone: `+503 7000 000${id}`,
    ...extra,
  });

  // Invalid entries are removed before the limit of three is applied. Cutting first would have
  // left only recipient 1 from the first three elements; filtering first leaves 1, 3, 4 and drops
  // 5.
  it('keeps the first three recipients with an id and a phone', () => {
    const record = task(
      {
        merchantDispatch: {
          deliveries: [
            recipient('1'),
            { deliveryId: '2', recipientPhone: ' ' },
            'not a map',
            recipient('3'),
            recipient('4'),
            recipient('5'),
          ],
        },
      },
      'delivery',
    );
    expect(record.merchantDispatchDeliveries.map((entry) => entry.deliveryId)).toEqual(['1', '3', '4']);
  });

  // Presence decides between the two lists, not content: a nested deliveries value of the wrong
  // type still blocks the top-level list and leaves the batch empty.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['the nested list comes first', { merchantDispatch: { deliveries: [recipient('1')] }, merchantDispatchDeliveries: [recipient('2')] }, ['1']],
    ['the top-level list when the nested one is missing', { merchantDispatch: {}, merchantDispatchDeliveries: [recipient('2')] }, ['2']],
    ['a nested value that is not a list hides the top-level one', { merchantDispatch: { deliveries: {} }, merchantDispatchDeliveries: [recipient('2')] }, []],
  ])('%s', (_label, data, expected) => {
    expect(task(data, 'delivery').merchantDispatchDeliveries.map((entry) => entry.deliveryId)).toEqual(expected);
  });

  // The total is the goods plus the fee unless a total is stored, and a stored 0 counts as one.
  // Sums keep full precision and only the text is rounded: 0.004 + 2 stays 2.004 but prints as
  // $2.00. An amount that small is treated as nothing to collect, so the text says the order is
  // already paid.
  it.each<[string, Record<string, unknown>, [boolean, number, string]]>([
    [
      'goods to collect on delivery',
      { amountToCollect: 10, serviceFee: 2.5 },
      [true, 12.5, 'Pedido $10.00 + Delivery TAZU $2.50 = $12.50'],
    ],
    [
      'goods already paid',
      { paymentStatus: 'Already_Paid', amountToCollect: 10, serviceFee: 2.5 },
      [false, 12.5, 'Pedido ya pagado + Delivery TAZU $2.50 = $12.50'],
    ],
    [
      'an amount of 0.004 is nothing to collect',
      { amountToCollect: 0.004, serviceFee: '2' },
      [false, 2.004, 'Pedido ya pagado + Delivery TAZU $2.00 = $2.00'],
    ],
    [
      'a stored total of zero is kept',
      { amountToCollect: '5', serviceFee: 1, totalToCollect: 0 },
      [true, 0, 'Pedido $5.00 + Delivery TAZU $1.00 = $0.00'],
    ],
  ])('recipient with %s', (_label, extra, [mustCollect, total, breakdown]) => {
    const entry = MerchantDispatchDeliverySummary.fromMap(recipient('1', extra));
    expect([entry.mustCollectProduct, entry.totalToCollect, entry.collectionBreakdownText]).toEqual([
      mustCollect,
      total,
      breakdown,
    ]);
  });

  it('gives a recipient its defaults', () => {
    // Calling the summary directly shows defaults for a map without id or phone, which a task
    // would have filtered out before exposing it.
    const entry = MerchantDispatchDeliverySummary.fromMap({ recipientName: '  ' });
    expect([entry.paymentStatus, entry.status, entry.recipientDisplayName, entry.isDelivered]).toEqual([
      'collect_on_delivery',
      'pending_contact',
      'Cliente',
      false,
    ]);
  });

  // Statuses are compared without regard to case, so 'Delivered' counts. Ids are index plus one:
  // in the first row recipients 1 and 2 are done and only '3' stays pending.
  it.each<[string[], number, boolean, string[]]>([
    [['delivered', 'Delivered', 'pending_contact'], 2, false, ['3']],
    [['delivered', 'delivered', 'delivered'], 3, true, []],
  ])('a batch with statuses %j has %d delivered (completed %s)', (statuses, delivered, completed, pending) => {
    const record = task(
      {
        deliveryIntent: 'merchant_dispatch',
        merchantDispatch: { deliveries: statuses.map((status, index) => recipient(String(index + 1), { status })) },
      },
      'delivery',
    );
    expect(record.merchantDispatchCompletedDeliveryCount).toBe(delivered);
    expect(record.merchantDispatchBatchCompleted).toBe(completed);
    expect(record.pendingMerchantDispatchDeliveries.map((entry) => entry.deliveryId)).toEqual(pending);
  });

  it('is no completed batch without recipients or outside a merchant dispatch', () => {
    // An "all delivered" test on an empty list would be true by itself, so completion also needs
    // at least one recipient. The second check has a delivered recipient but no merchant_dispatch
    // intent, which must likewise give false.
    expect(task({ deliveryIntent: 'merchant_dispatch' }, 'delivery').merchantDispatchBatchCompleted).toBe(false);
    const delivered = { merchantDispatch: { deliveries: [recipient('1', { status: 'delivered' })] } };
    expect(task(delivered, 'delivery').merchantDispatchBatchCompleted).toBe(false);
  });
});
