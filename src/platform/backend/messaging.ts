import type { Unsubscribe } from './documents';

export interface PushMessage {
  messageId?: string;
  /** Data payload: keys to texts, as push services deliver them. */
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
  sentTime?: number;
}

export type PushPermission = 'granted' | 'denied' | 'default';

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void> | void;

export interface MessagingPort {
  isSupported(): Promise<boolean>;
  /** The notification permission as it stands, without asking. */
  permission(): Promise<PushPermission>;
  /** Asks the user; browsers answer only during a user gesture (a tap). */
  requestPermission(): Promise<PushPermission>;
  /** The device's push token, or null when push is unavailable. */
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose notification the user opened while the app was running. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification launched the app, once. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** The entry point for messages that arrive while no page is in the foreground. */
  registerBackgroundHandler(handler: BackgroundMessageHandler): void;
}
