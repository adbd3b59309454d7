/*
 * Carries an assisted purchase from item updates through the approval request and payment to the
 * receipt. The callables check uploaded paths against storage first, then hand a synchronous step
 * to the shared runner, which supplies the stored task and takes back the fields to write, an
 * answer and, for some steps, a chat card. The task's purchase status is the shared state: it
 * decides which step may run, and later steps read what earlier ones stored, such as the approved
 * total. Checklist orders go straight from resolved items to payment, while priced orders need an
 * approved total in between.
 */
import { roundMoney, twoDecimalDigits } from '../../../shared/utils/money_rounding';
import { BackendError } from '../../backend/errors';
import type { Transaction } from '../../backend/documents';
import { arrayRemove, arrayUnion } from '../../backend/values';
import type { PlatformServer } from './platform_server';
import { preconditionFailed } from './platform_server';
import { registerTaskStep, runTaskStep, type StepContext, type StepOutcome } from './task_steps';
import { firstNumber, firstText, mapOf, millisOf, textOf, timestampAt, type WireMap } from './server_records';
import { cardId, itemTitle, writePurchaseChatCard } from './buy_anywhere_chat';

// The purchase itself, as the platform runs it: the driver's item updates,
// the request for the customer's approval of the priced list, the payment
// with its cash settlement and the receipt. The working list lives under
// `purchaseProposal.items`, copied from the customer's list the first time.

export const PurchaseTexts = {
  notShopping: 'Primero inicia la compra en el comercio.',
  alreadyConfirmed: 'La compra ya fue registrada.',
  waitingCustomer: 'El cliente está revisando la compra. Espera su respuesta.',
  badItem: 'Selecciona un artículo válido.',
  unknownItem: 'Este artículo ya no está en la lista de la compra.',
  badStatus: 'Este estado no aplica a este artículo.',
  badPhoto: 'La foto del producto no es válida. Tómala nuevamente.',
  unresolved: 'Revisa todos los productos antes de continuar.',
  pendingApproval: 'Hay productos esperando la respuesta del cliente.',
  notChecklist: 'Esta compra se cotiza producto por producto.',
  checklist: 'Esta compra se registra con el total del comprobante.',
  notAuthorized: 'El cliente todavía no aprueba la compra.',
  badTotal: 'Ingresa el total de los productos.',
  cashFirst: 'Registra el efectivo recibido antes de continuar.',
  overLimit: 'El total supera tu límite de adelanto. Coordina con el cliente antes de pagar.',
  notPurchased: 'Confirma el pago antes de registrar el comprobante.',
  receiptPath: 'No encontramos el comprobante subido. Tómalo nuevamente.',
  receiptDone: 'El comprobante de esta compra ya fue registrado.',
} as const;

/**
 * Includes the confirmed statuses too, so requireShopping can tell a purchase that has not begun
 * from one already paid and answer each with its own message.
 */
const STARTED = new Set(['shopping', 'awaiting_user_approval', 'awaiting_final_approval', 'purchase_authorized', 'approved', 'purchased', 'receipt_uploaded', 'completed']);
const CONFIRMED = new Set(['purchased', 'receipt_uploaded', 'completed']);
/**
 * Statuses that no longer hold the list back. An item that is pending, needs_user_help or
 * awaiting_approval is absent here, so one such item blocks the approval request and a checklist
 * payment.
 */
const RESOLVED = new Set(['found', 'priced', 'purchased', 'skipped', 'not_purchased', 'unavailable']);
/**
 * What a driver may send for a checklist item. Prices are not among them because the whole
 * purchase gets one total at payment.
 */
const CHECKLIST_STATUSES = new Set(['found', 'needs_user_help', 'unavailable']);
const PRICED_STATUSES = new Set(['priced', 'unavailable']);

const money = roundMoney;

/**
 * The top-level status wins over the nested one, which is why the steps below write both together.
 * With neither present the result is "requested", which is outside STARTED and so refuses shopping
 * steps.
 */
export function purchaseStatusOf(task: WireMap): string {
  return (textOf(task.purchaseStatus) || textOf(mapOf(task.purchase).status) || 'requested').toLowerCase();
}

/**
 * Either signal is enough: version 8 counts without a mode, and a version 7 order still counts
 * when its mode is chat_assisted_checklist. The answer picks the allowed item statuses, the
 * approval rules and the source of the products total.
 */
