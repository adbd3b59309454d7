// The driver's current task (ride, delivery, package or school route) read
// from its task document merged with the companion tracking documents.
//
// The backend has written these documents in many layouts over time, so each
// field is taken from an ordered list of alternative keys (dotted keys walk
// nested maps) and reading never throws: a missing, mistyped or blank value
// falls through to the next key, then to the field's default.

import type { DocumentSnapshot } from '../../../platform/backend';
import { BuyAnywhereOrderSummary } from '../../delivery/models/buy_anywhere_order_summary';
import { MultiTaskOrderSummary, type MultiTaskStopSummary } from '../../delivery/models/multi_task_order_summary';
import { ActiveTaskAction, ActiveTaskStage } from './active_task_stage';
import { mapLatLng, mapLatLngOrNull, type MapLatLng } from './map_lat_lng';
import { type TaskMap, EMPTY_MAP, isAbsent, readPath, readString, firstString, readDouble, firstDouble, firstNullableDouble, firstMetersAsKm, firstSecondsAsMinutes, readBool, firstBool, asStringDynamicMap } from './active_task_values';
import { normalizeServiceType, normalizeVehicleType, vehicleLabelOf } from './active_task_service_types';
import { isCollectable, twoDecimals, dollarText, currencySymbol, formatMinutes, formatDistanceKm } from './active_task_money_texts';
import { ActiveTaskStop, parseStops, MultiPackageParcelSummary, MultiPackageOrderSummary, MerchantDispatchDeliverySummary, parseMerchantDispatchDeliveries } from './active_task_stops';
import { STAGE_RANK, stageFromStatusValue } from './active_task_stage_words';

export { ActiveTaskStop, MerchantDispatchDeliverySummary, MultiPackageOrderSummary, MultiPackageParcelSummary } from './active_task_stops';

// ---------------------------------------------------------------------------
// Key lists

const KEYS = {
  userId: [
    'userId', 'uid', 'customerId', 'clientId', 'passengerId', 'customer.uid', 'customer.userId', 'customer.id',
    'user.uid', 'user.userId', 'user.id', 'userSnapshot.uid', 'userSnapshot.userId', 'userSnapshot.id',
  ],
  deliveryIntent: ['deliveryIntent', 'deliverySourceType', 'sourceType'],
  packageFlowType: ['packageFlowType', 'flowType'],
  driverPhase: ['driverPhase', 'driverStatus', 'driverTaskPhase', 'activePhase'],
  logisticsStatus: ['logisticsStatus', 'deliveryStatus', 'taskStatus'],
  publicCode: ['publicCode', 'orderCode', 'deliveryCode', 'rideCode', 'code', 'requestCode'],
  pickupAddress: [
    'pickupLabel', 'pickupAddress', 'pickupText', 'commerceAddress', 'pickup.address', 'pickup.label',
    'pickupLocation.address', 'pickupLocation.label', 'locations.pickupAddress', 'commerce.address',
    'commerce.addressText',
  ],
  dropoffAddress: [
    'dropoffLabel', 'dropoffAddress', 'dropoffText', 'deliveryAddress', 'destinationAddress', 'dropoff.address',
    'dropoff.label', 'dropoffLocation.address', 'dropoffLocation.label', 'deliveryLocation.address',
    'destinationLocation.address', 'locations.dropoffAddress', 'customer.address',
  ],
  pickupLat: [
    'pickupLat', 'pickup.lat', 'pickup.latitude', 'pickupLocation.lat', 'pickupLocation.latitude',
    'pickupGeoPoint.latitude', 'pickupGeoPoint.lat', 'commerceLocation.lat', 'commerceLocation.latitude',
    'locations.pickupLat',
  ],
  pickupLng: [
    'pickupLng', 'pickup.lng', 'pickup.longitude', 'pickupLocation.lng', 'pickupLocation.longitude',
    'pickupGeoPoint.longitude', 'pickupGeoPoint.lng', 'commerceLocation.lng', 'commerceLocation.longitude',
    'locations.pickupLng',
  ],
  dropoffLat: [
    'dropoffLat', 'dropoff.lat', 'dropoff.latitude', 'dropoffLocation.lat', 'dropoffLocation.latitude',
    'dropoffGeoPoint.latitude', 'dropoffGeoPoint.lat', 'deliveryLocation.lat', 'deliveryLocation.latitude',
    'deliveryLocationMap.lat', 'deliveryLocationMap.latitude', 'destinationLocation.lat',
    'destinationLocation.latitude', 'locations.dropoffLat',
  ],
  dropoffLng: [
    'dropoffLng', 'dropoff.lng', 'dropoff.longitude', 'dropoffLocation.lng', 'dropoffLocation.longitude',
    'dropoffGeoPoint.longitude', 'dropoffGeoPoint.lng', 'deliveryLocation.lng', 'deliveryLocation.longitude',
    'deliveryLocationMap.lng', 'deliveryLocationMap.longitude', 'destinationLocation.lng',
    'destinationLocation.longitude', 'locations.dropoffLng',
  ],
  pickupBusinessName: ['pickupBusinessName', 'merchantDispatch.pickupBusinessName'],
  pickupReference: ['pickupReference', 'pickupAddressReference', 'merchantDispatch.pickupReference'],
  dropoffReference: [
    'dropoffReference', 'deliveryAddressReference', 'customerAddressReference', 'merchantDispatch.dropoffReference',
  ],
  customerName: [
    'customerName', 'userName', 'clientName', 'passengerName', 'customer.name', 'customer.fullName',
    'user.fullName', 'user.displayName', 'userSnapshot.fullName', 'userSnapshot.displayName', 'userSnapshot.name',
  ],
  customerPhone: [
    'customerPhone', 'userPhone', 'clientPhone', 'passengerPhone', 'customer.phone', 'user.phone',
    'userSnapshot.phone', 'userSnapshot.whatsapp',
  ],
  customerPhotoUrl: [
    'customerPhotoUrl', 'userPhotoUrl', 'passengerPhotoUrl', 'customer.photoUrl', 'user.photoUrl',
    'userSnapshot.photoUrl', 'userSnapshot.avatarUrl',
  ],
  commerceName: [
    'commerceName', 'businessName', 'storeName', 'commerce.name', 'commerce.displayName', 'commerce.businessName',
  ],
  commercePhone: [
    'commercePhone', 'businessPhone', 'storePhone', 'commerce.phone', 'commerce.whatsapp', 'commerce.contactPhone',
  ],
  recipientName: [
    'recipientName', 'deliveryRecipientName', 'merchantDispatch.recipientName', 'recipient.name', 'receiverName',
    'receiver.name', 'dropoffRecipientName',
  ],
  recipientPhone: [
    'recipientPhoneOrWhatsapp', 'recipientPhone', 'deliveryRecipientPhone', 'merchantDispatch.recipientPhone',
    'recipient.phoneOrWhatsapp', 'recipientWhatsapp', 'recipient.whatsapp', 'recipient.phone',
    'receiverPhoneOrWhatsapp', 'receiverWhatsapp', 'receiver.phoneOrWhatsapp', 'receiver.whatsapp', 'receiver.phone',
  ],
  recipientWhatsappVisibleToDriver: [
    'recipientWhatsappVisibleToDriver', 'recipient.whatsappVisibleToDriver', 'recipient.canContactByWhatsapp',
    'recipient.isExternalRecipient',
  ],
  recipientContactPhone: ['recipient.phoneOrWhatsapp', 'recipient.whatsapp', 'recipient.phone'],
  chatEnabled: ['chatEnabled', 'tazuChatEnabled', 'communication.chatEnabled'],
  paymentMethod: ['paymentMethod', 'payment.method', 'payment.type', 'paymentMethodType'],
  paymentStatus: ['paymentStatus', 'payment.status', 'checkout.paymentStatus'],
  totalAmount: [
    'totalAmountToCollect', 'cashAmountToCollect', 'paymentBreakdown.totalAmountToCollect', 'totalAmount',
    'orderTotal', 'fareTotal', 'totalFare', 'estimatedFare', 'total', 'fare.total', 'fare.totalFare',
    'fare.subtotal', 'totals.total', 'payment.total',
  ],
  totalAmountAnyNumber: ['totals.total', 'payment.total', 'fare.totalFare', 'fare.total'],
  customerAmountDueAtDelivery: [
    'customerAmountDueAtDelivery', 'amountDueAtDelivery', 'payment.customerAmountDueAtDelivery',
    'payment.amountDueAtDelivery', 'cashHandling.customerAmountDueAtDelivery', 'cashHandling.amountDueAtDelivery',
  ],
  serviceGross: [
    'serviceGross', 'driverGrossEarnings', 'financials.serviceGross', 'driverCompensation.grossEarnings',
    'pricing.serviceGross', 'serviceFare', 'paymentBreakdown.serviceFare', 'fare.serviceFare', 'fare.totalFare',
    'totalFare', 'fareTotal', 'estimatedFare',
  ],
  serviceGrossAnyNumber: ['paymentBreakdown.serviceFare', 'fare.serviceFare', 'fare.totalFare'],
  outstandingBalanceToCollect: [
    'outstandingBalanceToCollect', 'previousBalanceToCollect', 'paymentBreakdown.outstandingBalance',
    'paymentBreakdown.outstandingBalanceToCollect', 'fare.outstandingBalance', 'fare.outstandingBalanceToCollect',
  ],
  currencyCode: ['currencyCode', 'fare.currencyCode', 'payment.currencyCode', 'totals.currencyCode'],
  distanceKm: ['distanceKm', 'fare.distanceKm', 'route.distanceKm', 'routeDistanceKm', 'totals.distanceKm'],
  durationMinutes: [
    'durationMinutes', 'fare.durationMinutes', 'route.durationMinutes', 'routeDurationMinutes',
    'totals.durationMinutes',
  ],
  distanceToTargetKm: [
    'distanceToTargetKm', 'distanceKmToTarget', 'distanceToPickupKm', 'distanceKmToPickup', 'distanceToDropoffKm',
    'navigation.distanceKm', 'navigation.distanceToTargetKm', 'navigation.distanceToPickupKm',
    'navigation.distanceToDropoffKm', 'currentLeg.distanceKm',
  ],
  distanceToTargetMeters: [
    'estimatedArrivalDistanceMeters', 'distanceToTargetMeters', 'distanceToPickupMeters', 'distanceToDropoffMeters',
    'driver.estimatedArrivalDistanceMeters', 'navigation.estimatedArrivalDistanceMeters',
    'navigation.distanceToTargetMeters', 'navigation.distanceToPickupMeters', 'navigation.distanceToDropoffMeters',
    'currentLeg.distanceMeters',
  ],
  durationToTargetMinutes: [
    'durationToTargetMinutes', 'etaMinutes', 'etaMinutesToTarget', 'durationMinutesToTarget',
    'durationToPickupMinutes', 'durationToDropoffMinutes', 'navigation.durationMinutes', 'navigation.etaMinutes',
    'navigation.durationToTargetMinutes', 'navigation.durationToPickupMinutes', 'navigation.durationToDropoffMinutes',
    'currentLeg.durationMinutes',
  ],
  durationToTargetSeconds: [
    'estimatedArrivalSeconds', 'etaSeconds', 'durationToTargetSeconds', 'durationToPickupSeconds',
    'durationToDropoffSeconds', 'driver.estimatedArrivalSeconds', 'navigation.estimatedArrivalSeconds',
    'navigation.etaSeconds', 'navigation.durationToTargetSeconds', 'navigation.durationToPickupSeconds',
    'navigation.durationToDropoffSeconds', 'currentLeg.durationSeconds',
  ],
  driverLat: [
    'driverLat', 'driverLatitude', 'driver.currentLatitude', 'driver.location.lat', 'driverLocation.lat',
    'driverLocation.latitude', 'driverGeoPoint.latitude', 'driverGeoPoint.lat',
  ],
  driverLng: [
    'driverLng', 'driverLongitude', 'driver.currentLongitude', 'driver.location.lng', 'driverLocation.lng',
    'driverLocation.longitude', 'driverGeoPoint.longitude', 'driverGeoPoint.lng',
  ],
  driverHeading: ['driverHeading', 'heading', 'driver.heading', 'driverLocation.heading'],
  routePolyline: ['routePolyline', 'encodedPolyline', 'route.encodedPolyline', 'route.polyline', 'navigation.encodedPolyline'],
  routePolylineToPickup: [
    'routePolylineToPickup', 'polylineToPickup', 'encodedPolylineToPickup', 'route.routePolylineToPickup',
    'route.polylineToPickup', 'route.encodedPolylineToPickup', 'navigation.routePolylineToPickup',
    'navigation.polylineToPickup', 'navigation.encodedPolylineToPickup', 'currentLeg.routePolylineToPickup',
    'currentLeg.polylineToPickup', 'currentLeg.encodedPolylineToPickup', 'currentLeg.routePolyline',
    'currentLeg.polyline', 'currentLeg.encodedPolyline',
  ],
  routePolylineToDropoff: [
    'routePolylineToDropoff', 'polylineToDropoff', 'encodedPolylineToDropoff', 'route.routePolylineToDropoff',
    'route.polylineToDropoff', 'route.encodedPolylineToDropoff', 'navigation.routePolylineToDropoff',
    'navigation.polylineToDropoff', 'navigation.encodedPolylineToDropoff', 'currentLeg.routePolylineToDropoff',
    'currentLeg.polylineToDropoff', 'currentLeg.encodedPolylineToDropoff', 'currentLeg.routePolyline',
    'currentLeg.polyline', 'currentLeg.encodedPolyline',
  ],
  vehicleType: ['vehicleType', 'transportType', 'vehicle.type', 'transport.type'],
  vehicleLabel: ['vehicleLabel', 'transportLabel', 'vehicle.label', 'transport.title', 'vehicle.title'],
  pickupCodeVerified: ['pickupCodeVerified', 'security.pickupCodeVerified', 'verification.pickupCodeVerified'],
  deliveryVerificationCode: [
    'deliveryVerificationCode', 'deliveryCode', 'completionCode', 'verification.deliveryCode',
    'verification.deliveryVerificationCode', 'security.deliveryVerificationCode', 'security.deliveryCode',
  ],
  deliveryCodeVerified: ['deliveryCodeVerified', 'verification.deliveryCodeVerified', 'security.deliveryCodeVerified'],
  itemCategoryLabel: ['itemCategoryLabel', 'merchantDispatch.itemCategoryLabel'],
  itemDescription: ['itemDescription', 'merchantDispatch.itemDescription'],
  merchantOrderValue: ['merchantOrderValue', 'orderValue', 'merchantDispatch.orderValue'],
  merchantOrderPaymentStatus: ['merchantOrderPaymentStatus', 'orderPaymentStatus', 'merchantDispatch.paymentStatus'],
  merchantAmountToCollect: ['merchantAmountToCollect', 'amountToCollectAtDropoff', 'merchantDispatch.amountToCollect'],
  customerNotes: ['customerNotes', 'merchantDispatch.notes'],
  flexiblePriceStatus: ['flexiblePriceStatus', 'flexiblePricing.status'],
  flexibleProposedPrice: ['flexibleProposedPrice', 'flexiblePricing.proposedAmount'],
  flexibleAcceptedPrice: ['flexibleAcceptedPrice', 'flexiblePricing.acceptedAmount'],
  cancellationStatus: ['cancellationStatus', 'cancellation.status'],
  cancellationPending: ['cancellationPending', 'cancellation.pending'],
  orderType: ['orderType', 'deliveryOrderType'],
  purchaseMode: ['purchaseMode'],
  deliveryMode: ['deliveryMode', 'mode'],
  packageMode: ['packageMode'],
} as const satisfies Record<string, readonly string[]>;

