// Work that the app's first screens (the splash and the gate, up to the
// screen they lead to) must not wait for: it starts once that screen has come
// in and the page is idle, so it never takes the network or the main thread
// from them on a slow phone. Anything that needs such work sooner starts it
// itself (the backend's calls wait for the embedded platform, for instance).

import { schedulePostFrame } from './frame';

type Callback = () => void;

const IDLE_TIMEOUT_MS = 1000;

let state: 'waiting' | 'shown' | 'done' = 'waiting';
const waiting = new Set<Callback>();

function whenIdle(run: Callback): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(run, 0);
}

function runAll(): void {
  state = 'done';
  const callbacks = [...waiting];
  waiting.clear();
  for (const callback of callbacks) {
    try {
      callback();
    } catch (error) {
      console.error('TAZU Driver: una tarea posterior a las primeras pantallas falló.', error);
    }
  }
}

/** Runs `callback` once the first screens are done (at once, in a later task, when they are). Returns a cancel. */
export function afterFirstScreens(callback: Callback): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) callback();
  };
  if (state === 'done') whenIdle(run);
  else waiting.add(run);
  return () => {
    cancelled = true;
    waiting.delete(run);
  };
}

/**
 * The screen the first screens lead to is coming in: what waited starts
 * `afterMs` (its transition) after the frame that first shows it, once the
 * page is idle.
 */
export function markFirstScreensShown(afterMs: number): void {
  if (state !== 'waiting') return;
  state = 'shown';
  schedulePostFrame(() => setTimeout(() => whenIdle(runAll), afterMs));
}

/** Test support: back to a page whose first screens have not been shown. */
export function resetFirstScreensForTests(): void {
  state = 'waiting';
  waiting.clear();
}
