// The multi-stop errand ("delivery_orders" document): funding and cash
// settings, its stops and each purchase stop's checklist.
//
// Reading rules of this record differ from the assisted-purchase one on
// purpose: among alternative keys the first value present at all is taken
// (even an empty text or a value of the wrong kind), and flags do not accept
// "sí".

import {
  asMap,
  firstNonEmptyText,
  isAbsent,
  lookup,
  type OrderMap,
  readFlag,
  readMapList,
  readText,
  trimDecimals,
  tryReadReal,
  tryReadWhole,
} from './order_map_readers';
import { ownEntry } from '../../../shared/utils/lookup_table';
import { twoDecimalDigits } from '../../../shared/utils/money_rounding';

/**
 * readFlag trims and lower-cases a text before it looks here, so entries must stay lower-case; "
 * YES " matches, "on" does not and reads false.
 */
const FLAG_WORDS: ReadonlySet<string> = new Set(['true', '1', 'yes', 'si']);

/** The first candidate that is present at all decides; later keys are not looked at. */
function firstPresent(data: OrderMap, keys: readonly string[]): unknown {
  // Key order is priority. With `stops: ''` and a filled `multiTaskStops`, the empty text is
  // returned and the second key is not tried, so the caller ends up with no stops.
  for (const key of keys) {
    const value = lookup(data, key);
    if (!isAbsent(value)) return value;
  }
  return undefined;
}

/**
 * Only an unreadable value takes the fallback. A stored 0 survives because `??` replaces null and
 * undefined, not 0; `||` here would turn a quantity of 0 into 1.
 */
function readDouble(value: unknown, fallback = 0): number {
  return tryReadReal(value) ?? fallback;
}

/**
 * The number 8.9 reads 8, while the text "8.0" is not whole-number text and gives the fallback.
 */
function readInt(value: unknown, fallback = 0): number {
  return tryReadWhole(value) ?? fallback;
}

function readBool(value: unknown): boolean {
  return readFlag(value, FLAG_WORDS);
}

/**
 * Unlike firstPresent, a blank text does not stop the search: with title "  " and name "Pan" the
 * result is "Pan". It serves names and ids, where an empty value is of no use on screen.
 */
function firstString(data: OrderMap, keys: readonly string[], fallback = ''): string {
  return firstNonEmptyText(
    keys.map((key) => lookup(data, key)),
    fallback,
  );
}

/** Values within 0.001 of a whole number read as whole; otherwise at most two decimals. */
function formatQuantity(value: number): string {
  // Rounds on the absolute value so that negatives mirror positives. 1.9995 gives whole 2, a
  // distance of 0.0005, and prints "2"; 2.5 gives whole 3, a distance of 0.5, and goes on to the
  // two-decimal text, trimmed to "2.5".
  const whole = Math.sign(value) * Math.round(Math.abs(value));
  if (Math.abs(value - whole) < 0.001) return String(whole + 0);
  return trimDecimals(twoDecimalDigits(value));
}

/**
 * The closed vocabulary for item statuses: the constructor turns any other word into "pending", so
 * the getters below can compare exact strings.
 */
const ITEM_STATUSES: ReadonlySet<string> = new Set(['pending', 'found', 'needs_user_help', 'unavailable', 'skipped']);

/**
 * One line of a stop's checklist. The private constructor settles every fallback once, so the
 * getters work on plain texts and numbers without checking for missing values.
 */
export class MultiTaskPurchaseItem {
  readonly itemId: string;
  readonly title: string;
  readonly brand: string;
  readonly presentation: string;
  /** As stored: 0 and negative values are kept. */
  readonly quantity: number;
  readonly notes: string;
  readonly status: string;

