import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { launchChromium, PHONE_VIEWPORT } from '../scripts/chromium.mjs';

// The browser's geolocation adapter in Chromium, with the permission granted
// or blocked the way a driver would. The adapter is bundled on its own and put
// on a page of the served app (a secure origin, as the API requires).

const baseUrl = inject('baseUrl');
let browser: Browser;
let adapterScript: string;

beforeAll(async () => {
  browser = await launchChromium();
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./support/browser_geolocation_entry.ts', import.meta.url)),
        formats: ['iife'],
        name: 'TazuGeolocationTest',
      },
    },
  })) as Rollup.RollupOutput[];
  adapterScript = output[0].output[0].type === 'chunk' ? output[0].output[0].code : '';
});

afterAll(async () => {
  await browser?.close();
});

async function withPage(permissions: string[], run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, permissions, geolocation: { latitude: 13.7034, longitude: -89.2244, accuracy: 7 } });
  try {
    const page = await context.newPage();
    // A blank page of the same origin, so that the app itself does not start.
    await page.route(`${baseUrl}/geo-test`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>geo</title>' }));
    await page.goto(`${baseUrl}/geo-test`);
    await page.addScriptTag({ content: adapterScript });
    await run(page, context);
  } finally {
    await context.close();
  }
}

describe('browser geolocation adapter', () => {
  it('with the permission granted reads positions and streams them with the distance filter', async () => {
    await withPage(['geolocation'], async (page, context) => {
      const state = await page.evaluate(() => window.TazuGeolocationTest.permissionAndRead());
      expect(state).toEqual({ enabled: true, permission: 'whileInUse', latitude: 13.7034, longitude: -89.2244, accuracy: 7 });

      await page.evaluate(() => window.TazuGeolocationTest.startStream(30));
      // The stream's first position comes before the device moves.
      await page.waitForFunction(() => window.TazuGeolocationTest.streamed().length > 0);
      // 10 m: filtered out; 200 m north: passes.
      await context.setGeolocation({ latitude: 13.70349, longitude: -89.2244, accuracy: 5 });
      await page.waitForTimeout(300);
      await context.setGeolocation({ latitude: 13.7052, longitude: -89.2244, accuracy: 5 });
      await page.waitForFunction(() => window.TazuGeolocationTest.streamed().some((p) => p.latitude === 13.7052));
      const streamed = await page.evaluate(() => window.TazuGeolocationTest.streamed());
      expect(streamed.map((p) => p.latitude)).toEqual([13.7034, 13.7052]);
    });
  });

  it('with the permission blocked answers denied for ever and fails a read with the Spanish sentence', async () => {
    await withPage([], async (page, context) => {
      await context.clearPermissions();
      const result = await page.evaluate(() => window.TazuGeolocationTest.deniedRead());
      // Headless Chromium answers an unanswerable prompt as a refusal.
      expect(['denied', 'deniedForever']).toContain(result.checked);
      expect(result.error).toEqual({ code: 'permission-denied', message: 'Permite la ubicación para recibir y completar servicios.' });
    });
  });
});
