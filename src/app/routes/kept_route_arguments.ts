// The chat and the rating screen are opened with arguments built in memory.
// Their history entries keep those arguments as plain maps, together with the
// driver they were opened for, so that a reload reopens the same screen with
// the same arguments. What comes back from the history is outside input: it is
// read again with the records' own readers and only for the same driver.

import type { RouteSettings } from '../../platform/ui/navigator';
import { RateUserScreenArgs } from '../../features/ratings/models/rate_user_screen_args';
import { TaskChatScreenArgs } from '../../features/task_chat/models/task_chat_screen_args';
import { RouteNames } from './route_generator';

type KeptArguments = {
  readonly ownerUid: string;
  readonly fields: Record<string, unknown>;
};

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The map a route's history entry keeps of its arguments, or null; `ownerUid` is the signed-in driver. */
export function keptArgumentsOf(settings: RouteSettings, ownerUid: string | null | undefined): KeptArguments | null {
  const owner = ownerUid?.trim() ?? '';
  if (owner === '') return null;
  if (settings.name === RouteNames.taskChat) {
    const args = TaskChatScreenArgs.maybeFromRoute(settings.arguments);
    return args && args.cleanTaskId !== '' ? { ownerUid: owner, fields: args.toMap() } : null;
  }
  if (settings.name === RouteNames.rateUser && settings.arguments instanceof RateUserScreenArgs && settings.arguments.taskId !== '') {
    return { ownerUid: owner, fields: settings.arguments.toMap() };
  }
  return null;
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
