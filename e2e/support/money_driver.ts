/*
 * Opens the app in a phone-sized browser page and works it through the developer handles the app
 * puts on `window`. openMoneyApp builds an isolated context and returns once the notification and
 * wallet handles exist; signUpApprovedDriver, stackNames and platform then call those handles
 * inside the page, so they need a page that has got that far. decodeQr takes another road: it
 * finds an SVG by its accessible name and reads it back from drawn pixels.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { PHONE_VIEWPORT } from '../../scripts/chromium.mjs';

export const resultsDir = fileURLToPath(new URL('../../test-results/', import.meta.url));

interface PageHandles {
  __tazuLocalNotifications?: {
    signUpDriver(email: string, password: string, profile: Record<string, unknown>): Promise<string>;
    stackNames(): (string | null)[];
  };
  __tazuPlatform?: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
}

export interface MoneyApp {
  readonly page: Page;
  readonly pageErrors: string[];
  close(): Promise<void>;
}

/** A fresh profile with the autopilot off, opened at the root and ready for the developer handles. */
export async function openMoneyApp(browser: Browser, baseUrl: string): Promise<MoneyApp> {
  mkdirSync(resultsDir, { recursive: true });
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
  // An init script runs before the page's own scripts on every load, so the flag is already stored
  // when the app starts.
  await context.addInitScript(() => localStorage.setItem('tazu_platform_autopilot', 'off'));
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${baseUrl}/login`);
  // A loaded document does not yet mean installed handles. Without this wait the non-null
  // assertions in the functions below could meet undefined.
  await page.waitForFunction(() => {
    const handles = window as unknown as PageHandles;
    return handles.__tazuLocalNotifications !== undefined && handles.__tazuPlatform?.wallet !== undefined;
  });
  return { page, pageErrors, close: () => context.close() };
}

/** Signs a new driver up, approves the profile and waits for the welcome wallet. Resolves with the uid. */
export async function signUpApprovedDriver(page: Page): Promise<string> {
  // The random part, 0 to 999, keeps apart most sign-ups that fall in the same millisecond.
  const email = `aprobado${Date.now()}${Math.floor(Math.random() * 1000)}@tazu.test`;
  const uid = await page.evaluate(
    (address) =>
      (window as unknown as PageHandles).__tazuLocalNotifications!.signUpDriver(address, 'secreto123', {
        fullName: 'Carla Méndez',
        status: 'approved',
        reviewStatus: 'approved',
      }),
    email,
  );
  // The read gives null until the wallet exists, so the uid is handed out only after that. The
  // `undefined` fills the argument slot, because the options come third.
  await page.waitForFunction(async () => (await (window as unknown as PageHandles).__tazuPlatform!.wallet.read()) !== null, undefined, { polling: 100 });
  return uid;
}

export function stackNames(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() => (window as unknown as PageHandles).__tazuLocalNotifications!.stackNames());
}

export function platform(page: Page, area: string, method: string, ...args: unknown[]): Promise<unknown> {
  // Area, method and arguments cross to the browser as one serialised tuple, so arguments and
  // result must be serialisable. `platform(page, 'wallet', 'read')` runs
  // `__tazuPlatform.wallet.read()`.
  return page.evaluate(([a, m, rest]) => (window as unknown as PageHandles).__tazuPlatform![a as string][m as string](...(rest as unknown[])), [area, method, args] as const);
}

/** Draws the named QR's SVG on a canvas in the page and decodes its pixels here. */
export async function decodeQr(page: Page, name: string): Promise<string | null> {
  const image = await page.getByRole('img', { name }).last().evaluate(async (svg) => {
    const side = 416;
    const source = new XMLSerializer().serializeToString(svg);
    const picture = new Image(side, side);
    // Encoding matters because a raw `#` in the SVG, as in a colour, would end the data and start
    // a URL fragment.
    picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(source)}`;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0, side, side);
    // A plain array goes back to Node: 416 × 416 pixels × 4 channels = 692,224 numbers, rebuilt
    // below as the clamped array jsQR takes. When no code is found the result is null.
    return { side, pixels: Array.from(context.getImageData(0, 0, side, side).data) };
  });
  return jsQR(Uint8ClampedArray.from(image.pixels), image.side, image.side)?.data ?? null;
}
