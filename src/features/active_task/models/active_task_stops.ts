// The stops of a ride, the parcels of a multi-parcel shipment and the
// recipients of a merchant's batch, read from the task document.

import { isPlainMap } from '../../../platform/backend';
import { mapLatLngOrNull, type MapLatLng } from './map_lat_lng';
import { type TaskMap, isAbsent, readPath, textForm, readString, firstString, WHOLE_TEXT, tryReadDouble, firstNullableDouble, readBool, tryReadInt, asStringDynamicMap, isEmptyMap } from './active_task_values';
import { isCollectable, dollarText } from './active_task_money_texts';

/**
 * The latitude and longitude lists run in step: the same position in both names the same document
 * layout. Each list is searched on its own, so reordering one alone could join a latitude and a
 * longitude from different layouts.
 */
export const STOP_LAT_KEYS = ['lat', 'latitude', 'location.lat', 'location.latitude', 'geoPoint.latitude', 'geoPoint.lat'];
export const STOP_LNG_KEYS = ['lng', 'longitude', 'location.lng', 'location.longitude', 'geoPoint.longitude', 'geoPoint.lng'];

/** An intermediate stop of a ride or route. */
export class ActiveTaskStop {
  readonly label: string;
  readonly address: string;
  readonly lat: number | null;
  readonly lng: number | null;
  /** Position in the route; the stop's place in the document list when the document gives none. */
  readonly sequence: number;
  readonly completed: boolean;

  private constructor(map: TaskMap, position: number) {
    this.label = firstString(map, ['label', 'title', 'name']);
    this.address = firstString(map, ['address', 'addressText', 'description', 'placeName']);
    this.lat = firstNullableDouble(map, STOP_LAT_KEYS);
    this.lng = firstNullableDouble(map, STOP_LNG_KEYS);
    let sequence: number | null = null;
    // Here a key that holds no usable integer does not end the search: a malformed "sequence"
    // still lets "order" and then "index" be tried.
    for (const key of ['sequence', 'order', 'index']) {
      sequence = tryReadInt(readPath(map, key));
      if (sequence !== null) break;
    }
    // Uses ??, so a sequence of 0 from the document is kept.
    this.sequence = sequence ?? position;
    this.completed = readBool(readPath(map, 'completed'));
    Object.freeze(this);
  }

  /**
   * A position that is not finite becomes 0, because NaN as a sequence would make the comparison
   * in parseStops meaningless.
   */
  static fromMap(data: Readonly<Record<string, unknown>>, position: number): ActiveTaskStop {
    return new ActiveTaskStop(asStringDynamicMap(data), Number.isFinite(position) ? position : 0);
  }

  get latLng(): MapLatLng | null {
    return mapLatLngOrNull(this.lat, this.lng);
  }

  /**
   * Sequences taken from the list position count from 0, hence the added 1: an unnamed first stop
   * reads "Parada 1".
   */
  get displayLabel(): string {
    return this.label.trim() || `Parada ${this.sequence + 1}`;
  }

  get displayAddress(): string {
    return this.address.trim() || 'Dirección de parada pendiente';
  }
}

export const STOP_LIST_KEYS = ['stops', 'rideStops', 'waypoints', 'routeStops', 'route.stops', 'navigation.stops'];

/**
 * Entries that turn out empty are skipped, but the others keep their original position as default
 * sequence. Of three entries with an empty second one, the remaining two get 0 and 2, which still
 * sort correctly.
 */
export function parseStops(map: TaskMap): readonly ActiveTaskStop[] {
  // The first present key decides, even when it holds something unusable.
  let value: unknown;
  for (const key of STOP_LIST_KEYS) {
    value = readPath(map, key);
    if (!isAbsent(value)) break;
  }
  // Covers both a document without stops and a chosen key that holds something other than a list.
  if (!Array.isArray(value)) return Object.freeze([]);
  const stops: ActiveTaskStop[] = [];
  value.forEach((element: unknown, position: number) => {
    const stopMap = asStringDynamicMap(element);
    if (!isEmptyMap(stopMap)) stops.push(ActiveTaskStop.fromMap(stopMap, position));
  });
  // Stable sort: stops with the same sequence keep their document order.
  stops.sort((a, b) => a.sequence - b.sequence);
  return Object.freeze(stops);
}

