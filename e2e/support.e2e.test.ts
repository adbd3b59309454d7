/*
 * Drives the support screens in a real Chromium as a signed-up driver, once through a whole case
 * with photos and replies, and once from a notification that opens a prefilled form. Both tests
 * share one browser, but each opens and closes its own app. The simulated platform is steered
 * through handles on `window`, while the interface is used by its visible Spanish labels and
 * accessible roles. Steps depend on the ones before them, and screenshots are written along the
 * way.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import { openMoneyApp, platform, resultsDir, signUpApprovedDriver, stackNames } from './support/money_driver';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Draws the picture on a canvas inside the page, so no image file is needed on disk. The result
 * travels back as base64 text because `evaluate` returns serialised values; the part before the
 * comma is the data URL's header. The white rectangle is centred: (800 − 400) / 2 = 200 and (600 −
 * 300) / 2 = 150.
 */
async function jpegBytes(page: Page, color: string): Promise<Buffer> {
  const base64 = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 600;
    const context = canvas.getContext('2d')!;
    context.fillStyle = fill;
    context.fillRect(0, 0, 800, 600);
    context.fillStyle = '#ffffff';
    context.fillRect(200, 150, 400, 300);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  }, color);
  return Buffer.from(base64, 'base64');
}

/** True once every photo with the given alternative text has loaded. */
const photosLoaded = (page: Page, alt: string, count: number) =>
  page.waitForFunction(
    ([text, n]) => {
      const images = [...document.querySelectorAll<HTMLImageElement>(`img[alt="${text}"]`)];
      // `complete` is also true for an image that failed to load, so a natural width above 0 is
      // what proves it was decoded. The count guards against an empty list, for which `every`
      // would be true.
      return images.length >= n && images.every((img) => img.complete && img.naturalWidth > 0);
    },
    [alt, count] as const,
    { timeout: 10_000 },
  );

async function shot(page: Page, name: string) {
  await page.waitForTimeout(600);
  // The name is appended without a separator, so `resultsDir` has to end with one.
  await page.screenshot({ path: `${resultsDir}${name}` });
}

