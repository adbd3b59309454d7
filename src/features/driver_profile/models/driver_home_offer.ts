/*
 * Turns a loosely shaped offer map into one frozen record, then derives from it the Spanish texts
 * and yes/no decisions needed to present the offer. A snapshot is unwrapped into a plain map, and
 * that map settles the service type and delivery kind first, because titles, labels, the dropoff
 * point and batch handling branch on them. A value may sit at the top level, under `display`, or
 * in a nested map such as `merchantDispatch` or `fare`, so most fields are read from an ordered
 * list of candidate places. Nothing changes after construction: getters work from the stored
 * fields, and the expiry checks also need a current time, passed in or taken from the clock.
 */
import { GeoPoint, Timestamp } from '../../../platform/backend';
import type { DocumentSnapshot } from '../../../platform/backend';
import { roundHalfAwayFromZero } from '../../../shared/utils/money_rounding';
import { BuyAnywhereOrderSummary } from '../../delivery/models/buy_anywhere_order_summary';
import { MultiTaskOrderSummary } from '../../delivery/models/multi_task_order_summary';
import { DriverHomeData } from './driver_home_data';
import {
  asMap,
  firstNonEmptyString,
  moneyText,
  integerOrNone,
  isMissing,
  mapOrNone,
  readBoolChain,
  readIntChain,
  readNumberChain,
  readString,
  normaliseServiceWord,
  type AnyMap,
} from './home_document_readers';
import { instantDate } from '../../../shared/utils/value_readers';

// One offer of work addressed to the driver, read tolerantly from a
// `driver_offers` document. The backend writes these documents; the app only
// reads them. Building the record never throws.


/** Database timestamps and date-times only; text is never a date here. */
function readTimestamp(value: unknown): Date | null {
  if (value instanceof Timestamp) return instantDate(value);
  // An invalid Date would carry NaN into the expiry checks. Comparisons with NaN are false, so
  // such an offer would never count as expired; null makes it an offer without a deadline instead.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  return null;
}

function normaliseServiceType(value: string): string {
  return normaliseServiceWord(value, 'ride');
}

/**
 * Folds Spanish words and card variants into 'cash' and 'card', so ' Efectivo ' becomes 'cash'. An
 * unknown word passes through trimmed and in lower case, and an empty one stays empty.
 */
function normalisePaymentMethod(value: string): string {
  const word = value.trim().toLowerCase();
  if (word === 'efectivo') return 'cash';
  if (word === 'tarjeta' || word === 'credit_card' || word === 'debit_card') return 'card';
  return word;
}

function vehicleLabelFromType(value: string): string {
  return DriverHomeData.vehicleLabelFromType(value);
}

/**
 * Last resort for the title, used when the offer is no special kind and neither `display` nor the
 * document itself supplies one.
 */
function defaultTitle(serviceType: string): string {
  switch (serviceType) {
    case 'ride':
      return 'Nuevo viaje disponible';
    case 'delivery':
      return 'Nuevo delivery disponible';
    case 'package':
      return 'Nuevo paquete disponible';
    case 'school':
      return 'Nueva ruta disponible';
    default:
      return 'Nueva solicitud TAZU';
  }
}

/** A coordinate of an offer's pickup or dropoff. */
export class DriverOfferPoint {
  readonly latitude: number;
  readonly longitude: number;

  private constructor(latitude: number, longitude: number) {
    this.latitude = latitude;
    this.longitude = longitude;
    Object.freeze(this);
  }

  static of(latitude: number, longitude: number): DriverOfferPoint {
    return new DriverOfferPoint(latitude, longitude);
  }
}

/**
 * Accepts a database GeoPoint or a map. In a map the coordinates may lie at the top level, under
 * `location`, or under a geo point key, and latitude and longitude are looked up separately in
 * that order.
 */
function pointFromObject(value: unknown): DriverOfferPoint | null {
  if (value instanceof GeoPoint) return DriverOfferPoint.of(value.latitude, value.longitude);
  const map = mapOrNone(value);
  if (map === null) return null;
  const location = asMap(map.location);
  const geo = mapOrNone(map.geoPoint) ?? asMap(map.geopoint);
  const latitude = readNumberChain([map.lat, map.latitude, location.lat, location.latitude, geo.lat, geo.latitude]);
  const longitude = readNumberChain([
    map.lng,
    map.longitude,
    map.lon,
    location.lng,
    location.longitude,
    location.lon,
    geo.lng,
    geo.longitude,
    geo.lon,
  ]);
  // A map at exactly 0, 0 is an unset location, not a place in the ocean.
  if (latitude === 0 && longitude === 0) return null;
  // Both values must be 0 to be dropped above, so a place on the equator such as 0, -78.5 is kept.
  return DriverOfferPoint.of(latitude, longitude);
}