// ---------------------------------------------------------------------------
// Multi-parcel shipments

export function pkgString(value: unknown): string {
  return isAbsent(value) ? '' : textForm(value).trim();
}

/** An integer as is, another number truncated toward zero, else whole-number text, else the fallback. */
export function pkgInt(value: unknown, fallback: number): number {
  // Adding 0 turns the negative zero that truncation can produce into plain 0: -0.5 gives 0, and
  // 3.9 gives 3. NaN and infinities take the fallback.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : fallback;
  const text = textForm(value).trim();
  // The pattern is tested first because Number would read empty text as 0 and would also accept
  // forms that are not whole numbers.
  if (!WHOLE_TEXT.test(text)) return fallback;
  const parsed = Number(text);
  // A very long run of digits overflows to Infinity, which takes the fallback as well.
  return Number.isFinite(parsed) ? parsed + 0 : fallback;
}

/**
 * Blank entries are dropped, so a list of blanks comes out empty and lets the caller fall back to
 * its own order.
 */
export function pkgStringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((element: unknown) => pkgString(element)).filter((text) => text !== '');
}

/** One parcel of a shipment with several recipients. */
export class MultiPackageParcelSummary {
  readonly parcelId: string;
  /** Position among the parcels, from 1. */
  readonly sequence: number;
  readonly description: string;
  readonly recipientName: string;
  readonly address: string;
  /** Lower-cased; "delivered" once done. */
  readonly status: string;

  private constructor(map: TaskMap, defaultSequence: number, key: string) {
    // The key under which the parcel is stored serves as its id when the parcel does not carry
    // one.
    this.parcelId = readString(readPath(map, 'parcelId'), key);
    this.sequence = pkgInt(readPath(map, 'sequence'), defaultSequence);
    this.description = readString(readPath(map, 'description'), readString(readPath(map, 'packageDescription')));
    this.recipientName = readString(readPath(map, 'recipientName'), readString(readPath(map, 'recipient.name')));
    const destination = asStringDynamicMap(readPath(map, 'destination'));
    // Prefers the address, then the subtitle, then the title of the destination.
    this.address = readString(
      destination.address,
      readString(destination.subtitle, readString(destination.title)),
    );
    // A parcel without a status counts as pending, so it stays eligible as the current parcel.
    this.status = readString(readPath(map, 'status'), 'pending').toLowerCase();
    Object.freeze(this);
  }

  static fromMap(data: Readonly<Record<string, unknown>>, defaultSequence: number, key: string): MultiPackageParcelSummary {
    return new MultiPackageParcelSummary(asStringDynamicMap(data), defaultSequence, key);
  }

  /** The destination address under the name the task screens use. */
  get addressText(): string {
    return this.address;
  }

  /**
   * The sequence already counts from 1, so nothing is added, unlike the label of a ride stop: the
   * second unnamed parcel reads "Entrega 2".
   */
  get displayName(): string {
    return this.recipientName.trim() || `Entrega ${this.sequence}`;
  }

  get isDelivered(): boolean {
    return this.status.trim().toLowerCase() === 'delivered';
  }
}

/** A package shipment of several parcels delivered one after the other. */
export class MultiPackageOrderSummary {
  readonly packageCount: number;
  readonly completedPackageCount: number;
  /** Empty when no parcel is being delivered. */
  readonly currentParcelId: string;
  readonly parcelOrder: readonly string[];
  /** Every parcel under its key in the document, in document order. */
  readonly parcels: ReadonlyMap<string, MultiPackageParcelSummary>;

