// Reads one document or query under every id the backend may have filed a
// driver's records by: the driver id live, every other id once. Each arrival
// rebuilds the value from the latest result of every id.
//
// Firestore ends a listener after an error; the watch reopens it (1 s, doubling
// up to 30 s) until it is cancelled, so the stream carries the error as an
// event and then goes on with data.

import { Observable } from 'rxjs';

/** One event of a live stream that survives errors: a value, or an error after which values may follow. */
export type LiveEvent<T> = { readonly kind: 'value'; readonly value: T } | { readonly kind: 'error'; readonly error: unknown };

export function valueEvent<T>(value: T): LiveEvent<T> {
  return { kind: 'value', value };
}

export function errorEvent<T = never>(error: unknown): LiveEvent<T> {
  return { kind: 'error', error };
}

/** Where each id of the watch stands. */
export type MultiIdReadState = 'pending' | 'done' | 'failed';

export interface MultiIdWatchState<R> {
  readonly liveId: string;
  readonly liveReceived: boolean;
  /** The latest result of each id, the live id first, the others in the order their reads completed. */
  readonly results: ReadonlyMap<string, R>;
  /** Every id (the live one included) and where its read stands. */
  readonly reads: ReadonlyMap<string, MultiIdReadState>;
}

/** What one build gives: a value to emit, an error event, or nothing yet. */
export type MultiIdBuild<V> = { readonly value: V } | { readonly error: unknown } | null;

export interface MultiIdWatchOptions<R, V> {
  readonly liveId: string;
  /** The other ids; the live id and blanks among them are ignored. */
  readonly otherIds: Iterable<string>;
  /** Opens the live listener of one id; returns its cancel. */
  listen(id: string, next: (result: R) => void, error: (error: unknown) => void): () => void;
  /** Reads one id once. */
  read(id: string): Promise<R>;
  build(state: MultiIdWatchState<R>): MultiIdBuild<V>;
  /** Emitted at once on subscription, before any result. */
  readonly initial?: { readonly value: V };
  /** Results of the live id stored before anything arrives (e.g. an empty list). */
  readonly initialLiveResult?: { readonly value: R };
  /** Each arrival restarts this timer and the value is built when it fires. */
  readonly debounceMs?: number;
  /** A failed once-read is tried again, once, after this delay. */
  readonly retryFailedReadAfterMs?: number;
  readonly reopenInitialDelayMs?: number;
  readonly reopenMaxDelayMs?: number;
}

export function watchMultiId<R, V>(options: MultiIdWatchOptions<R, V>): Observable<LiveEvent<V>> {
  return new Observable<LiveEvent<V>>((subscriber) => {
    const liveId = options.liveId;
    const others = [...new Set([...options.otherIds].map((id) => id.trim()))].filter((id) => id !== '' && id !== liveId);
    const results = new Map<string, R>();
    const reads = new Map<string, MultiIdReadState>();
    let liveReceived = false;
    let closed = false;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    let debounceTimer: ReturnType<typeof setTimeout> | null = null;
    let cancelLive: (() => void) | null = null;
    const reopenInitial = options.reopenInitialDelayMs ?? 1000;
    const reopenMax = options.reopenMaxDelayMs ?? 30_000;
    let reopenDelay = reopenInitial;

    const later = (ms: number, task: () => void) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!closed) task();
      }, ms);
      timers.add(timer);
    };

    const emitNow = () => {
      if (closed) return;
      let built: MultiIdBuild<V>;
      try {
        built = options.build({ liveId, liveReceived, results, reads });
      } catch (error) {
        built = { error };
      }
      if (built === null) return;
      subscriber.next('value' in built ? valueEvent(built.value) : errorEvent(built.error));
    };

    const arrived = () => {
      if (closed) return;
      const delay = options.debounceMs;
      if (delay === undefined) {
        emitNow();
        return;
      }
      if (debounceTimer !== null) {
        clearTimeout(debounceTimer);
        timers.delete(debounceTimer);
      }
      const timer = setTimeout(() => {
        timers.delete(timer);
        debounceTimer = null;
        emitNow();
      }, delay);
      debounceTimer = timer;
      timers.add(timer);
    };

    const openLive = () => {
      if (closed) return;
      let ended = false;
      const onNext = (result: R) => {
        if (closed || ended) return;
        reopenDelay = reopenInitial;
        results.set(liveId, result);
        reads.set(liveId, 'done');
        liveReceived = true;
        arrived();
      };
      const onError = (error: unknown) => {
        if (closed || ended) return;
        ended = true;
        cancelLive?.();
        cancelLive = null;
        subscriber.next(errorEvent(error));
        const delay = reopenDelay;
        reopenDelay = Math.min(reopenMax, reopenDelay * 2);
        later(delay, openLive);
      };
      try {
        const cancel = options.listen(liveId, onNext, onError);
        if (ended || closed) cancel();
        else cancelLive = cancel;
      } catch (error) {
        onError(error);
      }
    };

    const readOnce = (id: string, retriesLeft: number) => {
      let attempt: Promise<R>;
      try {
        attempt = options.read(id);
      } catch (error) {
        attempt = Promise.reject(error);
      }
      attempt.then(
        (result) => {
          if (closed) return;
          // Deleting first puts the id after the reads that completed before it.
          results.delete(id);
          results.set(id, result);
          reads.set(id, 'done');
          arrived();
        },
        () => {
          if (closed) return;
          const retryAfter = options.retryFailedReadAfterMs;
          if (retriesLeft > 0 && retryAfter !== undefined) {
            later(retryAfter, () => readOnce(id, retriesLeft - 1));
            return;
          }
          reads.set(id, 'failed');
          arrived();
        },
      );
    };

    reads.set(liveId, 'pending');
    if (options.initialLiveResult) results.set(liveId, options.initialLiveResult.value);
    for (const id of others) reads.set(id, 'pending');
    if (options.initial) subscriber.next(valueEvent(options.initial.value));
    openLive();
    for (const id of others) readOnce(id, 1);

    return () => {
      closed = true;
      cancelLive?.();
      cancelLive = null;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  });
}