export function isChecklistOrder(task: WireMap): boolean {
  const purchase = mapOf(task.purchase);
  const version = firstNumber([task.purchaseWorkflowVersion, purchase.workflowVersion]);
  const mode = (textOf(mapOf(task.purchaseProposal).mode) || textOf(mapOf(purchase.proposal).mode)).toLowerCase();
  return version >= 8 || mode === 'chat_assisted_checklist';
}

/**
 * The payment map is read before the top-level field. An order with neither gives an empty string,
 * which matches no funding mode, so the cash checks and settlement do nothing for it.
 */
export function fundingModeOf(task: WireMap): string {
  return (textOf(mapOf(task.payment).purchaseFundingMode) || textOf(task.purchaseFundingMode)).toLowerCase();
}

/**
 * Gives null for anything but an array, so callers can tell a missing list from an empty one.
 */
function listAt(task: WireMap, path: readonly string[]): unknown[] | null {
  let value: unknown = task;
  for (const key of path) value = mapOf(value)[key];
  return Array.isArray(value) ? value : null;
}

/** The id an item is known by, as the app's records read it. */
export function itemIdOf(item: WireMap, index: number): string {
  // The last resort depends on position: an unnamed first item becomes "item_1". Reordering a list
  // before its ids are stored would therefore rename such items.
  return firstText([item.itemId, item.productId, item.templateId, item.id]) || `item_${index + 1}`;
}

/**
 * The working items: the driver's list when there is one, else a copy of the
 * customer's list with every item named by its id and "pending".
 */
export function workingItems(task: WireMap): WireMap[] {
  // An empty list is passed over here, so an order whose proposal has no items yet still falls
  // through to the next source.
  for (const path of [['purchaseProposal', 'items'], ['purchase', 'proposal', 'items'], ['items']]) {
    const list = listAt(task, path);
    // The itemId goes after the spread so it replaces whatever the record held, and findIndex in
    // itemUpdate can compare that one field.
    if (list !== null && list.length > 0) return list.map((item, i) => ({ ...mapOf(item), itemId: itemIdOf(mapOf(item), i) }));
  }
  // Unlike the loop above, this falls back only when the first list is missing; an empty
  // requestedItems stays empty.
  const requested = listAt(task, ['requestedItems']) ?? listAt(task, ['orderBrief', 'items']) ?? [];
  return requested.map((item, i) => {
    const map = mapOf(item);
    return { ...map, itemId: itemIdOf(map, i), status: textOf(map.status) || 'pending' };
  });
}

function itemStatus(item: WireMap): string {
  return textOf(item.status).toLowerCase() || 'pending';
}

/**
 * Rounds once, after adding. Items at 2.50 priced and 3.10 purchased with one unavailable at 4.00
 * give 5.60, since the unavailable one is left out whatever price it carries.
 */
function pricedTotal(items: readonly WireMap[]): number {
  return money(items.reduce((sum, item) => (['priced', 'purchased'].includes(itemStatus(item)) ? sum + firstNumber([item.finalPrice]) : sum), 0));
}

function pendingApprovalIds(task: WireMap): string[] {
  const ids = mapOf(task.purchase).pendingApprovalIds;
  return Array.isArray(ids) ? ids.map(textOf).filter((id) => id !== '') : [];
}

/**
 * The first map holding a real boolean decides, so an explicit false in substitutionPolicy beats a
 * true in shoppingInstructions. Without either, the customer is asked.
 */
function mustAskFirst(task: WireMap): boolean {
  for (const holder of [mapOf(task.substitutionPolicy), mapOf(task.shoppingInstructions)]) {
    if (typeof holder.mustAskBeforeSubstitution === 'boolean') return holder.mustAskBeforeSubstitution;
  }
  return true;
}

/**
 * The order of the two checks matters for the message only after STARTED passes, as a paid
 * purchase belongs to both sets. The status is returned so callers can narrow it further without
 * reading it again.
 */
function requireShopping(context: StepContext): string {
  const status = purchaseStatusOf(context.task);
  if (!STARTED.has(status)) throw preconditionFailed(PurchaseTexts.notShopping);
  if (CONFIRMED.has(status)) throw preconditionFailed(PurchaseTexts.alreadyConfirmed);
  return status;
}

