// The app's navigator: named routes built by one route generator, a stack of
// pages, bottom sheets and dialogs, observers, and a key that code outside
// React (the notification router) can drive.
//
// Every operation changes the stack synchronously; the React view
// (`TazuNavigator`) only projects the stack and plays the transitions.

import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import { reportError } from './report_error';

export interface RouteSettings {
  readonly name: string | null;
  readonly arguments?: unknown;
}

export type RouteKind = 'page' | 'sheet' | 'dialog';

/** Answers whether the route may close by a back action; false keeps it. */
export type WillPopCallback = () => boolean | Promise<boolean>;

/** `fadeRise`: fade in while rising from 1.5 % below; `none`: shown at once. */
export type PageTransition = 'fadeRise' | 'none';

export interface RouteContext {
  readonly route: Route;
  readonly navigator: NavigatorState;
  readonly settings: RouteSettings;
  readonly arguments: unknown;
}

interface AppRouteBase {
  /** Defaults to the settings the route was requested with. */
  readonly settings?: RouteSettings;
  /** Consulted by back actions (browser back, barrier, Escape), never by `pop`. */
  readonly onWillPop?: WillPopCallback;
  readonly render: (context: RouteContext) => ReactNode;
}

export interface PageRouteSpec extends AppRouteBase {
  readonly kind: 'page';
  readonly transition?: PageTransition;
}

export interface ModalBottomSheetOptions {
  readonly settings?: RouteSettings;
  /** A barrier tap, a downward drag, Escape or back close the sheet. Default true. */
  readonly isDismissible?: boolean;
  /** Default true. */
  readonly enableDrag?: boolean;
  /** The sheet may take the whole height instead of at most 9/16 of it. */
  readonly isScrollControlled?: boolean;
  /** Keeps the sheet clear of the device's safe-area insets. */
  readonly useSafeArea?: boolean;
  readonly barrierColor?: string;
  /** Style of the sheet's surface (e.g. a transparent background). */
  readonly paperSx?: SxProps<Theme>;
}

export interface DialogOptions {
  readonly settings?: RouteSettings;
  /** A barrier tap, Escape or back close the dialog. Default true. */
  readonly barrierDismissible?: boolean;
  /**
   * Escape and back close the dialog even when a barrier tap does not, as a
   * phone's back button does. Default: `barrierDismissible`.
   */
  readonly backDismissible?: boolean;
  readonly barrierColor?: string;
  readonly paperSx?: SxProps<Theme>;
}

export interface SheetRouteSpec extends AppRouteBase {
  readonly kind: 'sheet';
  readonly options?: ModalBottomSheetOptions;
}

export interface DialogRouteSpec extends AppRouteBase {
  readonly kind: 'dialog';
  readonly options?: DialogOptions;
}

export type AppRoute = PageRouteSpec | SheetRouteSpec | DialogRouteSpec;

/** The app's route table: builds the route for a name, or null when it has none. */
export type RouteGenerator = (settings: RouteSettings) => AppRoute | null;

/** A route on (or once on) the stack, as observers and predicates see it. */
export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly settings: RouteSettings;
  /** On the stack. */
  readonly isActive: boolean;
  /** The top of the stack. */
  readonly isCurrent: boolean;
  /** The bottom of the stack. */
  readonly isFirst: boolean;
}

export type RoutePredicate = (route: Route) => boolean;

/** Predicate that keeps no route: `pushNamedAndRemoveUntil(name, removeAll)` resets the stack. */
export const removeAll: RoutePredicate = () => false;

/** Predicate matching the route with the given name. */
export function withName(name: string): RoutePredicate {
  return (route) => route.settings.name === name;
}

export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  didPop?(route: Route, previousRoute: Route | null): void;
  didReplace?(newRoute: Route, oldRoute: Route): void;
  didRemove?(route: Route, previousRoute: Route | null): void;
}

