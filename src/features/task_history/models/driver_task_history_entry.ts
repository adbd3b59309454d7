// One past task of the driver as the history shows it, read from a ride,
// delivery or package document. Reading never throws: every value comes from
// the first of several keys the backend has used over time.

import { dateValue, decimalValue, dottedValue, moneyText, textValue, type WireMap } from '../../wallet/models/wallet_readers';

/**
 * Keys must be lower case and trimmed, since the lookup happens after that clean-up. 'delivered'
 * stays a status of its own, though isCompletedStatus treats it as completed.
 */
const STATUS_WORDS: ReadonlyMap<string, string> = new Map([
  ...['complete', 'completed', 'done', 'paid', 'finished'].map((word) => [word, 'completed'] as const),
  ['delivered', 'delivered'],
  ...['canceled', 'cancelled', 'cancelled_by_user', 'cancelled_by_driver', 'canceled_by_user', 'canceled_by_driver'].map((word) => [word, 'cancelled'] as const),
  ...['declined', 'rejected', 'rejected_by_commerce'].map((word) => [word, 'rejected'] as const),
]);

/**
 * In this and the key lists below, order is priority: the first key with a usable value wins. A
 * dot steps into a nested map.
 */
const STATUS_KEYS = ['status', 'orderStatus', 'taskStatus', 'closure.status'];
const SERVICE_TOTAL_KEYS = [
  'driverGrossEarnings',
  'serviceGross',
  'driverCompensation.grossEarnings',
  'driverCompensation.grossAmount',
  'financials.serviceGross',
  'totalFare',
  'fareTotal',
  'finalFare',
  'pricing.totalFare',
  'pricing.total',
  'totalAmount',
  'total',
];
const PUBLIC_CODE_KEYS = ['publicCode', 'rideCode', 'orderCode', 'deliveryCode', 'packageCode', 'display.publicCode'];
/**
 * Consulted only for completed tasks; when none holds a positive amount, fromMap derives the
 * earnings from total and commission.
 */
const DRIVER_EARNINGS_KEYS = [
  'driverEarnings',
  'driverNetEarnings',
  'estimatedDriverEarnings',
  'driverPayout',
  'netEarnings',
  'pricing.driverEarnings',
  'pricing.estimatedDriverEarnings',
  'financials.driverNetEarnings',
  'driverCompensation.netEarnings',
];
const COMMISSION_KEYS = [
  'driverPlatformCommission',
  'platformCommission',
  'platformCommissionAmount',
  'commissionAmount',
  'tazuCommissionAmount',
  'pricing.platformCommission',
  'financials.platformCommission',
  'driverCompensation.platformCommission',
];
/**
 * updatedAt comes last, so it dates an entry only when no creation or request time can be read.
 */
const CREATED_KEYS = ['createdAt', 'requestedAt', 'orderedAt', 'updatedAt'];
const STARTED_KEYS = ['startedAt', 'tripStartedAt', 'pickedUpAt', 'acceptedAt'];
/**
 * Any of these, completion or cancellation alike, fills closedAt and takes precedence over the
 * creation keys for the entry's main date.
 */
const CLOSED_KEYS = ['completedAt', 'deliveredAt', 'closure.completedAt', 'cancelledAt', 'canceledAt', 'rejectedAt'];
const ORIGIN_KEYS = ['origin.address', 'originAddress', 'pickup.address', 'pickupAddress', 'pickupLabel', 'store.address', 'commerce.address', 'commerceAddressText'];
const DESTINATION_KEYS = ['destination.address', 'destinationAddress', 'dropoff.address', 'dropoffAddress', 'deliveryAddress', 'deliveryAddressText', 'customer.address'];
const CUSTOMER_NAME_KEYS = ['customerName', 'userName', 'passengerName', 'customer.name', 'user.displayName'];
const COMMERCE_NAME_KEYS = ['commerceName', 'storeName', 'commerce.name', 'commerce.businessName'];
const PAYMENT_METHOD_KEYS = ['paymentMethod', 'payment.method', 'paymentMethodLabel'];
const DISTANCE_KEYS = ['distanceKm', 'fare.distanceKm', 'route.distanceKm'];

/**
 * Returns '' when no key yields text, so callers test for the empty string and never for null.
 */
function firstString(data: WireMap, keys: readonly string[]): string {
  for (const key of keys) {
    const text = textValue(dottedValue(data, key));
    if (text !== '') return text;
  }
  return '';
}

