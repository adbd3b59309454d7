// The app-wide snack bar host: one snack bar at a time, shown at the bottom of
// whichever screen is current, further ones waiting in line. The snack bar's
// drawing code arrives after the first screen (preloadSnackBars).

import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { schedulePostFrame } from '../../platform/ui/frame';
import { preloadable } from '../../platform/ui/preloadable';
import type { SnackBarCloseReason } from './snack_bar_view';

const snackBarView = preloadable(
  () => import('./snack_bar_view'),
  (module) => module.SnackBarView,
);

/** Fetches the snack bar's drawing code; the host asks for it once the first screen is up. */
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
}

export interface SnackBarHost {
  showSnackBar(request: SnackBarRequest): void;
  hideCurrentSnackBar(): void;
  /** Hides the one shown and drops those waiting: nothing of the last screen's troubles follows the driver. */
  clearSnackBars(): void;
}

export interface QueuedSnackBar extends SnackBarRequest {
  readonly id: number;
}

const SnackBarHostContext = createContext<SnackBarHost | null>(null);

/** The host of the enclosing `TazuSnackBarHost`, or null outside one. */
export function useSnackBarHost(): SnackBarHost | null {
  return useContext(SnackBarHostContext);
}

export function TazuSnackBarHost({ children }: { children?: ReactNode }) {
  const [queue, setQueue] = useState<readonly QueuedSnackBar[]>([]);
  const [open, setOpen] = useState(true);
  const nextId = useRef(1);
  const queued = useRef(0);

  // The queue as it stands after the calls so far, ahead of the next render.
  const pending = useRef<readonly QueuedSnackBar[]>([]);
  // The snack bar that has started to show; one hidden before that has nothing to animate out.
  const enteredId = useRef<number | null>(null);

  const showSnackBar = useCallback((request: SnackBarRequest) => {
    const id = nextId.current++;
    queued.current += 1;
    pending.current = [...pending.current, { ...request, id }];
    setQueue(pending.current);
  }, []);

  // With nothing shown there is nothing to hide; closing then would keep the next one closed.
  const hideCurrentSnackBar = useCallback(() => {
    if (queued.current === 0) return;
    const head = pending.current[0];
    if (head && enteredId.current !== head.id) {
      queued.current -= 1;
      pending.current = pending.current.slice(1);
      setQueue(pending.current);
      return;
    }
    setOpen(false);
  }, []);

  const clearSnackBars = useCallback(() => {
    const head = pending.current[0];
    // Those waiting go at once; the one on screen animates out, one not shown yet goes too.
    const kept = head && enteredId.current === head.id ? [head] : [];
    queued.current = kept.length;
    pending.current = kept;
    setQueue(kept);
    if (kept.length > 0) setOpen(false);
  }, []);

  const host = useMemo<SnackBarHost>(
    () => ({ showSnackBar, hideCurrentSnackBar, clearSnackBars }),
    [showSnackBar, hideCurrentSnackBar, clearSnackBars],
  );

  useEffect(() => schedulePostFrame(() => void preloadSnackBars().catch(() => {})), []);

  const current = queue[0] ?? null;

  const handleClose = (_event: unknown, reason?: SnackBarCloseReason) => {
    // A tap elsewhere does not dismiss a snack bar.
    if (reason === 'clickaway') return;
    setOpen(false);
  };

  const handleExited = () => {
    queued.current = Math.max(0, queued.current - 1);
    pending.current = pending.current.slice(1);
    setQueue(pending.current);
    setOpen(true);
  };

  return (
    <SnackBarHostContext.Provider value={host}>
      {children}
      {current && (
        <snackBarView.Component
          key={current.id}
          request={current}
          open={open}
          onClose={handleClose}
          onEnter={() => {
            enteredId.current = current.id;
          }}
          onExited={handleExited}
        />
      )}
    </SnackBarHostContext.Provider>
  );
}