export interface NavigatorState {
  /** Settles with the value the route is popped with; undefined when it is removed. Never rejects. */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  /** Replaces the top route; the replaced route's push settles with `result`. */
  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined>;
  /** Pushes, then removes the routes below until one satisfies the predicate. */
  pushNamedAndRemoveUntil<T = unknown>(name: string, predicate: RoutePredicate, args?: unknown): Promise<T | undefined>;
  /** Pushes a route built by the caller, not by the route table. */
  push<T = unknown>(route: AppRoute): Promise<T | undefined>;
  /** Pops the top route; the bottom route is never popped. */
  pop(result?: unknown): void;
  /** A back action: asks the top route first. True when the back action was handled. */
  maybePop(result?: unknown): Promise<boolean>;
  /** Pops until the top route satisfies the predicate (or only the bottom route is left). */
  popUntil(predicate: RoutePredicate): void;
  canPop(): boolean;
  readonly currentRouteName: string | null;
  /** The stack, bottom first. */
  readonly routes: readonly Route[];
  /** Resolves once the route has left the stack, by pop, replacement or removal. */
  whenRemoved(route: Route): Promise<void>;
  /**
   * Builds the page named `name` ahead, drawn hidden and with its effects not
   * started, for a push that is likely to follow: the next push of that name
   * without arguments shows it as built. Nothing else changes: the stack, the
   * observers and the history see only that push. A push of anything else
   * drops what was built ahead.
   */
  prepare(name: string): void;
}

/** Reachable outside React: `current` is the navigator while it is mounted. */
export interface NavigatorKey {
  current: NavigatorState | null;
}

export function createNavigatorKey(): NavigatorKey {
  return { current: null };
}

/** Thrown synchronously when neither the route table nor the unknown-route builder gives a route. */
export class RouteNotFoundError extends Error {
  constructor(readonly routeName: string | null) {
    super(`No route for ${routeName === null ? 'a route without a name' : JSON.stringify(routeName)}`);
    this.name = 'RouteNotFoundError';
  }
}

// ---------------------------------------------------------------------------
// Stack implementation

/**
 * How a route's layer is drawn:
 * - `entering`: playing its entrance; the routes below stay drawn;
 * - `idle`: in place;
 * - `exiting`: popped, playing its exit above the routes left;
 * - `lingering`: removed or replaced; stays drawn under the route that took its
 *   place until that one has entered.
 */
export type LayerPhase = 'entering' | 'idle' | 'exiting' | 'lingering';

export interface NavigatorLayer {
  readonly route: RouteEntry;
  readonly phase: LayerPhase;
}

export interface NavigatorSnapshot {
  readonly layers: readonly NavigatorLayer[];
  /** The routes on the stack, bottom first. */
  readonly routes: readonly RouteEntry[];
  /** Pages built ahead of their push, not on the stack (drawn as idle layers). */
  readonly prepared: readonly NavigatorLayer[];
}

type RoutePopDisposition = 'pop' | 'doNotPop' | 'bubble';

let nextRouteId = 1;

export class RouteEntry implements Route {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly settings: RouteSettings;
  readonly spec: AppRoute;
  #owner: NavigatorController;
  #active = true;
  #settlePop!: (value: unknown) => void;
  #settleRemoved!: () => void;
  readonly #popped: Promise<unknown>;
  readonly #removed: Promise<void>;
  readonly #willPopCallbacks: WillPopCallback[] = [];
  #content: { node: ReactNode } | null = null;

  constructor(spec: AppRoute, requested: RouteSettings, owner: NavigatorController) {
    this.spec = spec;
    this.kind = spec.kind;
    this.settings = spec.settings ?? requested;
    this.#owner = owner;
    this.#popped = new Promise((resolve) => (this.#settlePop = resolve));
    this.#removed = new Promise((resolve) => (this.#settleRemoved = resolve));
  }

  get isActive(): boolean {
    return this.#active;
  }

  get isCurrent(): boolean {
    return this.#active && this.#owner.top === this;
  }

  get isFirst(): boolean {
    return this.#active && this.#owner.bottom === this;
  }

