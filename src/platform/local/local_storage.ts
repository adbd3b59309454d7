import { BackendError } from '../backend/errors';
import type { DocumentData } from '../backend/values';
import type { StorageAccessPolicy, StorageRequest } from './driver_storage_policy';
import type { StoragePort, UploadMetadata, UploadProgress, UploadResult } from '../backend/storage';
import { base64ToBytes, bytesToBase64 } from './local_bytes';
import { localFileAddress, servedContentType } from './local_file_addresses';
import { MemoryPersistence, writeWithRetry, type LocalPersistence, type PersistedChange } from './persistence';

// File storage for the embedded backend: each object is one saved record
// (its metadata and bytes), written before the upload settles, so a reload or
// another page of the app finds it. In a page the download address is a
// same-origin path that the app's service worker answers from the saved
// record, so an address kept in a document still works after a reload and in
// another tab; before the service worker controls the page it is a `blob:`
// address. Outside a page (tests) it is the same path, which nobody loads.

const MAX_PATH_BYTES = 1024;
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
const STATE_VERSION = 1;

export type DownloadUrlKind = 'served' | 'blob' | 'data';

export interface LocalStorageOptions {
  persistence?: LocalPersistence;
  /** Which kind of download address to give; `served` unless told. */
  downloadUrlKind?: DownloadUrlKind;
  now?: () => number;
}

export interface LocalStoredObject {
  readonly path: string;
  readonly size: number;
  readonly contentType: string;
  readonly cacheControl: string | null;
  readonly customMetadata: Readonly<Record<string, string>>;
  /** Changes on every upload to the same path. */
  readonly generation: number;
  readonly updatedAt: number;
}

interface StoredObject extends LocalStoredObject {
  readonly bytes: Uint8Array<ArrayBuffer>;
}

/** The saved record of one object; the service worker reads it too. */
export interface FileRecord extends LocalStoredObject {
  readonly version: typeof STATE_VERSION;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

export class LocalStorage implements StoragePort {
  readonly #persistence: LocalPersistence;
  readonly #urlKind: DownloadUrlKind;
  readonly #now: () => number;
  #ready: Promise<void> | null = null;
  readonly #objects = new Map<string, StoredObject>();
  readonly #blobUrls = new Map<string, { generation: number; url: string }>();
  #generation = 0;
  #writes: Promise<unknown> = Promise.resolve();

