// The app's single owner of push messaging: the device registration in
// `notification_tokens` (kept up to date at every sign-in and token change,
// deactivated at sign-out), the handling of arriving messages, local
// notifications and their taps, and the call alerts with their watches.
// Navigation is the router's; this service only feeds it.

import type { AuthPort, AuthUser } from '../../platform/backend/auth';
import { currentBackend, hasInstalledBackend, installBackend, type Backend } from '../../platform/backend/backend';
import { createBackend } from '../../platform/backend/create_backend';
import type { DocumentStore, Unsubscribe } from '../../platform/backend/documents';
import type { MessagingPort, PushMessage, PushPermission } from '../../platform/backend/messaging';
import { serverTimestamp } from '../../platform/backend/values';
import { browserLocalNotifications } from '../../platform/device/browser_local_notifications';
import type { LocalNotificationsPort, NotificationResponse } from '../../platform/device/local_notifications';
import { buildPackageInfo, type PackageInfoPort } from '../../platform/device/package_info';
import { browserPreferences, type PreferencesPort } from '../../platform/device/preferences';
import { cryptoSecureRandom, type SecureRandomPort } from '../../platform/device/secure_random';
import { CALL_REJECT_ACTION_ID } from './tazu_notification_channels';
import {
  runBackgroundMessage,
  runBackgroundNotificationResponse,
  type BackgroundDependencies,
} from './tazu_notification_background';
import { cancelCallNotification, declareChannels, showPayload } from './tazu_notification_display';
import { TazuNotificationPayload } from './tazu_notification_payload';
import { TazuNotificationRouter } from './tazu_notification_router';
import { pushWarning, type PushWarn } from './tazu_push_warning';
import { isRinging, rejectTaskCall, TASK_CALLS_COLLECTION } from './tazu_task_call_actions';
import { installLocalNotificationDevHandle } from './local_notification_dev_handle';


export const NOTIFICATION_TOKENS_COLLECTION = 'notification_tokens';
export const INSTALLATION_ID_PREFERENCE_KEY = 'tazu_driver_notification_installation_id_v1';
export const FULL_SCREEN_PERMISSION_REQUESTED_PREFERENCE_KEY = 'tazu_driver_full_screen_permission_requested_v1';
/** What the registration says the app runs on: this app is a web app. */
export const REGISTRATION_PLATFORM = 'web';
const INSTALLATION_ID_BYTES = 20;

export const PushWarningTexts = {
  tokenRefreshStream: 'Error en stream FCM token refresh',
  authStream: 'Error en stream FirebaseAuth para Push',
  refreshAfterAuth: 'Falló el refresh Push posterior a Auth',
  launch: 'No se pudo procesar el lanzamiento inicial de notificaciones',
  refresh: 'No se pudo refrescar el registro Push',
  saveToken: 'No se pudo guardar el token FCM',
  deactivate: 'No se pudo desactivar el token Push del dispositivo',
  deleteToken: 'No se pudo eliminar el token local de Firebase Messaging',
  permissionDenied: 'Las notificaciones están bloqueadas en este navegador; la app sigue funcionando sin ellas',
  showNotification: 'No se pudo mostrar la notificación local',
  message: 'No se pudo procesar el mensaje Push',
  response: 'No se pudo procesar la acción de la notificación',
  callWatch: 'No se pudo quitar el aviso de la llamada',
  closeShown: 'No se pudieron cerrar las notificaciones de la sesión anterior',
} as const;

/** A denied permission is not an error of the app; the warning names it the way browsers do. */
class NotificationPermissionDenied extends Error {
  constructor() {
    super('Notification permission denied');
    this.name = 'NotAllowedError';
  }
}

/** The backend services the push service uses. */
export interface PushBackend {
  readonly kind: 'local' | 'firebase';
  readonly auth: AuthPort;
  readonly documents: DocumentStore;
  readonly messaging: MessagingPort;
}

/** What the service hands payloads to. */
export interface NotificationRouting {
  enqueue(payload: TazuNotificationPayload): void;
  flushPending(): void;
  /** The signed-in driver changed or signed out. */
  userChanged(uid: string | null): void;
}

