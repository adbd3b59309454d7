/*
 * Defines a reusable test suite that a storage backend runs by calling storageContract with a
 * label and a factory for its fixture. Each test calls that factory itself, then works through the
 * port: it uploads, asks for a download address and loads that address to compare the bytes. Where
 * the fixture offers inspect, stored metadata is compared too. Paths come from freshFolder, so
 * tests can share one bucket without reading each other's objects.
 */
import { describe, expect, it } from 'vitest';
import type { StoragePort, UploadProgress } from '../storage';

// What the app relies on of file storage, written once against the port.
// Download addresses are checked by loading them, as a page would.

export interface StoredObjectView {
  contentType: string;
  cacheControl: string | null;
  customMetadata: Record<string, string>;
}

export interface StorageContractFixture {
  storage: StoragePort;
  /** The stored metadata of an object, where the backend can show it. */
  inspect?: (path: string) => Promise<StoredObjectView | null>;
  /** Loads a download address; `fetch` unless told. */
  load?: (url: string) => Promise<{ bytes: Uint8Array; contentType: string | null }>;
}

/**
 * Shared by the whole module, because two folders made in the same millisecond would otherwise get
 * the same name.
 */
let serial = 0;

function freshFolder(): string {
  serial += 1;
  return `contract/${Date.now().toString(36)}-${serial}`;
}

/**
 * Used when a fixture gives no load of its own. An HTTP error status does not throw here; the
 * error body comes back as bytes and fails the caller's comparison.
 */
async function fetchUrl(url: string): Promise<{ bytes: Uint8Array; contentType: string | null }> {
  const response = await fetch(url);
  return { bytes: new Uint8Array(await response.arrayBuffer()), contentType: response.headers.get('content-type') };
}

/**
 * Holds zero bytes and values above 0x7f, so a backend that passes content through text would
 * alter it and fail the comparison.
 */
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x80, 0x7f]);

export function storageContract(label: string, make: () => Promise<StorageContractFixture>): void {
  describe(`storage contract: ${label}`, () => {
    it('uploads bytes with content type, cache control and custom metadata, and serves them back', async () => {
      const { storage, inspect, load = fetchUrl } = await make();
      const path = `${freshFolder()}/delivery_proof/foto.jpg`;
      const result = await storage.upload(path, PHOTO, {
        contentType: 'image/jpeg',
        cacheControl: 'public,max-age=3600',
        customMetadata: { ownerUid: 'u-1', taskId: 't-1' },
      });
      expect(result).toEqual({ path, size: PHOTO.length });

      const served = await load(await storage.getDownloadURL(path));
      expect(served.bytes).toEqual(PHOTO);
      expect(served.contentType).toBe('image/jpeg');
      if (inspect) {
        // A null from inspect fails here, while extra metadata the backend adds is accepted, since
        // toMatchObject compares only the listed fields.
        await expect(inspect(path)).resolves.toMatchObject({
          contentType: 'image/jpeg',
          cacheControl: 'public,max-age=3600',
          customMetadata: { ownerUid: 'u-1', taskId: 't-1' },
        });
      }
    });

    // The data are built by functions, so each case gets its own object. The slice copies PHOTO
    // first, which gives a buffer of exactly its 14 bytes.
    it.each([
      ['a Blob, whose type is the content type', () => new Blob([PHOTO], { type: 'image/png' }), 'image/png'],
      ['an ArrayBuffer', () => PHOTO.slice().buffer, 'application/octet-stream'],
    ])('uploads %s', async (_case, data, contentType) => {
      const { storage, inspect, load = fetchUrl } = await make();
      const path = `${freshFolder()}/archivo`;
      // No options are passed, so the content type must come from the Blob, or fall back to
      // application/octet-stream for a buffer that carries no type.
      await storage.upload(path, data());
      expect((await load(await storage.getDownloadURL(path))).bytes).toEqual(PHOTO);
      if (inspect) await expect(inspect(path)).resolves.toMatchObject({ contentType });
    });

    it('serves the new content after a path is uploaded again', async () => {
      const { storage, load = fetchUrl } = await make();
      const path = `${freshFolder()}/perfil.jpg`;
      await storage.upload(path, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
      // Asks for an address before the overwrite, so a backend that remembers addresses or content
      // per path has something stale to serve. Only the address requested after the second upload
      // is checked.
      await storage.getDownloadURL(path);
      await storage.upload(path, new Uint8Array([4, 5]), { contentType: 'image/jpeg' });
      expect((await load(await storage.getDownloadURL(path))).bytes).toEqual(new Uint8Array([4, 5]));
    });

    it('deletes an object, and fails with object-not-found for one that is missing', async () => {
      const { storage } = await make();
      const path = `${freshFolder()}/adjunto.jpg`;
      await storage.upload(path, PHOTO, { contentType: 'image/jpeg' });
      await storage.delete(path);
      await expect(storage.getDownloadURL(path)).rejects.toMatchObject({ code: 'object-not-found' });
      // Deleting is not idempotent: the second delete of the same path must reject, not resolve
      // quietly.
      await expect(storage.delete(path)).rejects.toMatchObject({ code: 'object-not-found' });
      await expect(storage.getDownloadURL(`${freshFolder()}/nunca.jpg`)).rejects.toMatchObject({ code: 'object-not-found' });
    });

    // The last case is 17 characters of prefix plus 1010, so 1027 bytes, just over the limit.
    it.each([
      ['empty', ''],
      ['starting with "/"', '/driver_documents/u/foto.jpg'],
      ['with an empty segment', 'driver_documents//foto.jpg'],
      ['ending with "/"', 'driver_documents/u/'],
      ['with a "." segment', 'driver_documents/./foto.jpg'],
      ['with a ".." segment', 'driver_documents/u/../otro/foto.jpg'],
      ['longer than 1024 bytes', `driver_documents/${'x'.repeat(1010)}`],
    ])('refuses a path %s with invalid-argument', async (_case, path) => {
      const { storage } = await make();
      await expect(storage.upload(path, PHOTO)).rejects.toMatchObject({ code: 'invalid-argument' });
      // Nothing is stored at these paths, so the code shows that the path is checked before the
      // lookup; otherwise this would be object-not-found.
      await expect(storage.getDownloadURL(path)).rejects.toMatchObject({ code: 'invalid-argument' });
      await expect(storage.delete(path)).rejects.toMatchObject({ code: 'invalid-argument' });
    });

    it('reports progress up to the whole size of the upload', async () => {
      const { storage } = await make();
      const bytes = new Uint8Array(300_000).fill(7);
      const progress: UploadProgress[] = [];
      // Copies each update, because a backend may reuse one object and every entry would then show
      // the final state.
      await storage.upload(`${freshFolder()}/grande.bin`, bytes, {}, (update) => progress.push({ ...update }));
      // Needed before the next check, since every is true for an empty list.
      expect(progress.length).toBeGreaterThanOrEqual(1);
      expect(progress.every((update) => update.totalBytes === bytes.length)).toBe(true);
      expect(progress.at(-1)?.bytesTransferred).toBe(bytes.length);
    });
  });
}
