// Notifications the app shows by itself, on channels that group them by kind.
// The port keeps the phone vocabulary (channels, importance, ongoing,
// full-screen, insistent, time-out, actions); each adapter maps it onto what
// its platform offers.

export type NotificationImportance = 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  /** A sound of the app's own (a name without extension), or null for a silent channel. */
  readonly sound: string | null;
  readonly vibration: boolean;
  readonly showBadge: boolean;
}

export interface NotificationAction {
  /** Reported back as the response's `actionId`. */
  readonly id: string;
  readonly title: string;
  /** Whether choosing it brings the app to the front; otherwise it is handled in the background. */
  readonly opensApp: boolean;
}

export type NotificationVisibility = 'public' | 'private';

export interface LocalNotificationDetails {
  /** The channel the notification is shown on, created with this short description when missing. */
  readonly channel: { readonly id: string; readonly name: string; readonly description: string };
  readonly importance: NotificationImportance;
  /** The sound to play, or null for none. */
  readonly sound: string | null;
  readonly vibration: boolean;
  /** Sound and vibration repeat until the user reacts. */
  readonly insistent: boolean;
  /** Shown over whatever is on screen, as an incoming call is. */
  readonly fullScreen: boolean;
  /** A tap removes the notification. */
  readonly autoCancel: boolean;
  /** The user cannot swipe it away. */
  readonly ongoing: boolean;
  /** Removed by itself after this many milliseconds; null for never. */
  readonly timeoutMs: number | null;
  readonly actions: readonly NotificationAction[];
  readonly visibility: NotificationVisibility | null;
  readonly category: string | null;
}

/** A tap on a notification, or the choice of one of its actions. */
export interface NotificationResponse {
  /** The id the notification was shown with, when known. */
  readonly notificationId: number | null;
  /** The chosen action's id; null for a tap on the notification itself. */
  readonly actionId: string | null;
  /** The payload text the notification was shown with. */
  readonly payload: string | null;
}

export type NotificationResponseHandler = (response: NotificationResponse) => void;

export interface LocalNotificationsPort {
  /** Prepares the component; taps and actions are reported to `onResponse` from then on. */
  initialize(onResponse: NotificationResponseHandler): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows a notification; one with the same id replaces it. */
  show(id: number, title: string, body: string, details: LocalNotificationDetails, payload: string): Promise<void>;
  cancel(id: number): Promise<void>;
  /** The notifications of this app still on screen, with the payload each was shown with. */
  activeNotifications(): Promise<readonly { readonly id: number; readonly payload: string }[]>;
  /** The tap or action that launched the app, once; null when it was not launched by one. */
  takeLaunchResponse(): Promise<NotificationResponse | null>;
  /** Asks the permission to show notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Asks the permission to show notifications over the lock screen, where the platform has one. */
  requestFullScreenPermission(): Promise<boolean>;
}

/** A response read from outside input (a worker message, the launch address); null when it is not one. */
export function toNotificationResponse(raw: unknown): NotificationResponse | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const { notificationId, actionId, payload } = raw as Record<string, unknown>;
  const id = typeof notificationId === 'number' && Number.isSafeInteger(notificationId) ? notificationId : null;
  return {
    notificationId: id,
    actionId: typeof actionId === 'string' && actionId !== '' ? actionId : null,
    payload: typeof payload === 'string' ? payload : null,
  };
}
