import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../scripts/chromium.mjs';

// Sign-in and registration walked in Chromium on the embedded backend. Each
// context is a fresh device: its own IndexedDB, so its own accounts.

const baseUrl = inject('baseUrl');
const resultsDir = fileURLToPath(new URL('../test-results/', import.meta.url));

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

interface Device {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly pageErrors: string[];
}

async function newDevice(): Promise<Device> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  return { context, page, pageErrors };
}

async function withDevice(run: (device: Device) => Promise<void>): Promise<void> {
  const device = await newDevice();
  try {
    await run(device);
    expect(device.pageErrors).toEqual([]);
  } finally {
    await device.context.close();
  }
}

/** The embedded backend's developer handle that the auth gate installs (absent on Firebase). */
interface GateDevWindow {
  __tazuLocalGate?: { signOut(): Promise<void> };
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

const loginHeading = (page: Page) => page.getByRole('heading', { name: 'Conduce con TAZU' });

/** A start of the app at the login's address: the splash and the gate lead a visitor there. */
async function openLogin(page: Page): Promise<void> {
  await page.goto(`${baseUrl}/login`);
  await loginHeading(page).waitFor();
}

/** A start of the app: splash, then the auth gate, which sends a signed-out driver to the login. */
async function startApp(page: Page): Promise<void> {
  await page.goto(`${baseUrl}/`);
}

const driver = { fullName: 'Ana Pérez', phone: '+503 7777-8888', email: 'ana.perez@tazu.test', password: 'clave segura 1' };

async function registerThroughTheForm(page: Page): Promise<void> {
  await startApp(page);
  await loginHeading(page).waitFor();
  expect(pathOf(page)).toBe('/login');
  await page.getByRole('button', { name: /¿Nuevo conductor\?/ }).click();
  await page.getByRole('heading', { name: 'Únete a TAZU' }).waitFor();
  await page.getByRole('textbox', { name: 'Nombre completo' }).fill(driver.fullName);
  await page.getByRole('textbox', { name: 'Teléfono' }).fill(driver.phone);
  await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(`  ${driver.email.toUpperCase()} `);
  await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(driver.password);
  await page.getByRole('textbox', { name: 'Confirmar contraseña', exact: true }).fill(driver.password);
  await page.getByText('Acepto las reglas de comunidad').click();
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(email);
  await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
}

describe('signing in and registering in Chromium', () => {
  it('registers a new driver from the login and lands on the complete-profile route', async () => {
    await withDevice(async ({ page }) => {
      await registerThroughTheForm(page);
      await page.waitForURL((url) => url.pathname === '/complete-driver-profile');
      await page.getByRole('heading', { name: 'Completa tu perfil' }).waitFor();
      // The register and login routes are gone: nothing to go back to.
      expect(await page.getByRole('button', { name: 'Atrás' }).count()).toBe(0);
    });
  });

  it('signs out and in again: a wrong password shows its sentence, the right one reaches profile completion', async () => {
    await withDevice(async ({ page }) => {
      await registerThroughTheForm(page);
      await page.waitForURL((url) => url.pathname === '/complete-driver-profile');

      // A new start keeps the session: the gate sends the driver to profile completion again.
      await startApp(page);
      await page.waitForURL((url) => url.pathname === '/complete-driver-profile');
      // No screen before profile completion signs out yet; the embedded backend's
      // developer handle, installed by the gate, does.
      await page.waitForFunction(() => (window as GateDevWindow).__tazuLocalGate !== undefined);
      await page.evaluate(() => (window as GateDevWindow).__tazuLocalGate!.signOut());

      await startApp(page);
      await loginHeading(page).waitFor();
      await signIn(page, driver.email, 'clave segura 2');
      const snackBar = page.getByRole('alert');
      await expect(snackBar.getByText('Correo o contraseña incorrectos.', { exact: true }).waitFor()).resolves.toBeUndefined();
      expect(pathOf(page)).toBe('/login');
      expect(await page.getByRole('textbox', { name: 'Correo electrónico' }).inputValue()).toBe(driver.email);

      await signIn(page, `  ${driver.email.toUpperCase()}`, driver.password);
      // Through the gate, which sends a driver whose profile is not complete to its first step.
      await page.waitForURL((url) => url.pathname === '/complete-driver-profile');
    });
  });

  it('refuses an e-mail without an account with the same sentence as a wrong password', async () => {
    await withDevice(async ({ page }) => {
      await openLogin(page);
      await signIn(page, 'nadie@tazu.test', 'cualquier-clave');
      await page.getByRole('alert').getByText('Correo o contraseña incorrectos.', { exact: true }).waitFor();
      expect(pathOf(page)).toBe('/login');
    });
  });
});

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

async function boxOf(page: Page, selector: string): Promise<Box> {
  // Covered routes stay mounted below the top one.
  const box = await page.locator('[data-route-layer]:not([aria-hidden])').last().locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not drawn`);
  return box;
}

describe('the sign-in screens at 390 × 844', () => {
  it.each([
    ['/login', 'Conduce con TAZU', 'login', 150, 220],
    ['/register', 'Únete a TAZU', 'register', 142, 58],
  ])('%s draws as the theme says', async (path, title, shot, logoWidth, heroSpacing) => {
    await withDevice(async ({ page }) => {
      await openLogin(page);
      // The registration opens from the login, as a driver reaches it.
      if (path === '/register') await page.getByRole('button', { name: /¿Nuevo conductor\?/ }).click();
      await page.getByRole('heading', { name: title }).waitFor();
      await page.waitForFunction(() => [...document.images].every((image) => image.complete));
      // Let the page transition settle before measuring and taking the picture.
      await page.waitForTimeout(600);

      const logo = await boxOf(page, 'header img');
      expect(logo.width).toBe(logoWidth);
      expect((await boxOf(page, '[data-testid="hero-spacing"]')).height).toBe(heroSpacing);
      const button = await boxOf(page, 'button[type="submit"]');
      // The screen's margins, the card's 1 border and its 18 of padding on each side.
      expect([button.height, button.width]).toEqual([54, 390 - 44 - 2 - 36]);
      const look = await page.evaluate(() => {
        const top = [...document.querySelectorAll('[data-route-layer]:not([aria-hidden])')].at(-1)!;
        const style = (selector: string) => getComputedStyle(top.querySelector(selector)!);
        return {
          background: getComputedStyle(document.body).backgroundColor,
          buttonColour: style('button[type="submit"]').backgroundColor,
          buttonText: style('button[type="submit"]').color,
          buttonRadius: style('button[type="submit"]').borderTopLeftRadius,
          fieldRadius: style('.MuiOutlinedInput-root').borderTopLeftRadius,
          fieldText: style('.MuiOutlinedInput-input').color,
          scrollWidth: document.documentElement.scrollWidth,
        };
      });
      expect(look).toEqual({
        background: 'rgb(9, 16, 22)',
        buttonColour: 'rgb(54, 231, 225)',
        buttonText: 'rgb(3, 16, 20)',
        buttonRadius: '22px',
        fieldRadius: '22px',
        fieldText: 'rgb(255, 255, 255)',
        scrollWidth: 390,
      });
      mkdirSync(resultsDir, { recursive: true });
      await page.screenshot({ path: `${resultsDir}${shot}_390x844.png` });
    });
  });

  it('shows its error snack bar 18 from the edges, in the error red', async () => {
    await withDevice(async ({ page }) => {
      await openLogin(page);
      await signIn(page, 'nadie@tazu.test', 'cualquier-clave');
      const alert = page.getByRole('alert');
      await alert.getByText('Correo o contraseña incorrectos.').waitFor();
      await page.waitForTimeout(400);
      const box = await alert.boundingBox();
      expect(box).not.toBeNull();
      expect([box!.x, 390 - box!.x - box!.width, 844 - box!.y - box!.height]).toEqual([18, 18, 18]);
      expect(await alert.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(255, 79, 104)');
      await page.screenshot({ path: `${resultsDir}login_error_390x844.png` });
    });
  });
});
