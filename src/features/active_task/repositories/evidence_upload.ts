// The upload rules every task evidence photo follows: optional token refresh,
// progress as a fraction, one or two attempts on the same object with a pause
// between them, and storage failures turned into one Spanish sentence.

import type { AuthPort } from '../../../platform/backend/auth';
import type { StoragePort, UploadMetadata } from '../../../platform/backend/storage';
import { ActiveTaskException } from './active_task_exception';
import { friendlyStorageMessage } from './task_action_rules';

export const MAX_EVIDENCE_BYTES = 12_582_912;
export const RETRY_PAUSE_MS = 650;
export const EVIDENCE_CACHE_CONTROL = 'private,max-age=3600';

const RETRIED_STORAGE_CODES = new Set(['canceled', 'cancelled', 'retry-limit-exceeded', 'unknown', 'unavailable']);

export interface EvidenceUpload<T> {
  readonly path: string;
  readonly data: Blob | Uint8Array;
  readonly metadata: UploadMetadata;
  readonly refreshToken: boolean;
  readonly attempts: 1 | 2;
  readonly onProgress?: (fraction: number) => void;
  /** The sentence when something other than storage fails on the last attempt. */
  readonly connectionSentence: string;
  /** What follows a stored object in the same attempt (usually the callable). */
  readonly afterUpload: () => Promise<T>;
}

function storageCode(error: unknown): string | null {
  if (error instanceof ActiveTaskException) return null;
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

export const pause = { wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)) };

export async function uploadEvidence<T>(auth: AuthPort, storage: StoragePort, upload: EvidenceUpload<T>): Promise<T> {
  if (upload.refreshToken) {
    try {
      await auth.currentUser?.getIdToken(true);
    } catch {
      // A stale token still works until it expires; the upload says so if not.
    }
  }
  for (let attempt = 1; ; attempt++) {
    try {
      await storage.upload(upload.path, upload.data, upload.metadata, (progress) => {
        if (progress.totalBytes > 0) upload.onProgress?.(Math.min(1, Math.max(0, progress.bytesTransferred / progress.totalBytes)));
      });
      upload.onProgress?.(1);
      return await upload.afterUpload();
    } catch (error) {
      if (error instanceof ActiveTaskException) throw error;
      const last = attempt >= upload.attempts;
      const code = storageCode(error);
      if (code !== null) {
        if (!last && RETRIED_STORAGE_CODES.has(code.trim().toLowerCase())) {
          await pause.wait(RETRY_PAUSE_MS);
          continue;
        }
        throw new ActiveTaskException(friendlyStorageMessage({ code }));
      }
      if (last) throw new ActiveTaskException(upload.connectionSentence);
      await pause.wait(RETRY_PAUSE_MS);
    }
  }
}
