// Turns notification payloads into navigation. Payloads wait in a queue until
// the app can navigate (a navigator and a signed-in driver); account changes
// restart the session at the auth gate, incoming calls open the call page from
// anywhere once the call document still rings for this driver, and everything
// else waits for a working screen and opens the screen its deep link or type
// names. Only the fixed route names below can be reached from a payload.

import { createElement, type ReactNode } from 'react';
import type { AuthPort, AuthUser } from '../../platform/backend/auth';
import { currentBackend, hasInstalledBackend } from '../../platform/backend/backend';
import type { DocumentStore } from '../../platform/backend/documents';
import { Timestamp, type DocumentData } from '../../platform/backend/values';
import { schedulePostFrame } from '../../platform/ui/frame';
import { removeAll, withName, type NavigatorKey, type NavigatorObserver, type NavigatorState } from '../../platform/ui/navigator';
import { reportError } from '../../platform/ui/report_error';
import { preloadable } from '../../platform/ui/preloadable';
import { parseIsoDateTimeMillis, TazuNotificationPayload } from './tazu_notification_payload';
import { installLocalNotificationRouterDevHandle } from './tazu_notification_router_dev_handle';
import { DriverIdentityResolver } from '../data/driver_identity_resolver';
import { callerOfCallDocument, ringsForDriver, TASK_CALLS_COLLECTION } from './tazu_task_call_actions';
import { NotificationRouterHost, notificationRouterHost } from './notification_router_host';

export const INCOMING_TASK_CALL_ROUTE_NAME = '/incoming-task-call';
const AUTH_GATE = '/auth-gate';
const DRIVER_HOME = '/driver-home';
const TASK_CHAT = '/task-chat';
const INBOX = '/notifications';
export const OFFER_NOTIFICATION_SOURCE = 'driver_offer_notification';
/** The most payloads the queue holds; the oldest go first. */
export const MAX_PENDING_PAYLOADS = 10;

/** Routes on which waiting payloads may navigate. */
export const OPERATIONAL_ROUTES: ReadonlySet<string> = new Set([
  '/driver-home',
  '/driver-offer',
  '/active-task',
  '/rate-user',
  '/task-chat',
  '/wallet',
  '/rewards',
  '/welcome-balance-gift',
  '/top-up-qr',
  '/earnings',
  '/task-history',
  '/notifications',
  '/support',
  '/support/ticket',
  '/settings',
  '/vehicle-details',
  '/request-vehicle-change',
  INCOMING_TASK_CALL_ROUTE_NAME,
]);

/** The only names a payload's deep link may open: routes of the app's own table, never an address. */
export const DEEP_LINK_ROUTES: ReadonlySet<string> = new Set([
  '/auth-gate',
  '/driver-home',
  '/driver-offer',
  '/active-task',
  '/task-chat',
  '/wallet',
  '/rewards',
  '/earnings',
  '/task-history',
  '/notifications',
  '/support',
  '/support/ticket',
  '/settings',
  '/vehicle-details',
  '/request-vehicle-change',
]);

/** Routes that are never pushed on top of themselves. */
export const SINGLE_INSTANCE_ROUTES: ReadonlySet<string> = new Set([
  '/active-task',
  '/task-chat',
  '/wallet',
  '/rewards',
  '/support',
  '/notifications',
]);

/** Routes where an offer payload is dropped: the home's own offer watch shows the offer there. */
export const OFFER_DROP_ROUTES: ReadonlySet<string> = new Set([
  '/driver-home',
  '/driver-offer',
  '/active-task',
  '/task-chat',
  '/rate-user',
  INCOMING_TASK_CALL_ROUTE_NAME,
]);

// Words that name the account only in passing: they restart the session only in a type
// that names no task, money, chat or support matter ("documents_approved" does,
// "delivery_document_photo_uploaded" and "account_balance_low" do not).
const BROAD_ACCOUNT_WORDS = ['account', 'profile', 'verification', 'document'];
const ACCOUNT_STATUS_WORDS = ['manual_review', 'correction_required', 'driver_review', 'driver_status', 'blocked'];
const ACCOUNT_STATUS_TYPES: ReadonlySet<string> = new Set(['approved', 'rejected', 'driver_approved', 'driver_rejected']);
const CHAT_WORDS = ['chat', 'message', 'photo_received'];
const TASK_WORDS = ['task', 'ride', 'delivery', 'package', 'cancelled', 'status_changed'];
const REWARD_WORDS = ['reward', 'referral', 'points'];
const WALLET_WORDS = ['wallet', 'topup', 'balance', 'commission', 'bonus'];
const SUPPORT_WORDS = ['support', 'ticket'];
// Generic words ("cancelled", "status_changed") do not make an account type a task one.
const OTHER_MATTER_WORDS = [
  ...CHAT_WORDS,
  ...TASK_WORDS.filter((word) => word !== 'cancelled' && word !== 'status_changed'),
  ...REWARD_WORDS,
  ...WALLET_WORDS,
  ...SUPPORT_WORDS,
];

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

