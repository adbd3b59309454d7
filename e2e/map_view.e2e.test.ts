/*
 * Bundles a small entry module in memory, loads it into an empty page and drives the map through
 * the global it defines. The build runs once in beforeAll and leaves its code and styles in two
 * module strings, which openMap injects into a fresh page for each test. The tests then render a
 * map, wait until it is ready, and only after that ask for its current controller. Positions are
 * read back from the DOM in screen pixels, so the expected numbers follow from the viewport and
 * the padding.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { launchChromium, PHONE_VIEWPORT } from '../scripts/chromium.mjs';

// The map port's tile-less Leaflet adapter in Chromium: what it draws and
// where the camera puts its target when the map has padding.

const baseUrl = inject('baseUrl');
let browser: Browser;
let script = '';
let styles = '';

beforeAll(async () => {
  browser = await launchChromium();
  // Vitest runs under NODE_ENV "test", which would make React's JSX a development build.
  const environment = process.env.NODE_ENV;
  // This changes the variable for the whole process, so the finally callback puts it back whether
  // the build succeeds or fails.
  process.env.NODE_ENV = 'production';
  // With write set to false the bundle comes back as objects instead of files. The iife format
  // with a name makes the entry's exports reachable as window.TazuMapTest.
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    mode: 'production',
    plugins: [react()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      cssCodeSplit: false,
      lib: { entry: fileURLToPath(new URL('./support/map_view_entry.tsx', import.meta.url)), formats: ['iife'], name: 'TazuMapTest' },
    },
  }).finally(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (environment === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = environment;
  })) as Rollup.RollupOutput[];
  for (const file of output[0].output) {
    if (file.type === 'chunk') script += file.code;
    else if (file.fileName.endsWith('.css')) styles += String(file.source);
  }
});

afterAll(async () => {
  await browser?.close();
});

const CENTRE = { latitude: 13.6989, longitude: -89.2182 };
/**
 * One colour for all geometry, which the first test expects to find again as the map's background.
 */
const STYLE = [{ featureType: 'all', elementType: 'geometry', stylers: [{ color: '#0b171c' }] }];

async function openMap(): Promise<Page> {
  const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
  // The page is answered here instead of by the server, yet it keeps the server's origin, so a
  // relative address such as /favicon.ico still resolves to the served app.
  await page.route(`${baseUrl}/map-test`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><div id="root"></div>' }));
  await page.goto(`${baseUrl}/map-test`);
  await page.addStyleTag({ content: styles });
  // The root element and the styles are in place before the script runs.
  await page.addScriptTag({ content: script });
  return page;
}

/** Screen position of a marker's anchor point. */
async function markerPoint(page: Page, id: string) {
  // The top left corner of the marker's element is taken as its anchor, rounded to whole pixels so
  // that exact comparison is possible.
  return page.locator(`.tazu-map-marker-${id}`).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return { x: Math.round(box.left), y: Math.round(box.top) };
  });
}

