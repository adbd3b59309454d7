import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../scripts/chromium.mjs';

// Push messages reach the router the way a driver meets them: through the
// embedded backend's push entry point, as an opened notification (a tap) or
// as a foreground message (an incoming call opens its page at once).

const baseUrl = inject('baseUrl');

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
  readonly pageErrors: string[];
  close(): Promise<void>;
}

type DeliveryKind = 'foreground' | 'opened';

async function routerReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__tazuLocalNotifications !== undefined && window.__tazuLocalPush !== undefined);
}

/** Signs an approved driver in on a fresh device, then opens the app at `path`. */
async function openSignedIn(path: string): Promise<DriverApp> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${baseUrl}/login`);
  await routerReady(page);
  const uid = await page.evaluate(() =>
    window.__tazuLocalNotifications!.signUpDriver(`chofer-${Date.now()}@tazu.test`, 'clave-segura-1', {
      status: 'approved',
      reviewStatus: 'approved',
      registration: { profileCompleted: true, zoneSelected: true, vehicleSelected: true, servicesSelected: true, documentsCompleted: true },
    }),
  );
  // The session is kept in the page's storage: the app starts signed in on the given route.
  await page.goto(`${baseUrl}${path}`);
  await routerReady(page);
  await waitForRoute(page, path);
  return { page, uid, pageErrors, close: () => context.close() };
}

async function waitForRoute(page: Page, name: string): Promise<void> {
  await page.waitForFunction((expected) => window.__tazuLocalNotifications?.currentRouteName() === expected, name);
}

async function push(page: Page, data: Record<string, string>, kind: DeliveryKind): Promise<void> {
  await page.evaluate(([message, how]) => window.__tazuLocalPush!.deliver(message, how), [{ data }, kind] as const);
}

function stack(page: Page) {
  return page.evaluate(() => window.__tazuLocalNotifications!.stackNames());
}

function topArguments(page: Page) {
  return page.evaluate(() => window.__tazuLocalNotifications!.topRouteArguments());
}

describe('notification routing in Chromium', () => {
  it('an opened offer message on a working screen resets the stack to the home', async () => {
    const app = await openSignedIn('/wallet');
    try {
      await push(app.page, { type: 'driver_offer', offerId: 'of-1', taskId: 'ride-1', notificationId: 'n-offer' }, 'opened');
      await waitForRoute(app.page, '/driver-home');
      expect(await stack(app.page)).toEqual(['/driver-home']);
      expect(await topArguments(app.page)).toMatchObject({
        type: 'driver_offer',
        offerId: 'of-1',
        taskId: 'ride-1',
        source: 'driver_offer_notification',
      });
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('an opened chat message on the home opens the chat with the payload map', async () => {
    const app = await openSignedIn('/driver-home');
    try {
      await push(
        app.page,
        { type: 'chat_message', rideRequestId: 'ride-7', serviceType: 'ride', otherDisplayName: 'Marta', notificationId: 'n-chat' },
        'opened',
      );
      await waitForRoute(app.page, '/task-chat');
      expect(await stack(app.page)).toEqual(['/driver-home', '/task-chat']);
      expect(await topArguments(app.page)).toMatchObject({
        type: 'chat_message',
        taskId: 'ride-7',
        taskType: 'ride',
        rideRequestId: 'ride-7',
        otherDisplayName: 'Marta',
      });
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('an incoming call opens the call page while its document rings for this driver, and rejecting it ends the call', async () => {
    const app = await openSignedIn('/driver-home');
    try {
      await app.page.evaluate(
        ([uid]) =>
          window.__tazuLocalNotifications!.writeCall('call-1', {
            status: 'ringing',
            receiverId: uid,
            receiverRole: 'driver',
            expiresAt: String(Math.floor(Date.now() / 1000) + 40),
          }),
        [app.uid],
      );
      await push(app.page, { type: 'task_call_incoming', callId: 'call-1', callerName: 'Marta López', taskId: 'ride-7' }, 'foreground');
      await waitForRoute(app.page, '/incoming-task-call');
      await app.page.getByRole('heading', { name: 'Marta López' }).waitFor();
      await app.page.getByText('Llamada entrante por TAZU').waitFor();

      await app.page.getByRole('button', { name: 'Rechazar' }).click();
      await waitForRoute(app.page, '/driver-home');
      const call = await app.page.evaluate(() => window.__tazuLocalNotifications!.readCall('call-1'));
      expect(call).toMatchObject({ status: 'rejected', endedReason: 'rejected_by_driver', endedBy: app.uid, endedByRole: 'driver' });
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('an incoming call whose document has expired is dropped', async () => {
    const app = await openSignedIn('/driver-home');
    try {
      await app.page.evaluate(
        ([uid]) =>
          window.__tazuLocalNotifications!.writeCall('call-2', {
            status: 'ringing',
            receiverId: uid,
            receiverRole: 'driver',
            expiresAt: new Date(Date.now() - 5000).toISOString(),
          }),
        [app.uid],
      );
      await push(app.page, { type: 'task_call_incoming', callId: 'call-2', callerName: 'Marta' }, 'foreground');
      // A call goes ahead of other messages: the chat opening shows the call was handled and dropped.
      await push(app.page, { type: 'chat_message', taskId: 'ride-7' }, 'opened');
      await waitForRoute(app.page, '/task-chat');
      expect(await stack(app.page)).toEqual(['/driver-home', '/task-chat']);
      expect(await app.page.getByText('Llamada entrante por TAZU').count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});