  private constructor(data: OrderMap, index: number) {
    // Placeholders count from one: index 0 gives "item_1" and "Artículo 1".
    const n = index + 1;
    // The position used here is the one left after readMapList has dropped empty maps: in `[{}, {
    // title: 'Pan' }]` the second element has index 0 and becomes "item_1". Ids found in the
    // document are not checked for duplicates.
    this.itemId = firstString(data, ['itemId', 'productId', 'id'], `item_${n}`);
    this.title = firstString(data, ['title', 'name', 'productName'], `Artículo ${n}`);
    this.brand = firstString(data, ['brandPreference', 'preferredBrand', 'brand']);
    this.presentation = firstString(data, ['presentation', 'size', 'variant']);
    this.quantity = readDouble(lookup(data, 'quantity'), 1);
    this.notes = readText(lookup(data, 'notes'));
    // Lower-casing must come before the membership test: "FOUND" is kept as "found", while a word
    // outside the set, such as "purchased", becomes "pending" and leaves the item unresolved.
    const status = readText(lookup(data, 'status'), 'pending').toLowerCase();
    this.status = ITEM_STATUSES.has(status) ? status : 'pending';
    // `readonly` is checked only at compile time; freezing holds it at run time too. All fields
    // are texts or numbers, so a shallow freeze covers the whole item.
    Object.freeze(this);
  }

  /**
   * A value that is not a map reads as an empty one and yields a placeholder item with quantity 1
   * and status "pending". A NaN or infinite index counts as 0, and 2.7 as 2.
   */
  static fromMap(data: Record<string, unknown>, index: number): MultiTaskPurchaseItem {
    return new MultiTaskPurchaseItem(asMap(data), Number.isFinite(index) ? Math.trunc(index) : 0);
  }

  get isFound(): boolean {
    return this.status === 'found';
  }

  get isUnavailable(): boolean {
    return this.status === 'unavailable';
  }

  get isSkipped(): boolean {
    return this.status === 'skipped';
  }

  get needsUserHelp(): boolean {
    return this.status === 'needs_user_help';
  }

  /**
   * "pending" and "needs_user_help" both stay open; a stop's resolved count and its complete
   * checklist rest on this getter.
   */
  get isResolved(): boolean {
    return this.isFound || this.isUnavailable || this.isSkipped;
  }

  /**
   * Leaves out the title and quantity, which contextLine carries, and adds the notes. It is an
   * empty text when all three parts are blank.
   */
  get detailText(): string {
    return [this.brand, this.presentation, this.notes]
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .join(' · ');
  }

  get contextLine(): string {
    const parts = [this.title, this.brand, this.presentation].map((part) => part.trim()).filter((part) => part !== '');
    // The field keeps a stored 0 or negative number, but the text shows such a quantity as 1:
    // title "Pan" with quantity 0 gives "Pan · ×1".
    const quantity = this.quantity > 0 ? this.quantity : 1;
    return `${parts.join(' · ')} · ×${formatQuantity(quantity)}`;
  }
}

/**
 * "pending" has no entry on purpose of lookup: statusLabel answers "Pendiente" for it and for any
 * unlisted word.
 */
const STOP_STATUS_LABELS: Readonly<Record<string, string>> = {
  waiting_commerce: 'Comercio preparando',
  ready: 'Listo para recoger',
  going_to_stop: 'Siguiente parada',
  in_progress: 'En curso',
  completed: 'Completada',
  skipped: 'Omitida',
};

/**
 * The default type "custom" is not listed, so typeLabel falls through to "Diligencia".
 */
const STOP_TYPE_LABELS: Readonly<Record<string, string>> = {
  purchase: 'Compra asistida',
  pickup: 'Recoger',
  payment: 'Pagar',
};

/**
 * One stop of the route together with its checklist. Unlike item statuses, its type, mode and
 * status are only lower-cased, not limited to a known set, so unlisted words remain in the fields
 * and the label getters handle them.
 */
export class MultiTaskStopSummary {
  readonly stopId: string;
  /** "custom" (default), "purchase", "payment" or "pickup". */
  readonly type: string;
  /** "external" (default) or "tazu_commerce" for a partner commerce. */
  readonly mode: string;
  readonly optimizedSequence: number;
  readonly title: string;
  readonly placeName: string;
  readonly address: string;
  readonly status: string;
  readonly commerceName: string;
  readonly instructions: string;
  readonly paymentAmount: number;
  readonly actualTotal: number;
  readonly completed: boolean;
  readonly items: readonly MultiTaskPurchaseItem[];

