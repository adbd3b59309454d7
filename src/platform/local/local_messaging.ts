/*
 * Keeps one small state record (token, pending refresh, auto-init switch) and passes incoming
 * messages to whatever the page has registered. State changes run one at a time through a promise
 * queue, and memory takes a new state only after it has been written. Loading starts in the
 * constructor, and the methods that change state wait for it before they join the queue. Delivery
 * does not use the queue: a message with no listener is dropped, except the launch message, which
 * waits in a single slot until it is read.
 */
import type { Unsubscribe } from '../backend/documents';
import { BackendError } from '../backend/errors';
import type { BackgroundMessageHandler, MessagingPort, PushMessage, PushPermission } from '../backend/messaging';
import { randomToken } from './local_bytes';
import { MemoryPersistence, type LocalPersistence } from './persistence';

// Push messaging for the embedded backend: an in-page channel. Tokens are
// random and kept per installation; messages come in through `deliver`, which
// tests and the developer console use in place of a push service.

export type LocalDeliveryKind = 'foreground' | 'opened' | 'launch' | 'background';

export interface LocalMessagingOptions {
  /**
   * Left out, the state lives in a new MemoryPersistence and the token lasts no longer than that
   * object.
   */
  persistence?: LocalPersistence;
}

const STATE_KEY = 'state';

/**
 * Saved as one record, so the token and its pending flag change in the same write.
 */
interface MessagingState {
  /**
   * Null both before the first token and after a deletion; `refreshPending` tells the two apart.
   */
  token: string | null;
  /** A token was deleted: the next one handed out is announced as a refresh. */
  refreshPending: boolean;
  autoInitEnabled: boolean;
}

export class LocalMessaging implements MessagingPort {
  readonly #persistence: LocalPersistence;
  readonly #ready: Promise<void>;
  readonly #messageListeners = new Set<(message: PushMessage) => void>();
  readonly #openedListeners = new Set<(message: PushMessage) => void>();
  readonly #refreshListeners = new Set<(token: string) => void>();
  /**
   * Replaced as a whole, never changed in place, so a failed save leaves the earlier state intact.
   */
  #state: MessagingState = { token: null, refreshPending: false, autoInitEnabled: true };
  #initialMessage: PushMessage | null = null;
  #backgroundHandler: BackgroundMessageHandler | null = null;
  /**
   * Tail of the queue; it never rejects, because `#serialised` stores a caught version.
   */
  #writes: Promise<unknown> = Promise.resolve();