/**
 * Turns a caller's number into a rounded amount. Strings, NaN, infinities, negatives and zero all
 * become 0, which confirmPurchase then refuses as a total.
 */
function cleanNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? money(value) : 0;
}

function purchaseFolder(taskId: string): string {
  return `delivery_orders/${taskId}/purchase/`;
}

/** A path the driver uploaded under this order's purchase folder (checked against storage before the step). */
function isPurchasePath(taskId: string, path: string): boolean {
  // The prefix alone is not enough: "delivery_orders/d1/purchase/../x" starts correctly but climbs
  // out of the folder. Refusing empty parts also rejects the bare folder, a doubled slash and a
  // blank task id, which would leave two slashes in the prefix itself.
  return path.startsWith(purchaseFolder(taskId)) && !path.split('/').some((part) => part === '' || part === '.' || part === '..');
}

/**
 * Looks the object up before asking for its URL, so an absent upload comes back as null and each
 * caller can refuse with its own text.
 */
async function storedObjectUrl(server: PlatformServer, path: string): Promise<string | null> {
  const object = await server.backend.adminStorage.getObject(path);
  if (object === null) return null;
  return server.backend.adminStorage.getDownloadURL(path);
}

function taskIdIn(data: WireMap): string {
  return firstText([data.deliveryOrderId, data.orderId, data.requestId, data.taskId, data.serviceId]);
}

/** The same item update, asked again, writes nothing. */
function sameUpdate(before: WireMap, after: WireMap): boolean {
  // Compares serialized text, so key order counts. itemUpdate sets its keys in a fixed sequence
  // over a spread of the old item, which lets a repeated request rebuild the same text; changing
  // that sequence can make repeats look new.
  return JSON.stringify(before) === JSON.stringify(after);
}

/**
 * Builds the outcome without writing anything itself, because it is called twice: as a trial for
 * the repeat check and as the real step. Keep side effects out of it; the chat card is handed back
 * as a callback for that reason.
 */