const PENDING_CANCELLATION_WORDS: ReadonlySet<string> = new Set(['pending_support', 'under_review', 'pending_review']);

const PAID_STATUS_WORDS: ReadonlySet<string> = new Set([
  'paid', 'completed', 'captured', 'settled', 'prepaid', 'already_paid',
]);

const PAYMENT_METHOD_TEXTS: ReadonlyMap<string, string> = new Map([
  ...['cash', 'cash_on_delivery', 'efectivo', 'contra_entrega'].map((word) => [word, 'Efectivo'] as const),
  ...['card', 'credit_card', 'debit_card', 'tarjeta'].map((word) => [word, 'Tarjeta'] as const),
  ...['wallet', 'saldo', 'tazu_wallet'].map((word) => [word, 'Saldo TAZU'] as const),
]);

const VEHICLE_MARKER_KEYS: ReadonlySet<string> = new Set(['car', 'motorcycle', 'mototaxi', 'qute']);

/** "s" for every count but one. */
function _plural(count: number): string {
  return count === 1 ? '' : 's';
}

// ---------------------------------------------------------------------------
// The record

/** The driver's current task; fields are set once, everything else is derived on read. */
export class ActiveTaskDetails {
  readonly taskId: string;
  readonly userId: string;
  /** "ride", "delivery", "package", "school" or another word, lower-cased. */
  readonly serviceType: string;
  /** Kind of delivery ("merchant_dispatch", "flex_delivery", "bill_payment", …); empty unless a delivery. */
  readonly deliveryIntent: string;
  /** Kind of package flow ("pickup_for_me", …); empty unless a package. */
  readonly packageFlowType: string;
  readonly status: string;
  readonly driverPhase: string;
  readonly logisticsStatus: string;
  readonly publicCode: string;
  readonly pickupAddress: string;
  readonly dropoffAddress: string;
  readonly pickupLat: number | null;
  readonly pickupLng: number | null;
  readonly dropoffLat: number | null;
  readonly dropoffLng: number | null;
  readonly customerName: string;
  readonly customerPhone: string;
  readonly customerPhotoUrl: string;
  readonly commerceName: string;
  readonly commercePhone: string;
  readonly paymentMethod: string;
  /** Lower-cased. */
  readonly paymentStatus: string;
  /** Fare, order total or amount to collect. */
  readonly totalAmount: number;
  readonly customerAmountDueAtDelivery: number;
  /** The platform's service charge (fare without products). */
  readonly serviceGross: number;
  /** A previous unpaid balance of the customer, collected with this task. */
  readonly outstandingBalanceToCollect: number;
  readonly currencyCode: string;
  readonly distanceKm: number;
  readonly durationMinutes: number;
  readonly vehicleType: string;
  readonly vehicleLabel: string;
  readonly pickupCodeVerified: boolean;
  readonly deliveryVerificationCode: string;
  readonly deliveryCodeVerified: boolean;
  readonly distanceToTargetKm: number;
  readonly durationToTargetMinutes: number;
  readonly driverLat: number | null;
  readonly driverLng: number | null;
  readonly driverHeading: number | null;
  readonly routePolyline: string;
  readonly routePolylineToPickup: string;
  readonly routePolylineToDropoff: string;
  /** Intermediate stops sorted by sequence. */
  readonly stops: readonly ActiveTaskStop[];
  readonly pickupBusinessName: string;
  readonly pickupReference: string;
  readonly dropoffReference: string;
  readonly itemCategoryLabel: string;
  readonly itemDescription: string;
  readonly merchantOrderValue: number;
  /** Lower-cased ("collect_on_delivery", "already_paid", …). */
  readonly merchantOrderPaymentStatus: string;
  readonly merchantAmountToCollect: number;
  readonly customerNotes: string;
  /** Recipients of a merchant batch, at most three. */
  readonly merchantDispatchDeliveries: readonly MerchantDispatchDeliverySummary[];
  /** Lower-cased ("proposed", "accepted", …). */
  readonly flexiblePriceStatus: string;
  readonly flexibleProposedPrice: number;
  readonly flexibleAcceptedPrice: number;
  readonly buyAnywhereOrder: BuyAnywhereOrderSummary | null;
  readonly multiTaskOrder: MultiTaskOrderSummary | null;
  readonly multiPackageOrder: MultiPackageOrderSummary | null;
  readonly recipientName: string;
  readonly recipientPhone: string;
  readonly recipientWhatsappVisibleToDriver: boolean;
  readonly chatEnabled: boolean;
  readonly cancellationPending: boolean;
  readonly cancellationStatus: string;

