// A notification registration in memory, standing in for a service worker
// registration where there is none (tests in Node, tools).

import { memoryLaunchRecordStore, type LaunchRecordStore } from '../platform/device/launch_records';
import type {
  NotificationRegistration,
  ShownNotification,
  WebNotificationEnvironment,
  WebNotificationOptions,
  WebPermission,
} from '../platform/device/web_local_notifications';

export interface MemoryShownNotification extends ShownNotification {
  readonly title: string;
  readonly options: WebNotificationOptions;
}

export class MemoryNotificationRegistration implements NotificationRegistration {
  #shown: MemoryShownNotification[] = [];

  /** The notifications on screen, oldest first. */
  get shown(): readonly MemoryShownNotification[] {
    // Returns a copy, so an array taken earlier keeps its contents after a later show or close.
    return [...this.#shown];
  }

  async showNotification(title: string, options: WebNotificationOptions): Promise<void> {
    // Like browsers: a notification with the tag of one on screen replaces it.
    this.#shown = this.#shown.filter((notification) => notification.tag !== options.tag);
    // `data` is cloned, so changing the caller's object afterwards does not alter it, whereas
    // `options` stays the caller's own object. Data that cannot be cloned, such as a function,
    // rejects the promise before anything is pushed.
    const notification: MemoryShownNotification = {
      title,
      options,
      tag: options.tag,
      data: structuredClone(options.data),
      // Compares by identity, not by tag: closing a notification that was already replaced leaves
      // its successor with the same tag on screen.
      close: () => {
        this.#shown = this.#shown.filter((other) => other !== notification);
      },
    };
    this.#shown.push(notification);
  }

  async getNotifications(filter?: { tag?: string }): Promise<readonly ShownNotification[]> {
    // A missing filter, or one without a tag, matches all notifications.
    return this.#shown.filter((notification) => filter?.tag === undefined || notification.tag === filter.tag);
  }
}

export interface MemoryNotificationEnvironment extends WebNotificationEnvironment {
  readonly memory: MemoryNotificationRegistration;
  readonly launchRecords: LaunchRecordStore;
  permissionState: WebPermission;
  launchUrl: string | null;
  readonly played: { sound: string; loop: boolean; stopped: boolean }[];
  /** Posts a message as the service worker would. */
  postFromWorker(data: unknown): void;
}

export function memoryNotificationEnvironment(permission: WebPermission = 'granted'): MemoryNotificationEnvironment {
  const memory = new MemoryNotificationRegistration();
  const listeners = new Set<(data: unknown) => void>();
  const played: MemoryNotificationEnvironment['played'] = [];
  // The functions below read `permissionState` and `launchUrl` from this object when called, so a
  // test can assign either one midway and the next call sees it.
  const environment: MemoryNotificationEnvironment = {
    memory,
    permissionState: permission,
    launchUrl: null,
    played,
    postFromWorker: (data) => listeners.forEach((listener) => listener(data)),
    registration: async () => memory,
    permission: () => environment.permissionState,
    onWorkerMessage: (listener) => {
      // The Set holds a listener once however often it is added, so a single call of the returned
      // function removes it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Reading uses the address up: with `launchUrl` set to '/a', the first call gives '/a' and the
    // second null.
    takeLaunchUrl: () => {
      const url = environment.launchUrl;
      environment.launchUrl = null;
      return url;
    },
    launchRecords: memoryLaunchRecordStore(),
    clearLaunchParam: () => {},
    sounds: {
      play: (sound, loop) => {
        const entry = { sound, loop, stopped: false };
        played.push(entry);
        // Stopping changes the entry already in `played`, so a test sees `stopped` turn true
        // there.
        return () => {
          entry.stopped = true;
        };
      },
    },
    // setTimeout is looked up at call time, so fake timers installed after the environment was
    // made still take effect.
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  return environment;
}