  constructor(options: LocalStorageOptions = {}) {
    this.#persistence = options.persistence ?? new MemoryPersistence();
    this.#urlKind = options.downloadUrlKind ?? 'served';
    this.#now = options.now ?? Date.now;
    // Another page of the app uploaded or deleted files: follow it.
    this.#persistence.onRemoteChange((area, keys) => {
      if (area === 'files') void this.#serialised(() => this.#follow(keys));
    });
  }

  /** Reads the saved files once, at the first use: the app's start does not wait for them. */
  ready(): Promise<void> {
    return (this.#ready ??= this.#load());
  }

  async upload(
    path: string,
    data: Blob | Uint8Array | ArrayBuffer,
    metadata: UploadMetadata = {},
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<UploadResult> {
    checkPath(path);
    const bytes = await readBytes(data);
    const contentType = metadataText(metadata?.contentType, 'contentType') ?? blobType(data) ?? DEFAULT_CONTENT_TYPE;
    const cacheControl = metadataText(metadata?.cacheControl, 'cacheControl');
    const customMetadata = checkCustomMetadata(metadata?.customMetadata);
    await this.ready();
    report(onProgress, { bytesTransferred: 0, totalBytes: bytes.length });

    await this.#serialised(async () => {
      const object: StoredObject = {
        path,
        size: bytes.length,
        contentType,
        cacheControl,
        customMetadata,
        generation: this.#nextGeneration(),
        updatedAt: this.#now(),
        bytes,
      };
      await this.#save([{ area: 'files', key: path, value: toRecord(object) }]);
      this.#replace(path, object);
    });
    report(onProgress, { bytesTransferred: bytes.length, totalBytes: bytes.length });
    return { path, size: bytes.length };
  }

  async getDownloadURL(path: string): Promise<string> {
    checkPath(path);
    await this.ready();
    const object = this.#objects.get(path);
    if (!object) throw notFound(path);
    const type = servedContentType(object.contentType);
    if (this.#urlKind === 'data') return `data:${type};base64,${bytesToBase64(object.bytes)}`;
    if (this.#urlKind === 'served' && (serviceWorkerControlsPage() || !canMakeBlobAddresses())) return localFileAddress(path);
    const cached = this.#blobUrls.get(path);
    if (cached && cached.generation === object.generation) return cached.url;
    const url = URL.createObjectURL(new Blob([object.bytes], { type }));
    this.#blobUrls.set(path, { generation: object.generation, url });
    return url;
  }

  async delete(path: string): Promise<void> {
    checkPath(path);
    await this.ready();
    await this.#serialised(async () => {
      if (!this.#objects.has(path)) throw notFound(path);
      await this.#save([{ area: 'files', key: path, value: undefined }]);
      this.#replace(path, undefined);
    });
  }

  /** The paths of the stored objects under a folder, in path order: for the embedded platform and tests. */
  async listPaths(folder: string): Promise<string[]> {
    await this.ready();
    const prefix = folder.endsWith('/') ? folder : `${folder}/`;
    return [...this.#objects.keys()].filter((path) => path.startsWith(prefix)).sort();
  }

  /** What is stored at `path`, with a copy of its bytes, or null: for tests and the developer. */
  async getObject(path: string): Promise<(LocalStoredObject & { bytes: Uint8Array }) | null> {
    checkPath(path);
    await this.ready();
    const object = this.#objects.get(path);
    if (!object) return null;
    const { bytes, ...metadata } = object;
    return { ...metadata, customMetadata: { ...metadata.customMetadata }, bytes: bytes.slice() };
  }

  /** Generations grow with the clock, so two pages of the app never give one twice in a row. */
  #nextGeneration(): number {
    this.#generation = Math.max(this.#generation + 1, Math.floor(this.#now()) * 1000);
    return this.#generation;
  }

  #replace(path: string, object: StoredObject | undefined): void {
    if (object) {
      this.#objects.set(path, object);
      this.#generation = Math.max(this.#generation, object.generation);
    } else {
      this.#objects.delete(path);
    }
    const cached = this.#blobUrls.get(path);
    if (cached) {
      this.#blobUrls.delete(path);
      URL.revokeObjectURL(cached.url);
    }
  }

  #serialised<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#writes.then(work);
    this.#writes = run.catch(() => undefined);
    return run;
  }

  async #save(changes: readonly PersistedChange[]): Promise<void> {
    try {
      await writeWithRetry(this.#persistence, changes);
    } catch (error) {
      console.error('Archivos locales: no se pudo guardar el archivo.', error);
      throw new BackendError('unavailable', 'No pudimos guardar el archivo en este dispositivo. Inténtalo nuevamente.');
    }
  }

  async #load(): Promise<void> {
    let records: Map<string, unknown>;
    let legacy: unknown;
    try {
      records = await this.#persistence.loadArea('files');
      legacy = (await this.#persistence.readRecords('legacy', ['files'])).get('files');
    } catch (error) {
      console.error('Archivos locales: no se pudieron leer los archivos guardados; se empieza vacío.', error);
      return;
    }
    for (const [key, value] of records) {
      const object = parseRecord(value);
      if (!object || object.path !== key) {
        console.error('Archivos locales: se descarta un archivo guardado dañado.');
        continue;
      }
      this.#replace(key, object);
    }
    if (legacy !== undefined) await this.#adoptLegacy(legacy, records);
  }

  /** The files of the first saved format, all in one value: saved again as records, then dropped. */
  async #adoptLegacy(legacy: unknown, records: Map<string, unknown>): Promise<void> {
    const candidates = isRecord(legacy) ? legacy.objects : undefined;
    if (!isRecord(legacy) || legacy.version !== STATE_VERSION || !Array.isArray(candidates)) {
      console.error('Archivos locales: los archivos guardados en el formato anterior están dañados; se omiten.');
      return;
    }
    const changes: PersistedChange[] = [];
    for (const candidate of candidates) {
      const object = parseLegacyObject(candidate);
      if (!object) {
        console.error('Archivos locales: se descarta un archivo guardado dañado.');
        continue;
      }
      if (records.has(object.path)) continue;
      this.#replace(object.path, object);
      changes.push({ area: 'files', key: object.path, value: toRecord(object) });
    }
    await writeWithRetry(this.#persistence, [...changes, { area: 'legacy', key: 'files', value: undefined }]).catch((error: unknown) =>
      console.error('Archivos locales: no se pudieron guardar los archivos en el formato nuevo.', error),
    );
  }

  async #follow(paths: readonly string[]): Promise<void> {
    // Nothing read yet: the first use reads the other page's files as they are.
    if (this.#ready === null) return;
    await this.#ready;
    let records: Map<string, unknown>;
    try {
      records = await this.#persistence.readRecords('files', paths);
    } catch (error) {
      console.error('Archivos locales: no se pudieron leer los archivos de otra pestaña.', error);
      return;
    }
    for (const path of paths) {
      const value = records.get(path);
      if (value === undefined) {
        this.#replace(path, undefined);
        continue;
      }
      const object = parseRecord(value);
      if (object && object.path === path) this.#replace(path, object);
    }
  }
}

