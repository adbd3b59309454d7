import type { DeviceClock } from '../platform/device/clock';

/** A clock that moves only when told, with periodic timers that fire as it passes them. */
export class ManualClock implements DeviceClock {
  #now: number;
  #nextId = 1;
  readonly #timers = new Map<number, { callback: () => void; every: number; due: number }>();

  constructor(start = Date.UTC(2026, 0, 15, 14, 0, 0)) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setInterval(callback: () => void, ms: number): unknown {
    const id = this.#nextId++;
    const every = Math.max(1, ms);
    this.#timers.set(id, { callback, every, due: this.#now + every });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  /** Timers alive. */
  get timerCount(): number {
    return this.#timers.size;
  }

  /**
   * Moves time on by `ms`, firing each timer as its time comes, and lets the
   * promises started by each tick settle before the next one.
   */
  async advance(ms: number, settle: () => Promise<void> = flushAsync): Promise<void> {
    const end = this.#now + ms;
    for (;;) {
      let next: { id: number; due: number } | null = null;
      for (const [id, timer] of this.#timers) {
        if (timer.due <= end && (!next || timer.due < next.due)) next = { id, due: timer.due };
      }
      if (!next) break;
      this.#now = next.due;
      const timer = this.#timers.get(next.id)!;
      timer.due += timer.every;
      timer.callback();
      await settle();
    }
    this.#now = end;
    await settle();
  }
}

/** Lets pending promise chains and zero-delay timers run. */
export async function flushAsync(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
}
