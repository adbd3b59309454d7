import type { Unsubscribe } from '../backend/documents';

// Where the embedded backend keeps its state between page loads: records by
// area (documents, accounts, files, push settings), each saved on its own so
// that a save costs what changed and one bad record spoils nothing else. In
// the browser an IndexedDB database holds them; in Node (tests) they live in
// memory and start empty.

export type PersistenceArea = 'documents' | 'auth' | 'files' | 'messaging' | 'legacy';

export const PERSISTENCE_AREAS: readonly PersistenceArea[] = ['documents', 'auth', 'files', 'messaging', 'legacy'];

/** One record to save; `value` undefined deletes it. */
export interface PersistedChange {
  readonly area: PersistenceArea;
  readonly key: string;
  readonly value: unknown;
}

export interface LocalPersistence {
  /** Every saved record of an area, by key. */
  loadArea(area: PersistenceArea): Promise<Map<string, unknown>>;
  /** The saved records with these keys; missing ones are left out. */
  readRecords(area: PersistenceArea, keys: readonly string[]): Promise<Map<string, unknown>>;
  /** Saves every change in one transaction; resolves once it is durable. */
  write(changes: readonly PersistedChange[]): Promise<void>;
  /** Keys of an area that another page of the app saved; read them again to follow it. */
  onRemoteChange(listener: (area: PersistenceArea, keys: readonly string[]) => void): Unsubscribe;
}

export interface MemoryPersistenceOptions {
  /** How a record is copied on save and on load (none by default: the callers never change what they saved). */
  copy?: (value: unknown) => unknown;
}

export class MemoryPersistence implements LocalPersistence {
  readonly #areas = new Map<PersistenceArea, Map<string, unknown>>();
  readonly #copy: (value: unknown) => unknown;
  /** Transactions saved so far, for tests of group commits. */
  writes = 0;

  constructor(options: MemoryPersistenceOptions = {}) {
    this.#copy = options.copy ?? ((value) => value);
  }

  #area(area: PersistenceArea): Map<string, unknown> {
    let records = this.#areas.get(area);
    if (!records) this.#areas.set(area, (records = new Map()));
    return records;
  }

  async loadArea(area: PersistenceArea): Promise<Map<string, unknown>> {
    const result = new Map<string, unknown>();
    for (const [key, value] of this.#area(area)) result.set(key, this.#copy(value));
    return result;
  }

  async readRecords(area: PersistenceArea, keys: readonly string[]): Promise<Map<string, unknown>> {
    const records = this.#area(area);
    const result = new Map<string, unknown>();
    for (const key of keys) if (records.has(key)) result.set(key, this.#copy(records.get(key)));
    return result;
  }

  async write(changes: readonly PersistedChange[]): Promise<void> {
    // Copied before anything is kept, so a value that cannot be copied changes nothing.
    const copies = changes.map((change) => (change.value === undefined ? undefined : this.#copy(change.value)));
    this.writes += 1;
    changes.forEach((change, i) => {
      if (copies[i] === undefined) this.#area(change.area).delete(change.key);
      else this.#area(change.area).set(change.key, copies[i]);
    });
  }

  onRemoteChange(): Unsubscribe {
    // Nobody else shares a memory store.
    return () => {};
  }
}

const WRITE_ATTEMPTS = 3;
const WRITE_RETRY_MS = 100;

/**
 * Writes `changes`, trying again with backoff when the database refuses them
 * (it may be reopening after another page upgraded it). Rejects with the last
 * error once the attempts are spent.
 */
export async function writeWithRetry(persistence: LocalPersistence, changes: readonly PersistedChange[]): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await persistence.write(changes);
      return;
    } catch (error) {
      if (attempt >= WRITE_ATTEMPTS) throw error;
      const base = WRITE_RETRY_MS * 2 ** (attempt - 1);
      await new Promise((resolve) => setTimeout(resolve, base / 2 + Math.random() * (base / 2)));
    }
  }
}
