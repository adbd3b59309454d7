// Kinds of task that only the record's own rules tell apart (a single
// merchant order, a multi-parcel shipment, a batch at its recipients…).

import type { ActiveTaskDetails } from './active_task_details';
import { ActiveTaskStage } from './active_task_stage';

export function isSingleMerchantDispatch(task: ActiveTaskDetails): boolean {
  return task.isMerchantDispatch && !task.isMerchantDispatchBatch;
}

export function isMultiParcel(task: ActiveTaskDetails): boolean {
  return task.multiPackageOrder !== null;
}

export function isSinglePackage(task: ActiveTaskDetails): boolean {
  return task.serviceType === 'package' && task.multiPackageOrder === null;
}

export function isCashFirstPurchase(task: ActiveTaskDetails): boolean {
  return task.isBuyAnywhere && task.buyAnywhereOrder !== null && task.buyAnywhereOrder.usesCashPickupFirst;
}

export function isAroundCashPickup(task: ActiveTaskDetails): boolean {
  return task.isGoingToCashPickup || task.isAtCashPickup;
}

export function isTerminal(task: ActiveTaskDetails): boolean {
  const stage = task.stage;
  return stage === ActiveTaskStage.completed || stage === ActiveTaskStage.cancelled;
}

/** A merchant batch past its pickup: each recipient is located over WhatsApp, so there is no single target. */
export function isBatchAtRecipients(task: ActiveTaskDetails): boolean {
  const stage = task.stage;
  return (
    task.isMerchantDispatchBatch && (stage === ActiveTaskStage.goingToDropoff || stage === ActiveTaskStage.atDropoff)
  );
}

export function batchCount(task: ActiveTaskDetails): number {
  return task.merchantDispatchDeliveries.length;
}