/** Takes the first non-null value of each key group, then reads a point from either group. */
function readPoint(firstGroup: readonly unknown[], secondGroup: readonly unknown[]): DriverOfferPoint | null {
  // Only the first present value of a group is tried. If it yields no point, the rest of that
  // group is skipped and the second group is the one remaining chance, so a key that deserves its
  // own attempt belongs there.
  const firstPresent = (values: readonly unknown[]): unknown => values.find((value) => !isMissing(value));
  return pointFromObject(firstPresent(firstGroup)) ?? pointFromObject(firstPresent(secondGroup));
}

/** One recipient of a merchant batch offer. */
export class DriverMerchantDispatchDelivery {
  readonly deliveryId: string;
  readonly recipientName: string;
  readonly recipientPhone: string;
  readonly paymentStatus: string;
  readonly amountToCollect: number;

  private constructor(map: AnyMap) {
    this.deliveryId = readString(map.deliveryId);
    this.recipientName = readString(map.recipientName);
    this.recipientPhone = readString(map.recipientPhone);
    // A recipient without a status falls back to collect on delivery. Lower case matters because
    // `mustCollectProduct` compares the exact word.
    this.paymentStatus = readString(map.paymentStatus, 'collect_on_delivery').toLowerCase();
    this.amountToCollect = readNumberChain([map.amountToCollect]);
    Object.freeze(this);
  }

  static fromMap(map: unknown): DriverMerchantDispatchDelivery {
    return new DriverMerchantDispatchDelivery(asMap(map));
  }

  /**
   * The small threshold keeps rounding leftovers from asking the driver for money: 0.003 counts as
   * nothing to collect, 0.01 as a real amount.
   */
  get mustCollectProduct(): boolean {
    return this.paymentStatus === 'collect_on_delivery' && this.amountToCollect > 0.004;
  }

  /**
   * Whatever does not need collecting reads as paid, which includes a collect_on_delivery entry
   * whose amount is 0.
   */
  get paymentSummary(): string {
    return this.mustCollectProduct ? `Cobrar ${moneyText(this.amountToCollect)}` : 'Ya pagado';
  }
}

const MAX_MERCHANT_DELIVERIES = 3;

/**
 * Builds the recipient list whose length later drives the batch title, subtitle and dropoff label,
 * so entries dropped here also disappear from those counts.
 */
function readMerchantDeliveries(merchantDispatch: AnyMap, offer: AnyMap, display: AnyMap): DriverMerchantDispatchDelivery[] {
  const value = [merchantDispatch.deliveries, offer.merchantDispatchDeliveries, display.merchantDispatchDeliveries].find(
    (candidate) => !isMissing(candidate),
  );
  // The first present candidate is final: if it is not an array the result is empty, and the later
  // places are not tried.
  if (!Array.isArray(value)) return [];
  const deliveries: DriverMerchantDispatchDelivery[] = [];
  for (const element of value) {
    // The cap counts accepted deliveries, not elements read, so a bad entry uses up no slot. A
    // list of one bad entry followed by A, B, C and D gives A, B and C.
    if (deliveries.length === MAX_MERCHANT_DELIVERIES) break;
    const map = mapOrNone(element);
    if (map === null) continue;
    const delivery = DriverMerchantDispatchDelivery.fromMap(map);
    // An entry needs both an id and a phone number; the batch texts tell the driver that locations
    // are arranged over WhatsApp.
    if (delivery.deliveryId === '' || delivery.recipientPhone === '') continue;
    deliveries.push(delivery);
  }
  return deliveries;
}

// The embedded summaries come from another module; an offer must still build
// when one of them cannot be read.
function safely<T>(build: () => T): T | null {
  // A failed summary becomes null, and the getters below have an answer for that case, so one bad
  // nested order does not cost the driver the whole offer.
  try {
    return build();
  } catch {
    return null;
  }
}

