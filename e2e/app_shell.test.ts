/*
 * Checks how the built app starts, routes, looks and is served, with one browser shared by the
 * tests and a new context for each opening. Signed-out visits go through `openApp`, which records
 * console lines and page errors from the first request on; signed-in ones use the driver helpers.
 * Routing is judged by both the address and the navigator's stack, since the two could differ. The
 * serving tests read response headers through the page's request client, and the last check looks
 * at the build directory without opening a page.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../scripts/chromium.mjs';
import { openSignedIn, startAt, waitForRoute } from './support/signed_in_driver';
import { firebaseSdkTraces } from '../scripts/firebase_sdk_traces.mjs';

const baseUrl = inject('baseUrl');
const resultsDir = fileURLToPath(new URL('../test-results/', import.meta.url));

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

interface OpenedApp {
  readonly page: Page;
  readonly console: string[];
  readonly pageErrors: string[];
  close(): Promise<void>;
}

/**
 * Opens a path, which must begin with a slash, in a context of its own. The listeners are attached
 * before the navigation, so output from the very start of the load is kept. The caller must call
 * `close`, since nothing else here ends the context.
 */
async function openApp(path: string): Promise<OpenedApp> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(`${baseUrl}${path}`);
  // The arrays are handed over as they are, not copied: they go on filling while the page is open,
  // so a check sees what has arrived by that moment.
  return { page, console: consoleLines, pageErrors, close: () => context.close() };
}

