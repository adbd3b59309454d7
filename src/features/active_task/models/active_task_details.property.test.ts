/*
 * Feeds randomly built task documents to the record classes and checks rules that must hold for
 * any input: construction does not throw, getters return neither undefined nor NaN, and key texts
 * are not blank. Generators build up from scalars to nested values to whole task documents, with
 * realistic words and paths favoured so that the parsing branches are reached. readGetters then
 * evaluates the getters of a record and expectDefined judges the results. The nested record
 * classes also get arbitrary values directly, and a short table covers inputs that are not maps at
 * all.
 */
import fc from 'fast-check';
import { GeoPoint, Timestamp } from '../../../platform/backend';
import {
  ActiveTaskDetails,
  ActiveTaskStop,
  MerchantDispatchDeliverySummary,
  MultiPackageOrderSummary,
} from './active_task_details';
import { activeTaskActions, activeTaskStages } from './active_task_stage';

// Paths the task records read, so random documents hit the real branches
// instead of only unknown keys.
const TASK_PATHS = [
  'status', 'driverPhase', 'driverStatus', 'logisticsStatus', 'taskStatus', 'deliveryIntent', 'sourceType',
  'packageFlowType', 'orderType', 'purchaseMode', 'deliveryMode', 'mode', 'packageMode', 'isMultiTaskOrder',
  'isMultiPackage', 'publicCode', 'userId', 'customer.uid', 'customerName', 'user.displayName', 'customerPhone',
  'customerPhotoUrl', 'commerceName', 'commercePhone', 'commerce.address', 'recipientName', 'recipientPhone',
  'recipient.phone', 'recipient.whatsappVisibleToDriver', 'recipientWhatsappVisibleToDriver', 'chatEnabled',
  'communication.chatEnabled', 'pickupAddress', 'pickup.address', 'dropoffAddress', 'dropoffLocation.address',
  'pickupLat', 'pickupLng', 'pickup.lat', 'pickup.lng', 'pickupGeoPoint', 'pickupLocation', 'dropoffLat',
  'dropoffLng', 'dropoffGeoPoint', 'deliveryLocation', 'driverLat', 'driverLng', 'driverLocation', 'driverGeoPoint',
  'driverHeading', 'heading', 'totalAmountToCollect', 'totalAmount', 'totals.total', 'fare.total', 'fare.totalFare',
  'payment.total', 'serviceGross', 'paymentBreakdown.serviceFare', 'outstandingBalanceToCollect',
  'paymentBreakdown.outstandingBalance', 'customerAmountDueAtDelivery', 'cashHandling.amountDueAtDelivery',
  'currencyCode', 'fare.currencyCode', 'paymentMethod', 'payment.method', 'paymentStatus', 'distanceKm',
  'route.distanceKm', 'durationMinutes', 'distanceToTargetKm', 'navigation.distanceToPickupMeters', 'etaSeconds',
  'durationToTargetMinutes', 'routePolyline', 'routePolylineToPickup', 'routePolylineToDropoff',
  'currentLeg.polyline', 'vehicleType', 'vehicle.type', 'vehicleLabel', 'pickupCodeVerified',
  'deliveryVerificationCode', 'deliveryCodeVerified', 'verification.deliveryCodeVerified', 'stops', 'rideStops',
  'waypoints', 'route.stops', 'pickupReference', 'dropoffReference', 'itemDescription', 'itemCategoryLabel',
  'merchantOrderValue', 'merchantDispatch.orderValue', 'merchantOrderPaymentStatus', 'merchantDispatch.paymentStatus',
  'merchantAmountToCollect', 'merchantDispatch.amountToCollect', 'merchantDispatch.deliveries',
  'merchantDispatchDeliveries', 'customerNotes', 'flexiblePriceStatus', 'flexiblePricing.status',
  'flexibleProposedPrice', 'flexiblePricing.acceptedAmount', 'cancellationPending', 'cancellationStatus',
  'cancellation.status', 'parcels', 'packageCount', 'completedPackageCount', 'currentParcelId',
  'optimizedParcelOrder', 'purchaseStatus', 'payment.purchaseFundingMode', 'purchaseFundingMode', 'items',
  'purchaseProposal.items', 'purchase.pendingApprovalIds', 'receipt.status', 'finalPriceApprovalStatus',
  'fare.deliveryFee', 'fare.shoppingFee', 'cashHandling.cashChangeToReturnAtDelivery',
  'cashHandling.cashDueFromUserAtDelivery', 'cashChangeToReturnAtDelivery', 'cashDueFromUserAtDelivery',
  'cashHandling.cashPickupAddress', 'cashHandling.cashPickupLocation', 'currentStopId', 'multiTaskStops',
  'purchaseWorkflowVersion', 'shoppingStartedAt', 'shoppingPricing',
];

