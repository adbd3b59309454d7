// Where the embedded backend keeps its state between page loads. In the
// browser an IndexedDB-backed store is used; in Node (tests) state lives in
// memory and starts empty.

export interface LocalPersistence {
  /** The value saved under `key`, or undefined. A damaged value is reported by the caller, not thrown here. */
  load(key: string): Promise<unknown>;
  save(key: string, value: unknown): Promise<void>;
}

export class MemoryPersistence implements LocalPersistence {
  readonly #values = new Map<string, unknown>();

  async load(key: string): Promise<unknown> {
    return this.#values.get(key);
  }

  async save(key: string, value: unknown): Promise<void> {
    this.#values.set(key, value);
  }
}
