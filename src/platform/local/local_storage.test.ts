/*
 * Runs LocalStorage through the shared storage contract, then through cases of its own:
 * persistence across starts, the kinds of download address, refused metadata, failed saves and
 * damaged or old-format data. A restart is a second instance on the same MemoryPersistence, and
 * damaged data is planted by writing straight to the persistence before a storage is opened on it.
 * Several cases spy on `console.error`, which silences it and lets them check that damage was
 * reported.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storageContract } from '../backend/contract/storage_contract';
import { LocalStorage, type LocalStorageOptions } from './local_storage';
import { MemoryPersistence } from './persistence';

/**
 * The damaged-data cases look at the logged errors right after this returns, so loading has to be
 * finished by then.
 */
async function openStorage(options: LocalStorageOptions = {}): Promise<LocalStorage> {
  const storage = new LocalStorage(options);
  await storage.ready();
  return storage;
}

storageContract('local', async () => {
  // Addresses Node can load, so the contract can read the bytes back.
  const storage = await openStorage({ downloadUrlKind: 'data' });
  // `inspect` gives the contract the stored object by its path, without going through a download
  // address.
  return { storage, inspect: (path) => storage.getObject(path) };
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The values 0 to 255 include zero and bytes that are not valid UTF-8, so a detour through text
 * would show up as a difference.
 */
const EVERY_BYTE = Uint8Array.from({ length: 256 }, (_, index) => index);

describe('LocalStorage', () => {
  it('keeps objects, with every byte value intact, for the next start on the same persistence', async () => {
    // Records are copied as IndexedDB copies them.
    const persistence = new MemoryPersistence({ copy: (value) => structuredClone(value) });
    const first = await openStorage({ persistence });
    await first.upload('task_chats/t-1/messages/a.jpg', EVERY_BYTE, {
      contentType: 'image/jpeg',
      cacheControl: 'private,max-age=60',
      customMetadata: { ownerUid: 'u-1' },
    });
    await first.upload('task_chats/t-1/messages/b.jpg', new Uint8Array([9]));
    // Deleted before the restart, so the null read from `second` shows that the deletion was saved
    // too and did not just happen in memory.
    await first.delete('task_chats/t-1/messages/b.jpg');

    const second = await openStorage({ persistence });

    await expect(second.getObject('task_chats/t-1/messages/a.jpg')).resolves.toMatchObject({
      bytes: EVERY_BYTE,
      contentType: 'image/jpeg',
      cacheControl: 'private,max-age=60',
      customMetadata: { ownerUid: 'u-1' },
    });
    await expect(second.getObject('task_chats/t-1/messages/b.jpg')).resolves.toBeNull();
  });

  it('keeps its own copy of the uploaded bytes', async () => {
    const storage = await openStorage();
    const bytes = new Uint8Array([1, 2, 3]);
    await storage.upload('a/b.bin', bytes);
    // Changes the caller's array after the upload; a storage that had kept the reference would now
    // read 99 first.
    bytes[0] = 99;
    expect((await storage.getObject('a/b.bin'))?.bytes).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('gives blob addresses in a page, one per object version, and releases replaced ones', async () => {
    // Each created address gets a new number, so two equal addresses mean that the earlier one was
    // reused.
    let counter = 0;
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:local/${++counter}`);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const storage = await openStorage({ downloadUrlKind: 'blob' });
    await storage.upload('p/foto.jpg', new Uint8Array([1]), { contentType: 'image/jpeg' });

    const first = await storage.getDownloadURL('p/foto.jpg');
    expect(await storage.getDownloadURL('p/foto.jpg')).toBe(first);
    expect((create.mock.calls[0][0] as Blob).type).toBe('image/jpeg');

    await storage.upload('p/foto.jpg', new Uint8Array([2]), { contentType: 'image/jpeg' });
    // A blob address that is never revoked keeps its bytes in memory for as long as the page
    // lives.
    expect(revoke).toHaveBeenCalledWith(first);
    const second = await storage.getDownloadURL('p/foto.jpg');
    expect(second).not.toBe(first);
    await storage.delete('p/foto.jpg');
    expect(revoke).toHaveBeenCalledWith(second);
  });

  it('gives a same-origin address the service worker answers once it controls the page, a blob address before', async () => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:local/1');
    const storage = await openStorage({ downloadUrlKind: 'served' });
    await storage.upload('task_photos/t 1/foto#1.jpg', new Uint8Array([1]), { contentType: 'image/jpeg' });

    // Node has no page, so these empty objects stand in for one.
    vi.stubGlobal('window', {});
    vi.stubGlobal('document', {});
    // A worker that does not control the page yet cannot answer its requests, so a served address
    // would not load.
    vi.stubGlobal('navigator', { serviceWorker: { controller: null } });
    expect(await storage.getDownloadURL('task_photos/t 1/foto#1.jpg')).toBe('blob:local/1');
    vi.stubGlobal('navigator', { serviceWorker: { controller: {} } });
    // The whole path becomes one encoded segment: "/" turns into %2F, the space into %20 and "#"
    // into %23. A bare "#" would cut the address off there as a fragment.
    expect(await storage.getDownloadURL('task_photos/t 1/foto#1.jpg')).toBe('/__tazu_local_files/task_photos%2Ft%201%2Ffoto%231.jpg');
    vi.unstubAllGlobals();
  });

  // HTML, SVG and scripts can run code in the origin that serves them, so they go out as plain
  // bytes; images such as PNG and PDF files keep their type.
  it.each([
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['application/javascript', 'application/octet-stream'],
    ['image/png', 'image/png'],
    ['application/pdf', 'application/pdf'],
  ])('serves an object stored as %s as %s, since served addresses share the page origin', async (stored, served) => {
    const storage = await openStorage({ downloadUrlKind: 'data' });
    await storage.upload('s/archivo', new Uint8Array([60, 62]), { contentType: stored });
    // The bytes 60 and 62 are "<>", which is PD4= in base64.
    expect(await storage.getDownloadURL('s/archivo')).toBe(`data:${served};base64,PD4=`);
    // Only the address carries the replaced type; the object keeps the one it was uploaded with.
    expect((await storage.getObject('s/archivo'))?.contentType).toBe(stored);
  });

  it.each([
    ['a custom value that is not a text', { customMetadata: { size: 12 as unknown as string } }],
    ['a content type that is not a text', { contentType: 5 as unknown as string }],
  ])('refuses %s with invalid-argument and stores nothing', async (_case, metadata) => {
    const storage = await openStorage();
    await expect(storage.upload('m/x.jpg', new Uint8Array([1]), metadata)).rejects.toMatchObject({ code: 'invalid-argument' });
    // The refusal must come before anything is kept, so the path still reads as absent.
    await expect(storage.getObject('m/x.jpg')).resolves.toBeNull();
  });

  it('reports a failed save and keeps what was there before', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const persistence = new MemoryPersistence();
    const storage = await openStorage({ persistence });
    await storage.upload('f/a.bin', new Uint8Array([1]));
    // Mocked only after the first upload, so that one is really saved and the second is the one
    // that fails.
    vi.spyOn(persistence, 'write').mockRejectedValue(new Error('cuota'));

    await expect(storage.upload('f/a.bin', new Uint8Array([2]))).rejects.toMatchObject({ code: 'unavailable' });
    // The new bytes must not become visible before their save succeeds, or this would read 2.
    expect((await storage.getObject('f/a.bin'))?.bytes).toEqual(new Uint8Array([1]));
  });

  it.each([
    ['a text', 'dañado'],
    ['an unknown version', { version: 7, objects: [] }],
  ])('starts empty and says so when the state of the first saved format is %s', async (_case, stored) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const persistence = new MemoryPersistence();
    await persistence.write([{ area: 'legacy', key: 'files', value: stored }]);
    const storage = await openStorage({ persistence });
    expect(errors).toHaveBeenCalled();
    // Being able to open is not enough: the storage must also accept new files after the damaged
    // state was set aside.
    await expect(storage.upload('ok/a.bin', new Uint8Array([1]))).resolves.toMatchObject({ size: 1 });
  });

  it('moves the objects of the first saved format to records, dropping only the damaged ones', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const persistence = new MemoryPersistence();
    // One good entry and three damaged ones: a path that climbs out with "..", text that is not
    // base64, and a null. Each damaged entry accounts for one of the three errors expected below.
    await persistence.write([{ area: 'legacy', key: 'files', value: {
      version: 1,
      objects: [
        { path: 'ok/a.bin', base64: 'AQI=', contentType: 'application/octet-stream', generation: 1 },
        { path: '../fuera', base64: 'AQI=', contentType: 'text/plain', generation: 2 },
        { path: 'ok/b.bin', base64: '%%%', contentType: 'text/plain', generation: 3 },
        null,
      ],
    } }]);
    const storage = await openStorage({ persistence });
    expect(errors).toHaveBeenCalledTimes(3);
    // AQI= is base64 for the bytes 1 and 2.
    expect((await storage.getObject('ok/a.bin'))?.bytes).toEqual(new Uint8Array([1, 2]));
    expect([...(await persistence.loadArea('files')).keys()]).toEqual(['ok/a.bin']);
    // The old entry has to go after the move, or the next start would find it again.
    expect((await persistence.readRecords('legacy', ['files'])).size).toBe(0);
  });

  it('drops a damaged record and keeps the other files', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const persistence = new MemoryPersistence();
    const first = await openStorage({ persistence });
    await first.upload('ok/a.bin', new Uint8Array([7]));
    // Written around the storage, with a text where the bytes belong.
    await persistence.write([{ area: 'files', key: 'ok/roto.bin', value: { version: 1, path: 'ok/roto.bin', bytes: 'no' } }]);

    const storage = await openStorage({ persistence });
    // Exactly one error: the damaged record is reported and the intact one beside it is not.
    expect(errors).toHaveBeenCalledTimes(1);
    expect((await storage.getObject('ok/a.bin'))?.bytes).toEqual(new Uint8Array([7]));
  });
});