function itemUpdate(context: StepContext, photoUrl: string): StepOutcome {
  const { task, data } = context;
  const status = requireShopping(context);
  const checklist = isChecklistOrder(task);
  // A priced list stays fixed while the customer holds its total or has approved it. Otherwise the
  // items could drift from the amount that confirmPurchase later charges.
  if (!checklist && ['awaiting_final_approval', 'purchase_authorized'].includes(status)) throw preconditionFailed(PurchaseTexts.waitingCustomer);
  const itemId = textOf(data.itemId);
  if (itemId === '') throw new BackendError('invalid-argument', PurchaseTexts.badItem);
  const next = textOf(data.status).toLowerCase();
  if (!(checklist ? CHECKLIST_STATUSES : PRICED_STATUSES).has(next)) throw new BackendError('invalid-argument', PurchaseTexts.badStatus);
  const items = workingItems(task);
  const index = items.findIndex((item) => item.itemId === itemId);
  if (index < 0) throw new BackendError('not-found', PurchaseTexts.unknownItem);

  const before = items[index];
  const note = textOf(data.note);
  const reason = textOf(data.unavailableReason);
  // The note and reason replace the old ones, so an update sent without them clears what was
  // stored.
  const item: WireMap = { ...before, status: next, driverNotes: note, unavailableReason: reason };
  delete item.driverNote;
  // Any new update to an item awaiting an answer withdraws that question, unless the substitution
  // branch below turns this into "add" again.
  let pending: 'add' | 'remove' | null = pendingApprovalIds(task).includes(itemId) ? 'remove' : null;
  if (!checklist) {
    // An unavailable item keeps no amounts and no substitution, even if the request sent some, so
    // a former price cannot linger on it.
    const available = next === 'priced';
    const substitution = mapOf(data.substitution);
    const alternative = available ? textOf(substitution.name) : '';
    Object.assign(item, {
      purchasedQuantity: available ? cleanNumber(data.purchasedQuantity) : 0,
      unitPrice: available ? cleanNumber(data.unitPrice) : 0,
      finalPrice: available ? cleanNumber(data.finalPrice) : 0,
      photoUrl,
      photoStoragePath: photoUrl === '' ? '' : textOf(data.photoStoragePath),
    });
    // An earlier answer belongs to the earlier proposal. A leftover "pending" would also make
    // requestApproval refuse the list after the item was settled.
    delete item.approvalStatus;
    if (alternative === '') delete item.proposedSubstitution;
    else {
      // Amounts are copied from the item after cleaning, so the proposal the customer sees agrees
      // with what the item stores.
      item.proposedSubstitution = { name: alternative, quantity: item.purchasedQuantity, unitPrice: item.unitPrice, finalPrice: item.finalPrice, note };
      // When asking is required the item leaves "priced", so it drops out of the total and of
      // RESOLVED until it is settled. When it is not, the substitute counts at once under its own
      // price.
      if (mustAskFirst(task)) {
        item.status = 'awaiting_approval';
        item.approvalStatus = 'pending';
        pending = 'add';
      }
    }
  }
  // Returning no task fields is how a step says nothing changed; runStep reads that as not fresh.
  // A removal still goes through with an identical item, because the id has to leave the pending
  // list.
  if (sameUpdate(before, item) && pending !== 'remove') return { answer: { itemId, status: textOf(item.status) } };
  items[index] = item;
  const fields: WireMap = { 'purchaseProposal.items': items };
  // Union and remove touch just this id, so other pending questions stay, and asking again about
  // the same item adds no duplicate.
  if (pending === 'add') fields['purchase.pendingApprovalIds'] = arrayUnion(itemId);
  if (pending === 'remove') fields['purchase.pendingApprovalIds'] = arrayRemove(itemId);
  const proposal = mapOf(item.proposedSubstitution);
  // Handed to the runner only for a new question, to write the card with the transaction it
  // provides. The titles come from the item as it was before the update, since the text names what
  // is being replaced.
  const askCard = (transaction: Transaction) =>
    writePurchaseChatCard(transaction, context.server.documents, context.taskId, task, {
      messageId: cardId('approval', itemId),
      type: 'approval_request',
      text: `Propuesta: ${textOf(proposal.name)} en lugar de ${itemTitle(before)} · $${twoDecimalDigits(firstNumber([proposal.finalPrice]))}`,
      actionStatus: 'pending',
      metadata: { itemId, status: 'pending', originalItem: { title: itemTitle(before) }, proposal: { name: textOf(proposal.name), finalPrice: firstNumber([proposal.finalPrice]), unitPrice: firstNumber([proposal.unitPrice]) } },
      fromCustomer: false,
    });
  return { task: fields, answer: { itemId, status: textOf(item.status) }, ...(pending === 'add' ? { also: askCard } : {}) };
}

/** Shopping fee frozen at the end of the shopping: time based when the order says so. */
function finalShoppingFee(task: WireMap, endMs: number): { fee: number; seconds: number } {
  const fare = mapOf(task.fare);
  const stored = firstNumber([fare.shoppingFee, task.shoppingFee]);
  const started = millisOf(task.shoppingStartedAt) ?? millisOf(mapOf(task.purchase).shoppingStartedAt);
  // A start later than the end counts as zero seconds, and a missing start does too.
  const seconds = started === null ? 0 : Math.max(0, Math.trunc((endMs - started) / 1000));
  // One pricing map is used whole; fields missing from the task's own map are not filled in from
  // the fare's.
  const pricing = Object.keys(mapOf(task.shoppingPricing)).length > 0 ? mapOf(task.shoppingPricing) : mapOf(fare.shoppingPricing);
  const mode = (textOf(task.shoppingPricingMode) || textOf(fare.shoppingPricingMode) || textOf(pricing.pricingMode)).toLowerCase();
  // Without time-based pricing or a known start the stored fee stands, though the measured
  // duration is still reported.
  if (mode !== 'time_based_v1' || started === null) return { fee: stored, seconds };
  // Keeps each length between 1 and 60 whole minutes: 90 becomes 60, 0.5 becomes 1, and zero or a
  // missing value takes the fallback. The lower bound also keeps the block division below from
  // dividing by zero.
  const minutes = (value: unknown, fallback: number) => Math.min(60, Math.max(1, firstNumber([value]) > 0 ? Math.trunc(firstNumber([value])) : fallback));
  const initial = minutes(pricing.initialMinutes, 15) * 60;
  const block = minutes(pricing.additionalBlockMinutes, 5) * 60;
  // Only full extra blocks are charged. With 15 initial minutes and 5-minute blocks, 1500 seconds
  // leave 600 over, so 2 blocks; with an initial fee of 2 and 0.50 per block the fee is 3. At 1499
  // seconds it is still 1 block.
  const blocks = seconds > initial ? Math.floor((seconds - initial) / block) : 0;
  return { fee: money(firstNumber([pricing.initialFee]) + blocks * firstNumber([pricing.additionalBlockFee])), seconds };
}

