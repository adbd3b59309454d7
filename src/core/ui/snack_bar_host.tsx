// The app-wide snack bar host: one snack bar at a time, shown at the bottom of
// whichever screen is current, further ones waiting in line. A snack bar stays
// for its display time from the moment it shows, whatever the pointer or the
// focus do, and it belongs to its screen: a change of screen closes it, unless
// the step that showed it is the one changing the screen. The snack bar's
// drawing code arrives once the first screens are done (preloadSnackBars), or
// with the first snack bar shown before.

import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { afterFirstScreens } from '../../platform/ui/first_screens';
import type { NavigatorObserver, Route } from '../../platform/ui/navigator';
import { preloadable } from '../../platform/ui/preloadable';

const snackBarView = preloadable(
  () => import('./snack_bar_view'),
  (module) => module.SnackBarView,
);

/** Fetches the snack bar's drawing code; the host asks for it once the first screens are done. */
export const preloadSnackBars: () => Promise<void> = snackBarView.preload;

/** The toolkit's default display time. */
export const DEFAULT_SNACK_BAR_DURATION_MS = 4000;

export interface SnackBarRequest {
  /** A plain message, drawn by the theme's snack bar (red, for errors). */
  readonly message?: ReactNode;
  /** Content drawn as given, without the theme's snack bar surface. */
  readonly content?: ReactNode;
  /** Milliseconds on screen; the default display time when absent. */
  readonly durationMs?: number;
  /**
   * The step showing it changes the screen next (a result, then home): it
   * stays through that one change of screen and closes at the following one.
   */
  readonly travelsWithNavigation?: boolean;
}

export interface SnackBarHost {
  showSnackBar(request: SnackBarRequest): void;
  hideCurrentSnackBar(): void;
  /** Hides the one shown and drops those waiting: nothing of the last screen's troubles follows the driver. */
  clearSnackBars(): void;
  /** Tells the host of screen changes; sheets and dialogs opening or closing over a screen are not one. */
  readonly routeObserver: NavigatorObserver;
}

export interface QueuedSnackBar extends SnackBarRequest {
  readonly id: number;
}

const SnackBarHostContext = createContext<SnackBarHost | null>(null);

/** The host of the enclosing `TazuSnackBarHost`, or null outside one. */
export function useSnackBarHost(): SnackBarHost | null {
  return useContext(SnackBarHostContext);
}

const isPage = (route: Route | null | undefined) => route?.kind === 'page';

export interface TazuSnackBarHostProps {
  readonly children?: ReactNode;
  /** Wraps the snack bar's view, e.g. in the app's theme. */
  readonly viewScope?: ComponentType<{ readonly children: ReactNode }>;
}