export interface TazuNotificationServiceOptions {
  /** The installed backend by default; read at each use so the service may be created before it. */
  readonly backend?: () => PushBackend;
  readonly localNotifications?: LocalNotificationsPort;
  readonly preferences?: PreferencesPort;
  readonly random?: SecureRandomPort;
  readonly packageInfo?: PackageInfoPort;
  /** The app's router by default. */
  readonly router?: () => NotificationRouting;
  readonly warn?: PushWarn;
  /** How long a reject from a notification waits for the signed-in user. */
  readonly rejectWaitForUserMs?: number;
}

export class TazuNotificationService {
  static #instance: TazuNotificationService | null = null;

  /** The single service, created at its first use. */
  static get instance(): TazuNotificationService {
    TazuNotificationService.#instance ??= new TazuNotificationService();
    return TazuNotificationService.#instance;
  }

  /** Replaces the single service; null restores a fresh default one at the next use. */
  static setInstanceForTests(service: TazuNotificationService | null): void {
    TazuNotificationService.#instance = service;
  }

  readonly #backend: () => PushBackend;
  readonly #local: LocalNotificationsPort;
  /** The driver signed in at the last report: undefined before the first. */
  #shownForUid: string | null | undefined = undefined;
  readonly #preferences: PreferencesPort;
  readonly #random: SecureRandomPort;
  readonly #packageInfo: PackageInfoPort;
  readonly #router: () => NotificationRouting;
  readonly #warn: PushWarn;
  readonly #rejectWaitMs: number | undefined;

  readonly #callWatches = new Map<string, Unsubscribe>();
  #subscriptions: Unsubscribe[] = [];
  #initialized = false;
  #initializing: Promise<void> | null = null;
  #refreshRunning = false;
  #unregistering = false;
  #notificationsAllowed = false;
  #permissionWarningShown = false;

  constructor(options: TazuNotificationServiceOptions = {}) {
    this.#backend = options.backend ?? (() => currentBackend());
    // Created now: in a page it reads the address the app was opened with before the navigator rewrites it.
    this.#local = options.localNotifications ?? browserLocalNotifications();
    this.#preferences = options.preferences ?? browserPreferences();
    this.#random = options.random ?? cryptoSecureRandom;
    this.#packageInfo = options.packageInfo ?? buildPackageInfo;
    this.#router = options.router ?? (() => TazuNotificationRouter.instance);
    this.#warn = options.warn ?? pushWarning;
    this.#rejectWaitMs = options.rejectWaitForUserMs;
  }

  /** The last push permission result; false after every unregistration. */
  get notificationsAllowed(): boolean {
    return this.#notificationsAllowed;
  }

