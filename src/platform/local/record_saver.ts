import { BackendError } from '../backend/errors';
import type { LocalPersistence, PersistedChange, PersistenceArea } from './persistence';

// Saves changed records in group commits: every record changed while one
// save is on its way goes into the next one, so a burst of writes costs one
// transaction. A record's value is encoded when its save starts, so the save
// holds its latest version. A failed save is tried again with backoff and
// reported once; writers waiting on it are told after a few attempts, while
// the records stay pending and are saved as soon as the database accepts them.

const FIRST_RETRY_MS = 100;
const MAX_RETRY_MS = 10_000;
/** Attempts after which the writers waiting on a save are told it failed. */
const ATTEMPTS_BEFORE_REPORTING = 4;

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
  /** Flush waiters hear of the first failure; writers only after a few attempts. */
  readonly patient: boolean;
  attempts: number;
}

interface Group {
  readonly records: Map<string, () => unknown>;
  readonly waiters: Waiter[];
}

function newGroup(): Group {
  return { records: new Map(), waiters: [] };
}

export interface RecordSaverOptions {
  readonly persistence: LocalPersistence;
  readonly area: PersistenceArea;
  /** What the report and the error say could not be saved ("los documentos"). */
  readonly what: string;
  /** Timer for the retries; the platform's by default. */
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export class RecordSaver {
  readonly #options: RecordSaverOptions;
  #next: Group = newGroup();
  #inFlight: Group | null = null;
  #scheduled = false;
  #retryTimer: unknown = null;
  #failures = 0;
  #reported = false;
  #lastError: unknown = null;

  constructor(options: RecordSaverOptions) {
    this.#options = options;
  }

  /** Queues the record at `key`; `encode` gives its saved form (undefined deletes it) when the save starts. */
  save(keys: Iterable<string>, encode: (key: string) => unknown): Promise<void> {
    for (const key of keys) this.#next.records.set(key, () => encode(key));
    return this.#wait(false);
  }

  /** True while the record at `key` has a change not yet saved. */
  isPending(key: string): boolean {
    return this.#next.records.has(key) || (this.#inFlight?.records.has(key) ?? false);
  }

  get pending(): boolean {
    return this.#next.records.size > 0 || this.#inFlight !== null;
  }

  /** Saves what is pending now, skipping any retry wait; rejects with `unavailable` when that save fails. */
  flush(): Promise<void> {
    if (!this.pending) return Promise.resolve();
    return this.#wait(true);
  }

  #wait(flush: boolean): Promise<void> {
    const promise = new Promise<void>((resolve, reject) => {
      const waiter: Waiter = { resolve, reject, patient: !flush, attempts: 0 };
      // A flush with nothing new waits for the save already on its way.
      const group = this.#next.records.size === 0 && this.#inFlight ? this.#inFlight : this.#next;
      group.waiters.push(waiter);
    });
    if (flush && this.#retryTimer !== null) {
      const clearTimer = this.#options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
      clearTimer(this.#retryTimer);
      this.#retryTimer = null;
    }
    this.#schedule();
    return promise;
  }

  #schedule(): void {
    if (this.#inFlight || this.#scheduled || this.#retryTimer !== null) return;
    this.#scheduled = true;
    // After the current task's other writes, so they share the transaction.
    queueMicrotask(() => {
      this.#scheduled = false;
      void this.#start();
    });
  }

  async #start(): Promise<void> {
    if (this.#inFlight || this.#retryTimer !== null) return;
    const group = this.#next;
    if (group.records.size === 0) {
      for (const waiter of group.waiters) waiter.resolve();
      group.waiters.length = 0;
      return;
    }
    this.#next = newGroup();
    this.#inFlight = group;
    let error: unknown = null;
    try {
      const changes: PersistedChange[] = [];
      for (const [key, encode] of group.records) changes.push({ area: this.#options.area, key, value: encode() });
      await this.#options.persistence.write(changes);
    } catch (failure) {
      error = failure ?? new Error('sin detalle');
    }
    this.#inFlight = null;
    if (error === null) this.#succeeded(group);
    else this.#failed(group, error);
  }

  #succeeded(group: Group): void {
    if (this.#reported) console.info(`TAZU Driver: ${this.#options.what} ya se guardaron.`);
    this.#failures = 0;
    this.#reported = false;
    this.#lastError = null;
    for (const waiter of group.waiters) waiter.resolve();
    if (this.#next.records.size > 0 || this.#next.waiters.length > 0) void this.#start();
  }

  #failed(group: Group, error: unknown): void {
    this.#failures += 1;
    this.#lastError = error;
    if (!this.#reported) {
      this.#reported = true;
      console.error(`TAZU Driver: no se pudieron guardar ${this.#options.what}; se reintentará.`, error);
    }
    // Newer versions of the same records are already in the next group; the rest go back in.
    for (const [key, encode] of group.records) if (!this.#next.records.has(key)) this.#next.records.set(key, encode);
    const unavailable = new BackendError('unavailable', `No se pudieron guardar ${this.#options.what} en este dispositivo.`, error);
    const kept: Waiter[] = [];
    for (const waiter of group.waiters) {
      waiter.attempts += 1;
      if (!waiter.patient || waiter.attempts >= ATTEMPTS_BEFORE_REPORTING) waiter.reject(unavailable);
      else kept.push(waiter);
    }
    this.#next.waiters.unshift(...kept);
    const base = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** (this.#failures - 1));
    const delay = base / 2 + Math.random() * (base / 2);
    const setTimer = this.#options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
    this.#retryTimer = setTimer(() => {
      this.#retryTimer = null;
      void this.#start();
    }, delay);
  }

  /** The error of the last failed save while saving keeps failing. */
  get lastError(): unknown {
    return this.#lastError;
  }
}