  get popped(): Promise<unknown> {
    return this.#popped;
  }

  get removed(): Promise<void> {
    return this.#removed;
  }

  get navigator(): NavigatorController {
    return this.#owner;
  }

  /** Sheets and dialogs that the user may not dismiss. */
  get isDismissible(): boolean {
    if (this.spec.kind === 'sheet') return this.spec.options?.isDismissible ?? true;
    if (this.spec.kind === 'dialog') {
      const options = this.spec.options;
      return options?.backDismissible ?? options?.barrierDismissible ?? true;
    }
    return true;
  }

  /** The screen is built once per route. */
  content(): ReactNode {
    if (this.#content === null) {
      const node = this.spec.render({
        route: this,
        navigator: this.#owner,
        settings: this.settings,
        arguments: this.settings.arguments,
      });
      this.#content = { node };
    }
    return this.#content.node;
  }

  addWillPopCallback(callback: WillPopCallback): () => void {
    this.#willPopCallbacks.push(callback);
    return () => {
      const index = this.#willPopCallbacks.lastIndexOf(callback);
      if (index >= 0) this.#willPopCallbacks.splice(index, 1);
    };
  }

  async willPop(): Promise<RoutePopDisposition> {
    if (this.spec.onWillPop && !(await this.spec.onWillPop())) return 'doNotPop';
    for (const callback of [...this.#willPopCallbacks].reverse()) {
      if (!(await callback())) return 'doNotPop';
    }
    if (!this.isDismissible) return 'doNotPop';
    return this.isFirst ? 'bubble' : 'pop';
  }

  /** Leaves the stack, settling the push with `result`. */
  finish(result: unknown): void {
    if (!this.#active) return;
    this.#active = false;
    this.#settlePop(result);
    this.#settleRemoved();
  }
}

export interface NavigatorConfig {
  onGenerateRoute: RouteGenerator;
  onUnknownRoute?: RouteGenerator;
  observers?: readonly NavigatorObserver[];
}

export class NavigatorController implements NavigatorState {
  #config: NavigatorConfig;
  #layers: NavigatorLayer[] = [];
  #prepared: NavigatorLayer[] = [];
  #snapshot: NavigatorSnapshot = { layers: [], routes: [], prepared: [] };
  #listeners = new Set<() => void>();
  #announcedInitial = false;

  constructor(config: NavigatorConfig, initial: RouteSettings) {
    this.#config = config;
    const route = new RouteEntry(this.#generate(initial), initial, this);
    // The first route is shown at once, without an entrance.
    this.#layers = [{ route, phase: 'idle' }];
    this.#publish();
  }

  configure(config: NavigatorConfig): void {
    this.#config = config;
  }

  /** Reports the initial route to the observers, once. */
  announceInitialRoute(): void {
    if (this.#announcedInitial) return;
    this.#announcedInitial = true;
    const first = this.bottom;
    if (first) this.#notify((o) => o.didPush?.(first, null));
  }

  // -- reading ---------------------------------------------------------------

  get routes(): readonly RouteEntry[] {
    return this.#snapshot.routes;
  }

  get top(): RouteEntry | null {
    const routes = this.#snapshot.routes;
    return routes.length > 0 ? routes[routes.length - 1] : null;
  }

  get bottom(): RouteEntry | null {
    return this.#snapshot.routes[0] ?? null;
  }

  get currentRouteName(): string | null {
    return this.top?.settings.name ?? null;
  }

  canPop(): boolean {
    return this.#snapshot.routes.length > 1;
  }

  whenRemoved(route: Route): Promise<void> {
    if (route instanceof RouteEntry) return route.removed;
    return Promise.resolve();
  }

  // -- pushing ---------------------------------------------------------------

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.#pushEntry<T>(this.#entryFor({ name, arguments: args }));
  }

  push<T = unknown>(route: AppRoute): Promise<T | undefined> {
    this.#dropPrepared();
    return this.#pushEntry<T>(new RouteEntry(route, route.settings ?? { name: null }, this));
  }

  prepare(name: string): void {
    if (this.#prepared.some((layer) => layer.route.settings.name === name)) return;
    const settings = { name, arguments: undefined };
    let spec: AppRoute;
    try {
      spec = this.#generate(settings);
    } catch (error) {
      // Only a head start: the push itself will meet the same error.
      reportError(error);
      return;
    }
    if (spec.kind !== 'page') return;
    this.#prepared.push({ route: new RouteEntry(spec, settings, this), phase: 'idle' });
    this.#publish();
  }

  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    const entry = this.#entryFor({ name, arguments: args });
    const old = this.top;
    if (!old) return this.#pushEntry<T>(entry);
    this.#layers = this.#layers.map((layer) => (layer.route === old ? { route: old, phase: 'lingering' } : layer));
    this.#layers.push({ route: entry, phase: this.#entrancePhase(entry) });
    old.finish(result);
    this.#publish();
    this.#notify((o) => o.didReplace?.(entry, old));
    return entry.popped as Promise<T | undefined>;
  }

  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: RoutePredicate,
    args?: unknown,
  ): Promise<T | undefined> {
    const entry = this.#entryFor({ name, arguments: args });
    // Ask every predicate before changing anything, so a throwing one leaves the stack as it was.
    const routes = this.#snapshot.routes;
    const removed: RouteEntry[] = [];
    let kept: RouteEntry | null = null;
    for (let i = routes.length - 1; i >= 0; i -= 1) {
      if (predicate(routes[i])) {
        kept = routes[i];
        break;
      }
      removed.push(routes[i]);
    }
    const gone = new Set<RouteEntry>(removed);
    this.#layers = this.#layers.map((layer) =>
      gone.has(layer.route) ? { route: layer.route, phase: 'lingering' } : layer,
    );
    this.#layers.push({ route: entry, phase: this.#entrancePhase(entry) });
    for (const route of removed) route.finish(undefined);
    this.#publish();
    // Removals are reported before the push, so the last event always names the new top route.
    for (const route of removed) this.#notify((o) => o.didRemove?.(route, kept));
    this.#notify((o) => o.didPush?.(entry, kept));
    return entry.popped as Promise<T | undefined>;
  }

  // -- popping ---------------------------------------------------------------

  pop(result?: unknown): void {
    const top = this.top;
    if (!top || top.isFirst) return;
    this.#layers = this.#layers.map((layer) => (layer.route === top ? { route: top, phase: 'exiting' } : layer));
    top.finish(result);
    this.#publish();
    const below = this.top;
    this.#notify((o) => o.didPop?.(top, below));
  }

  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.top;
    if (!top) return false;
    const disposition = await top.willPop();
    if (disposition === 'bubble') return false;
    if (disposition === 'pop' && top.isCurrent) this.pop(result);
    return true;
  }

