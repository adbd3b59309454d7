// Local notifications on the web, through a service worker registration's
// `showNotification` (the only kind of web notification that carries actions).
// Clicks reach the service worker, which hands them to the page as a posted
// message or, when no page is open, opens the app on a one-time record of the
// response (launch_records.ts). What Android offers and the web
// does not is mapped as closely as the web allows:
// - channels: kept in memory; the channel id is the prefix of the tag and
//   travels in the notification's data;
// - sounds: the web has no per-notification sound, so the page plays the
//   channel's sound itself while it is visible; an insistent sound loops
//   until the notification is cancelled or times out;
// - full-screen, ongoing and insistent notifications stay on screen until the
//   user acts (`requireInteraction`), with a longer vibration pattern;
// - time-outs: a timer closes the notification;
// - lock-screen visibility and category have no web equivalent and are ignored.

import type { Unsubscribe } from '../backend/documents';
import { takeLaunchResponse, type LaunchRecordStore } from './launch_records';
import {
  toNotificationResponse,
  type LocalNotificationDetails,
  type LocalNotificationsPort,
  type NotificationChannel,
  type NotificationResponse,
  type NotificationResponseHandler,
} from './local_notifications';

export const SERVICE_WORKER_URL = '/tazu_driver_sw.js';
export const NOTIFICATION_RESPONSE_MESSAGE_TYPE = 'tazu-notification-response';
export const NOTIFICATION_ICON_URL = '/icons/tazu_icon_192.png';

const DEFAULT_VIBRATION = [250, 150, 250];
const INSISTENT_VIBRATION = [800, 400, 800, 400, 800, 400, 800];
const SOUND_NAME = /^[a-z0-9_]{1,64}$/;

/** What every notification of ours carries in its data, read back by the service worker. */
export interface WebNotificationData {
  readonly tazuNotificationId: number;
  readonly channelId: string;
  readonly payload: string;
  readonly autoCancel: boolean;
  /** The ids of the actions that bring the app to the front. */
  readonly opensAppActions: readonly string[];
}

export function readNotificationData(data: unknown): WebNotificationData | null {
  if (typeof data !== 'object' || data === null) return null;
  const raw = data as Record<string, unknown>;
  if (typeof raw.tazuNotificationId !== 'number' || !Number.isSafeInteger(raw.tazuNotificationId)) return null;
  return {
    tazuNotificationId: raw.tazuNotificationId,
    channelId: typeof raw.channelId === 'string' ? raw.channelId : '',
    payload: typeof raw.payload === 'string' ? raw.payload : '',
    autoCancel: raw.autoCancel === true,
    opensAppActions: Array.isArray(raw.opensAppActions) ? raw.opensAppActions.filter((id): id is string => typeof id === 'string') : [],
  };
}

export function notificationTag(channelId: string, id: number): string {
  return `${channelId}:${id}`;
}

/** The options given to `showNotification`; the fields the DOM typings lack are included. */
export interface WebNotificationOptions {
  body: string;
  tag: string;
  data: WebNotificationData;
  icon: string;
  badge: string;
  timestamp: number;
  renotify: boolean;
  requireInteraction: boolean;
  silent: boolean;
  vibrate?: number[];
  actions: { action: string; title: string }[];
}

export function webNotificationOptions(
  id: number,
  body: string,
  details: LocalNotificationDetails,
  payload: string,
  now: number,
): WebNotificationOptions {
  const audible = details.sound !== null || details.vibration;
  const options: WebNotificationOptions = {
    body,
    tag: notificationTag(details.channel.id, id),
    data: {
      tazuNotificationId: id,
      channelId: details.channel.id,
      payload,
      autoCancel: details.autoCancel,
      opensAppActions: details.actions.filter((action) => action.opensApp).map((action) => action.id),
    },
    icon: NOTIFICATION_ICON_URL,
    badge: NOTIFICATION_ICON_URL,
    timestamp: now,
    // Alert again when a notification with the same tag replaces an earlier one.
    renotify: true,
    requireInteraction: details.fullScreen || details.ongoing || details.insistent,
    silent: !audible,
    actions: details.actions.map((action) => ({ action: action.id, title: action.title })),
  };
  if (details.vibration) options.vibrate = details.insistent ? INSISTENT_VIBRATION : DEFAULT_VIBRATION;
  return options;
}