describe('the app shell in Chromium', () => {
  it('starts on the embedded backend and shows the splash route', async () => {
    const app = await openApp('/');
    try {
      await expect(app.page.getByRole('main', { name: 'TAZU Driver' }).waitFor()).resolves.toBeUndefined();
      expect(await app.page.title()).toBe('TAZU Driver');
      // Both lines must be there, while other lines may surround them in any order. The array is
      // compared once without waiting.
      expect(app.console).toEqual(
        expect.arrayContaining(['TAZU Driver: App Check iniciando con Play Integrity.', 'TAZU Driver: App Check inicializado.']),
      );
      expect(app.console.some((line) => line.includes('Crashlytics no pudo iniciar'))).toBe(false);
      expect(app.pageErrors).toEqual([]);
      // The first route has no route below it: no back button.
      expect(await app.page.getByRole('button', { name: 'Atrás' }).count()).toBe(0);
      // The splash moves on by itself, through the auth gate, to the login of a signed-out visitor.
      await app.page.waitForURL((url) => url.pathname === '/login');
    } finally {
      await app.close();
    }
  });

  // Protected routes and an unknown one must behave alike for a signed-out visitor: the requested
  // path is not opened.
  it.each(['/wallet', '/driver-home', '/complete-driver-profile', '/task-chat', '/no-existe'])(
    'a fresh browser opening %s shows the splash, then the login',
    async (path) => {
      const app = await openApp(path);
      try {
        await app.page.getByRole('main', { name: 'TAZU Driver' }).waitFor();
        // The address bar follows the navigator, not the other way round.
        await app.page.waitForURL((url) => url.pathname === '/splash');
        await app.page.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });
        await app.page.getByRole('heading', { name: 'Conduce con TAZU' }).waitFor();
        // The router's handle comes with the notification service, once the login is shown.
        await app.page.waitForFunction(() => window.__tazuLocalNotifications !== undefined);
        // A single entry shows that the requested route wasn't left underneath the login, where
        // going back could reach it.
        expect(await app.page.evaluate(() => window.__tazuLocalNotifications!.stackNames())).toEqual(['/login']);
        expect(app.pageErrors).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );

  // The second column is the expected stack from bottom to top. A route that can be reopened sits
  // above the home, as in /wallet; for the others the home stands alone.
  it.each([
    ['/wallet', ['/driver-home', '/wallet']],
    ['/forgot-password', ['/driver-home', '/forgot-password']],
    ['/register', ['/driver-home']],
    ['/login', ['/driver-home']],
    ['/driver-offer', ['/driver-home']],
  ])('a signed-in driver opening %s goes through the gate and lands on %j', async (path, stack) => {
    // The sign-in finishes first on a neutral path; `startAt` then opens the path under test with
    // the session in place.
    const driver = await openSignedIn(browser, baseUrl, '/');
    try {
      await startAt(driver.page, baseUrl, path);
      await waitForRoute(driver.page, stack[stack.length - 1]);
      expect(await driver.page.evaluate(() => window.__tazuLocalNotifications!.stackNames())).toEqual(stack);
      expect(new URL(driver.page.url()).pathname).toBe(stack[stack.length - 1]);
      // Back from a reopened route returns to the home.
      if (stack.length > 1) {
        await driver.page.goBack();
        await waitForRoute(driver.page, '/driver-home');
      }
      expect(driver.pageErrors).toEqual([]);
    } finally {
      await driver.close();
    }
  });

  it('draws the placeholder at 390 × 844 as the theme says', async () => {
    const driver = await openSignedIn(browser, baseUrl, '/support/ticket');
    const app = { page: driver.page, close: driver.close };
    try {
      await app.page.getByRole('heading', { name: 'Solicitud no disponible' }).waitFor();
      await expect(app.page.getByText('No encontramos el caso de soporte seleccionado.', { exact: true }).isVisible()).resolves.toBe(true);
      // Let MUI's transitions settle before the picture.
      await app.page.waitForTimeout(600);
      // Computed styles and box sizes exist only inside the page, so they are gathered there in
      // one pass and returned as plain strings and numbers.
      const look = await app.page.evaluate(() => {
        const title = [...document.querySelectorAll('h2')].find((h) => h.textContent === 'Solicitud no disponible')!;
        const card = title.parentElement!;
        // Covered routes stay in the document marked `aria-hidden`. The last layer without that
        // mark is the one on top, so its header is the bar on screen.
        const layers = [...document.querySelectorAll('[data-route-layer]:not([aria-hidden])')];
        const bar = layers[layers.length - 1].querySelector('header')!;
        const style = (el: Element) => getComputedStyle(el);
        return {
          bodyBackground: style(document.body).backgroundColor,
          barBackground: style(bar).backgroundColor,
          barTitleSize: style(bar.querySelector('h1')!).fontSize,
          barTitleWeight: style(bar.querySelector('h1')!).fontWeight,
          titleSize: style(title).fontSize,
          titleWeight: style(title).fontWeight,
          cardRadius: style(card).borderTopLeftRadius,
          cardWidth: card.getBoundingClientRect().width,
          badgeWidth: (card.firstElementChild as HTMLElement).getBoundingClientRect().width,
          scrollWidth: document.documentElement.scrollWidth,
        };
      });
      // `toMatchObject` ignores fields that aren't listed, which leaves the card's width for its
      // own check below. A `scrollWidth` equal to the 390 of the viewport means that nothing
      // sticks out sideways.
      expect(look).toMatchObject({
        bodyBackground: 'rgb(9, 16, 22)',
        barBackground: 'rgb(9, 16, 22)',
        barTitleSize: '19px',
        barTitleWeight: '900',
        titleSize: '24px',
        titleWeight: '900',
        cardRadius: '30px',
        badgeWidth: 76,
        scrollWidth: 390,
      });
      // 22 of margin on each side of a 390-wide screen.
      expect(look.cardWidth).toBe(390 - 44);
      mkdirSync(resultsDir, { recursive: true });
      const shot = await app.page.screenshot({ path: `${resultsDir}placeholder_390x844.png` });
      expect(shot.length).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });

  it("paints the splash's text logo before any script, and the app's splash takes over where it stands", async () => {
    // Measures the logo with scripts on or off, each time in a new context. The two results can be
    // compared because viewport and waiting time are the same in both runs.
    const logoBox = async (javaScriptEnabled: boolean) => {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, javaScriptEnabled });
      try {
        const page = await context.newPage();
        // No clip: the text logo stays on the app's splash.
        await page.route('**/*.mp4', (route) => route.abort());
        await page.goto(`${baseUrl}/`);
        if (javaScriptEnabled) await page.getByRole('main', { name: 'TAZU Driver' }).waitFor();
        // The page's copy is hidden from assistive technology: found by its text.
        const logo = page.locator('h1').filter({ hasText: /^TAZU$/ });
        await logo.waitFor();
        // An ancestor's opacity doesn't show in the computed style of its children, so the values
        // are multiplied up to the root: a logo at 1 inside a box at 0.5 gives 0.5. It is read
        // before the pause below, while a fade would still be visible.
        const opacity = await logo.evaluate((heading) => {
          let value = 1;
          for (let node: Element | null = heading; node; node = node.parentElement) value *= Number(getComputedStyle(node).opacity);
          return value;
        });
        // Where it stands once the growth is over.
        await page.waitForTimeout(1100);
        // Rounded to whole pixels, so that fractions of a pixel between the two renderings don't
        // fail the comparison.
        const box = await logo.evaluate((heading) => {
          const { x, y, width } = heading.getBoundingClientRect();
          return { x: Math.round(x), y: Math.round(y), width: Math.round(width) };
        });
        return { ...box, opacity, motto: (await page.locator('body').textContent())?.includes('UN MUNDO EN MOVIMIENTO') };
      } finally {
        await context.close();
      }
    };
    const page = await logoBox(false);
    const app = await logoBox(true);
    // The position is compared with what the app drew rather than with fixed numbers, so a layout
    // change has to be made in both places.
    expect(page).toEqual({ x: app.x, y: app.y, width: app.width, opacity: 1, motto: true });
    // Shown at once by the page, the logo does not fade in again.
    expect(app.opacity).toBe(1);
  });

  it('sends compressed code that keeps, and a page that is revalidated', async () => {
    const app = await openApp('/');
    try {
      const script = await app.page.locator('script[type="module"]').first().getAttribute('src');
      const code = await app.page.request.get(new URL(script!, baseUrl).toString(), { headers: { 'Accept-Encoding': 'br, gzip' } });
      // The lifetime is 365 × 86,400 = 31,536,000 seconds, a year without asking again. That holds
      // only as long as changed code gets a new address.
      expect([code.headers()['content-encoding'], code.headers()['cache-control']]).toEqual(['br', 'public, max-age=31536000, immutable']);
      const page = await app.page.request.get(`${baseUrl}/login`, { headers: { 'Accept-Encoding': 'gzip' } });
      // `no-cache` lets the browser keep the page but makes it ask the server before each use, so
      // a new release's script addresses are picked up. This request offers gzip alone, which
      // covers the second encoding.
      expect([page.headers()['content-encoding'], page.headers()['cache-control']]).toEqual(['gzip', 'no-cache']);
    } finally {
      await app.close();
    }
  });

  it('offers an installable manifest with its own icons', async () => {
    const app = await openApp('/');
    try {
      const manifestHref = await app.page.locator('link[rel="manifest"]').getAttribute('href');
      const response = await app.page.request.get(new URL(manifestHref!, baseUrl).toString());
      expect(response.headers()['content-type']).toContain('application/manifest+json');
      const manifest = await response.json();
      expect(manifest).toMatchObject({ name: 'TAZU Driver', theme_color: '#091016', display: 'standalone', start_url: '/' });
      for (const icon of manifest.icons as { src: string; type: string }[]) {
        const image = await app.page.request.get(new URL(icon.src, baseUrl).toString());
        // The icon's address is on both sides of the comparison, so a failure names the icon it
        // belongs to. The served type must equal the one the manifest declares.
        expect([icon.src, image.status(), image.headers()['content-type']]).toEqual([icon.src, 200, icon.type]);
      }
    } finally {
      await app.close();
    }
  });
});

describe('the build', () => {
  it('leaves the Firebase SDK out of the embedded build', () => {
    // Works on the output directory, so the build must have been made before the test runs. An
    // empty list means that no trace was found.
    expect(firebaseSdkTraces(fileURLToPath(new URL('../dist', import.meta.url)))).toEqual([]);
  });
});
