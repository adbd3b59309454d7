import type { PushMessage } from './messaging';

// How the service worker hands push messages to the page. The web has no
// "opened app" stream of its own, so the worker, on a notification click,
// posts `{ type: 'tazu-push-opened', message }` (a PushMessage) to an open
// page of the app, which `onMessageOpenedApp` delivers. (With no page open it
// opens the app on a one-time record of the tap: launch_records.ts.)
//
// A posted message is outside input all the same: only the fields of a
// PushMessage survive, data values become texts, anything else is dropped.

export const PUSH_OPENED_MESSAGE_TYPE = 'tazu-push-opened';

export interface PushOpenedEnvelope {
  type: typeof PUSH_OPENED_MESSAGE_TYPE;
  message: PushMessage;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A PushMessage from an SDK payload or a posted object; null when it is not a message at all. */
export function toPushMessage(raw: unknown): PushMessage | null {
  if (!isRecord(raw)) return null;
  const data: Record<string, string> = {};
  if (isRecord(raw.data)) {
    for (const [key, value] of Object.entries(raw.data)) {
      if (typeof value === 'string') data[key] = value;
      else if (typeof value === 'number' || typeof value === 'boolean') data[key] = String(value);
    }
  }
  const message: PushMessage = { data };
  if (typeof raw.messageId === 'string' && raw.messageId) message.messageId = raw.messageId;
  if (isRecord(raw.notification)) {
    const { title, body } = raw.notification;
    const notification: { title?: string; body?: string } = {};
    if (typeof title === 'string') notification.title = title;
    if (typeof body === 'string') notification.body = body;
    if (notification.title !== undefined || notification.body !== undefined) message.notification = notification;
  }
  if (typeof raw.sentTime === 'number' && Number.isFinite(raw.sentTime)) message.sentTime = raw.sentTime;
  return message;
}

/** The message inside a posted `tazu-push-opened` envelope, or null for any other posted data. */
export function messageFromOpenedEnvelope(data: unknown): PushMessage | null {
  if (!isRecord(data) || data.type !== PUSH_OPENED_MESSAGE_TYPE) return null;
  return toPushMessage(data.message);
}
