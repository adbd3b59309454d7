/*
 * Follows offers from the moment the platform sends them to acceptance, rejection, expiry or the
 * end of the resulting task. withOnlineDriver prepares a signed-in driver who is already
 * available, and openOffer sends an offer and waits until its screen is counting down. When
 * several kinds are tried in one session, backHomeOnline ends the accepted task and reloads the
 * home before the next offer goes out. The later tests time two overlapping offers and let the
 * handle end a task while its screen is open.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../scripts/chromium.mjs';
import { expectLabelsFit } from './support/label_fit';

// The offer screen in Chromium at 390 × 844 on the embedded default, autopilot
// off: the demo driver goes online, the platform handle sends an offer of each
// kind, and the driver accepts it, rejects it, lets it expire or presses Back.

const baseUrl = inject('baseUrl');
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
 * Calls a method of the handle inside the page. Name and arguments are packed into one array,
 * since evaluate accepts a single argument, and both they and the result must be serialisable.
 */
const platform = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, values]) => (window as PlatformWindow).__tazuPlatform![name as string](...(values as unknown[])),
    [method, args] as const,
  );

/**
 * Reduces the address to its path, so comparisons do not depend on the host or port of baseUrl.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Takes a new context from sign-in to availability before running the body. The wait for the
 * connected label matters: the body may send an offer at once, and the driver must be online by
 * then. Uncaught page errors are collected from before the first load and must be none at the end.
 */
