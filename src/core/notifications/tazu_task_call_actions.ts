// What a call notification does to the call document: the reject action, and
// the check that the call still rings. Only the call's own document is
// touched, and only while it rings for this driver.

import type { AuthPort, AuthUser } from '../../platform/backend/auth';
import type { DocumentData, DocumentStore } from '../../platform/backend';
import { serverTimestamp } from '../../platform/backend/values';
import type { TazuNotificationPayload } from './tazu_notification_payload';

export const TASK_CALLS_COLLECTION = 'task_calls';
/** How long a reject from a notification waits for the signed-in user when the app started in the background. */
export const REJECT_USER_WAIT_MS = 3000;

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** Whether the call document's status is "ringing". */
export function isRinging(data: DocumentData | undefined): boolean {
  return data !== undefined && text(data.status).toLowerCase() === 'ringing';
}

/** Whether the call document rings for this driver, as a driver. */
export function ringsForDriver(data: DocumentData | undefined, uid: string): boolean {
  return (
    data !== undefined &&
    isRinging(data) &&
    text(data.receiverId) === uid &&
    text(data.receiverRole).toLowerCase() === 'driver'
  );
}

// The caller as the call document names them; the caller's side writes these keys.
const CALLER_NAME_KEYS = ['callerDisplayName', 'callerName', 'customerName', 'userName'];
const CALLER_PHOTO_KEYS = ['callerPhotoUrl', 'callerAvatarUrl', 'customerPhotoUrl', 'userPhotoUrl'];

function firstText(data: DocumentData, keys: readonly string[]): string {
  for (const key of keys) {
    const value = Object.hasOwn(data, key) ? text(data[key]) : '';
    if (value !== '') return value;
  }
  return '';
}

/** A photo address the app may load: https only, never another scheme. Empty otherwise. */
export function httpsPhotoUrl(value: unknown): string {
  const candidate = typeof value === 'string' ? value.trim() : '';
  if (candidate === '') return '';
  try {
    return new URL(candidate).protocol === 'https:' ? candidate : '';
  } catch {
    return '';
  }
}

/** Who calls, read from the call document the app has just checked; the push payload has no say. */
export function callerOfCallDocument(data: DocumentData | undefined): { displayName: string; photoUrl: string } {
  if (!data) return { displayName: '', photoUrl: '' };
  return { displayName: firstText(data, CALLER_NAME_KEYS), photoUrl: httpsPhotoUrl(firstText(data, CALLER_PHOTO_KEYS)) };
}

/** What a driver's reject merges into the call document. */
export function driverRejectionFields(uid: string): DocumentData {
  return {
    status: 'rejected',
    rejectedAt: serverTimestamp(),
    endedAt: serverTimestamp(),
    endedReason: 'rejected_by_driver',
    endedBy: uid,
    endedByRole: 'driver',
    updatedAt: serverTimestamp(),
  };
}

/**
 * The signed-in user; when there is none yet (the app was started in the
 * background) the first state change that carries one, waiting at most
 * `waitMs`. Null when none arrives in time or the wait fails.
 */
export function signedInUserWithin(auth: AuthPort, waitMs: number = REJECT_USER_WAIT_MS): Promise<AuthUser | null> {
  const current = auth.currentUser;
  if (current) return Promise.resolve(current);
  return new Promise((resolve) => {
    let settled = false;
    let unsubscribe: (() => void) | null = null;
    const finish = (user: AuthUser | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // The listener may report synchronously, before `unsubscribe` exists.
      queueMicrotask(() => unsubscribe?.());
      resolve(user);
    };
    const timer = setTimeout(() => finish(null), waitMs);
    try {
      unsubscribe = auth.onAuthStateChanged((user) => {
        if (user) finish(user);
      });
    } catch {
      finish(null);
    }
  });
}

export interface RejectTaskCallOptions {
  readonly waitForUserMs?: number;
}

/**
 * Rejects the payload's call when its document still rings for the signed-in
 * driver. True when the document was written; false when there was nothing to
 * reject. A failure of the transaction itself is passed on.
 */
export async function rejectTaskCall(
  auth: AuthPort,
  documents: DocumentStore,
  payload: TazuNotificationPayload,
  options: RejectTaskCallOptions = {},
): Promise<boolean> {
  const callId = payload.callId.trim();
  if (callId === '') return false;
  const user = await signedInUserWithin(auth, options.waitForUserMs ?? REJECT_USER_WAIT_MS);
  const uid = user?.uid.trim() ?? '';
  if (uid === '') return false;
  let ref;
  try {
    // Rejects ids that are not a single document id, so a payload cannot name another path.
    ref = documents.collection(TASK_CALLS_COLLECTION).doc(callId);
  } catch {
    return false;
  }
  return documents.runTransaction(async (transaction) => {
    const snapshot = await transaction.get(ref);
    if (!snapshot.exists || !ringsForDriver(snapshot.data(), uid)) return false;
    transaction.set(ref, driverRejectionFields(uid), { merge: true });
    return true;
  });
}