// Keys of the nested entries: stops, parcels, batch recipients, purchase items and errand stops.
const ENTRY_KEYS = [
  'label', 'title', 'name', 'address', 'addressText', 'lat', 'lng', 'latitude', 'location', 'geoPoint', 'sequence',
  'order', 'index', 'completed', 'parcelId', 'description', 'recipientName', 'recipient', 'destination', 'status',
  'deliveryId', 'recipientPhone', 'paymentStatus', 'amountToCollect', 'serviceFee', 'totalToCollect', 'notes',
  'itemId', 'quantity', 'finalPrice', 'unitPrice', 'stopId', 'type', 'mode', 'commerceName', 'placeName', 'items',
  'constructor', '__proto__', 'toString',
];

/**
 * Recognised statuses and modes sit beside awkward forms of real data: blanks, padded or negative
 * numbers as text, 'NaN', 'Infinity', mixed case and yes-or-no words. Adding a new status or mode
 * here makes random documents reach its branch far more often.
 */
const WORDS = [
  'ride', 'delivery', 'package', 'accepted', 'arrived', 'picked_up', 'arrived_dropoff', 'delivered', 'cancelled',
  'expired', 'going_to_cash_pickup', 'arrived_cash_pickup', 'waiting_multi_task_stop', 'merchant_dispatch',
  'flex_delivery', 'bill_payment', 'pickup_for_me', 'buy_anywhere', 'assisted_purchase', 'multi_task',
  'multi_package', 'cash_pickup_first', 'driver_advance', 'user_prepaid', 'collect_on_delivery', 'already_paid',
  'proposed', 'paid', 'USD', 'eur', ' ', '', 'si', 'no', '1', '0', ' 12.5 ', '-3', '3.0', 'NaN', 'Infinity', 'shopping',
  'receipt_uploaded', 'uploaded', 'tazu_commerce', 'purchase', 'payment', 'stop_1', 'p1', 'moto', 'quote', 'Under_Review',
];

/**
 * fc.double produces NaN unless told otherwise, so it is switched off here, and the bounds keep
 * both coordinates within valid latitude and longitude.
 */
const geoPoint = fc
  .tuple(fc.double({ min: -90, max: 90, noNaN: true }), fc.double({ min: -180, max: 180, noNaN: true }))
  .map(([lat, lng]) => new GeoPoint(lat, lng));
/**
 * The range covers roughly 253 years on each side of 1970, which stays far inside what a
 * JavaScript Date can represent.
 */
const timestamp = fc.integer({ min: -8_000_000_000_000, max: 8_000_000_000_000 }).map((ms) => Timestamp.fromMillis(ms));

/**
 * Unlike the coordinates above, these doubles may be NaN or infinite, both as numbers and as text,
 * so number parsing has to reject them before a getter returns one.
 */
const scalar = fc.oneof(
  fc.constant(null),
  fc.constant(undefined),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.double().map(String),
  fc.string({ maxLength: 8 }),
  fc.constantFrom(...WORDS),
  timestamp,
  geoPoint,
);

/**
 * Half of the keys are known names; the other half are short random strings that the records
 * should simply ignore.
 */
const key = fc.oneof(fc.constantFrom(...ENTRY_KEYS), fc.string({ maxLength: 6 }));

/**
 * Builds a recursive generator in which a value can hold lists, plain objects or Map instances of
 * further values. The parameter sets the keys of the Map instances only; plain objects use the
 * shared key generator.
 */
function anyValue(mapKey: fc.Arbitrary<string>): fc.Arbitrary<unknown> {
  // letrec lets value and entry refer to each other before either is defined. The small depth size
  // makes deep nesting increasingly unlikely, so generation ends, and cross shrinking lets a
  // failing nested value be reduced to a simple scalar in the report.
  return fc.letrec<{ value: unknown; entry: Record<string, unknown> }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      scalar,
      fc.array(tie('value'), { maxLength: 4 }),
      fc.array(tie('entry'), { maxLength: 4 }),
      tie('entry'),
      fc.array(fc.tuple(mapKey, tie('value')), { maxLength: 3 }).map((entries) => new Map<unknown, unknown>(entries)),
    ),
    entry: fc.dictionary(key, tie('value'), { maxKeys: 6 }),
  })).value;
}