  private constructor(map: TaskMap) {
    const parcels = new Map<string, MultiPackageParcelSummary>();
    let counter = 1;
    for (const [key, value] of Object.entries(asStringDynamicMap(readPath(map, 'parcels')))) {
      // The counter is only a default; a sequence in the parcel itself wins. It advances for every
      // entry, so two parcels without a sequence get 1 and 2.
      parcels.set(key, MultiPackageParcelSummary.fromMap(asStringDynamicMap(value), counter, key));
      counter += 1;
    }
    this.parcels = parcels;
    const packageCount = pkgInt(readPath(map, 'packageCount'), parcels.size);
    // pkgInt falls back only when the value is missing or unreadable, so a stored 0 or negative
    // count is caught here: 0 with three parcels gives 3.
    this.packageCount = packageCount < 1 ? parcels.size : packageCount;
    const deliveredCount = [...parcels.values()].filter((parcel) => parcel.isDelivered).length;
    // A readable count in the document wins over the parcels' own statuses, including 0; the
    // counted value is used only when there is none.
    this.completedPackageCount = pkgInt(readPath(map, 'completedPackageCount'), deliveredCount);
    this.currentParcelId = pkgString(readPath(map, 'currentParcelId'));
    const optimized = pkgStringList(readPath(map, 'optimizedParcelOrder'));
    // The keys copied from the map give every parcel a place when no optimised order is stored.
    this.parcelOrder = Object.freeze(optimized.length > 0 ? optimized : [...parcels.keys()]);
    Object.freeze(this);
  }

  static fromMap(data: Readonly<Record<string, unknown>>): MultiPackageOrderSummary {
    return new MultiPackageOrderSummary(asStringDynamicMap(data));
  }

  /** The parcels in the optimised order, then those the order does not list. */
  get orderedParcels(): MultiPackageParcelSummary[] {
    const ordered: MultiPackageParcelSummary[] = [];
    // An id in the order that matches no parcel key is passed over, so a stale order cannot put a
    // gap in the list.
    for (const id of this.parcelOrder) {
      const parcel = this.parcels.get(id);
      if (parcel) ordered.push(parcel);
    }
    // Adds what the order left out, comparing by parcelId. With parcels a, b and c, each stored
    // under its own id, and the order c, a, the result is c, a, b.
    for (const parcel of this.parcels.values()) {
      if (!ordered.some((listed) => listed.parcelId === parcel.parcelId)) ordered.push(parcel);
    }
    return ordered;
  }

  /**
   * The named parcel is returned even if it is already delivered. An empty or unmatched id falls
   * through to the search below.
   */
  get currentParcel(): MultiPackageParcelSummary | null {
    if (this.currentParcelId !== '') {
      const current = this.parcels.get(this.currentParcelId);
      if (current) return current;
    }
    const ordered = this.orderedParcels;
    // Takes the first undelivered parcel in delivery order, or the last parcel once all are
    // delivered. Without parcels the index is -1, which reads undefined and ends as null.
    return ordered.find((parcel) => !parcel.isDelivered) ?? ordered[ordered.length - 1] ?? null;
  }
}

// ---------------------------------------------------------------------------
// Merchant batch recipients

export function mdReadString(value: unknown, fallback = ''): string {
  if (isAbsent(value)) return fallback;
  const text = textForm(value).trim();
  return text === '' ? fallback : text;
}

/**
 * Only a value that cannot be read as a number takes the fallback; a real 0 is kept.
 */
export function mdReadDouble(value: unknown, fallback = 0): number {
  return tryReadDouble(value) ?? fallback;
}

/** One recipient of a merchant batch (a business hands the driver up to three orders). */
export class MerchantDispatchDeliverySummary {
  readonly deliveryId: string;
  readonly recipientName: string;
  readonly recipientPhone: string;
  /** Lower-cased: "collect_on_delivery" or "already_paid". */
  readonly paymentStatus: string;
  /** Price of the goods to collect from this customer. */
  readonly amountToCollect: number;
  /** Delivery charge for this customer. */
  readonly serviceFee: number;
  readonly totalToCollect: number;
  /** Lower-cased; "delivered" once done. */
  readonly status: string;
  readonly notes: string;

