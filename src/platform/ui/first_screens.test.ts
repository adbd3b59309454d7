/*
 * Checks that work is held until the first screens are over, then run once each in the order it
 * was added, without the cancelled items and despite one that throws. The state and the queue
 * belong to the module, so every test starts by resetting them, and fake timers step through the
 * frame, the transition and the idle wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreens, markFirstScreensShown, resetFirstScreensForTests } from './first_screens';

// Without requestAnimationFrame and requestIdleCallback (Node), a frame and idle time are each one task.
beforeEach(() => {
  vi.useFakeTimers();
  resetFirstScreensForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('work after the first screens', () => {
  it('waits until the screen they lead to has come in and its transition is over, then runs each once', async () => {
    const ran: string[] = [];
    afterFirstScreens(() => ran.push('a'));
    afterFirstScreens(() => ran.push('b'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ran).toEqual([]);

    markFirstScreensShown(400);
    await vi.advanceTimersByTimeAsync(399);
    expect(ran).toEqual([]);
    // The zero-delay tasks for the frame and the idle wait come on top of the 400 ms, so a few
    // extra milliseconds are allowed.
    await vi.advanceTimersByTimeAsync(10);
    expect(ran).toEqual(['a', 'b']);

    // Marking again (a later route) runs nothing twice; work asked for afterwards runs in a later task.
    markFirstScreensShown(400);
    afterFirstScreens(() => ran.push('c'));
    expect(ran).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it('runs nothing that was cancelled, and the rest even when one fails', async () => {
    const ran: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const cancel = afterFirstScreens(() => ran.push('cancelled'));
    afterFirstScreens(() => {
      throw new Error('boom');
    });
    afterFirstScreens(() => ran.push('kept'));
    cancel();
    markFirstScreensShown(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toEqual(['kept']);
    // The thrown error is caught and logged once, and 'kept', queued behind it, still ran.
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
