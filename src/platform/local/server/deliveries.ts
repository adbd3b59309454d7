/*
 * Registers the steps by which a driver moves a delivery forward, finishes it or proposes its
 * price. Arrival, pickup, drop-off and cancelling go to the shared logistics steps, while
 * completion and price proposals are handled here. Each handler reads the task and the caller's
 * data from its context, throws at the first unmet condition and otherwise returns the fields to
 * change instead of writing them. Both handlers depend on flexiblePricing.status: a proposal sets
 * it to "proposed", and a flexible delivery completes only once it reads "accepted".
 */
import { roundMoney } from '../../../shared/utils/money_rounding';
import { BackendError } from '../../backend/errors';
import type { PlatformModule } from './index';
import { AFTER_PICKUP, installLogisticsSteps } from './logistics_steps';
import { preconditionFailed } from './platform_server';
import { alreadyCompleted, codeFrom, registerTaskStep, words } from './task_steps';
import { firstNumber, mapOf, textOf, timestampAt } from './server_records';
import { batchRecipientId, completeMerchantBatchRecipient, merchantBatchAlready } from './merchant_batch';

// A delivery's steps. Completion checks the delivery code when the order has
// one and the cash of a purchase or errand paid at the door, then settles.

export const DeliveryTexts = {
  notReady: 'Este delivery todavía no está listo para finalizar.',
  priceNotAccepted: 'El cliente todavía no aceptó el precio de esta diligencia.',
  codeRequired: 'Ingresa el código de entrega para finalizar.',
  wrongCode: 'El código de entrega no coincide. Pídeselo de nuevo al cliente.',
  cashNotConfirmed: 'Confirma el efectivo de la entrega antes de finalizar.',
  stopsPending: 'Completa todas las diligencias antes de finalizar.',
  notFlexible: 'Este servicio no permite proponer precio.',
  badPrice: 'Ingresa un precio válido para la diligencia.',
} as const;

/** Cash-first work with cash due from the customer or change to give back at the door. */
function needsCashConfirmation(task: WireMap): boolean {
  const orderType = textOf(task.orderType).toLowerCase();
  // Other order types never ask for this confirmation, whatever their cash fields say.
  if (orderType !== 'buy_anywhere' && orderType !== 'multi_task') return false;
  const payment = mapOf(task.payment);
  // The mode inside payment wins; the one on the task itself counts only when that is empty.
  const mode = (textOf(payment.purchaseFundingMode) || textOf(task.purchaseFundingMode)).toLowerCase();
  if (mode !== 'cash_pickup_first') return false;
  const cash = mapOf(task.cashHandling);
  // Either amount is enough. It must exceed 0.004, so a rounding residue of 0.001 asks for nothing
  // while one cent does.
  return firstNumber([cash.cashDueFromUserAtDelivery]) > 0.004 || firstNumber([cash.cashChangeToReturnAtDelivery]) > 0.004;
}

type WireMap = Record<string, unknown>;

export const installDeliveries: PlatformModule = (server) => {
  installLogisticsSteps(server, 'delivery', {
    arrived: ['markDeliveryPickupArrived'],
    pickedUp: ['markDeliveryPickedUp'],
    dropoffArrived: ['markDeliveryDropoffArrived'],
    cancel: 'cancelDeliveryTaskAsDriver',
  });

  registerTaskStep(server, 'delivery', 'completeDeliveryOrder', {
    // Naming a recipient closes that one order of a merchant's batch.
    already: (context) => {
      const recipientId = batchRecipientId(context.data);
      // The same recipient test is repeated in run, so both handlers always treat a request as the
      // same kind, batch or single order.
      return recipientId !== '' ? merchantBatchAlready(context, recipientId) : alreadyCompleted(context, ['delivered', 'completed']);
    },
    run: (context) => {
      const recipientId = batchRecipientId(context.data);
      // Returns before the checks below, which therefore apply only to a delivery completed as a
      // whole.
      if (recipientId !== '') return completeMerchantBatchRecipient(context, recipientId);
      const task = context.task;
      const flexible = textOf(task.deliveryIntent).toLowerCase() === 'flex_delivery';
      const accepted = textOf(mapOf(task.flexiblePricing).status).toLowerCase() === 'accepted';
      if (flexible && !accepted) throw preconditionFailed(DeliveryTexts.priceNotAccepted);
      // A flexible delivery with an accepted price may finish from any phase; other deliveries
      // must be past pickup.
      if (!AFTER_PICKUP.includes(words(task).phase) && !(flexible && accepted)) throw preconditionFailed(DeliveryTexts.notReady);
      if (textOf(task.orderType).toLowerCase() === 'multi_task' && Array.isArray(task.stops)) {
        // Skipped stops count as closed. A stop without a status counts as open and blocks
        // completion, while an empty list blocks nothing.
        const open = (task.stops as unknown[]).map(mapOf).some((stop) => !['completed', 'skipped'].includes(textOf(stop.status).toLowerCase()));
        if (open) throw preconditionFailed(DeliveryTexts.stopsPending);
      }
      const expected = textOf(context.codes.deliveryCode);
      // The flag may sit on the task or under verification; either one spares the driver from
      // entering the code again.
      const verified = task.deliveryCodeVerified === true || mapOf(task.verification).deliveryCodeVerified === true;
      // An order without a code skips this check. A missing code and a wrong one give different
      // messages, so the app can tell the driver which it was.
      if (expected !== '' && !verified) {
        const given = codeFrom(context.data, ['deliveryVerificationCode', 'verificationCode', 'completionCode', 'deliveryCode']);
        if (given === '') throw new BackendError('invalid-argument', DeliveryTexts.codeRequired);
        if (given !== expected) throw new BackendError('invalid-argument', DeliveryTexts.wrongCode);
      }
      // Only a literal true confirms the cash; a text such as "true" does not.
      if (needsCashConfirmation(task) && context.data.cashSettlementConfirmed !== true) throw preconditionFailed(DeliveryTexts.cashNotConfirmed);
      const at = timestampAt(context.now);
      return {
        task: {
          status: 'delivered',
          driverPhase: 'delivered',
          logisticsStatus: 'delivered',
          deliveredAt: at,
          ...(expected !== '' ? { deliveryCodeVerified: true, 'verification.deliveryCodeVerified': true } : {}),
        },
        completes: true,
      };
    },
  });

  registerTaskStep(server, 'delivery', 'proposeFlexibleDeliveryPrice', {
    run: (context) => {
      if (textOf(context.task.deliveryIntent).toLowerCase() !== 'flex_delivery') throw preconditionFailed(DeliveryTexts.notFlexible);
      // Rounded to cents first: an amount that rounds to $0.00 is no price.
      const amount = typeof context.data.amount === 'number' ? roundMoney(context.data.amount) : Number.NaN;
      // A value that is not a number became NaN above and fails here. After rounding, 0.004 is 0
      // and is refused, 500 is allowed and 500.01 is not.
      if (!Number.isFinite(amount) || amount <= 0 || amount > 500) throw new BackendError('invalid-argument', DeliveryTexts.badPrice);
      const pricing = mapOf(context.task.flexiblePricing);
      // An accepted price can't be replaced, but an open proposal can: the new amount overwrites
      // it and the other pricing fields are kept.
      if (textOf(pricing.status).toLowerCase() === 'accepted') throw preconditionFailed('El cliente ya aceptó un precio para esta diligencia.');
      return {
        task: { flexiblePricing: { ...pricing, status: 'proposed', proposedAmount: amount, proposedAt: timestampAt(context.now) } },
        answer: { status: 'proposed' },
      };
    },
  });
};
