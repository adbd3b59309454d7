/*
 * Brings the app to the point where a newly made driver holds a ride task, and wraps the page's
 * developer handles for the tests. openDriverOnTask loads the app twice: at the login to sign up
 * and seed the task, then at the wanted path. After that customer and currentRoute expect the
 * handles to be there, while waitForRoute also copes with a page that is still loading.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { PHONE_VIEWPORT } from '../../scripts/chromium.mjs';

// A driver on a task with a simulated customer, for the chat and call flows:
// an approved driver signed in on a fresh device, the autopilot off (the
// test moves the customer through the developer handle).

export const resultsDir = fileURLToPath(new URL('../../test-results/', import.meta.url));

interface PageHandles {
  __tazuLocalNotifications?: {
    signUpDriver(email: string, password: string, profile: Record<string, unknown>): Promise<string>;
    currentRouteName(): string | null;
    stackNames(): (string | null)[];
  };
  __tazuPlatform?: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
}

/**
 * The ids are fixed when the app opens, but `pageErrors` is a live array that keeps filling until
 * the context closes, so it is worth checking at the end of a test.
 */
export interface TaskDriverApp {
  readonly page: Page;
  readonly uid: string;
  readonly taskId: string;
  readonly customerId: string;
  readonly customerName: string;
  readonly pageErrors: string[];
  close(): Promise<void>;
}

export async function openDriverOnTask(browser: Browser, baseUrl: string, path = '/driver-home'): Promise<TaskDriverApp> {
  mkdirSync(resultsDir, { recursive: true });
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
  // Setting the flag once would have to come after a first load. As an init script it runs ahead
  // of the app's code on both loads below.
  await context.addInitScript(() => localStorage.setItem('tazu_platform_autopilot', 'off'));
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${baseUrl}/login`);
  // The customer handle is needed as well as the notification one, because the task is seeded
  // right after the sign-up.
  await page.waitForFunction(() => {
    const handles = window as unknown as PageHandles;
    return handles.__tazuLocalNotifications !== undefined && handles.__tazuPlatform?.customer !== undefined;
  });
  const uid = await page.evaluate(
    (address) =>
      (window as unknown as PageHandles).__tazuLocalNotifications!.signUpDriver(address, 'secreto123', {
        fullName: 'Mario Rivas',
        status: 'approved',
        reviewStatus: 'approved',
        photoUrl: '',
        registration: { profileCompleted: true, zoneSelected: true, vehicleSelected: true, servicesSelected: true, documentsCompleted: true },
      }),
    `chofer${Date.now()}${Math.floor(Math.random() * 1000)}@tazu.test`,
  );
  // Seeded between the two loads, so the app starts at `path` with the task already in place.
  const { taskId, customerId, customerName } = (await customer(page, 'seedTask', { taskType: 'ride' })) as { taskId: string; customerId: string; customerName: string };
  await page.goto(`${baseUrl}${path}`);
  // The second load replaces `window` and its handles. Waiting for the route alone could let a
  // test call customer before that handle is back. `path` is compared with the route name as it
  // stands, so it has to be written just like one.
  await page.waitForFunction(
    (expected) => (window as unknown as PageHandles).__tazuLocalNotifications?.currentRouteName() === expected && (window as unknown as PageHandles).__tazuPlatform?.customer !== undefined,
    path,
  );
  return { page, uid, taskId, customerId, customerName, pageErrors, close: () => context.close() };
}

export function customer(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  // `customer(page, 'callDriver', { taskId })` runs `__tazuPlatform.customer.callDriver({ taskId
  // })` in the page. Arguments and result are serialised on the way.
  return page.evaluate(([m, rest]) => (window as unknown as PageHandles).__tazuPlatform!.customer[m as string](...(rest as unknown[])), [method, args] as const);
}

export function currentRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as PageHandles).__tazuLocalNotifications!.currentRouteName());
}

export async function waitForRoute(page: Page, name: string, timeout?: number): Promise<void> {
  // With the optional chaining a missing handle only makes the condition false, so the wait goes
  // on through a reload. An undefined timeout leaves Playwright's default in force.
  await page.waitForFunction((expected) => (window as unknown as PageHandles).__tazuLocalNotifications?.currentRouteName() === expected, name, { timeout });
}
