// The driver's current task (ride, delivery, package or school route) read
// from its task document merged with the companion tracking documents.
//
// The backend has written these documents in many layouts over time, so each
// field is taken from an ordered list of alternative keys (dotted keys walk
// nested maps) and reading never throws: a missing, mistyped or blank value
// falls through to the next key, then to the field's default.
//
// This file reads the fields; the derived rules sit beside it by concern
// (stage and action, texts, navigation, contact, amounts) and the record's
// getters call them, so callers keep one API and one import path.

import type { DocumentSnapshot } from '../../../platform/backend';
import { BuyAnywhereOrderSummary } from '../../delivery/models/buy_anywhere_order_summary';
import { MultiTaskOrderSummary, type MultiTaskStopSummary } from '../../delivery/models/multi_task_order_summary';
import type { ActiveTaskAction, ActiveTaskStage } from './active_task_stage';
import type { MapLatLng } from './map_lat_lng';
import { type TaskMap, EMPTY_MAP, isAbsent, readPath, readString, firstString, readDouble, firstDouble, firstNullableDouble, firstMetersAsKm, firstSecondsAsMinutes, readBool, firstBool, asStringDynamicMap } from './active_task_values';
import { normalizeServiceType, normalizeVehicleType, vehicleLabelOf } from './active_task_service_types';
import { ActiveTaskStop, parseStops, MultiPackageParcelSummary, MultiPackageOrderSummary, MerchantDispatchDeliverySummary, parseMerchantDispatchDeliveries } from './active_task_stops';
import { KEYS } from './active_task_keys';
// Each concern's rules live in their own file; the record's getters delegate to them.
import * as stageRules from './active_task_stage_rules';
import * as texts from './active_task_texts';
import * as navigation from './active_task_navigation';
import * as contact from './active_task_contact';
import * as amounts from './active_task_amounts';

export { ActiveTaskStop, MerchantDispatchDeliverySummary, MultiPackageOrderSummary, MultiPackageParcelSummary } from './active_task_stops';


/**
 * Entries must be lower-case, because both places that test against this set lower-case the status
 * first. Adding a word here makes both the cancellationPending field and the isCancellationPending
 * getter true for it.
 */
const PENDING_CANCELLATION_WORDS: ReadonlySet<string> = new Set(['pending_support', 'under_review', 'pending_review']);

/**
 * The only values vehicleMarkerKey can return. A type added here reaches that getter's callers as
 * a marker key, while any type left out falls back to 'car'.
 */
const VEHICLE_MARKER_KEYS: ReadonlySet<string> = new Set(['car', 'motorcycle', 'mototaxi', 'qute']);

// ---------------------------------------------------------------------------
// The record

/** The driver's current task; fields are set once, everything else is derived on read. */
export class ActiveTaskDetails {
  /**
   * Comes from the caller, not from the document, and is empty when the caller passed something
   * other than a string.
   */
  readonly taskId: string;
  readonly userId: string;
  /** "ride", "delivery", "package", "school" or another word, lower-cased. */
  readonly serviceType: string;
  /** Kind of delivery ("merchant_dispatch", "flex_delivery", "bill_payment", …); empty unless a delivery. */
  readonly deliveryIntent: string;
  /** Kind of package flow ("pickup_for_me", …); empty unless a package. */
  readonly packageFlowType: string;
  /**
   * Read from the single key 'status', with no alternative keys, and kept in the letter case the
   * document uses. Lower-case it before comparing, as isWaitingMultiTaskStop does.
   */
  readonly status: string;
  /**
   * Keeps the document's spelling. Comparisons go through normalizedDriverPhase, which trims and
   * lower-cases it.
   */
  readonly driverPhase: string;
  readonly logisticsStatus: string;
  readonly publicCode: string;
  readonly pickupAddress: string;
  readonly dropoffAddress: string;
  /**
   * The coordinates are nullable so that a missing value stays distinct from 0, which is a valid
   * latitude or longitude.
   */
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
  /**
   * Falls back to 'USD' when the document names no currency.
   */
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
  /**
   * Null unless the task is a delivery marked as an assisted purchase, so a null check doubles as
   * a test of the kind of order. The two order summaries below follow the same pattern.
   */
  readonly buyAnywhereOrder: BuyAnywhereOrderSummary | null;
  readonly multiTaskOrder: MultiTaskOrderSummary | null;
  readonly multiPackageOrder: MultiPackageOrderSummary | null;
  readonly recipientName: string;
  readonly recipientPhone: string;
  readonly recipientWhatsappVisibleToDriver: boolean;
  readonly chatEnabled: boolean;
  /**
   * True when the document's flag says so or when cancellationStatus is one of the pending words,
   * so either source is enough.
   */
  readonly cancellationPending: boolean;
  readonly cancellationStatus: string;

