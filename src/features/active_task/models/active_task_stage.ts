// Where the driver stands in the active task, and the one step the screen
// offers next. Values equal their names so they read well in logs and routes.

export const ActiveTaskStage = Object.freeze({
  goingToPickup: 'goingToPickup',
  atPickup: 'atPickup',
  goingToDropoff: 'goingToDropoff',
  atDropoff: 'atDropoff',
  completed: 'completed',
  cancelled: 'cancelled',
  unknown: 'unknown',
} as const);

export type ActiveTaskStage = (typeof ActiveTaskStage)[keyof typeof ActiveTaskStage];

/** Every stage in declaration order. */
export const activeTaskStages: readonly ActiveTaskStage[] = Object.freeze(Object.values(ActiveTaskStage));

export const ActiveTaskAction = Object.freeze({
  arrivedAtCashPickup: 'arrivedAtCashPickup',
  recordCashCollected: 'recordCashCollected',
  arrivedAtPickup: 'arrivedAtPickup',
  startShopping: 'startShopping',
  managePurchase: 'managePurchase',
  arrivedAtMultiTaskStop: 'arrivedAtMultiTaskStop',
  manageMultiTaskStop: 'manageMultiTaskStop',
  beginDelivery: 'beginDelivery',
  pickedUp: 'pickedUp',
  arrivedAtDropoff: 'arrivedAtDropoff',
  complete: 'complete',
} as const);

export type ActiveTaskAction = (typeof ActiveTaskAction)[keyof typeof ActiveTaskAction];

/** Every action in declaration order. */
export const activeTaskActions: readonly ActiveTaskAction[] = Object.freeze(Object.values(ActiveTaskAction));
