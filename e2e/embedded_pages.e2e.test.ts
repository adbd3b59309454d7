/*
 * Tests storage shared between pages by opening them in one browser context, which is what makes
 * them use the same IndexedDB and service worker. The first test creates an account in one page,
 * signs in with it in the other and then reads the database directly. The second writes files into
 * the database by hand and fetches them by address through the service worker. Both use openPage,
 * which gathers a page's uncaught errors from before its first load.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../scripts/chromium.mjs';

// Two pages of the app in one browser profile share the embedded backend's
// IndexedDB: each follows what the other saves, and neither overwrites it.

const baseUrl = inject('baseUrl');

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Called once by each test: pages of the same context share storage, while separate contexts do
 * not, so the tests cannot see each other's accounts or files.
 */
async function newContext(): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
}

/**
 * The error listener is attached before the page loads, so failures during start-up are collected
 * too.
 */
async function openPage(context: BrowserContext, path: string): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${baseUrl}${path}`);
  return { page, errors };
}

const loginHeading = (page: Page) => page.getByRole('heading', { name: 'Conduce con TAZU' });
const driver = { fullName: 'Rosa Quispe', phone: '+503 7000-1111', email: 'rosa.quispe@tazu.test', password: 'clave segura 9' };

describe('two pages of the app in one browser', () => {
  it('lets a page that was already open sign in with an account the other page just created, and keeps both pages’ data', async () => {
    const context = await newContext();
    try {
      // This page must be fully loaded before the account exists. Opened later, it would read the
      // account at its start and prove nothing about following changes.
      const second = await openPage(context, '/login');
      await loginHeading(second.page).waitFor();

      // Every start passes the splash and the gate: the registration opens from the login.
      const first = await openPage(context, '/login');
      await loginHeading(first.page).waitFor();
      await first.page.getByRole('button', { name: /¿Nuevo conductor\?/ }).click();
      await first.page.getByRole('heading', { name: 'Únete a TAZU' }).waitFor();
      await first.page.getByRole('textbox', { name: 'Nombre completo' }).fill(driver.fullName);
      await first.page.getByRole('textbox', { name: 'Teléfono' }).fill(driver.phone);
      await first.page.getByRole('textbox', { name: 'Correo electrónico' }).fill(driver.email);
      await first.page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(driver.password);
      await first.page.getByRole('textbox', { name: 'Confirmar contraseña', exact: true }).fill(driver.password);
      await first.page.getByText('Acepto las reglas de comunidad').click();
      await first.page.getByRole('button', { name: 'Crear cuenta' }).click();
      // Reaching the profile step shows that the registration went through, so the other page may
      // now try the account.
      await first.page.waitForURL((url) => url.pathname === '/complete-driver-profile');

      // The page opened before the account existed knows it now.
      await second.page.getByRole('textbox', { name: 'Correo electrónico' }).fill(driver.email);
      await second.page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(driver.password);
      await second.page.getByRole('button', { name: 'Iniciar sesión' }).click();
      // Landing on the same step as the first page shows that the account was found along with its
      // unfinished profile.
      await second.page.waitForURL((url) => url.pathname === '/complete-driver-profile');

      // Nothing the second page saved took the first page's documents away.
      await first.page.reload();
      await first.page.waitForURL((url) => url.pathname === '/complete-driver-profile');
      // Reads the stored keys straight from IndexedDB, past the app and anything it holds in
      // memory. The function runs inside the page, so it can use nothing from the test's scope and
      // must return plain data.
      const saved = await first.page.evaluate(async () => {
        const database = await new Promise<IDBDatabase>((resolve, reject) => {
          const opening = indexedDB.open('tazu_driver_local');
          opening.onsuccess = () => resolve(opening.result);
          opening.onerror = () => reject(opening.error);
        });
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          // A transaction opened without a mode is read-only, so this look at the data cannot
          // change it.
          const request = database.transaction('documents').objectStore('documents').getAllKeys();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // An open connection could hold up a later upgrade or deletion of the database by the app.
        database.close();
        return keys.map(String);
      });
      // Documents are stored under their path, so a key with this prefix means that the driver's
      // profile survived the second page's writes.
      expect(saved.some((key) => key.startsWith('driver_profiles/'))).toBe(true);
      expect(first.errors).toEqual([]);
      expect(second.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('answers a file address from the saved file, after a reload and in another page', async () => {
    const context = await newContext();
    try {
      const { page, errors } = await openPage(context, '/login');
      await loginHeading(page).waitFor();
      // The app's service worker takes the page over once it is active.
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 20_000 }).catch(async () => {
        await page.reload();
        await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
      });
      // A file as the embedded storage saves it.
      await page.evaluate(async () => {
        const database = await new Promise<IDBDatabase>((resolve, reject) => {
          const opening = indexedDB.open('tazu_driver_local');
          opening.onsuccess = () => resolve(opening.result);
          opening.onerror = () => reject(opening.error);
        });
        const transaction = database.transaction('files', 'readwrite');
        // Builds a stored file's record with its size taken from the bytes, so the two cannot
        // disagree: three bytes give a size of 3.
        const record = (path: string, contentType: string, bytes: number[]) => ({
          version: 1,
          path,
          size: bytes.length,
          contentType,
          cacheControl: null,
          customMetadata: {},
          generation: 1,
          updatedAt: 0,
          bytes: new Uint8Array(bytes),
        });
        // The path serves as the key as well as a field of the record, so both have to be written
        // alike. The space in it puts the encoding of addresses to the test.
        transaction.objectStore('files').put(record('task_photos/t 1/foto.jpg', 'image/jpeg', [0xff, 0xd8, 0xff]), 'task_photos/t 1/foto.jpg');
        transaction.objectStore('files').put(record('x/pagina.html', 'text/html', [60, 98, 62]), 'x/pagina.html');
        // The puts are only requests until the transaction completes; going on earlier could let
        // the fetches run before the files are saved.
        await new Promise((resolve) => (transaction.oncomplete = resolve));
        database.close();
      });

      // Fetches a file from inside the given page, so that the request passes through its service
      // worker. Encoding turns the slashes and the space into escapes: "task_photos/t 1/foto.jpg"
      // becomes the single segment "task_photos%2Ft%201%2Ffoto.jpg". The bytes are returned as an
      // array of plain numbers, which can be compared directly.
      const fetchFile = (target: Page, path: string) =>
        target.evaluate(async (address) => {
          const response = await fetch(address);
          return {
            status: response.status,
            type: response.headers.get('content-type'),
            disposition: response.headers.get('content-disposition'),
            bytes: [...new Uint8Array(await response.arrayBuffer())],
          };
        }, `/__tazu_local_files/${encodeURIComponent(path)}`);

      // After the reload nothing in the page's memory knows of the files, so the answers must come
      // from what was saved.
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
      expect(await fetchFile(page, 'task_photos/t 1/foto.jpg')).toEqual({ status: 200, type: 'image/jpeg', disposition: null, bytes: [0xff, 0xd8, 0xff] });
      // A type that could run script in the app's origin is only downloaded.
      expect(await fetchFile(page, 'x/pagina.html')).toMatchObject({ status: 200, type: 'application/octet-stream', disposition: 'attachment' });
      // A path that was not saved must answer 404, not fall back to a page of the app.
      expect((await fetchFile(page, 'no/existe.jpg')).status).toBe(404);

      const other = await openPage(context, '/login');
      // The new page needs a controller before it fetches; without one the request would go to the
      // server.
      await other.page.waitForFunction(() => navigator.serviceWorker?.controller != null);
      expect((await fetchFile(other.page, 'task_photos/t 1/foto.jpg')).bytes).toEqual([0xff, 0xd8, 0xff]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