  /**
   * The order of assignments matters. serviceType comes first because it decides which
   * kind-specific fields are read, totalAmount precedes serviceGross, vehicleType precedes
   * vehicleLabel, and cancellationStatus precedes cancellationPending. Moving a dependent line
   * above its source would make it read undefined.
   */
  private constructor(map: TaskMap, taskId: string, serviceType: string) {
    const str = (keys: readonly string[], fallback = '') => firstString(map, keys, fallback);
    // Takes the first value above zero, so a zero under an early key does not hide a real amount
    // under a later one. With no such value the callers below see a result that fails their "> 0"
    // test and move on to a second source.
    const positive = (keys: readonly string[]) => firstDouble(map, keys);
    const coordinate = (keys: readonly string[]) => firstNullableDouble(map, keys);
    const flag = (keys: readonly string[], fallback = false) => firstBool(map, keys, fallback);
    // "first above zero, else this one path as a number (zero and negatives included)".
    const positiveElse = (keys: readonly string[], path: string) => {
      // For example, when the keys hold 0 and then 4.5 the result is 4.5. When none is above zero,
      // the single path decides and may yield zero or a negative number.
      const value = firstDouble(map, keys);
      return value > 0 ? value : readDouble(readPath(map, path));
    };

    this.taskId = taskId;
    // Normalized before the two kind tests below, which compare against exact words. Getters such
    // as isMerchantDispatch compare this same normalized value.
    this.serviceType = normalizeServiceType(serviceType);
    const isDelivery = this.serviceType === 'delivery';
    const isPackage = this.serviceType === 'package';

    this.userId = str(KEYS.userId);
    // Forced to an empty string outside deliveries, so an intent left in a ride or package
    // document cannot switch on delivery rules. The package flow type on the next line is guarded
    // the same way.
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

    // The fallback is placeholder text, not an empty string, so testing this field for emptiness
    // does not reveal that the name was missing.
    this.customerName = str(KEYS.customerName, 'Usuario TAZU');
    this.customerPhone = str(KEYS.customerPhone);
    this.customerPhotoUrl = str(KEYS.customerPhotoUrl);
    this.commerceName = str(KEYS.commerceName);
    this.commercePhone = str(KEYS.commercePhone);
    this.recipientName = str(KEYS.recipientName);
    this.recipientPhone = str(KEYS.recipientPhone);
    // Finds the first key that is present at all, whatever its value. Presence has to be known
    // separately from the value, because an explicit false must win over the default worked out
    // below.
    const visibility = KEYS.recipientWhatsappVisibleToDriver.find((key) => !isAbsent(readPath(map, key)));
    // With a key present, its boolean reading is final. With none present, the recipient's number
    // is shown only for a package that carries a recipient contact phone; a delivery or ride
    // defaults to false.
    this.recipientWhatsappVisibleToDriver =
      visibility !== undefined
        ? readBool(readPath(map, visibility))
        : isPackage && str(KEYS.recipientContactPhone) !== '';
    // Defaults to true, so a document that does not mention chat leaves it enabled. Only a value
    // that reads as false turns it off.
    this.chatEnabled = flag(KEYS.chatEnabled, true);

    this.paymentMethod = str(KEYS.paymentMethod);
    this.paymentStatus = str(KEYS.paymentStatus).toLowerCase();
    const total = positive(KEYS.totalAmount);
    // The second lookup uses its own key list and accepts any number, including zero and
    // negatives. The ?? operator keeps a stored 0 as it is, and the final 0 applies only when that
    // lookup finds no number.
    this.totalAmount = total > 0 ? total : (coordinate(KEYS.totalAmountAnyNumber) ?? 0);
    this.customerAmountDueAtDelivery = positive(KEYS.customerAmountDueAtDelivery);
    const gross = positive(KEYS.serviceGross);
    // Works like the total but ends in totalAmount, which must therefore already be set. If no
    // service charge is found and the total is 12, the result is 12; if the any-number lookup
    // finds 0, the result stays 0 because ?? replaces only null or undefined.
    this.serviceGross = gross > 0 ? gross : (coordinate(KEYS.serviceGrossAnyNumber) ?? this.totalAmount);
    this.outstandingBalanceToCollect = positiveElse(KEYS.outstandingBalanceToCollect, 'paymentBreakdown.outstandingBalance');
    this.currencyCode = str(KEYS.currencyCode, 'USD');

    this.distanceKm = positiveElse(KEYS.distanceKm, 'route.distanceKm');
    this.durationMinutes = positiveElse(KEYS.durationMinutes, 'route.durationMinutes');
    const targetKm = positive(KEYS.distanceToTargetKm);
    // Kilometre keys win when one is above zero; otherwise a distance in metres is converted, so
    // 1500 metres becomes 1.5. Both sources have to end in kilometres because readers of the field
    // cannot tell which one was used.
    this.distanceToTargetKm = targetKm > 0 ? targetKm : firstMetersAsKm(map, KEYS.distanceToTargetMeters);
    const targetMinutes = positive(KEYS.durationToTargetMinutes);
    // Follows the same pattern as the distance: minutes are preferred, and seconds are converted
    // only when no minute value is above zero.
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
    // Uses || rather than ?? because a missing label or type arrives as an empty string, not as
    // null. The order is the document's own label, then a label built from the nested vehicle
    // type, then one built from the normalized type.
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
    // Reads the status assigned on the line above, so the two must stay in this order. A status
    // such as 'Under_Review' counts as pending even when the flag is false or missing.
    this.cancellationPending =
      flag(KEYS.cancellationPending) || PENDING_CANCELLATION_WORDS.has(this.cancellationStatus.toLowerCase());

    // These four modes are needed only to decide which order summaries to build, so they stay
    // local and are not kept on the record.
    const orderType = str(KEYS.orderType).toLowerCase();
    const purchaseMode = str(KEYS.purchaseMode).toLowerCase();
    const deliveryMode = str(KEYS.deliveryMode).toLowerCase();
    const packageMode = str(KEYS.packageMode).toLowerCase();
    // The cast changes only the static type. The summaries receive the same map object, not a
    // copy.
    const orderMap = map as Record<string, unknown>;
    // Either marker is enough, but the task must also be a delivery. This test and the multi-task
    // test below are independent, so a document with order type 'buy_anywhere' and delivery mode
    // 'multi_task' gets both summaries.
    this.buyAnywhereOrder =
      isDelivery && (orderType === 'buy_anywhere' || purchaseMode === 'assisted_purchase')
        ? BuyAnywhereOrderSummary.fromMap(orderMap, taskId)
        : null;
    // Any one of three mode words or the boolean marker qualifies. The marker is compared strictly
    // with true, so the string 'true' or the number 1 does not count.
    const isMultiTaskMap =
      orderType === 'multi_task' ||
      deliveryMode === 'multi_task' ||
      purchaseMode === 'multi_task' ||
      readPath(map, 'isMultiTaskOrder') === true;
    this.multiTaskOrder = isDelivery && isMultiTaskMap ? MultiTaskOrderSummary.fromMap(orderMap) : null;
    // Applies the same strict rule to the boolean marker, with packageMode as the alternative. The
    // summary is then built only if the task is a package.
    const isMultiPackageMap = packageMode === 'multi_package' || readPath(map, 'isMultiPackage') === true;
    this.multiPackageOrder = isPackage && isMultiPackageMap ? MultiPackageOrderSummary.fromMap(map) : null;

    // Must stay last, since in strict mode any assignment after it throws. The freeze is shallow:
    // fields cannot be replaced, but it does not itself freeze the arrays and summaries they point
    // to. It also means a getter cannot cache its result on the record.
    Object.freeze(this);
  }