  private constructor(map: TaskMap) {
    this.deliveryId = mdReadString(map.deliveryId);
    this.recipientName = mdReadString(map.recipientName);
    this.recipientPhone = mdReadString(map.recipientPhone);
    this.notes = mdReadString(map.notes);
    // Without a payment status the customer is taken to owe the goods, so the amount to collect is
    // shown rather than silently dropped.
    this.paymentStatus = mdReadString(map.paymentStatus, 'collect_on_delivery').toLowerCase();
    this.amountToCollect = mdReadDouble(map.amountToCollect);
    this.serviceFee = mdReadDouble(map.serviceFee);
    // Must stay after the two assignments above, since the default adds them: 12.5 and 2 give
    // 14.5. A readable total in the document wins over that sum.
    this.totalToCollect = mdReadDouble(map.totalToCollect, this.amountToCollect + this.serviceFee);
    this.status = mdReadString(map.status, 'pending_contact').toLowerCase();
    Object.freeze(this);
  }

  static fromMap(data: Readonly<Record<string, unknown>>): MerchantDispatchDeliverySummary {
    return new MerchantDispatchDeliverySummary(asStringDynamicMap(data));
  }

  get recipientDisplayName(): string {
    return this.recipientName.trim() || 'Cliente';
  }

  /**
   * The status alone is not enough: an amount of 0 or a rounding remainder such as 0.003 means
   * there are no goods to charge for.
   */
  get mustCollectProduct(): boolean {
    return this.paymentStatus === 'collect_on_delivery' && isCollectable(this.amountToCollect);
  }

  /**
   * Needs no case folding, because the constructor already lower-cased the status.
   */
  get isDelivered(): boolean {
    return this.status === 'delivered';
  }

  get amountToCollectText(): string {
    return dollarText(this.amountToCollect);
  }

  get serviceFeeText(): string {
    return dollarText(this.serviceFee);
  }

  get totalToCollectText(): string {
    return dollarText(this.totalToCollect);
  }

  /**
   * The wording follows mustCollectProduct, so an amount of 0 also reads as already paid. For
   * goods of 12.5, a fee of 2 and a total of 14.5, the amounts read $12.50, $2.00 and $14.50.
   */
  get collectionBreakdownText(): string {
    return this.mustCollectProduct
      ? `Pedido ${this.amountToCollectText} + Delivery TAZU ${this.serviceFeeText} = ${this.totalToCollectText}`
      : `Pedido ya pagado + Delivery TAZU ${this.serviceFeeText} = ${this.totalToCollectText}`;
  }
}

export const MAX_BATCH_RECIPIENTS = 3;

/**
 * The flat key is read only when the nested one is absent; a nested value that is present but not
 * a list gives no recipients. Entries without an id or phone are removed before the cut to
 * MAX_BATCH_RECIPIENTS, so they take no place: of five entries whose first lacks a phone, the
 * second to fourth remain.
 */
export function parseMerchantDispatchDeliveries(map: TaskMap): readonly MerchantDispatchDeliverySummary[] {
  let value = readPath(map, 'merchantDispatch.deliveries');
  if (isAbsent(value)) value = readPath(map, 'merchantDispatchDeliveries');
  if (!Array.isArray(value)) return Object.freeze([]);
  const recipients = value
    .filter((element: unknown) => isPlainMap(element) || element instanceof Map)
    .map((element: unknown) => MerchantDispatchDeliverySummary.fromMap(asStringDynamicMap(element)))
    .filter((recipient) => recipient.deliveryId !== '' && recipient.recipientPhone !== '')
    .slice(0, MAX_BATCH_RECIPIENTS);
  return Object.freeze(recipients);
}