async function withOnlineDriver(run: (page: Page) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
  await context.addInitScript(() => localStorage.setItem('tazu_platform_autopilot', 'off'));
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  try {
    await page.goto(`${baseUrl}/`);
    await page.getByRole('heading', { name: 'Conduce con TAZU' }).waitFor();
    // Waits for the very method these tests rely on, since the login heading can appear before the
    // handle does.
    await page.waitForFunction(() => typeof (window as PlatformWindow).__tazuPlatform?.dispatchOffer === 'function');
    await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(DEMO.email);
    await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(DEMO.password);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.waitForURL((url) => url.pathname === '/driver-home');
    await page.getByRole('switch', { name: 'Disponible para recibir solicitudes' }).click();
    await page.getByText('Conectado y disponible', { exact: true }).waitFor();
    await run(page);
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
}

/**
 * Sends an offer and returns once the app has moved to its screen by itself and the countdown
 * shows, for example "Expira en 42s". The undefined holds the place of dispatchOffer's second
 * argument, so that options arrives as the third. Without options the platform chooses the
 * lifetime.
 */
async function openOffer(page: Page, kind: string, options?: { expiresInMs: number }): Promise<void> {
  await platform(page, 'dispatchOffer', kind, undefined, options);
  await page.waitForURL((url) => url.pathname === '/driver-offer');
  // The screen it replaced may still be fading out.
  await page.getByText(/^Expira en \d+s$/).first().waitFor();
}

/**
 * Ends the accepted task before loading the home, so the next offer finds the driver free. The
 * address is opened as a full page load and the switch is not touched: the driver must still be
 * online from what was saved.
 */
async function backHomeOnline(page: Page): Promise<void> {
  await platform(page, 'finishCurrentTask');
  await page.goto(`${baseUrl}/driver-home`);
  await page.waitForURL((url) => url.pathname === '/driver-home');
  await page.getByText('Conectado y disponible', { exact: true }).waitFor();
}

/**
 * One row for each kind tried: the heading and card text that identify its screen, the label of
 * its accept button, and the title of the dialog that asks how purchases are paid. A null funding
 * means that accepting leads straight to the task. "ride", for example, goes from "Aceptar viaje"
 * to /active-task, while "buy_anywhere" first needs a choice in its dialog.
 */
const KINDS = [
  { kind: 'ride', heading: 'Viaje', card: 'Cantidad de pasajeros', accept: 'Aceptar viaje', funding: null },
  { kind: 'delivery', heading: 'Delivery', card: 'Recoger:', accept: 'Aceptar delivery', funding: null },
  { kind: 'merchant_batch', heading: 'Enviar un pedido', card: 'RUTA DE 3 ENTREGAS', accept: 'Aceptar ruta', funding: null },
  { kind: 'package', heading: 'Paquete', card: 'Destino:', accept: 'Aceptar paquete', funding: null },
  { kind: 'buy_anywhere', heading: 'Rerado ruvad edi', card: 'Ver orden', accept: 'Aceptar compra', funding: '¿Cómo realizarás la compra?' },
  { kind: 'multi_task', heading: 'Multitarea TAZU', card: 'MULTITAREA TAZU', accept: 'Aceptar Multitarea', funding: '¿Cómo cubrirás compras y pagos?' },
] as const;

describe('the offer screen in Chromium', () => {
  it('opens every kind of offer from the home, shows its card and accepts it to the active task', async () => {
    await withOnlineDriver(async (page) => {
      for (const entry of KINDS) {
        await openOffer(page, entry.kind);
        await page.getByRole('heading', { name: entry.heading }).first().waitFor();
        // Exact matching is case-sensitive, so the capitals of "MULTITAREA TAZU" are told apart
        // from the heading "Multitarea TAZU".
        await page.getByText(entry.card, { exact: true }).first().waitFor();
        await page.waitForTimeout(600);
        await expectLabelsFit(page, 'offer_entry.kind');
        await page.screenshot({ path: `${resultsDir}offer_${entry.kind}.png` });
        if (entry.kind === 'buy_anywhere') {
          await page.getByRole('button', { name: 'Ver orden' }).click();
          await page.getByRole('dialog', { name: 'Orden de compra' }).waitFor();
          await page.waitForTimeout(600);
          await expectLabelsFit(page, 'offer_buy_anywhere_order');
          await page.screenshot({ path: `${resultsDir}offer_buy_anywhere_order.png` });
          await page.getByRole('button', { name: 'Cerrar' }).click();
          // The order dialog has to be gone from the document before the accept button underneath
          // is pressed.
          await page.getByRole('dialog', { name: 'Orden de compra' }).waitFor({ state: 'detached' });
        }
        await page.getByRole('button', { name: entry.accept }).click();
        // Accepting is not complete until a way of paying is picked; /active-task is awaited after
        // that choice.
        if (entry.funding !== null) {
          await page.getByRole('dialog', { name: entry.funding }).waitFor();
          await page.getByText('Yo adelanto', { exact: false }).first().click();
        }
        await page.waitForURL((url) => url.pathname === '/active-task');
        await backHomeOnline(page);
      }
    });
  });

  it('rejects after confirmation, asks the same on Back, and leaves an offer to expire', async () => {
    await withOnlineDriver(async (page) => {
      await openOffer(page, 'ride');
      await page.goBack();
      const confirmation = page.getByRole('dialog', { name: '¿Rechazar viaje?' });
      await confirmation.waitFor();
      // Back must ask first: the address stays on the offer while the dialog is open.
      expect(pathOf(page)).toBe('/driver-offer');
      // Read as rendered: an outlined button must not turn its label into capitals.
      expect(await confirmation.getByRole('button', { name: 'Cancelar' }).innerText()).toBe('Cancelar');
      await confirmation.getByRole('button', { name: 'Cancelar' }).click();
      // Cancelling keeps the offer alive, which the next step depends on when it rejects the same
      // offer by its button.
      await confirmation.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Rechazar solicitud' }).click();
      // The button is looked up inside the dialog, because "Rechazar" also matches the screen's
      // own "Rechazar solicitud".
      await page.getByRole('dialog', { name: '¿Rechazar viaje?' }).getByRole('button', { name: 'Rechazar' }).click();
      await page.waitForURL((url) => url.pathname === '/driver-home');
      await page.getByText('Viaje rechazado.').waitFor();

      // The offer lives 4 s and the return home is awaited for up to 8 s, which leaves room for a
      // slow machine. Nobody presses anything in between, so the move has to come from the expiry
      // itself.
      await openOffer(page, 'package', { expiresInMs: 4000 });
      await page.waitForURL((url) => url.pathname === '/driver-home', { timeout: 8000 });
      await page.getByText('Esta solicitud venció. Espera una nueva oferta.').waitFor();
    });
  });
});

describe('one offer at a time in Chromium', () => {
  it('keeps a second offer, sooner to expire, from opening over the first; lapsed meanwhile, it never opens', async () => {
    await withOnlineDriver(async (page) => {
      // The ride's 60 s must outlast all the waits below. They add up to 3 + 2 + 19 = 24 s, so its
      // countdown is still running when it is checked at the end.
      await openOffer(page, 'ride', { expiresInMs: 60_000 });
      await page.getByRole('heading', { name: 'Viaje' }).first().waitFor();
      const moves: string[] = [];
      // Registered after the ride has opened, so its own navigation is not recorded. Comparing the
      // final address alone would miss a screen that opened and closed again; this list keeps such
      // a detour.
      page.on('framenavigated', (frame) => {
        // Navigations of embedded frames are left out, as they do not change the screen.
        if (frame === page.mainFrame()) moves.push(pathOf(page));
      });
      await page.waitForTimeout(3000);
      // Sent 3 s in with 20 s to live, the package would end well before the ride. An app that put
      // the offer closest to expiry first would switch to it here. The waits that follow last 21
      // s, one more than its lifetime.
      await platform(page, 'dispatchOffer', 'package', undefined, { expiresInMs: 20_000 });
      await page.waitForTimeout(2000);
      expect(await page.getByRole('heading', { name: 'Paquete' }).count()).toBe(0);
      // The package's time runs out (and the platform expires it) under the ride's screen.
      await page.waitForTimeout(19_000);
      expect(moves).toEqual([]);
      expect(pathOf(page)).toBe('/driver-offer');
      await page.getByText(/^Expira en \d+s$/).first().waitFor();

      await page.getByRole('button', { name: 'Rechazar solicitud' }).click();
      await page.getByRole('dialog', { name: '¿Rechazar viaje?' }).getByRole('button', { name: 'Rechazar' }).click();
      await page.waitForURL((url) => url.pathname === '/driver-home');
      await page.getByText('Viaje rechazado.').waitFor();
      // With the ride gone nothing holds other offers back, so this pause gives the lapsed package
      // its chance to open by mistake.
      await page.waitForTimeout(1500);
      expect(pathOf(page)).toBe('/driver-home');
    });
  });
});

describe('the platform ends the task in Chromium', () => {
  // Each row gives the title, the offer kind, its accept button and the handle method that ends
  // the task. Finishing and cancelling must have the same effect on the screen.
  it.each([
    ['finishes a delivery', 'delivery', 'Aceptar delivery', 'finishCurrentTask'],
    ['cancels a package', 'package', 'Aceptar paquete', 'cancelCurrentTask'],
  ])('%s by its handle: the task screen gives way to the home within 2 s', async (_label, kind, accept, handle) => {
    await withOnlineDriver(async (page) => {
      await openOffer(page, kind);
      await page.getByRole('button', { name: accept }).click();
      await page.waitForURL((url) => url.pathname === '/active-task');
      await page.waitForTimeout(1000);
      await platform(page, handle);
      // The test does not navigate here, unlike backHomeOnline: the open task screen has to notice
      // the change and leave within the 2 s allowed.
      await page.waitForURL((url) => url.pathname === '/driver-home', { timeout: 2000 });
      await page.getByText('Conectado y disponible', { exact: true }).waitFor();
    });
  });
});