  /** Builds the record from the merged task map; never throws on data. */
  static fromMap(data: Readonly<Record<string, unknown>>, taskId: string, serviceType: string): ActiveTaskDetails {
    // The parameter types are not enforced at run time, so both strings are checked here and
    // replaced by an empty string if they are something else. The constructor can then rely on
    // receiving real strings.
    return new ActiveTaskDetails(
      asStringDynamicMap(data),
      typeof taskId === 'string' ? taskId : '',
      typeof serviceType === 'string' ? serviceType : '',
    );
  }

  static fromSnapshot(snapshot: DocumentSnapshot, taskId: string, serviceType: string): ActiveTaskDetails {
    // A snapshot without data yields a record full of defaults instead of an error, so callers
    // that care whether the document exists must check the snapshot themselves.
    return ActiveTaskDetails.fromMap(snapshot.data() ?? EMPTY_MAP, taskId, serviceType);
  }

  /** A task with nothing read yet. */
  static empty(taskId = '', serviceType = ''): ActiveTaskDetails {
    // Goes through the normal reading path, so the defaults apply: the placeholder customer name,
    // 'USD' as currency and chat enabled. It is not a record of blanks.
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
    // The filter creates a new array, so sorting it leaves the stored stops untouched. Stops with
    // sequences 1 (completed), 3 and 2 come back as 2, then 3.
    return this.stops.filter((stop) => !stop.completed).sort((a, b) => a.sequence - b.sequence);
  }

