/*
 * Walks one newly signed-up driver through the rewards screen and on to the wallet, in a single
 * browser session. Points are granted through the platform helper, spent by tapping through the
 * catalogue, and read back from the balance on screen. The steps depend on their order, because
 * each expected balance is the previous one plus a grant or minus a redemption. The wallet at the
 * end is the cross-check that each confirmed redemption was credited once.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import { decodeQr, openMoneyApp, platform, resultsDir, signUpApprovedDriver } from './support/money_driver';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined; the optional call keeps the cleanup from
  // adding an error of its own.
  await browser?.close();
});

describe('rewards in Chromium', () => {
  it('a driver invites with a QR, redeems 150 points for wallet credit, and a lost answer is retried without a second charge', async () => {
    const app = await openMoneyApp(browser, baseUrl);
    try {
      const { page } = app;
      await signUpApprovedDriver(page);
      await platform(page, 'rewards', 'grant', 200, 'Bienvenida al programa');
      await page.goto(`${baseUrl}/rewards`);
      const points = page.getByTestId('rewards-points');
      // Polled because the number can arrive after the page has loaded; a single read could catch
      // an earlier value.
      await expect.poll(() => points.textContent()).toBe('200');
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${resultsDir}rewards_summary_390x844.png` });

      await page.getByRole('tab', { name: 'Invitar' }).click();
      const code = (await page.getByTestId('referral-code').textContent())!;
      expect(code).toMatch(/^TAZU[A-Z0-9]{6}$/);
      // The picture is decoded and compared with the printed code, so a QR that draws well but
      // carries other text fails here.
      expect(await decodeQr(page, 'QR de tu código de invitación')).toBe(code);
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${resultsDir}rewards_invite_390x844.png` });

      await page.getByRole('tab', { name: 'Catálogo' }).click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${resultsDir}rewards_catalog_390x844.png` });
      await page.getByRole('tabpanel', { name: 'Catálogo' }).getByRole('button', { name: 'Canjear recompensa' }).first().click();
      await page.getByRole('button', { name: 'Confirmar canje' }).click();
      await page.getByText('Canje listo: Bono Wallet $2 acreditado a tu wallet.').waitFor();
      await expect.poll(() => points.textContent()).toBe('50');
      await page.getByRole('tab', { name: 'Historial' }).click();
      await page.getByText('-150 puntos').waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${resultsDir}rewards_history_390x844.png` });

      // 50 left over plus 150 gives 200, enough for one more redemption at 150 but not for two.
      await platform(page, 'rewards', 'grant', 150, 'Puntos por servicios');
      // Set before the second redemption. The refresh below still gets through, as the 200 it must
      // show proves; the redemption is what loses its answer.
      await platform(page, 'rewards', 'dropNextReply');
      await page.getByRole('tab', { name: 'Catálogo' }).click();
      await page.getByRole('button', { name: 'Actualizar' }).click();
      await expect.poll(() => points.textContent()).toBe('200');
      await page.getByRole('tabpanel', { name: 'Catálogo' }).getByRole('button', { name: 'Canjear recompensa' }).first().click();
      await page.getByRole('button', { name: 'Confirmar canje' }).click();
      await page.getByText('No pudimos confirmar el canje. Inténtalo nuevamente para verificarlo.').waitFor();
      // Same reward, confirmed again after the unclear answer. Ending at 50 (200 − 150) shows that
      // the two confirmations cost one charge.
      await page.getByRole('tabpanel', { name: 'Catálogo' }).getByRole('button', { name: 'Canjear recompensa' }).first().click();
      await page.getByRole('button', { name: 'Confirmar canje' }).click();
      await page.getByText('Canje listo: Bono Wallet $2 acreditado a tu wallet.').waitFor();
      await expect.poll(() => points.textContent()).toBe('50');

      await page.goto(`${baseUrl}/wallet`);
      await page.getByText('Canje de puntos: Bono Wallet $2.').first().waitFor();
      // Three confirmations, two credits: one for the first redemption and one for the retried
      // pair. Together they make $4.00 of the $14.00 below.
      expect(await page.getByText('+$2.00').count()).toBe(2);
      expect(await page.getByTestId('wallet-available-balance').textContent()).toBe('$14.00');
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