/** The first amount above 0; zero, negatives and unreadable values are skipped. */
function firstDouble(data: WireMap, keys: readonly string[]): number {
  for (const key of keys) {
    // An unreadable amount arrives as null and becomes 0, which the test below skips like any
    // other non-positive value. A result of 0 therefore means "nothing found" as much as "zero".
    const amount = decimalValue(dottedValue(data, key)) ?? 0;
    if (amount > 0) return amount;
  }
  return 0;
}

/**
 * Values that cannot be read as a date are passed over, so a malformed completedAt does not hide a
 * valid deliveredAt.
 */
function firstDate(data: WireMap, keys: readonly string[]): Date | null {
  for (const key of keys) {
    const date = dateValue(dottedValue(data, key));
    if (date) return date;
  }
  return null;
}

/**
 * Folds the backend's spellings into one word per outcome, e.g. ' Canceled_By_User ' to
 * 'cancelled'. Its results map to themselves, so applying it twice is harmless.
 */
export function normalizeTaskHistoryStatus(raw: string): string {
  const word = raw.trim().toLowerCase();
  if (word === '') return 'registered';
  // Unknown words are kept, lower-cased, so a new backend status still shows up as its own label.
  return STATUS_WORDS.get(word) ?? word;
}

/**
 * Matches by substring, so 'ride_request' becomes 'ride'. The order decides when a word holds two
 * names: 'package_delivery' becomes 'delivery'. Unrecognised types come back trimmed and
 * lower-cased.
 */
export function normalizeTaskHistoryServiceType(raw: string): string {
  const word = raw.trim().toLowerCase();
  if (word.includes('ride')) return 'ride';
  if (word.includes('delivery')) return 'delivery';
  if (word.includes('package')) return 'package';
  return word;
}

/**
 * The minimal shape needed from a backend document, which lets tests pass a plain object with an
 * id and a data function.
 */
export interface TaskHistoryDocument {
  readonly id: string;
  data(): WireMap | undefined;
}

/**
 * Immutable view of one task. fromMap does the normalising, and the getters rely on it: they
 * compare status and serviceType with exact lower-case words, so values given straight to the
 * constructor should already be in that form.
 */
export class DriverTaskHistoryEntry {
  constructor(
    readonly id: string,
    readonly status: string,
    readonly serviceTotal: number,
    readonly route: string,
    readonly serviceType: string,
    readonly serviceId: string,
    readonly publicCode: string,
    readonly driverEarnings: number,
    readonly commission: number,
    readonly date: Date | null,
    readonly startedAt: Date | null,
    readonly closedAt: Date | null,
    readonly origin: string,
    readonly destination: string,
    readonly customerName: string,
    readonly commerceName: string,
    readonly paymentMethod: string,
    readonly distanceKm: number,
  ) {}

  static fromServiceDocument(document: TaskHistoryDocument, serviceType: string): DriverTaskHistoryEntry {
    let data: WireMap = {};
    // A document whose data() throws, or returns nothing, is read as an empty map. It still yields
    // an entry, with status 'registered' and the subtitle 'Referencia: ' plus its id, so one bad
    // document does not break the list.
    try {
      const read = document.data();
      if (read && typeof read === 'object') data = read;
    } catch {
      data = {};
    }
    return DriverTaskHistoryEntry.fromMap(String(document.id), data, serviceType);
  }

  /**
   * Status, total and commission are read first because the earnings depend on all three.
   */
  static fromMap(documentId: string, data: WireMap, rawServiceType: string): DriverTaskHistoryEntry {
    const serviceType = normalizeTaskHistoryServiceType(rawServiceType);
    const status = normalizeTaskHistoryStatus(firstString(data, STATUS_KEYS));
    const serviceTotal = firstDouble(data, SERVICE_TOTAL_KEYS);
    const commission = firstDouble(data, COMMISSION_KEYS);
    const origin = firstString(data, ORIGIN_KEYS);
    const destination = firstString(data, DESTINATION_KEYS);
    // With both ends known the route is 'A → B'; with one it is that address alone, and with
    // neither it is ''.
    const route = origin !== '' && destination !== '' ? `${origin} → ${destination}` : origin || destination;
    const closedAt = firstDate(data, CLOSED_KEYS);
    let driverEarnings = 0;
    // Tasks in any other state keep earnings of 0, even if the document holds an earnings amount.
    if (isCompletedStatus(status)) {
      driverEarnings = firstDouble(data, DRIVER_EARNINGS_KEYS);
      // Fallback when no earnings key is positive: total 20 and commission 2 give 18. A commission
      // not found counts as 0, and one above the total gives 0 instead of a negative amount.
      if (driverEarnings <= 0 && serviceTotal > 0) driverEarnings = Math.max(0, serviceTotal - commission);
    }
    // The arguments are positional, with long runs of the same type, so a swapped pair of strings
    // or numbers would still compile. The type prefix in the id keeps a ride and a delivery with
    // the same document id apart.
    return new DriverTaskHistoryEntry(
      `${serviceType}_${documentId}`,
      status,
      serviceTotal,
      route,
      serviceType,
      documentId,
      firstString(data, PUBLIC_CODE_KEYS),
      driverEarnings,
      commission,
      closedAt ?? firstDate(data, CREATED_KEYS),
      firstDate(data, STARTED_KEYS),
      closedAt,
      origin,
      destination,
      firstString(data, CUSTOMER_NAME_KEYS),
      firstString(data, COMMERCE_NAME_KEYS),
      firstString(data, PAYMENT_METHOD_KEYS),
      firstDouble(data, DISTANCE_KEYS),
    );
  }

