// The status words of every task layout, folded to the app's stages.

import { ActiveTaskStage } from './active_task_stage';

/**
 * Matching is exact after lower-casing and trimming, so keys stay lower case with underscores. The
 * cash pickup words share the two pickup stages, and callers tell them apart through other fields
 * of the task. A bare "arrived" means the pickup, not the dropoff.
 */
export const STAGE_WORDS: ReadonlyMap<string, ActiveTaskStage> = new Map([
  ...['delivered', 'completed', 'finished', 'done'].map((word) => [word, ActiveTaskStage.completed] as const),
  ...[
    'cancelled',
    'canceled',
    'expired',
    'cancelled_by_driver',
    'cancelled_by_user',
    'driver_cancelled',
    'user_cancelled',
  ].map((word) => [word, ActiveTaskStage.cancelled] as const),
  ...[
    'arrived_dropoff',
    'arrived_at_dropoff',
    'driver_arrived_dropoff',
    'at_dropoff',
    'arrived_destination',
    'arrived_at_destination',
    'driver_at_dropoff',
  ].map((word) => [word, ActiveTaskStage.atDropoff] as const),
  ...[
    'picked_up',
    'package_picked_up',
    'on_the_way',
    'in_progress',
    'started',
    'trip_started',
    'ride_started',
    'going_to_dropoff',
    'driver_going_to_dropoff',
  ].map((word) => [word, ActiveTaskStage.goingToDropoff] as const),
  ...[
    'arrived_cash_pickup',
    'arrived',
    'driver_arrived',
    'arrived_pickup',
    'arrived_at_pickup',
    'at_pickup',
    'driver_at_pickup',
  ].map((word) => [word, ActiveTaskStage.atPickup] as const),
  ...[
    'going_to_cash_pickup',
    'driver_assigned',
    'assigned',
    'accepted',
    'accepted_by_driver',
    'ready_for_pickup',
    'pending_driver',
    'driver_arriving',
    'arriving',
    'going_to_pickup',
    'driver_going_to_pickup',
  ].map((word) => [word, ActiveTaskStage.goingToPickup] as const),
]);

/**
 * Only the order of the numbers matters, but they must stay above 0, where the search in stage()
 * begins. Completed, cancelled and unknown are left out because stage() handles them separately.
 */
export const STAGE_RANK: Readonly<Partial<Record<ActiveTaskStage, number>>> = Object.freeze({
  [ActiveTaskStage.goingToPickup]: 1,
  [ActiveTaskStage.atPickup]: 2,
  [ActiveTaskStage.goingToDropoff]: 3,
  [ActiveTaskStage.atDropoff]: 4,
});

/**
 * Blank and unlisted words both give unknown, and stage() looks at the raw text again to tell them
 * apart. " Picked_Up " gives goingToDropoff, while "picked up" with a space is not found.
 */
export function stageFromStatusValue(value: string): ActiveTaskStage {
  const word = value.toLowerCase().trim();
  if (word === '') return ActiveTaskStage.unknown;
  return STAGE_WORDS.get(word) ?? ActiveTaskStage.unknown;
}
