/*
 * Exercises IndexedDbPersistence against an in-memory IndexedDB. Several instances opened on one
 * factory and database name play the part of page loads or of pages open together, while raw
 * connections act as older or newer users of the same database. The cases cover stored records,
 * the move of old data, connections lost to an upgrade or a deletion, change notices between
 * pages, and the fallback to memory.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbPersistence, LOCAL_DATABASE_NAME } from './indexeddb_persistence';

// The memory cases replace `console.warn` and the global `indexedDB`; both must be back before the
// next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

let serial = 0;
/**
 * The counter separates tests within a process and the pid separates processes.
 */
function databaseName(): string {
  serial += 1;
  return `tazu_test_${process.pid}_${serial}`;
}

/** Without a channel unless asked: a test hears only the pages it opens for it. */
function open(factory: IDBFactory, name: string, withChannel = false): IndexedDbPersistence {
  // When a channel is wanted the option is left out altogether, which leaves the choice to the
  // constructor; null turns it off.
  return new IndexedDbPersistence({ indexedDB: factory, databaseName: name, ...(withChannel ? {} : { channel: null }) });
}

/**
 * Also serves for open and delete requests. It does not settle while such a request is blocked by
 * another open connection, so a connection that fails to step aside shows up as a test timeout.
 */
function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error);
  });
}

describe('IndexedDbPersistence', () => {
  it('keeps records by area, with their types, for the next page load, and deletes what is asked', async () => {
    const factory = new IDBFactory();
    const name = databaseName();
    const first = open(factory, name);
    const value = { at: new Date(5), bytes: new Uint8Array([1, 2]), list: [1, 'a'] };
    await first.write([
      { area: 'documents', key: 'users/a', value },
      { area: 'documents', key: 'users/b', value: 'b' },
      { area: 'files', key: 'users/a', value: 'otro' },
    ]);
    // Writing undefined deletes the record, so `users/b` must be missing from the map loaded
    // below.
    await first.write([{ area: 'documents', key: 'users/b', value: undefined }]);

    const reloaded = open(factory, name);
    expect(await reloaded.loadArea('documents')).toEqual(new Map([['users/a', value]]));
    // A key without a record is left out of the result instead of mapping to undefined.
    expect(await reloaded.readRecords('files', ['users/a', 'nada'])).toEqual(new Map([['users/a', 'otro']]));
    expect(await reloaded.usesMemory()).toBe(false);
  });

  it('moves each part of a first-version database into the legacy area, once', async () => {
    const factory = new IDBFactory();
    const name = databaseName();
    // Builds the old layout with the raw API: version 1 and one store without a key path, hence
    // the explicit keys passed to `put`.
    const opening = factory.open(name, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore('state');
    const old = await request(opening);
    const transaction = old.transaction('state', 'readwrite');
    transaction.objectStore('state').put({ format: 'tazu-local-documents' }, 'documents');
    transaction.objectStore('state').put({ version: 1, objects: [] }, 'storage');
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    // An open connection holds back any upgrade to a higher version, and this one has no handler
    // that would close it.
    old.close();

    const persistence = open(factory, name);
    // The part saved as 'storage' arrives under the key 'files', while 'documents' keeps its key.
    expect(await persistence.loadArea('legacy')).toEqual(
      new Map<string, unknown>([
        ['documents', { format: 'tazu-local-documents' }],
        ['files', { version: 1, objects: [] }],
      ]),
    );
    expect((await persistence.loadArea('documents')).size).toBe(0);
  });

  it('steps aside for another connection that upgrades the database, then opens it again for the next save', async () => {
    const factory = new IDBFactory();
    const name = databaseName();
    const persistence = open(factory, name);
    await persistence.write([{ area: 'documents', key: 'users/a', value: 1 }]);

    // Asking for version 7 sends a versionchange event to the persistence's connection, and the
    // upgrade waits until that connection closes.
    const upgrading = factory.open(name, 7);
    upgrading.onupgradeneeded = () => upgrading.result.createObjectStore('newer');
    (await request(upgrading)).close();

    // The database is now at version 7, so reopening it by asking for a lower version would fail
    // with a VersionError.
    await persistence.write([{ area: 'documents', key: 'users/b', value: 2 }]);
    expect([...(await open(factory, name).loadArea('documents')).keys()]).toEqual(['users/a', 'users/b']);
  });

  it('opens the database again after another connection deleted it', async () => {
    const factory = new IDBFactory();
    const name = databaseName();
    const persistence = open(factory, name);
    await persistence.write([{ area: 'documents', key: 'users/a', value: 1 }]);
    // Deletion waits for open connections in the same way. The next write then starts from an
    // empty database, so `users/a` is not expected back.
    await request(factory.deleteDatabase(name));

    await persistence.write([{ area: 'documents', key: 'users/b', value: 2 }]);
    expect([...(await persistence.loadArea('documents')).keys()]).toEqual(['users/b']);
  });

  it('tells the other pages which keys a save changed', async () => {
    const factory = new IDBFactory();
    const name = databaseName();
    const writer = open(factory, name, true);
    const reader = open(factory, name, true);
    // The listener is registered before the write so that the notice cannot pass unheard.
    const heard = new Promise<[string, readonly string[]]>((resolve) => reader.onRemoteChange((area, keys) => resolve([area, keys])));
    await writer.write([
      { area: 'documents', key: 'users/a', value: 1 },
      { area: 'documents', key: 'users/b', value: undefined },
    ]);
    // A deletion counts as a change, even for `users/b`, which was never stored.
    expect(await heard).toEqual(['documents', ['users/a', 'users/b']]);
    await writer.close();
    await reader.close();
  });

  it.each([
    ['is missing', undefined],
    ['refuses to open', 'throw' as const],
  ])('keeps records in memory, and warns once, when IndexedDB %s', async (_case, failure) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Without a global to fall back on, the undefined factory really means that IndexedDB is
    // missing.
    vi.stubGlobal('indexedDB', undefined);
    const factory = failure
      ? ({
          open: () => {
            // Thrown from `open` itself, not delivered through the request's error event.
            throw new DOMException('bloqueado', 'SecurityError');
          },
        } as unknown as IDBFactory)
      : undefined;
    const persistence = new IndexedDbPersistence({ indexedDB: factory, channel: null });
    await persistence.write([{ area: 'documents', key: 'users/a', value: { a: 1 } }]);
    expect(await persistence.readRecords('documents', ['users/a'])).toEqual(new Map([['users/a', { a: 1 }]]));
    expect(await persistence.usesMemory()).toBe(true);
    // The write, the read and the `usesMemory` call together must produce a single warning.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('names the page database after the app', () => {
    expect(LOCAL_DATABASE_NAME).toBe('tazu_driver_local');
  });
});
