import type { Unsubscribe } from '../backend/documents';
import {
  MemoryPersistence,
  PERSISTENCE_AREAS,
  type LocalPersistence,
  type PersistedChange,
  type PersistenceArea,
} from './persistence';

// Keeps the embedded backend's records in the browser's IndexedDB, one object
// store per area, so that a reload keeps accounts, documents and files. Every
// page of the app on this origin shares the database: after a save, the
// others hear of the keys it changed on a BroadcastChannel and read them
// again. When another page upgrades or deletes the database, this connection
// steps aside and the next use opens it again. Where IndexedDB is missing or
// will not open (private windows of some browsers, blocked storage), the
// records live in memory for this page only, and the console says so.

export const LOCAL_DATABASE_NAME = 'tazu_driver_local';
export const DATABASE_VERSION = 2;
/** The one store of the first version: each part's whole state under one key. */
const FIRST_VERSION_STORE = 'state';
const FIRST_VERSION_KEYS: Record<string, string> = { documents: 'documents', auth: 'auth', storage: 'files', messaging: 'messaging' };

export interface IndexedDbPersistenceOptions {
  databaseName?: string;
  /** The IndexedDB to use; the page's own by default. */
  indexedDB?: IDBFactory;
  /** How other pages hear of saves; a BroadcastChannel named after the database by default, null for none. */
  channel?: BroadcastChannelLike | null;
}

/** The part of BroadcastChannel used here. */
export interface BroadcastChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

interface ChangeNotice {
  readonly tazuLocalChange: true;
  readonly area: PersistenceArea;
  readonly keys: readonly string[];
}

function isChangeNotice(value: unknown): value is ChangeNotice {
  if (typeof value !== 'object' || value === null) return false;
  const notice = value as Partial<ChangeNotice>;
  return (
    notice.tazuLocalChange === true &&
    PERSISTENCE_AREAS.includes(notice.area as PersistenceArea) &&
    Array.isArray(notice.keys) &&
    notice.keys.every((key) => typeof key === 'string')
  );
}

export function channelNameFor(databaseName: string): string {
  return `tazu-local:${databaseName}`;
}

export class IndexedDbPersistence implements LocalPersistence {
  readonly #databaseName: string;
  readonly #factory: IDBFactory | undefined;
  readonly #channel: BroadcastChannelLike | null;
  readonly #listeners = new Set<(area: PersistenceArea, keys: readonly string[]) => void>();
  #connection: Promise<IDBDatabase | MemoryPersistence> | null = null;
  #memory: MemoryPersistence | null = null;

  constructor(options: IndexedDbPersistenceOptions = {}) {
    this.#databaseName = options.databaseName ?? LOCAL_DATABASE_NAME;
    this.#factory = options.indexedDB ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB);
    this.#channel =
      options.channel !== undefined
        ? options.channel
        : typeof BroadcastChannel === 'undefined'
          ? null
          : new BroadcastChannel(channelNameFor(this.#databaseName));
    this.#channel?.addEventListener('message', (event) => {
      if (!isChangeNotice(event.data)) return;
      for (const listener of [...this.#listeners]) {
        try {
          listener(event.data.area, event.data.keys);
        } catch (error) {
          console.error('Backend local: un cambio de otra pestaña no se pudo aplicar.', error);
        }
      }
    });
  }

  /** True once the database failed to open and records are kept in memory instead. */
  async usesMemory(): Promise<boolean> {
    return (await this.#open()) instanceof MemoryPersistence;
  }

  /** Closes the connection and the channel; for tests that open the same database again. */
  async close(): Promise<void> {
    const target = await this.#connection;
    if (target && !(target instanceof MemoryPersistence)) target.close();
    this.#connection = null;
    this.#channel?.close();
  }

  async loadArea(area: PersistenceArea): Promise<Map<string, unknown>> {
    return this.#withDatabase(
      (memory) => memory.loadArea(area),
      (database) =>
        new Promise((resolve, reject) => {
          const transaction = database.transaction(area, 'readonly');
          const store = transaction.objectStore(area);
          const keys = store.getAllKeys();
          const values = store.getAll();
          transaction.oncomplete = () => {
            const records = new Map<string, unknown>();
            keys.result.forEach((key, i) => {
              if (typeof key === 'string') records.set(key, values.result[i]);
            });
            resolve(records);
          };
          transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB: la lectura falló.'));
          transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB: la lectura se canceló.'));
        }),
    );
  }

  async readRecords(area: PersistenceArea, keys: readonly string[]): Promise<Map<string, unknown>> {
    if (keys.length === 0) return new Map();
    return this.#withDatabase(
      (memory) => memory.readRecords(area, keys),
      (database) =>
        new Promise((resolve, reject) => {
          const transaction = database.transaction(area, 'readonly');
          const store = transaction.objectStore(area);
          const requests = keys.map((key) => [key, store.get(key)] as const);
          transaction.oncomplete = () => {
            const records = new Map<string, unknown>();
            for (const [key, request] of requests) if (request.result !== undefined) records.set(key, request.result);
            resolve(records);
          };
          transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB: la lectura falló.'));
          transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB: la lectura se canceló.'));
        }),
    );
  }

