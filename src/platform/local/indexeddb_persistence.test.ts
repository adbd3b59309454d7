import { afterEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbPersistence } from './indexeddb_persistence';

// A small stand-in for the browser's IndexedDB: databases survive between
// opens of the same factory, values are structured clones, and requests and
// transactions settle asynchronously as they do in a browser.
class FakeIndexedDb {
  readonly databases = new Map<string, Map<string, Map<IDBValidKey, unknown>>>();
  failOpen: 'error' | 'throw' | null = null;

  open(name: string): IDBOpenDBRequest {
    if (this.failOpen === 'throw') throw new DOMException('bloqueado', 'SecurityError');
    const opening: Record<string, unknown> = {};
    setTimeout(() => {
      if (this.failOpen === 'error') {
        opening.error = new DOMException('sin espacio', 'UnknownError');
        (opening.onerror as () => void)?.();
        return;
      }
      const isNew = !this.databases.has(name);
      const stores = this.databases.get(name) ?? new Map<string, Map<IDBValidKey, unknown>>();
      this.databases.set(name, stores);
      opening.result = fakeDatabase(stores);
      if (isNew) (opening.onupgradeneeded as () => void)?.();
      (opening.onsuccess as () => void)?.();
    });
    return opening as unknown as IDBOpenDBRequest;
  }
}

function fakeDatabase(stores: Map<string, Map<IDBValidKey, unknown>>): IDBDatabase {
  return {
    objectStoreNames: { contains: (store: string) => stores.has(store) },
    createObjectStore: (store: string) => stores.set(store, new Map()),
    transaction(store: string) {
      const records = stores.get(store);
      if (!records) throw new DOMException('sin almacén', 'NotFoundError');
      const transaction: Record<string, unknown> = {};
      transaction.objectStore = () => ({
        get(key: IDBValidKey) {
          const pending: Record<string, unknown> = {};
          setTimeout(() => {
            pending.result = structuredClone(records.get(key));
            (pending.onsuccess as () => void)?.();
          });
          return pending;
        },
        put(value: unknown, key: IDBValidKey) {
          const copy = structuredClone(value);
          setTimeout(() => {
            records.set(key, copy);
            setTimeout(() => (transaction.oncomplete as () => void)?.());
          });
          return {};
        },
      });
      return transaction;
    },
  } as unknown as IDBDatabase;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('IndexedDbPersistence', () => {
  it('keeps values, with their types, for the next page load', async () => {
    const factory = new FakeIndexedDb();
    const first = new IndexedDbPersistence({ indexedDB: factory as unknown as IDBFactory });
    const value = { accounts: [{ uid: 'u-1', at: new Date(5) }], bytes: new Uint8Array([1, 2]) };
    await first.save('auth', value);
    await first.save('storage', 'otro');

    const reloaded = new IndexedDbPersistence({ indexedDB: factory as unknown as IDBFactory });
    await expect(reloaded.load('auth')).resolves.toEqual(value);
    await expect(reloaded.load('storage')).resolves.toBe('otro');
    await expect(reloaded.load('nada')).resolves.toBeUndefined();
    expect(await reloaded.usesMemory()).toBe(false);
    expect([...factory.databases.keys()]).toEqual(['tazu_driver_local']);
  });

  it.each([
    ['is missing', undefined],
    ['fails to open', 'error' as const],
    ['refuses to open', 'throw' as const],
  ])('keeps values in memory, and warns once, when IndexedDB %s', async (_case, failure) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.stubGlobal('indexedDB', undefined);
    let factory: FakeIndexedDb | undefined;
    if (failure) {
      factory = new FakeIndexedDb();
      factory.failOpen = failure;
    }
    const persistence = new IndexedDbPersistence({ indexedDB: factory as unknown as IDBFactory | undefined });
    await persistence.save('documents', { a: 1 });
    await expect(persistence.load('documents')).resolves.toEqual({ a: 1 });
    expect(await persistence.usesMemory()).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });
});