  private constructor(data: OrderMap, index: number) {
    const n = index + 1;
    // MultiTaskOrderSummary.currentStop compares against this id, so a second stop stored without
    // one can be found as "stop_2".
    this.stopId = readText(lookup(data, 'stopId'), `stop_${n}`);
    this.type = readText(lookup(data, 'type'), 'custom').toLowerCase();
    this.mode = readText(lookup(data, 'mode'), 'external').toLowerCase();
    // The inner read supplies the fallback of the outer one: optimizedSequence, then sequence,
    // then the list position. An unreadable "abc" with sequence 3 gives 3; with neither readable,
    // the stop at index 1 gets 1.
    this.optimizedSequence = readInt(lookup(data, 'optimizedSequence'), readInt(lookup(data, 'sequence'), index));
    this.title = firstString(data, ['title', 'placeName'], `Diligencia ${n}`);
    this.placeName = firstString(data, ['placeName', 'commerceName', 'title'], `Diligencia ${n}`);
    this.address = firstString(data, ['addressText', 'address']);
    this.status = readText(lookup(data, 'status'), 'pending').toLowerCase();
    this.commerceName = readText(lookup(data, 'commerceName'));
    this.instructions = readText(lookup(data, 'instructions'));
    this.paymentAmount = readDouble(lookup(data, 'paymentAmount'));
    this.actualTotal = readDouble(lookup(data, 'actualTotal'));
    // A skipped stop also counts as completed here; isSkipped tells the two apart. The status can
    // only add completion: a false flag does not undo a "completed" status.
    this.completed = readBool(lookup(data, 'completed')) || this.status === 'completed' || this.status === 'skipped';
    this.items = Object.freeze(
      readMapList(lookup(data, 'items')).map((element, i) => MultiTaskPurchaseItem.fromMap(element, i)),
    );
    Object.freeze(this);
  }

  static fromMap(data: Record<string, unknown>, index: number): MultiTaskStopSummary {
    return new MultiTaskStopSummary(asMap(data), Number.isFinite(index) ? Math.trunc(index) : 0);
  }

  get isPurchase(): boolean {
    return this.type === 'purchase';
  }

  get isPayment(): boolean {
    return this.type === 'payment';
  }

  get isPickup(): boolean {
    return this.type === 'pickup';
  }

  get isTazuCommerce(): boolean {
    return this.mode === 'tazu_commerce';
  }

  /**
   * Every mode other than the partner one counts as external, unlisted words included.
   */
  get isExternal(): boolean {
    return !this.isTazuCommerce;
  }

  get isExternalPurchase(): boolean {
    return this.isPurchase && this.isExternal;
  }

  get isSkipped(): boolean {
    return this.status === 'skipped';
  }

  /**
   * The commerce name goes first only for a partner stop; an external stop shows its place name
   * even when a commerce name is stored.
   */
  get displayName(): string {
    const commerce = this.commerceName.trim();
    if (this.isTazuCommerce && commerce !== '') return commerce;
    return firstNonEmptyText([this.placeName, this.title], 'Diligencia');
  }

  /**
   * The partner mode outranks the type, so a partner purchase shows the partner label and not
   * "Compra asistida".
   */
  get typeLabel(): string {
    if (this.isTazuCommerce) return 'Aliado TAZU';
    return ownEntry(STOP_TYPE_LABELS, this.type) ?? 'Diligencia';
  }

  get statusLabel(): string {
    return ownEntry(STOP_STATUS_LABELS, this.status) ?? 'Pendiente';
  }

  get resolvedItemCount(): number {
    return this.items.filter((item) => item.isResolved).length;
  }

  get purchaseChecklistComplete(): boolean {
    // `every` is true on an empty list, so without the length test a stop with no items would
    // count as a finished checklist.
    return this.items.length > 0 && this.items.every((item) => item.isResolved);
  }
}

export class MultiTaskOrderSummary {
  readonly currentStopId: string;
  /**
   * Taken from the document when readable there, so it may differ from `stops.length`.
   */
  readonly multiTaskStopCount: number;
  readonly multiTaskCompletedStopCount: number;
  readonly requiresPurchaseFunding: boolean;
  readonly purchaseFundingMode: string;
  readonly fundingChoiceRequired: boolean;
  readonly driverCashAdvanceEnabled: boolean;
  readonly driverCashAdvanceLimit: number;
  readonly cashDueFromUserAtDelivery: number;
  readonly cashChangeToReturnAtDelivery: number;
  readonly multiTaskSpendTotal: number;
  /** In document order; `orderedStops` gives the route order. */
  readonly stops: readonly MultiTaskStopSummary[];

