import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE_VIEWPORT } from '../../scripts/chromium.mjs';

// The demo driver signed in on a fresh phone with the autopilot off, online,
// taking offers sent through the developer handle into the active task screen.

const DEMO = { email: 'conductor.demo@tazu.app', password: 'TazuDemo2026' };

interface PlatformWindow {
  __tazuPlatform?: Record<string, unknown>;
}

export interface OnlineDriver {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly pageErrors: string[];
  close(): Promise<void>;
}

/** Calls a developer handle by its dotted path, e.g. "tasks.approveCancellation". */
export function platform(page: Page, path: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, values]) => {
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
}

export const pathOf = (page: Page) => new URL(page.url()).pathname;

export async function openOnlineDriver(browser: Browser, baseUrl: string): Promise<OnlineDriver> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
  await context.addInitScript(() => localStorage.setItem('tazu_platform_autopilot', 'off'));
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${baseUrl}/`);
  await page.getByRole('heading', { name: 'Conduce con TAZU' }).waitFor();
  await page.waitForFunction(() => typeof (window as PlatformWindow).__tazuPlatform?.dispatchOffer === 'function');
  await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(DEMO.email);
  await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.waitForURL((url) => url.pathname === '/driver-home');
  await page.getByRole('switch', { name: 'Disponible para recibir solicitudes' }).click();
  await page.getByText('Conectado y disponible', { exact: true }).waitFor();
  return { context, page, pageErrors, close: () => context.close() };
}

/** Sends an offer of `kind`, accepts it with the offer screen's button and waits for the task screen. */
export async function takeOffer(page: Page, kind: string, acceptLabel: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === '/driver-home');
  await platform(page, 'dispatchOffer', kind);
  await page.waitForURL((url) => url.pathname === '/driver-offer');
  await page.getByRole('button', { name: acceptLabel }).click();
  await page.waitForURL((url) => url.pathname === '/active-task');
}

export async function waitForStage(page: Page, stage: string): Promise<void> {
  await page.waitForFunction((expected) => [...document.querySelectorAll('[data-testid="stage-icon"]')].pop()?.getAttribute('data-stage') === expected, stage);
}

/** Sends an offer of `kind`, accepts it and waits for the task screen's dock. */
export async function acceptOffer(page: Page, kind: string, accept: string): Promise<void> {
  await platform(page, 'dispatchOffer', kind);
  await page.waitForURL((url) => url.pathname === '/driver-offer');
  await page.getByRole('button', { name: accept }).click();
  await page.waitForURL((url) => url.pathname === '/active-task');
  await page.getByTestId('navigation-command-dock').last().waitFor();
}

/** Presses the dock's primary button once the screen shows the expected stage. */
export async function pressPrimary(page: Page, stage: string): Promise<void> {
  await waitForStage(page, stage);
  await page.getByTestId('navigation-command-dock').last().getByRole('button').first().click();
}
