/*
 * Checks the platform handle from the outside: the account it announces, the offers it sends and
 * its answers when there is nothing to do. withPage opens an isolated page with the autopilot off
 * and passes the test the live list of console lines. The test waits for the demo account to be
 * printed there, signs in with it and calls the handle through platform(). A reload at the end
 * shows that the account was kept.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../scripts/chromium.mjs';

// The embedded platform in a page: the demo driver a fresh backend offers,
// and the developer handle that dispatches offers and ends tasks.

const baseUrl = inject('baseUrl');
/**
 * Both values must appear together in one console line before the sign-in is tried, because the
 * account may not exist earlier.
 */
const DEMO = { email: 'conductor.demo@tazu.app', password: 'TazuDemo2026' };

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

interface PlatformWindow {
  __tazuPlatform?: Record<string, (...args: unknown[]) => unknown>;
}

/**
 * Hands the body a page that has not navigated yet, so the listeners below hear everything from
 * the first load. The body does its own navigation, and afterwards the page must have no uncaught
 * error.
 */
async function withPage(run: (page: Page, consoleLines: string[]) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
  // Stored before the app's scripts run. Otherwise the autopilot might act by itself while the
  // test is counting on silence.
  await context.addInitScript(() => localStorage.setItem('tazu_platform_autopilot', 'off'));
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  try {
    await run(page, consoleLines);
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
}

const platform = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, values]) => (window as PlatformWindow).__tazuPlatform![name as string](...(values as unknown[])),
    [method, args] as const,
  );

describe('the embedded platform in Chromium', () => {
  it('creates the demo driver on a fresh backend, who signs in straight to the home and receives offers from the handle', async () => {
    await withPage(async (page, consoleLines) => {
      await page.goto(`${baseUrl}/`);
      await page.getByRole('heading', { name: 'Conduce con TAZU' }).waitFor();
      await page.waitForFunction(() => (window as PlatformWindow).__tazuPlatform !== undefined);
      // The platform loads once the login is up, then creates the demo driver.
      await expect.poll(() => consoleLines.some((line) => line.includes(DEMO.email) && line.includes(DEMO.password)), { timeout: 10_000 }).toBe(true);

      await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(DEMO.email);
      await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(DEMO.password);
      await page.getByRole('button', { name: 'Iniciar sesión' }).click();
      await page.waitForURL((url) => url.pathname === '/driver-home');

      expect(await platform(page, 'autopilot')).toBe(false);
      // The comparison covers the order as well as the content, so adding or moving a kind means
      // changing this list.
      expect(await platform(page, 'offerKinds')).toEqual([
        'ride', 'delivery', 'prepaid_delivery', 'merchant_batch', 'flex_delivery', 'bill_payment', 'package', 'multi_package', 'buy_anywhere', 'buy_anywhere_checklist', 'multi_task',
      ]);
      const sent = (await platform(page, 'dispatchOffer', 'package')) as { offerId: string; kind: string; taskType: string };
      expect(sent).toMatchObject({ kind: 'package', taskType: 'package' });
      // An error thrown by the handle crosses evaluate as a rejected promise that carries its
      // message, which is why the call is not awaited on its own.
      await expect(platform(page, 'dispatchOffer', 'helicopter')).rejects.toThrow(/Tipo de oferta desconocido/);
      // The package was offered but not accepted, so there is no task to finish and the answer is
      // null, not an error.
      expect(await platform(page, 'finishCurrentTask')).toBeNull();
      expect(await platform(page, 'setDriverStatus', 'approved')).toMatchObject({ status: 'approved' });

      // A reload keeps the account and does not create a second demo driver.
      consoleLines.length = 0;
      // The list was emptied in place because the console listener keeps pushing to that same
      // array; lines from here on belong to the second load.
      await page.reload();
      await page.waitForURL((url) => url.pathname === '/driver-home');
      await page.waitForFunction(() => (window as PlatformWindow).__tazuPlatform !== undefined);
      // An absence can be checked only after some time: a second announcement gets 300 ms to
      // appear once the handle is back.
      await page.waitForTimeout(300);
      expect(consoleLines.some((line) => line.includes(DEMO.password))).toBe(false);
    });
  });
});