  constructor(options: LocalMessagingOptions = {}) {
    this.#persistence = options.persistence ?? new MemoryPersistence();
    // Another page of the app handed out or deleted the token: follow it.
    this.#persistence.onRemoteChange((area) => {
      // The reload takes its turn in the queue, so it cannot replace the state between another
      // step's read and the save built on it.
      if (area === 'messaging') void this.#serialised(() => this.#load());
    });
    // Resolves even when reading fails, since `#load` logs its errors and keeps the defaults.
    this.#ready = this.#load();
  }

  ready(): Promise<void> {
    return this.#ready;
  }

  get autoInitEnabled(): boolean {
    return this.#state.autoInitEnabled;
  }

  async isSupported(): Promise<boolean> {
    return true;
  }

  /** The browser's answer so far; without a notification API the local channel needs no permission. */
  async permission(): Promise<PushPermission> {
    const api = (globalThis as { Notification?: { permission?: string } }).Notification;
    if (typeof api?.permission !== 'string') return 'granted';
    return api.permission === 'granted' || api.permission === 'denied' ? api.permission : 'default';
  }

  /** Asks the browser where it can; without a notification API the local channel needs no permission. */
  async requestPermission(): Promise<PushPermission> {
    const api = (globalThis as { Notification?: { requestPermission?: () => Promise<string> } }).Notification;
    if (typeof api?.requestPermission !== 'function') return 'granted';
    try {
      const answer = await api.requestPermission();
      return answer === 'granted' || answer === 'denied' ? answer : 'default';
    } catch (error) {
      // A failed request counts as undecided, so the caller gets an answer instead of an error.
      console.warn('Mensajería local: el navegador no respondió al pedido de permiso.', error);
      return 'default';
    }
  }

  async getToken(): Promise<string | null> {
    await this.#ready;
    // Check and creation form one queued step: of two simultaneous first calls, the second runs
    // after the first has saved and returns the same token.
    return this.#serialised(async () => {
      if (this.#state.token !== null) return this.#state.token;
      // Read before the save, which clears the flag.
      const announce = this.#state.refreshPending;
      const token = `local-push.${randomToken(24)}`;
      // If this fails, no token is handed out or announced and the flag stays set for the next
      // attempt.
      await this.#save({ ...this.#state, token, refreshPending: false });
      if (announce) this.#emit(this.#refreshListeners, token);
      return token;
    });
  }

  async deleteToken(): Promise<void> {
    await this.#ready;
    await this.#serialised(async () => {
      // Without a token there is nothing to renew; setting the flag here would announce an
      // installation's very first token as a refresh.
      if (this.#state.token === null) return;
      await this.#save({ ...this.#state, token: null, refreshPending: true });
    });
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return subscribe(this.#refreshListeners, listener);
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    await this.#ready;
    await this.#serialised(() => this.#save({ ...this.#state, autoInitEnabled: enabled === true }));
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return subscribe(this.#messageListeners, listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return subscribe(this.#openedListeners, listener);
  }

  /** Whether the app listens for this kind of delivery yet. */
  isListening(kind: LocalDeliveryKind): boolean {
    if (kind === 'foreground') return this.#messageListeners.size > 0;
    if (kind === 'opened') return this.#openedListeners.size > 0;
    // A launch message waits in its slot until it is asked for, so it needs no listener
    // beforehand.
    return true;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.#initialMessage;
    // Emptied with no await after the read, so two calls cannot both receive the message.
    this.#initialMessage = null;
    return message;
  }

  registerBackgroundHandler(handler: BackgroundMessageHandler): void {
    this.#backgroundHandler = handler;
  }

  /**
   * Brings a message in as a push service would: to the foreground listeners,
   * to the listeners of opened notifications, as the launch message, or to the
   * background handler. Data values arrive as texts, as push payloads do.
   */
  async deliver(message: unknown, kind: LocalDeliveryKind = 'foreground'): Promise<void> {
    // Converted before the kind is looked at, so a malformed message is refused for every kind and
    // reaches nobody.
    const push = toPushMessage(message);
    switch (kind) {
      case 'foreground':
        this.#emit(this.#messageListeners, push);
        return;
      case 'opened':
        this.#emit(this.#openedListeners, push);
        return;
      case 'launch':
        this.#initialMessage = push;
        return;
      case 'background':
        if (!this.#backgroundHandler) {
          console.warn('Mensajería local: no hay un manejador de mensajes en segundo plano.');
          return;
        }
        // Awaited, so the caller learns when the handler is done and receives its failure; errors
        // of ordinary listeners are only logged.
        await this.#backgroundHandler(push);
        return;
      default:
        throw new BackendError('invalid-argument', `Tipo de entrega desconocido: ${String(kind)}.`);
    }
  }

  async #load(): Promise<void> {
    try {
      let stored = (await this.#persistence.readRecords('messaging', [STATE_KEY])).get(STATE_KEY);
      // The old location is read only when the current record is absent; a damaged current record
      // does not fall back to it.
      const legacy = stored === undefined ? (await this.#persistence.readRecords('legacy', ['messaging'])).get('messaging') : undefined;
      stored ??= legacy;
      if (stored === undefined || stored === null) return;
      const state = parseState(stored);
      if (state) this.#state = state;
      else console.error('Mensajería local: el estado guardado está dañado; se empieza vacío.');
      // Moves an old-format state to the current record. A failed move is ignored because the
      // state is already in use and `#save` has logged the error.
      if (state && legacy !== undefined) await this.#save(state).catch(() => undefined);
    } catch (error) {
      console.error('Mensajería local: no se pudo leer el estado guardado; se empieza vacío.', error);
    }
  }

  /**
   * Runs `work` after all earlier work has settled. Work must not await another `#serialised`
   * call, which would be waiting for the step it is part of.
   */
  #serialised<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#writes.then(work);
    // The caller still gets the rejection through `run`; the queue keeps a caught copy, so one
    // failed save does not block later ones.
    this.#writes = run.catch(() => undefined);
    return run;
  }

  async #save(next: MessagingState): Promise<void> {
    try {
      await this.#persistence.write([
        { area: 'messaging', key: STATE_KEY, value: { ...next } },
        { area: 'legacy', key: 'messaging', value: undefined },
      ]);
    } catch (error) {
      console.error('Mensajería local: no se pudo guardar el estado.', error);
      throw new BackendError('unavailable', 'No pudimos guardar el registro de notificaciones en este dispositivo.');
    }
    // Reached only after a successful write.
    this.#state = next;
  }

  #emit<T>(listeners: Set<(value: T) => void>, value: T): void {
    // Iterates over a copy: a listener added during the round would otherwise be called in it as
    // well.
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error('Mensajería local: un oyente falló.', error);
      }
    }
  }
}

function subscribe<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void): Unsubscribe {
  // A fresh entry per call, so the same function subscribed twice gets two subscriptions.
  const entry = (value: T) => listener(value);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

function toPushMessage(message: unknown): PushMessage {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    throw new BackendError('invalid-argument', 'El mensaje debe ser un objeto con "data".');
  }
  const source = message as Record<string, unknown>;
  const data: Record<string, string> = {};
  if (typeof source.data === 'object' && source.data !== null) {
    for (const [key, value] of Object.entries(source.data)) {
      // Skipped so that a null does not arrive as the text "null".
      if (value === undefined || value === null) continue;
      data[key] = typeof value === 'string' ? value : JSON.stringify(value);
    }
  }
  // Push services always stamp an id and a sending time.
  const push: PushMessage = {
    messageId: typeof source.messageId === 'string' && source.messageId !== '' ? source.messageId : `local-${randomToken(12)}`,
    data,
    sentTime: typeof source.sentTime === 'number' && Number.isFinite(source.sentTime) ? source.sentTime : Date.now(),
  };
  // Only texts are kept from the title and body; other fields, such as an icon, are dropped.
  if (typeof source.notification === 'object' && source.notification !== null) {
    const { title, body } = source.notification as Record<string, unknown>;
    push.notification = {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
    };
  }
  return push;
}

function parseState(stored: unknown): MessagingState | null {
  if (typeof stored !== 'object' || stored === null) return null;
  const { token, refreshPending, autoInitEnabled } = stored as Record<string, unknown>;
  // A missing token marks the record as damaged, while null is valid. The two flags only fall
  // back: { token: null } loads with no pending refresh and auto-init on.
  if (token !== null && (typeof token !== 'string' || token === '')) return null;
  return {
    token,
    refreshPending: refreshPending === true,
    autoInitEnabled: autoInitEnabled !== false,
  };
}
