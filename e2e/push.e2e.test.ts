/*
 * Drives one shared Chromium through incoming calls, chat messages and launch records, and checks
 * what the driver sees and what the backend stores. Each test signs in its own driver with a
 * chosen notification permission, waits until the app's test handles exist, feeds in a message or
 * tap, then polls routes, notifications and call records until they settle. The app is reached
 * through `window` handles inside `page.evaluate`, so those calls work only after the readiness
 * wait. Every test ends by checking that the page threw no errors, and closes its driver even when
 * an assertion fails.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import { openSignedIn as openDriver, startAt, waitForRoute, type SignedInDriver } from './support/signed_in_driver';

// Push handling as a driver meets it in Chromium on the embedded backend:
// messages come in through `window.__tazuLocalPush`, notifications are real
// ones shown through the app's service worker, and a click on a notification
// action reaches the page the way the service worker hands it over (a posted
// message from the worker; Chromium offers no way to click a notification
// from a test, so the page receives the worker's message as it would).

const baseUrl = inject('baseUrl');
/**
 * Console lines are matched by this prefix, first to count the warnings and later to compare the
 * whole text, so other console output does not disturb either check.
 */
const WARNING_PREFIX = 'TAZU DRIVER PUSH WARNING: ';

/**
 * One browser serves the whole file. Tests stay apart because each opens and closes a driver of
 * its own.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // `browser` is still undefined if the launch failed, and the optional call then keeps the
  // teardown from adding a second error.
  await browser?.close();
});

type DriverApp = SignedInDriver;

/**
 * Waits for all three handles together. Later calls use `!` on them without checking, so a test
 * that skipped this wait could fail on an undefined handle while the app is still starting.
 */
async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      window.__tazuLocalNotifications !== undefined &&
      window.__tazuLocalPush !== undefined &&
      window.__tazuLocalDeviceNotifications !== undefined,
  );
}

/**
 * Runs as the `prepare` hook of the sign-in. Granting goes through Playwright and returns early;
 * denying takes the longer protocol route below.
 */
async function setNotificationPermission(context: BrowserContext, page: Page, setting: 'granted' | 'denied'): Promise<void> {
  if (setting === 'granted') {
    await context.grantPermissions(['notifications'], { origin: baseUrl });
    return;
  }
  // Playwright can only grant; the browser protocol can also deny, for this context alone. The
  // denial lasts as long as the protocol session that set it, so that one stays open.
  const pageSession = await context.newCDPSession(page);
  // The page's target info carries the id of its browser context. The permission command needs
  // that id to deny this context alone; without it the denial would not be tied to this test's
  // driver.
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  // This session was needed only to read the id, so it can go. The browser session opened next is
  // the one that must not be detached.
  await pageSession.detach();
  const session = await browser.newBrowserCDPSession();
  await session.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'denied',
    origin: baseUrl,
    browserContextId: targetInfo.browserContextId,
  });
}

/** Signs an approved driver in on a fresh device with the given notification permission, then opens the home. */
async function openSignedIn(permission: 'granted' | 'denied'): Promise<DriverApp> {
  const driver = await openDriver(browser, baseUrl, '/driver-home', {
    prepare: (context, page) => setNotificationPermission(context, page, permission),
  });
  // The handles come first, then the worker. With permission denied the worker wait is skipped,
  // since those tests expect no notification at all.
  await appReady(driver.page);
  // The app's worker must be active before a notification can show; on a busy machine it can take a while.
  if (permission === 'granted') await driver.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return driver;
}

/**
 * Returns the app's own list of shown notifications. The `!` relies on `openSignedIn` having
 * waited for the handle.
 */
function activeNotifications(page: Page) {
  return page.evaluate(() => window.__tazuLocalDeviceNotifications!.activeNotifications());
}