  popUntil(predicate: RoutePredicate): void {
    let top = this.top;
    while (top && !top.isFirst && !predicate(top)) {
      this.pop();
      top = this.top;
    }
  }

  // -- the view's side -------------------------------------------------------

  get snapshot(): NavigatorSnapshot {
    return this.#snapshot;
  }

  readonly getSnapshot = (): NavigatorSnapshot => this.#snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** The route finished its entrance; the routes it replaced stop being drawn. */
  markEntered(route: RouteEntry): void {
    const layer = this.#layers.find((l) => l.route === route);
    if (!layer || layer.phase !== 'entering') return;
    this.#layers = this.#layers.map((l) => (l.route === route ? { route, phase: 'idle' } : l));
    this.#publish();
  }

  /** The popped route finished its exit and is no longer drawn. */
  markExited(route: RouteEntry): void {
    const before = this.#layers.length;
    this.#layers = this.#layers.filter((l) => !(l.route === route && l.phase === 'exiting'));
    if (this.#layers.length !== before) this.#publish();
  }

  // -- internals -------------------------------------------------------------

  #generate(settings: RouteSettings): AppRoute {
    const route = this.#config.onGenerateRoute(settings) ?? this.#config.onUnknownRoute?.(settings) ?? null;
    if (route === null) throw new RouteNotFoundError(settings.name);
    return route;
  }