/** A type that names a change of the driver's account: it restarts the session at the auth gate. */
export function isAccountStatusNotification(type: string): boolean {
  const normalized = type.trim().toLowerCase();
  if (ACCOUNT_STATUS_TYPES.has(normalized) || containsAny(normalized, ACCOUNT_STATUS_WORDS)) return true;
  return containsAny(normalized, BROAD_ACCOUNT_WORDS) && !containsAny(normalized, OTHER_MATTER_WORDS);
}

/** The route a payload opens; always one of the fixed names above. */
export function resolveNotificationRoute(payload: TazuNotificationPayload): string {
  const type = payload.normalizedType;
  if (payload.isOffer) return DRIVER_HOME;
  if (payload.isCall) return TASK_CHAT;
  const deepLink = payload.deepLink.trim();
  if (DEEP_LINK_ROUTES.has(deepLink)) return deepLink;
  if (containsAny(type, CHAT_WORDS)) return TASK_CHAT;
  if (containsAny(type, TASK_WORDS)) return '/active-task';
  if (containsAny(type, REWARD_WORDS)) return '/rewards';
  if (containsAny(type, WALLET_WORDS)) return '/wallet';
  if (containsAny(type, SUPPORT_WORDS)) return '/support';
  if (isAccountStatusNotification(type)) return AUTH_GATE;
  return INBOX;
}

// The widest distance from 1970 a time may have, in milliseconds.
const MAX_EPOCH_MS = 8.64e15;

/**
 * Whether a call document's `expiresAt` has passed. Numbers and integer texts
 * are seconds up to 10 digits and milliseconds beyond; texts otherwise are
 * ISO-8601. Missing, blank or unreadable means not expired; a count no time
 * can hold means expired, so such a call is not shown.
 */
export function isCallDocumentExpired(value: unknown, nowMs: number = Date.now()): boolean {
  let millis: number | null;
  if (value === undefined || value === null) return false;
  if (value instanceof Timestamp) millis = value.toMillis();
  else if (value instanceof Date) millis = value.getTime();
  else if (typeof value === 'number') millis = countMillis(Math.trunc(value));
  else {
    const text = typeof value === 'object' ? '' : String(value).trim();
    if (text === '') return false;
    millis = /^[+-]?\d+$/.test(text) ? countMillis(Number(text), text.length) : parseIsoDateTimeMillis(text);
    if (millis === null) return false;
  }
  if (millis === null || !Number.isFinite(millis) || Math.abs(millis) > MAX_EPOCH_MS) return true;
  return !(nowMs < millis);
}

function countMillis(count: number, textLength: number = String(count).length): number | null {
  if (!Number.isFinite(count)) return null;
  return textLength <= 10 ? count * 1000 : count;
}

/** Keys by which a payload names the driver it is for: uids, then the driver id documents are filed under. */
const ADDRESSEE_KEYS = ['driverUid', 'recipientUid', 'driverId'] as const;

