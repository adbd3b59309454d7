// Keeps the browser's history in step with the navigator: one history entry
// per route on the stack, the address bar showing the top route's name when
// it is a plain path, and the browser's back button (or the system back
// gesture) acting as a back action on the top route.

import type { NavigatorController, RouteSettings } from './navigator';
import { reportError } from './report_error';

/** A route's name and the plain map its arguments were kept as in its history entry. */
export interface KeptRoute {
  readonly name: string;
  readonly arguments: Record<string, unknown>;
}

/**
 * Which route arguments outlive a reload: the plain map to keep with the
 * route's history entry, or null to keep none. The map must survive the
 * browser's structured copy (texts, numbers, booleans, plain maps and lists);
 * the keeper never throws.
 */
export type RouteArgumentsKeeper = (settings: RouteSettings) => Record<string, unknown> | null;

interface EntryState {
  readonly tazuNavigator: string;
  readonly depth: number;
  readonly route?: KeptRoute;
}

const plainPathPattern = /^\/(?!\/)[A-Za-z0-9\-._~/]*$/;

/**
 * The route name as a same-origin path for the address bar, or null when it
 * is not a plain path (then the address bar keeps the path it has).
 */
export function plainRoutePath(name: string | null | undefined): string | null {
  if (!name || !plainPathPattern.test(name)) return null;
  // Dot segments would be normalised away by the browser: the path would not be the name.
  if (new URL(name, 'http://localhost').pathname !== name) return null;
  return name;
}

/**
 * The address bar's path as a route name, when it is a plain path. Outside
 * input: the app opens it only when its route table knows the name.
 */
export function routeNameFromLocation(location: Pick<Location, 'pathname'> = window.location): string | null {
  return plainRoutePath(location.pathname);
}

function isEntryState(value: unknown, session: string): value is EntryState {
  if (typeof value !== 'object' || value === null) return false;
  const state = value as Partial<EntryState>;
  return state.tazuNavigator === session && typeof state.depth === 'number' && Number.isInteger(state.depth);
}

export function attachBrowserHistory(controller: NavigatorController, win: Window = window, keepArguments?: RouteArgumentsKeeper): () => void {
  const history = win.history;
  const session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  // Depth of the browser's current entry among ours; -1 for an entry that is not ours.
  let depth = 0;
  // Route shown by the current entry, to skip needless rewrites.
  let writtenRouteId: number | null = null;
  // A history.go() of ours is on its way; its popstate is not a back action.
  let traversing = false;
  // A back action is being decided by the top route.
  let deciding = false;
  let detached = false;

  const urlFor = (index: number): string | undefined => {
    const routes = controller.routes;
    for (let i = Math.min(index, routes.length - 1); i >= 0; i -= 1) {
      const path = plainRoutePath(routes[i].settings.name);
      if (path) return path;
    }
    return undefined;
  };

  const write = (mode: 'push' | 'replace', entryDepth: number): void => {
    const settings = controller.routes[entryDepth]?.settings;
    const kept = settings?.name && keepArguments?.(settings);
    const state: EntryState = { tazuNavigator: session, depth: entryDepth, ...(kept ? { route: { name: settings.name!, arguments: kept } } : {}) };
    const url = urlFor(entryDepth);
    if (mode === 'push') history.pushState(state, '', url);
    else history.replaceState(state, '', url);
    writtenRouteId = controller.routes[entryDepth]?.id ?? null;
  };

  const reconcile = (): void => {
    if (detached || traversing || deciding) return;
    const target = controller.routes.length - 1;
    if (target < 0) return;
    if (depth < target) {
      for (let d = depth + 1; d <= target; d += 1) write('push', d);
      depth = target;
    } else if (depth > target) {
      traversing = true;
      history.go(target - depth);
    } else if (writtenRouteId !== controller.routes[target].id) {
      write('replace', target);
    }
  };

  const onPopState = (event: PopStateEvent): void => {
    const ours = isEntryState(event.state, session);
    const landed = ours ? (event.state as EntryState).depth : -1;
    if (traversing) {
      traversing = false;
      depth = ours ? landed : 0;
      writtenRouteId = null;
      reconcile();
      return;
    }
    if (landed >= depth) {
      // Forward into a route that was popped: it cannot come back; return to the stack's top.
      depth = landed;
      writtenRouteId = null;
      reconcile();
      return;
    }
    depth = landed;
    writtenRouteId = null;
    deciding = true;
    controller
      .maybePop()
      .then((handled) => {
        if (!handled && !ours) {
          // Back from the bottom route onto an entry of an earlier visit: take that entry
          // over instead of pushing a new one, so further back presses can leave the app.
          depth = 0;
        }
      })
      .catch(reportError)
      .finally(() => {
        deciding = false;
        reconcile();
      });
  };

  // The current entry becomes the bottom route's; any state of an earlier visit is replaced.
  write('replace', 0);
  depth = 0;
  reconcile();
  win.addEventListener('popstate', onPopState);
  const unsubscribe = controller.subscribe(reconcile);
  return () => {
    detached = true;
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