  /** The route for a push by name: the one built ahead for it, else a new one (and what was built ahead goes). */
  #entryFor(settings: RouteSettings): RouteEntry {
    const index = settings.arguments === undefined ? this.#prepared.findIndex((layer) => layer.route.settings.name === settings.name) : -1;
    if (index >= 0) return this.#prepared.splice(index, 1)[0].route;
    const entry = new RouteEntry(this.#generate(settings), settings, this);
    this.#dropPrepared();
    return entry;
  }

  #dropPrepared(): void {
    if (this.#prepared.length === 0) return;
    for (const layer of this.#prepared) layer.route.finish(undefined);
    this.#prepared = [];
  }

  #entrancePhase(entry: RouteEntry): LayerPhase {
    if (entry.spec.kind === 'page' && entry.spec.transition === 'none') return 'idle';
    return 'entering';
  }

  #pushEntry<T>(entry: RouteEntry): Promise<T | undefined> {
    const previous = this.top;
    this.#layers.push({ route: entry, phase: this.#entrancePhase(entry) });
    this.#publish();
    this.#notify((o) => o.didPush?.(entry, previous));
    return entry.popped as Promise<T | undefined>;
  }

  /** Lingering routes are drawn only while the top route is still entering. */
  #dropLingering(): void {
    const topLayer = this.#layers.findLast((l) => l.route.isActive);
    if (topLayer?.phase === 'entering') return;
    this.#layers = this.#layers.filter((l) => l.phase !== 'lingering');
  }

  #publish(): void {
    this.#dropLingering();
    this.#snapshot = {
      layers: [...this.#layers],
      routes: this.#layers.filter((l) => l.route.isActive).map((l) => l.route),
      prepared: [...this.#prepared],
    };
    for (const listener of [...this.#listeners]) listener();
  }

  #notify(call: (observer: NavigatorObserver) => void): void {
    for (const observer of this.#config.observers ?? []) {
      try {
        call(observer);
      } catch (error) {
        // A failing observer must not leave the stack half changed.
        reportError(error);
      }
    }
  }
}

// ---------------------------------------------------------------------------
// Hooks for screens

export interface RouteScope {
  readonly route: RouteEntry;
  readonly navigator: NavigatorController;
}

export const RouteScopeContext = createContext<RouteScope | null>(null);

function useRouteScope(hook: string): RouteScope {
  const scope = useContext(RouteScopeContext);
  if (!scope) throw new Error(`${hook} must be used inside a route of TazuNavigator`);
  return scope;
}

export function useNavigator(): NavigatorState {
  return useRouteScope('useNavigator').navigator;
}

/** The route this component is shown in. */
export function useRoute(): Route {
  return useRouteScope('useRoute').route;
}

export function useRouteSettings(): RouteSettings {
  return useRouteScope('useRouteSettings').route.settings;
}

/** The route's argument, as given: the caller checks its shape. */
export function useRouteArguments<T = unknown>(): T | undefined {
  return useRouteScope('useRouteArguments').route.settings.arguments as T | undefined;
}

/** True while this component's route is the top of the stack. */
export function useIsCurrentRoute(): boolean {
  const { route, navigator } = useRouteScope('useIsCurrentRoute');
  return useSyncExternalStore(navigator.subscribe, () => route.isCurrent);
}

/**
 * Intercepts back actions on this component's route while mounted: the
 * callback answers false to keep the route. Pass null to stop intercepting.
 */
export function useWillPop(callback: WillPopCallback | null): void {
  const { route } = useRouteScope('useWillPop');
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  const enabled = callback !== null;
  useEffect(() => {
    if (!enabled) return undefined;
    return route.addWillPopCallback(() => latest.current?.() ?? true);
  }, [route, enabled]);
}
