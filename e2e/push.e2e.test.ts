import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../scripts/chromium.mjs';

// Push handling as a driver meets it in Chromium on the embedded backend:
// messages come in through `window.__tazuLocalPush`, notifications are real
// ones shown through the app's service worker, and a click on a notification
// action reaches the page the way the service worker hands it over (a posted
// message from the worker; Chromium offers no way to click a notification
// from a test, so the page receives the worker's message as it would).

const baseUrl = inject('baseUrl');
const WARNING_PREFIX = 'TAZU DRIVER PUSH WARNING: ';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

interface DriverApp {
  readonly page: Page;
  readonly uid: string;
  readonly console: string[];
  readonly pageErrors: string[];
  close(): Promise<void>;
}

async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      window.__tazuLocalNotifications !== undefined &&
      window.__tazuLocalPush !== undefined &&
      window.__tazuLocalDeviceNotifications !== undefined,
  );
}

async function setNotificationPermission(context: BrowserContext, page: Page, setting: 'granted' | 'denied'): Promise<void> {
  if (setting === 'granted') {
    await context.grantPermissions(['notifications'], { origin: baseUrl });
    return;
  }
  // Playwright can only grant; the browser protocol can also deny, for this context alone. The
  // denial lasts as long as the protocol session that set it, so that one stays open.
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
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
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  // The console of the app's current run only: a loaded document is a new run (the push
  // handling of a run starts well after its document has loaded).
  page.on('domcontentloaded', () => {
    consoleLines.length = 0;
  });
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${baseUrl}/login`);
  await setNotificationPermission(context, page, permission);
  await appReady(page);
  const uid = await page.evaluate(() =>
    window.__tazuLocalNotifications!.signUpDriver(`chofer-${Date.now()}@tazu.test`, 'clave-segura-1', {
      status: 'approved',
      reviewStatus: 'approved',
      registration: { profileCompleted: true, zoneSelected: true, vehicleSelected: true, servicesSelected: true, documentsCompleted: true },
    }),
  );
  await page.goto(`${baseUrl}/driver-home`);
  await appReady(page);
  await page.waitForFunction(() => window.__tazuLocalNotifications?.currentRouteName() === '/driver-home');
  return { page, uid, console: consoleLines, pageErrors, close: () => context.close() };
}

function activeNotifications(page: Page) {
  return page.evaluate(() => window.__tazuLocalDeviceNotifications!.activeNotifications());
}

describe('push handling in Chromium', () => {
  it('shows the call alert through the service worker, and its "Rechazar" action rejects the call and removes the alert', async () => {
    const app = await openSignedIn('granted');
    try {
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

      await expect.poll(() => activeNotifications(app.page), { timeout: 10_000 }).toHaveLength(1);
      const [alert] = await activeNotifications(app.page);
      expect(alert.payload).toMatchObject({ type: 'task_call_incoming', callId: 'call-k1', notificationId: 'msg-call-k1' });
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
        const registration = await navigator.serviceWorker.ready;
        const [notification] = await registration.getNotifications();
        const data = notification.data as { payload: string };
        navigator.serviceWorker.dispatchEvent(
          new MessageEvent('message', {
            source: registration.active,
            data: { type: 'tazu-notification-response', response: { notificationId, actionId: 'tazu_call_reject', payload: data.payload } },
          }),
        );
      }, alert.id);

      await expect
        .poll(() => app.page.evaluate(() => window.__tazuLocalNotifications!.readCall('call-k1')), { timeout: 10_000 })
        .toMatchObject({
          status: 'rejected',
          endedReason: 'rejected_by_driver',
          endedBy: app.uid,
          endedByRole: 'driver',
          callerId: 'customer-1',
        });
      const call = (await app.page.evaluate(() => window.__tazuLocalNotifications!.readCall('call-k1'))) as Record<string, unknown>;
      for (const field of ['rejectedAt', 'endedAt', 'updatedAt']) expect(call[field]).toBeTruthy();
      await expect.poll(() => activeNotifications(app.page), { timeout: 10_000 }).toEqual([]);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('with notifications denied, the app stays usable and warns once', async () => {
    const app = await openSignedIn('denied');
    try {
      expect(await app.page.evaluate(() => Notification.permission)).toBe('denied');
      await expect.poll(() => app.console.filter((line) => line.startsWith(WARNING_PREFIX)), { timeout: 10_000 }).toHaveLength(1);

      // A foreground message shows nothing; a tapped one still opens its screen.
      await app.page.evaluate(() => window.__tazuLocalPush!.deliver({ data: { type: 'chat_message', taskId: 'ride-7' } }, 'foreground'));
      await app.page.evaluate(() =>
        window.__tazuLocalPush!.deliver({ data: { type: 'chat_message', taskId: 'ride-7', notificationId: 'n-chat' } }, 'opened'),
      );
      await app.page.waitForFunction(() => window.__tazuLocalNotifications?.currentRouteName() === '/task-chat');
      expect(await activeNotifications(app.page)).toEqual([]);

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
});