describe('map view (Leaflet, no tiles)', () => {
  it('draws image and hue markers, a circle and a line, and centres the target inside the padding', async () => {
    const page = await openMap();
    try {
      await page.evaluate(
        ({ centre }) =>
          window.TazuMapTest.render({
            initialCamera: { target: centre, zoom: 14.8 },
            padding: { left: 14, top: 106, right: 14, bottom: 400 },
            markers: [
              { id: 'driver', position: centre, icon: { kind: 'image', url: '/favicon.ico', width: 68 }, anchor: { x: 0.5, y: 0.5 }, infoWindow: { title: 'Tu ubicación', snippet: '<b>x</b>' } },
              { id: 'pickup', position: { latitude: 13.705, longitude: -89.21 }, icon: { kind: 'hue', hue: 210 } },
            ],
            circles: [{ id: 'radius', center: centre, radiusMeters: 220, fillColor: '#36E7E1', fillOpacity: 0.08, strokeColor: '#36E7E1', strokeOpacity: 0.32, strokeWidth: 1 }],
            polylines: [{ id: 'route', points: [centre, { latitude: 13.705, longitude: -89.21 }], color: '#B56CFF', opacity: 0.92, width: 6 }],
          }),
        { centre: CENTRE },
      );
      await page.waitForFunction(() => window.TazuMapTest.ready());
      await expect.poll(() => page.locator('.tazu-map-marker-driver img').count()).toBe(1);
      // The hue goes straight into the fill: 210 gives hsl(210, 90%, 55%).
      expect(await page.locator('.tazu-map-marker-pickup svg path').getAttribute('fill')).toBe('hsl(210, 90%, 55%)');
      expect(await page.locator('path.tazu-map-circle-radius').count()).toBe(1);
      expect(await page.locator('path.tazu-map-polyline-route').getAttribute('stroke-width')).toBe('6');

      await page.evaluate(async ({ centre, style }) => {
        const map = window.TazuMapTest.current();
        await map.setMapStyle(style);
        await map.moveCamera({ kind: 'position', position: { target: centre, zoom: 16 } });
      }, { centre: CENTRE, style: STYLE });
      // Padded area: x 14..376, y 106..444; its middle is (195, 275).
      expect(await markerPoint(page, 'driver')).toEqual({ x: 195, y: 275 });
      // The hex colour #0b171c reads as 11, 23 and 28 in decimal, the form in which the browser
      // reports it.
      expect(await page.locator('[role="region"][aria-label="Mapa"]').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(11, 23, 28)');

      // An info window shows its texts as text, never as markup.
      await page.locator('.tazu-map-marker-driver').dispatchEvent('click');
      // Had the snippet been parsed as markup, the tags would be gone from the text and it would
      // end in a plain x.
      await expect.poll(() => page.locator('.leaflet-popup-content').textContent()).toBe('Tu ubicación<b>x</b>');

      await page.evaluate(async ({ centre }) => {
        await window.TazuMapTest.current().moveCamera({
          kind: 'bounds',
          bounds: { southWest: centre, northEast: { latitude: 13.705, longitude: -89.21 } },
          padding: 56,
        });
      }, { centre: CENTRE });
      const [a, b] = [await markerPoint(page, 'driver'), await markerPoint(page, 'pickup')];
      // Both corners must lie inside the map padding plus the 56 px of the bounds, with one pixel
      // allowed for rounding: x from 69 to 321 and y from 161 to 389.
      for (const point of [a, b]) {
        expect(point.x).toBeGreaterThanOrEqual(14 + 56 - 1);
        expect(point.x).toBeLessThanOrEqual(390 - 14 - 56 + 1);
        expect(point.y).toBeGreaterThanOrEqual(106 + 56 - 1);
        expect(point.y).toBeLessThanOrEqual(844 - 400 - 56 + 1);
      }
    } finally {
      await page.close();
    }
  });

  it('leaves the screen in the middle of a zoom animation without an error', async () => {
    const page = await openMap();
    const errors: string[] = [];
    // The listener is attached before the map is rendered, so errors from the first render are
    // caught as well.
    page.on('pageerror', (error) => errors.push(String(error)));
    try {
      await page.evaluate(({ centre }) => window.TazuMapTest.render({ initialCamera: { target: centre, zoom: 13 } }), { centre: CENTRE });
      await page.waitForFunction(() => window.TazuMapTest.ready());
      await page.evaluate(async ({ centre }) => {
        await window.TazuMapTest.current().animateCamera({ kind: 'position', position: { target: centre, zoom: 15 } });
        // Unmounting follows in the same evaluate call, without a round trip to the test that
        // could let the animation finish first.
        window.TazuMapTest.unmount();
      }, { centre: CENTRE });
      // The animation's end would have come 250 ms later.
      await page.waitForTimeout(500);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
