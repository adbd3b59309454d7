/*
 * Runs the push notification service against the embedded local backend and an in-memory browser
 * notification environment, with no network or real browser prompts. `createHarness` wires one
 * service to real local auth, documents and messaging, and replaces the router, the warning sink
 * and the permission requests with recorders that the tests read back. Tests drive the service by
 * signing drivers in and out, delivering messages through the messaging port, or calling its
 * methods directly, then check the stored registrations, the notifications on screen and what
 * reached the router. Much of the service's work starts from listeners that nobody awaits, so many
 * checks poll with `vi.waitFor` or pause with `settle`. Auth changes have an effect only after
 * `initialize`, which is why tests that count exact calls often leave it out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../platform/backend/messaging';
import { Timestamp } from '../../platform/backend/values';
import { recordLaunchResponse } from '../../platform/device/launch_records';
import { memoryNotificationEnvironment, type MemoryNotificationEnvironment } from '../../test/memory_notification_registration';
import { StoragePreferences } from '../../platform/device/preferences';
import { readNotificationData, WebLocalNotifications } from '../../platform/device/web_local_notifications';
import { LocalDocumentStore } from '../../platform/local/documents/local_document_store';
import { LocalAuth } from '../../platform/local/local_auth';
import { LocalMessaging } from '../../platform/local/local_messaging';
import { CALL_ACCEPT_ACTION_ID, CALL_REJECT_ACTION_ID } from './tazu_notification_channels';
import { TazuNotificationPayload } from './tazu_notification_payload';
import {
  FULL_SCREEN_PERMISSION_REQUESTED_PREFERENCE_KEY,
  INSTALLATION_ID_PREFERENCE_KEY,
  TazuNotificationService,
  type PushBackend,
} from './tazu_notification_service';
import { errorTypeName } from './tazu_push_warning';

/** The object with some members replaced; the others still run on the original (private fields included). */
function withOverrides<T extends object>(target: T, overrides: Partial<T>): T {
  // Private fields belong to the real instance, and a method run with the proxy as `this` would
  // throw on reading them. Functions are therefore bound to the original, which also means that
  // calls the original makes on itself do not see the overrides.
  return new Proxy(target, {
    get(object, key) {
      // An own-key check, so names that the overrides merely inherit, such as `toString`, still
      // come from the target.
      if (Object.hasOwn(overrides, key)) return (overrides as Record<PropertyKey, unknown>)[key];
      // Read at each access rather than copied once, so a spy placed on the original after
      // wrapping is still found through the proxy.
      const value = Reflect.get(object, key, object);
      return typeof value === 'function' ? value.bind(object) : value;
    },
  });
}

/**
 * The bytes run 0, 37, 74, 111 and so on, wrapping at 256: index 7 gives 259 % 256 = 3. Values
 * below 16 are useful here, because they show whether the id pads each byte to two digits.
 */
const RANDOM_BYTES = Uint8Array.from({ length: 20 }, (_, index) => (index * 37) % 256);
/**
 * Built the same way as the service builds it: 20 bytes become 40 digits, beginning `00254a6f`.
 * Without the padding the leading 0 would add one digit instead of two and the document ids would
 * not match.
 */
const INSTALLATION_ID = Array.from(RANDOM_BYTES, (byte) => byte.toString(16).padStart(2, '0')).join('');
const PASSWORD = 'clave-segura-1';

interface Harness {
  service: TazuNotificationService;
  auth: LocalAuth;
  documents: LocalDocumentStore;
  /**
   * The wrapped port that the service also receives, so `deliver` and `getToken` act on the same
   * underlying state.
   */
  messaging: LocalMessaging;
  environment: MemoryNotificationEnvironment;
  /**
   * The unwrapped object. The service gets a counting wrapper around it, yet spies set here still
   * take effect because the wrapper looks members up at each call.
   */
  local: WebLocalNotifications;
  preferences: StoragePreferences;
  enqueued: TazuNotificationPayload[];
  flushes: number;
  users: (string | null)[];
  warnings: string[];
  calls: { messagingPermission: number; permissionReads: number; fullScreen: number; notificationPermission: number };
  /** The browser's answer so far; a request answers with `answer`. */
  permission: 'granted' | 'denied' | 'default';
}

interface HarnessOptions {
  /**
   * Runs while the harness is being built, before `messaging` and `service` are set on it.
   * Overrides may use those members of the harness only later, inside their own bodies.
   */
  messaging?: (messaging: LocalMessaging, harness: Harness) => Partial<LocalMessaging>;
  permission?: 'granted' | 'denied' | 'default';
  /** What a permission request answers; the permission itself by default. */
  answer?: 'granted' | 'denied' | 'default';
}

