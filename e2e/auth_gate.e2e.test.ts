/*
 * Drives the served app in Chromium from its start page and checks which route the visitor ends
 * on: the login, or the blocked page. Each test opens its own context through openApp, reads the
 * console lines and page errors gathered there, and closes the context in a finally block, while
 * the one browser is shared. The splash tests accept two outcomes, a playing clip or a text logo,
 * because the browser may lack the clip's codec. The last test writes a session and profile on a
 * first visit and expects a second start in the same context to act on them.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../scripts/chromium.mjs';

const baseUrl = inject('baseUrl');
const resultsDir = fileURLToPath(new URL('../test-results/', import.meta.url));
const VIDEO_ERROR_PREFIX = 'TAZU Driver splash video error: ';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(resultsDir, { recursive: true });
});

// When the launch itself fails, browser is still undefined; the optional call keeps that first
// error from being followed by a second one here.
afterAll(async () => {
  await browser?.close();
});

interface OpenedApp {
  readonly page: Page;
  /**
   * This array and pageErrors are live: the page's events keep appending to them, so assertions on
   * them belong after the waits of a test.
   */
  readonly console: string[];
  readonly pageErrors: string[];
  close(): Promise<void>;
}

/** A fresh browser profile: the embedded backend starts empty. */
async function openApp(path: string, prepare?: (page: Page) => Promise<unknown>): Promise<OpenedApp> {
  // With a scale factor of 1, one CSS pixel is one image pixel, so screenshots have exactly the
  // viewport's size.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
  const page = await context.newPage();
  // The preparation runs before goto, so init scripts, routes and request listeners are in place
  // for the very first request.
  await prepare?.(page);
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${baseUrl}${path}`);
  // Closing the context drops its storage and cache along with the page, and leaves the shared
  // browser running for the next test.
  return { page, console: consoleLines, pageErrors, close: () => context.close() };
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

describe('splash and auth gate in Chromium', () => {
  it('plays the splash, or shows its text logo when the clip cannot play, then leads a visitor through the gate to the login', async () => {
    const app = await openApp('/');
    try {
      await app.page.getByRole('main', { name: 'TAZU Driver' }).waitFor();
      const clip = app.page.locator('video');
      // Long enough for the clip to be ready where it can play; the entrance has finished too.
      await app.page.waitForTimeout(1000);
      await app.page.screenshot({ path: `${resultsDir}splash_390x844.png` });

      // count() does not wait, so the branch depends on what the page shows after the pause above.
      if ((await clip.count()) > 0) {
        expect(await clip.evaluate((video: HTMLVideoElement) => [video.muted, video.playsInline, video.loop])).toEqual([true, true, false]);
        expect(await app.page.getByText('Preparando TAZU Driver').isVisible()).toBe(true);
      } else {
        expect(await app.page.getByText('UN MUNDO EN MOVIMIENTO').isVisible()).toBe(true);
      }

      await app.page.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });
      // The lines were collected on the test's side, so they can still be read after the splash
      // has gone.
      const failed = app.console.some((line) => line.startsWith(VIDEO_ERROR_PREFIX));
      // Without the codec the error line is printed and the text logo was shown instead.
      if (failed) expect(await clip.count()).toBe(0);
      expect(pathOf(app.page)).toBe('/login');
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it.each<[string, (page: Page) => Promise<unknown>]>([
    [
      'a browser without the clip\'s codec',
      (page) =>
        page.addInitScript(() => {
          // An init script runs before the page's own scripts, so the app meets the replaced
          // method from its first codec check.
          HTMLMediaElement.prototype.canPlayType = () => '';
        }),
    ],
    ['a missing clip', (page) => page.route('**/assets/tazu_splash-*.mp4', (route) => route.fulfill({ status: 404, body: '' }))],
  ])('moves on to the login with the text logo on %s', async (_label, prepare) => {
    const started = Date.now();
    const app = await openApp('/', prepare);
    try {
      await app.page.getByText('UN MUNDO EN MOVIMIENTO').waitFor();
      await app.page.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });
      // The clock started before openApp, so the 1700 ms cover creating the context and loading
      // the page as well as the splash. It is a lower bound on the whole trip.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1700);
      // Exactly one line is expected: a silent failure and a repeated report both fail the test.
      expect(app.console.filter((line) => line.startsWith(VIDEO_ERROR_PREFIX))).toHaveLength(1);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('downloads the clip once, as the page preloads it, and takes it from the cache on the next visit', async () => {
    // The listener stays on the page across goto, so this list adds up the requests of both
    // visits.
    const clips: string[] = [];
    const app = await openApp('/', async (page) =>
      page.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (path.endsWith('.mp4')) clips.push(path);
      }),
    );
    try {
      for (const visit of ['first', 'next']) {
        if (visit === 'next') {
          expect(clips).toHaveLength(1);
          // The same context is used again because the HTTP cache belongs to it; a fresh one would
          // have to download the clip anew.
          await app.page.goto(`${baseUrl}/`);
        }
        await app.page.getByRole('main', { name: 'TAZU Driver' }).waitFor();
        const clip = app.page.locator('video');
        await app.page.waitForTimeout(1000);
        // Where the codec is there, the player plays the preloaded bytes.
        if ((await clip.count()) > 0) expect(await clip.evaluate((video: HTMLVideoElement) => video.src.startsWith('blob:'))).toBe(true);
        await app.page.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });
        // The resource timing list belongs to the current document, so the second goto starts it
        // empty and the single entry expected below is that visit's own. A transferSize of 0 marks
        // an answer taken from the cache.
        const fetched = await app.page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => new URL(entry.name).pathname.endsWith('.mp4'))
            .map((entry) => ({ path: new URL(entry.name).pathname, fromNetwork: (entry as PerformanceResourceTiming).transferSize > 0 })),
        );
        expect(fetched).toEqual([{ path: expect.stringMatching(/^\/assets\/tazu_splash-[\w-]{8}\.mp4$/), fromNetwork: visit === 'first' }]);
      }
      // One request on the first visit (the player's own fetch takes the preload's answer); the cache answers the next.
      expect(clips.length === 1 || clips.length === 2).toBe(true);
      // Two requests for the same path leave a set of one, so a second visit asking for a
      // differently named clip would fail here.
      expect(new Set(clips).size).toBe(1);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('sends a driver whose profile says "blocked" to /driver-blocked', async () => {
    const app = await openApp('/');
    try {
      await app.page.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });
      await app.page.evaluate(async () => {
        const gate = window.__tazuLocalGate!;
        await gate.signUp('bloqueado@tazu.test', 'secreto123');
        // The review is approved while the status is blocked, so the redirect cannot be put down
        // to a pending review.
        await gate.writeDriverProfile({ status: 'blocked', reviewStatus: 'approved', driverId: 'drv-blocked' });
      });

      // The next start finds the session and the profile kept by the embedded backend.
      await app.page.goto(`${baseUrl}/`);
      await app.page.waitForURL((url) => url.pathname === '/driver-blocked', { timeout: 15_000 });
      // The address can change before the page is drawn; the heading shows that the blocked page
      // has rendered.
      await app.page.getByRole('heading', { name: 'Cuenta bloqueada' }).waitFor();
      expect(pathOf(app.page)).toBe('/driver-blocked');
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
