// Every start of the app goes through the splash and the auth gate, whatever
// address it was opened with. The route the address named is remembered here
// and, once the gate has sent a signed-in driver to the home, opened on top of
// it without argument, so a reload or a bookmark lands where the driver was.
// Routes that only the session's own steps may open are never reopened so.

import { routeNameFromLocation, type KeptRoute } from '../../platform/ui/browser_history';
import type { NavigatorState } from '../../platform/ui/navigator';
import { OwedRatingStore } from '../../features/ratings/services/owed_rating_store';
import { restoredArgumentsFor } from './kept_route_arguments';
import { RouteGenerator, RouteNames } from './route_generator';

const NEVER_REOPENED: ReadonlySet<string> = new Set([
  RouteNames.splash,
  RouteNames.authGate,
  RouteNames.login,
  RouteNames.register,
  RouteNames.driverHome,
  // The offer is found again by the home's own offer watch.
  RouteNames.driverOffer,
  // The home reopens the active task itself, with the task's id and its own
  // location publisher; a second copy from the address would run beside it.
  RouteNames.activeTask,
  // Onboarding and account status: the gate alone decides them.
  RouteNames.onboarding,
  RouteNames.completeDriverProfile,
  RouteNames.selectZone,
  RouteNames.selectVehicleType,
  RouteNames.selectServices,
  RouteNames.uploadDocuments,
  RouteNames.pendingReview,
  RouteNames.driverRejected,
  RouteNames.driverBlocked,
  RouteNames.manualReview,
]);

/** The route an address asks to reopen over the home, or null. Outside input: only names of the table. */
export function launchRouteFromPath(pathname: string | null | undefined): string | null {
  if (!pathname) return null;
  const name = routeNameFromLocation({ pathname });
  if (name === null || !RouteGenerator.isKnownRoute(name) || NEVER_REOPENED.has(name)) return null;
  return name;
}

let remembered: string | null | undefined;
let rememberedArguments: unknown;

/**
 * Remembers the route of the address the app was started with and what its
 * history entry kept of its arguments (when it names the same route); only
 * the first call of a page load counts.
 */
export function rememberLaunchRoute(pathname: string | null | undefined, kept: KeptRoute | null = null): void {
  if (remembered !== undefined) return;
  remembered = launchRouteFromPath(pathname);
  rememberedArguments = remembered !== null && kept?.name === remembered ? kept.arguments : undefined;
}

export interface LaunchRoute {
  readonly name: string;
  /** The kept arguments read back for the signed-in driver; undefined when none are valid for them. */
  readonly arguments: unknown;
}

/** The remembered route with its arguments for `uid`, once: the first gate decision of the run takes it, whatever it decides. */
export function takeLaunch(uid: string): LaunchRoute | null {
  const name = remembered ?? null;
  const kept = rememberedArguments;
  remembered = null;
  rememberedArguments = undefined;
  return name === null ? null : { name, arguments: restoredArgumentsFor(name, kept, uid) };
}

/** The remembered route, once (see `takeLaunch`). */
export function takeLaunchRoute(): string | null {
  return takeLaunch('')?.name ?? null;
}

/**
 * Opens over the home the gate has just pushed what an earlier load left
 * open: a rating the driver still owes (then the home), else the route of the
 * address with the arguments its entry kept.
 */
export async function reopenOverHome(navigator: NavigatorState, uid: string, launch: LaunchRoute | null, owedRatings = new OwedRatingStore()): Promise<void> {
  const owed = await owedRatings.owedBy(uid);
  if (owed !== null) {
    await navigator.pushNamed(RouteNames.rateUser, owed);
    await owedRatings.settle(uid, owed.taskId);
    return;
  }
  if (launch === null) return;
  void navigator.pushNamed(launch.name, launch.arguments);
  const reopened = navigator.routes.at(-1);
  if (launch.name !== RouteNames.taskChat || launch.arguments === undefined || reopened?.settings.name !== launch.name) return;
  // With a task under way the home hands over to the task screen by resetting the
  // stack; the conversation the driver was in opens again over it.
  void navigator.whenRemoved(reopened).then(() => {
    if (navigator.currentRouteName === RouteNames.activeTask && navigator.routes.length === 1) void navigator.pushNamed(launch.name, launch.arguments);
  });
}

/** Test seam: forgets what was remembered. */
export function resetLaunchRouteForTests(): void {
  remembered = undefined;
  rememberedArguments = undefined;
}
