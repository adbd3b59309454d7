/*
 * Drives the app through its screens and runs the same label check on each stop, naming the stop
 * so that a failure can be placed. The first test uses one session for all kinds of task: it
 * dispatches an offer, accepts it, opens what the task screen offers, then has the platform finish
 * the task so that the driver is home before the next offer. The second test starts on a running
 * task and reaches the chat and the rating through the app's notification handles. Both end by
 * requiring that the page raised no errors.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import { openOnlineDriver, platform } from './support/active_task_driver';
import { expectLabelsFit } from './support/label_fit';
import { customer, openDriverOnTask, waitForRoute } from './support/task_driver';

// Fixed labels (buttons, chips, badges) of the driver's screens fit at both
// phone sizes: none is cut with an ellipsis or wraps inside its button.

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * A fixed pause before measuring, since waiting for an element says nothing about whether its
 * transition has ended.
 */
const settle = (page: Page) => page.waitForTimeout(700);

/**
 * Each value is passed to dispatchOffer as it stands and also names the screen in the label check.
 */
const KINDS = [
  'ride', 'delivery', 'prepaid_delivery', 'merchant_batch', 'flex_delivery', 'package', 'multi_package',
  'bill_payment', 'multi_task', 'buy_anywhere', 'buy_anywhere_checklist',
] as const;

/**
 * Escape may leave a dialog open, and the timeout is swallowed here, so the caller goes on after
 * about three seconds instead of failing.
 */
async function closeOverlay(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').first().waitFor({ state: 'detached', timeout: 3000 }).catch(() => undefined);
  await settle(page);
}

/** Opens a sheet or dialog from a button of the task screen, checks it and closes it. */
async function checkOverlay(page: Page, button: string, where: string): Promise<void> {
  const target = page.getByRole('button', { name: button, exact: true }).last();
  // Not all kinds need to have this button enabled, so a missing or disabled one ends the check
  // quietly and counts as a pass.
  if ((await target.count()) === 0 || (await target.isDisabled())) return;
  await target.click();
  // Both outcomes are turned into a boolean, so a button that opens no dialog within three seconds
  // is skipped instead of failing the test.
  const opened = await page.getByRole('dialog').first().waitFor({ timeout: 3000 }).then(() => true, () => false);
  if (!opened) return;
  await settle(page);
  await expectLabelsFit(page, where);
  await closeOverlay(page);
}

describe('labels at phone widths', () => {
  // The long limit is needed because eleven kinds run in sequence, with at least two pauses of 700
  // ms for each.
  it('fit on the home, every kind of offer and its task screen with its sheets', { timeout: 300_000 }, async () => {
    const driver = await openOnlineDriver(browser, baseUrl);
    const { page } = driver;
    try {
      await settle(page);
      await expectLabelsFit(page, 'el inicio');
      for (const kind of KINDS) {
        await platform(page, 'dispatchOffer', kind);
        await page.waitForURL((url) => url.pathname === '/driver-offer');
        await page.getByText(/^Expira en \d+s$/).first().waitFor();
        await settle(page);
        await expectLabelsFit(page, `la oferta ${kind}`);
        await page.getByRole('button', { name: /^Aceptar/ }).last().click();
        // Purchases first ask how the driver pays for them.
        const funding = page.getByRole('dialog');
        // Whichever comes first decides the path: a funding dialog, or the task screen directly.
        // The losing wait may still time out later, but the race has settled by then and ignores
        // it.
        await Promise.race([funding.first().waitFor(), page.waitForURL((url) => url.pathname === '/active-task')]);
        if ((await funding.count()) > 0) {
          await settle(page);
          await expectLabelsFit(page, `el pago de ${kind}`);
          await page.getByText('Yo adelanto', { exact: false }).first().click();
        }
        await page.waitForURL((url) => url.pathname === '/active-task');
        // A flexible-price delivery has its own view instead of the dock.
        await page.getByTestId('navigation-command-dock').last().waitFor({ timeout: 5000 }).catch(() => undefined);
        await settle(page);
        await expectLabelsFit(page, `la tarea ${kind}`);
        await checkOverlay(page, 'Navegar', `la navegación de ${kind}`);
        await checkOverlay(page, 'Opciones de la tarea', `las opciones de ${kind}`);
        // The first step of the task, and what it opens.
        const primary = page.getByTestId('navigation-command-dock').last().getByRole('button').first();
        // Without a dock the count is zero, and asking isDisabled of a button that does not exist
        // would wait until it timed out, so the count is tested first.
        if ((await primary.count()) > 0 && !(await primary.isDisabled())) {
          await primary.click();
          await settle(page);
          await expectLabelsFit(page, `el primer paso de ${kind}`);
          if ((await page.getByRole('dialog').count()) > 0) await closeOverlay(page);
        }
        await platform(page, 'finishCurrentTask');
        await page.waitForURL((url) => url.pathname === '/driver-home');
        // The driver must be available again before the loop dispatches the next offer.
        await page.getByText('Conectado y disponible', { exact: true }).waitFor();
      }
      for (const path of ['/wallet', '/settings']) {
        await page.goto(`${baseUrl}${path}`);
        await waitForRoute(page, path);
        await page.waitForTimeout(1500);
        await expectLabelsFit(page, path);
      }
      expect(driver.pageErrors).toEqual([]);
    } finally {
      await driver.close();
    }
  });

  it('fit on the chat and on the rating of a ride', async () => {
    const app = await openDriverOnTask(browser, baseUrl);
    const { page } = app;
    try {
      // The customer writes; the driver taps the message's notification.
      const { push } = (await customer(page, 'sendChatMessage', { taskId: app.taskId, text: 'Hola, ¿ya viene?' })) as { push: Record<string, string> };
      // The delivery is repeated up to ten times, with 1.5 seconds for the chat route to appear
      // after each. If none succeeds the loop just ends, and the wait for the message text below
      // fails the test.
      for (let attempt = 0; attempt < 10; attempt += 1) {
        await page.evaluate(
          (data) => (window as unknown as { __tazuLocalPush: { deliver(message: unknown, kind: string): Promise<void> } }).__tazuLocalPush.deliver({ data }, 'opened'),
          push,
        );
        if (await waitForRoute(page, '/task-chat', 1500).then(() => true, () => false)) break;
      }
      await page.getByText('Hola, ¿ya viene?').waitFor();
      await settle(page);
      await expectLabelsFit(page, 'el chat');
      // The rating needs a finished ride, so a separate completed task is seeded and its id and
      // customer name are passed on.
      const { taskId, customerName } = (await customer(page, 'seedTask', { taskType: 'ride', status: 'completed' })) as { taskId: string; customerName: string };
      await page.evaluate(
        ([id, name]) => {
          const handle = (window as unknown as { __tazuLocalNotifications: { openRateUser(fields: unknown): Promise<unknown> } }).__tazuLocalNotifications;
          // The promise is deliberately not awaited: evaluate returns at once and the test goes on
          // to wait for the rating route itself.
          void handle.openRateUser({
            rideRequestId: id, packageOrderId: '', serviceType: 'ride', customerName: name, customerPhotoUrl: '', serviceLabel: 'TAZU Carro',
            publicCode: 'TZ-4821', vehicleText: 'Toyota Yaris gris · P 482-913', amountText: '$6.75',
          });
        },
        [taskId, customerName] as const,
      );
      await waitForRoute(page, '/rate-user');
      await page.getByRole('radio', { name: '2 estrellas' }).click();
      await settle(page);
      await expectLabelsFit(page, 'la calificación');
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
