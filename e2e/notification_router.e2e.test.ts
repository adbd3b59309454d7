/*
 * Runs the app in a real Chromium and checks where a push message takes a signed-in driver. A test
 * opens the app on a starting path, hands a message to the page through push, waits for the
 * expected route and then reads the navigation stack or the top route's arguments back out of the
 * page. The call tests write the call document before they push, because the document decides
 * whether the call page opens. One browser serves the whole suite, while each test opens its own
 * app and closes it in a finally block, so a failed assertion leaves nothing open for the next
 * test.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import { openSignedIn as openDriver, waitForRoute, type SignedInDriver } from './support/signed_in_driver';

// Push messages reach the router the way a driver meets them: through the
// embedded backend's push entry point, as an opened notification (a tap) or
// as a foreground message (an incoming call opens its page at once). The
// driver reaches each screen as on a phone: signed in, through the gate.

const baseUrl = inject('baseUrl');

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The variable is still undefined if the launch failed, so the optional call keeps the teardown
  // from adding a second error to the first.
  await browser?.close();
});

type DeliveryKind = 'foreground' | 'opened';

async function openSignedIn(path: string): Promise<SignedInDriver> {
  return openDriver(browser, baseUrl, path);
}

/**
 * Wraps the data map as a message and hands it over inside the page. The callback runs in the
 * browser, so it sees only what is passed as the argument, not the variables of this function.
 * Returning does not mean the navigation is done, which is why callers wait for the route next.
 */
async function push(page: Page, data: Record<string, string>, kind: DeliveryKind): Promise<void> {
  await page.evaluate(([message, how]) => window.__tazuLocalPush!.deliver(message, how), [{ data }, kind] as const);
}

/**
 * Lists the route names from the bottom of the stack to the top, so the visible screen is the last
 * entry.
 */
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
      // The exact match matters: /wallet must be gone, not lying beneath the home.
      expect(await stack(app.page)).toEqual(['/driver-home']);
      // Further keys are allowed here. The payload carries no source, so that value has to be
      // added on the way to the route.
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
      // The payload has no taskId and no taskType, yet the route arguments below hold both:
      // ride-7, the same as rideRequestId, and ride, the same as serviceType.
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
      // The uid goes in as an argument because the callback cannot reach app. The expiry is
      // written as a string of whole epoch seconds, 40 seconds ahead, so the call is still ringing
      // when the push arrives.
      await app.page.evaluate(
        ([uid]) =>
          window.__tazuLocalNotifications!.writeCall('call-1', {
            status: 'ringing',
            receiverId: uid,
            receiverRole: 'driver',
            callerName: 'Marta López',
            expiresAt: String(Math.floor(Date.now() / 1000) + 40),
          }),
        [app.uid],
      );
      // The page names the caller from the call document, not from the push.
      await push(app.page, { type: 'task_call_incoming', callId: 'call-1', callerName: 'Otra persona', taskId: 'ride-7' }, 'foreground');
      await waitForRoute(app.page, '/incoming-task-call');
      await app.page.getByRole('heading', { name: 'Marta López' }).waitFor();
      await app.page.getByText('Llamada entrante por TAZU').waitFor();

      await app.page.getByRole('button', { name: 'Rechazar' }).click();
      await waitForRoute(app.page, '/driver-home');
      // Reads the stored call again, so the test covers what the rejection wrote and not just that
      // the page closed.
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
      // The status is still ringing and the receiver matches, so the expiry, five seconds in the
      // past, is what has to stop this call. It is an ISO date here, unlike the epoch seconds of
      // call-1, so both forms are covered.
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
      // A call page that had opened first would show up as an extra entry between these two.
      expect(await stack(app.page)).toEqual(['/driver-home', '/task-chat']);
      expect(await app.page.getByText('Llamada entrante por TAZU').count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});
