// The chat and the rating screen are opened with arguments built in memory.
// Their history entries keep those arguments as plain maps, together with the
// driver they were opened for, so that a reload reopens the same screen with
// the same arguments (`reopen_over_home.ts` reads them back with the records'
// readers). This side runs at every navigation and stays small.

import type { RouteSettings } from '../../platform/ui/navigator';
import { RouteNames } from './route_generator';

/** The map a route's history entry keeps of its arguments, or null; `ownerUid` is the signed-in driver. */
export function keptArgumentsOf(settings: RouteSettings, ownerUid: string | null | undefined): Record<string, unknown> | null {
  const chat = settings.name === RouteNames.taskChat;
  if (!ownerUid?.trim() || !(chat || settings.name === RouteNames.rateUser)) return null;
  const args = settings.arguments as { toMap?: () => unknown } | null | undefined;
  // The records write themselves as maps; the chat also opens with a notification's payload map.
  const fields = typeof args?.toMap === 'function' ? args.toMap() : chat ? args : null;
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields) || Object.getPrototypeOf(fields) !== Object.prototype) return null;
  try {
    // A copy of plain data only, as the browser's history can keep it.
    return { ownerUid: ownerUid.trim(), fields: JSON.parse(JSON.stringify(fields)) as unknown };
  } catch {
    return null;
  }
}