  private constructor(map: TaskMap, taskId: string, serviceType: string) {
    const str = (keys: readonly string[], fallback = '') => firstString(map, keys, fallback);
    const positive = (keys: readonly string[]) => firstDouble(map, keys);
    const coordinate = (keys: readonly string[]) => firstNullableDouble(map, keys);
    const flag = (keys: readonly string[], fallback = false) => firstBool(map, keys, fallback);
    // "first above zero, else this one path as a number (zero and negatives included)".
    const positiveElse = (keys: readonly string[], path: string) => {
      const value = firstDouble(map, keys);
      return value > 0 ? value : readDouble(readPath(map, path));
    };

    this.taskId = taskId;
    this.serviceType = normalizeServiceType(serviceType);
    const isDelivery = this.serviceType === 'delivery';
    const isPackage = this.serviceType === 'package';

    this.userId = str(KEYS.userId);
    this.deliveryIntent = isDelivery ? str(KEYS.deliveryIntent).toLowerCase() : '';
    this.packageFlowType = isPackage ? str(KEYS.packageFlowType).toLowerCase() : '';
    this.status = readString(readPath(map, 'status'));
    this.driverPhase = str(KEYS.driverPhase);
    this.logisticsStatus = str(KEYS.logisticsStatus);
    this.publicCode = str(KEYS.publicCode);

    this.pickupAddress = str(KEYS.pickupAddress);
    this.dropoffAddress = str(KEYS.dropoffAddress);
    this.pickupLat = coordinate(KEYS.pickupLat);
    this.pickupLng = coordinate(KEYS.pickupLng);
    this.dropoffLat = coordinate(KEYS.dropoffLat);
    this.dropoffLng = coordinate(KEYS.dropoffLng);
    this.pickupBusinessName = str(KEYS.pickupBusinessName);
    this.pickupReference = str(KEYS.pickupReference);
    this.dropoffReference = str(KEYS.dropoffReference);
    this.stops = parseStops(map);

    this.customerName = str(KEYS.customerName, 'Usuario TAZU');
    this.customerPhone = str(KEYS.customerPhone);
    this.customerPhotoUrl = str(KEYS.customerPhotoUrl);
    this.commerceName = str(KEYS.commerceName);
    this.commercePhone = str(KEYS.commercePhone);
    this.recipientName = str(KEYS.recipientName);
    this.recipientPhone = str(KEYS.recipientPhone);
    const visibility = KEYS.recipientWhatsappVisibleToDriver.find((key) => !isAbsent(readPath(map, key)));
    this.recipientWhatsappVisibleToDriver =
      visibility !== undefined
        ? readBool(readPath(map, visibility))
        : isPackage && str(KEYS.recipientContactPhone) !== '';
    this.chatEnabled = flag(KEYS.chatEnabled, true);

    this.paymentMethod = str(KEYS.paymentMethod);
    this.paymentStatus = str(KEYS.paymentStatus).toLowerCase();
    const total = positive(KEYS.totalAmount);
    this.totalAmount = total > 0 ? total : (coordinate(KEYS.totalAmountAnyNumber) ?? 0);
    this.customerAmountDueAtDelivery = positive(KEYS.customerAmountDueAtDelivery);
    const gross = positive(KEYS.serviceGross);
    this.serviceGross = gross > 0 ? gross : (coordinate(KEYS.serviceGrossAnyNumber) ?? this.totalAmount);
    this.outstandingBalanceToCollect = positiveElse(KEYS.outstandingBalanceToCollect, 'paymentBreakdown.outstandingBalance');
    this.currencyCode = str(KEYS.currencyCode, 'USD');

    this.distanceKm = positiveElse(KEYS.distanceKm, 'route.distanceKm');
    this.durationMinutes = positiveElse(KEYS.durationMinutes, 'route.durationMinutes');
    const targetKm = positive(KEYS.distanceToTargetKm);
    this.distanceToTargetKm = targetKm > 0 ? targetKm : firstMetersAsKm(map, KEYS.distanceToTargetMeters);
    const targetMinutes = positive(KEYS.durationToTargetMinutes);
    this.durationToTargetMinutes =
      targetMinutes > 0 ? targetMinutes : firstSecondsAsMinutes(map, KEYS.durationToTargetSeconds);
    this.driverLat = coordinate(KEYS.driverLat);
    this.driverLng = coordinate(KEYS.driverLng);
    this.driverHeading = coordinate(KEYS.driverHeading);
    this.routePolyline = str(KEYS.routePolyline);
    this.routePolylineToPickup = str(KEYS.routePolylineToPickup);
    this.routePolylineToDropoff = str(KEYS.routePolylineToDropoff);

    this.vehicleType = normalizeVehicleType(str(KEYS.vehicleType));
    const nestedVehicleType = readString(readPath(map, 'vehicle.type'));
    this.vehicleLabel = str(KEYS.vehicleLabel) || vehicleLabelOf(nestedVehicleType || this.vehicleType);
    this.pickupCodeVerified = flag(KEYS.pickupCodeVerified);
    this.deliveryVerificationCode = str(KEYS.deliveryVerificationCode);
    this.deliveryCodeVerified = flag(KEYS.deliveryCodeVerified);

    this.itemCategoryLabel = str(KEYS.itemCategoryLabel);
    this.itemDescription = str(KEYS.itemDescription);
    this.merchantOrderValue = positiveElse(KEYS.merchantOrderValue, 'merchantDispatch.orderValue');
    this.merchantOrderPaymentStatus = str(KEYS.merchantOrderPaymentStatus).toLowerCase();
    this.merchantAmountToCollect = positiveElse(KEYS.merchantAmountToCollect, 'merchantDispatch.amountToCollect');
    this.customerNotes = str(KEYS.customerNotes);
    this.merchantDispatchDeliveries = parseMerchantDispatchDeliveries(map);
    this.flexiblePriceStatus = str(KEYS.flexiblePriceStatus).toLowerCase();
    this.flexibleProposedPrice = positiveElse(KEYS.flexibleProposedPrice, 'flexiblePricing.proposedAmount');
    this.flexibleAcceptedPrice = positiveElse(KEYS.flexibleAcceptedPrice, 'flexiblePricing.acceptedAmount');
    this.cancellationStatus = str(KEYS.cancellationStatus);
    this.cancellationPending =
      flag(KEYS.cancellationPending) || PENDING_CANCELLATION_WORDS.has(this.cancellationStatus.toLowerCase());

    const orderType = str(KEYS.orderType).toLowerCase();
    const purchaseMode = str(KEYS.purchaseMode).toLowerCase();
    const deliveryMode = str(KEYS.deliveryMode).toLowerCase();
    const packageMode = str(KEYS.packageMode).toLowerCase();
    const orderMap = map as Record<string, unknown>;
    this.buyAnywhereOrder =
      isDelivery && (orderType === 'buy_anywhere' || purchaseMode === 'assisted_purchase')
        ? BuyAnywhereOrderSummary.fromMap(orderMap, taskId)
        : null;
    const isMultiTaskMap =
      orderType === 'multi_task' ||
      deliveryMode === 'multi_task' ||
      purchaseMode === 'multi_task' ||
      readPath(map, 'isMultiTaskOrder') === true;
    this.multiTaskOrder = isDelivery && isMultiTaskMap ? MultiTaskOrderSummary.fromMap(orderMap) : null;
    const isMultiPackageMap = packageMode === 'multi_package' || readPath(map, 'isMultiPackage') === true;
    this.multiPackageOrder = isPackage && isMultiPackageMap ? MultiPackageOrderSummary.fromMap(map) : null;

    Object.freeze(this);
  }

