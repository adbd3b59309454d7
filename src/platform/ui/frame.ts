/**
 * Runs `callback` after the current frame: once the browser has drawn the next
 * frame, in a task of its own. Without `requestAnimationFrame` (tests, hidden
 * workers) a plain task stands in. Returns a function that cancels the call.
 */
export function schedulePostFrame(callback: () => void): () => void {
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let cancelled = false;
  const run = () => {
    timer = null;
    if (!cancelled) callback();
  };
  if (typeof requestAnimationFrame === 'function') {
    frame = requestAnimationFrame(() => {
      frame = null;
      if (!cancelled) timer = setTimeout(run, 0);
    });
  } else {
    timer = setTimeout(run, 0);
  }
  return () => {
    cancelled = true;
    if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}