/**
 * Names the stored fields and leaves out the getters, so the constructor cannot be handed a
 * derived value. A new field must be added here as well as to the class, or the compiler rejects
 * it in the object literal in `fromMap`.
 */
type DriverHomeOfferFields = Pick<
  DriverHomeOffer,
  | 'offerId'
  | 'requestId'
  | 'rideRequestId'
  | 'serviceType'
  | 'orderType'
  | 'purchaseMode'
  | 'deliveryIntent'
  | 'pickupReference'
  | 'dropoffReference'
  | 'recipientName'
  | 'itemCategoryLabel'
  | 'itemDescription'
  | 'merchantOrderValue'
  | 'merchantPaymentStatus'
  | 'merchantAmountToCollect'
  | 'notes'
  | 'merchantDispatchDeliveries'
  | 'packageFlowType'
  | 'packageMode'
  | 'buyAnywhereOrder'
  | 'multiTaskOrder'
  | 'title'
  | 'subtitle'
  | 'pickupLabel'
  | 'dropoffLabel'
  | 'pickupPoint'
  | 'dropoffPoint'
  | 'estimatedEarnings'
  | 'fareTotal'
  | 'serviceGross'
  | 'paymentMethod'
  | 'vehicleType'
  | 'vehicleLabel'
  | 'passengers'
  | 'distanceKm'
  | 'nightPricingApplied'
  | 'status'
  | 'createdAt'
  | 'expiresAt'
>;

export class DriverHomeOffer {
  /**
   * The `!` marks switch off the compiler's check that each field is assigned, because
   * Object.assign in the constructor fills them. A field that `fromMap` forgot would otherwise
   * stay undefined unnoticed; the Pick type above guards against that.
   */
  readonly offerId!: string;
  readonly requestId!: string;
  readonly rideRequestId!: string;
  readonly serviceType!: string;
  readonly orderType!: string;
  readonly purchaseMode!: string;
  /**
   * Lower-case kind of the delivery, which may also come from the source type keys. It is filled
   * for other services too, so test it together with `serviceType`, as the getters do.
   */
  readonly deliveryIntent!: string;
  readonly pickupReference!: string;
  readonly dropoffReference!: string;
  readonly recipientName!: string;
  readonly itemCategoryLabel!: string;
  readonly itemDescription!: string;
  readonly merchantOrderValue!: number;
  readonly merchantPaymentStatus!: string;
  readonly merchantAmountToCollect!: number;
  readonly notes!: string;
  /**
   * Holds at most three entries, and empty means the offer is not a batch. The array is frozen
   * separately because freezing the offer does not reach inside it.
   */
  readonly merchantDispatchDeliveries!: readonly DriverMerchantDispatchDelivery[];
  readonly packageFlowType!: string;
  readonly packageMode!: string;
  readonly buyAnywhereOrder!: BuyAnywhereOrderSummary | null;
  readonly multiTaskOrder!: MultiTaskOrderSummary | null;
  readonly title!: string;
  readonly subtitle!: string;
  readonly pickupLabel!: string;
  readonly dropoffLabel!: string;
  readonly pickupPoint!: DriverOfferPoint | null;
  readonly dropoffPoint!: DriverOfferPoint | null;
  readonly estimatedEarnings!: number;
  readonly fareTotal!: number;
  readonly serviceGross!: number;
  readonly paymentMethod!: string;
  readonly vehicleType!: string;
  readonly vehicleLabel!: string;
  readonly passengers!: number;
  readonly distanceKm!: number;
  readonly nightPricingApplied!: boolean;
  readonly status!: string;
  readonly createdAt!: Date | null;
  /**
   * Null when the document has no readable expiry; such an offer is neither expired nor
   * actionable.
   */
  readonly expiresAt!: Date | null;

