/*
 * Takes a wallet top-up through both of its sides: the page is clicked as the driver, and the
 * agent's steps are called on the platform. Each test opens its own app and signs up its own
 * approved driver, so balances and sessions don't carry over between them. One test follows a
 * session from QR to credited balance; the other leaves sessions midway, by cancelling and by
 * reloading.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import { decodeQr, openMoneyApp, platform, resultsDir, signUpApprovedDriver } from './support/money_driver';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Expects the packages to be on screen and ends with the QR drawn. The page button carries the
 * chosen amount, so finding 'Generar QR de $15' also shows that the selection registered. The
 * confirming button is looked up inside the dialog because its shorter name would match the page
 * button too.
 */
async function startTopUp(page: Page, amountLabel: string, amountText: string) {
  await page.getByRole('radio', { name: amountLabel }).click();
  await page.getByRole('button', { name: `Generar QR de ${amountText}` }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Generar QR' }).click();
  await page.getByRole('img', { name: 'QR de recarga' }).waitFor();
}

describe('top-up in Chromium', () => {
  it('a driver buys $15 through an agent and sees it credited in the wallet', async () => {
    const app = await openMoneyApp(browser, baseUrl);
    try {
      const { page } = app;
      await signUpApprovedDriver(page);
      await page.goto(`${baseUrl}/wallet`);
      await page.getByRole('button', { name: 'Recargar saldo' }).click();
      await page.getByRole('button', { name: 'Generar QR de $10' }).waitFor();
      // The agent's steps are taken by hand, each once the screen shows the one before
      // (its timed autopilot is covered by the platform's own tests).
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${resultsDir}top_up_packages_390x844.png` });

      await startTopUp(page, '$15 Más margen', '$15');
      await page.screenshot({ path: `${resultsDir}top_up_qr_390x844.png` });
      // Accepts 4:50 to 4:59, so the countdown has to be read within the first seconds of the
      // session.
      expect(await page.getByTestId('top-up-countdown').textContent()).toMatch(/^Expira en 4:5\d$/);
      const id = (await platform(page, 'topUp', 'currentId')) as string;
      const stored = (await page.evaluate(
        (sessionId) => (window as unknown as { __tazuPlatform: { topUp: { payloadOf?: (s: string) => Promise<string> } } }).__tazuPlatform.topUp.payloadOf?.(sessionId),
        id,
      )) as string;
      // Reading the code back from the drawn image proves that it carries this session's payload,
      // which the mere presence of a picture wouldn't.
      expect(await decodeQr(page, 'QR de recarga')).toBe(stored);

      await platform(page, 'topUp', 'scan');
      await page.getByText('Escaneada').first().waitFor();
      await platform(page, 'topUp', 'process');
      await page.getByText('Procesando').first().waitFor();
      await platform(page, 'topUp', 'confirm');
      await page.getByText('Completada').first().waitFor({ timeout: 10_000 });
      await page.getByText('Nuevo saldo').waitFor();
      // The parent's text joins label and amount without a space. A $15 top-up ending at $25.00
      // means the driver started with $10.00.
      expect(await page.getByText('Nuevo saldo').locator('..').textContent()).toBe('Nuevo saldo$25.00');
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${resultsDir}top_up_completed_390x844.png` });

      await page.getByRole('button', { name: 'Ver Wallet' }).click();
      await page.getByText('Recarga TAZU').last().waitFor();
      expect(await page.getByTestId('wallet-available-balance').last().textContent()).toBe('$25.00');
      expect(await page.getByText('+$15.00').last().isVisible()).toBe(true);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('cancels a pending session, and finds a scanned one again after a reload', async () => {
    const app = await openMoneyApp(browser, baseUrl);
    try {
      const { page } = app;
      await signUpApprovedDriver(page);
      // Started at the top-up's address: the gate opens it over the home.
      await page.goto(`${baseUrl}/top-up-qr`);
      await startTopUp(page, '$5 Recarga básica', '$5');
      await page.getByRole('button', { name: 'Cancelar solicitud' }).click();
      await page.getByText('Solicitud de recarga cancelada.').waitFor();
      // Cancelling returns to the packages with the earlier choice kept, so the next top-up has to
      // pick its own amount.
      expect(await page.getByRole('radio', { name: '$5 Recarga básica' }).getAttribute('aria-checked')).toBe('true');

      await startTopUp(page, '$20 Conductor activo', '$20');
      await platform(page, 'topUp', 'scan');
      await page.getByRole('button', { name: 'Agente verificando' }).waitFor();
      // The reload discards everything the page held in memory, so the session has to be recovered
      // from outside it. The $20.00 below tells it apart from the cancelled $5 one.
      await page.reload();
      await page.getByRole('button', { name: 'Agente verificando' }).waitFor();
      expect(await page.getByText('$20.00').first().isVisible()).toBe(true);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
