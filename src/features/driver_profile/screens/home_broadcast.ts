/*
 * The owner supplies the start and stop callbacks, pushes through add and addError, and finishes
 * with close, while consumers see just the stream. The listener set links both sides: its size
 * decides when a callback runs.
 */
import { Observable, type Subscriber } from 'rxjs';
import { StreamError } from '../../../shared/utils/stream_error';

// A broadcast stream over one source subscription: the first listener starts
// the source, the last one leaving stops it. Errors travel as values, so a
// listener keeps listening after one.

export type BroadcastEvent<T> = T | StreamError;

export class HomeBroadcast<T> {
  readonly #listeners = new Set<Subscriber<BroadcastEvent<T>>>();
  readonly #onListen: () => void;
  readonly #onCancel: () => void;
  #closed = false;
  readonly stream: Observable<BroadcastEvent<T>>;

  constructor(onListen: () => void, onCancel: () => void) {
    this.#onListen = onListen;
    this.#onCancel = onCancel;
    this.stream = new Observable<BroadcastEvent<T>>((subscriber) => {
      if (this.#closed) {
        subscriber.complete();
        return undefined;
      }
      this.#listeners.add(subscriber);
      // The subscriber is added first, so a value pushed synchronously by the callback reaches it.
      // After the set empties, the next subscriber starts the source again.
      if (this.#listeners.size === 1) this.#onListen();
      return () => {
        // close() empties the set before completing, so teardown stops here and the cancel
        // callback is not run.
        if (!this.#listeners.delete(subscriber)) return;
        if (this.#listeners.size === 0 && !this.#closed) this.#onCancel();
      };
    });
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  get hasListener(): boolean {
    return this.#listeners.size > 0;
  }

  add(value: T): void {
    if (this.#closed) return;
    // Iterating over a copy keeps subscriptions made during delivery out of this round.
    for (const listener of [...this.#listeners]) listener.next(value);
  }

  addError(error: unknown): void {
    if (this.#closed) return;
    const event = error instanceof StreamError ? error : new StreamError(error);
    for (const listener of [...this.#listeners]) listener.next(event);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const listeners = [...this.#listeners];
    this.#listeners.clear();
    for (const listener of listeners) listener.complete();
  }
}
