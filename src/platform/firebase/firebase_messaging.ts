import type { FirebaseApp } from 'firebase/app';
import { deleteToken, getMessaging, getToken, isSupported, onMessage, type Messaging } from 'firebase/messaging';
import type { Unsubscribe } from '../backend/documents';
import type { BackgroundMessageHandler, MessagingPort, PushMessage, PushPermission } from '../backend/messaging';
import { sdkAsync, toBackendError } from './firebase_errors';
import { messageFromOpenedEnvelope, toPushMessage } from '../backend/web_push_messages';

// Web push through Firebase Cloud Messaging. What the web lacks is built here:
// - token refresh: each getToken compares the token with the last one seen and
//   tells the refresh listeners when it changed;
// - opened messages: posted by the service worker (web_push_messages.ts); the
//   web has no launch message: the worker opens the app on a one-time record
//   of the tap instead (launch_records.ts), which local notifications read;
// - automatic registration: the web never registers by itself (a token only
//   comes from getToken), so the switch changes nothing;
// - background messages: the handler is kept for the service worker entry.
// Without a service worker registration push is unavailable and getToken gives null.

/** The few SDK calls the adapter makes. */
export interface MessagingSdkBridge {
  isSupported(): Promise<boolean>;
  getToken(options: { vapidKey?: string; serviceWorkerRegistration: ServiceWorkerRegistration }): Promise<string>;
  deleteToken(): Promise<boolean>;
  onMessage(listener: (payload: unknown) => void): Unsubscribe;
}

/** The browser around the adapter. */
export interface WebPushEnvironment {
  /** The notification permission, or null when the browser has no notifications. */
  permission(): PushPermission | null;
  requestPermission(): Promise<PushPermission>;
  serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | null>;
  onServiceWorkerMessage(listener: (data: unknown) => void): Unsubscribe;
}

export interface FirebaseMessagingOptions {
  /** The web push (VAPID) public key; the SDK's default key when missing. */
  vapidKey?: string;
  serviceWorkerRegistration?: ServiceWorkerRegistration;
}

export function sdkMessagingBridge(app: FirebaseApp): MessagingSdkBridge {
  let messaging: Messaging | null = null;
  let supported: Promise<boolean> | null = null;
  // getMessaging throws in a browser without push, so it is created only once needed.
  const instance = () => (messaging ??= getMessaging(app));
  return {
    isSupported: () => (supported ??= isSupported().catch(() => false)),
    getToken: (options) => getToken(instance(), options),
    deleteToken: () => deleteToken(instance()),
    onMessage: (listener) => onMessage(instance(), (payload) => listener(payload)),
  };
}

export function browserPushEnvironment(): WebPushEnvironment {
  const notifications = () => (typeof Notification === 'undefined' ? null : Notification);
  const container = () => (typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null);
  return {
    permission: () => notifications()?.permission ?? null,
    requestPermission: async () => {
      const api = notifications();
      return api ? api.requestPermission() : 'denied';
    },
    serviceWorkerRegistration: async () => (await container()?.getRegistration()) ?? null,
    onServiceWorkerMessage: (listener) => {
      const target = container();
      if (!target) return () => {};
      const handle = (event: MessageEvent) => {
        // Only a service worker of ours posts here.
        if (typeof ServiceWorker !== 'undefined' && !(event.source instanceof ServiceWorker)) return;
        listener(event.data);
      };
      target.addEventListener('message', handle);
      return () => target.removeEventListener('message', handle);
    },
  };
}

function warn(text: string, error: unknown): void {
  console.warn(`${text} (${error instanceof Error ? error.name : typeof error})`);
}

export class FirebaseMessagingAdapter implements MessagingPort {
  readonly #bridge: MessagingSdkBridge;
  readonly #environment: WebPushEnvironment;
  readonly #vapidKey: string | undefined;
  #registration: ServiceWorkerRegistration | null;
  #lastToken: string | null = null;
  #background: BackgroundMessageHandler | null = null;
  readonly #refreshListeners = new Set<(token: string) => void>();
  readonly #foregroundListeners = new Set<(message: PushMessage) => void>();
  readonly #openedListeners = new Set<(message: PushMessage) => void>();
  #foregroundAttached = false;
  #openedAttached = false;