/** Who owes what at the door once the products are paid. */
export function cashSettlement(task: WireMap, products: number, fees: number): WireMap {
  const mode = fundingModeOf(task);
  const cash = mapOf(task.cashHandling);
  if (mode === 'cash_pickup_first') {
    const received = firstNumber([cash.cashReceivedForPurchase, task.cashReceivedForPurchase]);
    // One balance covers products and fees. With 30 received, 22.50 of products and 4.50 of fees,
    // 3 goes back at the door, while purchaseChangeDue is 7.50 because it ignores the fees. With
    // 20 received, 7 is due and the shortfall for the products alone is 2.50.
    const balance = money(received - products - fees);
    return {
      'cashHandling.cashDueFromUserAtDelivery': balance < 0 ? -balance : 0,
      'cashHandling.cashChangeToReturnAtDelivery': balance > 0 ? balance : 0,
      'cashHandling.purchaseChangeDue': money(Math.max(0, received - products)),
      'cashHandling.cashShortfallForPurchase': money(Math.max(0, products - received)),
    };
  }
  if (mode === 'driver_advance') {
    // The driver paid for everything, so the customer owes it all: 22.50 of products and 4.50 of
    // fees make 27. Change is set to 0 explicitly to replace any earlier figure.
    return { 'cashHandling.cashDueFromUserAtDelivery': money(products + fees), 'cashHandling.cashChangeToReturnAtDelivery': 0 };
  }
  return {};
}

function confirmPurchase(context: StepContext): StepOutcome {
  const { task, data } = context;
  const status = requireShopping(context);
  const items = workingItems(task);
  const checklist = isChecklistOrder(task);
  const mode = fundingModeOf(task);
  let products: number;
  if (checklist) {
    // The length check is needed because every() is true for an empty list, which would let an
    // order without items be paid.
    if (items.length === 0 || !items.every((item) => RESOLVED.has(itemStatus(item)))) throw preconditionFailed(PurchaseTexts.unresolved);
    products = cleanNumber(data.actualItemsTotal);
    if (products <= 0) throw new BackendError('invalid-argument', PurchaseTexts.badTotal);
  } else {
    const approval = textOf(task.finalPriceApprovalStatus).toLowerCase();
    // Both marks are required: the status says the purchase may go ahead, and the approval field
    // says the customer accepted this total.
    if (status !== 'purchase_authorized' || approval !== 'approved') throw preconditionFailed(PurchaseTexts.notAuthorized);
    // The customer approved a total; that total is what the driver pays.
    products = firstNumber([task.finalPriceApprovalItemsTotal]) || pricedTotal(items);
    if (products <= 0) throw new BackendError('invalid-argument', PurchaseTexts.badTotal);
    const limit = firstNumber([task.driverCashAdvanceLimit, mapOf(task.driverFundingSelection).cashAdvanceLimit]);
    // A limit of 0 means none is set. The small margin absorbs floating-point noise: with a limit
    // of 25, a total of 25 passes and 25.01 is refused.
    if (mode === 'driver_advance' && limit > 0 && products > limit + 0.001) throw preconditionFailed(PurchaseTexts.overLimit);
  }
  const cash = mapOf(task.cashHandling);
  if (mode === 'cash_pickup_first' && firstNumber([cash.cashReceivedForPurchase, task.cashReceivedForPurchase]) <= 0) throw preconditionFailed(PurchaseTexts.cashFirst);
  const { fee, seconds } = finalShoppingFee(task, context.now);
  // serviceGross below is the delivery fee plus the final shopping fee, without the products; the
  // same sum goes into the cash settlement, so the two must stay in step.
  const deliveryFee = firstNumber([mapOf(task.fare).deliveryFee, task.deliveryFee]);
  const at = timestampAt(context.now);
  return {
    task: {
      purchaseStatus: 'purchased',
      'purchase.status': 'purchased',
      'purchase.actualItemsTotal': products,
      actualItemsTotal: products,
      shoppingCompletedAt: at,
      'purchase.shoppingCompletedAt': at,
      shoppingDurationSeconds: seconds,
      'fare.shoppingFee': fee,
      shoppingFee: fee,
      serviceGross: money(deliveryFee + fee),
      ...cashSettlement(task, products, money(deliveryFee + fee)),
    },
    answer: { purchaseStatus: 'purchased', actualItemsTotal: products },
  };
}