  private constructor(fields: DriverHomeOfferFields) {
    // The assignment must come before the freeze, since Object.assign throws on a frozen object.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * If reading the data throws, an offer is still built from an empty value. It has no expiry, so
   * it is never actionable.
   */
  static fromSnapshot(snapshot: Pick<DocumentSnapshot, 'id' | 'data'>): DriverHomeOffer {
    let data: unknown;
    try {
      data = snapshot.data();
    } catch {
      data = undefined;
    }
    return DriverHomeOffer.fromMap(asMap(data), typeof snapshot.id === 'string' ? snapshot.id : '');
  }

  /**
   * The `id` argument is a fallback for when the map carries no `offerId` of its own.
   */
  static fromMap(data: unknown, id: string): DriverHomeOffer {
    const m = asMap(data);
    const display = asMap(m.display);
    // One whole map is chosen and the two are not merged: a top-level `merchantDispatch` hides the
    // one under `display`, even for keys that only the latter has.
    const merchantDispatch = asMap(isMissing(m.merchantDispatch) ? display.merchantDispatch : m.merchantDispatch);
    const serviceReference = asMap(m.serviceReference);
    const fare = asMap(m.fare);
    const driverCompensation = asMap(m.driverCompensation);

    const serviceType = normaliseServiceType(firstNonEmptyString([m.serviceType, display.serviceType]));
    const deliveryKind = firstNonEmptyString([
      m.deliveryIntent,
      display.deliveryIntent,
      m.deliverySourceType,
      m.sourceType,
    ]).toLowerCase();
    const isPackage = serviceType === 'package';
    const isDelivery = serviceType === 'delivery';
    // The general `flowType` keys are consulted for packages alone; other services read just the
    // package-specific keys.
    const packageFlow = firstNonEmptyString(
      isPackage
        ? [m.packageFlowType, display.packageFlowType, m.flowType, display.flowType]
        : [m.packageFlowType, display.packageFlowType],
    ).toLowerCase();
    const billPayment = isDelivery && deliveryKind === 'bill_payment';
    const flexible = isDelivery && deliveryKind === 'flex_delivery';
    const merchantDispatchKind = isDelivery && deliveryKind === 'merchant_dispatch';
    const pickupForMe = isPackage && packageFlow === 'pickup_for_me';

    const rawPackageMode = firstNonEmptyString([m.packageMode, display.packageMode]).toLowerCase();
    const packageDescription = firstNonEmptyString([m.packageDescription, display.packageDescription]).toLowerCase();
    // Several signals can mark a multiple shipment: the mode, a flag that must be exactly true, or
    // the description. The description is already in lower case, so only the spelling with or
    // without accents needs two checks.
    const multiPackage =
      isPackage &&
      (rawPackageMode === 'multi_package' ||
        m.isMultiPackage === true ||
        display.isMultiPackage === true ||
        packageDescription.includes('envío múltiple') ||
        packageDescription.includes('envio multiple'));
    let packageCount = integerOrNone(isMissing(m.packageCount) ? display.packageCount : m.packageCount) ?? 0;
    // Without a usable count, the number is taken from the very start of the description: '3
    // paquetes, envío múltiple' gives 3. If the text starts otherwise the count stays 0 and the
    // subtitle names no number.
    if (packageCount < 1 && multiPackage) {
      const match = /^(\d+)\s+paquetes/.exec(packageDescription);
      packageCount = match ? Number(match[1]) : 0;
    }

    const deliveries = readMerchantDeliveries(merchantDispatch, m, display);
    // A merchant dispatch whose recipients were all dropped is treated as a single order, not as
    // an empty route.
    const merchantBatch = merchantDispatchKind && deliveries.length > 0;
    const n = deliveries.length;

    const estimatedEarnings = readNumberChain([display.estimatedEarnings, m.estimatedEarnings, m.estimatedDriverEarnings, m.earnings]);
    const deliveryFee = readNumberChain([m.deliveryFee, fare.deliveryFee, display.deliveryFee]);
    const shoppingFee = readNumberChain([m.shoppingFee, m.shopperFee, fare.shoppingFee, display.shoppingFee]);
    const platformCommission = readNumberChain([m.platformCommission, m.commissionAmount, display.platformCommission]);
    let feeBase = deliveryFee + shoppingFee;
    // The fallback for `serviceGross`. Fees of 2.50 and 1.00 give 3.50; with no fees, earnings of
    // 4 and a commission of 1 rebuild a gross of 5. If either of those is absent the base is 0, so
    // a net amount is not passed off as gross.
    if (!(feeBase > 0)) feeBase = estimatedEarnings > 0 && platformCommission > 0 ? estimatedEarnings + platformCommission : 0;

    const requestId = firstNonEmptyString([
      m.requestId,
      m.serviceId,
      m.rideRequestId,
      m.packageOrderId,
      m.deliveryOrderId,
      m.orderId,
      m.taskId,
      serviceReference.id,
      serviceReference.requestId,
      serviceReference.serviceId,
    ]);
    const orderType = firstNonEmptyString([m.orderType, display.orderType]).toLowerCase();
    const purchaseMode = firstNonEmptyString([m.purchaseMode, display.purchaseMode]).toLowerCase();

    const buyAnywhereOrder =
      orderType === 'buy_anywhere' || purchaseMode === 'assisted_purchase'
        ? safely(() => BuyAnywhereOrderSummary.fromMap(m, requestId))
        : null;
    // When only an `isMultiTaskOrder` flag marks the order, the flag itself is not stored; a
    // non-null summary is what tells `isMultiTask` about it.
    const multiTaskOrder =
      orderType === 'multi_task' || purchaseMode === 'multi_task' || m.isMultiTaskOrder === true || display.isMultiTaskOrder === true
        ? safely(() => MultiTaskOrderSummary.fromMap(m))
        : null;

    // For titles and subtitles the `display` text wins over the document's own, the reverse of the
    // order used for most other texts here.
    const displayOrOwn = (key: string): string => firstNonEmptyString([display[key], m[key]]);

    // Order matters for packages: one can be both a pickup and a multiple shipment, and then the
    // pickup title wins. The special kinds use fixed titles and ignore any title in the document.
    let title: string;
    if (billPayment) title = 'Pago de recibo';
    else if (flexible) title = 'Solicitud de repartidor';
    else if (merchantDispatchKind) title = merchantBatch ? `Ruta de ${n} entregas` : 'Enviar un pedido';
    else if (pickupForMe) title = 'Recoger paquete';
    else if (multiPackage) title = 'Envío múltiple TAZU';
    else title = displayOrOwn('title') || defaultTitle(serviceType);

    // Follows the same order as the title. Some kinds accept a subtitle from the document, while
    // flexible deliveries, batches and multiple packages use generated text; a count of 3 gives '3
    // paquetes · varias entregas'.
    let subtitle: string;
    if (billPayment) subtitle = displayOrOwn('subtitle') || 'Recoge el efectivo y realiza el pago';
    else if (flexible) subtitle = 'Diligencia por coordinar en Chat TAZU · precio a convenir';
    else if (merchantDispatchKind) {
      subtitle = merchantBatch
        ? `Una recogida · ${n} entregas por WhatsApp`
        : displayOrOwn('subtitle') || 'Recoge el pedido y llévalo al cliente';
    } else if (pickupForMe) subtitle = displayOrOwn('subtitle') || 'Ve por el paquete y llévalo al usuario';
    else if (multiPackage) {
      subtitle = packageCount < 1 ? 'Varios paquetes · varias entregas' : `${packageCount} paquetes · varias entregas`;
    } else subtitle = displayOrOwn('subtitle');

    const vehicleType = DriverHomeData.normaliseVehicleType(firstNonEmptyString([m.vehicleType, display.vehicleType]));

    // A batch has several destinations, so its `dropoffPoint` is null and its label gives the
    // count instead, '1 entrega' or '3 entregas'. `packageMode` is rewritten to 'multi_package'
    // whenever any signal said so, which lets `isMultiPackage` look at one field. `rideRequestId`
    // falls back to the shared request id, and `serviceGross` to the fee base worked out above.
    return new DriverHomeOffer({
      offerId: readString(m.offerId, typeof id === 'string' ? id : ''),
      requestId,
      rideRequestId: readString(m.rideRequestId, requestId),
      serviceType,
      orderType,
      purchaseMode,
      deliveryIntent: deliveryKind,
      pickupReference: firstNonEmptyString([
        m.pickupReference,
        m.pickupAddressReference,
        merchantDispatch.pickupReference,
        display.pickupReference,
      ]),
      dropoffReference: firstNonEmptyString([
        m.dropoffReference,
        m.deliveryAddressReference,
        m.customerAddressReference,
        merchantDispatch.dropoffReference,
        display.dropoffReference,
      ]),
      recipientName: firstNonEmptyString([
        m.recipientName,
        m.deliveryRecipientName,
        merchantDispatch.recipientName,
        display.recipientName,
      ]),
      itemCategoryLabel: firstNonEmptyString([m.itemCategoryLabel, merchantDispatch.itemCategoryLabel, display.itemCategoryLabel]),
      itemDescription: firstNonEmptyString([m.itemDescription, merchantDispatch.itemDescription, display.itemDescription]),
      merchantOrderValue: readNumberChain([
        merchantDispatch.orderValue,
        m.merchantOrderValue,
        m.orderValue,
        display.merchantOrderValue,
        display.orderValue,
      ]),
      merchantPaymentStatus: firstNonEmptyString([
        merchantDispatch.paymentStatus,
        m.merchantOrderPaymentStatus,
        m.orderPaymentStatus,
        display.merchantOrderPaymentStatus,
        display.orderPaymentStatus,
      ]).toLowerCase(),
      merchantAmountToCollect: readNumberChain([
        merchantDispatch.amountToCollect,
        m.merchantAmountToCollect,
        m.amountToCollectAtDropoff,
        display.merchantAmountToCollect,
        display.amountToCollectAtDropoff,
      ]),
      notes: firstNonEmptyString([m.customerNotes, merchantDispatch.notes, display.merchantNotes]),
      merchantDispatchDeliveries: Object.freeze(deliveries),
      packageFlowType: packageFlow,
      packageMode: multiPackage ? 'multi_package' : rawPackageMode,
      buyAnywhereOrder,
      multiTaskOrder,
      title,
      subtitle,
      pickupLabel: firstNonEmptyString([display.pickupLabel, m.pickupLabel, m.pickupAddress, m.pickupTitle]),
      dropoffLabel: merchantBatch
        ? `${n} entrega${n === 1 ? '' : 's'} · ubicación por WhatsApp`
        : firstNonEmptyString([display.dropoffLabel, m.dropoffLabel, m.dropoffAddress, m.dropoffTitle]),
      pickupPoint: readPoint([m.pickupLocation, m.pickup], [m.pickupGeoPoint, m.commerceLocation]),
      dropoffPoint: merchantBatch
        ? null
        : readPoint([m.dropoffLocation, m.dropoff, m.deliveryLocationMap, m.deliveryLocation], [m.dropoffGeoPoint, m.deliveryLocation]),
      estimatedEarnings,
      fareTotal: readNumberChain([m.fareTotal, m.totalFare, m.totalAmount, display.fareTotal]),
      serviceGross: readNumberChain(
        [display.serviceGross, m.serviceGross, m.driverGrossEarnings, driverCompensation.grossEarnings, fare.serviceGross],
        feeBase,
      ),
      paymentMethod: normalisePaymentMethod(firstNonEmptyString([m.paymentMethod, display.paymentMethod])),
      vehicleType,
      vehicleLabel: firstNonEmptyString([m.vehicleLabel, m.transportTitle, display.vehicleLabel]) || vehicleLabelFromType(vehicleType),
      passengers: readIntChain([m.passengers, display.passengers]),
      distanceKm: readNumberChain([m.distanceKm, display.distanceKm]),
      nightPricingApplied: readBoolChain([m.nightPricingApplied, display.nightPricingApplied]),
      status: readString(m.status, 'pending'),
      createdAt: readTimestamp(m.createdAt),
      expiresAt: readTimestamp(m.expiresAt),
    });
  }

  /**
   * A document without a status counts as pending, because `fromMap` fills that word in. The
   * comparison is exact, so other casing does not match.
   */
  get isPending(): boolean {
    return this.status === 'pending';
  }

  get isExpired(): boolean {
    return this.isExpiredAt(new Date());
  }

  /**
   * The deadline itself already counts as expired, which agrees with `secondsRemainingAt`
   * returning 0 at that moment. An offer without an expiry is not expired.
   */
  isExpiredAt(now: Date): boolean {
    return this.expiresAt !== null && this.expiresAt.getTime() <= now.getTime();
  }

  get isActionable(): boolean {
    return this.isActionableAt(new Date());
  }

  // An offer can only be answered within a known deadline: one without a
  // readable expiry would be expired at once by the offer screen's countdown,
  // so it is never opened in the first place.
  isActionableAt(now: Date): boolean {
    // The null check is needed on its own, since `isExpiredAt` answers false for a missing expiry
    // and would let the offer through.
    return this.isPending && this.expiresAt !== null && !this.isExpiredAt(now);
  }

  /** Whole seconds left until expiry (truncated), 0 when expired or without expiry. */
  secondsRemainingAt(now: Date): number {
    if (this.expiresAt === null) return 0;
    // With 12.9 seconds left this gives 12. In the last second it gives 0 although `isExpiredAt`
    // is still false, so 0 alone does not prove that the offer has expired.
    const seconds = Math.trunc((this.expiresAt.getTime() - now.getTime()) / 1000);
    return seconds > 0 ? seconds : 0;
  }

  get isBillPayment(): boolean {
    return this.serviceType === 'delivery' && this.deliveryIntent === 'bill_payment';
  }

  get isFlexibleDelivery(): boolean {
    return this.serviceType === 'delivery' && this.deliveryIntent === 'flex_delivery';
  }

  get isMerchantDispatch(): boolean {
    return this.serviceType === 'delivery' && this.deliveryIntent === 'merchant_dispatch';
  }

  get isMerchantDispatchBatch(): boolean {
    return this.isMerchantDispatch && this.merchantDispatchDeliveries.length > 0;
  }

  get isPickupForMe(): boolean {
    return this.serviceType === 'package' && this.packageFlowType === 'pickup_for_me';
  }

  get isMultiPackage(): boolean {
    return this.serviceType === 'package' && this.packageMode === 'multi_package';
  }

  /**
   * Rests on the order words as well as the summary, so the answer stays true when the summary
   * could not be built and is null.
   */
  get isBuyAnywhere(): boolean {
    return (
      this.orderType === 'buy_anywhere' ||
      this.purchaseMode === 'assisted_purchase' ||
      (this.buyAnywhereOrder !== null && this.buyAnywhereOrder.isBuyAnywhere)
    );
  }

  /**
   * Merchant dispatch is ruled out first, so multi-task markers on such an offer have no effect on
   * labels or funding.
   */
  get isMultiTask(): boolean {
    return (
      !this.isMerchantDispatch &&
      (this.orderType === 'multi_task' || this.purchaseMode === 'multi_task' || this.multiTaskOrder !== null)
    );
  }

  get serviceLabel(): string {
    const label = this.#baseServiceLabel();
    return this.nightPricingApplied ? `${label} · 🌙 Nocturno` : label;
  }

  /**
   * The first match wins, so specific kinds come before the plain service type. An order that is
   * both multi-task and buy-anywhere is labelled as multi-task.
   */
  #baseServiceLabel(): string {
    if (this.isBillPayment) return 'Pago de recibos';
    if (this.isFlexibleDelivery) return 'Repartidor por coordinar';
    if (this.isMerchantDispatch) return 'Enviar un pedido';
    if (this.isPickupForMe) return 'Recoger paquete';
    if (this.isMultiPackage) return 'Envío múltiple';
    if (this.isMultiTask) return 'Multitarea TAZU';
    if (this.isBuyAnywhere) return 'Rerado ruvad edi';
    switch (this.serviceType) {
      case 'ride':
        return 'Viaje';
      case 'delivery':
        return 'Delivery';
      case 'package':
        return 'Paquete';
      case 'school':
        return 'Escolar';
      default:
        return 'Servicio';
    }
  }

