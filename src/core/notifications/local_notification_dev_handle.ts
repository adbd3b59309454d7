// On the embedded backend only: lets browser tests and the developer console
// see which of the app's notifications are on screen. Push messages come in
// through `window.__tazuLocalPush`. Never installed on Firebase.

import type { LocalNotificationsPort } from '../../platform/device/local_notifications';

export interface LocalDeviceNotificationsDevHandle {
  /** The app's notifications on screen: id and the payload map each was shown with. */
  activeNotifications(): Promise<{ id: number; payload: unknown }[]>;
}

declare global {
  interface Window {
    __tazuLocalDeviceNotifications?: LocalDeviceNotificationsDevHandle;
  }
}

export function installLocalNotificationDevHandle(backend: { readonly kind: string }, notifications: LocalNotificationsPort): void {
  if (backend.kind !== 'local' || typeof window === 'undefined') return;
  window.__tazuLocalDeviceNotifications = {
    activeNotifications: async () =>
      (await notifications.activeNotifications()).map(({ id, payload }) => ({ id, payload: parseOrText(payload) })),
  };
}

function parseOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