function attachReceipt(context: StepContext, url: string): StepOutcome {
  const { task, data } = context;
  const status = purchaseStatusOf(task);
  const receipt = mapOf(task.receipt);
  const path = textOf(data.receiptStoragePath);
  if (status === 'receipt_uploaded' || status === 'completed') {
    // Sending the same photo path again repeats the answer without writing; a different path after
    // the receipt is in is refused, so the first one stands.
    if (textOf(receipt.storagePath) === path) return { answer: { purchaseStatus: status, storagePath: path } };
    throw preconditionFailed(PurchaseTexts.receiptDone);
  }
  if (status !== 'purchased') throw preconditionFailed(PurchaseTexts.notPurchased);
  // Only a literal true counts. The photo is then kept as evidence of the products and photoUrl is
  // left empty, so it cannot be taken for a printed receipt.
  const noPrinted = data.noPrintedReceipt === true;
  return {
    task: {
      receipt: {
        status: noPrinted ? 'no_printed_receipt' : 'uploaded',
        photoUrl: noPrinted ? '' : url,
        evidenceUrls: noPrinted ? [url] : [],
        storagePath: path,
        declaredTotal: cleanNumber(data.declaredTotal),
        uploadedAt: timestampAt(context.now),
      },
      purchaseStatus: 'receipt_uploaded',
      'purchase.status': 'receipt_uploaded',
    },
    answer: { purchaseStatus: 'receipt_uploaded', storagePath: path },
    also: (transaction) =>
      writePurchaseChatCard(transaction, context.server.documents, context.taskId, task, {
        messageId: 'purchase_receipt',
        type: 'receipt',
        text: noPrinted ? 'Evidencia de los productos de la compra.' : `Comprobante de la compra · $${twoDecimalDigits(cleanNumber(data.declaredTotal))}`,
        actionStatus: 'uploaded',
        metadata: { receiptUrl: url, storagePath: path, noPrintedReceipt: noPrinted },
        fromCustomer: false,
      }),
  };
}

function requestApproval(context: StepContext): StepOutcome {
  const { task } = context;
  if (isChecklistOrder(task)) throw preconditionFailed(PurchaseTexts.checklist);
  const status = requireShopping(context);
  // requireShopping lets an authorized purchase through, so it is stopped here; asking again would
  // set an approved total back to pending.
  if (status === 'purchase_authorized') throw preconditionFailed(PurchaseTexts.alreadyConfirmed);
  const items = workingItems(task);
  if (items.length === 0 || !items.every((item) => RESOLVED.has(itemStatus(item)))) throw preconditionFailed(PurchaseTexts.unresolved);
  // Checks both records of an open question, the id list and the items' own marks, so either one
  // is enough to hold the request.
  if (pendingApprovalIds(task).length > 0 || items.some((item) => textOf(item.approvalStatus) === 'pending')) throw preconditionFailed(PurchaseTexts.pendingApproval);
  // Stored as the total the customer is asked to approve, and later read by confirmPurchase in
  // preference to adding the items up again.
  const total = pricedTotal(items);
  return {
    task: {
      purchaseStatus: 'awaiting_final_approval',
      'purchase.status': 'awaiting_final_approval',
      finalPriceApprovalStatus: 'pending',
      finalPriceApprovalItemsTotal: total,
      finalPriceApprovalRequestedAt: timestampAt(context.now),
    },
    answer: { purchaseStatus: 'awaiting_final_approval', finalPriceApprovalItemsTotal: total },
  };
}

/**
 * Hooks run after the step has finished, and only when it wrote something. The item id is empty
 * for the final list, which concerns no single item.
 */
