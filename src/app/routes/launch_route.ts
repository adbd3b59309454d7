// Every start of the app goes through the splash and the auth gate, whatever
// address it was opened with. The route the address named is remembered here
// and, once the gate has sent a signed-in driver to the home, opened on top of
// it without argument, so a reload or a bookmark lands where the driver was.
// Routes that only the session's own steps may open are never reopened so.

import { routeNameFromLocation } from '../../platform/ui/browser_history';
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
let rememberedState: unknown;

/**
 * Remembers the route of the address the app was started with and the state
 * of its history entry (which may keep the route's arguments); only the first
 * call of a page load counts.
 */
export function rememberLaunchRoute(pathname: string | null | undefined, historyState: unknown = null): void {
  if (remembered !== undefined) return;
  remembered = launchRouteFromPath(pathname);
  rememberedState = remembered === null ? null : historyState;
}

export interface LaunchRoute {
  readonly name: string;
  /** The state of the address's history entry, as the page found it (outside input). */
  readonly historyState: unknown;
}

/** The remembered route with its entry's state, once: the first gate decision of the run takes it, whatever it decides. */
export function takeLaunch(): LaunchRoute | null {
  const name = remembered ?? null;
  const historyState = rememberedState;
  remembered = null;
  rememberedState = null;
  return name === null ? null : { name, historyState };
}

/** The remembered route, once (see `takeLaunch`). */
export function takeLaunchRoute(): string | null {
  return takeLaunch()?.name ?? null;
}

/** Test seam: forgets what was remembered. */
export function resetLaunchRouteForTests(): void {
  remembered = undefined;
  rememberedState = null;
}
