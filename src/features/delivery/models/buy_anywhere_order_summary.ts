// The assisted-purchase order ("delivery_orders" document) with its product
// lines and the purchase rules built on them. The backend has written this
// document in several layouts, so every field has ordered alternative keys.
//
// Reading rules of this record: a text takes the first non-empty candidate, a
// number the first candidate that reads as one, flags also accept "si"/"sí",
// and moments are read from timestamps, dates and ISO date text.

import type { DocumentSnapshot } from '../../../platform/backend';
import {
  AMOUNT_TOLERANCE,
  asMap,
  firstNonEmptyText,
  hasKey,
  isAbsent,
  lookup,
  moneyText,
  type OrderMap,
  parseIsoDateTime,
  readFlag,
  readMapList,
  readText,
  textForm,
  timestampMillis,
  trimDecimals,
  tryReadReal,
  tryReadWhole,
} from './order_map_readers';
import { ownEntry } from '../../../shared/utils/lookup_table';

/**
 * Both the accented and the plain spelling are listed because a set compares strings exactly, and
 * "sí" and "si" are different strings.
 */
const FLAG_WORDS: ReadonlySet<string> = new Set(['true', '1', 'yes', 'si', 'sí']);

/**
 * Looks up the keys in the order given, so position in the key list is priority for the callers
 * that take the first usable value.
 */
function values(data: OrderMap, keys: readonly string[]): unknown[] {
  return keys.map((key) => lookup(data, key));
}

function firstString(data: OrderMap, keys: readonly string[], fallback = ''): string {
  return firstNonEmptyText(values(data, keys), fallback);
}

/**
 * Null means that no key held a readable number, which keeps "missing" apart from a real 0. The
 * search stops at the first readable number, so a 0 under an early key wins over a larger amount
 * under a later one.
 */
function firstNullableDouble(data: OrderMap, keys: readonly string[]): number | null {
  for (const value of values(data, keys)) {
    const number = tryReadReal(value);
    if (number !== null) return number;
  }
  return null;
}

/**
 * Turns "missing" into 0. A caller can no longer tell an absent amount from a stored 0, which is
 * why the getters below test amounts with > 0 before relying on them.
 */
function firstDouble(data: OrderMap, keys: readonly string[]): number {
  return firstNullableDouble(data, keys) ?? 0;
}

/**
 * Missing or unreadable becomes 0. For the pricing minutes that 0 is then replaced by a default in
 * clampMinutes; for the workflow version it matches none of the special versions.
 */
function firstInt(data: OrderMap, keys: readonly string[]): number {
  for (const value of values(data, keys)) {
    const whole = tryReadWhole(value);
    if (whole !== null) return whole;
  }
  return 0;
}

/**
 * Returns epoch milliseconds. The timestamp reading is tried first and the text form is parsed
 * only when that gives null; absent values leave early so that their text form never reaches the
 * date parser.
 */
function tryReadMoment(value: unknown): number | null {
  if (isAbsent(value)) return null;
  return timestampMillis(value) ?? parseIsoDateTime(textForm(value));
}

/**
 * A value that is present but cannot be read as a moment does not end the search; the next key
 * still gets its turn.
 */
function firstDateTime(data: OrderMap, keys: readonly string[]): number | null {
  for (const value of values(data, keys)) {
    const millis = tryReadMoment(value);
    if (millis !== null) return millis;
  }
  return null;
}

function readBool(value: unknown): boolean {
  return readFlag(value, FLAG_WORDS);
}

/** The first candidate whose key exists decides, even when it holds no value. */
function presentKeyFlag(data: OrderMap, keys: readonly string[], fallback: boolean): boolean {
  // Presence of the key is tested, not its value, so the fallback applies only when none of the
  // keys exists. Switching to a value test would let a later key or the fallback override an
  // earlier key that is stored without a value.
  for (const key of keys) {
    if (hasKey(data, key)) return readBool(lookup(data, key));
  }
  return fallback;
}

/**
 * Anything but an array gives an empty list. Texts are trimmed, blanks dropped and duplicates
 * removed at their first position, so [" a", "a", "", "b"] becomes ["a", "b"]. The count matters:
 * pendingApprovalCount uses the length of such a list.
 */
function readStringList(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const seen = new Set<string>();
  for (const element of value) {
    const text = textForm(element).trim();
    if (text !== '') seen.add(text);
  }
  return Object.freeze([...seen]);
}

/**
 * Zero or less counts as "not set" and takes the fallback; the result is then held between 1 and
 * 60. With fallback 15, 0 gives 15 and 90 gives 60. The lower bound of 1 also keeps the block
 * length in shoppingFeeAt from being zero.
 */
function clampMinutes(value: number, fallback: number): number {
  const minutes = value <= 0 ? fallback : value;
  return Math.min(60, Math.max(1, minutes));
}

/**
 * Finds the first unsigned number anywhere in the text, with an optional decimal part after a
 * point.
 */
const QUANTITY_IN_TEXT = /\d+(?:\.\d+)?/;

/**
 * A positive numeric quantity wins; otherwise the first number in the text is used, after commas
 * are turned into points, so "1,5 kg" gives 1.5. If neither yields a positive number the result is
 * 1, which is what guarantees a quantity above 0.
 */
function readQuantity(quantity: unknown, quantityText: unknown): number {
  const direct = tryReadReal(quantity);
  if (direct !== null && direct > 0) return direct;
  const match = QUANTITY_IN_TEXT.exec(readText(quantityText).replaceAll(',', '.'));
  const parsed = match ? Number(match[0]) : Number.NaN;
  return Number.isFinite(parsed) && parsed > 0 ? parsed : 1;
}