  get isCompleted(): boolean {
    return isCompletedStatus(this.status);
  }

  /**
   * fromMap already folds 'canceled' into 'cancelled'; the second spelling matters for entries
   * built directly through the constructor.
   */
  get isCancelled(): boolean {
    return this.status === 'cancelled' || this.status === 'canceled';
  }

  get isRejected(): boolean {
    return this.status === 'rejected' || this.status === 'declined' || this.status === 'rejected_by_commerce';
  }

  get serviceWord(): string {
    return serviceWordOf(this.serviceType);
  }

  /**
   * Outcomes are tested before the single words, and a status without a translation is shown raw,
   * e.g. 'waiting_customer'.
   */
  get statusLabel(): string {
    if (this.isCompleted) return 'Completado';
    if (this.isCancelled) return 'Cancelado';
    if (this.isRejected) return 'Rechazado';
    if (this.status === 'expired') return 'Expirado';
    if (this.status === 'in_progress' || this.status === 'active') return 'En curso';
    return this.status;
  }

  get title(): string {
    if (this.isCompleted) return `${this.serviceWord} completado`;
    if (this.isCancelled) return `${this.serviceWord} cancelado`;
    if (this.isRejected) return `${this.serviceWord} rechazado`;
    // Only states other than the three outcomes get here, giving texts such as 'Viaje · En curso'.
    return `${this.serviceWord} · ${this.statusLabel}`;
  }

  /**
   * Falls back step by step so that the line is never blank: route with code, route, status label
   * with code, then the document id.
   */
  get subtitle(): string {
    const route = this.route.trim();
    const code = this.publicCode.trim();
    if (route !== '' && code !== '') return `${route} · ${code}`;
    if (route !== '') return route;
    if (code !== '') return `${this.statusLabel} · ${code}`;
    return `Referencia: ${this.serviceId}`;
  }

  get amountText(): string {
    return moneyText(this.serviceTotal);
  }

  get commissionAmountText(): string {
    return moneyText(this.commission);
  }

  get registeredDriverEarningsText(): string {
    // 0 covers both a task that was not completed and a completed one with nothing to record,
    // hence 'No aplica' and not '$0.00'.
    return this.driverEarnings <= 0 ? 'No aplica' : moneyText(this.driverEarnings);
  }

  get paymentMethodText(): string {
    const method = this.paymentMethod.trim();
    const word = method.toLowerCase();
    if (word === 'cash' || word === 'efectivo') return 'Efectivo';
    if (word === 'card' || word === 'tarjeta') return 'Tarjeta';
    if (word === 'wallet') return 'Wallet';
    // An unlisted method is shown trimmed but in its original case, which is why the lower-cased
    // word is used only for comparing.
    return method === '' ? 'No especificado' : method;
  }

  get distanceText(): string {
    // 0 stands for a distance that was not found. Rounding is to one decimal, so 3.26 shows as
    // '3.3 km'.
    return this.distanceKm <= 0 ? 'No registrada' : `${this.distanceKm.toFixed(1)} km`;
  }

  get participantText(): string {
    // Uses || so that a blank name falls through to the next one; ?? would stop at an empty
    // string.
    return this.commerceName.trim() || this.customerName.trim() || 'No registrado';
  }
}

/**
 * The one definition of "completed", shared by fromMap when it decides on earnings and by
 * isCompleted for labels and totals. Changing it changes both.
 */
function isCompletedStatus(status: string): boolean {
  return status === 'completed' || status === 'delivered' || status === 'finished';
}

/** "Viaje", "Delivery", "Paquete" or "Servicio". */
export function serviceWordOf(serviceType: string): string {
  // Expects the normalised type: a raw 'ride_request' would end up as 'Servicio'.
  if (serviceType === 'ride') return 'Viaje';
  if (serviceType === 'delivery') return 'Delivery';
  if (serviceType === 'package') return 'Paquete';
  return 'Servicio';
}