  get nextPendingStop(): ActiveTaskStop | null {
    // Gives null both when there are no stops and when all of them are completed.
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
    // The batch test is required: with no recipients the count comparison would be 0 >= 0, and
    // every ordinary task would look completed. With three recipients, two delivered gives false
    // and three gives true.
    return (
      this.isMerchantDispatchBatch &&
      this.merchantDispatchCompletedDeliveryCount >= this.merchantDispatchDeliveries.length
    );
  }

  // -------------------------------------------------------------------------
  // Kind

  get isMerchantDispatch(): boolean {
    // An exact comparison is enough because the constructor has already normalized serviceType and
    // lower-cased deliveryIntent. The other kind getters rely on the same preparation.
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
    // Having the summary is not sufficient; the summary must also report itself as a buy-anywhere
    // order.
    return this.buyAnywhereOrder !== null && this.buyAnywhereOrder.isBuyAnywhere;
  }

  get isMultiTask(): boolean {
    // Merchant dispatch takes precedence. A dispatch task that also carries a multi-task summary
    // is not treated as multi-task here, although currentMultiTaskStop still exposes that
    // summary's stop.
    return !this.isMerchantDispatch && this.multiTaskOrder !== null;
  }

  get normalizedDriverPhase(): string {
    return this.driverPhase.trim().toLowerCase();
  }

  get isGoingToCashPickup(): boolean {
    // The phase word counts only for the two kinds of order checked here, so the same word on any
    // other task gives false. isAtCashPickup applies the same restriction to the arrival phase.
    return (this.isBuyAnywhere || this.isMultiTask) && this.normalizedDriverPhase === 'going_to_cash_pickup';
  }

  get isAtCashPickup(): boolean {
    return (this.isBuyAnywhere || this.isMultiTask) && this.normalizedDriverPhase === 'arrived_cash_pickup';
  }

  get isWaitingMultiTaskStop(): boolean {
    // The waiting marker may appear in any of three fields, so each is trimmed and lower-cased
    // before the comparison, and one match is enough.
    return (
      this.isMultiTask &&
      [this.driverPhase, this.logisticsStatus, this.status].some(
        (text) => text.trim().toLowerCase() === 'waiting_multi_task_stop',
      )
    );
  }

  get usesCashPickupFirst(): boolean {
    // Looks at the summaries directly rather than through isBuyAnywhere and isMultiTask, so their
    // extra conditions do not apply. Either order asking for cash first makes this true.
    return (
      (this.buyAnywhereOrder !== null && this.buyAnywhereOrder.usesCashPickupFirst) ||
      (this.multiTaskOrder !== null && this.multiTaskOrder.purchaseFundingMode === 'cash_pickup_first')
    );
  }

  get currentMultiTaskStop(): MultiTaskStopSummary | null {
    return this.multiTaskOrder?.currentStop ?? null;
  }

  // -------------------------------------------------------------------------
  // Stage and next action

