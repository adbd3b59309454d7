// What the driver collects, returns or charges, and how it is written.

import type { ActiveTaskDetails } from './active_task_details';
import { currencySymbol, dollarText, isCollectable, twoDecimals } from './active_task_money_texts';

/**
 * Compared with the trimmed, lower-case status, so entries here must be lower case too.
 */
const PAID_STATUS_WORDS: ReadonlySet<string> = new Set([
  'paid', 'completed', 'captured', 'settled', 'prepaid', 'already_paid',
]);

/**
 * Groups English and Spanish spellings under one label. Lookups use the trimmed, lower-case
 * method, so a key with capitals would not be found.
 */
const PAYMENT_METHOD_TEXTS: ReadonlyMap<string, string> = new Map([
  ...['cash', 'cash_on_delivery', 'efectivo', 'contra_entrega'].map((word) => [word, 'Efectivo'] as const),
  ...['card', 'credit_card', 'debit_card', 'tarjeta'].map((word) => [word, 'Tarjeta'] as const),
  ...['wallet', 'saldo', 'tazu_wallet'].map((word) => [word, 'Saldo TAZU'] as const),
]);

/** The amount in the task's currency: "$" for USD or no code, else the code and a blank. */
function currencyText(task: ActiveTaskDetails, amount: number): string {
  return `${currencySymbol(task.currencyCode)}${twoDecimals(amount)}`;
}

/**
 * A ride's total is taken with the earlier balance already inside, while other services add it on
 * top. With a total of 8 and a balance of 2, a ride collects 8 and a delivery 10.
 */
export function amountToCollectAmount(task: ActiveTaskDetails): number {
  return task.serviceType === 'ride' ? task.totalAmount : task.totalAmount + task.outstandingBalanceToCollect;
}

/**
 * Zero and negative amounts read as still to be confirmed, not as a price.
 */
export function amountToCollectText(task: ActiveTaskDetails): string {
  const amount = task.amountToCollectAmount;
  return amount > 0 ? currencyText(task, amount) : 'Por confirmar';
}

/**
 * An earlier balance decides the label before the service type does, because the sum then covers
 * more than this one service.
 */
