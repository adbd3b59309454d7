/*
 * Compares the earnings screen with the history seeded for a newly approved driver. The seeding
 * call returns the figures for today, and the expected texts are built from them, so the test
 * holds whatever amounts were generated. It checks today's view first, then applies the date range
 * the picker proposes and checks its total.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import { openMoneyApp, platform, resultsDir, signUpApprovedDriver } from './support/money_driver';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * What the seeding reports back about today; the earlier days are known just by their number of
 * services.
 */
interface SeededDay {
  services: number;
  driverEarnings: number;
  commission: number;
}

/**
 * Writes an amount with two decimals, as the screen does: 12.5 becomes "$12.50".
 */
const money = (value: number) => `$${value.toFixed(2)}`;

describe('earnings in Chromium', () => {
  it('a driver with a worked history sees today, then a range of last week', async () => {
    const app = await openMoneyApp(browser, baseUrl);
    try {
      const { page } = app;
      await signUpApprovedDriver(page);
      // Fourteen days are seeded, more than the range read later, so each of its earlier days has
      // its two services.
      const today = (await platform(page, 'wallet', 'seedHistory', { days: 14, servicesPerDay: 2 })) as SeededDay;
      await page.goto(`${baseUrl}/earnings`);
      await page.getByText(`${today.services} servicios`).waitFor();
      expect(await page.getByTestId('earnings-registered').textContent()).toBe(money(today.driverEarnings));
      expect(await page.getByText(money(today.commission), { exact: true }).first().isVisible()).toBe(true);
      // One earnings row is expected for each service of today, so a missing or doubled row shows
      // up in the count.
      expect(await page.getByText(/^Ganancia \$/).count()).toBe(today.services);
      // The welcome bonus is no earning: it shows nowhere on this screen.
      expect(await page.getByText('Bono de bienvenida').count()).toBe(0);
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${resultsDir}earnings_today_390x844.png` });

      await page.getByRole('tab', { name: 'Fechas' }).click();
      await page.getByText('Selecciona el período de ganancias').waitFor();
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${resultsDir}earnings_picker_390x844.png` });
      await page.getByRole('button', { name: 'Aplicar' }).click();
      // Waits for the applied range to appear as two dates. With 2 services today, the total below
      // would read "14 servicios".
      await page.getByText(/^\d+\/\d+\/\d+ - \d+\/\d+\/\d+$/).waitFor();
      // Six days back to today: today's services plus six seeded days of two.
      await page.getByText(`${today.services + 12} servicios`).waitFor();
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