  private constructor(data: OrderMap) {
    // Stops are read before the counts because their number is the fallback for
    // multiTaskStopCount.
    const stops = readMapList(firstPresent(data, ['stops', 'multiTaskStops', 'orderBrief.stops'])).map(
      (element, i) => MultiTaskStopSummary.fromMap(element, i),
    );
    this.currentStopId = readText(lookup(data, 'currentStopId'));
    this.multiTaskStopCount = readInt(firstPresent(data, ['multiTaskStopCount', 'display.multiTaskStopCount']), stops.length);
    // Read as stored and not counted from the stops; a missing value gives 0.
    this.multiTaskCompletedStopCount = readInt(lookup(data, 'multiTaskCompletedStopCount'));
    this.requiresPurchaseFunding = readBool(
      firstPresent(data, [
        'multiTaskRequiresPurchaseFunding',
        'display.multiTaskRequiresPurchaseFunding',
        'orderBrief.requiresPurchaseFunding',
      ]),
    );
    // A missing or blank mode becomes "driver_choice_pending", which alone makes
    // isFundingChoicePending true.
    this.purchaseFundingMode = readText(
      firstPresent(data, ['purchaseFundingMode', 'payment.purchaseFundingMode']),
      'driver_choice_pending',
    ).toLowerCase();
    this.fundingChoiceRequired = readBool(firstPresent(data, ['fundingChoiceRequired', 'display.fundingChoiceRequired']));
    // A false stored at the top level is present, so it wins over a true under
    // `driverFundingSelection`.
    this.driverCashAdvanceEnabled = readBool(
      firstPresent(data, [
        'driverCashAdvanceEnabled',
        'display.driverCashAdvanceEnabled',
        'driverFundingSelection.driverCashAdvanceEnabled',
      ]),
    );
    this.driverCashAdvanceLimit = readDouble(
      firstPresent(data, [
        'driverCashAdvanceLimit',
        'display.driverCashAdvanceLimit',
        'driverFundingSelection.driverCashAdvanceLimit',
      ]),
    );
    this.cashDueFromUserAtDelivery = readDouble(
      firstPresent(data, ['cashDueFromUserAtDelivery', 'cashHandling.cashDueFromUserAtDelivery']),
    );
    this.cashChangeToReturnAtDelivery = readDouble(
      firstPresent(data, ['cashChangeToReturnAtDelivery', 'cashHandling.cashChangeToReturnAtDelivery']),
    );
    this.multiTaskSpendTotal = readDouble(firstPresent(data, ['multiTaskSpendTotal', 'externalPurchaseTotal']));
    this.stops = Object.freeze(stops);
    Object.freeze(this);
  }

  /** The order map of a "delivery_orders" document, or an offer or task map with the same keys. */
  static fromMap(data: Record<string, unknown>): MultiTaskOrderSummary {
    return new MultiTaskOrderSummary(asMap(data));
  }

  get currentStop(): MultiTaskStopSummary | null {
    const id = this.currentStopId.trim();
    if (id === '') return null;
    // Null when the id matches no stop; if two stops share an id, the first in document order is
    // returned.
    return this.stops.find((stop) => stop.stopId === id) ?? null;
  }

  /** A new list in route order; stops with the same sequence keep their document order. */
  get orderedStops(): MultiTaskStopSummary[] {
    // The copy is required: `sort` works in place and would throw on the frozen list. Sequences
    // are finite whole numbers, so the subtraction is never NaN. Sequences 2, 1, 1 come out as
    // second, third, first stop.
    return [...this.stops].sort((a, b) => a.optimizedSequence - b.optimizedSequence);
  }

  get usesCashPickupFirst(): boolean {
    return this.purchaseFundingMode === 'cash_pickup_first';
  }

  get usesDriverAdvance(): boolean {
    return this.purchaseFundingMode === 'driver_advance';
  }

  get isFundingChoicePending(): boolean {
    // A true flag keeps the choice pending even when a concrete mode such as "driver_advance" is
    // already stored.
    return this.fundingChoiceRequired || this.purchaseFundingMode === 'driver_choice_pending';
  }
}
