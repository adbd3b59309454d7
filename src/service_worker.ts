// The app's service worker, the second entry point beside main.tsx: shows and
// handles notifications, and on Firebase receives pushes while no page of the
// app is in the foreground. It brings up its own backend (Firebase only) and
// touches nothing but the notifications and the call document. Built as one
// classic script served at the site root.

import type { Backend } from './platform/backend/backend';
import { backendRunsInServiceWorker, createServiceWorkerBackend } from './platform/backend/create_backend';
import { WebLocalNotifications, type NotificationRegistration } from './platform/device/web_local_notifications';
import { cacheLaunchRecordStore } from './platform/device/launch_records';
import { answerLocalFileFetch } from './platform/local/local_file_server';
import {
  runBackgroundMessage,
  runBackgroundNotificationResponse,
  type BackgroundDependencies,
} from './core/notifications/tazu_notification_background';
import { handleNotificationClick, handlePush, type WorkerEnvironment, type WorkerWindow } from './core/notifications/service_worker/tazu_worker_events';

// The few worker globals used here; the DOM typings of the project lack them.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: { readonly data: unknown; close(): void };
  readonly action: string;
}
interface WorkerScope {
  readonly location: Location;
  readonly caches: CacheStorage;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerWindow[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

const scope = self as unknown as WorkerScope;

const backendInWorker = backendRunsInServiceWorker();

let backend: Promise<Backend> | null = null;
let notifications: WebLocalNotifications | null = null;

function workerNotifications(): WebLocalNotifications {
  notifications ??= new WebLocalNotifications({
    registration: async () => scope.registration as unknown as NotificationRegistration,
    permission: () => (typeof Notification === 'undefined' ? null : Notification.permission),
    onWorkerMessage: () => () => {},
    takeLaunchUrl: () => null,
    launchRecords: null,
    clearLaunchParam: () => {},
    // A worker cannot play sound: the system plays its own.
    sounds: null,
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  return notifications;
}

const dependencies: BackgroundDependencies = {
  backend: () => {
    backend ??= createServiceWorkerBackend().catch((error: unknown) => {
      backend = null;
      throw error;
    });
    return backend;
  },
  localNotifications: workerNotifications,
};

const environment: WorkerEnvironment = {
  origin: scope.location.origin,
  backendInWorker,
  windows: () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true }),
  openWindow: (url) => scope.clients.openWindow(url),
  launchRecords: cacheLaunchRecordStore(scope.caches, scope.location.origin),
  showNotification: (title, options) => scope.registration.showNotification(title, options),
  backgroundMessage: (message) => runBackgroundMessage(message, dependencies),
  backgroundResponse: (response) => runBackgroundNotificationResponse(response, dependencies),
};

/** Keeps the worker alive until the work is done and any alert time-out has removed its notification. */
function untilSettled(work: Promise<unknown>): Promise<void> {
  return work
    .catch((error: unknown) => console.warn('TAZU DRIVER PUSH WARNING: El service worker no pudo atender el evento', error))
    .then(() => workerNotifications().whenTimeoutsDone());
}

scope.addEventListener('install', (event) => {
  (event as ExtendableEvent).waitUntil(scope.skipWaiting());
});

scope.addEventListener('activate', (event) => {
  (event as ExtendableEvent).waitUntil(scope.clients.claim());
});

scope.addEventListener('push', (event) => {
  const push = event as PushEvent;
  let raw: unknown = null;
  try {
    raw = push.data?.json() ?? null;
  } catch {
    // not a message of ours
  }
  push.waitUntil(untilSettled(handlePush(raw, environment)));
});

scope.addEventListener('notificationclick', (event) => {
  const click = event as NotificationEvent;
  click.waitUntil(untilSettled(handleNotificationClick(click.notification, click.action ?? '', environment)));
});

// The embedded backend's files are answered from the page's saved records.
if (!backendInWorker) scope.addEventListener('fetch', (event) => answerLocalFileFetch(event, scope.location.origin));
