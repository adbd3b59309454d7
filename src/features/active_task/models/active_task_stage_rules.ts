// Where the task stands (its stage, from the most advanced of its status
// words) and the driver's next step there.

import type { ActiveTaskDetails } from './active_task_details';
import { ActiveTaskAction, ActiveTaskStage } from './active_task_stage';
import { STAGE_RANK, stageFromStatusValue } from './active_task_stage_words';

/**
 * The three words may disagree, and the furthest one counts: "accepted" (rank 1) beside
 * "arrived_pickup" (rank 2) gives atPickup.
 */
export function stage(task: ActiveTaskDetails): ActiveTaskStage {
  const stages = [task.status, task.driverPhase, task.logisticsStatus].map(stageFromStatusValue);
  // A cancellation anywhere wins over a completion signal; both end the task.
  if (stages.includes(ActiveTaskStage.cancelled)) return ActiveTaskStage.cancelled;
  // Both ending stages must be settled before the loop below, because STAGE_RANK has no entry for
  // them and they would lose to any ranked stage.
  if (stages.includes(ActiveTaskStage.completed)) return ActiveTaskStage.completed;
  let best: ActiveTaskStage = ActiveTaskStage.unknown;
  let bestRank = 0;
  for (const stage of stages) {
    // An unknown stage has no rank and becomes 0, which never beats the starting value.
    const rank = STAGE_RANK[stage] ?? 0;
    if (rank > bestRank) {
      best = stage;
      bestRank = rank;
    }
  }
  // A word that is present but not in STAGE_WORDS still means there is a task under way, so it
  // starts at the pickup leg. Only three blank words leave the stage unknown.
  if (best === ActiveTaskStage.unknown && [task.status, task.driverPhase, task.logisticsStatus].some((t) => t.trim() !== '')) {
    return ActiveTaskStage.goingToPickup;
  }
  return best;
}

/** The driver's next step, or null when none is offered. */
export function nextAction(task: ActiveTaskDetails): ActiveTaskAction | null {
  if (task.isWaitingMultiTaskStop) return null;
  // Asked before the stage, since the cash pickup shares the pickup stages and would otherwise be
  // offered the ordinary pickup steps.
  if (task.isGoingToCashPickup) return ActiveTaskAction.arrivedAtCashPickup;
  if (task.isAtCashPickup) return ActiveTaskAction.recordCashCollected;
  switch (task.stage) {
    case ActiveTaskStage.goingToPickup:
      return task.isMultiTask ? ActiveTaskAction.arrivedAtMultiTaskStop : ActiveTaskAction.arrivedAtPickup;
    case ActiveTaskStage.atPickup: {
      if (task.isMultiTask) return ActiveTaskAction.manageMultiTaskStop;
      const order = task.buyAnywhereOrder;
      if (task.isBuyAnywhere && order !== null) {
        // Checked before isShoppingStarted, so an order for which both hold moves on to delivery
        // instead of staying on the purchase.
        if (order.canStartDelivery) return ActiveTaskAction.beginDelivery;
        return order.isShoppingStarted ? ActiveTaskAction.managePurchase : ActiveTaskAction.startShopping;
      }
      return ActiveTaskAction.pickedUp;
    }
    case ActiveTaskStage.goingToDropoff:
      // A batch has no arrival step: nothing is offered until the whole batch is done, then
      // completion directly.
      if (task.isMerchantDispatchBatch) return task.merchantDispatchBatchCompleted ? ActiveTaskAction.complete : null;
      // Packages and deliveries pass through atDropoff first; any other service, such as a ride,
      // completes straight from the road.
      return task.serviceType === 'package' || task.serviceType === 'delivery'
        ? ActiveTaskAction.arrivedAtDropoff
        : ActiveTaskAction.complete;
    case ActiveTaskStage.atDropoff:
      if (task.isMerchantDispatchBatch) return task.merchantDispatchBatchCompleted ? ActiveTaskAction.complete : null;
      return ActiveTaskAction.complete;
    default:
      return null;
  }
}