  /** The calls whose documents are watched, for as long as their alert may show. */
  get watchedCallIds(): readonly string[] {
    return [...this.#callWatches.keys()];
  }

  /** Starts push handling once; concurrent callers share the running start. May fail: start-up records it. */
  async initialize(): Promise<void> {
    if (this.#initialized) return;
    if (this.#initializing) return this.#initializing;
    const run = this.#runInitialization().then(
      () => {
        this.#initialized = true;
        this.#initializing = null;
      },
      async (error: unknown) => {
        const installed = this.#subscriptions;
        this.#subscriptions = [];
        await Promise.all(installed.map(async (unsubscribe) => unsubscribe()));
        this.#initializing = null;
        throw error;
      },
    );
    this.#initializing = run;
    return run;
  }

  /** The same as `initialize`. */
  start(): Promise<void> {
    return this.initialize();
  }

  async #runInitialization(): Promise<void> {
    const backend = this.#backend();
    const { messaging, auth } = backend;

    await this.#local.initialize((response) => {
      this.handleNotificationResponse(response).catch((error: unknown) => this.#warn(PushWarningTexts.response, error));
    });
    await declareChannels(this.#local);
    await messaging.setAutoInitEnabled(true);
    // Messages in the foreground never show a system notification on the web: the app shows its own.

    this.#subscriptions.push(
      messaging.onMessage((message) => {
        this.handleForegroundMessage(message).catch((error: unknown) => this.#warn(PushWarningTexts.message, error));
      }),
    );
    this.#subscriptions.push(
      messaging.onMessageOpenedApp((message) => {
        this.routeMessage(message).catch((error: unknown) => this.#warn(PushWarningTexts.message, error));
      }),
    );
    this.#subscriptions.push(
      messaging.onTokenRefresh((token) => {
        try {
          const user = auth.currentUser;
          if (!user || this.#unregistering) return;
          void this.#saveToken(user, token);
        } catch (error) {
          this.#warn(PushWarningTexts.tokenRefreshStream, error);
        }
      }),
    );
    this.#subscriptions.push(
      auth.onAuthStateChanged((user) => {
        try {
          this.#onAuthStateChanged(user);
        } catch (error) {
          this.#warn(PushWarningTexts.authStream, error);
        }
      }),
    );

    if (backend.kind === 'local') installLocalNotificationDevHandle(backend, this.#local);

    try {
      await this.#processLaunch(messaging);
    } catch (error) {
      this.#warn(PushWarningTexts.launch, error);
    }
  }

  #onAuthStateChanged(user: AuthUser | null): void {
    // First, so that nothing queued for another driver is flushed for this one.
    this.#router().userChanged(user?.uid ?? null);
    const uid = user?.uid ?? null;
    // What was shown for a driver who left must not stay on screen for the next one.
    if (this.#shownForUid !== undefined && this.#shownForUid !== null && this.#shownForUid !== uid) void this.#closeShownNotifications();
    this.#shownForUid = uid;
    if (!user) {
      this.cancelAllCallWatches();
      void this.#deleteToken();
      return;
    }
    this.refreshRegistration().catch((error: unknown) => this.#warn(PushWarningTexts.refreshAfterAuth, error));
    this.#router().flushPending();
  }

  /** Closes every notification of this app still on screen. Never fails. */
  async #closeShownNotifications(): Promise<void> {
    try {
      const shown = await this.#local.activeNotifications();
      await Promise.all(shown.map((notification) => this.#local.cancel(notification.id)));
    } catch (error) {
      this.#warn(PushWarningTexts.closeShown, error);
    }
  }

  async #processLaunch(messaging: MessagingPort): Promise<void> {
    const response = await this.#local.takeLaunchResponse();
    if (response) await this.handleNotificationResponse(response);
    const message = await messaging.getInitialMessage();
    if (message) await this.routeMessage(message);
  }

  // -------------------------------------------------------------------------
  // Registration

  /**
   * Asks for notifications, then registers this device with the answer. Call it
   * only from the driver's tap on something that needs notifications, never
   * on load: browsers quiet or refuse prompts without a gesture. Never fails.
   */
  async requestNotificationPermission(): Promise<PushPermission> {
    let backend: PushBackend;
    try {
      backend = this.#backend();
    } catch (error) {
      this.#warn(PushWarningTexts.refresh, error);
      return 'default';
    }
    let permission: PushPermission = 'default';
    try {
      // First, while the tap still counts as a user gesture.
      permission = await backend.messaging.requestPermission();
    } catch (error) {
      this.#warn(PushWarningTexts.refresh, error);
    }
    await this.#requestDevicePermissions();
    await this.refreshRegistration();
    return permission;
  }

  /** Saves this device's registration for the signed-in driver, asking nothing. Never fails. */
  async refreshRegistration(): Promise<void> {
    let backend: PushBackend;
    try {
      backend = this.#backend();
    } catch (error) {
      this.#warn(PushWarningTexts.refresh, error);
      return;
    }
    const user = backend.auth.currentUser;
    if (!user || this.#refreshRunning || this.#unregistering) return;
    this.#refreshRunning = true;
    try {
      // Read, not asked: asking is requestNotificationPermission's, from a tap.
      const permission = await backend.messaging.permission();
      // The web has no provisional answer: only "granted" lets notifications through.
      this.#notificationsAllowed = permission === 'granted';
      if (permission === 'denied' && !this.#permissionWarningShown) {
        this.#permissionWarningShown = true;
        this.#warn(PushWarningTexts.permissionDenied, new NotificationPermissionDenied());
      }
      const token = (await backend.messaging.getToken())?.trim() ?? '';
      if (token === '') return;
      await this.#saveToken(user, token);
    } catch (error) {
      this.#warn(PushWarningTexts.refresh, error);
    } finally {
      this.#refreshRunning = false;
    }
  }

  async #requestDevicePermissions(): Promise<void> {
    try {
      await this.#local.requestPermission();
    } catch {
      // The browser decides; a failure changes nothing.
    }
    if ((await this.#preferences.getBool(FULL_SCREEN_PERMISSION_REQUESTED_PREFERENCE_KEY)) === true) return;
    try {
      await this.#local.requestFullScreenPermission();
    } catch {
      // asked once all the same
    }
    await this.#preferences.setBool(FULL_SCREEN_PERMISSION_REQUESTED_PREFERENCE_KEY, true);
  }

  async #saveToken(user: AuthUser, rawToken: string): Promise<void> {
    try {
      const uid = user.uid.trim();
      const token = rawToken.trim();
      if (uid === '' || token === '') return;
      const backend = this.#backend();
      // The driver may have changed while the permission was asked.
      if (backend.auth.currentUser?.uid.trim() !== uid) return;
      const installationId = await this.installationId();
      const info = await this.#packageInfo.load();
      const tokenId = `${installationId}_${uid}`;
      await backend.documents.collection(NOTIFICATION_TOKENS_COLLECTION).doc(tokenId).set(
        {
          tokenId,
          installationId,
          uid,
          role: 'driver',
          appId: 'tazu_driver',
          token,
          fcmToken: token,
          platform: REGISTRATION_PLATFORM,
          appVersion: info.version,
          buildNumber: info.buildNumber,
          active: true,
          notificationsAllowed: this.#notificationsAllowed,
          lastSeenAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
        },
        { merge: true },
      );
    } catch (error) {
      this.#warn(PushWarningTexts.saveToken, error);
    }
  }

  /** This installation's id: 40 lower-case hexadecimal digits, made once from the secure random source. */
  async installationId(): Promise<string> {
    const stored = (await this.#preferences.getString(INSTALLATION_ID_PREFERENCE_KEY))?.trim() ?? '';
    if (stored !== '') return stored;
    const bytes = this.#random.nextBytes(INSTALLATION_ID_BYTES);
    const id = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    await this.#preferences.setString(INSTALLATION_ID_PREFERENCE_KEY, id);
    return id;
  }

  /** Deactivates this device's registration before a sign-out. Never fails. */
  async unregisterCurrentDevice(): Promise<void> {
    if (this.#unregistering) return;
    let backend: PushBackend;
    try {
      backend = this.#backend();
    } catch (error) {
      this.#warn(PushWarningTexts.deactivate, error);
      return;
    }
    const user = backend.auth.currentUser;
    if (!user) {
      await this.#deleteToken();
      return;
    }
    this.#unregistering = true;
    try {
      const uid = user.uid.trim();
      let installationId: string | null = null;
      try {
        installationId = await this.installationId();
      } catch (error) {
        this.#warn(PushWarningTexts.deactivate, error);
      }
      if (installationId !== null) {
        const tokens = backend.documents.collection(NOTIFICATION_TOKENS_COLLECTION);
        const deactivation = () => ({
          active: false,
          signedOutAt: serverTimestamp(),
          disabledAt: serverTimestamp(),
          disabledReason: 'driver_signed_out',
          updatedAt: serverTimestamp(),
        });
        // An update never creates a document: a missing one simply stays missing.
        await ignoreFailure(() => tokens.doc(`${installationId}_${uid}`).update(deactivation()));
        await ignoreFailure(() => tokens.doc(installationId).update(deactivation()));
      }
    } finally {
      this.#notificationsAllowed = false;
      await this.#deleteToken();
      this.#unregistering = false;
    }
  }

  async #deleteToken(): Promise<void> {
    try {
      await this.#backend().messaging.deleteToken();
    } catch (error) {
      this.#warn(PushWarningTexts.deleteToken, error);
    }
  }

  // -------------------------------------------------------------------------
  // Messages, taps and call alerts

  /** A message that arrived while the app is in the foreground. */
  async handleForegroundMessage(message: PushMessage): Promise<void> {
    const payload = TazuNotificationPayload.tryFromRemoteMessage(message);
    if (!payload) return;
    if (payload.isCallStateUpdate) {
      await this.#cancelCallNotification(payload);
      return;
    }
    if (payload.isExpired) return;
    try {
      await showPayload(this.#local, payload, message.messageId);
    } catch (error) {
      // An alert that cannot show must not keep the call page from opening.
      this.#warn(PushWarningTexts.showNotification, error);
    }
    if (payload.isIncomingCall) {
      this.startCallWatch(payload);
      this.#router().enqueue(payload);
    }
  }

  /** A message whose notification opened the app, or the one that launched it. */
  async routeMessage(message: PushMessage): Promise<void> {
    const payload = TazuNotificationPayload.tryFromRemoteMessage(message);
    if (!payload) return;
    if (payload.isCallStateUpdate) {
      await this.#cancelCallNotification(payload);
      return;
    }
    if (payload.isIncomingCall) this.startCallWatch(payload);
    this.#router().enqueue(payload);
  }

  /** A tap or action on one of the app's notifications while the app runs, or the one that launched it. */
  async handleNotificationResponse(response: NotificationResponse): Promise<void> {
    const payload = TazuNotificationPayload.tryFromJsonString(response.payload);
    if (!payload) return;
    if (response.actionId === CALL_REJECT_ACTION_ID) {
      const { auth, documents } = this.#backend();
      const confirmed = await rejectTaskCall(auth, documents, payload, { waitForUserMs: this.#rejectWaitMs });
      if (!confirmed) return;
      await this.#cancelCallNotification(payload, response.notificationId);
      return;
    }
    if (payload.isCallStateUpdate) {
      await this.#cancelCallNotification(payload, response.notificationId);
      return;
    }
    if (payload.isIncomingCall) this.startCallWatch(payload);
    this.#router().enqueue(payload);
  }

  /** Watches the call's document and removes its alert as soon as the call stops ringing. */
  startCallWatch(payload: TazuNotificationPayload): void {
    const callId = payload.callId.trim();
    if (callId === '' || this.#callWatches.has(callId)) return;
    let unsubscribe: Unsubscribe;
    try {
      // `doc` refuses ids that are not a single document id.
      const ref = this.#backend().documents.collection(TASK_CALLS_COLLECTION).doc(callId);
      unsubscribe = ref.onSnapshot(
        (snapshot) => {
          if (snapshot.exists && isRinging(snapshot.data())) return;
          this.#cancelCallNotification(payload).catch((error: unknown) => this.#warn(PushWarningTexts.callWatch, error));
        },
        () => this.#stopCallWatch(callId),
      );
    } catch {
      return;
    }
    this.#callWatches.set(callId, unsubscribe);
  }

  /** Stops every call watch (at sign-out). */
  cancelAllCallWatches(): void {
    const watches = [...this.#callWatches.values()];
    this.#callWatches.clear();
    for (const unsubscribe of watches) unsubscribe();
  }

  #stopCallWatch(callId: string): void {
    const unsubscribe = this.#callWatches.get(callId);
    if (!unsubscribe) return;
    this.#callWatches.delete(callId);
    unsubscribe();
  }

  /** Removes the call's alert; the watch stops even when that fails, and the failure is passed on. */
  async #cancelCallNotification(payload: TazuNotificationPayload, actedNotificationId: number | null = null): Promise<void> {
    try {
      await cancelCallNotification(this.#local, payload, actedNotificationId);
    } finally {
      this.#stopCallWatch(payload.callId.trim());
    }
  }
}

async function ignoreFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // deliberately ignored
  }
}

// ---------------------------------------------------------------------------
// Background entry points in a page. The service worker has its own (with its
// own backend); on the embedded backend the messaging port delivers
// background messages to the page, which brings the backend up when needed.

async function pageBackend(): Promise<Backend> {
  if (hasInstalledBackend()) return currentBackend();
  const backend = await createBackend();
  installBackend(backend);
  return backend;
}

let pageNotifications: LocalNotificationsPort | null = null;

const pageBackgroundDependencies: BackgroundDependencies = {
  backend: pageBackend,
  localNotifications: () => (pageNotifications ??= browserLocalNotifications()),
};

/** Push messages that arrive while no page of the app is in the foreground. */
export function tazuFirebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  return runBackgroundMessage(message, pageBackgroundDependencies);
}

/** Notification actions handled without bringing the app to the front. */
export function tazuLocalNotificationTapBackground(response: NotificationResponse): Promise<void> {
  return runBackgroundNotificationResponse(response, pageBackgroundDependencies);
}