export interface ShownNotification {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

/** What the adapter needs of a `ServiceWorkerRegistration`. */
export interface NotificationRegistration {
  showNotification(title: string, options: WebNotificationOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<readonly ShownNotification[]>;
}

export interface SoundPlayer {
  /** Starts a sound of the app's own; the returned function stops it. */
  play(sound: string, loop: boolean): () => void;
}

export type WebPermission = 'granted' | 'denied' | 'default';

export interface WebNotificationEnvironment {
  registration(): Promise<NotificationRegistration | null>;
  /** The current permission, or null when the runtime has no notifications. */
  permission(): WebPermission | null;
  /** Messages posted by the service worker to this page. */
  onWorkerMessage(listener: (data: unknown) => void): Unsubscribe;
  /** The address the app was opened with, read once. */
  takeLaunchUrl(): string | null;
  /** Where the service worker leaves the tap that made it open the app; null where there is none. */
  readonly launchRecords: LaunchRecordStore | null;
  /** Removes the launch parameter from the address bar, when it is still there. */
  clearLaunchParam(): void;
  sounds: SoundPlayer | null;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export class WebLocalNotifications implements LocalNotificationsPort {
  readonly #environment: WebNotificationEnvironment;
  readonly #channels = new Map<string, NotificationChannel>();
  readonly #timers = new Map<number, { handle: unknown; finish: () => void; finished: Promise<void> }>();
  readonly #sounds = new Map<number, () => void>();
  #onResponse: NotificationResponseHandler | null = null;
  #listening = false;
  #launchTaken = false;

  constructor(environment: WebNotificationEnvironment) {
    this.#environment = environment;
  }

  async initialize(onResponse: NotificationResponseHandler): Promise<void> {
    this.#onResponse = onResponse;
    if (!this.#listening) {
      this.#listening = true;
      this.#environment.onWorkerMessage((data) => {
        const response = responseFromWorkerMessage(data);
        if (response) this.#onResponse?.(response);
      });
    }
    // Registers the service worker early, so that it is active by the first notification.
    await this.#environment.registration();
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.#channels.set(channel.id, channel);
  }

  /** The channels declared so far, in order. */
  get channels(): readonly NotificationChannel[] {
    return [...this.#channels.values()];
  }

  async show(id: number, title: string, body: string, details: LocalNotificationDetails, payload: string): Promise<void> {
    // Without the permission the browser refuses to show anything; there is nothing to do.
    if (this.#environment.permission() !== 'granted') return;
    const registration = await this.#environment.registration();
    if (!registration) return;
    if (!this.#channels.has(details.channel.id)) {
      this.#channels.set(details.channel.id, {
        ...details.channel,
        importance: details.importance,
        sound: details.sound,
        vibration: details.vibration,
        showBadge: true,
      });
    }
    await registration.showNotification(title, webNotificationOptions(id, body, details, payload, Date.now()));
    this.#stopSound(id);
    this.#clearTimer(id);
    if (details.sound !== null && SOUND_NAME.test(details.sound) && this.#environment.sounds) {
      try {
        this.#sounds.set(id, this.#environment.sounds.play(details.sound, details.insistent));
      } catch {
        // A sound that cannot play leaves the notification as it is.
      }
    }
    if (details.timeoutMs !== null && details.timeoutMs >= 0) {
      let finish = () => {};
      const finished = new Promise<void>((resolve) => (finish = resolve));
      const handle = this.#environment.setTimer(() => {
        this.#timers.delete(id);
        this.cancel(id).then(finish, finish);
      }, details.timeoutMs);
      this.#timers.set(id, { handle, finish, finished });
    }
  }

  async cancel(id: number): Promise<void> {
    this.#stopSound(id);
    this.#clearTimer(id);
    const registration = await this.#environment.registration();
    if (!registration) return;
    const shown = await registration.getNotifications();
    for (const notification of shown) {
      if (readNotificationData(notification.data)?.tazuNotificationId === id) notification.close();
    }
  }

  async activeNotifications(): Promise<readonly { readonly id: number; readonly payload: string }[]> {
    const registration = await this.#environment.registration();
    if (!registration) return [];
    const active: { id: number; payload: string }[] = [];
    for (const notification of await registration.getNotifications()) {
      const data = readNotificationData(notification.data);
      if (data) active.push({ id: data.tazuNotificationId, payload: data.payload });
    }
    return active;
  }

  /** Resolves once no time-out is pending; a worker waits for it before it may stop. */
  async whenTimeoutsDone(): Promise<void> {
    while (this.#timers.size > 0) {
      await Promise.all([...this.#timers.values()].map((timer) => timer.finished));
    }
  }

  async takeLaunchResponse(): Promise<NotificationResponse | null> {
    if (this.#launchTaken) return null;
    this.#launchTaken = true;
    const href = this.#environment.takeLaunchUrl();
    this.#environment.clearLaunchParam();
    const records = this.#environment.launchRecords;
    // Only a tap our own worker recorded counts: the address alone is anyone's to write.
    return href === null || records === null ? null : takeLaunchResponse(records, href);
  }

  async requestPermission(): Promise<boolean> {
    // The web has a single notification permission, the one push messaging asks for; a prompt
    // the user just dismissed is not shown again right away.
    return this.#environment.permission() === 'granted';
  }

  async requestFullScreenPermission(): Promise<boolean> {
    // The web has no such permission: notifications that need the user stay on screen anyway.
    return this.#environment.permission() === 'granted';
  }

  #stopSound(id: number): void {
    const stop = this.#sounds.get(id);
    this.#sounds.delete(id);
    try {
      stop?.();
    } catch {
      // already stopped
    }
  }

  #clearTimer(id: number): void {
    const timer = this.#timers.get(id);
    if (!timer) return;
    this.#timers.delete(id);
    this.#environment.clearTimer(timer.handle);
    timer.finish();
  }
}

export interface NotificationResponseEnvelope {
  readonly type: typeof NOTIFICATION_RESPONSE_MESSAGE_TYPE;
  readonly response: NotificationResponse;
}

export function responseFromWorkerMessage(data: unknown): NotificationResponse | null {
  if (typeof data !== 'object' || data === null) return null;
  const envelope = data as Record<string, unknown>;
  if (envelope.type !== NOTIFICATION_RESPONSE_MESSAGE_TYPE) return null;
  return toNotificationResponse(envelope.response);
}
