// Reading back what a history entry kept of its route (see `browser_history.ts`).
// Kept apart so that only the code that reopens a route after a reload loads it.

import type { KeptRoute } from './browser_history';

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The route a history entry's state kept, as an earlier load of the page wrote
 * it: take the state before the navigator ties itself to the history, which
 * rewrites the entry. Outside input: the caller checks the name against its
 * route table and reads the arguments with its own readers.
 */
export function keptRouteOfHistoryState(state: unknown): KeptRoute | null {
  if (!isPlainMap(state) || typeof state.tazuNavigator !== 'string') return null;
  const route = state.route;
  if (!isPlainMap(route) || typeof route.name !== 'string' || !isPlainMap(route.arguments)) return null;
  return { name: route.name, arguments: route.arguments };
}
