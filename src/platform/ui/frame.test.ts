/*
 * Checks that the callback runs in a timer task queued by the frame, never within the frame
 * itself, and that cancelling works at either stage. Frames are collected in an array and fired by
 * hand while fake timers hold the tasks, so each test decides which of the two comes next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { schedulePostFrame } from './frame';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('schedulePostFrame', () => {
  it('runs in a task after the next frame, not inside the frame callback', () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, which serves as the frame's handle: 1 for the first.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const callback = vi.fn();

    schedulePostFrame(callback);
    vi.runAllTimers();
    expect(callback).not.toHaveBeenCalled();
    frames.forEach((frame) => frame(0));
    expect(callback).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('falls back to a task where frames are not available', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', undefined);
    const callback = vi.fn();
    schedulePostFrame(callback);
    vi.runAllTimers();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the frame', false],
    ['between the frame and the task', true],
  ])('is cancelled %s', (_, afterFrame) => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const callback = vi.fn();
    const cancel = schedulePostFrame(callback);
    if (afterFrame) frames.forEach((frame) => frame(0));
    cancel();
    // The stubbed cancel does nothing, so the frame still fires here and only the function's own
    // `cancelled` flag can stop the callback.
    frames.forEach((frame) => frame(0));
    vi.runAllTimers();
    expect(callback).not.toHaveBeenCalled();
  });
});