describe('push handling in Chromium', () => {
  it('shows the call alert through the service worker, and its "Rechazar" action rejects the call and removes the alert', async () => {
    const app = await openSignedIn('granted');
    try {
      // The call record has to exist before the push arrives, because the rejection is later read
      // back from it. `expiresAt` is a string of whole seconds, 40 ahead: at second 1000 it would
      // be "1040". The receiver is the signed-in driver's own uid.
      await app.page.evaluate(
        ([uid]) =>
          window.__tazuLocalNotifications!.writeCall('call-k1', {
            status: 'ringing',
            receiverId: uid,
            receiverRole: 'driver',
            callerId: 'customer-1',
            expiresAt: String(Math.floor(Date.now() / 1000) + 40),
          }),
        [app.uid],
      );
      await app.page.evaluate(() =>
        window.__tazuLocalPush!.deliver(
          { messageId: 'msg-call-k1', data: { type: 'task_call_incoming', callId: 'call-k1', callerName: 'Marta López', title: 'Llamada entrante' } },
          'foreground',
        ),
      );

      // The alert appears some time after `deliver` returns, so the list is polled to exactly one
      // entry before the entry is read for its id.
      await expect.poll(() => activeNotifications(app.page), { timeout: 10_000 }).toHaveLength(1);
      const [alert] = await activeNotifications(app.page);
      // The message's `messageId` comes back as the `notificationId` of the payload, which ties
      // the alert to this delivery.
      expect(alert.payload).toMatchObject({ type: 'task_call_incoming', callId: 'call-k1', notificationId: 'msg-call-k1' });
      // Asks the browser's registration rather than the app's handle, so the check covers what
      // Chromium really holds. `ready` resolves only with an active worker, which is why `active!`
      // holds.
      const shown = await app.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const [notification] = await registration.getNotifications();
        return {
          worker: new URL(registration.active!.scriptURL).pathname,
          title: notification.title,
          tag: notification.tag,
          requireInteraction: notification.requireInteraction,
          actions: (notification as unknown as { actions: { action: string; title: string }[] }).actions.map(({ action, title }) => ({ action, title })),
        };
      });
      // The tag must end in the id from the app's list, which shows that both views speak of the
      // same notification. `toEqual` also fixes the order of the two actions: reject first, then
      // accept.
      expect(shown).toEqual({
        worker: '/tazu_driver_sw.js',
        title: 'Llamada entrante',
        tag: `tazu_driver_calls_v1:${alert.id}`,
        requireInteraction: true,
        actions: [
          { action: 'tazu_call_reject', title: 'Rechazar' },
          { action: 'tazu_call_accept', title: 'Aceptar' },
        ],
      });

      // What the worker posts for a click on "Rechazar" while a page of the app is open.
      await app.page.evaluate(async (notificationId) => {
        // The payload is taken from the data of the notification on show, not written by hand, so
        // the answer carries exactly what the app stored when it raised the alert.
        const registration = await navigator.serviceWorker.ready;
        const [notification] = await registration.getNotifications();
        const data = notification.data as { payload: string };
        // Dispatching on `navigator.serviceWorker` runs the page's own message listeners. The
        // event names the active worker as its source, as a message from that worker would.
        navigator.serviceWorker.dispatchEvent(
          new MessageEvent('message', {
            source: registration.active,
            data: { type: 'tazu-notification-response', response: { notificationId, actionId: 'tazu_call_reject', payload: data.payload } },
          }),
        );
      }, alert.id);

      // `callerId` was written by the test and not by the rejection, so finding it here shows that
      // the update kept the record's other fields.
      await expect
        .poll(() => app.page.evaluate(() => window.__tazuLocalNotifications!.readCall('call-k1')), { timeout: 10_000 })
        .toMatchObject({
          status: 'rejected',
          endedReason: 'rejected_by_driver',
          endedBy: app.uid,
          endedByRole: 'driver',
          callerId: 'customer-1',
        });
      // The times cannot be known in advance, so they are only required to be present.
      const call = (await app.page.evaluate(() => window.__tazuLocalNotifications!.readCall('call-k1'))) as Record<string, unknown>;
      for (const field of ['rejectedAt', 'endedAt', 'updatedAt']) expect(call[field]).toBeTruthy();
      // Removing the alert is a separate effect from updating the record, so it gets its own poll.
      await expect.poll(() => activeNotifications(app.page), { timeout: 10_000 }).toEqual([]);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('with notifications denied, the app stays usable and warns once', async () => {
    const app = await openSignedIn('denied');
    try {
      // Confirms that the protocol denial reached the page. Without it, the rest could pass or
      // fail for reasons unrelated to a denied permission.
      expect(await app.page.evaluate(() => Notification.permission)).toBe('denied');
      // Waits for the first warning before any message is sent. The full comparison near the end
      // of the test then catches a second one raised by the messages.
      await expect.poll(() => app.console.filter((line) => line.startsWith(WARNING_PREFIX)), { timeout: 10_000 }).toHaveLength(1);

      // A foreground message shows nothing; a tapped one still opens its screen.
      await app.page.evaluate(() => window.__tazuLocalPush!.deliver({ data: { type: 'chat_message', taskId: 'ride-7' } }, 'foreground'));
      await app.page.evaluate(() =>
        window.__tazuLocalPush!.deliver({ data: { type: 'chat_message', taskId: 'ride-7', notificationId: 'n-chat' } }, 'opened'),
      );
      await app.page.waitForFunction(() => window.__tazuLocalNotifications?.currentRouteName() === '/task-chat');
      // Checked once the later message has opened its screen, which gives the earlier foreground
      // message time to show something if it were going to.
      expect(await activeNotifications(app.page)).toEqual([]);

      // Going back must land on the home, which shows that the chat was opened on top of it rather
      // than in its place.
      await app.page.goBack();
      await app.page.waitForFunction(() => window.__tazuLocalNotifications?.currentRouteName() === '/driver-home');

      expect(app.console.filter((line) => line.startsWith(WARNING_PREFIX))).toEqual([
        `${WARNING_PREFIX}Las notificaciones están bloqueadas en este navegador; la app sigue funcionando sin ellas (NotAllowedError)`,
      ]);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('a tap posted by the service worker opens its screen', async () => {
    const app = await openSignedIn('granted');
    try {
      // No notification is shown here: the id 7 is made up and the payload is self-contained, so
      // the screen must open from the posted payload alone. A null `actionId` stands for a tap on
      // the notification itself rather than on one of its buttons.
      await app.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const payload = JSON.stringify({ type: 'chat_message', taskId: 'ride-7', notificationId: 'n-tap' });
        navigator.serviceWorker.dispatchEvent(
          new MessageEvent('message', {
            source: registration.active,
            data: { type: 'tazu-notification-response', response: { notificationId: 7, actionId: null, payload } },
          }),
        );
      });
      await waitForRoute(app.page, '/task-chat');
      // The route name alone would not show which chat opened, so the task id is checked in the
      // route's arguments too.
      expect(await app.page.evaluate(() => window.__tazuLocalNotifications!.topRouteArguments())).toMatchObject({ taskId: 'ride-7' });
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('a start on the record the worker left for a tap opens its screen once', async () => {
    const app = await openSignedIn('granted');
    try {
      // What the worker writes before it opens the app for a tap while no page is open.
      const id = await app.page.evaluate(async () => {
        // Sixteen random bytes become 32 hex digits. The padding keeps each byte at two digits, so
        // 10 gives "0a" and the length never varies.
        const recordId = Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
        const payload = JSON.stringify({ type: 'wallet_topup', notificationId: 'n-launch' });
        const cache = await caches.open('tazu-launch-records-v1');
        await cache.put(
          new URL(`/__tazu_launch_record/${recordId}`, location.origin).href,
          new Response(JSON.stringify({ response: { notificationId: 8, actionId: null, payload }, createdAt: Date.now() })),
        );
        return recordId;
      });
      await startAt(app.page, baseUrl, `/?tazu_launch=${id}`);
      await waitForRoute(app.page, '/wallet');
      // The wallet has to lie over the home, so that going back has somewhere to land.
      expect(await app.page.evaluate(() => window.__tazuLocalNotifications!.stackNames())).toEqual(['/driver-home', '/wallet']);
      // The launch id must be gone from the address once it has been used.
      expect(new URL(app.page.url()).search).toBe('');

      // Taken once: a reload of the same address opens nothing more.
      await startAt(app.page, baseUrl, `/?tazu_launch=${id}`);
      await waitForRoute(app.page, '/driver-home');
      // The absence of a second screen cannot be polled for, so the test gives a late one a fixed
      // time to appear and then looks at the stack.
      await app.page.waitForTimeout(1500);
      expect(await app.page.evaluate(() => window.__tazuLocalNotifications!.stackNames())).toEqual(['/driver-home']);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('a link that carries a tap, a push message or an unknown record in its address does nothing', async () => {
    const app = await openSignedIn('granted');
    try {
      // A call that is really ringing gives the forged rejection something to hit. It expires
      // after 60 seconds, while the three loads below spend at least 4.5 seconds on their fixed
      // waits.
      await app.page.evaluate(
        ([uid]) =>
          window.__tazuLocalNotifications!.writeCall('call-x', {
            status: 'ringing',
            receiverId: uid,
            receiverRole: 'driver',
            expiresAt: String(Math.floor(Date.now() / 1000) + 60),
          }),
        [app.uid],
      );
      // Same shape as the response the worker posts in the first test, so only the way it arrives
      // differs.
      const rejectTap = { notificationId: 1, actionId: 'tazu_call_reject', payload: JSON.stringify({ type: 'task_call_incoming', callId: 'call-x' }) };
      const chatPush = { messageId: 'm-x', data: { type: 'chat_message', taskId: 'ride-9', deepLink: '/task-chat' } };
      const links = [
        `/?tazu_notification=${encodeURIComponent(JSON.stringify(rejectTap))}`,
        `/?tazu_push=${encodeURIComponent(JSON.stringify(chatPush))}`,
        `/?tazu_launch=${'0'.repeat(32)}`,
      ];
      for (const link of links) {
        await startAt(app.page, baseUrl, link);
        await waitForRoute(app.page, '/driver-home');
        await app.page.waitForTimeout(1500);
        // The link sits on both sides of the comparison only so that a failure names the link that
        // caused it.
        expect([link, await app.page.evaluate(() => window.__tazuLocalNotifications!.stackNames())]).toEqual([link, ['/driver-home']]);
      }
      // Read after all three links have been opened, so a rejection by any of them would show
      // here.
      expect(await app.page.evaluate(() => window.__tazuLocalNotifications!.readCall('call-x'))).toMatchObject({ status: 'ringing' });
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
