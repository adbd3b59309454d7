/*
 * Exercises LocalMessaging on in-memory persistence: token lifetime, permission answers and the
 * routing of delivered messages. A restart is a second instance opened on the same
 * MemoryPersistence, so what carries over must have gone through the stored record and not through
 * the first object's fields. The delivery cases build on `wired`, which records what each kind of
 * listener receives. Spies and stubbed globals are undone after each test, so one case's fake
 * browser does not reach the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../backend/messaging';
import { LocalMessaging, type LocalDeliveryKind } from './local_messaging';
import { MemoryPersistence, type LocalPersistence } from './persistence';

/**
 * Called without an argument it gets a fresh MemoryPersistence, which stands for another
 * installation; passing the same one twice stands for a restart.
 */
async function openMessaging(persistence: LocalPersistence = new MemoryPersistence()): Promise<LocalMessaging> {
  const messaging = new LocalMessaging({ persistence });
  // `autoInitEnabled` is read synchronously, so before the load has finished it would show the
  // default instead of the saved value.
  await messaging.ready();
  return messaging;
}

afterEach(() => {
  vi.restoreAllMocks();
  // Stubbed globals are not covered by `restoreAllMocks`, so they need their own undo.
  vi.unstubAllGlobals();
});

describe('LocalMessaging tokens', () => {
  it('keeps one token per installation across starts', async () => {
    const persistence = new MemoryPersistence();
    const first = await openMessaging(persistence);
    const token = await first.getToken();
    expect(await first.getToken()).toBe(token);
    expect(await (await openMessaging(persistence)).getToken()).toBe(token);
    expect(await (await openMessaging()).getToken()).not.toBe(token);
  });

  it('hands out a new token after deletion and announces it once, when it is handed out', async () => {
    const persistence = new MemoryPersistence();
    const messaging = await openMessaging(persistence);
    const refreshed = vi.fn();
    messaging.onTokenRefresh(refreshed);
    const old = await messaging.getToken();
    expect(refreshed).not.toHaveBeenCalled();

    await messaging.deleteToken();
    // Deletion only saves the pending flag; the announcement belongs to the next `getToken`, which
    // has a token to announce.
    expect(refreshed).not.toHaveBeenCalled();
    const renewed = await messaging.getToken();
    expect(renewed).not.toBe(old);
    // This call finds the renewed token already saved; the exact call list below would show a
    // second entry if it were announced again.
    await messaging.getToken();
    expect(refreshed.mock.calls).toEqual([[renewed]]);

    // A deletion survives a restart: the next start's first token is announced too.
    await messaging.deleteToken();
    // The pending flag was saved together with the null token, so an instance that never saw the
    // deletion still knows of it.
    const restarted = await openMessaging(persistence);
    const later = vi.fn();
    restarted.onTokenRefresh(later);
    const latest = await restarted.getToken();
    expect(later.mock.calls).toEqual([[latest]]);
  });

  it('keeps the auto-init switch', async () => {
    const persistence = new MemoryPersistence();
    const messaging = await openMessaging(persistence);
    expect(messaging.autoInitEnabled).toBe(true);
    await messaging.setAutoInitEnabled(false);
    expect((await openMessaging(persistence)).autoInitEnabled).toBe(false);
  });

  it('starts empty and says so when the stored state is damaged', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const persistence = new MemoryPersistence();
    // A numeric token is neither null nor a non-empty text, so the whole record is refused and a
    // new token is made.
    await persistence.write([{ area: 'messaging', key: 'state', value: { token: 42 } }]);
    const messaging = await openMessaging(persistence);
    expect(errors).toHaveBeenCalled();
    await expect(messaging.getToken()).resolves.toMatch(/^local-push\./);
  });
});

describe('LocalMessaging permission', () => {
  it('asks the browser where it can', async () => {
    const requestPermission = vi.fn(async () => 'denied');
    vi.stubGlobal('Notification', { requestPermission });
    await expect((await openMessaging()).requestPermission()).resolves.toBe('denied');
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it('grants permission where there is no notification API', async () => {
    vi.stubGlobal('Notification', undefined);
    await expect((await openMessaging()).requestPermission()).resolves.toBe('granted');
  });
});

describe('LocalMessaging delivery', () => {
  async function wired() {
    const messaging = await openMessaging();
    const seen: Record<string, PushMessage[]> = { foreground: [], opened: [], background: [] };
    messaging.onMessage((message) => seen.foreground.push(message));
    messaging.onMessageOpenedApp((message) => seen.opened.push(message));
    // The handler records only after an await, so the background case passes only if `deliver`
    // waits for the handler's promise.
    messaging.registerBackgroundHandler(async (message) => {
      await Promise.resolve();
      seen.background.push(message);
    });
    return { messaging, seen };
  }

  it.each<[LocalDeliveryKind, string]>([
    ['foreground', 'foreground'],
    ['opened', 'opened'],
    ['background', 'background'],
  ])('brings a %s message to its own listeners only', async (kind, target) => {
    const { messaging, seen } = await wired();
    await messaging.deliver({ data: { type: 'offer' } }, kind);
    for (const [name, messages] of Object.entries(seen)) {
      expect(messages.map((message) => message.data)).toEqual(name === target ? [{ type: 'offer' }] : []);
    }
    // None of these three kinds fills the launch slot.
    await expect(messaging.getInitialMessage()).resolves.toBeNull();
  });

  it('returns the launch message once', async () => {
    const { messaging, seen } = await wired();
    await messaging.deliver({ messageId: 'm-1', data: { route: '/wallet' } }, 'launch');
    await expect(messaging.getInitialMessage()).resolves.toMatchObject({ messageId: 'm-1', data: { route: '/wallet' } });
    await expect(messaging.getInitialMessage()).resolves.toBeNull();
    expect(seen.foreground).toEqual([]);
  });

  it('delivers data as texts, with an id and a sending time, as a push service does', async () => {
    const { messaging, seen } = await wired();
    await messaging.deliver({
      data: { amount: 12.5, urgent: true, extra: { a: 1 }, missing: null, title: 'Nueva oferta' },
      notification: { title: 'TAZU', body: 'Tienes una oferta', icon: 7 },
    });
    // Texts pass unchanged and other values go through JSON: 12.5 becomes "12.5" and { a: 1 }
    // becomes '{"a":1}'.
    expect(seen.foreground[0]).toMatchObject({
      messageId: expect.stringMatching(/\S+/),
      sentTime: expect.any(Number),
      data: { amount: '12.5', urgent: 'true', extra: '{"a":1}', title: 'Nueva oferta' },
      notification: { title: 'TAZU', body: 'Tienes una oferta' },
    });
    // `toMatchObject` ignores extra keys, so the dropped null needs a check of its own.
    expect(seen.foreground[0].data).not.toHaveProperty('missing');
  });

  // A list has the type "object" too, so it gets past a plain typeof test and needs its own case.
  it.each([['a text', 'hola'], ['null', null], ['a list', []]])('refuses %s as a message', async (_case, message) => {
    const { messaging } = await wired();
    await expect(messaging.deliver(message)).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('stops delivering to a listener that unsubscribed and survives one that throws', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const messaging = await openMessaging();
    const gone = vi.fn();
    const calm = vi.fn();
    const stop = messaging.onMessage(gone);
    // Registered before `calm`, so `calm` is reached only if delivery goes on after the throw.
    messaging.onMessage(() => {
      throw new Error('oyente roto');
    });
    messaging.onMessage(calm);
    stop();
    await messaging.deliver({ data: {} });
    expect(gone).not.toHaveBeenCalled();
    expect(calm).toHaveBeenCalledTimes(1);
  });
});