export function amountToCollectLabel(task: ActiveTaskDetails): string {
  if (isCollectable(task.outstandingBalanceToCollect)) return 'Cobrar total';
  switch (task.serviceType) {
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

export function totalText(task: ActiveTaskDetails): string {
  return task.totalAmount > 0 ? currencyText(task, task.totalAmount) : 'Por confirmar';
}

/**
 * Falls back to the total when there is no service charge. Unlike totalText it has no "Por
 * confirmar" case, so zero prints as "$0.00" and a total of -5 as "$-5.00".
 */
export function serviceFareText(task: ActiveTaskDetails): string {
  return currencyText(task, task.serviceGross > 0 ? task.serviceGross : task.totalAmount);
}

export function outstandingBalanceToCollectText(task: ActiveTaskDetails): string {
  return currencyText(task, task.outstandingBalanceToCollect);
}

/**
 * Without a collectable balance this is just the amount. Otherwise a ride shows its service fare,
 * since its total already holds the balance: 6 + 2 = 8. The others show their total, to which the
 * balance is added: 8 + 2 = 10.
 */
export function cashCollectionBreakdownText(task: ActiveTaskDetails): string {
  if (!isCollectable(task.outstandingBalanceToCollect)) return task.amountToCollectText;
  const isRide = task.serviceType === 'ride';
  const word = isRide ? 'Viaje' : task.serviceType === 'delivery' ? 'Pedido' : 'Envío';
  const fare = isRide ? task.serviceFareText : task.totalText;
  return `${word} ${fare} + saldo anterior ${task.outstandingBalanceToCollectText} = ${task.amountToCollectText}`;
}

export function paymentMethodText(task: ActiveTaskDetails): string {
  const method = task.paymentMethod.trim().toLowerCase();
  // An unknown method is shown as it was written, trimmed but with its capitals kept; only a blank
  // one reads "No especificado".
  return PAYMENT_METHOD_TEXTS.get(method) ?? (task.paymentMethod.trim() || 'No especificado');
}

export function normalizedPaymentStatus(task: ActiveTaskDetails): string {
  return task.paymentStatus.trim().toLowerCase();
}

/**
 * Takes the first positive source in a fixed order: accepted flexible price, purchase fees,
 * service gross, total. An assisted purchase with fees of 2.5 and 2 thus charges 4.5 even when its
 * service gross is 9. The result is zero when no source is positive, so it can't be negative.
 */
export function finalServiceChargeAmount(task: ActiveTaskDetails): number {
  if (task.isFlexibleDelivery && task.flexibleAcceptedPrice > 0) return task.flexibleAcceptedPrice;
  const order = task.buyAnywhereOrder;
  if (task.isBuyAnywhere && order !== null) {
    const fees = order.deliveryFee + order.shoppingFee;
    if (fees > 0) return fees;
  }
  if (task.serviceGross > 0) return task.serviceGross;
  if (task.totalAmount > 0) return task.totalAmount;
  return 0;
}

export function finalServiceChargeText(task: ActiveTaskDetails): string {
  const amount = task.finalServiceChargeAmount;
  return amount > 0 ? currencyText(task, amount) : 'Por confirmar';
}

export function finalServiceChargeServiceLabel(task: ActiveTaskDetails): string {
  switch (task.serviceType) {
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

/**
 * Needs the dispatch, the status and a collectable amount together; an amount left on an order
 * already paid is not collected.
 */
export function merchantMustCollectAtDropoff(task: ActiveTaskDetails): boolean {
  return (
    task.isMerchantDispatch &&
    task.merchantOrderPaymentStatus === 'collect_on_delivery' &&
    isCollectable(task.merchantAmountToCollect)
  );
}

export function merchantOrderAlreadyPaid(task: ActiveTaskDetails): boolean {
  return task.isMerchantDispatch && task.merchantOrderPaymentStatus === 'already_paid';
}

export function merchantOrderValueText(task: ActiveTaskDetails): string {
  return dollarText(task.merchantOrderValue);
}

export function merchantAmountToCollectText(task: ActiveTaskDetails): string {
  return dollarText(task.merchantAmountToCollect);
}

/**
 * Outside a merchant dispatch this is the plain service charge. A batch gives zero, because its
 * deliveries carry their own totals. A single dispatch adds the goods only when they must be
 * collected: 3 + 20 = 23, or 3 when already paid.
 */
export function merchantTotalToCollectAtDropoff(task: ActiveTaskDetails): number {
  if (!task.isMerchantDispatch) return task.finalServiceChargeAmount;
  if (task.isMerchantDispatchBatch) return 0;
  return task.finalServiceChargeAmount + (task.merchantMustCollectAtDropoff ? task.merchantAmountToCollect : 0);
}

export function merchantTotalToCollectAtDropoffText(task: ActiveTaskDetails): string {
  const amount = task.merchantTotalToCollectAtDropoff;
  return amount > 0 ? dollarText(amount) : 'Por confirmar';
}

export function merchantCollectionBreakdownText(task: ActiveTaskDetails): string {
  if (!task.isMerchantDispatch) return task.finalServiceChargeText;
  if (task.merchantMustCollectAtDropoff) {
    return `Pedido ${task.merchantAmountToCollectText} + Delivery TAZU ${task.finalServiceChargeText} = ${task.merchantTotalToCollectAtDropoffText}`;
  }
  return `Delivery TAZU ${task.finalServiceChargeText}`;
}

/**
 * The status alone is not enough: a proposal whose price is too small to collect doesn't count as
 * one.
 */
export function flexiblePriceProposed(task: ActiveTaskDetails): boolean {
  return (
    task.isFlexibleDelivery && task.flexiblePriceStatus === 'proposed' && isCollectable(task.flexibleProposedPrice)
  );
}

export function flexiblePriceAccepted(task: ActiveTaskDetails): boolean {
  return (
    task.isFlexibleDelivery && task.flexiblePriceStatus === 'accepted' && isCollectable(task.flexibleAcceptedPrice)
  );
}

export function flexibleProposedPriceText(task: ActiveTaskDetails): string {
  return dollarText(task.flexibleProposedPrice);
}

export function flexibleAcceptedPriceText(task: ActiveTaskDetails): string {
  return dollarText(task.flexibleAcceptedPrice);
}

/**
 * Dispatches, assisted purchases and errands are left out, as a paid status there doesn't settle
 * what is due at the door. A purchase marked paid still collects its products and fees.
 */
export function deliveryOrderAlreadyPaid(task: ActiveTaskDetails): boolean {
  return (
    task.serviceType === 'delivery' &&
    !task.isMerchantDispatch &&
    !task.isBuyAnywhere &&
    !task.isMultiTask &&
    PAID_STATUS_WORDS.has(task.normalizedPaymentStatus)
  );
}

/**
 * The purchase is checked first, then the dispatch, then the errand, so an errand that is also a
 * merchant dispatch returns nothing. Negative change counts as zero.
 */
export function deliveryChangeToReturnAmount(task: ActiveTaskDetails): number {
  if (task.serviceType !== 'delivery') return 0;
  const order = task.buyAnywhereOrder;
  if (task.isBuyAnywhere && order !== null) return Math.max(0, order.cashChangeToReturnAtDelivery);
  if (task.isMerchantDispatch) return 0;
  if (task.multiTaskOrder !== null) return Math.max(0, task.multiTaskOrder.cashChangeToReturnAtDelivery);
  return 0;
}

/**
 * Uses the collectable threshold and not "above zero", so change of 0.004 exists as an amount but
 * need not be handed back.
 */
export function deliveryMustReturnChange(task: ActiveTaskDetails): boolean {
  return isCollectable(task.deliveryChangeToReturnAmount);
}

export function deliveryChangeToReturnText(task: ActiveTaskDetails): string {
  const amount = task.deliveryChangeToReturnAmount;
  return amount > 0 ? currencyText(task, amount) : '$0.00';
}

/**
 * The order of these checks decides the result. Change owed to the customer stops any collection,
 * then a dispatch uses its own total, then a set amount due wins over whatever could be computed,
 * even for an order marked paid. Only after those do the purchase, the errand and the plain
 * delivery work out their sums.
 */
export function deliveryTotalToCollectAmount(task: ActiveTaskDetails): number {
  if (task.serviceType !== 'delivery') return task.finalServiceChargeAmount;
  if (task.deliveryMustReturnChange) return 0;
  if (task.isMerchantDispatch) return task.merchantTotalToCollectAtDropoff;
  if (isCollectable(task.customerAmountDueAtDelivery)) return task.customerAmountDueAtDelivery;
  const order = task.buyAnywhereOrder;
  if (task.isBuyAnywhere && order !== null) {
    // A cash-first purchase leaves the earlier balance out and collects just the settled amount;
    // other funding adds it, as in 19.75 + 2 = 21.75.
    const balance = order.usesCashPickupFirst ? 0 : task.outstandingBalanceToCollect;
    return Math.max(0, order.amountToCollectAtDelivery + balance);
  }
  const errand = task.multiTaskOrder;
  if (errand !== null && errand.usesCashPickupFirst) return Math.max(0, errand.cashDueFromUserAtDelivery);
  if (task.deliveryOrderAlreadyPaid) return 0;
  // An errand without cash pickup first also lands here. With a total of 15 and a balance of 2 it
  // collects 17; without a total the service charge is the base.
  const base = task.totalAmount > 0 ? task.totalAmount : task.finalServiceChargeAmount;
  const total = base + task.outstandingBalanceToCollect;
  return total > 0 ? total : 0;
}

export function deliveryTotalToCollectText(task: ActiveTaskDetails): string {
  const amount = task.deliveryTotalToCollectAmount;
  if (amount > 0) return currencyText(task, amount);
  // Zero is a real answer only for a paid order. In other cases, including change to return, it
  // reads as unconfirmed.
  return task.deliveryOrderAlreadyPaid ? `${currencySymbol(task.currencyCode)}0.00` : 'Por confirmar';
}

/**
 * Mirrors the order of checks in deliveryTotalToCollectAmount up to the dispatch, then explains
 * the total by kind of order. The total itself is read from the task and not added up again here.
 */
export function deliveryCollectionBreakdownText(task: ActiveTaskDetails): string {
  if (task.serviceType !== 'delivery') return `Servicio TAZU ${task.finalServiceChargeText}`;
  if (task.deliveryMustReturnChange) {
    return `TAZU calculó un cambio final de ${task.deliveryChangeToReturnText}. No cobres dinero adicional al usuario.`;
  }
  const charge = task.finalServiceChargeText;
  const total = task.deliveryTotalToCollectText;
  if (task.isMerchantDispatch) {
    return task.merchantMustCollectAtDropoff
      ? task.merchantCollectionBreakdownText
      : `Pedido ya pagado + Delivery TAZU ${charge} = ${total}`;
  }
  const balance = isCollectable(task.outstandingBalanceToCollect)
    ? ` + saldo anterior ${task.outstandingBalanceToCollectText}`
    : '';
  const order = task.buyAnywhereOrder;
  if (task.isBuyAnywhere && order !== null) {
    if (order.usesCashPickupFirst) {
      return `Saldo final calculado por TAZU después del efectivo recibido para la compra: ${total}.`;
    }
    if (order.purchaseFundingMode.trim().toLowerCase() === 'user_prepaid') {
      return `Productos ya pagados + servicio TAZU ${order.serviceGrossText}${balance} = ${total}`;
    }
    return `Productos ${currencyText(task, order.effectiveApprovedItemsTotal)} + servicio TAZU ${order.serviceGrossText}${balance} = ${total}`;
  }
  if (!task.isMultiTask) {
    if (task.deliveryOrderAlreadyPaid) return 'Pedido marcado como pagado. No cobres un monto adicional.';
    // The goods are what remains of the total after the service charge: 15 - 3 = 12. Nothing
    // collectable left means the last line, with the charge alone.
    const goods = Math.max(0, task.totalAmount - task.finalServiceChargeAmount);
    if (isCollectable(goods)) {
      return `Pedido ${currencyText(task, goods)} + Delivery TAZU ${charge}${balance} = ${total}`;
    }
  } else {
    // Errands have no separate goods figure here, so it is found backwards from the total due:
    // 26.25 less a charge of 4 and no balance gives 22.25.
    const errands = Math.max(
      0,
      task.deliveryTotalToCollectAmount - task.finalServiceChargeAmount - task.outstandingBalanceToCollect,
    );
    if (isCollectable(errands)) {
      return `Diligencias/compras ${currencyText(task, errands)} + Delivery TAZU ${charge}${balance} = ${total}`;
    }
  }
  return `Delivery TAZU ${charge}${balance} = ${total}`;
}