/**
 * Tests that need options assign a new harness, and must do so before any sign-up or stored
 * preference, since those live in the harness they were made on. The helpers below read this
 * variable at each call and follow the replacement.
 */
let harness: Harness;

function createHarness(options: HarnessOptions = {}): Harness {
  const auth = new LocalAuth({ passwordHashIterations: 1000 });
  const documents = new LocalDocumentStore();
  const baseMessaging = new LocalMessaging();
  const environment = memoryNotificationEnvironment(options.permission ?? 'granted');
  const local = new WebLocalNotifications(environment);
  const calls = { messagingPermission: 0, permissionReads: 0, fullScreen: 0, notificationPermission: 0 };
  // The cast covers `messaging` and `service`, which are filled in further down. Counters and
  // lists live on this one object, so the closures below must write through `h` for tests to see
  // the change.
  const h = {
    auth,
    documents,
    environment,
    local,
    preferences: new StoragePreferences(),
    enqueued: [],
    flushes: 0,
    users: [],
    warnings: [],
    calls,
    permission: options.permission ?? 'granted',
  } as unknown as Harness;
  // The test's own overrides are spread last and win. A test that replaces `permission` therefore
  // no longer has its reads counted in `permissionReads`.
  const messaging = withOverrides(baseMessaging, {
    permission: async () => {
      calls.permissionReads += 1;
      return h.permission;
    },
    requestPermission: async () => {
      calls.messagingPermission += 1;
      // Only an undecided permission can change, as in a browser that does not prompt again after
      // an answer. Starting from 'default', a request grants unless the options name another
      // answer; 'default' as the answer stands for a dismissed prompt.
      if (h.permission === 'default') h.permission = options.answer ?? 'granted';
      return h.permission;
    },
    ...options.messaging?.(baseMessaging, h),
  });
  h.messaging = messaging;
  // Both requests succeed without touching the environment, so the counts show what the service
  // asked for while the permission used in registrations stays the one held in `h.permission`.
  const countedLocal = withOverrides(local, {
    requestPermission: async () => {
      calls.notificationPermission += 1;
      return true;
    },
    requestFullScreenPermission: async () => {
      calls.fullScreen += 1;
      return true;
    },
  });
  // With kind 'local', `initialize` also installs the development handle for local notifications.
  const backend: PushBackend = { kind: 'local', auth, documents, messaging };
  h.service = new TazuNotificationService({
    backend: () => backend,
    localNotifications: countedLocal,
    preferences: h.preferences,
    random: { nextBytes: (count) => RANDOM_BYTES.slice(0, count) },
    packageInfo: { load: async () => ({ appName: 'TAZU Driver', packageName: 'tazu_driver', version: '2.3.0', buildNumber: '41' }) },
    // A new object is returned at each call, which is harmless because what it records is kept on
    // `h`.
    router: () => ({
      enqueue: (payload) => h.enqueued.push(payload),
      flushPending: () => (h.flushes += 1),
      userChanged: (uid) => h.users.push(uid),
    }),
    // Keeps the text and the error's type but not its message, for example "No se pudo guardar el
    // token FCM (BackendError)". Tests comparing the whole list also prove that nothing else was
    // warned about.
    warn: (text, error) => h.warnings.push(`${text} (${errorTypeName(error)})`),
    rejectWaitForUserMs: 50,
  });
  return h;
}

const tokens = () => harness.documents.collection('notification_tokens');
const tokenDoc = async (id: string) => (await tokens().doc(id).get()).data();

async function signUp(email: string): Promise<string> {
  return (await harness.auth.createUserWithEmailAndPassword(email, PASSWORD)).uid;
}

/**
 * The save is started by the auth listener and not awaited by the sign-up, so the document is
 * polled for until it exists. This proves only that some registration was written: a later update
 * to the same document needs its own wait.
 */
async function registrationOf(uid: string) {
  let data: Record<string, unknown> | undefined;
  await vi.waitFor(async () => {
    data = await tokenDoc(`${INSTALLATION_ID}_${uid}`);
    expect(data).toBeDefined();
  });
  return data!;
}

/** Waits until nothing is left to settle: listeners and the refresh they start. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Each message gets its own random id unless `extra` sets one. The id matters because it serves as
 * the payload's notification id when the data carries none, as the launch test shows with
 * 'm-launch'.
 */
function message(data: Record<string, string>, extra: Partial<PushMessage> = {}): PushMessage {
  return { messageId: `m-${Math.random().toString(36).slice(2)}`, data, ...extra };
}

const shown = () =>
  harness.environment.memory.shown.map((notification) => ({
    title: notification.title,
    tag: notification.tag,
    actions: notification.options.actions.map((action) => action.action),
  }));

