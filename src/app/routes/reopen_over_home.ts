// After a reload the gate lands a signed-in driver on the home; what the
// earlier load left open is opened again over it: a rating the driver still
// owes, or the route of the address with the arguments its history entry kept.
// Those arguments are outside input: they are read again with the records' own
// readers, and only for the driver they were kept for.

import { keptRouteOfHistoryState } from '../../platform/ui/kept_route';
import type { NavigatorState } from '../../platform/ui/navigator';
import { RateUserScreenArgs } from '../../features/ratings/models/rate_user_screen_args';
import { OwedRatingStore } from '../../features/ratings/services/owed_rating_store';
import { TaskChatScreenArgs } from '../../features/task_chat/models/task_chat_screen_args';
import type { LaunchRoute } from './launch_route';
import { RouteNames } from './route_generator';

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The arguments to reopen `name` with from what its history entry kept, for the
 * signed-in `uid`; undefined when nothing valid was kept for that driver (the
 * route then opens as an address without arguments would).
 */
export function restoredArgumentsFor(name: string, kept: unknown, uid: string): TaskChatScreenArgs | RateUserScreenArgs | undefined {
  if (!isPlainMap(kept) || !isPlainMap(kept.fields)) return undefined;
  const owner = typeof kept.ownerUid === 'string' ? kept.ownerUid.trim() : '';
  if (owner === '' || owner !== uid.trim()) return undefined;
  if (name === RouteNames.taskChat) {
    const args = TaskChatScreenArgs.fromMap(kept.fields);
    return args.cleanTaskId !== '' ? args : undefined;
  }
  if (name === RouteNames.rateUser) {
    const args = RateUserScreenArgs.fromMap(kept.fields);
    return args !== null && args.taskId !== '' ? args : undefined;
  }
  return undefined;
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
  const kept = keptRouteOfHistoryState(launch.historyState);
  const args = kept?.name === launch.name ? restoredArgumentsFor(launch.name, kept.arguments, uid) : undefined;
  void navigator.pushNamed(launch.name, args);
  const reopened = navigator.routes.at(-1);
  if (launch.name !== RouteNames.taskChat || args === undefined || reopened?.settings.name !== launch.name) return;
  // With a task under way the home hands over to the task screen by resetting the
  // stack; the conversation the driver was in opens again over it.
  void navigator.whenRemoved(reopened).then(() => {
    if (navigator.currentRouteName === RouteNames.activeTask && navigator.routes.length === 1) void navigator.pushNamed(launch.name, args);
  });
}
