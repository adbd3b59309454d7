/*
 * Carries an assisted purchase from an empty phone context to the finished delivery. purchasePage
 * only prepares the context, signedInOnline loads the app and makes the driver available,
 * takePurchaseWithAdvance then dispatches and accepts the offer, and finishAtTheDoor ends back at
 * the home. Dock presses go through tap, which touches measured coordinates instead of using a
 * locator click, while platform reaches the developer handle for offers and stored documents.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { PHONE_VIEWPORT } from '../../scripts/chromium.mjs';
import { expectLabelsFit } from './label_fit';

// The demo driver signed in and online, with the steps an assisted purchase
// takes in the browser: the dock's primary button, the camera and the
// snack bars that confirm each step.

export const resultsDir = fileURLToPath(new URL('../../test-results/', import.meta.url));
const photoFile = fileURLToPath(new URL('../fixtures/documents/selfie.jpg', import.meta.url));
const DEMO = { email: 'conductor.demo@tazu.app', password: 'TazuDemo2026' };

interface PlatformWindow {
  __tazuPlatform?: Record<string, unknown>;
}

export const platform = (page: Page, path: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, values]) => {
      // Walks a dotted path and keeps the object one step behind, so the method is called with its
      // own `this`. For 'tasks.approveCancellation' the owner ends as `tasks`; for 'dispatchOffer'
      // it is the root handle.
      let target: unknown = (window as PlatformWindow).__tazuPlatform;
      let owner: unknown = target;
      for (const key of (name as string).split('.')) {
        owner = target;
        target = (target as Record<string, unknown>)[key];
      }
      return (target as (...a: unknown[]) => unknown).apply(owner, values as unknown[]);
    },
    [path, args] as const,
  );

/**
 * Nothing is loaded here, so a caller can still prepare the context before signedInOnline
 * navigates. The caller also has to close the context.
 */
export async function purchasePage(browser: Browser): Promise<{ context: BrowserContext; page: Page; pageErrors: string[] }> {
  mkdirSync(resultsDir, { recursive: true });
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
  await context.addInitScript(() => localStorage.setItem('tazu_platform_autopilot', 'off'));
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  return { context, page, pageErrors };
}

export async function signedInOnline(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await page.getByRole('heading', { name: 'Conduce con TAZU' }).waitFor();
  // The heading can show before the developer handle is installed, and the offer step later
  // depends on `dispatchOffer`.
  await page.waitForFunction(() => typeof (window as PlatformWindow).__tazuPlatform?.dispatchOffer === 'function');
  await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(DEMO.email);
  // Without `exact` the name would match as a substring and could also pick up another textbox
  // whose label contains the word.
  await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.waitForURL((url) => url.pathname === '/driver-home');
  await page.getByRole('switch', { name: 'Disponible para recibir solicitudes' }).click();
  // Returning only after this text shows lets the caller dispatch an offer straight away.
  await page.getByText('Conectado y disponible', { exact: true }).waitFor();
}

/** Takes an assisted purchase offer, the driver advancing the money, into the task screen. */
export async function takePurchaseWithAdvance(page: Page): Promise<void> {
  await platform(page, 'dispatchOffer', 'buy_anywhere');
  await page.waitForURL((url) => url.pathname === '/driver-offer');
  await page.getByRole('button', { name: 'Aceptar compra' }).click();
  await page.getByRole('dialog', { name: '¿Cómo realizarás la compra?' }).waitFor();
  await page.getByText('Yo adelanto', { exact: false }).first().click();
  await page.waitForURL((url) => url.pathname === '/active-task');
}

/**
 * The pause lets transitions come to rest, so labels are measured and pictured in their final
 * place. The label check runs first; if it rejects, no picture is taken.
 */
export const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(600);
  await expectLabelsFit(page, name);
  await page.screenshot({ path: `${resultsDir}${name}.png` });
};

/**
 * An earlier snack bar with the same words may still be on the page, so the last match is the one
 * awaited.
 */
export const snack = (page: Page, text: string) => page.getByText(text, { exact: true }).last().waitFor();

/** A finger on the middle of the button once it is enabled and stands still; a snack bar showing is no reason to wait. */
export async function tap(page: Page, button: Locator): Promise<void> {
  await button.waitFor();
  // Compares each box with the one measured 40 ms before. A button at y 700 and then 698 is still
  // sliding; two equal boxes and an enabled button end the loop early. The 100 rounds add up to
  // about 4 s of pauses.
  let box = await button.boundingBox();
  for (let attempt = 0; attempt < 100; attempt += 1) {
    await page.waitForTimeout(40);
    const next = await button.boundingBox();
    const still = box !== null && next !== null && box.x === next.x && box.y === next.y && box.width === next.width && box.height === next.height;
    box = next;
    if (still && (await button.isEnabled())) break;
  }
  // The box is null when the button is not visible, so there is no point to touch.
  if (!box) throw new Error('The button left the screen');
  // A raw touch skips the checks a locator click makes, which is why the loop above does them. It
  // needs a context with `hasTouch`. A box at x 20 and 350 wide is touched at x 195.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

export async function primary(page: Page, label: string): Promise<void> {
  // While one screen replaces another both docks can be in the page; the last one is taken as the
  // current one.
  await tap(page, page.getByTestId('navigation-command-dock').last().getByRole('button', { name: label }));
}

export async function takePhoto(page: Page, tap: () => Promise<void>): Promise<void> {
  // The listener is set up before the tap, because a chooser that opens during the tap would
  // otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(photoFile);
}

export async function finishAtTheDoor(page: Page, caption: string, screenshot: string): Promise<void> {
  // The finishing button is looked for only after the arrival is confirmed, so the two dock
  // presses cannot run into each other.
  await primary(page, 'Llegué al cliente');
  await snack(page, 'Llegada al cliente registrada.');
  await primary(page, 'Finalizar entrega');
  const closing = page.getByRole('dialog', { name: 'Cierre del delivery' });
  await closing.waitFor();
  await closing.getByText(caption, { exact: true }).waitFor();
  await shot(page, screenshot);
  // Only the end of the label is matched, so the words before it may differ between deliveries.
  await tap(page, closing.getByRole('button', { name: /y finalizar$/ }));
  await page.waitForURL((url) => url.pathname === '/driver-home');
}

/**
 * Takes two reads: the uid first, then that driver's profile, which holds the active task's id. A
 * missing profile or id gives the fallback string instead of an error.
 */
export async function taskId(page: Page): Promise<string> {
  const uid = (await platform(page, 'currentUid')) as string;
  const profile = (await platform(page, 'readDocument', `driver_profiles/${uid}`)) as { activeTaskId?: string } | null;
  return profile?.activeTaskId ?? '';
}