  /** Builds the record from the merged task map; never throws on data. */
  static fromMap(data: Readonly<Record<string, unknown>>, taskId: string, serviceType: string): ActiveTaskDetails {
    return new ActiveTaskDetails(
      asStringDynamicMap(data),
      typeof taskId === 'string' ? taskId : '',
      typeof serviceType === 'string' ? serviceType : '',
    );
  }

  static fromSnapshot(snapshot: DocumentSnapshot, taskId: string, serviceType: string): ActiveTaskDetails {
    return ActiveTaskDetails.fromMap(snapshot.data() ?? EMPTY_MAP, taskId, serviceType);
  }

  /** A task with nothing read yet. */
  static empty(taskId = '', serviceType = ''): ActiveTaskDetails {
    return ActiveTaskDetails.fromMap(EMPTY_MAP, taskId, serviceType);
  }

  // -------------------------------------------------------------------------
  // Names the task screens use for fields read above

  /** Notes of a merchant order for the driver. */
  get merchantNotes(): string {
    return this.customerNotes;
  }

  /** Payment status of a merchant order's goods. */
  get merchantPaymentStatus(): string {
    return this.merchantOrderPaymentStatus;
  }

  // -------------------------------------------------------------------------
  // Stops, parcels and batch

  get pendingStops(): ActiveTaskStop[] {
    return this.stops.filter((stop) => !stop.completed).sort((a, b) => a.sequence - b.sequence);
  }

  get nextPendingStop(): ActiveTaskStop | null {
    return this.pendingStops[0] ?? null;
  }

  get currentMultiPackageParcel(): MultiPackageParcelSummary | null {
    return this.multiPackageOrder?.currentParcel ?? null;
  }

  get merchantDispatchCompletedDeliveryCount(): number {
    return this.merchantDispatchDeliveries.filter((recipient) => recipient.isDelivered).length;
  }

  get pendingMerchantDispatchDeliveries(): MerchantDispatchDeliverySummary[] {
    return this.merchantDispatchDeliveries.filter((recipient) => !recipient.isDelivered);
  }

  get merchantDispatchBatchCompleted(): boolean {
    return (
      this.isMerchantDispatchBatch &&
      this.merchantDispatchCompletedDeliveryCount >= this.merchantDispatchDeliveries.length
    );
  }

  // -------------------------------------------------------------------------
  // Kind

  get isMerchantDispatch(): boolean {
    return this.serviceType === 'delivery' && this.deliveryIntent === 'merchant_dispatch';
  }

  get isMerchantDispatchBatch(): boolean {
    return this.isMerchantDispatch && this.merchantDispatchDeliveries.length > 0;
  }

  get isFlexibleDelivery(): boolean {
    return this.serviceType === 'delivery' && this.deliveryIntent === 'flex_delivery';
  }

  get isBillPayment(): boolean {
    return this.serviceType === 'delivery' && this.deliveryIntent === 'bill_payment';
  }

  get isPickupForMe(): boolean {
    return this.serviceType === 'package' && this.packageFlowType === 'pickup_for_me';
  }

  get isBuyAnywhere(): boolean {
    return this.buyAnywhereOrder !== null && this.buyAnywhereOrder.isBuyAnywhere;
  }

  get isMultiTask(): boolean {
    return !this.isMerchantDispatch && this.multiTaskOrder !== null;
  }

  get normalizedDriverPhase(): string {
    return this.driverPhase.trim().toLowerCase();
  }

  get isGoingToCashPickup(): boolean {
    return (this.isBuyAnywhere || this.isMultiTask) && this.normalizedDriverPhase === 'going_to_cash_pickup';
  }

  get isAtCashPickup(): boolean {
    return (this.isBuyAnywhere || this.isMultiTask) && this.normalizedDriverPhase === 'arrived_cash_pickup';
  }

  get isWaitingMultiTaskStop(): boolean {
    return (
      this.isMultiTask &&
      [this.driverPhase, this.logisticsStatus, this.status].some(
        (text) => text.trim().toLowerCase() === 'waiting_multi_task_stop',
      )
    );
  }

  get usesCashPickupFirst(): boolean {
    return (
      (this.buyAnywhereOrder !== null && this.buyAnywhereOrder.usesCashPickupFirst) ||
      (this.multiTaskOrder !== null && this.multiTaskOrder.purchaseFundingMode === 'cash_pickup_first')
    );
  }

  get currentMultiTaskStop(): MultiTaskStopSummary | null {
    return this.multiTaskOrder?.currentStop ?? null;
  }