  constructor(bridge: MessagingSdkBridge, environment: WebPushEnvironment, options: FirebaseMessagingOptions = {}) {
    this.#bridge = bridge;
    this.#environment = environment;
    this.#vapidKey = options.vapidKey?.trim() || undefined;
    this.#registration = options.serviceWorkerRegistration ?? null;
  }

  /** The service worker that receives pushes; until one is set the current registration is used. */
  setServiceWorkerRegistration(registration: ServiceWorkerRegistration | null): void {
    this.#registration = registration;
  }

  /** The handler given to registerBackgroundHandler, for the service worker entry. */
  get backgroundHandler(): BackgroundMessageHandler | null {
    return this.#background;
  }

  async isSupported(): Promise<boolean> {
    try {
      return await this.#bridge.isSupported();
    } catch (_error) {
      return false;
    }
  }

  async permission(): Promise<PushPermission> {
    return this.#environment.permission() ?? 'denied';
  }

  async requestPermission(): Promise<PushPermission> {
    if (this.#environment.permission() === null) return 'denied';
    return sdkAsync(() => this.#environment.requestPermission());
  }

  async getToken(): Promise<string | null> {
    if (!(await this.isSupported())) return null;
    // Denied, the SDK can only fail; not yet answered, it would ask by itself,
    // outside any tap of the driver's. Push is simply unavailable until granted.
    if (this.#environment.permission() !== 'granted') return null;
    const registration = this.#registration ?? (await this.#currentRegistration());
    if (!registration) return null;
    const token = (
      await sdkAsync(() =>
        this.#bridge.getToken({ serviceWorkerRegistration: registration, ...(this.#vapidKey ? { vapidKey: this.#vapidKey } : {}) }),
      )
    )?.trim();
    if (!token) return null;
    const previous = this.#lastToken;
    this.#lastToken = token;
    if (previous !== null && previous !== token) this.#emit(this.#refreshListeners, token, 'Error en un aviso de token Push');
    return token;
  }

  async deleteToken(): Promise<void> {
    if (!(await this.isSupported())) return;
    await sdkAsync(() => this.#bridge.deleteToken());
    // The next token is a fresh registration, not a refresh.
    this.#lastToken = null;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.#refreshListeners.add(listener);
    return () => this.#refreshListeners.delete(listener);
  }

  async setAutoInitEnabled(_enabled: boolean): Promise<void> {
    // Nothing registers by itself on the web; see the note at the top.
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.#foregroundListeners.add(listener);
    void this.#attachForeground();
    return () => this.#foregroundListeners.delete(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.#openedListeners.add(listener);
    if (!this.#openedAttached) {
      this.#openedAttached = true;
      try {
        this.#environment.onServiceWorkerMessage((data) => {
          const message = messageFromOpenedEnvelope(data);
          if (message) this.#emit(this.#openedListeners, message, 'Error en un aviso de notificación abierta');
        });
      } catch (error) {
        this.#openedAttached = false;
        warn('No se pudo escuchar al service worker', error);
      }
    }
    return () => this.#openedListeners.delete(listener);
  }

  /**
   * Always none on the web: a message the address carried would be anyone's
   * to write. The tap that opened the app arrives as a local notification
   * response, from the record the service worker left for it.
   */
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  registerBackgroundHandler(handler: BackgroundMessageHandler): void {
    this.#background = handler;
  }

  async #currentRegistration(): Promise<ServiceWorkerRegistration | null> {
    try {
      return await this.#environment.serviceWorkerRegistration();
    } catch (_error) {
      return null;
    }
  }

  async #attachForeground(): Promise<void> {
    if (this.#foregroundAttached) return;
    this.#foregroundAttached = true;
    try {
      if (!(await this.isSupported())) return;
      this.#bridge.onMessage((payload) => {
        const message = toPushMessage(payload);
        if (message) this.#emit(this.#foregroundListeners, message, 'Error en un aviso de mensaje Push');
      });
    } catch (error) {
      // A later subscription tries again.
      this.#foregroundAttached = false;
      warn('No se pudo escuchar los mensajes Push', toBackendError(error));
    }
  }

  #emit<T>(listeners: Set<(value: T) => void>, value: T, failure: string): void {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        warn(failure, error);
      }
    }
  }
}