  /**
   * Multiple shipments have no branch of their own here and normally end at 'Aceptar paquete',
   * though `#baseServiceLabel` does name them separately.
   */
  get serviceActionLabel(): string {
    if (this.isBillPayment) return 'Aceptar pago';
    if (this.isFlexibleDelivery) return 'Aceptar y chatear';
    if (this.isMerchantDispatch) return this.isMerchantDispatchBatch ? 'Aceptar ruta' : 'Aceptar envío';
    if (this.isPickupForMe) return 'Aceptar recogida';
    if (this.isMultiTask) return 'Aceptar Multitarea';
    if (this.isBuyAnywhere) return 'Aceptar compra';
    switch (this.serviceType) {
      case 'ride':
        return 'Aceptar viaje';
      case 'delivery':
        return 'Aceptar delivery';
      case 'package':
        return 'Aceptar paquete';
      case 'school':
        return 'Aceptar ruta';
      default:
        return 'Aceptar';
    }
  }

  get requiresPurchaseFundingChoice(): boolean {
    if (this.isBillPayment) return false;
    // Buy-anywhere is asked before multi-task here, the reverse of the labels, so its summary
    // decides for an order of both kinds. Without that summary the choice is still required,
    // whereas a multi-task order without one requires none.
    if (this.isBuyAnywhere) return this.buyAnywhereOrder === null ? true : this.buyAnywhereOrder.isFundingChoicePending;
    if (this.isMultiTask) {
      return this.multiTaskOrder !== null && this.multiTaskOrder.requiresPurchaseFunding
        ? this.multiTaskOrder.isFundingChoicePending
        : false;
    }
    return false;
  }

