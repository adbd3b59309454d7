// The page's side of web notifications: the app's service worker registration,
// the worker's messages, the launch address and the sounds the page plays.

import { pageLaunchAddress } from './launch_address';
import { cacheLaunchRecordStore, withoutLaunchRecordParam } from './launch_records';
import {
  SERVICE_WORKER_URL,
  WebLocalNotifications,
  type NotificationRegistration,
  type SoundPlayer,
  type WebNotificationEnvironment,
  type WebPermission,
} from './web_local_notifications';

export const SOUNDS_BASE_PATH = '/assets/sounds/';
// How long the page waits for a newly installed worker to become active.
const ACTIVATION_WAIT_MS = 10_000;

let registrationRequest: Promise<ServiceWorkerRegistration | null> | null = null;

/**
 * The app's service worker registration, registered on the first call. Null
 * where the browser has no service workers or refuses this one; the app then
 * runs without system notifications.
 */
export function appServiceWorkerRegistration(): Promise<ServiceWorkerRegistration | null> {
  registrationRequest ??= registerAppServiceWorker();
  return registrationRequest;
}

async function registerAppServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  const container = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  if (!container) return null;
  try {
    const registration = await container.register(SERVICE_WORKER_URL, { scope: '/' });
    if (registration.active) return registration;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ACTIVATION_WAIT_MS)));
    try {
      const ready = await Promise.race([container.ready, timeout]);
      // A worker that is slow to start (a busy phone) is waited for again at the next use
      // instead of leaving the page without notifications until it is reloaded.
      if (ready === null) registrationRequest = null;
      return ready;
    } finally {
      clearTimeout(timer);
    }
  } catch (error) {
    // Asked again at the next use, e.g. after the browser left private mode.
    registrationRequest = null;
    console.warn(`TAZU DRIVER PUSH WARNING: No se pudo registrar el service worker (${errorName(error)})`);
    return null;
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** Plays the app's own sounds while the page is visible; a hidden page stays quiet. */
export function browserSoundPlayer(): SoundPlayer | null {
  if (typeof Audio === 'undefined' || typeof document === 'undefined') return null;
  return {
    play(sound, loop) {
      if (document.visibilityState !== 'visible') return () => {};
      const audio = new Audio(`${SOUNDS_BASE_PATH}${sound}.wav`);
      audio.loop = loop;
      // Browsers refuse sound before the first user gesture; the notification still shows.
      audio.play().catch(() => undefined);
      return () => {
        audio.pause();
        audio.loop = false;
      };
    },
  };
}

function notificationPermission(): WebPermission | null {
  return typeof Notification === 'undefined' ? null : (Notification.permission as WebPermission);
}

export function browserNotificationEnvironment(win: Window = window, openedAt: string | null = win.location.href): WebNotificationEnvironment {
  let launchUrl: string | null = openedAt;
  const container = 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : null;
  return {
    registration: async () => (await appServiceWorkerRegistration()) as unknown as NotificationRegistration | null,
    permission: notificationPermission,
    onWorkerMessage: (listener) => {
      if (!container) return () => {};
      const handle = (event: MessageEvent) => {
        // Only our own worker posts responses; anything else on this channel is ignored.
        if (typeof ServiceWorker !== 'undefined' && !(event.source instanceof ServiceWorker)) return;
        listener(event.data);
      };
      container.addEventListener('message', handle);
      return () => container.removeEventListener('message', handle);
    },
    takeLaunchUrl: () => {
      const href = launchUrl;
      launchUrl = null;
      return href;
    },
    launchRecords: 'caches' in win ? cacheLaunchRecordStore(win.caches, win.location.origin) : null,
    clearLaunchParam: () => {
      const cleaned = withoutLaunchRecordParam(win.location.href);
      if (cleaned !== null) win.history.replaceState(win.history.state, '', cleaned);
    },
    sounds: browserSoundPlayer(),
    setTimer: (callback, ms) => win.setTimeout(callback, ms),
    clearTimer: (handle) => win.clearTimeout(handle as number),
  };
}

/** The page's local notifications; without a window (tests in Node) they show nothing. */
export function browserLocalNotifications(): WebLocalNotifications {
  if (typeof window === 'undefined') return new WebLocalNotifications(inertEnvironment());
  // The address the page opened at: the address bar has changed by now.
  return new WebLocalNotifications(browserNotificationEnvironment(window, pageLaunchAddress() ?? window.location.href));
}

export function inertEnvironment(): WebNotificationEnvironment {
  return {
    registration: async () => null,
    permission: () => null,
    onWorkerMessage: () => () => {},
    takeLaunchUrl: () => null,
    launchRecords: null,
    clearLaunchParam: () => {},
    sounds: null,
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}
