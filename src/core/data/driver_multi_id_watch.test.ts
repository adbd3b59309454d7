/*
 * Drives watchMultiId by hand and checks the events it emits. A fake source records each listener
 * and read it is asked for, and the test answers them through the stored callbacks in whatever
 * order it needs. Timers are faked, so reopening, retrying and debouncing happen only when the
 * clock is advanced. The async form of advancing also runs promise callbacks, without which a
 * settled read would not yet have reached the watch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchMultiId, type LiveEvent, type MultiIdWatchOptions } from './driver_multi_id_watch';

// A hand-driven source: live listeners and once-reads answered by the test.
function fakeSource() {
  // Kept in opening order, so a reopened listener appears at the next index.
  const listeners: { id: string; next: (v: string[]) => void; error: (e: unknown) => void; cancelled: boolean }[] = [];
  const reads: { id: string; resolve: (v: string[]) => void; reject: (e: unknown) => void }[] = [];
  return {
    listeners,
    reads,
    options(extra: Partial<MultiIdWatchOptions<string[], string[]>> = {}): MultiIdWatchOptions<string[], string[]> {
      // The defaults include the live id and a blank among the other ids; the watch drops both and
      // reads 'uid' and 'doc'. `extra` is spread last, so a test can replace any option.
      return {
        liveId: 'drv',
        otherIds: ['drv', 'uid', ' ', 'doc'],
        listen: (id, next, error) => {
          const entry = { id, next, error, cancelled: false };
          listeners.push(entry);
          // Only sets a flag. The stored callbacks still work afterwards, which lets a test
          // deliver data after cancelling.
          return () => (entry.cancelled = true);
        },
        read: (id) => new Promise((resolve, reject) => reads.push({ id, resolve, reject })),
        // Flattens the results in map order, so the emitted list shows the order of the ids as
        // well as their values.
        build: (state) => ({ value: [...state.results.entries()].flatMap(([id, values]) => values.map((v) => `${id}:${v}`)) }),
        ...extra,
      };
    },
  };
}

/**
 * Subscribing opens the listener and starts the reads synchronously, so both can be inspected as
 * soon as this returns.
 */
function collect(options: MultiIdWatchOptions<string[], string[]>) {
  const events: LiveEvent<string[]>[] = [];
  const subscription = watchMultiId(options).subscribe((event) => events.push(event));
  return { events, subscription, values: () => events.map((e) => (e.kind === 'value' ? e.value : 'error')) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('watchMultiId', () => {
  it('listens live under the live id and reads each other id once, in the order their reads complete', async () => {
    const source = fakeSource();
    const watch = collect(source.options({ initial: { value: [] } }));
    expect(source.listeners.map((l) => l.id)).toEqual(['drv']);
    expect(source.reads.map((r) => r.id)).toEqual(['uid', 'doc']);
    // Index 1 is 'doc', answered before 'uid' to show that completion order counts, not the order
    // of the request.
    source.reads[1].resolve(['b']);
    await vi.advanceTimersByTimeAsync(0);
    source.listeners[0].next(['a']);
    source.reads[0].resolve(['c']);
    await vi.advanceTimersByTimeAsync(0);
    expect(watch.values()).toEqual([[], ['doc:b'], ['doc:b', 'drv:a'], ['doc:b', 'drv:a', 'uid:c']]);
  });

  it('keeps the live id first when it was given a starting result', async () => {
    const source = fakeSource();
    // The starting result gives 'drv' its place in the map, and a later set keeps that place.
    // Without it, 'uid' would come first here because it is answered first.
    const watch = collect(source.options({ initialLiveResult: { value: [] } }));
    source.reads[0].resolve(['c']);
    await vi.advanceTimersByTimeAsync(0);
    source.listeners[0].next(['a']);
    expect(watch.values().at(-1)).toEqual(['drv:a', 'uid:c']);
  });

  it('passes a listener error on as an event, reopens with a doubling delay and goes on with data', async () => {
    const source = fakeSource();
    const watch = collect(source.options({ otherIds: [] }));
    source.listeners[0].error(new Error('caído'));
    expect(source.listeners[0].cancelled).toBe(true);
    expect(watch.values()).toEqual(['error']);
    await vi.advanceTimersByTimeAsync(999);
    expect(source.listeners).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(source.listeners).toHaveLength(2);
    // No data came between the two errors, so the delay doubles from 1000 to 2000 ms.
    source.listeners[1].error(new Error('otra vez'));
    await vi.advanceTimersByTimeAsync(1999);
    expect(source.listeners).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    source.listeners[2].next(['a']);
    expect(watch.values()).toEqual(['error', 'error', ['drv:a']]);
  });

  it('retries a failed once-read once after the delay, then marks it failed', async () => {
    const source = fakeSource();
    const states: string[] = [];
    collect(
      source.options({
        otherIds: ['uid'],
        retryFailedReadAfterMs: 2000,
        // Notes the state of 'uid' at each build and emits nothing. The first failure only
        // schedules the retry, so a single 'failed' is recorded.
        build: (state) => {
          states.push(String(state.reads.get('uid')));
          return null;
        },
      }),
    );
    source.reads[0].reject(new Error('sin red'));
    await vi.advanceTimersByTimeAsync(1999);
    expect(source.reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(source.reads).toHaveLength(2);
    source.reads[1].reject(new Error('sin red'));
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['failed']);
  });

  it('debounces arrivals: each one restarts the timer', async () => {
    const source = fakeSource();
    const watch = collect(source.options({ otherIds: [], debounceMs: 48, initial: { value: [] } }));
    source.listeners[0].next(['a']);
    await vi.advanceTimersByTimeAsync(40);
    // The first value was due at 48 ms; this one, at 40 ms, moves the build to 88 ms. Nothing is
    // emitted at 87, and at 88 only 'b' is.
    source.listeners[0].next(['b']);
    await vi.advanceTimersByTimeAsync(47);
    expect(watch.values()).toEqual([[]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(watch.values()).toEqual([[], ['drv:b']]);
  });

  it('cancelling ends the listener and timers, and late results change nothing', async () => {
    const source = fakeSource();
    const watch = collect(source.options({ debounceMs: 48 }));
    // Leaves a debounce timer pending, so that unsubscribing has one to clear.
    source.listeners[0].next(['a']);
    watch.subscription.unsubscribe();
    expect(source.listeners[0].cancelled).toBe(true);
    // The read and the listener both answer after the end; neither may emit an event or start a
    // new timer.
    source.reads[0].resolve(['late']);
    source.listeners[0].next(['late']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(watch.events).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
