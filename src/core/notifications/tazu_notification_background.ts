// The two entry points that run outside the app's screens: push messages that
// arrive while no page of the app is in the foreground, and notification
// actions handled without opening the app. Each brings up the backend by
// itself and touches only the device's notifications and the call document.
// In the service worker they get the worker's own backend and notifications;
// in a page (the embedded backend delivers background messages there) the
// page's.

import type { Backend } from '../../platform/backend/backend';
import type { PushMessage } from '../../platform/backend/messaging';
import type { LocalNotificationsPort, NotificationResponse } from '../../platform/device/local_notifications';
import { CALL_REJECT_ACTION_ID, notificationIdTextForCallCancel } from './tazu_notification_channels';
import { cancelCallNotification, declareChannels, showPayload } from './tazu_notification_display';
import { stableNotificationId } from './tazu_notification_id';
import { TazuNotificationPayload } from './tazu_notification_payload';
import { rejectTaskCall } from './tazu_task_call_actions';

export interface BackgroundDependencies {
  /** Brings up the backend (the installed one when there is one). */
  backend(): Promise<Pick<Backend, 'auth' | 'documents'>>;
  localNotifications(): LocalNotificationsPort;
  rejectWaitForUserMs?: number;
}

const ignoreResponses = () => {};

/** A push message that arrived while the app is in the background or not running. */
export async function runBackgroundMessage(message: PushMessage, dependencies: BackgroundDependencies): Promise<void> {
  await dependencies.backend();
  const payload = TazuNotificationPayload.tryFromRemoteMessage(message);
  if (!payload) return;
  const notifications = dependencies.localNotifications();
  if (payload.isCallStateUpdate) {
    await notifications.initialize(ignoreResponses);
    await cancelCallNotification(notifications, payload);
    return;
  }
  // A message with a system notification part is shown by the platform itself.
  if (message.notification) return;
  await notifications.initialize(ignoreResponses);
  await declareChannels(notifications);
  if (payload.isExpired) return;
  await showPayload(notifications, payload, message.messageId);
}

/** A notification action delivered without opening the app (the call alert's "Rechazar"). */
export async function runBackgroundNotificationResponse(response: NotificationResponse, dependencies: BackgroundDependencies): Promise<void> {
  const backend = await dependencies.backend();
  const payload = TazuNotificationPayload.tryFromJsonString(response.payload);
  if (!payload) return;
  const notifications = dependencies.localNotifications();
  await notifications.initialize(ignoreResponses);
  if (response.actionId === CALL_REJECT_ACTION_ID) {
    const confirmed = await rejectTaskCall(backend.auth, backend.documents, payload, {
      waitForUserMs: dependencies.rejectWaitForUserMs,
    });
    if (!confirmed) return;
  }
  if (response.notificationId !== null) await notifications.cancel(response.notificationId);
  else if (payload.isCall) await cancelCallNotification(notifications, payload);
  else await notifications.cancel(stableNotificationId(notificationIdTextForCallCancel(payload)));
}
