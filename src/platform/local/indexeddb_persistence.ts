import { MemoryPersistence, type LocalPersistence } from './persistence';

// Keeps the embedded backend's state in the browser's IndexedDB, so that a
// reload keeps accounts, documents and files. Values are stored as they are
// (structured clone). Where IndexedDB is missing or will not open (private
// windows of some browsers, blocked storage), the state lives in memory for
// this page only, and the console says so.

export const LOCAL_DATABASE_NAME = 'tazu_driver_local';
const STORE_NAME = 'state';
const DATABASE_VERSION = 1;

export interface IndexedDbPersistenceOptions {
  databaseName?: string;
  /** The IndexedDB to use; the page's own by default. */
  indexedDB?: IDBFactory;
}

export class IndexedDbPersistence implements LocalPersistence {
  readonly #databaseName: string;
  readonly #factory: IDBFactory | undefined;
  #opening: Promise<IDBDatabase | MemoryPersistence> | null = null;

  constructor(options: IndexedDbPersistenceOptions = {}) {
    this.#databaseName = options.databaseName ?? LOCAL_DATABASE_NAME;
    this.#factory = options.indexedDB ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB);
  }

  /** True once the database failed to open and values are kept in memory instead. */
  async usesMemory(): Promise<boolean> {
    return (await this.#open()) instanceof MemoryPersistence;
  }

  async load(key: string): Promise<unknown> {
    const target = await this.#open();
    if (target instanceof MemoryPersistence) return target.load(key);
    return request(target.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(key));
  }

  async save(key: string, value: unknown): Promise<void> {
    const target = await this.#open();
    if (target instanceof MemoryPersistence) return target.save(key, value);
    const transaction = target.transaction(STORE_NAME, 'readwrite');
    transaction.objectStore(STORE_NAME).put(value, key);
    // Resolved only once the write is durable, not when the request succeeds.
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB: la escritura falló.'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB: la escritura se canceló.'));
    });
  }

  #open(): Promise<IDBDatabase | MemoryPersistence> {
    this.#opening ??= this.#openDatabase().catch((error: unknown) => {
      console.warn('Backend local: IndexedDB no está disponible; los datos se guardan solo en memoria.', error);
      return new MemoryPersistence();
    });
    return this.#opening;
  }

  #openDatabase(): Promise<IDBDatabase> {
    const factory = this.#factory;
    if (!factory) return Promise.reject(new Error('IndexedDB no existe en este entorno.'));
    return new Promise<IDBDatabase>((resolve, reject) => {
      const opening = factory.open(this.#databaseName, DATABASE_VERSION);
      opening.onupgradeneeded = () => {
        const database = opening.result;
        if (!database.objectStoreNames.contains(STORE_NAME)) database.createObjectStore(STORE_NAME);
      };
      opening.onsuccess = () => {
        const database = opening.result;
        // Another tab upgrading the database: step aside instead of blocking it.
        database.onversionchange = () => database.close();
        resolve(database);
      };
      opening.onerror = () => reject(opening.error ?? new Error('IndexedDB no se pudo abrir.'));
    });
  }
}

function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error ?? new Error('IndexedDB: la lectura falló.'));
  });
}
