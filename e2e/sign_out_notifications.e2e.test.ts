import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import { APPROVED_PROFILE, openSignedIn, startAt, waitForRoute } from './support/signed_in_driver';

// Two drivers on one phone: what the first one's session showed must not
// outlive it. A sign-out closes the notifications the app showed, and a tap
// on one that named the first driver (the worker hands it over as a posted
// message, as it does for a real click) opens nothing for the second.

const baseUrl = inject('baseUrl');

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

function shownNotifications(page: Page) {
  return page.evaluate(() => window.__tazuLocalDeviceNotifications!.activeNotifications());
}

/** The payload text the worker keeps with the notification on screen. */
async function shownPayloadText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const [notification] = await registration.getNotifications();
    return (notification.data as { payload: string }).payload;
  });
}

/** What the app's worker posts to the page for a tap on a notification. */
async function tapPosted(page: Page, payload: string): Promise<void> {
  await page.evaluate(async (text) => {
    const registration = await navigator.serviceWorker.ready;
    navigator.serviceWorker.dispatchEvent(
      new MessageEvent('message', {
        source: registration.active,
        data: { type: 'tazu-notification-response', response: { notificationId: 11, actionId: null, payload: text } },
      }),
    );
  }, payload);
}

const chatPush = (driverUid: string, customer: string, taskId: string) => ({
  messageId: `chat_${taskId}`,
  data: {
    type: 'chat_message',
    taskId,
    taskType: 'ride',
    userId: `cliente-${taskId}`,
    driverId: driverUid,
    currentUserRole: 'driver',
    otherUserRole: 'user',
    otherDisplayName: customer,
    title: customer,
    body: '¿Ya vienes?',
    notificationId: `chat_${taskId}`,
  },
  notification: { title: customer, body: '¿Ya vienes?' },
});

describe('notifications across a change of driver in Chromium', () => {
  it('a sign-out closes the first driver\'s chat notification, and its tap opens nothing for the next driver', async () => {
    const first = await openSignedIn(browser, baseUrl, '/settings', {
      prepare: (context) => context.grantPermissions(['notifications'], { origin: baseUrl }),
    });
    const { page } = first;
    try {
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // The notification service may start after the first screen: deliver again until it shows
      // (one tag per chat, so a repeat replaces the notification).
      await expect
        .poll(
          async () => {
            await page.evaluate((message) => window.__tazuLocalPush!.deliver(message, 'foreground'), chatPush(first.uid, 'Marta López', 'ride-a1'));
            await page.waitForTimeout(500);
            return shownNotifications(page);
          },
          { timeout: 15_000 },
        )
        .toHaveLength(1);
      const firstPayload = await shownPayloadText(page);
      expect(JSON.parse(firstPayload)).toMatchObject({ driverId: first.uid, otherDisplayName: 'Marta López' });

      await page.getByRole('button', { name: /Cerrar sesión/ }).first().click();
      await page.getByRole('dialog').getByRole('button', { name: 'Cerrar sesión' }).click();
      await waitForRoute(page, '/login');
      await expect.poll(() => shownNotifications(page), { timeout: 10_000 }).toEqual([]);

      // The second driver signs in on the same phone; the first one's notification is tapped after all.
      await page.evaluate(
        ([profile]) => window.__tazuLocalNotifications!.signUpDriver(`segundo-${Date.now()}@tazu.test`, 'clave-segura-2', profile),
        [APPROVED_PROFILE] as const,
      );
      await startAt(page, baseUrl, '/');
      await waitForRoute(page, '/driver-home');
      const second = await page.evaluate(() => (window as unknown as { __tazuPlatform: { currentUid(): string } }).__tazuPlatform.currentUid());
      expect(second).not.toBe(first.uid);

      await tapPosted(page, firstPayload);
      await page.waitForTimeout(1500);
      expect(await page.evaluate(() => window.__tazuLocalNotifications!.stackNames())).toEqual(['/driver-home']);
      await expect(page.getByText('Marta López').count()).resolves.toBe(0);

      // The same tap path still opens the chat of a notification of the second driver's.
      const own = JSON.stringify({ ...chatPush(second, 'Rosa Díaz', 'ride-b1').data });
      await tapPosted(page, own);
      await waitForRoute(page, '/task-chat');
      expect(await page.evaluate(() => window.__tazuLocalNotifications!.topRouteArguments())).toMatchObject({ taskId: 'ride-b1', otherDisplayName: 'Rosa Díaz' });
      expect(first.pageErrors).toEqual([]);
    } finally {
      await first.close();
    }
  });
});
