// Showing payloads as local notifications and removing call alerts; shared by
// the running app and the background entry points.

import type { LocalNotificationsPort } from '../../platform/device/local_notifications';
import {
  notificationIdTextForCallCancel,
  notificationIdTextForShow,
  TAZU_NOTIFICATION_CHANNELS,
  TazuNotificationChannels,
} from './tazu_notification_channels';
import { stableNotificationId } from './tazu_notification_id';
import { TazuNotificationPayload } from './tazu_notification_payload';

export async function declareChannels(notifications: LocalNotificationsPort): Promise<void> {
  for (const { kind: _kind, ...channel } of TAZU_NOTIFICATION_CHANNELS) {
    await notifications.createChannel(channel);
  }
}

/** Shows the payload on its channel, with an id derived from its notification id (or the message's). */
export async function showPayload(
  notifications: LocalNotificationsPort,
  payload: TazuNotificationPayload,
  messageId?: string | null,
): Promise<number> {
  const id = stableNotificationId(notificationIdTextForShow(payload, messageId));
  await notifications.show(id, payload.title, payload.body, TazuNotificationChannels.detailsFor(payload), payload.toJsonString());
  return id;
}

/**
 * Removes the call alert of the payload's call: the acted notification when
 * known, else the one its id rule names. The call's alert may have been shown
 * from another message (with another notification id) than the one that
 * ends it, so every alert on screen for the same call goes as well.
 */
export async function cancelCallNotification(
  notifications: LocalNotificationsPort,
  payload: TazuNotificationPayload,
  actedNotificationId: number | null = null,
): Promise<void> {
  const id = actedNotificationId ?? stableNotificationId(notificationIdTextForCallCancel(payload));
  await notifications.cancel(id);
  const callId = payload.callId.trim();
  if (callId === '') return;
  for (const shown of await notifications.activeNotifications()) {
    if (shown.id === id) continue;
    const other = TazuNotificationPayload.tryFromJsonString(shown.payload);
    if (other?.isCall && other.callId.trim() === callId) await notifications.cancel(shown.id);
  }
}
