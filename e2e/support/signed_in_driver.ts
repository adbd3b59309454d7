import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE_VIEWPORT } from '../../scripts/chromium.mjs';

// A driver on a fresh device, signed in the way the app keeps a session: the
// account is made through the embedded backend's developer handle, and each
// later start of the app goes through the splash and the auth gate, which
// sends an approved driver to the home and reopens the address's route on top.

export const APPROVED_PROFILE = {
  status: 'approved',
  reviewStatus: 'approved',
  registration: { profileCompleted: true, zoneSelected: true, vehicleSelected: true, servicesSelected: true, documentsCompleted: true },
};

export interface SignedInDriver {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly uid: string;
  readonly console: string[];
  readonly pageErrors: string[];
  close(): Promise<void>;
}

export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
}

export async function routerReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__tazuLocalNotifications !== undefined && window.__tazuLocalPush !== undefined);
}

export async function waitForRoute(page: Page, name: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction((expected) => window.__tazuLocalNotifications?.currentRouteName() === expected, name, { timeout });
}

/** Starts the app at `path` (a start always passes the splash and the gate). */
export async function startAt(page: Page, baseUrl: string, path: string): Promise<void> {
  await page.goto(`${baseUrl}${path}`);
  await routerReady(page);
}

export interface SignInOptions {
  /** Runs on the fresh device before anything else (permissions, init scripts). */
  readonly prepare?: (context: BrowserContext, page: Page) => Promise<void>;
  readonly profile?: Record<string, unknown>;
}

/** Makes an approved driver on a fresh device, signed in, with the app started at `path` and its route shown. */
export async function openSignedIn(browser: Browser, baseUrl: string, path: string, options: SignInOptions = {}): Promise<SignedInDriver> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  // The console of the app's current run only: a loaded document is a new run.
  page.on('domcontentloaded', () => {
    consoleLines.length = 0;
  });
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await startAt(page, baseUrl, '/');
  await options.prepare?.(context, page);
  const uid = await page.evaluate(
    ([profile]) => window.__tazuLocalNotifications!.signUpDriver(`chofer-${Date.now()}-${Math.random().toString(36).slice(2, 7)}@tazu.test`, 'clave-segura-1', profile),
    [options.profile ?? APPROVED_PROFILE] as const,
  );
  await startAt(page, baseUrl, path);
  await waitForRoute(page, path === '/' ? '/driver-home' : path);
  return { context, page, uid, console: consoleLines, pageErrors, close: () => context.close() };
}