/** Whole values without decimals; below 1 two decimals, otherwise one; trailing zeros dropped. */
function formatQuantity(value: number): string {
  if (value === Math.round(value)) return String(value);
  // One or two decimals are a display rounding only: 0.25 stays "0.25", while 1.75 is shown as
  // "1.8".
  return trimDecimals(value.toFixed(value < 1 ? 2 : 1));
}

/**
 * Each result word is also listed among its own input words, so folding a folded status changes
 * nothing; the item getters rely on that. No word appears in two rows, so row order does not
 * matter. Keep both properties when adding words.
 */
const ITEM_STATUS_WORDS: readonly (readonly [string, readonly string[]])[] = [
  ['found', ['found', 'available', 'encontrado']],
  ['needs_user_help', ['needs_user_help', 'needs_help', 'ask_user', 'preguntar_usuario']],
  ['skipped', ['skipped', 'omitido']],
  ['priced', ['priced', 'quoted', 'selected', 'cotizado']],
  ['purchased', ['purchased', 'bought', 'comprado']],
  ['not_purchased', ['not_purchased', 'rejected', 'no_comprado']],
  ['unavailable', ['unavailable', 'out_of_stock', 'agotado', 'not_available']],
  ['awaiting_approval', ['awaiting_approval', 'approval_pending', 'pending_approval']],
  ['substitution_approved', ['substitution_approved', 'approved_substitution']],
];

/** Folds the item status words the backend and older clients write to one vocabulary ("pending" otherwise). */
export function normalizeItemStatus(status: string): string {
  // Matching is on the whole word after trimming and lower-casing: " Cotizado " becomes "priced".
  // An unknown word becomes "pending", which is not a resolved status and therefore holds back the
  // step gates of the order.
  const word = status.trim().toLowerCase();
  for (const [result, words] of ITEM_STATUS_WORDS) {
    if (words.includes(word)) return result;
  }
  return 'pending';
}

/**
 * Resolved means that nothing more has to be decided, not that the product was bought: skipped and
 * unavailable lines count too. "pending", "needs_user_help", "awaiting_approval" and
 * "substitution_approved" are left out, so one such line keeps allItemsResolved false.
 */
const RESOLVED_ITEM_STATUSES: ReadonlySet<string> = new Set([
  'found',
  'priced',
  'purchased',
  'skipped',
  'not_purchased',
  'unavailable',
]);

/**
 * "priced" has no entry because statusLabel answers it first, depending on the substitution;
 * "pending" has none because it takes the default label.
 */
const ITEM_STATUS_LABELS: Readonly<Record<string, string>> = {
  found: 'Encontrado',
  needs_user_help: 'Preguntar al usuario',
  skipped: 'Omitido',
  purchased: 'Comprado',
  not_purchased: 'No disponible',
  unavailable: 'No disponible',
  awaiting_approval: 'Esperando respuesta',
  substitution_approved: 'Alternativa aprobada',
};

/**
 * Holds one product line as an immutable record: the constructor resolves the alternative keys and
 * folds the status once, and the getters derive everything else from those fields. A changed line
 * therefore needs a new instance. Amounts of 0 stand for "not recorded" throughout. The order
 * class below builds these lines through fromMap and bases its totals, counts and step gates on
 * their status getters.
 */
export class BuyAnywhereOrderItem {
  readonly itemId: string;
  readonly name: string;
  /** Requested quantity, always above 0. */
  readonly quantity: number;
  readonly brand: string;
  readonly size: string;
  readonly variant: string;
  /** Already folded to the item status vocabulary. */
  readonly status: string;
  /**
   * 0 means that no bought quantity was recorded; foundQuantity then uses the requested one.
   */
  readonly purchasedQuantity: number;
  /**
   * Used for the breakdown text only; no total is computed from it.
   */
  readonly unitPrice: number;
  /**
   * The amount for the whole line. calculatedItemsTotal adds it as it is, without multiplying by a
   * quantity.
   */
  readonly finalPrice: number;
  readonly photoUrl: string;
  readonly photoStoragePath: string;
  readonly unavailableReason: string;
  readonly driverNotes: string;
  /**
   * Kept as stored and separate from status: the value "pending" here marks the line as awaiting
   * an answer even when its status is already a resolved one.
   */
  readonly approvalStatus: string;
  /**
   * A frozen copy, one level deep: values nested inside it are not frozen by this class.
   */
  readonly proposedSubstitution: Readonly<Record<string, unknown>>;

  private constructor(data: OrderMap, index: number) {
    const n = index + 1;
    // The fallback id comes from the position, "item_1" for index 0, so it identifies a line only
    // while the lines before it stay the same.
    this.itemId = firstString(data, ['itemId', 'productId', 'templateId', 'id'], `item_${n}`);
    this.name = firstString(data, ['normalizedName', 'title', 'name', 'productName', 'originalText'], `Artículo ${n}`);
    this.quantity = readQuantity(lookup(data, 'quantity'), lookup(data, 'quantityText'));
    this.brand = firstString(data, ['brand', 'brandPreference', 'preferredBrand']);
    this.size = firstString(data, ['size']);
    this.variant = firstString(data, ['variant', 'presentation', 'flavor']);
    this.status = normalizeItemStatus(readText(lookup(data, 'status'), 'pending'));
    this.purchasedQuantity = firstDouble(data, ['purchasedQuantity', 'actualQuantity']);
    this.unitPrice = firstDouble(data, ['unitPrice', 'actualUnitPrice']);
    this.finalPrice = firstDouble(data, ['finalPrice', 'actualPrice', 'lineTotal']);
    this.photoUrl = firstString(data, ['photoUrl', 'itemPhotoUrl', 'evidencePhotoUrl']);
    this.photoStoragePath = firstString(data, ['photoStoragePath', 'itemPhotoStoragePath']);
    this.unavailableReason = firstString(data, ['unavailableReason']);
    this.driverNotes = firstString(data, ['driverNotes', 'driverNote']);
    this.approvalStatus = firstString(data, ['approvalStatus']);
    this.proposedSubstitution = Object.freeze({ ...asMap(lookup(data, 'proposedSubstitution')) });
    // Has to stay the last statement, since assigning a field of a frozen object throws in class
    // code.
    Object.freeze(this);
  }