/** The ids a payload names its driver by; none when it names nobody. */
export function payloadDriverIds(payload: TazuNotificationPayload): string[] {
  const ids: string[] = [];
  for (const key of ADDRESSEE_KEYS) {
    const value = payload.data[key];
    const id = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export interface IncomingCallPageProps {
  readonly callId: string;
  readonly callerDisplayName: string;
  readonly callerPhotoUrl: string;
}

export interface TazuNotificationRouterOptions {
  /** The authentication service; the installed backend's by default. */
  readonly auth?: () => AuthPort | null;
  /** The document database; the installed backend's by default. */
  readonly documents?: () => DocumentStore | null;
  /** Runs a callback after the next frame; returns a cancel function. */
  readonly schedulePostFrame?: (callback: () => void) => () => void;
  /** Builds the incoming-call page. */
  readonly incomingCallPage?: (props: IncomingCallPageProps) => ReactNode;
  /** Where a failed reset of the stack ends up; the page's error reporting by default. */
  readonly onError?: (error: unknown) => void;
  /** The navigator's key and route observer it takes over; its own by default, the app root's for the app. */
  readonly host?: NotificationRouterHost;
}

// The call page's code (WebRTC and all) is not part of the first download: it
// is fetched once the app is up (preloadIncomingCallPage), before a call rings.
const incomingCallScreen = preloadable(
  () => import('../../features/task_call/screens/incoming_task_call_screen'),
  (module) => module.IncomingTaskCallScreen,
);

/** Fetches the incoming call page's code ahead of the first call. */
export function preloadIncomingCallPage(): Promise<void> {
  return incomingCallScreen.preload();
}

export class TazuNotificationRouter {
  static #instance: TazuNotificationRouter | null = null;
  static #devHandleChecked = false;

  /** The single router, created at its first use. */
  static get instance(): TazuNotificationRouter {
    const router = (TazuNotificationRouter.#instance ??= new TazuNotificationRouter({ host: notificationRouterHost }));
    // Once a backend exists: the embedded one gets a developer handle on the router.
    if (!TazuNotificationRouter.#devHandleChecked && hasInstalledBackend()) {
      TazuNotificationRouter.#devHandleChecked = true;
      installLocalNotificationRouterDevHandle(router, currentBackend());
    }
    return router;
  }

  readonly #host: NotificationRouterHost;
  readonly #auth: () => AuthPort | null;
  readonly #documents: () => DocumentStore | null;
  readonly #schedule: (callback: () => void) => () => void;
  readonly #incomingCallPage: (props: IncomingCallPageProps) => ReactNode;
  readonly #onError: (error: unknown) => void;

  #queue: TazuNotificationPayload[] = [];
  #openCallId: string | null = null;
  #flushScheduled = false;
  /** An incoming call is being checked or its page is open: nothing else navigates meanwhile. */
  #callInProgress = false;
  /**
   * A route the router pushed for an ordinary payload, still on the stack: it
   * holds back later ordinary payloads, but never an incoming call.
   */
  #heldRoute: object | null = null;
  /** The driver the queued payloads belong to; undefined until the first report. */
  #queueUid: string | null | undefined = undefined;
  /** The signed-in driver's ids (uid, driver id, profile id), looked up once per driver. */
  #driverIds: { readonly uid: string; ids: ReadonlySet<string> | null } | null = null;

  constructor(options: TazuNotificationRouterOptions = {}) {
    this.#auth = options.auth ?? (() => (hasInstalledBackend() ? currentBackend().auth : null));
    this.#documents = options.documents ?? (() => (hasInstalledBackend() ? currentBackend().documents : null));
    this.#schedule = options.schedulePostFrame ?? schedulePostFrame;
    this.#incomingCallPage = options.incomingCallPage ?? ((props) => createElement(incomingCallScreen.Component, props));
    this.#onError = options.onError ?? reportError;
    this.#host = options.host ?? new NotificationRouterHost();
    // A route change may let the head of the queue open.
    this.#host.attach({ routeChanged: () => this.flushPending(), flushPending: () => this.flushPending() });
  }

  get navigatorKey(): NavigatorKey {
    return this.#host.navigatorKey;
  }

  /** The last route name the navigator reported; null before the first. */
  get currentRouteName(): string | null {
    return this.#host.currentRouteName;
  }

  /** The payloads waiting, oldest first. */
  get pending(): readonly TazuNotificationPayload[] {
    return [...this.#queue];
  }

  /** The observer to install on the app's navigator. */
  get observer(): NavigatorObserver {
    return this.#host.observer;
  }

  /**
   * Queues a payload unless it is expired, a call state message or a duplicate
   * (same notification id, a queued call with the same call id); a newer
   * payload of the same type and task takes the queued one's place. Then asks
   * for a flush.
   */
  enqueue(payload: TazuNotificationPayload): void {
    if (!this.#shouldDrop(payload)) {
      const sameTask = payload.isIncomingCall ? -1 : this.#queue.findIndex((queued) => isSameTypeAndTask(queued, payload));
      if (sameTask >= 0) this.#queue[sameTask] = payload;
      else this.#queue.push(payload);
      if (this.#queue.length > MAX_PENDING_PAYLOADS) this.#queue.splice(0, this.#queue.length - MAX_PENDING_PAYLOADS);
    }
    this.flushPending();
  }

  /**
   * The signed-in driver changed (or signed out): what was queued for the
   * previous one is forgotten, so it never opens on another driver's session.
   */
  userChanged(uid: string | null): void {
    const next = uid?.trim() || null;
    if (this.#queueUid !== undefined && this.#queueUid !== next) this.#queue = [];
    this.#queueUid = next;
    if (this.#driverIds !== null && this.#driverIds.uid !== next) this.#driverIds = null;
  }

  /**
   * Whether the payload is for the signed-in driver: it names no driver, or
   * only ids of this one. Null while the driver's other ids are looked up (a
   * flush follows once they are known).
   */
  #isForDriver(payload: TazuNotificationPayload, uid: string): boolean | null {
    const named = payloadDriverIds(payload);
    if (named.every((id) => id === uid)) return true;
    if (this.#driverIds?.uid !== uid) {
      const entry: { uid: string; ids: ReadonlySet<string> | null } = { uid, ids: null };
      this.#driverIds = entry;
      const auth = this.#auth();
      const documents = this.#documents();
      const lookup = auth && documents ? new DriverIdentityResolver({ auth, documents }).resolve() : Promise.reject(new Error('sin backend'));
      lookup
        .then((identity) => new Set([uid, ...identity.driverIdCandidates]))
        // Unknown ids are another driver's: a notification of theirs must never open here.
        .catch(() => new Set([uid]))
        .then((ids) => {
          entry.ids = ids;
          this.flushPending();
        });
    }
    const ids = this.#driverIds.ids;
    return ids === null ? null : named.every((id) => ids.has(id));
  }

  /** Schedules one flush of the queue after the next frame. */
  flushPending(): void {
    if (this.#flushScheduled || this.#callInProgress || this.#queue.length === 0) return;
    this.#flushScheduled = true;
    this.#schedule(() => {
      this.#flushScheduled = false;
      this.#flush().catch((error: unknown) => this.#onError(error));
    });
  }

  #shouldDrop(payload: TazuNotificationPayload): boolean {
    if (payload.isExpired || payload.isCallStateUpdate) return true;
    const notificationId = payload.notificationId;
    if (notificationId !== '' && this.#queue.some((queued) => queued.notificationId === notificationId)) return true;
    if (payload.isIncomingCall) {
      const callId = payload.callId.trim();
      if (callId !== '') {
        if (callId === this.#openCallId) return true;
        if (this.#queue.some((queued) => queued.isIncomingCall && queued.callId.trim() === callId)) return true;
      }
    }
    return false;
  }

  #signedInUser(): AuthUser | null {
    try {
      return this.#auth()?.currentUser ?? null;
    } catch {
      return null;
    }
  }

  async #flush(): Promise<void> {
    if (this.#callInProgress || this.#queue.length === 0) return;
    const navigator = this.navigatorKey.current;
    const user = this.#signedInUser();
    if (!navigator || !user) return;
    // Also here, in case a change of driver was not reported.
    this.userChanged(user.uid);
    if (this.#queue.length === 0) return;

    // An expired payload would be dropped on reaching the head; drop it now so it holds nothing back.
    this.#queue = this.#queue.filter((payload) => !payload.isExpired);

    // Incoming calls ring for seconds only: they go ahead of every other payload and of a held route.
    const callIndex = this.#queue.findIndex((payload) => payload.isIncomingCall);
    if (callIndex >= 0) {
      const [call] = this.#queue.splice(callIndex, 1);
      this.#callInProgress = true;
      try {
        await this.#openIncomingCall(navigator, call, user.uid);
      } finally {
        this.#callInProgress = false;
      }
      this.flushPending();
      return;
    }

    if (this.#heldRoute !== null) return;
    const payload = this.#queue[0];
    if (payload === undefined) return;
    // A notification shown for another driver (before a sign-out on this device) opens nothing.
    const forDriver = this.#isForDriver(payload, user.uid.trim());
    if (forDriver === null) return;
    if (!forDriver) {
      this.#queue.shift();
      this.flushPending();
      return;
    }
    const route = resolveNotificationRoute(payload);

    if (route === AUTH_GATE || isAccountStatusNotification(payload.type)) {
      this.#queue.shift();
      this.#hold(navigator.pushNamedAndRemoveUntil(AUTH_GATE, removeAll, payload.toMap()));
      this.flushPending();
      return;
    }

    const current = this.currentRouteName;
    if (current === null || !OPERATIONAL_ROUTES.has(current)) return;
    this.#queue.shift();

    if (payload.isOffer) {
      if (!OFFER_DROP_ROUTES.has(current)) {
        // The home becomes the bottom route and stays while the driver waits for work:
        // holding until it leaves would block every later notification, so nothing is held.
        void navigator.pushNamedAndRemoveUntil(DRIVER_HOME, removeAll, { ...payload.toMap(), source: OFFER_NOTIFICATION_SOURCE });
      }
      this.flushPending();
      return;
    }

    // A burst of payloads for the same screen opens it once, with the newest of them.
    const newest = this.#takeSameRoute(route, payload);
    if (route === DRIVER_HOME) {
      // One home only: a second one would run a second publisher and offer watch.
      this.#showHome(navigator, newest);
    } else if (!(current === route && SINGLE_INSTANCE_ROUTES.has(route))) {
      this.#pushRoute(navigator, route, newest, current);
    }
    this.flushPending();
  }

  /** Removes the queued ordinary payloads that open `route`; the newest of them and `head`. */
  #takeSameRoute(route: string, head: TazuNotificationPayload): TazuNotificationPayload {
    let newest = head;
    this.#queue = this.#queue.filter((queued) => {
      const ordinary = !queued.isIncomingCall && !queued.isOffer && !isAccountStatusNotification(queued.type);
      if (!ordinary || resolveNotificationRoute(queued) !== route) return true;
      newest = queued;
      return false;
    });
    return newest;
  }

  /** Goes back to the home on the stack, or makes it the only route when there is none. */
  #showHome(navigator: NavigatorState, payload: TazuNotificationPayload): void {
    if (navigator.routes.some((entry) => entry.settings.name === DRIVER_HOME)) {
      navigator.popUntil(withName(DRIVER_HOME));
      return;
    }
    void navigator.pushNamedAndRemoveUntil(DRIVER_HOME, removeAll, payload.toMap());
  }

  /** Pushes the payload's route; a failed push opens the inbox instead. */
  #pushRoute(navigator: NavigatorState, route: string, payload: TazuNotificationPayload, current: string): void {
    const args = payload.toMap();
    try {
      this.#hold(navigator.pushNamed(route, args));
    } catch (error) {
      if (this.navigatorKey.current !== navigator) return;
      if (current === INBOX) {
        this.#onError(error);
        return;
      }
      this.#hold(navigator.pushNamed(INBOX, args));
    }
  }

  /** Holds ordinary payloads back until the pushed route leaves the stack. */
  #hold(leftStack: Promise<unknown>): void {
    const token = {};
    this.#heldRoute = token;
    const release = () => {
      if (this.#heldRoute === token) this.#heldRoute = null;
      this.flushPending();
    };
    leftStack.then(release, release);
  }

  async #openIncomingCall(navigator: NavigatorState, payload: TazuNotificationPayload, uid: string): Promise<void> {
    const callId = payload.callId.trim();
    if (callId === '' || callId === this.#openCallId) return;
    this.#openCallId = callId;
    try {
      const call = await this.#ringingCallForDriver(callId, uid);
      if (call === null) return;
      // The driver may have signed out or the app gone while the document was read.
      if (this.navigatorKey.current !== navigator || this.#signedInUser()?.uid !== uid) return;
      // Who calls comes from the checked document: a push cannot choose the name or make the app load an image.
      const caller = callerOfCallDocument(call);
      const page = this.#incomingCallPage({ callId, callerDisplayName: caller.displayName, callerPhotoUrl: caller.photoUrl });
      await navigator.push({
        kind: 'page',
        settings: { name: INCOMING_TASK_CALL_ROUTE_NAME, arguments: payload.toMap() },
        transition: 'fadeRise',
        render: () => page,
      });
    } catch {
      // A call that cannot be read or shown is dropped: the alert itself still rings.
    } finally {
      if (this.#openCallId === callId) this.#openCallId = null;
    }
  }

  /** The call document while it rings for this driver and has not expired; null otherwise. */
  async #ringingCallForDriver(callId: string, uid: string): Promise<DocumentData | null> {
    const documents = this.#documents();
    if (!documents) return null;
    // `doc` rejects ids with "/" or empty ones, so a payload cannot name another collection.
    const snapshot = await documents.collection(TASK_CALLS_COLLECTION).doc(callId).get();
    const data = snapshot.exists ? snapshot.data() : undefined;
    if (!data || !ringsForDriver(data, uid.trim()) || isCallDocumentExpired(data.expiresAt)) return null;
    return data;
  }
}

function isSameTypeAndTask(a: TazuNotificationPayload, b: TazuNotificationPayload): boolean {
  const task = b.taskId.trim();
  return task !== '' && !a.isIncomingCall && a.taskId.trim() === task && a.normalizedType === b.normalizedType;
}

