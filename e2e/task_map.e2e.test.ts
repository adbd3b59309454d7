import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../scripts/chromium.mjs';

// The task on the map in Chromium at 390 × 844 on the embedded default,
// autopilot off: the demo driver accepts a dispatched offer and works it.

const baseUrl = inject('baseUrl');
const DEMO = { email: 'conductor.demo@tazu.app', password: 'TazuDemo2026' };
const LOADING_MESSAGE = 'Sincronizando ruta, cliente y estado de la tarea.';

interface PageHandles {
  __tazuPlatform?: Record<string, unknown> & { dispatchOffer(kind: string): Promise<unknown> };
  __tazuLocalNotifications?: { stackNames(): (string | null)[]; currentRouteName(): string | null };
  __taskScreensBuilt?: number;
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function newDriverContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
  await context.addInitScript((message) => {
    localStorage.setItem('tazu_platform_autopilot', 'off');
    // Every task screen starts on its loading view: counting those counts the screens built.
    const seen = new WeakSet<Element>();
    const handles = window as unknown as PageHandles;
    handles.__taskScreensBuilt = 0;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          for (const element of [node, ...node.querySelectorAll('p')]) {
            if (element.textContent === message && !seen.has(element)) {
              seen.add(element);
              handles.__taskScreensBuilt = (handles.__taskScreensBuilt ?? 0) + 1;
            }
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  }, LOADING_MESSAGE);
  return context;
}

/** Signs the demo driver in, goes online and accepts an offer of the kind; ends on the task's page. */
async function acceptOffer(page: Page, kind: string): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await page.waitForFunction(() => typeof (window as unknown as PageHandles).__tazuPlatform?.dispatchOffer === 'function');
  await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(DEMO.email);
  await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.waitForURL((url) => url.pathname === '/driver-home');
  await page.getByRole('switch', { name: 'Disponible para recibir solicitudes' }).click();
  await page.getByText('Conectado y disponible').waitFor();
  await page.evaluate((k) => (window as unknown as PageHandles).__tazuPlatform!.dispatchOffer(k), kind);
  await page.waitForURL((url) => url.pathname === '/driver-offer');
  await page.getByRole('button', { name: /^Aceptar/ }).click();
  await page.waitForURL((url) => url.pathname === '/active-task');
  await page.getByTestId('navigation-command-dock').waitFor();
}

describe('the task on the map', () => {
  it('comes back from a reload as one task screen, with one watch and one publisher', async () => {
    const context = await newDriverContext();
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    try {
      await acceptOffer(page, 'package');
      await page.reload();
      await page.waitForFunction(() => (window as unknown as PageHandles).__tazuLocalNotifications?.currentRouteName() === '/active-task', undefined, { timeout: 20_000 });
      await page.getByTestId('navigation-command-dock').waitFor({ timeout: 20_000 });
      await page.waitForTimeout(1500);
      const state = await page.evaluate(() => {
        const handles = window as unknown as PageHandles;
        return {
          built: handles.__taskScreensBuilt,
          stack: handles.__tazuLocalNotifications!.stackNames(),
          docks: document.querySelectorAll('[data-testid="navigation-command-dock"]').length,
        };
      });
      expect(state).toEqual({ built: 1, stack: ['/active-task'], docks: 1 });
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