  get stage(): ActiveTaskStage {
    // The whole record is handed over, so a rule can read any public field or getter. A getter
    // that the stage rule reads must not in turn depend on stage, or the two would call each other
    // without end. The same holds for the other delegating getters.
    return stageRules.stage(this);
  }

  /** The driver's next step, or null when none is offered. */
  get nextAction(): ActiveTaskAction | null {
    return stageRules.nextAction(this);
  }

  get primaryActionLabel(): string {
    return texts.primaryActionLabel(this);
  }

  get stageTitle(): string {
    return texts.stageTitle(this);
  }

  get stageSubtitle(): string {
    return texts.stageSubtitle(this);
  }

  // -------------------------------------------------------------------------
  // Places, map and navigation

  get serviceLabel(): string {
    return texts.serviceLabel(this);
  }

  get pickupTitle(): string {
    return texts.pickupTitle(this);
  }

  get dropoffTitle(): string {
    return texts.dropoffTitle(this);
  }

  get pickupText(): string {
    return texts.pickupText(this);
  }

  get dropoffText(): string {
    return texts.dropoffText(this);
  }

  get cashPickupText(): string {
    return texts.cashPickupText(this);
  }

  get pickupLatLng(): MapLatLng | null {
    // Coordinates can be missing from the document, so callers must handle null here and in the
    // other getters that return a map position.
    return navigation.pickupLatLng(this);
  }

  get hasDropoffCoordinates(): boolean {
    return navigation.hasDropoffCoordinates(this);
  }

  get dropoffLatLng(): MapLatLng | null {
    return navigation.dropoffLatLng(this);
  }

  get driverLatLng(): MapLatLng | null {
    return navigation.driverLatLng(this);
  }

  get cashPickupLatLng(): MapLatLng | null {
    return navigation.cashPickupLatLng(this);
  }

  get hasRouteCoordinates(): boolean {
    return navigation.hasRouteCoordinates(this);
  }

  get navigationTarget(): MapLatLng | null {
    return navigation.navigationTarget(this);
  }

  get navigationTargetLabel(): string {
    return navigation.navigationTargetLabel(this);
  }

  get canOpenNavigation(): boolean {
    return navigation.canOpenNavigation(this);
  }

  get activeRouteStart(): MapLatLng | null {
    return navigation.activeRouteStart(this);
  }

  get activeRouteEnd(): MapLatLng | null {
    return navigation.activeRouteEnd(this);
  }

  get activeRoutePolyline(): string {
    return navigation.activeRoutePolyline(this);
  }

  get hasActiveRoutePolyline(): boolean {
    return navigation.hasActiveRoutePolyline(this);
  }

  get navigationEtaText(): string {
    return navigation.navigationEtaText(this);
  }

  get navigationDistanceText(): string {
    return navigation.navigationDistanceText(this);
  }

  get routeDistanceText(): string {
    return navigation.routeDistanceText(this);
  }

  // -------------------------------------------------------------------------
  // Vehicle

  get normalizedVehicleType(): string {
    // vehicleType was already normalized in the constructor, and this passes it through the same
    // function again.
    return normalizeVehicleType(this.vehicleType);
  }

  get vehicleText(): string {
    return texts.vehicleText(this);
  }

  get vehicleMarkerKey(): string {
    const type = this.normalizedVehicleType;
    // Guarantees one of the listed keys: 'qute' stays 'qute', while an empty or unlisted type
    // becomes 'car'.
    return VEHICLE_MARKER_KEYS.has(type) ? type : 'car';
  }

  // -------------------------------------------------------------------------
  // Contact and flags

  get canContactSenderByTazuChat(): boolean {
    return contact.canContactSenderByTazuChat(this);
  }

  get canContactRecipientByWhatsapp(): boolean {
    return contact.canContactRecipientByWhatsapp(this);
  }

  get activeContactLabel(): string {
    // The label comes from the texts module and the phone from the contact module, so a change to
    // who counts as the active contact may have to be made in both.
    return texts.activeContactLabel(this);
  }

  get activeContactPhone(): string {
    return contact.activeContactPhone(this);
  }

  get activeContactPhotoUrl(): string {
    // Uses the customer's photo at every stage, with no choice between contacts. The result is
    // empty when the document has no photo.
    return this.customerPhotoUrl.trim();
  }