  /** One element of an item list; index is its 0-based position among the kept elements. */
  static fromMap(data: Record<string, unknown>, index: number): BuyAnywhereOrderItem {
    // NaN or an infinite index counts as 0 and a fraction is cut off, so the generated id and name
    // end in a whole number.
    return new BuyAnywhereOrderItem(asMap(data), Number.isFinite(index) ? Math.trunc(index) : 0);
  }

  /**
   * Folds a status that the constructor has already folded; the result is the same because the
   * vocabulary maps onto itself.
   */
  get normalizedStatus(): string {
    return normalizeItemStatus(this.status);
  }

  get isFound(): boolean {
    return this.normalizedStatus === 'found';
  }

  get isPriced(): boolean {
    return this.normalizedStatus === 'priced';
  }

  get isPurchased(): boolean {
    return this.normalizedStatus === 'purchased';
  }

  get isSkipped(): boolean {
    return this.normalizedStatus === 'skipped';
  }

  get isNotPurchased(): boolean {
    return this.normalizedStatus === 'not_purchased';
  }

  get isUnavailable(): boolean {
    return this.normalizedStatus === 'unavailable';
  }

  get needsUserHelp(): boolean {
    return this.normalizedStatus === 'needs_user_help';
  }

  /** The customer's answer is still open; the approval state is compared exactly. */
  get isAwaitingApproval(): boolean {
    // The two signs are independent, so a line can be "priced", hence resolved, and still await an
    // answer. That is why the order's gates check pending approvals in addition to
    // allItemsResolved.
    return this.normalizedStatus === 'awaiting_approval' || this.approvalStatus.trim() === 'pending';
  }

  get isResolved(): boolean {
    return RESOLVED_ITEM_STATUSES.has(this.normalizedStatus);
  }

  get proposedSubstitutionName(): string {
    return firstString(this.proposedSubstitution, ['name', 'title', 'normalizedName']);
  }

  /**
   * Only a usable name makes a substitution; a proposal map without name, title or normalizedName
   * counts as none.
   */
  get isSubstitution(): boolean {
    return this.proposedSubstitutionName.trim() !== '';
  }

  /**
   * The proposed name replaces the requested one as soon as it exists, whatever the approval
   * state.
   */
  get foundTitle(): string {
    return this.isSubstitution ? this.proposedSubstitutionName : this.name;
  }

  /**
   * The recorded quantity, or the requested one when none is recorded, so a line without a record
   * reads as complete.
   */
  get foundQuantity(): number {
    if (this.purchasedQuantity > 0) return this.purchasedQuantity;
    return this.quantity > 0 ? this.quantity : 1;
  }

  /**
   * Applies to priced lines only. With 3 requested and 2 recorded, the line is partial provided
   * the tolerance is below 1; with nothing recorded, foundQuantity equals the request and the line
   * is not partial.
   */
  get hasPartialQuantity(): boolean {
    const requested = this.quantity > 0 ? this.quantity : 1;
    return this.isPriced && this.foundQuantity + AMOUNT_TOLERANCE < requested;
  }

  /**
   * Empty rather than a zero amount when the line has no price yet.
   */
  get lineTotalText(): string {
    return this.finalPrice > 0 ? moneyText(this.finalPrice) : '';
  }

  /**
   * Needs both prices, so it does not appear beside an empty line total. The product of the two
   * factors shown is not checked against finalPrice.
   */
  get lineBreakdownText(): string {
    if (!(this.unitPrice > 0 && this.finalPrice > 0)) return '';
    return `${formatQuantity(this.foundQuantity)} × ${moneyText(this.unitPrice)}`;
  }

  /**
   * Looks at the URL alone; a line that has only a storage path counts as having no photo.
   */
  get hasItemPhoto(): boolean {
    return this.photoUrl.trim() !== '';
  }

  get statusLabel(): string {
    const status = this.normalizedStatus;
    if (status === 'priced') return this.isSubstitution ? 'Alternativa lista' : 'Revisado';
    return ownEntry(ITEM_STATUS_LABELS, status) ?? 'Pendiente';
  }
}

/**
 * Builds new item objects on every call, so items and requestedItems hold separate instances even
 * when both come from the same stored list.
 */
function itemList(value: unknown): readonly BuyAnywhereOrderItem[] {
  return Object.freeze(readMapList(value).map((element, i) => BuyAnywhereOrderItem.fromMap(element, i)));
}

/** The driver enters the items, so the working list never falls back to the customer's list. */
function isManualMode(workflowVersion: number, proposalMode: string): boolean {
  // The version is compared for equality, so versions 7 and 8 are not manual by number alone. The
  // mode is compared exactly as stored, without trimming or lower-casing.
  return workflowVersion === 6 || proposalMode === 'driver_manual_items';
}

/**
 * Picks the raw list behind items: the proposal under purchaseProposal, then the one under
 * purchase.proposal, then, outside manual mode, the customer's lists. The result may be undefined.
 */