  async write(changes: readonly PersistedChange[]): Promise<void> {
    if (changes.length === 0) return;
    await this.#withDatabase(
      (memory) => memory.write(changes),
      (database) =>
        new Promise<void>((resolve, reject) => {
          const areas = [...new Set(changes.map((change) => change.area))];
          // Strict: the promise means the records reached the disk, not just the browser.
          const transaction = database.transaction(areas, 'readwrite', { durability: 'strict' });
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB: la escritura falló.'));
          transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB: la escritura se canceló.'));
          try {
            for (const change of changes) {
              const store = transaction.objectStore(change.area);
              if (change.value === undefined) store.delete(change.key);
              else store.put(change.value, change.key);
            }
          } catch (error) {
            transaction.abort();
            reject(error);
          }
        }),
    );
    this.#announce(changes);
  }

  onRemoteChange(listener: (area: PersistenceArea, keys: readonly string[]) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #announce(changes: readonly PersistedChange[]): void {
    if (!this.#channel) return;
    const byArea = new Map<PersistenceArea, string[]>();
    for (const change of changes) {
      let keys = byArea.get(change.area);
      if (!keys) byArea.set(change.area, (keys = []));
      keys.push(change.key);
    }
    for (const [area, keys] of byArea) {
      const notice: ChangeNotice = { tazuLocalChange: true, area, keys };
      try {
        this.#channel.postMessage(notice);
      } catch (error) {
        console.warn('Backend local: no se pudo avisar a las otras pestañas.', error);
      }
    }
  }

  /**
   * Runs `work` on the open database; a connection that was closed under it
   * (another page upgraded or deleted the database) is opened again once.
   */
  async #withDatabase<T>(inMemory: (memory: MemoryPersistence) => Promise<T>, work: (database: IDBDatabase) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const target = await this.#open();
      if (target instanceof MemoryPersistence) return inMemory(target);
      try {
        return await work(target);
      } catch (error) {
        if (attempt > 0 || !isClosedConnection(error)) throw error;
        this.#connection = null;
      }
    }
  }

  #open(): Promise<IDBDatabase | MemoryPersistence> {
    this.#connection ??= this.#openDatabase().catch((error: unknown) => {
      if (this.#memory) return this.#memory;
      console.warn('Backend local: IndexedDB no está disponible; los datos se guardan solo en memoria.', error);
      return (this.#memory = new MemoryPersistence());
    });
    return this.#connection;
  }

  async #openDatabase(): Promise<IDBDatabase> {
    const factory = this.#factory;
    if (!factory) throw new Error('IndexedDB no existe en este entorno.');
    let database: IDBDatabase;
    try {
      database = await openRequest(factory.open(this.#databaseName, DATABASE_VERSION), upgrade);
    } catch (error) {
      // A newer version of the app upgraded the database: use it as it is, when it has our stores.
      if (!(error instanceof DOMException) || error.name !== 'VersionError') throw error;
      database = await openRequest(factory.open(this.#databaseName));
      if (!PERSISTENCE_AREAS.every((area) => database.objectStoreNames.contains(area))) {
        database.close();
        throw error;
      }
    }
    const current = this.#connection;
    const forget = () => {
      if (this.#connection === current) this.#connection = null;
    };
    // Another page upgrading or deleting the database: step aside instead of blocking it.
    database.onversionchange = () => {
      database.close();
      forget();
    };
    database.onclose = forget;
    return database;
  }
}

function isClosedConnection(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'InvalidStateError' || error.name === 'TransactionInactiveError');
}

function openRequest(opening: IDBOpenDBRequest, onUpgrade?: (opening: IDBOpenDBRequest, oldVersion: number) => void): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    opening.onupgradeneeded = (event) => onUpgrade?.(opening, event.oldVersion);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('IndexedDB no se pudo abrir.'));
    opening.onblocked = () => console.warn('Backend local: otra pestaña de la app retiene la base de datos local.');
  });
}

/**
 * Creates the store of each area. A database of the first version keeps
 * each part's whole state under one key: those values move to the `legacy`
 * area, where each part reads its old state once and saves it as records.
 */
function upgrade(opening: IDBOpenDBRequest): void {
  const database = opening.result;
  const transaction = opening.transaction!;
  for (const area of PERSISTENCE_AREAS) {
    if (!database.objectStoreNames.contains(area)) database.createObjectStore(area);
  }
  if (!database.objectStoreNames.contains(FIRST_VERSION_STORE)) return;
  const old = transaction.objectStore(FIRST_VERSION_STORE);
  const keys = old.getAllKeys();
  const values = old.getAll();
  values.onsuccess = () => {
    const legacy = transaction.objectStore('legacy');
    keys.result.forEach((key, i) => {
      const area = typeof key === 'string' && Object.hasOwn(FIRST_VERSION_KEYS, key) ? FIRST_VERSION_KEYS[key] : undefined;
      if (area) legacy.put(values.result[i], area);
    });
    database.deleteObjectStore(FIRST_VERSION_STORE);
  };
}
