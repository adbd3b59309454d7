import { BackendError } from '../../backend/errors';
import { AFTER_PICKUP } from './logistics_steps';
import { preconditionFailed } from './platform_server';
import { words, type StepContext, type StepOutcome } from './task_steps';
import { mapOf, textOf, timestampAt, type WireMap } from './server_records';

// One recipient of a merchant's batch delivered: the driver closes each order
// of the route on its own, in any order. The last one completes the whole
// route with its single settlement.

export const MerchantBatchTexts = {
  notBatch: 'Esta tarea no es una ruta de entregas del comercio.',
  notPickedUp: 'Recoge los pedidos en el comercio antes de registrar entregas.',
  unknownRecipient: 'No encontramos esta entrega en la ruta.',
} as const;

/** The recipient a batch completion names, or "" for a whole-order completion. */
export function batchRecipientId(data: WireMap): string {
  return textOf(data.merchantDispatchRecipientId) || textOf(data.recipientId);
}

function deliveriesOf(task: WireMap): WireMap[] {
  const dispatch = mapOf(task.merchantDispatch);
  const list = Array.isArray(dispatch.deliveries) ? dispatch.deliveries : Array.isArray(task.merchantDispatchDeliveries) ? task.merchantDispatchDeliveries : [];
  return (list as unknown[]).map(mapOf);
}

const isDelivered = (delivery: WireMap) => textOf(delivery.status).toLowerCase() === 'delivered';

function batchAnswer(task: WireMap, recipientId: string, deliveries: readonly WireMap[], orderCompleted: boolean): WireMap {
  return {
    recipientId,
    orderCompleted,
    status: orderCompleted ? 'completed' : textOf(task.status),
    deliveredCount: deliveries.filter(isDelivered).length,
    recipientCount: deliveries.length,
  };
}

function findRecipient(context: StepContext, recipientId: string): { deliveries: WireMap[]; index: number } {
  if (textOf(context.task.deliveryIntent).toLowerCase() !== 'merchant_dispatch') throw preconditionFailed(MerchantBatchTexts.notBatch);
  const deliveries = deliveriesOf(context.task);
  const index = deliveries.findIndex((delivery) => textOf(delivery.deliveryId) === recipientId);
  if (index < 0) throw new BackendError('not-found', MerchantBatchTexts.unknownRecipient);
  return { deliveries, index };
}

/** A recipient already delivered answers as it did then and writes nothing. */
export function merchantBatchAlready(context: StepContext, recipientId: string): WireMap | null {
  const { deliveries, index } = findRecipient(context, recipientId);
  if (!isDelivered(deliveries[index])) return null;
  const completed = ['completed', 'delivered'].includes(words(context.task).status);
  return { taskId: context.taskId, ...batchAnswer(context.task, recipientId, deliveries, completed) };
}

export function completeMerchantBatchRecipient(context: StepContext, recipientId: string): StepOutcome {
  const { deliveries, index } = findRecipient(context, recipientId);
  if (!AFTER_PICKUP.includes(words(context.task).phase)) throw preconditionFailed(MerchantBatchTexts.notPickedUp);
  const at = timestampAt(context.now);
  const updated = deliveries.map((delivery, i) => (i === index ? { ...delivery, status: 'delivered', deliveredAt: at } : delivery));
  const allDelivered = updated.every(isDelivered);
  // The whole list is written back: an array element has no field path of its own.
  const dispatchKey = Array.isArray(mapOf(context.task.merchantDispatch).deliveries) ? 'merchantDispatch.deliveries' : 'merchantDispatchDeliveries';
  const task: WireMap = { [dispatchKey]: updated };
  if (allDelivered) Object.assign(task, { status: 'completed', driverPhase: 'completed', logisticsStatus: 'completed', deliveredAt: at });
  return {
    task,
    completes: allDelivered,
    answer: batchAnswer(context.task, recipientId, updated, allDelivered),
  };
}
