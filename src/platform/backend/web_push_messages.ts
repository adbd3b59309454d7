import type { PushMessage } from './messaging';

// How the service worker hands push messages to the page. The web has no
// "opened app" stream and no launch message of its own, so the worker, on a
// notification click:
//
// - posts `{ type: 'tazu-push-opened', message }` (a PushMessage) to every
//   page of the app it already controls, which `onMessageOpenedApp` delivers;
// - or, when no page is open, opens the app at an address whose query
//   parameter `tazu_push` holds the PushMessage as JSON (see launchUrlFor),
//   which `getInitialMessage` reads once and then removes from the address.
//
// Both are outside input: only the fields of a PushMessage survive, data values
// become texts, anything else is dropped.

export const PUSH_OPENED_MESSAGE_TYPE = 'tazu-push-opened';
export const LAUNCH_MESSAGE_PARAM = 'tazu_push';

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

/** The address the service worker opens for a message when no page of the app is open. */
export function launchUrlFor(baseUrl: string, message: PushMessage): string {
  const url = new URL(baseUrl);
  url.searchParams.set(LAUNCH_MESSAGE_PARAM, JSON.stringify(message));
  return url.href;
}

export interface LaunchMessage {
  message: PushMessage | null;
  /** The address without the parameter, or null when there was none to remove. */
  cleanedUrl: string | null;
}

export function readLaunchMessage(href: string): LaunchMessage {
  let url: URL;
  try {
    url = new URL(href);
  } catch (_error) {
    return { message: null, cleanedUrl: null };
  }
  const raw = url.searchParams.get(LAUNCH_MESSAGE_PARAM);
  if (raw === null) return { message: null, cleanedUrl: null };
  url.searchParams.delete(LAUNCH_MESSAGE_PARAM);
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(raw);
  } catch (_error) {
    // not a message: the address is cleaned all the same
  }
  return { message: toPushMessage(parsed), cleanedUrl: url.href };
}
