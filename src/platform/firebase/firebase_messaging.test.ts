/*
 * Drives FirebaseMessagingAdapter without a browser or the SDK, through fakes of the bridge and
 * the environment it is built on. A test queues tokens for getToken to hand out, and plays the
 * sender by calling push for foreground payloads or post for service worker messages. Those two
 * reach the adapter only through the callbacks it registered, so a listener must be added first,
 * and foreground delivery also needs a settle because the adapter attaches there asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushMessage, PushPermission } from '../backend/messaging';
import { FirebaseMessagingAdapter, type MessagingSdkBridge, type WebPushEnvironment } from './firebase_messaging';

const registration = { scope: '/app/' } as ServiceWorkerRegistration;

/**
 * Defaults describe a browser where push works: supported, permission granted, registration
 * present. Each test overrides only the part it needs missing.
 */
function fakes(overrides: { supported?: boolean; permission?: PushPermission | null; registration?: ServiceWorkerRegistration | null } = {}) {
  // The fake getToken takes tokens from the front of this queue and gives an empty string once it
  // runs out, which the adapter reports as null.
  const tokens: string[] = [];
  let onPayload: ((payload: unknown) => void) | null = null;
  let onWorkerMessage: ((data: unknown) => void) | null = null;
  const bridge = {
    isSupported: vi.fn(async () => overrides.supported ?? true),
    getToken: vi.fn(async () => tokens.shift() ?? ''),
    deleteToken: vi.fn(async () => true),
    onMessage: vi.fn((listener: (payload: unknown) => void) => {
      onPayload = listener;
      return () => {};
    }),
  } satisfies MessagingSdkBridge;
  const environment = {
    // Compared with undefined rather than defaulted with `??`, because null is a real answer here
    // (no notifications in the browser) and would otherwise turn into 'granted'. The registration
    // below follows the same rule.
    permission: () => (overrides.permission === undefined ? 'granted' : overrides.permission),
    requestPermission: vi.fn(async (): Promise<PushPermission> => 'granted'),
    serviceWorkerRegistration: async () => (overrides.registration === undefined ? registration : overrides.registration),
    onServiceWorkerMessage: (listener: (data: unknown) => void) => {
      onWorkerMessage = listener;
      return () => {};
    },
  } satisfies WebPushEnvironment;
  return {
    bridge,
    environment,
    tokens,
    // Does nothing while the adapter has not subscribed, so a push sent too early is lost without
    // an error.
    push: (payload: unknown) => onPayload?.(payload),
    post: (data: unknown) => onWorkerMessage?.(data),
  };
}