beforeEach(() => {
  harness = createHarness();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('device registration', () => {
  // The service must be listening before the sign-up: the auth report starts
  // `refreshRegistration`, which reads the permission, takes the token and saves. `toEqual` is
  // strict on purpose, so a field added to the registration has to be added here too.
  it('writes the registration of the signed-in driver with this installation and build', async () => {
    await harness.service.initialize();
    const before = Date.now();
    const uid = await signUp('uno@tazu.test');

    const data = await registrationOf(uid);
    const token = await harness.messaging.getToken();
    expect(data).toEqual({
      tokenId: `${INSTALLATION_ID}_${uid}`,
      installationId: INSTALLATION_ID,
      uid,
      role: 'driver',
      appId: 'tazu_driver',
      token,
      fcmToken: token,
      platform: 'web',
      appVersion: '2.3.0',
      buildNumber: '41',
      active: true,
      notificationsAllowed: true,
      lastSeenAt: expect.any(Timestamp),
      updatedAt: expect.any(Timestamp),
    });
    // A second of slack allows for a stored time slightly earlier than the clock reading taken
    // above.
    expect((data.updatedAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(INSTALLATION_ID).toMatch(/^[0-9a-f]{40}$/);
    await expect(harness.preferences.getString(INSTALLATION_ID_PREFERENCE_KEY)).resolves.toBe(INSTALLATION_ID);
    expect(harness.flushes).toBeGreaterThanOrEqual(1);
    expect(harness.warnings).toEqual([]);
  });

  // The leading null is the auth listener's first report, made while nobody is signed in. The
  // pauses let each change reach the service separately, so the list shows the sign-out between
  // the two drivers and not just the drivers.
  it('tells the router of every change of driver, so that it forgets what was queued for another', async () => {
    await harness.service.initialize();
    const first = await signUp('uno@tazu.test');
    await settle();
    await harness.auth.signOut();
    await settle();
    const second = await signUp('dos@tazu.test');
    await settle();
    expect(harness.users).toEqual([null, first, null, second]);
  });

  // The stored value wins over the random source. The trimmed form has to be used for the document
  // id as well as the field, or the padded id would produce a different document.
  it('keeps an installation id already stored, trimmed', async () => {
    await harness.preferences.setString(INSTALLATION_ID_PREFERENCE_KEY, '  stored-install  ');
    await harness.service.initialize();
    const uid = await signUp('uno@tazu.test');
    await vi.waitFor(async () => expect(await tokenDoc(`stored-install_${uid}`)).toMatchObject({ installationId: 'stored-install' }));
  });

  // Three refreshes run with the permission denied: at sign-up, at the second sign-in and from the
  // direct call. The service remembers that it has warned, and a sign-out does not reset that. The
  // token is still saved, since a denial only changes `notificationsAllowed`.
  it('saves the token with notifications not allowed when the permission is denied, warning once only', async () => {
    harness = createHarness({ permission: 'denied' });
    await harness.service.initialize();
    const uid = await signUp('uno@tazu.test');
    expect(await registrationOf(uid)).toMatchObject({ active: true, notificationsAllowed: false });

    await harness.auth.signOut();
    await harness.auth.signInWithEmailAndPassword('uno@tazu.test', PASSWORD);
    await settle();
    await harness.service.refreshRegistration();

    // Registering asks nothing: the browser's answer is only read.
    expect(harness.calls.messagingPermission).toBe(0);
    expect(harness.warnings).toEqual([
      'Las notificaciones están bloqueadas en este navegador; la app sigue funcionando sin ellas (NotAllowedError)',
    ]);
  });

  // `initialize` is left out so that the sign-up starts no refresh of its own and the count is
  // exactly the two calls below. The blank token returns early from inside the `try`, and the
  // `finally` is what frees the running mark for the second call.
  it('writes nothing for a blank token and ends the refresh normally', async () => {
    harness = createHarness({ messaging: () => ({ getToken: async () => '   ' }) });
    await signUp('uno@tazu.test');
    await harness.service.refreshRegistration();
    await harness.service.refreshRegistration();
    expect((await tokens().get()).size).toBe(0);
    // Both refreshes ran to the permission read: the first one did not stay marked as running.
    expect(harness.calls.permissionReads).toBe(2);
    expect(harness.warnings).toEqual([]);
  });

  // The refresh picks its user before reading the permission. By the time the token reaches the
  // save, `currentUser` is null and no longer matches that uid, so nothing is written for a driver
  // who has left.
  it('skips the save when the driver signs out while the permission is read', async () => {
    harness = createHarness({
      messaging: (_messaging, h) => ({
        permission: async () => {
          await h.auth.signOut();
          return 'granted';
        },
      }),
    });
    await signUp('uno@tazu.test');
    await harness.service.refreshRegistration();
    expect((await tokens().get()).size).toBe(0);
  });

  // The signed-in check comes before the permission read, so even the silent read is not made.
  it('asks nothing at all while nobody is signed in', async () => {
    await harness.service.refreshRegistration();
    expect(harness.calls).toEqual({ messagingPermission: 0, permissionReads: 0, fullScreen: 0, notificationPermission: 0 });
  });

  // An undecided permission counts as not allowed, because only 'granted' does, but it brings no
  // warning, because only 'denied' does.
  it('asks no permission when registering, at sign-in or after', async () => {
    harness = createHarness({ permission: 'default' });
    await harness.service.initialize();
    const uid = await signUp('uno@tazu.test');
    // The embedded backend registers as before; the registration says notifications are not allowed yet.
    expect(await registrationOf(uid)).toMatchObject({ active: true, notificationsAllowed: false });
    await harness.service.refreshRegistration();
    expect(harness.calls).toMatchObject({ messagingPermission: 0, fullScreen: 0, notificationPermission: 0 });
    expect(harness.warnings).toEqual([]);
  });

  // The request first asks, then runs a normal refresh that reads the permission again, so the
  // saved flag comes from that second read and not from the returned value. Without `initialize`,
  // the request is the one thing here that can write the registration.
  it.each([
    ['granted', 'granted', true],
    ['refused', 'denied', false],
    ['left unanswered', 'default', false],
  ] as const)('asks on request and registers the answer when it is %s', async (_case, answer, allowed) => {
    harness = createHarness({ permission: 'default', answer });
    const uid = await signUp('uno@tazu.test');
    await expect(harness.service.requestNotificationPermission()).resolves.toBe(answer);
    expect(await registrationOf(uid)).toMatchObject({ notificationsAllowed: allowed });
    expect(harness.service.notificationsAllowed).toBe(allowed);
  });

  // The full-screen request is guarded by a stored preference, so the first call sets it and the
  // second stops there: counts of 2, 1 and 2. The preference outlives the service object, which is
  // what makes it once per installation.
  it('asks the full-screen permission once per installation and the notification permission at every request', async () => {
    await signUp('uno@tazu.test');
    await harness.service.requestNotificationPermission();
    await harness.service.requestNotificationPermission();
    expect(harness.calls).toMatchObject({ messagingPermission: 2, fullScreen: 1, notificationPermission: 2 });
    await expect(harness.preferences.getBool(FULL_SCREEN_PERMISSION_REQUESTED_PREFERENCE_KEY)).resolves.toBe(true);
  });

  it('saves a refreshed token for the signed-in driver', async () => {
    // Does nothing until `initialize` subscribes; from then on it holds the service's own
    // listener, so the test can announce a token at a moment of its choosing.
    let announce: (token: string) => void = () => {};
    harness = createHarness({
      messaging: (messaging) => ({
        onTokenRefresh: (listener) => {
          announce = listener;
          return messaging.onTokenRefresh(listener);
        },
      }),
    });
    await harness.service.initialize();
    const uid = await signUp('uno@tazu.test');
    // Waits for the save made at sign-in. If both saves were under way together, the older token
    // could land last and replace the announced one.
    await registrationOf(uid);

    announce('  token-nuevo ');
    await vi.waitFor(async () => expect(await tokenDoc(`${INSTALLATION_ID}_${uid}`)).toMatchObject({ token: 'token-nuevo', fcmToken: 'token-nuevo' }));
  });

  // The slash makes the id unusable as a document id, so the store refuses it inside the save
  // step. That step catches its own error, so the refresh around it sees none and there is one
  // warning instead of two.
  it('reports a failed save with its warning and never throws', async () => {
    await signUp('uno@tazu.test');
    await harness.preferences.setString(INSTALLATION_ID_PREFERENCE_KEY, 'no/valid');
    await expect(harness.service.refreshRegistration()).resolves.toBeUndefined();
    expect(harness.warnings).toEqual(['No se pudo guardar el token FCM (BackendError)']);
  });
});

describe('sign-out', () => {
  // The first driver leaves through plain `signOut`, which deletes the push token but does not
  // touch the registration, so that document is still active. Unregistering then updates two
  // documents: the one named after the installation and the current uid, and the bare installation
  // id.
  it('deactivates the current driver and the bare installation document, leaving other drivers active', async () => {
    await harness.service.initialize();
    const first = await signUp('uno@tazu.test');
    await registrationOf(first);
    await harness.auth.signOut();
    const second = await signUp('dos@tazu.test');
    await registrationOf(second);
    // Written by hand, because the service saves registrations only under the installation id
    // joined to a uid. The extra field shows that deactivating updates the document and does not
    // replace it.
    await tokens().doc(INSTALLATION_ID).set({ active: true, legacy: true });

    await harness.service.unregisterCurrentDevice();

    const deactivated = {
      active: false,
      signedOutAt: expect.any(Timestamp),
      disabledAt: expect.any(Timestamp),
      disabledReason: 'driver_signed_out',
      updatedAt: expect.any(Timestamp),
    };
    expect(await tokenDoc(`${INSTALLATION_ID}_${second}`)).toMatchObject({ ...deactivated, uid: second, token: expect.any(String) });
    expect(await tokenDoc(INSTALLATION_ID)).toEqual({ ...deactivated, legacy: true });
    expect(await tokenDoc(`${INSTALLATION_ID}_${first}`)).toMatchObject({ active: true, uid: first });
    expect(harness.service.notificationsAllowed).toBe(false);
  });

  // Closing depends on the uid of the previous auth report. The pause after sign-up makes sure
  // that report has arrived before anything is shown.
  it('closes the notifications shown for the driver who signs out, and none while the same driver stays', async () => {
    await harness.service.initialize();
    await signUp('uno@tazu.test');
    await settle();
    await harness.service.handleForegroundMessage(message({ type: 'chat_message', taskId: 't-1', notificationId: 'n-1', title: 'Marta' }));
    await harness.service.handleForegroundMessage(message({ type: 'wallet_credit', notificationId: 'n-2', title: 'Saldo' }));
    expect(shown()).toHaveLength(2);
    // Same uid before and after, so even if the profile change is reported as an auth change, the
    // alerts must stay.
    await harness.auth.updateProfile({ displayName: 'Uno' });
    await settle();
    expect(shown()).toHaveLength(2);

    await harness.auth.signOut();
    await vi.waitFor(() => expect(shown()).toEqual([]));
    expect(harness.warnings).toEqual([]);

    // One shown while nobody is signed in is closed by no sign-out (a tap checks whom it names).
    await harness.service.handleForegroundMessage(message({ type: 'chat_message', taskId: 't-2', notificationId: 'n-3' }));
    await settle();
    expect(shown()).toHaveLength(1);
  });

  // Deactivation uses `update`, which fails on a missing document, and that failure is swallowed.
  // A merging `set` would instead leave a second document here and the size would be 2.
  it('creates no document where the bare installation document is missing, and deletes the push token', async () => {
    await harness.service.initialize();
    const uid = await signUp('uno@tazu.test');
    const { token } = await registrationOf(uid);

    await harness.service.unregisterCurrentDevice();

    expect(await tokenDoc(INSTALLATION_ID)).toBeUndefined();
    expect((await tokens().get()).size).toBe(1);
    expect(await harness.messaging.getToken()).not.toBe(token);
    expect(harness.warnings).toEqual([]);
  });

  // The running mark is set before the first `await`, so the second call already sees it and
  // returns with nothing to wait for. The first still has its updates and the token deletion
  // ahead, hence 'second' before 'first'.
  it('returns at once from a second call while the first runs', async () => {
    const uid = await signUp('uno@tazu.test');
    await harness.service.refreshRegistration();
    await registrationOf(uid);
    const order: string[] = [];

    const first = harness.service.unregisterCurrentDevice().then(() => order.push('first'));
    const second = harness.service.unregisterCurrentDevice().then(() => order.push('second'));
    await Promise.all([first, second]);

    expect(order).toEqual(['second', 'first']);
  });

  // The token is announced from inside the deletion, the last step of unregistering, while the
  // running mark is still set. Saving it would turn the registration just deactivated active
  // again.
  it('saves no refreshed token while the unregistration runs', async () => {
    let announce: (token: string) => void = () => {};
    let release: () => void = () => {};
    harness = createHarness({
      messaging: (messaging) => ({
        onTokenRefresh: (listener) => {
          announce = listener;
          return () => {};
        },
        deleteToken: async () => {
          announce('token-durante-salida');
          // Holds the deletion open until the test calls `release`. The signed-out report at start
          // also enters here and stays pending, which blocks nothing because the service does not
          // await that call; the later call overwrites `release`.
          await new Promise<void>((resolve) => (release = resolve));
          return messaging.deleteToken();
        },
      }),
    });
    await harness.service.initialize();
    const uid = await signUp('uno@tazu.test');
    await registrationOf(uid);

    const unregistering = harness.service.unregisterCurrentDevice();
    // Needed for two reasons: `release` must have been assigned by the deletion before it is
    // called, or the test would hang, and a wrongly started save gets time to reach the store.
    await settle();
    release();
    await unregistering;
    expect(await tokenDoc(`${INSTALLATION_ID}_${uid}`)).not.toMatchObject({ token: 'token-durante-salida' });
  });
});

describe('initialize', () => {
  // The first three calls share one running start, and the fourth returns because the start has
  // finished. A start that ran twice would list the channel ids twice.
  it('declares the four channels once, however many callers start it together', async () => {
    const declare = vi.spyOn(harness.local, 'createChannel');
    await Promise.all([harness.service.initialize(), harness.service.initialize(), harness.service.start()]);
    await harness.service.initialize();
    expect(declare.mock.calls.map(([channel]) => channel.id)).toEqual([
      'tazu_driver_general_v1',
      'tazu_driver_offers_v1',
      'tazu_driver_calls_v1',
      'tazu_driver_tracking_v1',
    ]);
  });

  // The foreground listener is installed before the opened-message one throws, so it is the
  // listener that has to be removed. `failures--` compares 1 on the first start, which throws, and
  // 0 on the second, which succeeds.
  it('removes the listeners it installed when the start fails, and starts afresh at the next call', async () => {
    let failures = 1;
    harness = createHarness({
      messaging: () => ({
        getInitialMessage: async () => null,
        onMessageOpenedApp: () => {
          if (failures-- > 0) throw new Error('sin canal');
          return () => {};
        },
      }),
    });
    await expect(harness.service.initialize()).rejects.toThrow('sin canal');

    await harness.messaging.deliver({ data: { type: 'task_call_incoming', callId: 'c-1' } }, 'foreground');
    await settle();
    expect(shown()).toEqual([]);

    await harness.service.initialize();
    await harness.messaging.deliver({ data: { type: 'task_call_incoming', callId: 'c-1' } }, 'foreground');
    await vi.waitFor(() => expect(shown()).toHaveLength(1));
  });

  // The launch record and the message must both be in place before `initialize`, which reads the
  // launch once near its end. The tap is handled first, so its payload comes first in the queue.
  it('handles the notification tap that launched the app, then the push message that launched it', async () => {
    harness.environment.launchUrl = await recordLaunchResponse(harness.environment.launchRecords, 'https://app.test', {
      notificationId: 5,
      actionId: null,
      payload: JSON.stringify({ type: 'wallet_topup', notificationId: 'n-tap' }),
    });
    await harness.messaging.deliver({ messageId: 'm-launch', data: { type: 'chat_message', taskId: 't-1' } }, 'launch');

    await harness.service.initialize();

    expect(harness.enqueued.map((payload) => payload.notificationId)).toEqual(['n-tap', 'm-launch']);
  });

  // Unlike a failed subscription, a launch that cannot be read is caught within the start, so the
  // listeners stay installed and the service counts as initialized.
  it('warns and still starts when the launch cannot be read', async () => {
    harness = createHarness({
      messaging: () => ({
        getInitialMessage: async () => {
          throw new Error('roto');
        },
      }),
    });
    await expect(harness.service.initialize()).resolves.toBeUndefined();
    expect(harness.warnings).toEqual(['No se pudo procesar el lanzamiento inicial de notificaciones (Error)']);
  });
});

describe('foreground messages', () => {
  // Expiry times are made by functions called inside each test, since the table itself is built
  // when the tests are collected.
  const inAMinute = () => new Date(Date.now() + 60_000).toISOString();
  const aMinuteAgo = () => new Date(Date.now() - 60_000).toISOString();

  it.each([
    ['a chat message', () => ({ type: 'chat_message', taskId: 't-1', title: 'Nuevo mensaje' }), 'tazu_driver_general_v1', false],
    ['an offer', () => ({ type: 'new_ride_offer', offerId: 'o-1', expiresAt: inAMinute() }), 'tazu_driver_offers_v1', false],
    ['a tracking notice', () => ({ type: 'location_sharing' }), 'tazu_driver_tracking_v1', false],
    ['a missed call', () => ({ type: 'task_call_missed', callId: 'c-9' }), 'tazu_driver_calls_v1', false],
    ['an incoming call', () => ({ type: 'task_call_incoming', callId: 'c-1', expiresAt: inAMinute() }), 'tazu_driver_calls_v1', true],
  ])('shows %s on its channel; only an incoming call goes to the router at once', async (_label, data, channel, routed) => {
    await harness.service.initialize();
    await harness.service.handleForegroundMessage(message(data()));

    expect(harness.environment.memory.shown.map((notification) => notification.tag.split(':')[0])).toEqual([channel]);
    expect(harness.enqueued.length).toBe(routed ? 1 : 0);
    expect(harness.service.watchedCallIds).toEqual(routed ? ['c-1'] : []);
  });

  // `Date` holds at most 8,640,000,000,000,000 milliseconds either side of 1970, and the last
  // row's expiry, read as milliseconds, lies far beyond that.
  it.each([
    ['an expired offer', () => ({ type: 'driver_offer', expiresAt: aMinuteAgo() })],
    ['an expired incoming call', () => ({ type: 'task_call_incoming', callId: 'c-1', expiresAt: aMinuteAgo() })],
    ['a payload with an expiry no time can hold', () => ({ type: 'chat', expiresAt: '99999999999999999999' })],
  ])('shows nothing and routes nothing for %s', async (_label, data) => {
    await harness.service.initialize();
    await harness.service.handleForegroundMessage(message(data()));
    expect(shown()).toEqual([]);
    expect(harness.enqueued).toEqual([]);
  });

  // The two messages have different random message ids, so the shared `notificationId` is what
  // makes the second alert take the place of the first.
  it('replaces a notification shown twice for the same payload', async () => {
    await harness.service.initialize();
    const data = { type: 'chat_message', notificationId: 'n-1', body: 'uno' };
    await harness.service.handleForegroundMessage(message(data));
    await harness.service.handleForegroundMessage(message({ ...data, body: 'dos' }));
    expect(harness.environment.memory.shown.map((notification) => notification.options.body)).toEqual(['dos']);
  });

  it('removes the alert of a call when its state changes, even when the alert came with another notification id', async () => {
    // The documents must be ringing for the watches to last: a snapshot of a missing document
    // counts as a call that no longer rings and would remove the alert.
    for (const id of ['c-1', 'c-2']) await harness.documents.collection('task_calls').doc(id).set({ status: 'ringing' });
    await harness.service.initialize();
    await harness.service.handleForegroundMessage(message({ type: 'task_call_incoming', callId: 'c-1', notificationId: 'n-ring' }));
    await harness.service.handleForegroundMessage(message({ type: 'task_call_incoming', callId: 'c-2' }));
    expect(harness.service.watchedCallIds).toEqual(['c-1', 'c-2']);

    // This message names 'n-end' while the alert was shown for 'n-ring', so the alert can be found
    // only by its call id. It ends the watch too, but adds nothing to the router's queue.
    await harness.service.handleForegroundMessage(message({ type: 'task_call_ended', callId: 'c-1', notificationId: 'n-end' }));

    expect(harness.environment.memory.shown.map((notification) => JSON.parse(readNotificationData(notification.data)!.payload).callId)).toEqual(['c-2']);
    expect(harness.service.watchedCallIds).toEqual(['c-2']);
    expect(harness.enqueued.map((payload) => payload.callId)).toEqual(['c-1', 'c-2']);
  });

  // A failure to show is caught on its own, so the steps after it, watching the call and passing
  // it to the router, still run.
  it('still opens the call page when the alert cannot be shown', async () => {
    const local = harness.local;
    vi.spyOn(local, 'show').mockRejectedValue(new TypeError('No active registration'));
    await harness.service.initialize();
    await harness.service.handleForegroundMessage(message({ type: 'task_call_incoming', callId: 'c-1' }));
    expect(harness.enqueued).toHaveLength(1);
    expect(harness.warnings).toEqual(['No se pudo mostrar la notificación local (TypeError)']);
  });

  it('reaches the service through the messaging port and ignores a message it cannot read', async () => {
    await harness.service.initialize();
    // The expiry is too far in the past for a `Date` when read as milliseconds. The readable
    // message sent next shows that the first one neither appeared nor broke the listener.
    await harness.messaging.deliver({ data: { type: 'chat', expiresAt: '-99999999999999999' } }, 'foreground');
    await harness.messaging.deliver({ data: { type: 'chat', title: 'Hola' } }, 'foreground');
    await vi.waitFor(() => expect(shown().map((notification) => notification.title)).toEqual(['Hola']));
  });
});

describe('call watch', () => {
  const calls = () => harness.documents.collection('task_calls');

  // The rows cover both ways a watch ends: a document that exists with another status, and a
  // document that is gone.
  it.each([
    ['stops ringing', (id: string) => calls().doc(id).update({ status: 'accepted' })],
    ['is deleted', (id: string) => calls().doc(id).delete()],
  ])('removes the alert and stops watching once the call %s', async (_label, change) => {
    await calls().doc('c-1').set({ status: 'ringing' });
    await harness.service.initialize();
    await harness.service.handleForegroundMessage(message({ type: 'task_call_incoming', callId: 'c-1' }));
    // Gives the watch time to deliver its first snapshot, so the next check shows that a ringing
    // call keeps its alert.
    await settle();
    expect(shown()).toHaveLength(1);

    await change('c-1');

    await vi.waitFor(() => expect(shown()).toEqual([]));
    expect(harness.service.watchedCallIds).toEqual([]);
  });

  // `routeMessage` starts watches without showing an alert, so this test concerns the watches
  // alone. They are stopped by the auth listener, hence the `initialize` first.
  it('stops every watch when the driver signs out', async () => {
    await harness.service.initialize();
    await signUp('uno@tazu.test');
    await harness.service.routeMessage(message({ type: 'incoming_call', callId: 'c-1' }));
    await harness.service.routeMessage(message({ type: 'incoming_call', callId: 'c-2' }));
    expect(harness.service.watchedCallIds).toEqual(['c-1', 'c-2']);

    await harness.auth.signOut();

    await vi.waitFor(() => expect(harness.service.watchedCallIds).toEqual([]));
  });
});

describe('opened messages', () => {
  it('routes a message that opened the app, and lets a call state message only remove the alert', async () => {
    await harness.service.initialize();
    await harness.service.handleForegroundMessage(message({ type: 'task_call_incoming', callId: 'c-1' }));
    // The foreground call has already queued itself; clearing the list leaves only what the opened
    // messages add.
    harness.enqueued.length = 0;

    await harness.messaging.deliver({ data: { type: 'wallet_bonus', notificationId: 'n-w' } }, 'opened');
    await harness.messaging.deliver({ data: { type: 'call_state_changed', callId: 'c-1' } }, 'opened');

    await vi.waitFor(() => expect(shown()).toEqual([]));
    expect(harness.enqueued.map((payload) => payload.notificationId)).toEqual(['n-w']);
  });
});

describe('notification taps and actions', () => {
  const calls = () => harness.documents.collection('task_calls');

  // Shows a real alert and returns its id and payload as stored in the notification, the same data
  // a tap would send back. A test that needs a signed-in driver signs up first, and the receiver
  // id decides whether the reject is accepted.
  async function ringingCallAlert(receiverId: string) {
    await calls().doc('c-1').set({ status: 'ringing', receiverId, receiverRole: 'driver' });
    await harness.service.initialize();
    await harness.service.handleForegroundMessage(message({ type: 'task_call_incoming', callId: 'c-1', notificationId: 'n-c1' }));
    const [alert] = harness.environment.memory.shown;
    const data = readNotificationData(alert.data)!;
    harness.enqueued.length = 0;
    return { notificationId: data.tazuNotificationId, payload: data.payload };
  }

  // The posted message reaches `handleNotificationResponse` through the callback given to
  // `local.initialize`, and nothing returns a promise to the test. The document is polled first
  // because the alert is removed only after the reject is confirmed.
  it('rejects a call ringing for this driver from the alert through the worker message path, then removes it', async () => {
    const uid = await signUp('uno@tazu.test');
    const alert = await ringingCallAlert(uid);

    harness.environment.postFromWorker({ type: 'tazu-notification-response', response: { ...alert, actionId: CALL_REJECT_ACTION_ID } });

    await vi.waitFor(async () => expect((await calls().doc('c-1').get()).data()).toMatchObject({ status: 'rejected', endedBy: uid }));
    await vi.waitFor(() => expect(shown()).toEqual([]));
    expect(harness.service.watchedCallIds).toEqual([]);
    expect(harness.enqueued).toEqual([]);
  });

  // An unconfirmed reject returns before the alert is cancelled, so the alert stays up while the
  // call is still ringing.
  it('keeps the alert and writes nothing when the call rings for another driver', async () => {
    await signUp('uno@tazu.test');
    const alert = await ringingCallAlert('otro-chofer');

    await harness.service.handleNotificationResponse({ ...alert, actionId: CALL_REJECT_ACTION_ID });

    expect((await calls().doc('c-1').get()).data()?.status).toBe('ringing');
    expect(shown()).toHaveLength(1);
  });

  // Only the reject action has a branch of its own; accepting follows the path of a plain tap. The
  // call is already watched, so no second watch is added, and answering is left to the page that
  // opens.
  it('opens the call page on "Aceptar" without answering the call', async () => {
    const uid = await signUp('uno@tazu.test');
    const alert = await ringingCallAlert(uid);

    await harness.service.handleNotificationResponse({ ...alert, actionId: CALL_ACCEPT_ACTION_ID });

    expect(harness.enqueued.map((payload) => payload.callId)).toEqual(['c-1']);
    expect((await calls().doc('c-1').get()).data()?.status).toBe('ringing');
    expect(shown()).toHaveLength(1);
  });

  // The last column is how many payloads reach the router. The first three rows yield no payload,
  // and the handler returns quietly instead of throwing.
  it.each([
    ['an empty payload', '  ', 0],
    ['a payload that is not JSON', '{roto', 0],
    ['a JSON array', '[1]', 0],
    ['a chat notification', JSON.stringify({ type: 'chat_message', taskId: 't-1' }), 1],
  ])('a tap on %s', async (_label, payload, routed) => {
    await harness.service.initialize();
    await harness.service.handleNotificationResponse({ notificationId: 1, actionId: null, payload });
    expect(harness.enqueued).toHaveLength(routed);
  });
});