  /**
   * For a buy-anywhere order without a summary this answers true while the limit below answers 0,
   * so read the two together. Other offers without a summary get false and 0.
   */
  get driverCashAdvanceEnabled(): boolean {
    if (this.isBuyAnywhere) return this.buyAnywhereOrder?.driverCashAdvanceEnabled ?? true;
    return this.multiTaskOrder?.driverCashAdvanceEnabled ?? false;
  }

  get driverCashAdvanceLimit(): number {
    if (this.isBuyAnywhere) return this.buyAnywhereOrder?.driverCashAdvanceLimit ?? 0;
    return this.multiTaskOrder?.driverCashAdvanceLimit ?? 0;
  }

  /**
   * Picks the first amount that may be shown to the driver. A ride with a fare of 5 and estimated
   * earnings of 4 shows 5. A delivery never falls back to those two figures: without a gross
   * amount or buy-anywhere fees it shows 'Por confirmar'.
   */
  get driverPayoutText(): string {
    if (this.isFlexibleDelivery) return 'A convenir';
    const isDelivery = this.serviceType === 'delivery';
    if (isDelivery && this.serviceGross > 0) return moneyText(this.serviceGross);
    if (this.isBuyAnywhere && this.buyAnywhereOrder !== null) {
      const fees = this.buyAnywhereOrder.deliveryFee + this.buyAnywhereOrder.shoppingFee;
      if (fees > 0) return moneyText(fees);
    }
    if (this.fareTotal > 0 && !isDelivery) return moneyText(this.fareTotal);
    if (isDelivery) return 'Por confirmar';
    if (this.estimatedEarnings > 0) return moneyText(this.estimatedEarnings);
    return 'Por confirmar';
  }