/**
 * A zero timeout runs after the pending promise callbacks, which gives the adapter's unawaited
 * attachment time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('push tokens', () => {
  it('tells refresh listeners when a later token differs, and not after a deletion', async () => {
    const sdk = fakes();
    const messaging = new FirebaseMessagingAdapter(sdk.bridge, sdk.environment, { vapidKey: ' web-push-key ' });
    const refreshed: string[] = [];
    messaging.onTokenRefresh((token) => refreshed.push(token));
    // The first t1 has no predecessor and the second equals it, so neither is announced; t2
    // differs from t1 and is. t3 comes after the deletion has cleared the remembered token, so it
    // counts as a first token again.
    sdk.tokens.push('t1', 't1', 't2', 't3');

    expect(await messaging.getToken()).toBe('t1');
    expect(await messaging.getToken()).toBe('t1');
    expect(await messaging.getToken()).toBe('t2');
    expect(refreshed).toEqual(['t2']);

    await messaging.deleteToken();
    expect(await messaging.getToken()).toBe('t3');
    expect(refreshed).toEqual(['t2']);
    // The key was given with spaces around it and reaches the SDK trimmed.
    expect(sdk.bridge.getToken).toHaveBeenLastCalledWith({ vapidKey: 'web-push-key', serviceWorkerRegistration: registration });
  });

  it('uses the service worker registration it was given over the current one', async () => {
    const sdk = fakes({ registration: null });
    const messaging = new FirebaseMessagingAdapter(sdk.bridge, sdk.environment);
    sdk.tokens.push('t1');
    // The adapter stops before asking the bridge, so t1 stays in the queue and is the token handed
    // out once a registration is set.
    expect(await messaging.getToken()).toBeNull();

    const own = { scope: '/' } as ServiceWorkerRegistration;
    messaging.setServiceWorkerRegistration(own);
    expect(await messaging.getToken()).toBe('t1');
    expect(sdk.bridge.getToken).toHaveBeenCalledWith({ serviceWorkerRegistration: own });
  });

  it.each([
    ['the browser has no push', { supported: false }],
    ['notifications are denied', { permission: 'denied' as const }],
    // The SDK would prompt by itself, outside any tap.
    ['notifications are not answered yet', { permission: 'default' as const }],
    ['the browser has no notifications', { permission: null }],
    ['no service worker is registered', { registration: null }],
  ])('gives no token when %s', async (_case, overrides) => {
    const sdk = fakes(overrides);
    // A token is waiting, so the null below comes from the adapter's own checks and not from an
    // empty queue.
    sdk.tokens.push('t1');
    expect(await new FirebaseMessagingAdapter(sdk.bridge, sdk.environment).getToken()).toBeNull();
    expect(sdk.bridge.getToken).not.toHaveBeenCalled();
  });

  it('gives no token for a blank one and fails with a bare code when the SDK fails', async () => {
    const sdk = fakes();
    const messaging = new FirebaseMessagingAdapter(sdk.bridge, sdk.environment);
    // Blank text is trimmed to nothing and reported as no token, without replacing the last one
    // remembered.
    sdk.tokens.push('   ');
    expect(await messaging.getToken()).toBeNull();

    // The error is a plain Error with a `code` added, enough for the conversion to recognise it
    // and drop the `messaging/` prefix.
    sdk.bridge.getToken.mockRejectedValueOnce(Object.assign(new Error('blocked'), { code: 'messaging/permission-blocked' }));
    await expect(messaging.getToken()).rejects.toMatchObject({ name: 'BackendError', code: 'permission-blocked' });
  });

  it('answers a permission request with "denied" where the browser has no notifications', async () => {
    const sdk = fakes({ permission: null });
    // The fake request would answer 'granted', so 'denied' shows that the adapter decided from the
    // null permission alone.
    expect(await new FirebaseMessagingAdapter(sdk.bridge, sdk.environment).requestPermission()).toBe('denied');
    expect(sdk.environment.requestPermission).not.toHaveBeenCalled();
  });
});

describe('incoming messages', () => {
  it('delivers foreground messages with text data to current listeners only', async () => {
    const sdk = fakes();
    const messaging = new FirebaseMessagingAdapter(sdk.bridge, sdk.environment);
    const seen: PushMessage[] = [];
    const stop = messaging.onMessage((message) => seen.push(message));
    // The adapter catches each listener's failure separately and logs a warning, so this throw
    // does not come back out of sdk.push.
    messaging.onMessage(() => {
      throw new Error('a broken listener');
    });
    await settle();
    // Two listeners share one SDK subscription: the first call marks it as attached before its
    // first await, so the second finds it taken.
    expect(sdk.bridge.onMessage).toHaveBeenCalledTimes(1);

    // Silences the warnings the broken listener causes; it stays subscribed and fails on both
    // pushes.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    sdk.push({ messageId: 'm1', data: { type: 'driver_offer', offerId: 'o1' }, notification: { title: 'Nueva oferta', image: 'x' }, from: '123' });
    // Removes only this listener; the SDK subscription remains, so m2 still arrives but is not
    // added to `seen`.
    stop();
    sdk.push({ messageId: 'm2', data: {} });
    warn.mockRestore();

    expect(seen).toEqual([{ messageId: 'm1', data: { type: 'driver_offer', offerId: 'o1' }, notification: { title: 'Nueva oferta' } }]);
  });

  it('delivers opened messages posted by the service worker and ignores anything else it posts', async () => {
    const sdk = fakes();
    const messaging = new FirebaseMessagingAdapter(sdk.bridge, sdk.environment);
    const opened: PushMessage[] = [];
    // Unlike foreground messages, this attaches to the service worker during the call itself, so
    // the posts can follow without a settle.
    messaging.onMessageOpenedApp((message) => opened.push(message));

    // Data values end up as text: 2 becomes '2' and true becomes 'true', while the nested object
    // is dropped. sentTime lies outside `data` and stays a number.
    sdk.post({ type: 'tazu-push-opened', message: { data: { callId: 'c1', attempt: 2, urgent: true, nested: { a: 1 } }, sentTime: 99 } });
    sdk.post({ type: 'something-else', message: { data: { callId: 'c2' } } });
    sdk.post('tazu-push-opened');
    sdk.post({ type: 'tazu-push-opened', message: 'not a message' });

    expect(opened).toEqual([{ data: { callId: 'c1', attempt: '2', urgent: 'true' }, sentTime: 99 }]);
  });

  it('keeps the background handler for the service worker entry', () => {
    const sdk = fakes();
    const messaging = new FirebaseMessagingAdapter(sdk.bridge, sdk.environment);
    const handler = () => {};
    messaging.registerBackgroundHandler(handler);
    // The adapter only stores the handler and gives it back; registering does not run it.
    expect(messaging.backgroundHandler).toBe(handler);
  });
});

describe('the launch message', () => {
  it('is never taken from the address, which any link can write', async () => {
    const sdk = fakes();
    const messaging = new FirebaseMessagingAdapter(sdk.bridge, sdk.environment);
    expect(await messaging.getInitialMessage()).toBeNull();
  });
});