function workingItemsValue(data: OrderMap, manualMode: boolean): unknown {
  const proposal = asMap(lookup(data, 'purchaseProposal'));
  const nestedProposal = asMap(lookup(data, 'purchase.proposal'));
  let value: unknown;
  // Having the "items" key is what selects a proposal. If purchaseProposal has that key without a
  // usable value, the nested proposal is not consulted, though the customer's lists below still
  // are outside manual mode.
  if (hasKey(proposal, 'items')) value = lookup(proposal, 'items');
  else if (hasKey(nestedProposal, 'items')) value = lookup(nestedProposal, 'items');
  // In manual mode a missing proposal list stays missing. The order then has no lines, and
  // allItemsResolved stays false until the driver's list is there.
  if (manualMode) return value;
  for (const key of ['items', 'orderBrief.items', 'requestedItems']) {
    // Checked before each lookup, so a proposal list found above is never replaced and the first
    // list that is present ends the search.
    if (!isAbsent(value)) break;
    value = lookup(data, key);
  }
  return value;
}

/**
 * Contains every confirmed status as well, so isShoppingStarted remains true after the purchase.
 * "requested" and "cancelled" are not in it.
 */
const STARTED_STATUSES: ReadonlySet<string> = new Set([
  'shopping',
  'awaiting_user_approval',
  'awaiting_final_approval',
  'purchase_authorized',
  'approved',
  'purchased',
  'receipt_uploaded',
  'completed',
]);

/**
 * Reaching one of these stops the live clock, closes the approval and purchase gates and makes
 * receipt evidence necessary.
 */
const CONFIRMED_STATUSES: ReadonlySet<string> = new Set(['purchased', 'receipt_uploaded', 'completed']);

/**
 * "requested" has no entry and takes the default label in statusLabel.
 */
const PURCHASE_STATUS_LABELS: Readonly<Record<string, string>> = {
  shopping: 'Comprando',
  awaiting_user_approval: 'Esperando respuesta',
  awaiting_final_approval: 'Esperando al cliente',
  purchase_authorized: 'Compra autorizada',
  approved: 'Compra en revisión',
  purchased: 'Compra realizada',
  receipt_uploaded: 'Lista para entregar',
  completed: 'Compra completada',
  cancelled: 'Compra cancelada',
};

/**
 * "driver_advance" has no entry: it gets the default text in purchaseFundingLabel, and so does any
 * mode not listed here.
 */
const FUNDING_LABELS: Readonly<Record<string, string>> = {
  driver_choice_pending: 'Elige cómo pagar al aceptar',
  user_prepaid: 'Productos pagados previamente',
  cash_pickup_first: 'Pasar por el efectivo primero',
};

/**
 * Applied when comparing, so the public fields keep the stored spelling while differences in case
 * and outer spaces do not affect the rules.
 */
