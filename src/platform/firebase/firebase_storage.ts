/*
 * Uploads, addresses and deletes files in Firebase Cloud Storage for callers that know only the
 * storage port. Each operation first turns its path into an SDK reference through one private step
 * that checks the path, then hands the SDK call to a wrapper from the errors module. The adapter
 * holds nothing but the storage instance, so calls need no set order.
 */
import {
  deleteObject,
  getDownloadURL,
  ref as storageRef,
  uploadBytesResumable,
  type FirebaseStorage,
  type UploadMetadata as SdkUploadMetadata,
} from 'firebase/storage';
import type { StoragePort, UploadMetadata, UploadProgress, UploadResult } from '../backend/storage';
import { sdkAsync, sdkSync, toBackendError } from './firebase_errors';
import { checkStoragePath } from './firebase_paths';

// Cloud Storage behind the storage port. Paths are checked before they reach
// the SDK, which would otherwise read "gs://..." or "https://..." as an
// address in another bucket.

function sdkMetadata(metadata?: UploadMetadata): SdkUploadMetadata | undefined {
  if (!metadata) return undefined;
  const out: SdkUploadMetadata = {};
  // Fields left undefined are omitted, so the SDK gets no key without a value.
  if (metadata.contentType !== undefined) out.contentType = metadata.contentType;
  if (metadata.cacheControl !== undefined) out.cacheControl = metadata.cacheControl;
  if (metadata.customMetadata !== undefined) out.customMetadata = { ...metadata.customMetadata };
  return out;
}

export class FirebaseStorageAdapter implements StoragePort {
  readonly #storage: FirebaseStorage;

  constructor(storage: FirebaseStorage) {
    this.#storage = storage;
  }

  async upload(
    path: string,
    data: Blob | Uint8Array | ArrayBuffer,
    metadata?: UploadMetadata,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<UploadResult> {
    const target = this.#ref(path);
    const task = sdkSync(() => uploadBytesResumable(target, data, sdkMetadata(metadata)));
    return new Promise<UploadResult>((resolve, reject) => {
      // The resumable task reports through callbacks, so its error and completion callbacks settle
      // the promise.
      task.on(
        'state_changed',
        (snapshot) => {
          if (!onProgress) return;
          try {
            onProgress({ bytesTransferred: snapshot.bytesTransferred, totalBytes: snapshot.totalBytes });
          } catch (error) {
            // A failing progress display must not break the upload.
            console.warn('Error en el aviso de progreso de la subida', error);
          }
        },
        (error) => reject(toBackendError(error)),
        () => resolve({ path: task.snapshot.ref.fullPath, size: task.snapshot.metadata?.size ?? task.snapshot.totalBytes }),
      );
    });
  }

  async getDownloadURL(path: string): Promise<string> {
    const target = this.#ref(path);
    return sdkAsync(() => getDownloadURL(target));
  }

  async delete(path: string): Promise<void> {
    const target = this.#ref(path);
    await sdkAsync(() => deleteObject(target));
  }

  #ref(path: string) {
    checkStoragePath(path);
    return sdkSync(() => storageRef(this.#storage, path));
  }
}
