import { BackendError } from '../backend/errors';
import type { StoragePort, UploadMetadata, UploadProgress, UploadResult } from '../backend/storage';
import { base64ToBytes, bytesToBase64 } from './local_bytes';
import { MemoryPersistence, type LocalPersistence } from './persistence';

// File storage for the embedded backend: objects live in memory and are saved
// through the persistence with their bytes as base64, so that any store
// (IndexedDB, memory, JSON) keeps them intact. Download addresses are `blob:`
// URLs in the browser and `data:` URLs elsewhere.

const MAX_PATH_BYTES = 1024;
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
const STATE_VERSION = 1;

// Served addresses share the app's origin (unlike a storage bucket's), so only
// types that cannot run script in the page keep their own type.
const SAFE_SERVED_TYPE = /^(image\/(jpeg|png|gif|webp|avif|bmp|heic|heif)|video\/[\w.+-]+|audio\/[\w.+-]+|application\/pdf|text\/plain)$/;

export type DownloadUrlKind = 'blob' | 'data';

export interface LocalStorageOptions {
  persistence?: LocalPersistence;
  /** "storage" unless told. */
  persistenceKey?: string;
  /** Which kind of download address to give; by default `blob` in a browser page, `data` elsewhere. */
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
  /** The bytes as saved, computed once per upload. */
  readonly base64: string;
}

export class LocalStorage implements StoragePort {
  readonly #persistence: LocalPersistence;
  readonly #persistenceKey: string;
  readonly #urlKind: DownloadUrlKind;
  readonly #now: () => number;
  readonly #ready: Promise<void>;
  readonly #objects = new Map<string, StoredObject>();
  readonly #blobUrls = new Map<string, { generation: number; url: string }>();
  #generation = 0;
  #writes: Promise<unknown> = Promise.resolve();

  constructor(options: LocalStorageOptions = {}) {
    this.#persistence = options.persistence ?? new MemoryPersistence();
    this.#persistenceKey = options.persistenceKey ?? 'storage';
    this.#urlKind = options.downloadUrlKind ?? defaultUrlKind();
    this.#now = options.now ?? Date.now;
    this.#ready = this.#load();
  }

  ready(): Promise<void> {
    return this.#ready;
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
    await this.#ready;
    report(onProgress, { bytesTransferred: 0, totalBytes: bytes.length });

    await this.#serialised(async () => {
      const object: StoredObject = {
        path,
        size: bytes.length,
        contentType,
        cacheControl,
        customMetadata,
        generation: ++this.#generation,
        updatedAt: this.#now(),
        bytes,
        base64: bytesToBase64(bytes),
      };
      const next = new Map(this.#objects).set(path, object);
      await this.#save(next);
      this.#replace(path, object);
    });
    report(onProgress, { bytesTransferred: bytes.length, totalBytes: bytes.length });
    return { path, size: bytes.length };
  }

  async getDownloadURL(path: string): Promise<string> {
    checkPath(path);
    await this.#ready;
    const object = this.#objects.get(path);
    if (!object) throw notFound(path);
    const type = SAFE_SERVED_TYPE.test(object.contentType) ? object.contentType : DEFAULT_CONTENT_TYPE;
    if (this.#urlKind === 'data') return `data:${type};base64,${object.base64}`;
    const cached = this.#blobUrls.get(path);
    if (cached && cached.generation === object.generation) return cached.url;
    const url = URL.createObjectURL(new Blob([object.bytes], { type }));
    this.#blobUrls.set(path, { generation: object.generation, url });
    return url;
  }

  async delete(path: string): Promise<void> {
    checkPath(path);
    await this.#ready;
    await this.#serialised(async () => {
      if (!this.#objects.has(path)) throw notFound(path);
      const next = new Map(this.#objects);
      next.delete(path);
      await this.#save(next);
      this.#replace(path, undefined);
    });
  }

  /** What is stored at `path`, with a copy of its bytes, or null: for tests and the developer. */
  async getObject(path: string): Promise<(LocalStoredObject & { bytes: Uint8Array }) | null> {
    checkPath(path);
    await this.#ready;
    const object = this.#objects.get(path);
    if (!object) return null;
    const { base64: _base64, bytes, ...metadata } = object;
    return { ...metadata, customMetadata: { ...metadata.customMetadata }, bytes: bytes.slice() };
  }

  #replace(path: string, object: StoredObject | undefined): void {
    if (object) this.#objects.set(path, object);
    else this.#objects.delete(path);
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

  async #save(objects: Map<string, StoredObject>): Promise<void> {
    const records = [...objects.values()].map(({ bytes: _bytes, ...record }) => ({
      ...record,
      customMetadata: { ...record.customMetadata },
    }));
    try {
      await this.#persistence.save(this.#persistenceKey, { version: STATE_VERSION, objects: records });
    } catch (error) {
      console.error('Archivos locales: no se pudo guardar el estado.', error);
      throw new BackendError('unavailable', 'No pudimos guardar el archivo en este dispositivo. Inténtalo nuevamente.');
    }
  }

  async #load(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.#persistence.load(this.#persistenceKey);
    } catch (error) {
      console.error('Archivos locales: no se pudo leer el estado guardado; se empieza vacío.', error);
      return;
    }
    if (stored === undefined || stored === null) return;
    const candidates = (stored as { objects?: unknown }).objects;
    if ((stored as { version?: unknown }).version !== STATE_VERSION || !Array.isArray(candidates)) {
      console.error('Archivos locales: el estado guardado está dañado; se empieza vacío.');
      return;
    }
    for (const candidate of candidates) {
      const object = parseObject(candidate);
      if (!object) {
        console.error('Archivos locales: se descarta un archivo guardado dañado.');
        continue;
      }
      this.#objects.set(object.path, object);
      this.#generation = Math.max(this.#generation, object.generation);
    }
  }
}

function defaultUrlKind(): DownloadUrlKind {
  return typeof window !== 'undefined' && typeof document !== 'undefined' && typeof URL.createObjectURL === 'function'
    ? 'blob'
    : 'data';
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

function parseObject(value: unknown): StoredObject | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { path, contentType, cacheControl, customMetadata, generation, updatedAt, base64 } = record;
  if (typeof path !== 'string' || typeof base64 !== 'string' || typeof contentType !== 'string') return null;
  try {
    checkPath(path);
    const bytes = base64ToBytes(base64);
    return {
      path,
      size: bytes.length,
      contentType,
      cacheControl: typeof cacheControl === 'string' ? cacheControl : null,
      customMetadata: checkCustomMetadata(customMetadata),
      generation: Number.isInteger(generation) ? (generation as number) : 0,
      updatedAt: typeof updatedAt === 'number' ? updatedAt : 0,
      bytes,
      base64,
    };
  } catch {
    return null;
  }
}