const value = anyValue(key);
const anyNestedValue = anyValue(key);

/** Writes a value at a dotted path, turning whatever is on the way into maps. */
function setPath(target: Record<string, unknown>, path: string, leaf: unknown): void {
  // For 'payment.method' with payment already holding the text 'paid', the text is replaced by an
  // empty object and method is written inside it. An existing plain object is kept, so several
  // paths under one parent add up.
  const segments = path.split('.');
  let map = target;
  for (const segment of segments.slice(0, -1)) {
    // Looking at own properties only keeps inherited members of Object.prototype from being taken
    // for a nested map and written into.
    const next = Object.hasOwn(map, segment) ? map[segment] : undefined;
    if (typeof next !== 'object' || next === null || Array.isArray(next) || next instanceof Map) {
      const created: Record<string, unknown> = {};
      map[segment] = created;
      map = created;
    } else {
      map = next as Record<string, unknown>;
    }
  }
  // The leaf is written even when it is undefined, so documents also contain keys that are present
  // without a value.
  map[segments[segments.length - 1]] = leaf;
}

// Mostly known words and numbers at the known paths, sometimes anything at all.
const pathValue = fc.oneof(
  { arbitrary: fc.constantFrom(...WORDS), weight: 4 },
  { arbitrary: scalar, weight: 3 },
  { arbitrary: value, weight: 2 },
);

/**
 * The three groups are equally likely, so about two thirds of the stage values are chosen words
 * and the rest are arbitrary scalars.
 */
const stageWord = fc.oneof(
  fc.constantFrom('accepted', 'arrived', 'picked_up', 'arrived_dropoff', 'delivered', 'cancelled', 'waiting'),
  fc.constantFrom('going_to_cash_pickup', 'arrived_cash_pickup', 'waiting_multi_task_stop', ''),
  scalar,
);

// The keys that choose the task's kind and stage, present more often than chance would give.
const spine = fc.record(
  {
    status: stageWord,
    driverPhase: stageWord,
    logisticsStatus: stageWord,
    deliveryIntent: fc.oneof(fc.constantFrom('merchant_dispatch', 'flex_delivery', 'bill_payment'), scalar),
    orderType: fc.oneof(fc.constantFrom('buy_anywhere', 'multi_task'), scalar),
    packageMode: fc.oneof(fc.constant('multi_package'), scalar),
    payment: fc.record({ purchaseFundingMode: fc.constantFrom('cash_pickup_first', 'driver_advance', 'user_prepaid') }),
    merchantDispatchDeliveries: fc.array(
      fc.record({ deliveryId: pathValue, recipientPhone: pathValue, status: pathValue, amountToCollect: pathValue }),
      { maxLength: 5 },
    ),
    stops: fc.oneof(fc.array(value, { maxLength: 4 }), value),
    parcels: fc.dictionary(fc.constantFrom('p1', 'p2', 'p3', ''), value, { maxKeys: 3 }),
    currentStopId: fc.constantFrom('stop_1', 'stop_2', ''),
  },
  { requiredKeys: [] },
);

/**
 * Combines three layers: random noise, the spine that selects kind and stage, and up to 60
 * assignments at known paths.
 */
const taskDocument = fc
  .tuple(
    spine,
    fc.array(fc.tuple(fc.constantFrom(...TASK_PATHS), pathValue), { maxLength: 60, size: 'medium' }),
    fc.dictionary(key, value, { maxKeys: 4 }),
  )
  .map(([base, assignments, noise]) => {
    // The spine is spread after the noise, so a random key that happens to be called status cannot
    // displace the chosen one.
    const document: Record<string, unknown> = { ...noise, ...base };
    // Assignments run last and in order, so they may overwrite spine values, and the later of two
    // writes to the same path wins.
    for (const [path, leaf] of assignments) setPath(document, path, leaf);
    return document;
  });

/**
 * The less common spellings, such as the padded ' Envíos ' and the plural 'rides', are included
 * because the service type also reaches fromMap as unnormalised text.
 */
const serviceType = fc.oneof(
  { arbitrary: fc.constantFrom('ride', 'delivery', 'package', 'school', ' Envíos ', 'rides', 'delivery_orders', ''), weight: 4 },
  { arbitrary: fc.string({ maxLength: 8 }), weight: 1 },
);

