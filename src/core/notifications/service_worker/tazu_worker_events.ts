// What the app's service worker does with pushes and notification clicks,
// apart from the worker globals so that it can be tested in Node.
//
// Pushes (only on Firebase; the embedded backend has no push service):
// - with a visible page of the app, the message goes to that page in the form
//   the messaging SDK of the page reads, and the page handles it as a
//   foreground message;
// - otherwise the background handler runs; a message with a system
//   notification part is shown as the system would show it, and a click on it
//   reaches the page as an opened message.
// Clicks on the app's own notifications become notification responses: a tap
// and the actions that open the app focus a page and post the response to it,
// or open one on a one-time record of the response (launch_records.ts); the
// other actions ("Rechazar") run in the worker on Firebase, and in a page on
// the embedded backend, whose data lives in the page.

import type { PushMessage } from '../../../platform/backend/messaging';
import { PUSH_OPENED_MESSAGE_TYPE, toPushMessage } from '../../../platform/backend/web_push_messages';
import { recordLaunchResponse, type LaunchRecordStore } from '../../../platform/device/launch_records';
import type { NotificationResponse } from '../../../platform/device/local_notifications';
import {
  NOTIFICATION_ICON_URL,
  NOTIFICATION_RESPONSE_MESSAGE_TYPE,
  readNotificationData,
} from '../../../platform/device/web_local_notifications';
import { TazuNotificationPayload } from '../tazu_notification_payload';

export interface WorkerWindow {
  readonly url: string;
  readonly visibilityState: string;
  postMessage(data: unknown): void;
  focus(): Promise<unknown>;
}

export interface WorkerNotification {
  readonly data: unknown;
  close(): void;
}

export interface WorkerEnvironment {
  /** The app's origin, e.g. "https://driver.example". */
  readonly origin: string;
  /** Whether the backend can be brought up in the worker (Firebase); the embedded backend lives in the page. */
  readonly backendInWorker: boolean;
  /** The app's open pages, controlled or not. */
  windows(): Promise<readonly WorkerWindow[]>;
  openWindow(url: string): Promise<unknown>;
  /** Where a response waits for the page the worker opens. */
  readonly launchRecords: LaunchRecordStore;
  showNotification(title: string, options: { body: string; tag: string; data: unknown; icon: string }): Promise<void>;
  /** The background message handler, with the worker's backend and notifications. */
  backgroundMessage(message: PushMessage): Promise<void>;
  /** The background action handler, with the worker's backend and notifications. */
  backgroundResponse(response: NotificationResponse): Promise<void>;
}

/** What a system notification shown by the worker carries, so that a click routes its message. */
interface SystemNotificationData {
  readonly tazuPushMessage: PushMessage;
}

const SYSTEM_TAG_PREFIX = 'tazu_push:';

/** A Firebase web push payload as a PushMessage; null when the push carries none. */
export function pushMessageFromPushData(raw: unknown): PushMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const internal = raw as Record<string, unknown>;
  return toPushMessage({
    ...internal,
    messageId: typeof internal.fcmMessageId === 'string' ? internal.fcmMessageId : internal.messageId,
  });
}

export async function handlePush(raw: unknown, environment: WorkerEnvironment): Promise<void> {
  const message = pushMessageFromPushData(raw);
  if (!message) return;
  const visible = (await environment.windows()).find((client) => client.visibilityState === 'visible');
  if (visible) {
    // The page's messaging SDK reads this form and reports it as a foreground message.
    visible.postMessage({ ...(raw as object), isFirebaseMessaging: true, messageType: 'push-received' });
    return;
  }
  if (message.notification) {
    const payload = TazuNotificationPayload.tryFromRemoteMessage(message);
    const data: SystemNotificationData = { tazuPushMessage: message };
    await environment.showNotification(payload?.title ?? message.notification.title ?? '', {
      body: payload?.body ?? message.notification.body ?? '',
      tag: `${SYSTEM_TAG_PREFIX}${message.messageId ?? ''}`,
      data,
      icon: NOTIFICATION_ICON_URL,
    });
  }
  await environment.backgroundMessage(message);
}

function systemMessage(data: unknown): PushMessage | null {
  if (typeof data !== 'object' || data === null || !('tazuPushMessage' in data)) return null;
  return toPushMessage((data as SystemNotificationData).tazuPushMessage);
}

/**
 * Opens the app on a response: on a record of it, which the page reads once
 * at start; without one (no storage) the app opens on its start page alone.
 */
async function openApp(environment: WorkerEnvironment, response: NotificationResponse | null): Promise<void> {
  let url = new URL('/', environment.origin).href;
  if (response) {
    try {
      url = await recordLaunchResponse(environment.launchRecords, environment.origin, response);
    } catch (error) {
      console.warn('TAZU DRIVER PUSH WARNING: No se pudo guardar la notificación para la app', error);
    }
  }
  await environment.openWindow(url);
}

/** A system notification's message as a tap response, which the app routes as any other tap. */
function systemResponse(message: PushMessage): NotificationResponse | null {
  const payload = TazuNotificationPayload.tryFromRemoteMessage(message);
  return payload ? { notificationId: null, actionId: null, payload: payload.toJsonString() } : null;
}

/** Focuses a page of the app and posts to it; opens the app on `response` when none is open. */
async function toPage(environment: WorkerEnvironment, envelope: unknown, response: NotificationResponse | null): Promise<void> {
  const pages = await environment.windows();
  const page = pages.find((client) => client.visibilityState === 'visible') ?? pages[0];
  if (page) {
    page.postMessage(envelope);
    await page.focus().catch(() => undefined);
    return;
  }
  await openApp(environment, response);
}

export async function handleNotificationClick(
  notification: WorkerNotification,
  action: string,
  environment: WorkerEnvironment,
): Promise<void> {
  const message = systemMessage(notification.data);
  if (message) {
    notification.close();
    await toPage(environment, { type: PUSH_OPENED_MESSAGE_TYPE, message }, systemResponse(message));
    return;
  }
  const data = readNotificationData(notification.data);
  if (!data) return;
  const actionId = action === '' ? null : action;
  const response: NotificationResponse = { notificationId: data.tazuNotificationId, actionId, payload: data.payload };
  // A tap removes the notifications that ask for it; an action never does by itself.
  if (actionId === null && data.autoCancel) notification.close();
  const envelope = { type: NOTIFICATION_RESPONSE_MESSAGE_TYPE, response };
  const opensApp = actionId === null || data.opensAppActions.includes(actionId);
  if (opensApp) {
    await toPage(environment, envelope, response);
    return;
  }
  if (environment.backendInWorker) {
    await environment.backgroundResponse(response);
    return;
  }
  // The embedded backend's documents live in the page: an open page handles it without coming to the front.
  const [page] = await environment.windows();
  if (page) page.postMessage(envelope);
  else await openApp(environment, response);
}