describe('support in Chromium', () => {
  it('a driver files a case with a photo, gets the desk’s answer, replies with a photo and sees it resolved', async () => {
    const app = await openMoneyApp(browser, baseUrl);
    try {
      const { page } = app;
      await signUpApprovedDriver(page);
      await page.goto(`${baseUrl}/support`);
      await page.getByText('Aún no tienes solicitudes').waitFor();
      // The desk answers on the autopilot; the page started with it off.
      await platform(page, 'support', 'setDelay', 1500);
      // Switched on only after the delay is set, so the first case is already answered with that
      // delay.
      await page.evaluate(() => (window as unknown as { __tazuPlatform: { setAutopilot(on: boolean): void } }).__tazuPlatform.setAutopilot(true));
      await shot(page, 'support_empty_390x844.png');

      await page.getByRole('button', { name: 'Crear solicitud' }).click();
      await page.getByRole('combobox', { name: 'Categoría' }).click();
      await page.getByRole('option', { name: 'Wallet' }).click();
      await page.getByLabel('Asunto').fill('Recarga no acreditada');
      await page.getByLabel('Describe lo ocurrido').fill('Hice una recarga de $10 y no aparece en mi wallet.');
      await page.getByRole('button', { name: 'Adjuntar fotografía' }).click();
      // The wait is registered before the click that opens the chooser and awaited after it.
      // Awaiting it here would block forever, and registering it after the click could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Galería' }).click();
      await (await chooser).setFiles({ name: 'comprobante.jpg', mimeType: 'image/jpeg', buffer: await jpegBytes(page, '#2a6f97') });
      await photosLoaded(page, 'Fotografía seleccionada', 1);
      await shot(page, 'support_form_390x844.png');
      await page.getByRole('button', { name: 'Enviar a soporte' }).click();
      await page.getByText('Solicitud enviada a soporte TAZU.').waitFor();
      const tile = page.getByRole('button', { name: 'Recarga no acreditada' });
      // This state is short-lived: the desk's delay has to leave enough time to see `Abierto`
      // before the answer replaces it.
      await tile.getByText('Abierto').waitFor();

      // The desk answers after its delay: the tile shows the news.
      await tile.getByText('Esperando tu respuesta').waitFor({ timeout: 15_000 });
      await tile.getByRole('img', { name: 'Novedades' }).waitFor();
      await page.getByText('1 solicitud(es) con novedades.').waitFor();
      await shot(page, 'support_answered_390x844.png');

      await tile.click();
      // The form was sent without choosing a priority, so `Alta` is assigned by the app.
      await page.getByText('Wallet · Prioridad Alta').waitFor();
      await page.getByRole('article', { name: 'Tú' }).first().waitFor();
      await page.getByRole('article', { name: 'Soporte TAZU' }).getByText(/wallet/).waitFor();
      await photosLoaded(page, 'Fotografía adjunta', 1);
      await shot(page, 'support_conversation_390x844.png');

      await page.getByRole('textbox', { name: 'Mensaje para soporte' }).fill('Aquí está el comprobante del banco.');
      // In the conversation the attach button opens the chooser directly, with no gallery step, so
      // the wait has to come before this click.
      const gallery = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Adjuntar fotografía' }).click();
      await (await gallery).setFiles({ name: 'banco.png', mimeType: 'image/png', buffer: await jpegBytes(page, '#8a2be2') });
      await page.getByText('Fotografía lista para enviar').waitFor();
      await page.getByRole('button', { name: 'Enviar mensaje' }).click();
      await page.getByRole('article', { name: 'Tú' }).getByText('Aquí está el comprobante del banco.').waitFor();
      // Two photos now: the one sent with the case and the one in this reply.
      await photosLoaded(page, 'Fotografía adjunta', 2);
      await page.getByRole('article', { name: 'Soporte TAZU' }).getByText('dejamos tu caso resuelto', { exact: false }).waitFor({ timeout: 15_000 });
      // One article for the first answer and one for the resolution; a third would mean the desk
      // answered twice to the same message.
      expect(await page.getByRole('article', { name: 'Soporte TAZU' }).count()).toBe(2);
      await shot(page, 'support_resolved_conversation_390x844.png');

      await page.getByRole('button', { name: 'Volver' }).click();
      await page.getByRole('button', { name: 'Recarga no acreditada' }).getByText('Resuelto', { exact: true }).waitFor();
      await shot(page, 'support_resolved_list_390x844.png');
      // Checked last, so that an uncaught page error during any earlier step fails the test even
      // when the screens looked right.
      expect(app.pageErrors).toEqual([]);
    } finally {
      // Runs after a failure as well, because the browser stays open for the next test.
      await app.close();
    }
  });

  it('a support notification about a task opens the form filled in for that task', async () => {
    const app = await openMoneyApp(browser, baseUrl);
    try {
      const { page } = app;
      await signUpApprovedDriver(page);
      await page.goto(`${baseUrl}/wallet`);
      // The handle may not exist yet; the optional access then gives undefined, the comparison is
      // false and the wait goes on. The notification is delivered only once the wallet is the
      // current route.
      await page.waitForFunction(() => (window as unknown as { __tazuLocalNotifications?: { currentRouteName(): string | null } }).__tazuLocalNotifications?.currentRouteName() === '/wallet');
      // The callback runs in the page and cannot see variables of the test, so the notification
      // data is passed as an argument.
      await page.evaluate(
        (data) => (window as unknown as { __tazuLocalPush: { deliver(message: unknown, kind: string): void } }).__tazuLocalPush.deliver({ data }, 'opened'),
        { type: 'support_ticket', title: 'Ayuda con tu entrega', taskId: 'T-55', taskType: 'delivery', publicCode: 'TZ-55' },
      );
      await page.getByText('Nueva solicitud').waitFor();
      expect(await page.getByLabel('Asunto', { exact: true }).inputValue()).toBe('Ayuda con tu entrega');
      // The reference field takes `publicCode` (TZ-55), not the internal `taskId` (T-55).
      expect(await page.getByLabel('Código o referencia del servicio (opcional)').inputValue()).toBe('TZ-55');
      expect((await stackNames(page)).at(-1)).toBe('/support');
      await shot(page, 'support_task_form_390x844.png');
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