/** Reads every getter of the object's class and returns the values by name. */
function readGetters(record: object): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  // Getters live on the class prototype, not on the instance, so the descriptors are read from
  // there. Only the object's direct class is inspected; getters inherited from a parent class
  // would not be listed.
  const prototype = Object.getPrototypeOf(record) as object;
  for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(prototype))) {
    // Reading through the record, not the prototype, gives the getter the right this. A getter
    // that throws fails the property at this point.
    if (descriptor.get) values[name] = (record as Record<string, unknown>)[name];
  }
  return values;
}

/**
 * Null is accepted as a deliberate way to say there is no value, while undefined and NaN are not.
 * The getter's name is passed as the message, since the failing value alone would not show where
 * it came from.
 */
function expectDefined(values: Record<string, unknown>): void {
  for (const [name, derived] of Object.entries(values)) {
    expect(derived, name).not.toBeUndefined();
    if (typeof derived === 'number') expect(Number.isNaN(derived), name).toBe(false);
  }
}

/**
 * Texts that are always shown, so each needs a fallback. They are trimmed before the check, which
 * means a result made only of spaces fails as well.
 */
const NEVER_EMPTY_TEXTS = [
  'primaryActionLabel', 'stageTitle', 'stageSubtitle', 'serviceLabel', 'activeContactLabel', 'pickupText',
  'dropoffText', 'cashPickupText', 'navigationTargetLabel', 'navigationEtaText', 'navigationDistanceText',
  'routeDistanceText', 'vehicleText', 'vehicleMarkerKey', 'amountToCollectText', 'amountToCollectLabel',
  'paymentMethodText', 'finalServiceChargeText', 'deliveryTotalToCollectText', 'deliveryCollectionBreakdownText',
] as const;

describe('reading any document', () => {
  it('builds a task record whose every derived value is defined', () => {
    fc.assert(
      fc.property(taskDocument, serviceType, (document, type) => {
        const record = ActiveTaskDetails.fromMap(document, 'task_1', type);
        const values = readGetters(record);
        expectDefined(values);
        expect(activeTaskStages).toContain(record.stage);
        // Null is a valid answer when the driver has nothing to do next; anything else must be one
        // of the declared actions.
        if (record.nextAction !== null) expect(activeTaskActions).toContain(record.nextAction);
        for (const name of NEVER_EMPTY_TEXTS) expect(String(values[name]).trim(), name).not.toBe('');
        for (const stop of record.stops) expectDefined(readGetters(stop));
        for (const recipient of record.merchantDispatchDeliveries) expectDefined(readGetters(recipient));
        // The parcel order exists only for some tasks, so its checks are conditional; the second
        // property below builds it directly for every input.
        if (record.multiPackageOrder) {
          expectDefined(readGetters(record.multiPackageOrder));
          for (const parcel of record.multiPackageOrder.orderedParcels) expectDefined(readGetters(parcel));
        }
        // The spine supplies up to five recipients, so this shows that the record caps the list at
        // three instead of trusting the input's length.
        expect(record.merchantDispatchDeliveries.length).toBeLessThanOrEqual(3);
      }),
      { numRuns: 300 },
    );
  });

  it('builds the nested records from any map', () => {
    fc.assert(
      fc.property(anyNestedValue, fc.integer({ min: -3, max: 50 }), (data, position) => {
        // The cast only satisfies the compiler: the value may really be null, a number, a list or
        // a Map, and each fromMap has to cope with it. Positions include negatives, which a real
        // list index would not produce.
        const map = data as Record<string, unknown>;
        expectDefined(readGetters(ActiveTaskStop.fromMap(map, position)));
        expectDefined(readGetters(MerchantDispatchDeliverySummary.fromMap(map)));
        const order = MultiPackageOrderSummary.fromMap(map);
        expectDefined(readGetters(order));
        for (const parcel of order.orderedParcels) expectDefined(readGetters(parcel));
      }),
      { numRuns: 200 },
    );
  });

  // The list holding an accepted status must not be searched for a map, and a GeoPoint must not
  // pass as one merely because it is an object. All of these inputs give the same defaults:
  // unknown stage, the generic customer name and no next action.
  it.each([null, undefined, 'texto', 42, [], [{ status: 'accepted' }], new GeoPoint(1, 2)])(
    'treats a document of %j as an empty map',
    (data) => {
      const record = ActiveTaskDetails.fromMap(data as unknown as Record<string, unknown>, 't1', 'delivery');
      expect([record.stage, record.customerName, record.nextAction]).toEqual(['unknown', 'Usuario TAZU', null]);
    },
  );
});