function normalized(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * Pads but never cuts: 5 gives "05" and 100 hours still show as "100".
 */
function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Turns an order document into an immutable record and answers the purchase questions from it.
 * Data goes from fromSnapshot or fromMap into the private constructor, which resolves the
 * alternative keys once; the getters then compute status, amounts, step gates and texts on each
 * read. Nothing is written back, so a new document state needs a new instance. Only the shopping
 * clock depends on something outside the record, the current time, which callers can pass in.
 */
export class BuyAnywhereOrderSummary {
  readonly orderType: string;
  readonly purchaseMode: string;
  readonly placeName: string;
  readonly placeReference: string;
  /** The working list: the driver's proposal, or the customer's list before there is one. */
  readonly items: readonly BuyAnywhereOrderItem[];
  readonly maximumBudget: number;
  readonly substitutionsAllowed: boolean;
  readonly mustAskBeforeSubstitution: boolean;
  readonly customerNotes: string;
  readonly purchaseStatus: string;
  readonly purchaseFundingMode: string;
  readonly fundingChoiceRequired: boolean;
  readonly driverCashAdvanceEnabled: boolean;
  /**
   * 0 means that no limit is set; advanceLimitExceeded is then false.
   */
  readonly driverCashAdvanceLimit: number;
  readonly cashReceivedForPurchase: number;
  readonly cashShortfallForPurchase: number;
  readonly purchaseChangeDue: number;
  readonly cashDueFromUserAtDelivery: number;
  readonly cashChangeToReturnAtDelivery: number;
  readonly cashPickupAddress: string;
  /**
   * Null when unknown, because 0 is a valid coordinate and cannot stand for "missing".
   */
  readonly cashPickupLat: number | null;
  readonly cashPickupLng: number | null;
  readonly actualItemsTotal: number;
  readonly deliveryFee: number;
  readonly shoppingFee: number;
  readonly shoppingPricingMode: string;
  /**
   * Kept as milliseconds because freezing an object does not protect a Date from its own setters.
   * The public getters hand out a new Date each time, so a caller changing it cannot alter the
   * clock.
   */
  readonly #shoppingStartedAt: number | null;
  readonly #shoppingCompletedAt: number | null;
  /**
   * The elapsed time to report whenever the live clock is not running.
   */
  readonly shoppingDurationSeconds: number;
  readonly shoppingInitialMinutes: number;
  readonly shoppingInitialFee: number;
  readonly shoppingAdditionalBlockMinutes: number;
  readonly shoppingAdditionalBlockFee: number;
  readonly pendingApprovalIds: readonly string[];
  readonly receiptStatus: string;
  readonly receiptPhotoUrl: string;
  readonly receiptEvidenceUrls: readonly string[];
  readonly finalPriceApprovalStatus: string;
  readonly finalPriceApprovalItemsTotal: number;
  /** The products as the customer asked for them. */
  readonly requestedItems: readonly BuyAnywhereOrderItem[];
  /**
   * 0 when missing. 6 selects the manual item list, and 8 or higher the chat checklist.
   */
  readonly purchaseWorkflowVersion: number;
  readonly purchaseProposalMode: string;

  private constructor(data: OrderMap) {
    this.orderType = firstString(data, ['orderType', 'deliveryOrderType']).toLowerCase();
    // The default is also the value isBuyAnywhere looks for, so a map without any purchase mode
    // counts as a buy-anywhere order whatever its orderType.
    this.purchaseMode = firstString(data, ['purchaseMode', 'orderBrief.purchaseMode'], 'assisted_purchase');
    this.placeName = firstString(
      data,
      ['orderBrief.placeName', 'placeSnapshot.name', 'placeName', 'commerceName', 'pickupLabel'],
      'Lugar de compra',
    );
    this.placeReference = firstString(data, [
      'orderBrief.placeReference',
      'placeSnapshot.referenceText',
      'placeSnapshot.addressText',
      'commerceAddressText',
      'pickupAddress',
    ]);
    // Nested keys come before flat ones. A readable 0 in budget.maximum ends the search, even if
    // maxBudget holds 500.
    this.maximumBudget = firstDouble(data, [
      'budget.maximum',
      'budget.max',
      'budget.maximumBudget',
      'orderBrief.budgetMax',
      'shoppingInstructions.maximumBudget',
      'maximumBudget',
      'maxBudget',
      'purchaseBudget',
    ]);
    // With none of these keys present, substitutions are allowed; the next flag also defaults to
    // true, so such an order asks the customer first.
    this.substitutionsAllowed = presentKeyFlag(
      data,
      ['substitutionPolicy.allowed', 'shoppingInstructions.substitutionsAllowed', 'substitutionsAllowed'],
      true,
    );
    // There is no top-level key for this one on purpose.
    this.mustAskBeforeSubstitution = presentKeyFlag(
      data,
      ['substitutionPolicy.mustAskBeforeSubstitution', 'shoppingInstructions.mustAskBeforeSubstitution'],
      true,
    );
    this.customerNotes = firstString(data, [
      'orderBrief.specialInstructions',
      'shoppingInstructions.customerNotes',
      'customerNotes',
      'notes',
    ]);
    this.purchaseStatus = firstString(data, ['purchaseStatus', 'purchase.status', 'orderBrief.status'], 'requested');
    this.purchaseFundingMode = firstString(
      data,
      ['payment.purchaseFundingMode', 'purchaseFundingMode'],
      'driver_choice_pending',
    );
    // An explicit flag wins over the funding mode. The default reads purchaseFundingMode, so that
    // field has to be assigned first.
    this.fundingChoiceRequired = hasKey(data, 'fundingChoiceRequired')
      ? readBool(lookup(data, 'fundingChoiceRequired'))
      : this.purchaseFundingMode === 'driver_choice_pending';
    this.driverCashAdvanceEnabled = presentKeyFlag(
      data,
      ['driverCashAdvanceEnabled', 'driverFundingSelection.cashAdvanceEnabled'],
      true,
    );
    this.driverCashAdvanceLimit = firstDouble(data, ['driverCashAdvanceLimit', 'driverFundingSelection.cashAdvanceLimit']);
    this.cashReceivedForPurchase = firstDouble(data, ['cashReceivedForPurchase', 'cashHandling.cashReceivedForPurchase']);
    this.cashShortfallForPurchase = firstDouble(data, [
      'cashShortfallForPurchase',
      'cashHandling.cashShortfallForPurchase',
    ]);
    this.purchaseChangeDue = firstDouble(data, ['purchaseChangeDue', 'cashHandling.purchaseChangeDue']);
    this.cashDueFromUserAtDelivery = firstDouble(data, [
      'cashDueFromUserAtDelivery',
      'cashHandling.cashDueFromUserAtDelivery',
    ]);
    this.cashChangeToReturnAtDelivery = firstDouble(data, [
      'cashChangeToReturnAtDelivery',
      'cashHandling.cashChangeToReturnAtDelivery',
    ]);
    // Without a separate pickup place for the cash, the drop-off address is used; the coordinates
    // below fall back the same way.
    this.cashPickupAddress = firstString(data, [
      'cashHandling.cashPickupAddress',
      'cashHandling.cashPickupReference',
      'dropoffAddress',
      'dropoffLabel',
    ]);
    // Keep this key list in step with the one for the longitude. Each coordinate is searched on
    // its own, and the matching order is what makes both come from the same layout when the
    // document stores them as a pair.
    this.cashPickupLat = firstNullableDouble(data, [
      'cashHandling.cashPickupLocation.lat',
      'cashHandling.cashPickupLocation.latitude',
      'cashHandling.cashPickupLat',
      'dropoffLat',
      'dropoffLatitude',
    ]);
    this.cashPickupLng = firstNullableDouble(data, [
      'cashHandling.cashPickupLocation.lng',
      'cashHandling.cashPickupLocation.longitude',
      'cashHandling.cashPickupLng',
      'dropoffLng',
      'dropoffLongitude',
    ]);
    this.actualItemsTotal = firstDouble(data, [
      'budget.actualItemsTotal',
      'purchase.actualItemsTotal',
      'actualItemsTotal',
      'actualPurchaseTotal',
    ]);
    this.deliveryFee = firstDouble(data, ['fare.deliveryFee', 'deliveryFee']);
    this.shoppingFee = firstDouble(data, ['fare.shoppingFee', 'fare.shopperFee', 'shoppingFee', 'shopperFee', 'serviceFee']);

    const topPricing = asMap(lookup(data, 'shoppingPricing'));
    // One pricing map is chosen as a whole: an empty or missing top-level map gives way to the one
    // under fare. Fields are not mixed, so a top-level map holding only initialFee leaves the
    // block fee at 0 even if the fare map has one.
    const pricing = Object.keys(topPricing).length > 0 ? topPricing : asMap(lookup(data, 'fare.shoppingPricing'));
    // Lower-cased here because usesTimeBasedShoppingPricing compares the field directly.
    this.shoppingPricingMode = firstNonEmptyText([
      lookup(data, 'shoppingPricingMode'),
      lookup(data, 'fare.shoppingPricingMode'),
      lookup(pricing, 'pricingMode'),
    ]).toLowerCase();
    this.#shoppingStartedAt = firstDateTime(data, ['shoppingStartedAt', 'purchase.shoppingStartedAt']);
    this.#shoppingCompletedAt = firstDateTime(data, ['shoppingCompletedAt', 'purchase.shoppingCompletedAt']);
    this.shoppingDurationSeconds = firstInt(data, ['shoppingDurationSeconds']);
    // The first period defaults to 15 minutes and the additional blocks below to 5.
    this.shoppingInitialMinutes = clampMinutes(firstInt(pricing, ['initialMinutes']), 15);
    this.shoppingInitialFee = firstDouble(pricing, ['initialFee']);
    this.shoppingAdditionalBlockMinutes = clampMinutes(firstInt(pricing, ['additionalBlockMinutes']), 5);
    this.shoppingAdditionalBlockFee = firstDouble(pricing, ['additionalBlockFee']);

    this.pendingApprovalIds = readStringList(lookup(data, 'purchase.pendingApprovalIds'));
    this.receiptStatus = firstString(data, ['receipt.status', 'receiptStatus']);
    this.receiptPhotoUrl = firstString(data, ['receipt.photoUrl', 'receiptPhotoUrl']);
    // An evidence list under the receipt map wins even when it is empty.
    const nestedEvidence = lookup(data, 'receipt.evidenceUrls');
    // The two evidence lists are alternatives and are not merged.
    this.receiptEvidenceUrls = readStringList(isAbsent(nestedEvidence) ? lookup(data, 'receiptEvidenceUrls') : nestedEvidence);
    this.finalPriceApprovalStatus = firstString(data, ['finalPriceApprovalStatus'], 'not_requested');
    this.finalPriceApprovalItemsTotal = firstDouble(data, ['finalPriceApprovalItemsTotal']);

    const requested = lookup(data, 'requestedItems');
    // Prefers requestedItems over orderBrief.items, whereas the fallback in workingItemsValue
    // tries orderBrief.items first.
    this.requestedItems = itemList(isAbsent(requested) ? lookup(data, 'orderBrief.items') : requested);
    this.purchaseWorkflowVersion = firstInt(data, ['purchaseWorkflowVersion', 'purchase.workflowVersion']);
    this.purchaseProposalMode = firstString(data, ['purchaseProposal.mode', 'purchase.proposal.mode']);
    // Has to follow the version and mode assignments above, which decide whether the customer's
    // list may stand in for a proposal.
    this.items = itemList(
      workingItemsValue(data, isManualMode(this.purchaseWorkflowVersion, this.purchaseProposalMode)),
    );
    Object.freeze(this);
  }

  /** The order map of a "delivery_orders" document, or an offer or task map with the same keys. The id is not kept. */
  static fromMap(data: Record<string, unknown>, _id: string): BuyAnywhereOrderSummary {
    return new BuyAnywhereOrderSummary(asMap(data));
  }

  /**
   * A snapshot without data gives an order made of defaults: status "requested", no items and all
   * three step gates closed.
   */
  static fromSnapshot(snapshot: DocumentSnapshot): BuyAnywhereOrderSummary {
    return BuyAnywhereOrderSummary.fromMap(snapshot.data() ?? {}, snapshot.id);
  }

  get shoppingStartedAt(): Date | null {
    return this.#shoppingStartedAt === null ? null : new Date(this.#shoppingStartedAt);
  }

  get shoppingCompletedAt(): Date | null {
    return this.#shoppingCompletedAt === null ? null : new Date(this.#shoppingCompletedAt);
  }

  // Status and mode.

  get isBuyAnywhere(): boolean {
    return normalized(this.orderType) === 'buy_anywhere' || normalized(this.purchaseMode) === 'assisted_purchase';
  }

  get normalizedPurchaseStatus(): string {
    return normalized(this.purchaseStatus);
  }

  get normalizedPurchaseFundingMode(): string {
    return normalized(this.purchaseFundingMode);
  }

  get normalizedFinalPriceApprovalStatus(): string {
    return normalized(this.finalPriceApprovalStatus);
  }

  /** The driver marks products found or unavailable and declares the total, instead of pricing each one. */
  get usesChatAssistedChecklist(): boolean {
    return this.purchaseWorkflowVersion >= 8 || normalized(this.purchaseProposalMode) === 'chat_assisted_checklist';
  }

  get usesCashPickupFirst(): boolean {
    return this.normalizedPurchaseFundingMode === 'cash_pickup_first';
  }

  get usesDriverAdvance(): boolean {
    return this.normalizedPurchaseFundingMode === 'driver_advance';
  }

  /**
   * Either sign is enough: a stored flag of true keeps the choice open even with a mode set, and a
   * stored false does not close it while the mode is still "driver_choice_pending".
   */
  get isFundingChoicePending(): boolean {
    return this.normalizedPurchaseFundingMode === 'driver_choice_pending' || this.fundingChoiceRequired;
  }

  get usesTimeBasedShoppingPricing(): boolean {
    return this.shoppingPricingMode === 'time_based_v1';
  }

  get isShoppingStarted(): boolean {
    return STARTED_STATUSES.has(this.normalizedPurchaseStatus);
  }

  get purchaseConfirmed(): boolean {
    return CONFIRMED_STATUSES.has(this.normalizedPurchaseStatus);
  }

  /**
   * A pending price approval counts as waiting whatever the purchase status says, so the two
   * fields need not change at the same moment.
   */
  get isAwaitingFinalApproval(): boolean {
    return (
      this.normalizedPurchaseStatus === 'awaiting_final_approval' ||
      this.normalizedFinalPriceApprovalStatus === 'pending'
    );
  }

  /**
   * Needs both the status and the approval; an authorised status with any other approval value is
   * not enough to buy.
   */
  get isPurchaseAuthorized(): boolean {
    return (
      this.normalizedPurchaseStatus === 'purchase_authorized' &&
      this.normalizedFinalPriceApprovalStatus === 'approved'
    );
  }

  /**
   * "no_printed_receipt" counts as evidence without any photo, so a purchase without a paper
   * receipt can still go on to delivery.
   */
  get hasReceiptEvidence(): boolean {
    const state = normalized(this.receiptStatus);
    return (
      state === 'uploaded' ||
      state === 'no_printed_receipt' ||
      this.receiptPhotoUrl.trim() !== '' ||
      this.receiptEvidenceUrls.length > 0
    );
  }

  get needsReceipt(): boolean {
    return this.purchaseConfirmed && !this.hasReceiptEvidence;
  }

  /**
   * Recorded cash counts only in the cash-first mode; under any other funding mode the amount is
   * ignored here.
   */
  get hasCashBeenCollected(): boolean {
    return this.usesCashPickupFirst && this.cashReceivedForPurchase > 0;
  }

  get pendingApprovalCount(): number {
    const awaiting = this.items.filter((item) => item.isAwaitingApproval).length;
    // The larger count is taken, not the sum, because one open approval can show both on its line
    // and in the id list. Two waiting lines and three ids give 3.
    return Math.max(awaiting, this.pendingApprovalIds.length);
  }

  get hasPendingApprovals(): boolean {
    return this.pendingApprovalCount >= 1;
  }

  get allItemsResolved(): boolean {
    // The length test is needed because every() is true for an empty list, which would let an
    // order without lines pass the gates.
    return this.items.length > 0 && this.items.every((item) => item.isResolved);
  }

  // Amounts.

  get calculatedItemsTotal(): number {
    return this.items.reduce((sum, item) => {
      // Lines in other states add nothing even if they carry a price: priced 40, purchased 25 and
      // found 10 give 65.
      const status = item.normalizedStatus;
      return status === 'priced' || status === 'purchased' ? sum + item.finalPrice : sum;
    }, 0);
  }

  /**
   * Takes the declared total under the chat checklist, then the total put forward for price
   * approval, then the sum of the lines. Each of the first two is skipped when it is 0, that is,
   * not recorded.
   */
  get effectiveApprovedItemsTotal(): number {
    if (this.usesChatAssistedChecklist && this.actualItemsTotal > 0) return this.actualItemsTotal;
    if (this.finalPriceApprovalItemsTotal > 0) return this.finalPriceApprovalItemsTotal;
    return this.calculatedItemsTotal;
  }

  /**
   * With products at 200 and fees of 30 and 20, a prepaid order collects 50 and a driver advance
   * 250. In cash-first mode the stored amount is used unchanged. Unknown or still undecided modes
   * follow the last branch and include the products.
   */
  get amountToCollectAtDelivery(): number {
    if (this.usesCashPickupFirst) return this.cashDueFromUserAtDelivery;
    if (this.normalizedPurchaseFundingMode === 'user_prepaid') return this.deliveryFee + this.shoppingFee;
    return this.effectiveApprovedItemsTotal + this.deliveryFee + this.shoppingFee;
  }

  /**
   * The larger of the live difference and the stored shortfall, and never negative through the
   * live part. Lines totalling 350 against 300 received give 50, even if the stored value is only
   * 20.
   */
  get runningCashShortfall(): number {
    if (!this.usesCashPickupFirst) return 0;
    const difference = this.calculatedItemsTotal - this.cashReceivedForPurchase;
    return Math.max(difference > 0 ? difference : 0, this.cashShortfallForPurchase);
  }

  /**
   * The tolerance keeps tiny rounding differences from blocking the purchase.
   */
  get needsMoreCash(): boolean {
    return this.usesCashPickupFirst && this.runningCashShortfall > AMOUNT_TOLERANCE;
  }

  /**
   * Concerns the driver advance only, and only with a limit above 0.
   */
  get advanceLimitExceeded(): boolean {
    return (
      this.usesDriverAdvance &&
      this.driverCashAdvanceLimit > 0 &&
      this.effectiveApprovedItemsTotal > this.driverCashAdvanceLimit + AMOUNT_TOLERANCE
    );
  }

  /**
   * Measures from the limit itself: the tolerance decides whether there is an excess but is not
   * deducted from it. A total of 620 against a limit of 500 gives 120.
   */
  get advanceLimitShortfall(): number {
    return this.advanceLimitExceeded ? this.effectiveApprovedItemsTotal - this.driverCashAdvanceLimit : 0;
  }

  // Step gates.

  get canRequestFinalApproval(): boolean {
    // Opens once shopping has started, every line is resolved and no answer is open. The checks on
    // waiting, authorised and confirmed states keep the request from being offered again at a
    // later step.
    return (
      !this.usesChatAssistedChecklist &&
      this.isShoppingStarted &&
      !this.purchaseConfirmed &&
      !this.isAwaitingFinalApproval &&
      !this.isPurchaseAuthorized &&
      this.allItemsResolved &&
      this.pendingApprovalCount === 0
    );
  }

  get canConfirmPurchase(): boolean {
    if (this.usesChatAssistedChecklist) {
      // The customer follows the checklist in the chat: no final authorisation and no advance limit here.
      return this.isShoppingStarted && this.allItemsResolved && !this.purchaseConfirmed && !this.needsMoreCash;
    }
    // The approval may have come before the cash or the limit was exceeded, so both are checked
    // again at the moment of purchase.
    return this.isPurchaseAuthorized && !this.purchaseConfirmed && !this.needsMoreCash && !this.advanceLimitExceeded;
  }

  /**
   * Opens at exactly "receipt_uploaded", so a completed order does not offer it again. The status
   * alone is not enough: evidence, resolved lines and closed approvals are verified too.
   */
  get canStartDelivery(): boolean {
    return (
      this.normalizedPurchaseStatus === 'receipt_uploaded' &&
      this.hasReceiptEvidence &&
      this.allItemsResolved &&
      !this.hasPendingApprovals
    );
  }

  // Texts.

  get cashDueAtDeliveryText(): string {
    return moneyText(this.cashDueFromUserAtDelivery);
  }

  get cashChangeToReturnText(): string {
    return moneyText(this.cashChangeToReturnAtDelivery);
  }

  /** The stored fees, also under time pricing (the live figure is `shoppingServiceGrossAt`). */
  get serviceGrossText(): string {
    return moneyText(this.deliveryFee + this.shoppingFee);
  }

  get purchaseChangeText(): string {
    return moneyText(this.purchaseChangeDue);
  }

  get cashShortfallText(): string {
    return moneyText(this.runningCashShortfall);
  }

  get cashReceivedText(): string {
    return moneyText(this.cashReceivedForPurchase);
  }

  get advanceLimitShortfallText(): string {
    return moneyText(this.advanceLimitShortfall);
  }

  get itemCountText(): string {
    return this.items.length === 1 ? '1 artículo' : `${this.items.length} artículos`;
  }

  /**
   * Counts resolved lines, so skipped and unavailable products advance the progress as well.
   */
  get progressText(): string {
    const resolved = this.items.filter((item) => item.isResolved).length;
    return `${resolved} de ${this.items.length} revisados`;
  }

  get statusLabel(): string {
    return ownEntry(PURCHASE_STATUS_LABELS, this.normalizedPurchaseStatus) ?? 'Orden confirmada';
  }

  get purchaseFundingLabel(): string {
    return ownEntry(FUNDING_LABELS, this.normalizedPurchaseFundingMode) ?? 'Yo adelanto la compra';
  }

  // Shopping clock and time pricing.

  #clockRuns(): boolean {
    // The clock needs time pricing, a start moment and an unconfirmed purchase. A completion
    // moment does not switch it off; it only fixes the end, so the fee is still computed from the
    // rates until confirmation.
    return this.usesTimeBasedShoppingPricing && this.#shoppingStartedAt !== null && !this.purchaseConfirmed;
  }

  /** Whole seconds of shopping; frozen at the stored duration once the purchase is confirmed. */
  shoppingElapsedSeconds(now?: Date): number {
    // The local copy and its null test are for the type checker, which cannot learn from
    // #clockRuns() that the start is set.
    const started = this.#shoppingStartedAt;
    if (!this.#clockRuns() || started === null) return Math.max(0, this.shoppingDurationSeconds);
    const nowMillis = now?.getTime();
    // A recorded completion wins over the given time. A missing or invalid now, whose time is NaN,
    // is replaced by the system clock.
    const end = this.#shoppingCompletedAt ?? (Number.isFinite(nowMillis) ? (nowMillis as number) : Date.now());
    const seconds = Math.trunc((end - started) / 1000);
    // A start later than the end, as with clocks that disagree, gives 0 instead of negative time.
    return seconds > 0 ? seconds : 0;
  }

  /** mm:ss below one hour, hh:mm:ss from one hour. */
  shoppingElapsedText(now?: Date): string {
    const seconds = this.shoppingElapsedSeconds(now);
    // Minutes are taken within the hour, so 3725 seconds become "02:05" here and "01:02:05" once
    // the hours are put in front.
    const clock = `${twoDigits(Math.floor((seconds % 3600) / 60))}:${twoDigits(seconds % 60)}`;
    return seconds < 3600 ? clock : `${twoDigits(Math.floor(seconds / 3600))}:${clock}`;
  }

  /** The live shopping fee while the clock runs; the stored fee otherwise (and the final one once confirmed). */
  shoppingFeeAt(now?: Date): number {
    if (!this.#clockRuns()) return this.shoppingFee;
    const elapsed = this.shoppingElapsedSeconds(now);
    const initial = this.shoppingInitialMinutes * 60;
    const block = this.shoppingAdditionalBlockMinutes * 60;
    const extra = elapsed > initial ? elapsed - initial : 0;
    // Only full blocks are charged. With 15 initial minutes and blocks of 5, 27 minutes leave 12
    // extra and count 2 blocks; at fees of 40 and 10 that makes 60.
    const blocks = block > 0 ? Math.floor(extra / block) : 0;
    return this.shoppingInitialFee + blocks * this.shoppingAdditionalBlockFee;
  }

  /**
   * Follows the running clock through shoppingFeeAt, so pass the same now as for the elapsed text
   * when both are shown together.
   */
  shoppingServiceGrossAt(now?: Date): number {
    return this.deliveryFee + this.shoppingFeeAt(now);
  }
}