  get routeDistanceText(): string {
    if (this.isFlexibleDelivery) return 'Por coordinar';
    // Written as a negation so that NaN is caught along with zero and negative distances.
    if (!(this.distanceKm > 0)) return 'Distancia por confirmar';
    // One decimal below 10 km, none from there on: 3.27 gives '3.3 km' and 12.4 gives '12 km'. The
    // unrounded distance picks the format, so 9.97 shows as '10.0 km'.
    const text =
      this.distanceKm < 10 ? roundHalfAwayFromZero(this.distanceKm, 1).toFixed(1) : roundHalfAwayFromZero(this.distanceKm, 0).toFixed(0);
    return `${text} km`;
  }

  /**
   * False for merchant batches too, since `fromMap` stores no dropoff point for them.
   */
  get hasRouteCoordinates(): boolean {
    return !this.isFlexibleDelivery && this.pickupPoint !== null && this.dropoffPoint !== null;
  }

  get vehicleText(): string {
    return this.vehicleLabel.trim() || vehicleLabelFromType(this.vehicleType);
  }

  get hasPassengerCount(): boolean {
    return this.serviceType === 'ride' && this.passengers >= 1;
  }

  get passengerCountText(): string {
    if (this.passengers < 1) return 'Por confirmar';
    if (this.passengers === 1) return '1 pasajero';
    return `${this.passengers} pasajeros`;
  }

  get merchantOrderValueText(): string {
    return moneyText(this.merchantOrderValue);
  }

  get merchantAmountToCollectText(): string {
    return moneyText(this.merchantAmountToCollect);
  }

  /**
   * Not the opposite of `merchantMustCollectAtDropoff`: with an unknown or empty status both are
   * false.
   */
  get merchantOrderAlreadyPaid(): boolean {
    return this.isMerchantDispatch && this.merchantPaymentStatus === 'already_paid';
  }

  /**
   * Uses the same threshold as a single recipient, but a missing status stays empty here and means
   * no collection, while a batch recipient without a status defaults to collecting.
   */
  get merchantMustCollectAtDropoff(): boolean {
    return this.isMerchantDispatch && this.merchantPaymentStatus === 'collect_on_delivery' && this.merchantAmountToCollect > 0.004;
  }
}