  get shouldRequestDeliveryCode(): boolean {
    return contact.shouldRequestDeliveryCode(this);
  }

  get isCancellationPending(): boolean {
    // Repeats the constructor's test with the status trimmed as well, so surrounding spaces do not
    // hide a pending word.
    return this.cancellationPending || PENDING_CANCELLATION_WORDS.has(this.cancellationStatus.trim().toLowerCase());
  }

  // -------------------------------------------------------------------------
  // Amounts

  get amountToCollectAmount(): number {
    // Worked out on each read and not stored. This and the getters below pass the record to the
    // amounts module, so changes to collection rules belong there, while changes to where a figure
    // is read from belong in the constructor.
    return amounts.amountToCollectAmount(this);
  }

  get amountToCollectText(): string {
    return amounts.amountToCollectText(this);
  }

  get amountToCollectLabel(): string {
    return amounts.amountToCollectLabel(this);
  }

  get totalText(): string {
    return amounts.totalText(this);
  }

  get serviceFareText(): string {
    return amounts.serviceFareText(this);
  }

  get outstandingBalanceToCollectText(): string {
    return amounts.outstandingBalanceToCollectText(this);
  }

  get cashCollectionBreakdownText(): string {
    return amounts.cashCollectionBreakdownText(this);
  }

  get paymentMethodText(): string {
    return amounts.paymentMethodText(this);
  }

  get normalizedPaymentStatus(): string {
    return amounts.normalizedPaymentStatus(this);
  }

  get finalServiceChargeAmount(): number {
    return amounts.finalServiceChargeAmount(this);
  }

  get finalServiceChargeText(): string {
    return amounts.finalServiceChargeText(this);
  }

  get finalServiceChargeServiceLabel(): string {
    return amounts.finalServiceChargeServiceLabel(this);
  }

  get merchantMustCollectAtDropoff(): boolean {
    return amounts.merchantMustCollectAtDropoff(this);
  }

  get merchantOrderAlreadyPaid(): boolean {
    return amounts.merchantOrderAlreadyPaid(this);
  }

  get merchantOrderValueText(): string {
    return amounts.merchantOrderValueText(this);
  }

  get merchantAmountToCollectText(): string {
    return amounts.merchantAmountToCollectText(this);
  }

  get merchantTotalToCollectAtDropoff(): number {
    // A figure computed by the amounts rules, unlike the merchantAmountToCollect field, which
    // holds the number read from the document. The two should not be used interchangeably.
    return amounts.merchantTotalToCollectAtDropoff(this);
  }

  get merchantTotalToCollectAtDropoffText(): string {
    return amounts.merchantTotalToCollectAtDropoffText(this);
  }

  get merchantCollectionBreakdownText(): string {
    return amounts.merchantCollectionBreakdownText(this);
  }

  get flexiblePriceProposed(): boolean {
    // The decision is left to the amounts rules; the flexiblePriceStatus field holds only the
    // document's word in lower case.
    return amounts.flexiblePriceProposed(this);
  }

  get flexiblePriceAccepted(): boolean {
    return amounts.flexiblePriceAccepted(this);
  }

  get flexibleProposedPriceText(): string {
    return amounts.flexibleProposedPriceText(this);
  }

  get flexibleAcceptedPriceText(): string {
    return amounts.flexibleAcceptedPriceText(this);
  }

  get deliveryOrderAlreadyPaid(): boolean {
    return amounts.deliveryOrderAlreadyPaid(this);
  }

  get deliveryChangeToReturnAmount(): number {
    return amounts.deliveryChangeToReturnAmount(this);
  }

  get deliveryMustReturnChange(): boolean {
    return amounts.deliveryMustReturnChange(this);
  }

  get deliveryChangeToReturnText(): string {
    return amounts.deliveryChangeToReturnText(this);
  }

  get deliveryTotalToCollectAmount(): number {
    // Computed on read by the amounts rules, whereas customerAmountDueAtDelivery is the figure
    // taken from the document.
    return amounts.deliveryTotalToCollectAmount(this);
  }

  get deliveryTotalToCollectText(): string {
    return amounts.deliveryTotalToCollectText(this);
  }

  get deliveryCollectionBreakdownText(): string {
    return amounts.deliveryCollectionBreakdownText(this);
  }
}
