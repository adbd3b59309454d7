/*
 * Plays one driver's shift in a single page, then reads the outcome back from the history list,
 * its detail sheet and the earnings screen. Clicks act as the driver, while calls on the handle
 * the page exposes act as the platform. Each offer has to end with the driver available again
 * before the next is dispatched. The ride's earnings are read off its history tile, and the two
 * other screens are compared with that text.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../scripts/chromium.mjs';

// Task history in Chromium at 390 × 844 on the embedded default, autopilot
// off: the demo driver takes a ride, a delivery and a package from offers,
// the platform completes the first two and cancels the package, and the
// history shows them with the same money as the earnings.

const baseUrl = inject('baseUrl');
/**
 * Resolved from this module's own location, so the working directory doesn't matter. File names
 * are appended directly, which relies on the trailing slash.
 */
const resultsDir = fileURLToPath(new URL('../test-results/', import.meta.url));
const DEMO = { email: 'conductor.demo@tazu.app', password: 'TazuDemo2026' };

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(resultsDir, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

interface PlatformWindow {
  __tazuPlatform?: Record<string, (...args: unknown[]) => unknown>;
}

/**
 * The inner function runs in the page and can't see the test's variables, so the name and
 * arguments cross as one serialisable pair. With 'dispatchOffer' and 'ride' it calls
 * dispatchOffer('ride') there. The handle must already be installed.
 */
const platform = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(([name, values]) => (window as PlatformWindow).__tazuPlatform![name as string](...(values as unknown[])), [method, args] as const);

/**
 * Needs an online driver with no task and leaves the driver in that state again, so calls can be
 * chained. The ending decides whether the service counts as completed or cancelled.
 */
async function takeOffer(page: Page, kind: string, accept: string, ending: 'finishCurrentTask' | 'cancelCurrentTask'): Promise<void> {
  await platform(page, 'dispatchOffer', kind);
  await page.waitForURL((url) => url.pathname === '/driver-offer');
  await page.getByRole('button', { name: accept }).click();
  await page.waitForURL((url) => url.pathname === '/active-task');
  await platform(page, ending);
  await page.goto(`${baseUrl}/driver-home`);
  await page.getByText('Conectado y disponible', { exact: true }).waitFor();
  // The home that was left behind finishes leaving before the next offer arrives.
  await page.waitForTimeout(800);
}

describe('task history in Chromium', () => {
  it('shows a completed ride and delivery and a cancelled package, with the earnings of the earnings screen', async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
    // An init script runs before the page's own scripts on each load, so the setting is already
    // there when the app starts, also after the later goto calls.
    await context.addInitScript(() => localStorage.setItem('tazu_platform_autopilot', 'off'));
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    try {
      await page.goto(`${baseUrl}/`);
      await page.getByRole('heading', { name: 'Conduce con TAZU' }).waitFor();
      await page.waitForFunction(() => typeof (window as PlatformWindow).__tazuPlatform?.dispatchOffer === 'function');
      await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(DEMO.email);
      await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(DEMO.password);
      await page.getByRole('button', { name: 'Iniciar sesión' }).click();
      await page.waitForURL((url) => url.pathname === '/driver-home');
      await page.getByRole('switch', { name: 'Disponible para recibir solicitudes' }).click();
      await page.getByText('Conectado y disponible', { exact: true }).waitFor();

      await takeOffer(page, 'ride', 'Aceptar viaje', 'finishCurrentTask');
      await takeOffer(page, 'delivery', 'Aceptar delivery', 'finishCurrentTask');
      await takeOffer(page, 'package', 'Aceptar paquete', 'cancelCurrentTask');

      await page.goto(`${baseUrl}/task-history`);
      await page.getByText('3 registros').waitFor();
      expect(await page.getByTestId('history-completed').textContent()).toBe('2');
      const rideTile = page.getByRole('button', { name: 'Viaje completado' });
      await rideTile.waitFor();
      await page.getByRole('button', { name: 'Delivery completado' }).waitFor();
      // The amount isn't fixed in advance: 'Ganancia $4.50' becomes '$4.50', and the pattern below
      // then requires a dollar sign, digits and exactly two decimals, with no thousands separator.
      const rideEarnings = (await rideTile.getByText(/^Ganancia \$/).textContent())!.replace('Ganancia ', '');
      expect(rideEarnings).toMatch(/^\$\d+\.\d\d$/);
      expect(await page.getByRole('button', { name: 'Delivery completado' }).getByText(/^Ganancia \$\d+\.\d\d$/).count()).toBe(1);
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${resultsDir}task_history_390x844.png`, fullPage: true });

      await page.getByRole('tab', { name: /^Cancelados/ }).click();
      await page.getByRole('button', { name: 'Paquete cancelado' }).waitFor();
      // The package tile alone wouldn't prove the filter works; a count of one shows that both
      // completed services were dropped.
      expect(await page.getByRole('list', { name: 'Servicios' }).getByRole('button').count()).toBe(1);
      await page.getByRole('tab', { name: /^Todo/ }).click();

      await rideTile.click();
      const sheet = page.getByRole('dialog', { name: 'Viaje completado' });
      await sheet.waitFor();
      expect(await sheet.getByTestId('history-detail-earnings').textContent()).toBe(rideEarnings);
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${resultsDir}task_history_sheet_390x844.png` });
      await sheet.getByRole('button', { name: 'Solicitar ayuda con este servicio' }).click();
      await page.waitForURL((url) => url.pathname === '/support');
      await sheet.waitFor({ state: 'detached' });

      await page.goto(`${baseUrl}/earnings`);
      // Three services were taken but two are counted here, because the cancelled package earns no
      // place among them.
      await page.getByText('2 servicios').waitFor();
      expect(await page.getByText(`Ganancia ${rideEarnings}`).count()).toBeGreaterThan(0);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
