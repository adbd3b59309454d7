/*
 * Drives the driver's home screen through its availability switch and checks both what the page
 * shows and what the platform handle counts. withSignedInDriver gives each test a browser context
 * of its own, signs the demo driver in and hands over a page already on /driver-home. The tests
 * then mix clicks with calls through platform(), which reaches the handle on window, to change the
 * driver's situation or read counters of location watchers and writes. One browser is shared by
 * the tests, and screenshots go to the results folder.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../scripts/chromium.mjs';
import { expectLabelsFit } from './support/label_fit';

// The home screen in Chromium at 390 × 844 on the embedded default with the
// autopilot off: the demo driver goes online on the simulated car's
// positions, an offer opens once, going offline stops publishing, a missing
// photo sets the driver offline, a denied location shows its notice.

const baseUrl = inject('baseUrl');
/**
 * The trailing slash survives the conversion to a path, so a file name can be appended directly,
 * as the screenshots do.
 */
const resultsDir = fileURLToPath(new URL('../test-results/', import.meta.url));
const DEMO = { email: 'conductor.demo@tazu.app', password: 'TazuDemo2026' };

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(resultsDir, { recursive: true });
});

afterAll(async () => {
  // If the launch failed, browser is still unset; the optional call keeps that error from being
  // followed by a second one here.
  await browser?.close();
});

/**
 * The handle is optional because the app puts it on window some time after the page loads.
 */
interface PlatformWindow {
  __tazuPlatform?: Record<string, (...args: unknown[]) => unknown>;
}

/**
 * page.evaluate passes a single serialised argument into the page, so the method name and its
 * arguments travel together in one array. A promise returned by the handle is awaited, and its
 * result comes back as a copy. The handle must already exist, which withSignedInDriver waits for.
 */
const platform = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, values]) => (window as PlatformWindow).__tazuPlatform![name as string](...(values as unknown[])),
    [method, args] as const,
  );

const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Signs in through the real form, runs the test body, then requires that the page threw no
 * uncaught error. The new context has its own storage, so the account state left by one test does
 * not reach the next.
 */
async function withSignedInDriver(run: (page: Page) => Promise<void>, options: { locationState?: string } = {}): Promise<void> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
  // An init script runs before the page's own scripts on each load, so the setting is in place by
  // the time the app can read it.
  await context.addInitScript(() => localStorage.setItem('tazu_platform_autopilot', 'off'));
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  try {
    await page.goto(`${baseUrl}/`);
    await page.getByRole('heading', { name: 'Conduce con TAZU' }).waitFor();
    await page.waitForFunction(() => typeof (window as PlatformWindow).__tazuPlatform?.setLocationState === 'function');
    // Set before signing in, so the home screen meets this location state from its first moment.
    if (options.locationState) await platform(page, 'setLocationState', options.locationState);
    await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(DEMO.email);
    // Without exact, the name would also match longer labels that contain the word.
    await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(DEMO.password);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.waitForURL((url) => url.pathname === '/driver-home');
    await page.getByText('Mario Hernández').waitFor();
    await run(page);
    expect(pageErrors).toEqual([]);
  } finally {
    // Closes the context even when the body or the error check fails, as the browser lives on for
    // the next test.
    await context.close();
  }
}

const availabilitySwitch = (page: Page) => page.getByRole('switch', { name: 'Disponible para recibir solicitudes' });

describe('the home screen in Chromium', () => {
  it('goes online on simulated positions, draws marker and circle, opens an offer once and stops publishing offline', async () => {
    await withSignedInDriver(async (page) => {
      // The marker's own box has no size; its image is drawn around it.
      await page.locator('.tazu-map-marker-driver_location img').waitFor();
      expect(await page.locator('path.tazu-map-circle-driver_online_radius').count()).toBe(0);
      await page.waitForTimeout(600);
      await expectLabelsFit(page, 'home_offline');
      await page.screenshot({ path: `${resultsDir}home_offline.png` });

      await availabilitySwitch(page).click();
      await page.getByText('Conectado. Ya puedes recibir solicitudes.').waitFor();
      await page.getByText('Conectado y disponible', { exact: true }).waitFor();
      // "attached" asks just for the element in the document; the default would also require the
      // drawn path to count as visible.
      await page.locator('path.tazu-map-circle-driver_online_radius').waitFor({ state: 'attached' });
      expect(await platform(page, 'locationWatchers')).toBe(1);
      // Writes arrive on their own schedule, so the count is polled for up to 5 s instead of being
      // read once.
      await expect.poll(() => platform(page, 'driverLocationWrites'), { timeout: 5_000 }).toBeGreaterThan(0);
      await page.waitForTimeout(600);
      await expectLabelsFit(page, 'home_online');
      await page.screenshot({ path: `${resultsDir}home_online.png` });

      const { offerId } = (await platform(page, 'dispatchOffer', 'ride')) as { offerId: string };
      expect(offerId).toBeTruthy();
      await page.waitForURL((url) => url.pathname === '/driver-offer');
      await page.goBack();
      await page.waitForURL((url) => url.pathname === '/driver-home');
      await page.waitForTimeout(800);
      // The same pending offer does not open a second time.
      expect(pathOf(page)).toBe('/driver-home');

      await availabilitySwitch(page).click();
      await page.getByText('Desconectado. No recibirás nuevas solicitudes.').waitFor();
      await expect.poll(() => platform(page, 'locationWatchers')).toBe(0);
      // The count is read after the watchers have reached zero, then compared 1.5 s later. If it
      // stood at 3, it must still be 3; a write in between would mean that publishing outlived the
      // switch.
      const writes = (await platform(page, 'driverLocationWrites')) as number;
      await page.waitForTimeout(1_500);
      expect(await platform(page, 'driverLocationWrites')).toBe(writes);
      expect(await page.locator('path.tazu-map-circle-driver_online_radius').count()).toBe(0);
    });
  });

  it('sets a driver without a photo offline with the security message and shows the photo card', async () => {
    await withSignedInDriver(async (page) => {
      await availabilitySwitch(page).click();
      await page.getByText('Conectado y disponible', { exact: true }).waitFor();
      // The photo changes while the driver is already online, so the app has to react to the
      // change itself, not just check when the switch is pressed.
      await platform(page, 'setDriverPhoto', '');
      await page.getByText('Te desconectamos por seguridad. Configura tu fotografía real para recibir solicitudes.').waitFor();
      await page.getByText('Fotografía requerida').waitFor();
      await expect.poll(() => platform(page, 'locationWatchers')).toBe(0);
      await page.waitForTimeout(600);
      await expectLabelsFit(page, 'home_photo_required');
      await page.screenshot({ path: `${resultsDir}home_photo_required.png` });
    });
  });

  it('with the location denied shows the notice and refuses to go online without a position', async () => {
    await withSignedInDriver(
      async (page) => {
        await page.getByRole('status').getByText('Permite la ubicación para trabajar.').waitFor();
        await availabilitySwitch(page).click();
        await page.getByText('Necesitamos tu ubicación para conectarte.').waitFor();
        // With no position there is nothing to place, so the driver's marker must be absent from
        // the map.
        expect(await page.locator('.tazu-map-marker-driver_location').count()).toBe(0);
        await page.waitForTimeout(600);
        await expectLabelsFit(page, 'home_location_denied');
        await page.screenshot({ path: `${resultsDir}home_location_denied.png` });
      },
      { locationState: 'denied' },
    );
  });
});