  get #isSingleMerchantDispatch(): boolean {
    return this.isMerchantDispatch && !this.isMerchantDispatchBatch;
  }

  get #isMultiParcel(): boolean {
    return this.multiPackageOrder !== null;
  }

  get #isSinglePackage(): boolean {
    return this.serviceType === 'package' && this.multiPackageOrder === null;
  }

  get #isCashFirstPurchase(): boolean {
    return this.isBuyAnywhere && this.buyAnywhereOrder !== null && this.buyAnywhereOrder.usesCashPickupFirst;
  }

  get #isAroundCashPickup(): boolean {
    return this.isGoingToCashPickup || this.isAtCashPickup;
  }

  get #isTerminal(): boolean {
    const stage = this.stage;
    return stage === ActiveTaskStage.completed || stage === ActiveTaskStage.cancelled;
  }

  /** A merchant batch past its pickup: each recipient is located over WhatsApp, so there is no single target. */
  get #isBatchAtRecipients(): boolean {
    const stage = this.stage;
    return (
      this.isMerchantDispatchBatch && (stage === ActiveTaskStage.goingToDropoff || stage === ActiveTaskStage.atDropoff)
    );
  }

  get #batchCount(): number {
    return this.merchantDispatchDeliveries.length;
  }

  // -------------------------------------------------------------------------
  // Stage and next action

  get stage(): ActiveTaskStage {
    const stages = [this.status, this.driverPhase, this.logisticsStatus].map(stageFromStatusValue);
    // A cancellation anywhere wins over a completion signal; both end the task.
    if (stages.includes(ActiveTaskStage.cancelled)) return ActiveTaskStage.cancelled;
    if (stages.includes(ActiveTaskStage.completed)) return ActiveTaskStage.completed;
    let best: ActiveTaskStage = ActiveTaskStage.unknown;
    let bestRank = 0;
    for (const stage of stages) {
      const rank = STAGE_RANK[stage] ?? 0;
      if (rank > bestRank) {
        best = stage;
        bestRank = rank;
      }
    }
    if (best === ActiveTaskStage.unknown && [this.status, this.driverPhase, this.logisticsStatus].some((t) => t.trim() !== '')) {
      return ActiveTaskStage.goingToPickup;
    }
    return best;
  }

  /** The driver's next step, or null when none is offered. */
  get nextAction(): ActiveTaskAction | null {
    if (this.isWaitingMultiTaskStop) return null;
    if (this.isGoingToCashPickup) return ActiveTaskAction.arrivedAtCashPickup;
    if (this.isAtCashPickup) return ActiveTaskAction.recordCashCollected;
    switch (this.stage) {
      case ActiveTaskStage.goingToPickup:
        return this.isMultiTask ? ActiveTaskAction.arrivedAtMultiTaskStop : ActiveTaskAction.arrivedAtPickup;
      case ActiveTaskStage.atPickup: {
        if (this.isMultiTask) return ActiveTaskAction.manageMultiTaskStop;
        const order = this.buyAnywhereOrder;
        if (this.isBuyAnywhere && order !== null) {
          if (order.canStartDelivery) return ActiveTaskAction.beginDelivery;
          return order.isShoppingStarted ? ActiveTaskAction.managePurchase : ActiveTaskAction.startShopping;
        }
        return ActiveTaskAction.pickedUp;
      }
      case ActiveTaskStage.goingToDropoff:
        if (this.isMerchantDispatchBatch) return this.merchantDispatchBatchCompleted ? ActiveTaskAction.complete : null;
        return this.serviceType === 'package' || this.serviceType === 'delivery'
          ? ActiveTaskAction.arrivedAtDropoff
          : ActiveTaskAction.complete;
      case ActiveTaskStage.atDropoff:
        if (this.isMerchantDispatchBatch) return this.merchantDispatchBatchCompleted ? ActiveTaskAction.complete : null;
        return ActiveTaskAction.complete;
      default:
        return null;
    }
  }

  get primaryActionLabel(): string {
    if (this.isWaitingMultiTaskStop) return 'Esperando disponibilidad';
    if (this.isGoingToCashPickup) return 'Llegué por el efectivo';
    if (this.isAtCashPickup) return 'Registrar efectivo recibido';
    const type = this.serviceType;
    const batchLabel = () => (this.merchantDispatchBatchCompleted ? 'Finalizar ruta' : 'Gestionar entregas');
    switch (this.stage) {
      case ActiveTaskStage.goingToPickup:
        if (this.isMerchantDispatch) return 'Llegué a recoger';
        if (this.isMultiTask) return 'Llegué a la diligencia';
        if (type === 'delivery') return 'Llegué al comercio';
        if (this.#isMultiParcel) return 'Llegué por los paquetes';
        if (this.#isSinglePackage) return 'Llegué por el paquete';
        return 'Llegué al punto';
      case ActiveTaskStage.atPickup: {
        if (type === 'ride') return 'Iniciar viaje';
        if (this.isMerchantDispatchBatch) return 'Pedidos recogidos';
        if (this.#isSingleMerchantDispatch) return 'Pedido recogido';
        if (this.isMultiTask) return 'Abrir diligencia';
        const order = this.buyAnywhereOrder;
        if (this.isBuyAnywhere && order !== null) {
          if (order.canStartDelivery) return 'Iniciar entrega';
          if (order.needsReceipt) return 'Adjuntar comprobante';
          if (order.pendingApprovalCount > 0) return 'Ver aprobación pendiente';
          if (order.isShoppingStarted) return 'Continuar compra';
          return 'Iniciar compra';
        }
        if (type === 'delivery') return 'Pedido recogido / iniciar entrega';
        if (this.#isMultiParcel) return 'Todos los paquetes recibidos / iniciar ruta';
        if (this.#isSinglePackage) return 'Paquete recibido / iniciar entrega';
        return 'Confirmar recogida';
      }
      case ActiveTaskStage.goingToDropoff:
        if (type === 'ride') return 'Finalizar viaje';
        if (this.#isSingleMerchantDispatch) return 'Llegué a entregar';
        if (this.isMerchantDispatchBatch) return batchLabel();
        if (type === 'delivery') return 'Llegué al cliente';
        if (this.#isMultiParcel) return 'Llegué a esta entrega';
        if (this.#isSinglePackage) return 'Llegué al destino';
        return 'Confirmar entrega';
      case ActiveTaskStage.atDropoff:
        // A ride here is offered "Finalizar viaje" like on the way to the dropoff.
        if (type === 'ride') return 'Finalizar viaje';
        if (this.#isSingleMerchantDispatch) return 'Confirmar entrega';
        if (this.isMerchantDispatchBatch) return batchLabel();
        if (this.#isMultiParcel) return this.#hasParcelsAfterCurrent ? 'Confirmar paquete entregado' : 'Finalizar última entrega';
        return 'Finalizar entrega';
      case ActiveTaskStage.completed:
      case ActiveTaskStage.cancelled:
        return 'Volver al Home';
      default:
        return 'Actualizar';
    }
  }

  get #hasParcelsAfterCurrent(): boolean {
    const order = this.multiPackageOrder;
    return order !== null && order.completedPackageCount + 1 < order.packageCount;
  }

  /** "Entrega 2/3 · Ana", or null when no parcel is current. */
  get #parcelLine(): string | null {
    const order = this.multiPackageOrder;
    const parcel = this.currentMultiPackageParcel;
    if (order === null || parcel === null) return null;
    return `Entrega ${order.completedPackageCount + 1}/${order.packageCount} · ${parcel.displayName}`;
  }

  get stageTitle(): string {
    if (this.isWaitingMultiTaskStop) return 'Esperando siguiente diligencia';
    if (this.isGoingToCashPickup) return 'Ve por el efectivo';
    if (this.isAtCashPickup) return 'Recibe el efectivo';
    const type = this.serviceType;
    const stop = this.currentMultiTaskStop;
    const packageCount = this.multiPackageOrder?.packageCount ?? 0;
    switch (this.stage) {
      case ActiveTaskStage.goingToPickup:
        if (type === 'ride') return 'Ve por el pasajero';
        if (this.isMerchantDispatchBatch) return `Ve a recoger ${this.#batchCount} pedidos`;
        if (this.#isSingleMerchantDispatch) return 'Ve a recoger el pedido';
        if (this.isMultiTask) return stop !== null ? `Ve a ${stop.displayName}` : 'Siguiente diligencia';
        if (type === 'delivery') return 'Ve al comercio';
        if (this.#isMultiParcel) return 'Ve por los paquetes';
        if (this.#isSinglePackage) return 'Ve por el paquete';
        return 'Dirígete al punto de recogida';
      case ActiveTaskStage.atPickup: {
        if (type === 'ride') return 'Pasajero en el punto';
        if (this.isMerchantDispatchBatch) return `Recoge los ${this.#batchCount} pedidos`;
        if (this.#isSingleMerchantDispatch) return 'Recoge el pedido';
        if (this.isMultiTask) return stop !== null ? stop.displayName : 'Diligencia en curso';
        const order = this.buyAnywhereOrder;
        if (this.isBuyAnywhere && order !== null) {
          if (order.canStartDelivery) return 'Compra lista para entregar';
          if (order.needsReceipt) return 'Registra el comprobante';
          if (order.isAwaitingFinalApproval) return 'Esperando aprobación final';
          if (order.isPurchaseAuthorized) return 'Compra autorizada · paga ahora';
          if (order.pendingApprovalCount > 0) return 'Esperando sustitución';
          if (order.isShoppingStarted) return 'Revisa precios y fotos';
          return 'Inicia la compra';
        }
        if (type === 'delivery') return 'Recoge el pedido';
        if (this.#isMultiParcel) return `Recoge los ${packageCount} paquetes`;
        if (this.#isSinglePackage) return 'Recoge el paquete';
        return 'Confirma la recogida';
      }
      case ActiveTaskStage.goingToDropoff:
        if (type === 'ride') return 'Viaje en curso';
        if (this.isMerchantDispatchBatch) return 'Tus entregas';
        if (this.#isSingleMerchantDispatch) return 'Entrega en camino';
        if (type === 'delivery') return 'Pedido en camino';
        if (this.#isMultiParcel) return this.#parcelLine ?? 'Siguiente entrega';
        if (this.#isSinglePackage) return 'Paquete en camino';
        return 'Dirígete al punto de entrega';
      case ActiveTaskStage.atDropoff:
        if (this.isMerchantDispatchBatch) return 'Tus entregas';
        if (this.#isSingleMerchantDispatch) return 'Llegaste al receptor';
        if (type === 'delivery') return 'Llegaste al cliente';
        if (this.#isMultiParcel) return this.#parcelLine ?? 'Llegaste a la entrega';
        if (this.#isSinglePackage) return 'Llegaste al destino';
        return 'Confirma la entrega';
      case ActiveTaskStage.completed:
        return 'Servicio completado';
      case ActiveTaskStage.cancelled:
        return 'Servicio cancelado';
      default:
        return 'Tarea activa';
    }
  }

  get stageSubtitle(): string {
    if (this.isWaitingMultiTaskStop) {
      return 'No hay una parada disponible todavía. TAZU continuará automáticamente cuando un comercio aliado esté listo o se libere la siguiente diligencia.';
    }
    if (this.isGoingToCashPickup) {
      return 'Primero recoge el efectivo del usuario. TAZU te llevará al comercio después de registrar el monto recibido.';
    }
    if (this.isAtCashPickup) {
      return 'Confirma cuánto efectivo recibiste antes de continuar. Ese dinero se registrará como fondo para la compra, no como ganancia.';
    }
    switch (this.stage) {
      case ActiveTaskStage.goingToPickup:
        return this.#goingToPickupSubtitle();
      case ActiveTaskStage.atPickup:
        return this.#atPickupSubtitle();
      case ActiveTaskStage.goingToDropoff:
        return this.#goingToDropoffSubtitle();
      case ActiveTaskStage.atDropoff:
        return this.#atDropoffSubtitle();
      case ActiveTaskStage.completed:
        return 'TAZU registró el servicio como finalizado.';
      case ActiveTaskStage.cancelled:
        return 'Esta tarea ya no está activa.';
      default:
        return 'Revisa la información antes de continuar.';
    }
  }

  #goingToPickupSubtitle(): string {
    const type = this.serviceType;
    const reference = this.pickupReference.trim();
    if (type === 'ride') return 'Sigue la ruta hasta el pasajero. Puedes abrir Google Maps o Waze.';
    if (this.isMerchantDispatchBatch) {
      const base = `Sigue la ruta al negocio y recoge los ${this.#batchCount} pedidos juntos.`;
      return reference !== '' ? `${base} Referencia: ${reference}` : base;
    }
    if (this.#isSingleMerchantDispatch) {
      return reference !== ''
        ? `Sigue la ruta hasta el punto de recogida. Referencia: ${reference}`
        : 'Sigue la ruta hasta el punto de recogida. El pedido ya debe estar listo para entregar.';
    }
    if (this.isMultiTask) {
      return this.currentMultiTaskStop?.mode === 'tazu_commerce'
        ? 'Este pedido pertenece a un aliado TAZU y ya está listo para recoger. Sigue la ruta hasta el comercio.'
        : 'Sigue la ruta recomendada por TAZU. Al llegar, abre la diligencia para completarla.';
    }
    if (type === 'delivery') {
      return 'Sigue la ruta hasta el comercio. No uses teléfonos directos; cualquier comunicación debe pasar por TAZU.';
    }
    if (this.#isMultiParcel) {
      return 'Sigue la ruta hasta el remitente y recoge todos los paquetes juntos antes de iniciar las entregas.';
    }
    if (this.#isSinglePackage) return 'Sigue la ruta hasta el remitente. La comunicación con él debe pasar por Chat TAZU.';
    return 'Sigue la ruta hasta el punto de recogida. Puedes abrir Google Maps o Waze.';
  }

  #atPickupSubtitle(): string {
    const type = this.serviceType;
    if (type === 'ride') return 'Confirma que el pasajero ya está contigo antes de iniciar el viaje.';
    if (this.isMerchantDispatchBatch) {
      return `Verifica que recibiste los ${this.#batchCount} pedidos. Después podrás gestionar cada cliente en cualquier orden.`;
    }
    if (this.#isSingleMerchantDispatch) {
      const goods = this.itemDescription.trim() || this.itemCategoryLabel.trim();
      return goods !== ''
        ? `Verifica el pedido: ${goods}. Confirma la recogida cuando lo tengas contigo.`
        : 'Verifica que recibiste el pedido correcto y confirma la recogida.';
    }
    if (this.isMultiTask) {
      const stop = this.currentMultiTaskStop;
      if (stop?.isExternalPurchase) {
        return 'Revisa la checklist de esta compra. Usa Chat TAZU si necesitas confirmar un producto con el usuario.';
      }
      if (stop?.isTazuCommerce) {
        return 'El comercio marcó este pedido como listo. Confirma la recogida para continuar con la ruta.';
      }
      if (stop?.isPayment) return 'Realiza el pago indicado y adjunta el comprobante antes de continuar.';
      return 'Completa esta diligencia y confirma cuando esté lista.';
    }
    const order = this.buyAnywhereOrder;
    if (this.isBuyAnywhere && order !== null) {
      if (order.canStartDelivery) return 'La lista, el total y la evidencia están completos. Ya puedes iniciar la entrega.';
      if (order.needsReceipt) return 'La compra fue confirmada. Adjunta el comprobante o evidencia de los productos.';
      if (order.isAwaitingFinalApproval) {
        return 'El usuario está revisando fotos, cantidades y precios. No pagues hasta recibir su aprobación.';
      }
      if (order.isPurchaseAuthorized) {
        return 'El usuario aprobó el total. Realiza el pago y confírmalo antes de registrar el comprobante.';
      }
      if (order.pendingApprovalCount > 0) return 'El usuario debe responder antes de que puedas cerrar la compra.';
      if (order.isShoppingStarted) {
        return 'Revisa cada artículo, toma una foto, registra el precio real y resuelve faltantes.';
      }
      return 'Abre la orden y comienza a revisar los productos.';
    }
    if (type === 'delivery') return 'Verifica el pedido con el comercio, confirma que lo recibiste e inicia la entrega.';
    if (this.#isMultiParcel) {
      return `Verifica que recibiste los ${this.multiPackageOrder?.packageCount ?? 0} paquetes. Al confirmar, TAZU iniciará la ruta de entregas.`;
    }
    if (this.#isSinglePackage) return 'Verifica el paquete, confirma que lo recibiste e inicia la entrega.';
    return 'Verifica el pedido o paquete antes de continuar.';
  }

  #goingToDropoffSubtitle(): string {
    const type = this.serviceType;
    if (type === 'ride') return 'Lleva al pasajero al destino indicado y finaliza al llegar.';
    if (this.#isSingleMerchantDispatch) {
      const name = this.recipientName.trim() || 'el receptor';
      const reference = this.dropoffReference.trim();
      return reference !== ''
        ? `Lleva el pedido a ${name}. Referencia de entrega: ${reference}`
        : `Lleva el pedido a ${name}. Puedes contactarlo por WhatsApp si necesitas ubicar el punto.`;
    }
    if (this.isMerchantDispatchBatch) {
      const pending = this.pendingMerchantDispatchDeliveries.length;
      const s = _plural(pending);
      return `Tienes ${pending} entrega${s} pendiente${s}. Pide la ubicación por WhatsApp y atiende primero a quien esté disponible. Ningún cliente bloquea a los demás.`;
    }
    if (type === 'delivery') return 'Lleva el pedido al cliente. La comunicación debe mantenerse dentro de TAZU.';
    if (this.#isMultiParcel) {
      const name = this.currentMultiPackageParcel?.displayName ?? 'su receptor';
      return `Lleva este paquete a ${name}. Al entregarlo, TAZU continuará automáticamente con el siguiente destino.`;
    }
    if (this.#isSinglePackage) return 'Lleva el paquete al receptor. Puedes contactarlo por WhatsApp si es necesario.';
    return 'Entrega en el destino indicado y confirma al finalizar.';
  }

  #atDropoffSubtitle(): string {
    const order = this.buyAnywhereOrder;
    if (this.#isCashFirstPurchase && order !== null) {
      if (order.cashChangeToReturnAtDelivery > 0) {
        return `Entrega el pedido y devuelve ${order.cashChangeToReturnText} de cambio antes de finalizar.`;
      }
      if (order.cashDueFromUserAtDelivery > 0) {
        return `Entrega el pedido y cobra ${order.cashDueAtDeliveryText} pendiente antes de finalizar.`;
      }
      return 'Entrega el pedido. No hay efectivo adicional pendiente entre tú y el usuario.';
    }
    if (this.isMerchantDispatchBatch) {
      return 'Gestiona cada entrega de forma independiente. La ruta terminará cuando todos los pedidos estén entregados.';
    }
    if (this.#isSingleMerchantDispatch) {
      const name = this.recipientName.trim() || 'el receptor';
      return `Entrega el pedido a ${name} y confirma la entrega para finalizar.`;
    }
    if (this.serviceType === 'delivery') return 'Confirma la entrega con el cliente y finaliza el delivery.';
    if (this.#isMultiParcel) {
      return this.#hasParcelsAfterCurrent
        ? 'Entrega este paquete y toma la evidencia. TAZU cargará inmediatamente la siguiente entrega.'
        : 'Entrega el último paquete y toma la evidencia. TAZU cerrará el envío completo una sola vez.';
    }
    if (this.#isSinglePackage) {
      return 'Entrega el paquete al receptor y finaliza la entrega. No necesitas código de seguridad.';
    }
    return 'Confirma la entrega al cliente.';
  }

  // -------------------------------------------------------------------------
  // Places, map and navigation

  get serviceLabel(): string {
    if (this.isBillPayment) return 'Pago de recibos';
    if (this.isMerchantDispatchBatch) return `Enviar ${this.#batchCount} pedidos`;
    if (this.#isSingleMerchantDispatch) return 'Enviar un pedido';
    if (this.isPickupForMe) return 'Recoger paquete';
    if (this.multiPackageOrder !== null) return 'Envío múltiple';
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

  get pickupTitle(): string {
    switch (this.serviceType) {
      case 'ride':
        return 'Pasajero';
      case 'delivery':
        return 'Comercio';
      case 'package':
        return 'Recogida';
      default:
        return 'Origen';
    }
  }

  get dropoffTitle(): string {
    switch (this.serviceType) {
      case 'delivery':
        return 'Cliente';
      case 'package':
        return 'Entrega';
      default:
        return 'Destino';
    }
  }

  get pickupText(): string {
    return this.pickupAddress.trim() || 'Punto de recogida no especificado';
  }

  get dropoffText(): string {
    return this.dropoffAddress.trim() || 'Punto de destino no especificado';
  }

  get cashPickupText(): string {
    const address = this.buyAnywhereOrder?.cashPickupAddress.trim() ?? '';
    return address !== '' ? address : this.dropoffText;
  }

  get pickupLatLng(): MapLatLng | null {
    return mapLatLngOrNull(this.pickupLat, this.pickupLng);
  }

  get hasDropoffCoordinates(): boolean {
    return !this.isMerchantDispatchBatch && this.dropoffLat !== null && this.dropoffLng !== null;
  }

  get dropoffLatLng(): MapLatLng | null {
    return this.hasDropoffCoordinates ? mapLatLngOrNull(this.dropoffLat, this.dropoffLng) : null;
  }

  get driverLatLng(): MapLatLng | null {
    return mapLatLngOrNull(this.driverLat, this.driverLng);
  }

  get cashPickupLatLng(): MapLatLng | null {
    const order = this.buyAnywhereOrder;
    if (order !== null && order.cashPickupLat !== null && order.cashPickupLng !== null) {
      return mapLatLng(order.cashPickupLat, order.cashPickupLng);
    }
    return this.dropoffLatLng;
  }

  get hasRouteCoordinates(): boolean {
    return this.pickupLat !== null && this.pickupLng !== null && this.hasDropoffCoordinates;
  }

  /** The next pending stop's point while heading to the dropoff, when it has one. */
  get #pendingStopLatLng(): MapLatLng | null {
    return this.stage === ActiveTaskStage.goingToDropoff ? (this.nextPendingStop?.latLng ?? null) : null;
  }

  get navigationTarget(): MapLatLng | null {
    if (this.#isBatchAtRecipients) return null;
    if (this.#isAroundCashPickup) return this.cashPickupLatLng ?? this.pickupLatLng;
    const stage = this.stage;
    if (stage === ActiveTaskStage.goingToPickup || stage === ActiveTaskStage.atPickup) {
      return this.pickupLatLng ?? this.dropoffLatLng;
    }
    return this.#pendingStopLatLng ?? this.dropoffLatLng ?? this.pickupLatLng;
  }

  get navigationTargetLabel(): string {
    if (this.#isBatchAtRecipients) return 'Ubicación coordinada por WhatsApp';
    if (this.#isAroundCashPickup) return this.cashPickupText;
    const stage = this.stage;
    if (stage === ActiveTaskStage.goingToPickup || stage === ActiveTaskStage.atPickup) return this.pickupText;
    const stop = this.nextPendingStop;
    if (stage === ActiveTaskStage.goingToDropoff && stop !== null) return `${stop.displayLabel}: ${stop.displayAddress}`;
    return this.dropoffText;
  }

  get canOpenNavigation(): boolean {
    return this.navigationTarget !== null && !this.#isTerminal;
  }

  get activeRouteStart(): MapLatLng | null {
    switch (this.stage) {
      case ActiveTaskStage.goingToPickup:
      case ActiveTaskStage.goingToDropoff:
        return this.driverLatLng ?? this.pickupLatLng;
      case ActiveTaskStage.atPickup:
        return this.pickupLatLng;
      case ActiveTaskStage.atDropoff:
        return this.driverLatLng ?? this.dropoffLatLng;
      default:
        return this.pickupLatLng ?? this.driverLatLng;
    }
  }

  get activeRouteEnd(): MapLatLng | null {
    if (this.#isBatchAtRecipients) return null;
    if (this.#isAroundCashPickup) return this.cashPickupLatLng;
    switch (this.stage) {
      case ActiveTaskStage.goingToPickup:
      case ActiveTaskStage.atPickup:
        return this.pickupLatLng;
      case ActiveTaskStage.goingToDropoff:
        return this.#pendingStopLatLng ?? this.dropoffLatLng;
      case ActiveTaskStage.atDropoff:
        return this.dropoffLatLng;
      default:
        return this.dropoffLatLng ?? this.pickupLatLng;
    }
  }

  get activeRoutePolyline(): string {
    if (this.#isBatchAtRecipients) return '';
    switch (this.stage) {
      case ActiveTaskStage.goingToPickup:
        return this.routePolylineToPickup.trim();
      case ActiveTaskStage.atPickup:
      case ActiveTaskStage.goingToDropoff:
        return this.routePolylineToDropoff.trim() || this.routePolyline.trim();
      default:
        return '';
    }
  }

  get hasActiveRoutePolyline(): boolean {
    return this.activeRoutePolyline.trim() !== '';
  }

  get navigationEtaText(): string {
    const minutes = this.durationToTargetMinutes > 0 ? this.durationToTargetMinutes : this.durationMinutes;
    return minutes > 0 ? formatMinutes(minutes) : 'Calculando';
  }

  get navigationDistanceText(): string {
    const km = this.distanceToTargetKm > 0 ? this.distanceToTargetKm : this.distanceKm;
    return formatDistanceKm(km);
  }

  get routeDistanceText(): string {
    return formatDistanceKm(this.distanceKm);
  }

  // -------------------------------------------------------------------------
  // Vehicle

  get normalizedVehicleType(): string {
    return normalizeVehicleType(this.vehicleType);
  }

  get vehicleText(): string {
    return this.vehicleLabel.trim() || vehicleLabelOf(this.vehicleType) || this.serviceLabel;
  }

  get vehicleMarkerKey(): string {
    const type = this.normalizedVehicleType;
    return VEHICLE_MARKER_KEYS.has(type) ? type : 'car';
  }

  // -------------------------------------------------------------------------
  // Contact and flags

  get canContactSenderByTazuChat(): boolean {
    return this.chatEnabled && (this.serviceType === 'package' || this.serviceType === 'delivery') && !this.#isTerminal;
  }

  get canContactRecipientByWhatsapp(): boolean {
    return (
      !this.isMerchantDispatchBatch &&
      (this.serviceType === 'package' || this.isMerchantDispatch) &&
      (this.isMerchantDispatch || this.recipientWhatsappVisibleToDriver) &&
      this.recipientPhone.trim() !== '' &&
      !this.#isTerminal
    );
  }

  get activeContactLabel(): string {
    if (this.serviceType === 'package') return this.recipientName.trim() || 'Receptor del paquete';
    if (this.isMerchantDispatch) return this.recipientName.trim() || 'Receptor del pedido';
    const commerce = this.commerceName.trim();
    if (this.serviceType === 'delivery' && this.stage === ActiveTaskStage.goingToPickup && commerce !== '') {
      return commerce;
    }
    return this.customerName.trim() || commerce || 'Contacto';
  }

  get activeContactPhone(): string {
    if (this.serviceType === 'package') return this.canContactRecipientByWhatsapp ? this.recipientPhone.trim() : '';
    if (this.serviceType === 'delivery') return this.#isSingleMerchantDispatch ? this.recipientPhone.trim() : '';
    return this.customerPhone.trim() || this.commercePhone.trim();
  }

  get activeContactPhotoUrl(): string {
    return this.customerPhotoUrl.trim();
  }

  get shouldRequestDeliveryCode(): boolean {
    const stage = this.stage;
    return (
      this.serviceType !== 'ride' &&
      this.serviceType !== 'package' &&
      !this.isMerchantDispatch &&
      !this.isFlexibleDelivery &&
      (stage === ActiveTaskStage.goingToDropoff || stage === ActiveTaskStage.atDropoff) &&
      this.deliveryVerificationCode.trim() !== '' &&
      !this.deliveryCodeVerified
    );
  }

  get isCancellationPending(): boolean {
    return this.cancellationPending || PENDING_CANCELLATION_WORDS.has(this.cancellationStatus.trim().toLowerCase());
  }

  // -------------------------------------------------------------------------
  // Amounts

  /** The amount in the task's currency: "$" for USD or no code, else the code and a blank. */
  #currencyText(amount: number): string {
    return `${currencySymbol(this.currencyCode)}${twoDecimals(amount)}`;
  }

  get amountToCollectAmount(): number {
    return this.serviceType === 'ride' ? this.totalAmount : this.totalAmount + this.outstandingBalanceToCollect;
  }

  get amountToCollectText(): string {
    const amount = this.amountToCollectAmount;
    return amount > 0 ? this.#currencyText(amount) : 'Por confirmar';
  }

  get amountToCollectLabel(): string {
    if (isCollectable(this.outstandingBalanceToCollect)) return 'Cobrar total';
    switch (this.serviceType) {
      case 'ride':
        return 'Cobrar';
      case 'delivery':
        return 'Total pedido';
      case 'package':
        return 'Total envío';
      default:
        return 'Total';
    }
  }

  get totalText(): string {
    return this.totalAmount > 0 ? this.#currencyText(this.totalAmount) : 'Por confirmar';
  }

  get serviceFareText(): string {
    return this.#currencyText(this.serviceGross > 0 ? this.serviceGross : this.totalAmount);
  }

  get outstandingBalanceToCollectText(): string {
    return this.#currencyText(this.outstandingBalanceToCollect);
  }

  get cashCollectionBreakdownText(): string {
    if (!isCollectable(this.outstandingBalanceToCollect)) return this.amountToCollectText;
    const isRide = this.serviceType === 'ride';
    const word = isRide ? 'Viaje' : this.serviceType === 'delivery' ? 'Pedido' : 'Envío';
    const fare = isRide ? this.serviceFareText : this.totalText;
    return `${word} ${fare} + saldo anterior ${this.outstandingBalanceToCollectText} = ${this.amountToCollectText}`;
  }

  get paymentMethodText(): string {
    const method = this.paymentMethod.trim().toLowerCase();
    return PAYMENT_METHOD_TEXTS.get(method) ?? (this.paymentMethod.trim() || 'No especificado');
  }

  get normalizedPaymentStatus(): string {
    return this.paymentStatus.trim().toLowerCase();
  }

  get finalServiceChargeAmount(): number {
    if (this.isFlexibleDelivery && this.flexibleAcceptedPrice > 0) return this.flexibleAcceptedPrice;
    const order = this.buyAnywhereOrder;
    if (this.isBuyAnywhere && order !== null) {
      const fees = order.deliveryFee + order.shoppingFee;
      if (fees > 0) return fees;
    }
    if (this.serviceGross > 0) return this.serviceGross;
    if (this.totalAmount > 0) return this.totalAmount;
    return 0;
  }

  get finalServiceChargeText(): string {
    const amount = this.finalServiceChargeAmount;
    return amount > 0 ? this.#currencyText(amount) : 'Por confirmar';
  }

  get finalServiceChargeServiceLabel(): string {
    switch (this.serviceType) {
      case 'ride':
        return 'Viaje TAZU';
      case 'delivery':
        return 'Delivery TAZU';
      case 'package':
        return 'Envío TAZU';
      default:
        return 'Servicio TAZU';
    }
  }

  get merchantMustCollectAtDropoff(): boolean {
    return (
      this.isMerchantDispatch &&
      this.merchantOrderPaymentStatus === 'collect_on_delivery' &&
      isCollectable(this.merchantAmountToCollect)
    );
  }

  get merchantOrderAlreadyPaid(): boolean {
    return this.isMerchantDispatch && this.merchantOrderPaymentStatus === 'already_paid';
  }

  get merchantOrderValueText(): string {
    return dollarText(this.merchantOrderValue);
  }

  get merchantAmountToCollectText(): string {
    return dollarText(this.merchantAmountToCollect);
  }

  get merchantTotalToCollectAtDropoff(): number {
    if (!this.isMerchantDispatch) return this.finalServiceChargeAmount;
    if (this.isMerchantDispatchBatch) return 0;
    return this.finalServiceChargeAmount + (this.merchantMustCollectAtDropoff ? this.merchantAmountToCollect : 0);
  }

  get merchantTotalToCollectAtDropoffText(): string {
    const amount = this.merchantTotalToCollectAtDropoff;
    return amount > 0 ? dollarText(amount) : 'Por confirmar';
  }

  get merchantCollectionBreakdownText(): string {
    if (!this.isMerchantDispatch) return this.finalServiceChargeText;
    if (this.merchantMustCollectAtDropoff) {
      return `Pedido ${this.merchantAmountToCollectText} + Delivery TAZU ${this.finalServiceChargeText} = ${this.merchantTotalToCollectAtDropoffText}`;
    }
    return `Delivery TAZU ${this.finalServiceChargeText}`;
  }

  get flexiblePriceProposed(): boolean {
    return (
      this.isFlexibleDelivery && this.flexiblePriceStatus === 'proposed' && isCollectable(this.flexibleProposedPrice)
    );
  }

  get flexiblePriceAccepted(): boolean {
    return (
      this.isFlexibleDelivery && this.flexiblePriceStatus === 'accepted' && isCollectable(this.flexibleAcceptedPrice)
    );
  }

  get flexibleProposedPriceText(): string {
    return dollarText(this.flexibleProposedPrice);
  }

  get flexibleAcceptedPriceText(): string {
    return dollarText(this.flexibleAcceptedPrice);
  }

  get deliveryOrderAlreadyPaid(): boolean {
    return (
      this.serviceType === 'delivery' &&
      !this.isMerchantDispatch &&
      !this.isBuyAnywhere &&
      !this.isMultiTask &&
      PAID_STATUS_WORDS.has(this.normalizedPaymentStatus)
    );
  }

  get deliveryChangeToReturnAmount(): number {
    if (this.serviceType !== 'delivery') return 0;
    const order = this.buyAnywhereOrder;
    if (this.isBuyAnywhere && order !== null) return Math.max(0, order.cashChangeToReturnAtDelivery);
    if (this.isMerchantDispatch) return 0;
    if (this.multiTaskOrder !== null) return Math.max(0, this.multiTaskOrder.cashChangeToReturnAtDelivery);
    return 0;
  }

  get deliveryMustReturnChange(): boolean {
    return isCollectable(this.deliveryChangeToReturnAmount);
  }

  get deliveryChangeToReturnText(): string {
    const amount = this.deliveryChangeToReturnAmount;
    return amount > 0 ? this.#currencyText(amount) : '$0.00';
  }

  get deliveryTotalToCollectAmount(): number {
    if (this.serviceType !== 'delivery') return this.finalServiceChargeAmount;
    if (this.deliveryMustReturnChange) return 0;
    if (this.isMerchantDispatch) return this.merchantTotalToCollectAtDropoff;
    if (isCollectable(this.customerAmountDueAtDelivery)) return this.customerAmountDueAtDelivery;
    const order = this.buyAnywhereOrder;
    if (this.isBuyAnywhere && order !== null) {
      const balance = order.usesCashPickupFirst ? 0 : this.outstandingBalanceToCollect;
      return Math.max(0, order.amountToCollectAtDelivery + balance);
    }
    const errand = this.multiTaskOrder;
    if (errand !== null && errand.usesCashPickupFirst) return Math.max(0, errand.cashDueFromUserAtDelivery);
    if (this.deliveryOrderAlreadyPaid) return 0;
    const base = this.totalAmount > 0 ? this.totalAmount : this.finalServiceChargeAmount;
    const total = base + this.outstandingBalanceToCollect;
    return total > 0 ? total : 0;
  }

  get deliveryTotalToCollectText(): string {
    const amount = this.deliveryTotalToCollectAmount;
    if (amount > 0) return this.#currencyText(amount);
    return this.deliveryOrderAlreadyPaid ? `${currencySymbol(this.currencyCode)}0.00` : 'Por confirmar';
  }

  get deliveryCollectionBreakdownText(): string {
    if (this.serviceType !== 'delivery') return `Servicio TAZU ${this.finalServiceChargeText}`;
    if (this.deliveryMustReturnChange) {
      return `TAZU calculó un cambio final de ${this.deliveryChangeToReturnText}. No cobres dinero adicional al usuario.`;
    }
    const charge = this.finalServiceChargeText;
    const total = this.deliveryTotalToCollectText;
    if (this.isMerchantDispatch) {
      return this.merchantMustCollectAtDropoff
        ? this.merchantCollectionBreakdownText
        : `Pedido ya pagado + Delivery TAZU ${charge} = ${total}`;
    }
    const balance = isCollectable(this.outstandingBalanceToCollect)
      ? ` + saldo anterior ${this.outstandingBalanceToCollectText}`
      : '';
    const order = this.buyAnywhereOrder;
    if (this.isBuyAnywhere && order !== null) {
      if (order.usesCashPickupFirst) {
        return `Saldo final calculado por TAZU después del efectivo recibido para la compra: ${total}.`;
      }
      if (order.purchaseFundingMode.trim().toLowerCase() === 'user_prepaid') {
        return `Productos ya pagados + servicio TAZU ${order.serviceGrossText}${balance} = ${total}`;
      }
      return `Productos ${this.#currencyText(order.effectiveApprovedItemsTotal)} + servicio TAZU ${order.serviceGrossText}${balance} = ${total}`;
    }
    if (!this.isMultiTask) {
      if (this.deliveryOrderAlreadyPaid) return 'Pedido marcado como pagado. No cobres un monto adicional.';
      const goods = Math.max(0, this.totalAmount - this.finalServiceChargeAmount);
      if (isCollectable(goods)) {
        return `Pedido ${this.#currencyText(goods)} + Delivery TAZU ${charge}${balance} = ${total}`;
      }
    } else {
      const errands = Math.max(
        0,
        this.deliveryTotalToCollectAmount - this.finalServiceChargeAmount - this.outstandingBalanceToCollect,
      );
      if (isCollectable(errands)) {
        return `Diligencias/compras ${this.#currencyText(errands)} + Delivery TAZU ${charge}${balance} = ${total}`;
      }
    }
    return `Delivery TAZU ${charge}${balance} = ${total}`;
  }
}