function toRecord(object: StoredObject): FileRecord {
  return { version: STATE_VERSION, ...object, customMetadata: { ...object.customMetadata } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function canMakeBlobAddresses(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined' && typeof URL.createObjectURL === 'function';
}

function serviceWorkerControlsPage(): boolean {
  return typeof navigator !== 'undefined' && Boolean(navigator.serviceWorker?.controller);
}

/** Object paths are relative, slash-separated, with no empty, "." or ".." segments. */
function checkPath(path: unknown): asserts path is string {
  if (typeof path !== 'string' || path === '') throw invalidPath('La ruta del archivo está vacía.');
  if (new TextEncoder().encode(path).length > MAX_PATH_BYTES) throw invalidPath('La ruta del archivo es demasiado larga.');
  if (path.startsWith('/')) throw invalidPath('La ruta del archivo no puede empezar con "/".');
  if (path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw invalidPath('La ruta del archivo tiene un tramo vacío, "." o "..".');
  }
}

function invalidPath(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

function notFound(path: string): BackendError {
  return new BackendError('object-not-found', `No existe el archivo "${path}".`);
}

async function readBytes(data: unknown): Promise<Uint8Array<ArrayBuffer>> {
  if (data instanceof Uint8Array) return new Uint8Array(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  if (typeof Blob !== 'undefined' && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  throw new BackendError('invalid-argument', 'El archivo debe ser un Blob, un Uint8Array o un ArrayBuffer.');
}

function blobType(data: unknown): string | null {
  return typeof Blob !== 'undefined' && data instanceof Blob && data.type !== '' ? data.type : null;
}

function metadataText(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new BackendError('invalid-argument', `El dato "${name}" debe ser un texto.`);
  return value.trim() === '' ? null : value;
}

function checkCustomMetadata(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new BackendError('invalid-argument', 'Los metadatos del archivo deben ser pares de textos.');
  }
  const copy: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (typeof item !== 'string') {
      throw new BackendError('invalid-argument', `El metadato "${key}" debe ser un texto.`);
    }
    copy[key] = item;
  }
  return copy;
}

function report(onProgress: ((progress: UploadProgress) => void) | undefined, progress: UploadProgress): void {
  if (!onProgress) return;
  try {
    onProgress(progress);
  } catch (error) {
    console.error('Archivos locales: el aviso de progreso falló.', error);
  }
}

/** A saved record, or null when it is damaged. */
export function parseRecord(value: unknown): StoredObject | null {
  if (!isRecord(value) || value.version !== STATE_VERSION || !(value.bytes instanceof Uint8Array)) return null;
  return parseFields(value, new Uint8Array(value.bytes));
}

function parseLegacyObject(value: unknown): StoredObject | null {
  if (!isRecord(value) || typeof value.base64 !== 'string') return null;
  try {
    return parseFields(value, base64ToBytes(value.base64));
  } catch {
    return null;
  }
}

function parseFields(record: Record<string, unknown>, bytes: Uint8Array<ArrayBuffer>): StoredObject | null {
  const { path, contentType, cacheControl, customMetadata, generation, updatedAt } = record;
  if (typeof path !== 'string' || typeof contentType !== 'string') return null;
  try {
    checkPath(path);
    return {
      path,
      size: bytes.length,
      contentType,
      cacheControl: typeof cacheControl === 'string' ? cacheControl : null,
      customMetadata: checkCustomMetadata(customMetadata),
      generation: Number.isInteger(generation) ? (generation as number) : 0,
      updatedAt: typeof updatedAt === 'number' ? updatedAt : 0,
      bytes,
    };
  } catch {
    return null;
  }
}

/** The rights a storage view acts with: whose uid, under which policy, reading documents how. */
export interface StorageRights {
  readonly policy: StorageAccessPolicy;
  readonly caller: () => string | null;
  /** A document as stored, for rules that ask who owns a folder. */
  readonly readDocument: (path: string) => Promise<DocumentData | null>;
}

/**
 * The embedded storage as the signed-in driver reaches it: every upload,
 * download address and delete is checked by the policy first, and refused
 * with `unauthorized` as the storage service refuses. Reading the stored
 * objects directly (`getObject`, `listPaths`) is for tests and the developer.
 */
export class GuardedLocalStorage implements StoragePort {
  readonly #inner: LocalStorage;
  readonly #rights: StorageRights;

  constructor(inner: LocalStorage, rights: StorageRights) {
    this.#inner = inner;
    this.#rights = rights;
  }

  ready(): Promise<void> {
    return this.#inner.ready();
  }

  async #check(request: Omit<StorageRequest, 'uid' | 'get'>): Promise<void> {
    const allowed = await this.#rights.policy.allows({ ...request, uid: this.#rights.caller(), get: this.#rights.readDocument });
    if (!allowed) throw new BackendError('unauthorized', 'No tienes permiso para guardar o leer este archivo.');
  }

  async upload(
    path: string,
    data: Blob | Uint8Array | ArrayBuffer,
    metadata: UploadMetadata = {},
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<UploadResult> {
    checkPath(path);
    const bytes = await readBytes(data);
    const contentType = metadataText(metadata?.contentType, 'contentType') ?? blobType(data) ?? DEFAULT_CONTENT_TYPE;
    await this.#check({ kind: 'write', path, size: bytes.length, contentType });
    return this.#inner.upload(path, bytes, { ...metadata, contentType }, onProgress);
  }

  async getDownloadURL(path: string): Promise<string> {
    checkPath(path);
    await this.#check({ kind: 'read', path });
    return this.#inner.getDownloadURL(path);
  }

  async delete(path: string): Promise<void> {
    checkPath(path);
    await this.#check({ kind: 'delete', path });
    return this.#inner.delete(path);
  }

  listPaths(folder: string): Promise<string[]> {
    return this.#inner.listPaths(folder);
  }

  getObject(path: string): Promise<(LocalStoredObject & { bytes: Uint8Array }) | null> {
    return this.#inner.getObject(path);
  }
}
