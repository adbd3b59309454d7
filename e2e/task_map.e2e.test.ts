import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../scripts/chromium.mjs';
import { resultsDir } from './support/task_driver';

// The task on the map in Chromium at 390 × 844 on the embedded default,
// autopilot off: the demo driver accepts a dispatched offer and works it.

const baseUrl = inject('baseUrl');
const DEMO = { email: 'conductor.demo@tazu.app', password: 'TazuDemo2026' };
const LOADING_MESSAGE = 'Sincronizando ruta, cliente y estado de la tarea.';

interface PageHandles {
  __tazuPlatform?: Record<string, unknown> & {
    dispatchOffer(kind: string): Promise<unknown>;
    currentUid(): string | null;
    readDocument(path: string): Promise<Record<string, unknown> | null>;
  };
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
  // The hand-offs open these sites in a new tab; offline, a plain page stands in for them.
  for (const site of ['https://www.google.com/**', 'https://waze.com/**', 'https://wa.me/**']) {
    await context.route(site, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>fuera</title>' }));
  }
  return context;
}

/** The point the server sends the driver to, from the task's tracking companion. */
async function serverTarget(page: Page, trackingCollection: string): Promise<{ lat: number; lng: number }> {
  await page.waitForFunction(
    async (collection) => {
      const platform = (window as unknown as PageHandles).__tazuPlatform!;
      const profile = await platform.readDocument(`driver_profiles/${platform.currentUid()}`);
      const taskId = String(profile?.activeTaskId ?? '');
      const tracking = taskId === '' ? null : await platform.readDocument(`${collection}/${taskId}`);
      return tracking?.targetLocation !== undefined;
    },
    trackingCollection,
    { polling: 250 },
  );
  return page.evaluate(async (collection) => {
    const platform = (window as unknown as PageHandles).__tazuPlatform!;
    const profile = await platform.readDocument(`driver_profiles/${platform.currentUid()}`);
    const tracking = await platform.readDocument(`${collection}/${String(profile?.activeTaskId)}`);
    return tracking!.targetLocation as { lat: number; lng: number };
  }, trackingCollection);
}

/** The shortest decimal text of a coordinate, a whole number keeping ".0". */
const coordinate = (value: number) => (Number.isInteger(value) ? `${value}.0` : String(value));

/** Signs the demo driver in, goes online and accepts an offer of the kind; ends on the task's page. */
async function acceptOffer(page: Page, kind: string): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await page.waitForFunction(() => typeof (window as unknown as PageHandles).__tazuPlatform?.dispatchOffer === 'function');
  await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(DEMO.email);
  await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.waitForURL((url) => url.pathname === '/driver-home');
  await page.getByRole('switch', { name: 'Disponible para recibir solicitudes' }).click();
  await page.getByText('Conectado y disponible', { exact: true }).waitFor();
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

  it('draws the ride on the dark map and hands its pickup to Google Maps and Waze', async () => {
    const context = await newDriverContext();
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    try {
      await acceptOffer(page, 'ride');
      const map = page.getByRole('region', { name: 'Mapa de la tarea' });
      for (const id of ['pickup', 'dropoff', 'driver_location']) await map.locator(`.tazu-map-marker-${id}`).waitFor({ state: 'attached' });
      await map.locator('path.tazu-map-polyline-active_task_route_real').waitFor({ state: 'attached' });
      // The offer screen hands the task over; the home under it opens no second screen.
      expect(await page.evaluate(() => (window as unknown as PageHandles).__taskScreensBuilt)).toBe(1);
      expect(await map.locator('path.tazu-map-polyline-task_full_route_preview').getAttribute('stroke-dasharray')).toBe('18 12');
      expect(await map.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(10, 21, 26)');
      // The driver's own marker lies flat, turned by the heading; the pins keep their images.
      expect(await map.locator('.tazu-map-marker-pickup img').getAttribute('src')).toMatch(/^data:image\/png/);
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${resultsDir}task_map_ride.png` });

      const target = await serverTarget(page, 'active_ride_tracking');
      const pair = `${coordinate(target.lat)},${coordinate(target.lng)}`;
      for (const [choice, expected] of [
        ['Google Maps', `https://www.google.com/maps/search/?api=1&query=${pair}`],
        ['Waze', `https://waze.com/ul?ll=${pair}&navigate=yes`],
      ] as const) {
        await page.getByRole('button', { name: 'Navegar' }).click();
        await page.getByRole('heading', { name: 'Abrir navegación externa' }).waitFor();
        if (choice === 'Google Maps') {
          await page.waitForTimeout(600);
          await page.screenshot({ path: `${resultsDir}task_map_navigation_sheet.png` });
        }
        const [tab] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: new RegExp(`^${choice}`) }).click()]);
        expect(tab.url()).toBe(expected);
        await tab.close();
        await page.getByRole('heading', { name: 'Abrir navegación externa' }).waitFor({ state: 'detached' });
      }

      // The simulated driver drives to the pickup: the marker follows each sample and the camera follows the driver.
      const watched = await page.evaluate(async () => {
        const pane = document.querySelector<HTMLElement>('[aria-label="Mapa de la tarea"] .leaflet-map-pane')!;
        const marker = () => document.querySelector<HTMLElement>('[aria-label="Mapa de la tarea"] .tazu-map-marker-driver_location')?.style.transform ?? '';
        const cameraMoves: number[] = [];
        const markerPlaces = new Set<string>();
        let last = pane.style.transform;
        let lastChange = -Infinity;
        const started = performance.now();
        // Samples come at most every 12 s: watch until the camera has moved twice, or 50 s.
        while (performance.now() - started < 50_000 && !(cameraMoves.length >= 2 && performance.now() - lastChange > 1000)) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          markerPlaces.add(marker());
          const now = performance.now();
          if (pane.style.transform !== last) {
            // One animated move changes the pane for a moment; a pause of a second ends it.
            if (now - lastChange > 1000) cameraMoves.push(now);
            last = pane.style.transform;
            lastChange = now;
          }
        }
        return { cameraMoves, markerPlaces: markerPlaces.size };
      });
      expect(watched.markerPlaces).toBeGreaterThanOrEqual(2);
      // The camera follows; its 10 s spacing is checked on a fake clock in the camera's unit tests,
      // since a change of the task (a new route from the server) may also refocus it in between.
      expect(watched.cameraMoves.length).toBeGreaterThanOrEqual(1);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 150_000);

  it("opens the package recipient's WhatsApp with the normalised number and the greeting", async () => {
    const context = await newDriverContext();
    const page = await context.newPage();
    try {
      await acceptOffer(page, 'package');
      const [tab] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: 'WhatsApp receptor' }).click()]);
      const link = new URL(tab.url());
      expect(link.origin).toBe('https://wa.me');
      expect(link.pathname).toMatch(/^\/503\d{8}$/);
      expect(link.searchParams.get('text')).toMatch(/^Hola, soy tu repartidor TAZU\. Voy con tu paquete( \S+)?\.$/);
      expect(tab.url()).toContain(`?text=${encodeURIComponent(link.searchParams.get('text')!)}`);
      await tab.close();
    } finally {
      await context.close();
    }
  });
});