export function TazuSnackBarHost({ children, viewScope: ViewScope }: TazuSnackBarHostProps) {
  const [queue, setQueue] = useState<readonly QueuedSnackBar[]>([]);
  const [open, setOpen] = useState(true);
  const nextId = useRef(1);

  // The queue as it stands after the calls so far, ahead of the next render.
  const pending = useRef<readonly QueuedSnackBar[]>([]);
  // The snack bar that has started to show; one hidden before that has nothing to animate out.
  const enteredId = useRef<number | null>(null);
  const displayTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The screen change each travelling snack bar went along with.
  const travelledWith = useRef(new Map<number, number>());
  // The stack changes made in one go (a pop and the caller's move home) are one change of screen.
  const screenChange = useRef({ id: 0, open: false });

  const setPending = useCallback((next: readonly QueuedSnackBar[]) => {
    pending.current = next;
    setQueue(next);
  }, []);

  const stopDisplayTimer = useCallback(() => {
    if (displayTimer.current !== null) clearTimeout(displayTimer.current);
    displayTimer.current = null;
  }, []);

  const showSnackBar = useCallback(
    (request: SnackBarRequest) => {
      setPending([...pending.current, { ...request, id: nextId.current++ }]);
    },
    [setPending],
  );

  // With nothing shown there is nothing to hide; closing then would keep the next one closed.
  const hideCurrentSnackBar = useCallback(() => {
    const head = pending.current[0];
    if (!head) return;
    if (enteredId.current !== head.id) {
      setPending(pending.current.slice(1));
      return;
    }
    stopDisplayTimer();
    setOpen(false);
  }, [setPending, stopDisplayTimer]);

  const clearSnackBars = useCallback(() => {
    const head = pending.current[0];
    // Those waiting go at once; the one on screen animates out, one not shown yet goes too.
    const kept = head && enteredId.current === head.id ? [head] : [];
    setPending(kept);
    if (kept.length > 0) {
      stopDisplayTimer();
      setOpen(false);
    }
  }, [setPending, stopDisplayTimer]);

  const screenChanged = useCallback(() => {
    const change = screenChange.current;
    if (!change.open) {
      screenChange.current = { id: change.id + 1, open: true };
      const opened = screenChange.current;
      setTimeout(() => (opened.open = false), 0);
    }
    const changeId = screenChange.current.id;
    const kept = pending.current.filter((snackBar) => {
      if (snackBar.travelsWithNavigation !== true) return false;
      const travelled = travelledWith.current.get(snackBar.id);
      if (travelled === undefined) travelledWith.current.set(snackBar.id, changeId);
      return travelled === undefined || travelled === changeId;
    });
    for (const snackBar of pending.current) if (!kept.includes(snackBar)) travelledWith.current.delete(snackBar.id);
    if (kept.length === pending.current.length) return;
    const head = pending.current[0];
    // The one on screen goes at once, without its exit, and the next starts afresh.
    if (head && kept[0] !== head) {
      stopDisplayTimer();
      enteredId.current = null;
      setOpen(true);
    }
    setPending(kept);
  }, [setPending, stopDisplayTimer]);

  const routeObserver = useMemo<NavigatorObserver>(
    () => ({
      didPush: (route) => {
        if (isPage(route)) screenChanged();
      },
      didPop: (route) => {
        if (isPage(route)) screenChanged();
      },
      didReplace: (newRoute, oldRoute) => {
        if (isPage(newRoute) || isPage(oldRoute)) screenChanged();
      },
      didRemove: (route) => {
        if (isPage(route)) screenChanged();
      },
    }),
    [screenChanged],
  );

  const host = useMemo<SnackBarHost>(
    () => ({ showSnackBar, hideCurrentSnackBar, clearSnackBars, routeObserver }),
    [showSnackBar, hideCurrentSnackBar, clearSnackBars, routeObserver],
  );

  useEffect(() => afterFirstScreens(() => void preloadSnackBars().catch(() => {})), []);
  useEffect(() => stopDisplayTimer, [stopDisplayTimer]);

  const current = queue[0] ?? null;

  // The display time runs from the moment the snack bar shows; nothing pauses it.
  const handleEnter = (snackBar: QueuedSnackBar) => {
    enteredId.current = snackBar.id;
    stopDisplayTimer();
    displayTimer.current = setTimeout(() => {
      displayTimer.current = null;
      if (pending.current[0]?.id === snackBar.id) setOpen(false);
    }, snackBar.durationMs ?? DEFAULT_SNACK_BAR_DURATION_MS);
  };

  const handleExited = (snackBar: QueuedSnackBar) => {
    if (pending.current[0]?.id !== snackBar.id) return;
    travelledWith.current.delete(snackBar.id);
    enteredId.current = null;
    setPending(pending.current.slice(1));
    setOpen(true);
  };

  const view = current && (
    <snackBarView.Component
      key={current.id}
      request={current}
      open={open}
      onEnter={() => handleEnter(current)}
      onExited={() => handleExited(current)}
    />
  );
  return (
    <SnackBarHostContext.Provider value={host}>
      {children}
      {view && (ViewScope ? <ViewScope>{view}</ViewScope> : view)}
    </SnackBarHostContext.Provider>
  );
}
