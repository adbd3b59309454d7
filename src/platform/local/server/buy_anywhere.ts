/*
 * Installs the server steps of a purchase in which the driver may first collect cash, then shops.
 * Each step checks the order's funding mode and phase, then returns the fields to store, and
 * optionally an answer, to the step runner. The cash steps move an order from the cash pickup
 * towards the shop; the shopping start then requires the recorded amount and hands the driver a
 * working copy of the list. Both cash step names and the extra fields after the cash come from the
 * caller of installCashSteps.
 */
import { roundMoney } from '../../../shared/utils/money_rounding';
import { BackendError } from '../../backend/errors';
import type { PlatformModule, PlatformServer } from './index';
import { preconditionFailed } from './platform_server';
import { alreadyAt, phaseFields, registerTaskStep, requirePhase, type StepContext, type StepOutcome } from './task_steps';
import { firstNumber, mapOf, textOf, timestampAt, type WireMap } from './server_records';
import { installPurchaseSteps, workingItems } from './buy_anywhere_purchase';
import { installPurchaseCustomer } from './buy_anywhere_customer';
import { installChatOrders } from './chat_orders';

// Cash-first steps of assisted purchases and errands: arrival where the
// customer hands over the cash, the amount received, and the start of the
// shopping once the cash is recorded.

export const CashTexts = {
  notGoingToCash: 'Solo puedes marcar llegada cuando vas por el efectivo.',
  notAtCash: 'Primero marca que llegaste por el efectivo.',
  badAmount: 'Ingresa el monto de efectivo que recibiste.',
  lowerAmount: 'El monto no puede ser menor al que ya registraste.',
  notAtPickup: 'Primero marca que llegaste al punto de compra.',
  cashFirst: 'Registra el efectivo recibido antes de iniciar la compra.',
  notCashFirst: 'Este pedido no recoge efectivo antes de la compra.',
} as const;

/**
 * The later phases are here so that the amount can still be raised after the driver has left the
 * cash pickup.
 */
const CASH_AND_AFTER = ['arrived_cash_pickup', 'going_to_pickup', 'arrived_at_pickup', 'going_to_dropoff', 'arrived_dropoff'];

/**
 * The mode inside payment wins over the one on the order itself; without either, the order counts
 * as not cash-first.
 */
function cashFirst(task: WireMap): boolean {
  const mode = (textOf(mapOf(task.payment).purchaseFundingMode) || textOf(task.purchaseFundingMode)).toLowerCase();
  return mode === 'cash_pickup_first';
}

/** Registers the arrival at the cash pickup and the cash record under the given names. */
export function installCashSteps(server: PlatformServer, names: { arrived: string; received: string }, afterCash: (context: StepContext) => WireMap): void {
  registerTaskStep(server, 'delivery', names.arrived, {
    already: alreadyAt(['arrived_cash_pickup']),
    run: (context) => {
      if (!cashFirst(context.task)) throw preconditionFailed(CashTexts.notCashFirst);
      requirePhase(context, ['going_to_cash_pickup'], CashTexts.notGoingToCash);
      return { task: { ...phaseFields('delivery', 'arrived_cash_pickup'), arrivedAtCashPickupAt: timestampAt(context.now) } };
    },
  });
  registerTaskStep(server, 'delivery', names.received, {
    run: (context): StepOutcome => {
      if (!cashFirst(context.task)) throw preconditionFailed(CashTexts.notCashFirst);
      requirePhase(context, CASH_AND_AFTER, CashTexts.notAtCash);
      // A numeric string such as "30" is not converted: it becomes NaN and is refused by the next
      // check.
      const rounded = typeof context.data.amount === 'number' ? roundMoney(context.data.amount) : Number.NaN;
      if (!Number.isFinite(rounded) || rounded <= 0) throw new BackendError('invalid-argument', CashTexts.badAmount);
      const cash = mapOf(context.task.cashHandling);
      const before = firstNumber([cash.cashReceivedForPurchase]);
      // The small margin absorbs floating-point noise, so repeating the same amount passes. With
      // 30 recorded, 29.99 gives 29.9901 and is refused.
      if (rounded + 0.0001 < before) throw new BackendError('invalid-argument', CashTexts.lowerAmount);
      const fields: WireMap = {
        'cashHandling.cashReceivedForPurchase': rounded,
        'cashHandling.cashReceivedAt': timestampAt(context.now),
        cashReceivedForPurchase: rounded,
      };
      // Just the first record, made at the cash pickup, moves the order on. A correction made
      // later leaves the phase alone, so it cannot send the driver back to going_to_pickup.
      if (textOf(context.task.driverPhase).toLowerCase() === 'arrived_cash_pickup') Object.assign(fields, phaseFields('delivery', 'going_to_pickup'), afterCash(context));
      return { task: fields, answer: { cashReceivedForPurchase: rounded } };
    },
  });
}

export const installBuyAnywhere: PlatformModule = (server) => {
  installCashSteps(server, { arrived: 'markBuyAnywhereCashPickupArrived', received: 'recordBuyAnywhereCashReceived' }, () => ({}));

  registerTaskStep(server, 'delivery', 'markBuyAnywhereShoppingStarted', {
    already: (context) => (textOf(context.task.purchaseStatus).toLowerCase() === 'shopping' ? { purchaseStatus: 'shopping' } : null),
    run: (context) => {
      requirePhase(context, ['arrived_at_pickup'], CashTexts.notAtPickup);
      const cash = mapOf(context.task.cashHandling);
      // Either stored copy of the amount will do. Orders with another funding mode skip this
      // check.
      if (cashFirst(context.task) && firstNumber([cash.cashReceivedForPurchase, context.task.cashReceivedForPurchase]) <= 0) {
        throw preconditionFailed(CashTexts.cashFirst);
      }
      // One timestamp serves both copies of the start time, so they stay equal.
      const at = timestampAt(context.now);
      return {
        task: {
          purchaseStatus: 'shopping',
          shoppingStartedAt: at,
          'purchase.status': 'shopping',
          'purchase.shoppingStartedAt': at,
          // The driver works on a copy of the customer's list from here on.
          'purchaseProposal.items': workingItems(context.task),
        },
        answer: { purchaseStatus: 'shopping' },
      };
    },
  });

  // The customer part is installed first, because its onCustomerAsked callback is what the
  // purchase steps receive.
  installPurchaseSteps(server, installPurchaseCustomer(server));
  installChatOrders(server);
};
