// A small key-value store for device settings that outlive a session (the
// installation id, whether a permission was already asked). Values are texts
// or booleans; a read never fails and a write failure is passed on.

export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** What the store needs of `window.localStorage`. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// Booleans are stored as these two texts so that a value written by one kind
// of read is never mistaken for the other.
const TRUE_TEXT = 'true';
const FALSE_TEXT = 'false';

/** Preferences over a Web Storage area; in memory when none is given. */
export class StoragePreferences implements PreferencesPort {
  readonly #storage: KeyValueStorage;

  constructor(storage: KeyValueStorage = new MemoryStorage()) {
    this.#storage = storage;
  }

  async getString(key: string): Promise<string | null> {
    return this.#read(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.#storage.setItem(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const text = this.#read(key);
    if (text === TRUE_TEXT) return true;
    if (text === FALSE_TEXT) return false;
    return null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.#storage.setItem(key, value ? TRUE_TEXT : FALSE_TEXT);
  }

  async remove(key: string): Promise<void> {
    this.#storage.removeItem(key);
  }

  #read(key: string): string | null {
    try {
      return this.#storage.getItem(key);
    } catch {
      // Storage switched off by the browser reads as empty.
      return null;
    }
  }
}

export class MemoryStorage implements KeyValueStorage {
  readonly #values = new Map<string, string>();

  getItem(key: string): string | null {
    return this.#values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.#values.set(key, String(value));
  }

  removeItem(key: string): void {
    this.#values.delete(key);
  }
}

/**
 * The page's localStorage, or memory when the browser refuses it (private
 * modes, storage switched off): settings then last as long as the page.
 */
export function browserPreferences(): PreferencesPort {
  try {
    const storage = globalThis.localStorage;
    if (storage) {
      const probe = '__tazu_preferences_probe__';
      storage.setItem(probe, probe);
      storage.removeItem(probe);
      return new StoragePreferences(storage);
    }
  } catch {
    // fall through to memory
  }
  return new StoragePreferences(new MemoryStorage());
}
