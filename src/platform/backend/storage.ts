export interface UploadMetadata {
  contentType?: string;
  cacheControl?: string;
  customMetadata?: Record<string, string>;
}

export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
}

export interface UploadResult {
  /** The object's full path in the bucket. */
  path: string;
  size: number;
}

export interface StoragePort {
  /** Uploads bytes to `path` (slash-separated, no empty or ".." segments). */
  upload(
    path: string,
    data: Blob | Uint8Array | ArrayBuffer,
    metadata?: UploadMetadata,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<UploadResult>;
  /** An address the browser can load. Fails with `object-not-found` for a missing object. */
  getDownloadURL(path: string): Promise<string>;
  delete(path: string): Promise<void>;
}
