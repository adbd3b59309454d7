/*
 * Walks one driver through the notification inbox, from an approved application to an inbox with
 * nothing unread. The page's own handles create the account, approve it and add two more notices,
 * and the rest happens through the interface. The unread counter then runs from four down to zero,
 * and each step relies on the count the step before it left. Adding, dropping or moving a notice
 * therefore changes the numbers in the steps after it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import { openMoneyApp, platform, resultsDir, stackNames } from './support/money_driver';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Types just the one function this test calls in the page. The cast at the call site has no effect
 * at run time, so a missing handle shows up only when the call is made.
 */
interface PageHandles {
  __tazuLocalNotifications: { signUpDriver(email: string, password: string, profile: Record<string, unknown>): Promise<string> };
}

/**
 * Waits a fixed 600 ms before the capture so that running transitions can settle, then saves the
 * full page under the given name.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${resultsDir}${name}_390x844.png`, fullPage: true });
}

/**
 * Finds the whole row through its title button, since the row is what carries data-unread. The
 * exact name keeps a longer label that contains the title from counting as the title.
 */
const tile = (page: Page, title: string) => page.getByRole('listitem').filter({ has: page.getByRole('button', { name: title, exact: true }) });

describe('notification inbox in Chromium', () => {
  it('a driver approved by the review finds its notices, reads one, opens the wallet and marks all', { timeout: 120_000 }, async () => {
    const app = await openMoneyApp(browser, baseUrl);
    try {
      const { page } = app;
      // The time in the address gives each run a new account, so a repeated run does not meet an
      // address already in use.
      const uid = await page.evaluate(
        (email) =>
          (window as unknown as PageHandles).__tazuLocalNotifications.signUpDriver(email, 'secreto123', { fullName: 'Nora Díaz', status: 'pending_review', reviewStatus: 'pending_review' }),
        `inbox${Date.now()}@tazu.test`,
      );
      await platform(page, 'review', 'approve', uid);
      // Polls every 100 ms until the wallet can be read, so the notices are counted only once the
      // approval has produced it.
      await page.waitForFunction(async () => (await (window as unknown as { __tazuPlatform: Record<string, Record<string, () => Promise<unknown>>> }).__tazuPlatform.wallet.read()) !== null, undefined, {
        polling: 100,
      });
      await page.evaluate(async () => {
        const handle = (window as unknown as { __tazuPlatform: { notify(fields: Record<string, unknown>): Promise<string> } }).__tazuPlatform;
        // This notice names an in-app route and the next one a web address; the two are opened
        // further down with different results.
        await handle.notify({ category: 'wallet', title: 'Revisa tu saldo', body: 'Tu wallet tiene novedades.', route: '/wallet', label: 'Ver wallet' });
        await handle.notify({ title: 'Promoción externa', body: 'Visita nuestro sitio.', route: 'https://example.com' });
      });

      await page.goto(`${baseUrl}/driver-home`);
      await page.getByRole('button', { name: 'Notificaciones' }).first().click();
      await page.getByText('Tienes alertas nuevas').waitFor();
      // Four is the account approval, the welcome balance and the two notices added above. The
      // wallet chip counts two of them, the welcome balance and the balance notice, and the
      // account chip counts one.
      await page.getByText('4 nuevas').waitFor();
      expect(await page.getByLabel('Wallet: 2').count()).toBe(1);
      expect(await page.getByLabel('Cuenta: 1').count()).toBe(1);
      await tile(page, 'Cuenta aprobada').waitFor();
      await tile(page, 'Saldo de bienvenida').waitFor();
      await shot(page, 'notifications');

      // The tick clears the dot, and a reload shows it read.
      await page.getByRole('button', { name: 'Marcar como leída: Cuenta aprobada' }).click();
      await page.getByText('3 nuevas').waitFor();
      expect(await tile(page, 'Cuenta aprobada').getAttribute('data-unread')).toBe('false');
      // Pending writes must be finished before the reload, or the page could come back with the
      // notice still unread.
      await page.evaluate(() => (window as unknown as { __tazuPlatform: { flush(): Promise<void> } }).__tazuPlatform.flush());
      await page.reload();
      await page.getByText('3 nuevas').waitFor();
      expect(await tile(page, 'Cuenta aprobada').getAttribute('data-unread')).toBe('false');

      // The wallet notice opens the wallet; back comes to the inbox with it read.
      await page.getByRole('button', { name: 'Revisa tu saldo', exact: true }).click();
      await page.getByText('Wallet activa').waitFor();
      // Only the top of the stack is checked; what lies beneath the wallet is left open.
      expect((await stackNames(page)).slice(-1)).toEqual(['/wallet']);
      await page.getByRole('button', { name: 'Volver' }).first().click();
      await page.getByText('2 nuevas').waitFor();

      // An address is never opened: the notice is only read.
      const before = await stackNames(page);
      await page.getByRole('button', { name: 'Promoción externa', exact: true }).click();
      await page.getByText('1 nuevas').waitFor();
      // The stack must equal the one taken before the tap, entry for entry, although the counter
      // has gone from two to one.
      expect(await stackNames(page)).toEqual(before);
      expect(page.url()).toContain('/notifications');

      await page.getByRole('button', { name: 'Marcar todas como leídas' }).click();
      await page.getByText('Notificaciones marcadas como leídas.').waitFor();
      await page.getByText('Todo al día').waitFor();
      // With nothing left unread the button has no work, so it must be disabled. The last notice
      // it cleared was the welcome balance.
      expect(await page.getByRole('button', { name: 'Marcar todas como leídas' }).isDisabled()).toBe(true);
      await shot(page, 'notifications_all_read');
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
