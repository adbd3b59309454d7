/*
 * Checks that the wallet and its welcome gift agree on the balance and that leaving the gift
 * returns to the wallet. A fresh driver is signed up and approved first, then the wallet is opened
 * by its address and the gift from there. Both screens have their labels measured and their
 * picture taken, and page errors gathered on the way fail the test at the end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import { openMoneyApp, resultsDir, signUpApprovedDriver, stackNames } from './support/money_driver';
import { expectLabelsFit } from './support/label_fit';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe('wallet in Chromium', () => {
  it('an approved driver sees the welcome wallet, opens the gift and comes back to the wallet', async () => {
    const app = await openMoneyApp(browser, baseUrl);
    try {
      const { page } = app;
      await signUpApprovedDriver(page);
      // A start at the wallet's address: through the splash and the gate, the wallet opens over the home.
      await page.goto(`${baseUrl}/wallet`);
      await page.getByText('Wallet activa').waitFor();
      expect(await page.getByTestId('wallet-available-balance').textContent()).toBe('$10.00');
      await page.getByText('Bono de bienvenida').waitFor();
      expect(await page.getByText('+$10.00').isVisible()).toBe(true);
      await page.waitForTimeout(600);
      await expectLabelsFit(page, 'wallet_390x844');
      await page.screenshot({ path: `${resultsDir}wallet_390x844.png`, fullPage: true });

      await page.getByRole('button', { name: 'Bono TAZU' }).click();
      await page.getByText('Tu bono está activo y puede utilizarse para cubrir comisiones TAZU.').waitFor();
      expect(await page.getByTestId('welcome-balance-amount').textContent()).toBe('$10.00');
      await page.waitForTimeout(600);
      await expectLabelsFit(page, 'welcome_balance_gift_390x844');
      await page.screenshot({ path: `${resultsDir}welcome_balance_gift_390x844.png`, fullPage: true });

      await page.getByRole('button', { name: 'Ver Wallet' }).click();
      // Navigation settles after the click, so the stack is read again until it matches. The exact
      // order matters: a gift page left behind or a second wallet entry would fail.
      await expect.poll(() => stackNames(page)).toEqual(['/driver-home', '/wallet']);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
