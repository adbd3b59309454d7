// Where the driver heads now: the map points, the navigation target and the
// active route, with its distance and time.

import type { ActiveTaskDetails } from './active_task_details';
import { ActiveTaskStage } from './active_task_stage';
import { formatDistanceKm, formatMinutes } from './active_task_money_texts';
import { mapLatLng, mapLatLngOrNull, type MapLatLng } from './map_lat_lng';
import * as kinds from './active_task_kinds';

export function pickupLatLng(task: ActiveTaskDetails): MapLatLng | null {
  return mapLatLngOrNull(task.pickupLat, task.pickupLng);
}

/**
 * A batch answers false even when the record holds a dropoff pair, which keeps that pair off the
 * map and out of every fallback that goes through dropoffLatLng. The test is against null, so a
 * coordinate of 0 counts as present.
 */
export function hasDropoffCoordinates(task: ActiveTaskDetails): boolean {
  return !task.isMerchantDispatchBatch && task.dropoffLat !== null && task.dropoffLng !== null;
}

export function dropoffLatLng(task: ActiveTaskDetails): MapLatLng | null {
  return task.hasDropoffCoordinates ? mapLatLngOrNull(task.dropoffLat, task.dropoffLng) : null;
}

export function driverLatLng(task: ActiveTaskDetails): MapLatLng | null {
  return mapLatLngOrNull(task.driverLat, task.driverLng);
}

/**
 * The order's own point is used only when both halves are there; one half alone would pair a
 * latitude with nothing. Otherwise the dropoff point stands in, so the result can still be null.
 */
export function cashPickupLatLng(task: ActiveTaskDetails): MapLatLng | null {
  const order = task.buyAnywhereOrder;
  if (order !== null && order.cashPickupLat !== null && order.cashPickupLng !== null) {
    return mapLatLng(order.cashPickupLat, order.cashPickupLng);
  }
  return task.dropoffLatLng;
}

export function hasRouteCoordinates(task: ActiveTaskDetails): boolean {
  return task.pickupLat !== null && task.pickupLng !== null && task.hasDropoffCoordinates;
}

/** The next pending stop's point while heading to the dropoff, when it has one. */
function pendingStopLatLng(task: ActiveTaskDetails): MapLatLng | null {
  return task.stage === ActiveTaskStage.goingToDropoff ? (task.nextPendingStop?.latLng ?? null) : null;
}

/**
 * The order of the checks matters. The status words for the cash pickup fold into goingToPickup
 * and atPickup, so testing the stage first would send the driver to the merchant's pickup instead
 * of the cash.
 */
export function navigationTarget(task: ActiveTaskDetails): MapLatLng | null {
  if (kinds.isBatchAtRecipients(task)) return null;
  if (kinds.isAroundCashPickup(task)) return task.cashPickupLatLng ?? task.pickupLatLng;
  const stage = task.stage;
  if (stage === ActiveTaskStage.goingToPickup || stage === ActiveTaskStage.atPickup) {
    return task.pickupLatLng ?? task.dropoffLatLng;
  }
  // Every remaining stage lands here, including completed, cancelled and unknown. A pending stop
  // comes first, but pendingStopLatLng yields one only during goingToDropoff.
  return pendingStopLatLng(task) ?? task.dropoffLatLng ?? task.pickupLatLng;
}

/**
 * Takes the same branches in the same order as navigationTarget, so the words and the map point
 * follow the same rules. A new branch in one needs its match in the other.
 */
export function navigationTargetLabel(task: ActiveTaskDetails): string {
  if (kinds.isBatchAtRecipients(task)) return 'Ubicación coordinada por WhatsApp';
  if (kinds.isAroundCashPickup(task)) return task.cashPickupText;
  const stage = task.stage;
  if (stage === ActiveTaskStage.goingToPickup || stage === ActiveTaskStage.atPickup) return task.pickupText;
  const stop = task.nextPendingStop;
  if (stage === ActiveTaskStage.goingToDropoff && stop !== null) return `${stop.displayLabel}: ${stop.displayAddress}`;
  return task.dropoffText;
}

/**
 * The terminal check is needed because navigationTarget still yields a point for a completed or
 * cancelled task through its last fallback.
 */
export function canOpenNavigation(task: ActiveTaskDetails): boolean {
  return task.navigationTarget !== null && !kinds.isTerminal(task);
}

/**
 * While driving, the line starts at the driver's own position and falls back to the pickup. At the
 * pickup it starts from the pickup point itself, whatever position the driver reports.
 */
export function activeRouteStart(task: ActiveTaskDetails): MapLatLng | null {
  switch (task.stage) {
    case ActiveTaskStage.goingToPickup:
    case ActiveTaskStage.goingToDropoff:
      return task.driverLatLng ?? task.pickupLatLng;
    case ActiveTaskStage.atPickup:
      return task.pickupLatLng;
    case ActiveTaskStage.atDropoff:
      return task.driverLatLng ?? task.dropoffLatLng;
    default:
      return task.pickupLatLng ?? task.driverLatLng;
  }
}

/**
 * Stricter than navigationTarget: during the pickup stages and around the cash pickup there is no
 * fallback to another kind of point, so a missing coordinate gives null rather than a line to the
 * wrong place.
 */
export function activeRouteEnd(task: ActiveTaskDetails): MapLatLng | null {
  if (kinds.isBatchAtRecipients(task)) return null;
  if (kinds.isAroundCashPickup(task)) return task.cashPickupLatLng;
  switch (task.stage) {
    case ActiveTaskStage.goingToPickup:
    case ActiveTaskStage.atPickup:
      return task.pickupLatLng;
    case ActiveTaskStage.goingToDropoff:
      return pendingStopLatLng(task) ?? task.dropoffLatLng;
    case ActiveTaskStage.atDropoff:
      return task.dropoffLatLng;
    default:
      return task.dropoffLatLng ?? task.pickupLatLng;
  }
}

export function activeRoutePolyline(task: ActiveTaskDetails): string {
  if (kinds.isBatchAtRecipients(task)) return '';
  switch (task.stage) {
    case ActiveTaskStage.goingToPickup:
      return task.routePolylineToPickup.trim();
    case ActiveTaskStage.atPickup:
    case ActiveTaskStage.goingToDropoff:
      // Uses || and not ??, because a blank polyline trims to an empty string, which must also
      // give way to the general route.
      return task.routePolylineToDropoff.trim() || task.routePolyline.trim();
    default:
      return '';
  }
}

export function hasActiveRoutePolyline(task: ActiveTaskDetails): boolean {
  return task.activeRoutePolyline.trim() !== '';
}

/**
 * Zero or a negative time to the target counts as not known yet, and the whole trip's time is
 * used. With 0 to the target and 12.4 for the trip the text is "12 min"; with neither, the guard
 * here answers before formatMinutes can write its own placeholder.
 */
export function navigationEtaText(task: ActiveTaskDetails): string {
  const minutes = task.durationToTargetMinutes > 0 ? task.durationToTargetMinutes : task.durationMinutes;
  return minutes > 0 ? formatMinutes(minutes) : 'Calculando';
}

/**
 * Same fallback as the time: 0 km to the target and 0.85 km for the trip gives "850 m". When both
 * are 0, formatDistanceKm supplies the placeholder.
 */
export function navigationDistanceText(task: ActiveTaskDetails): string {
  const km = task.distanceToTargetKm > 0 ? task.distanceToTargetKm : task.distanceKm;
  return formatDistanceKm(km);
}

export function routeDistanceText(task: ActiveTaskDetails): string {
  return formatDistanceKm(task.distanceKm);
}