export interface PurchaseHooks {
  /** Called after the driver asked the customer something (an alternative, the final list). */
  readonly onCustomerAsked?: (taskId: string, what: 'alternative' | 'final_approval' | 'help', itemId: string) => void;
}

/**
 * Item updates, receipts and approval requests go through runStep, since they need storage checked
 * first or a fresh mark. Payment needs neither, so it is registered directly.
 */
export function installPurchaseSteps(server: PlatformServer, hooks: PurchaseHooks = {}): void {
  server.callable('submitBuyAnywhereItemUpdate', async (data, caller) => {
    const taskId = taskIdIn(data);
    // A product photo is only taken from this order's purchase folder, and only when it is stored.
    let photoUrl = '';
    const photoPath = textOf(data.photoStoragePath);
    // A photo is optional: an empty path skips the check and stores an empty URL. A path outside
    // the folder gets the same refusal as a missing object.
    if (photoPath !== '') {
      const url = isPurchasePath(taskId, photoPath) ? await storedObjectUrl(server, photoPath) : null;
      if (url === null) throw new BackendError('invalid-argument', PurchaseTexts.badPhoto);
      photoUrl = url;
    }
    const { answer, fresh } = await runStep(server, data, caller.uid, (step) => itemUpdate(step, photoUrl), (step) => {
      // The same update again answers as before and writes nothing.
      try {
        // A trial run against the stored task. Null means there is something to write, and a
        // thrown refusal also becomes null so that the real run raises it to the caller.
        const outcome = itemUpdate(step, photoUrl);
        return outcome.task === undefined ? (outcome.answer ?? {}) : null;
      } catch {
        return null;
      }
    });
    const status = textOf(answer.status);
    // Without the fresh check, a retried request would notify the customer twice.
    if (fresh && status === 'awaiting_approval') hooks.onCustomerAsked?.(taskId, 'alternative', textOf(answer.itemId));
    if (fresh && status === 'needs_user_help') hooks.onCustomerAsked?.(taskId, 'help', textOf(answer.itemId));
    return answer;
  });
  registerTaskStep(server, 'delivery', 'confirmBuyAnywherePurchase', {
    // A repeat after payment answers with the current status, which may already be
    // receipt_uploaded, instead of reaching the refusal in requireShopping.
    already: (context) => (CONFIRMED.has(purchaseStatusOf(context.task)) ? { purchaseStatus: purchaseStatusOf(context.task) } : null),
    run: confirmPurchase,
  });
  server.callable('attachBuyAnywhereReceipt', async (data, caller) => {
    const path = textOf(data.receiptStoragePath);
    // A path is required even without a printed receipt, because an empty one fails the folder
    // check.
    const url = isPurchasePath(taskIdIn(data), path) ? await storedObjectUrl(server, path) : null;
    if (url === null) throw new BackendError('invalid-argument', PurchaseTexts.receiptPath);
    return (await runStep(server, data, caller.uid, (step) => attachReceipt(step, url))).answer;
  });
  server.callable('requestBuyAnywhereFinalApproval', async (data, caller) => {
    const { answer, fresh } = await runStep(server, data, caller.uid, requestApproval, (step) =>
      purchaseStatusOf(step.task) === 'awaiting_final_approval' ? { purchaseStatus: 'awaiting_final_approval' } : null,
    );
    if (fresh) hooks.onCustomerAsked?.(taskIdIn(data), 'final_approval', '');
    return answer;
  });
}

/** A step of the shared runner with its answer marked fresh when it wrote something. */
function runStep(server: PlatformServer, data: WireMap, uid: string, run: (context: StepContext) => StepOutcome, already?: (context: StepContext) => WireMap | null) {
  // The runner hands back just the answer, so the mark travels inside it and is taken out before
  // callers see it. When the repeat check answers instead, the mark is absent and fresh is false.
  return runTaskStep(server, 'delivery', data, uid, {
    already,
    run: (context) => {
      const outcome = run(context);
      return { ...outcome, answer: { ...(outcome.answer ?? {}), [FRESH]: outcome.task !== undefined } };
    },
  }).then((answer) => {
    const { [FRESH]: fresh, ...rest } = answer;
    return { answer: rest, fresh: fresh === true };
  });
}

/**
 * Declared below its use, which works because runStep reads it only when a step runs, after the
 * module has loaded.
 */
const FRESH = '__fresh';
