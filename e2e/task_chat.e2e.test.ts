import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, MEDIA_ARGS } from '../scripts/chromium.mjs';
import { customer, openDriverOnTask, resultsDir, waitForRoute, type TaskDriverApp } from './support/task_driver';
import { expectLabelsFit } from './support/label_fit';

// The task chat as a driver walks it: the customer writes and the tapped push
// opens the chat, the driver answers and gets a reply, sends a photo from the
// gallery, calls from the header and answers a call from the banner.

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium(MEDIA_ARGS);
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The customer writes; the driver taps its chat notification (the push
 * delivered again as opened). Right after a reload the app may not listen yet:
 * the tap is repeated until the chat opens (the router drops repeats of one
 * notification id).
 */
async function tapChatPush(app: TaskDriverApp, text: string): Promise<void> {
  await app.page.waitForFunction(() => (window as unknown as { __tazuPlatform?: { customer?: unknown } }).__tazuPlatform?.customer !== undefined);
  const { push } = (await customer(app.page, 'sendChatMessage', { taskId: app.taskId, text })) as { push: Record<string, string> };
  for (let attempt = 0; attempt < 10; attempt += 1) {
    await app.page.evaluate(
      (data) =>
        (window as unknown as { __tazuLocalPush: { deliver(message: unknown, kind: string): Promise<void> } }).__tazuLocalPush.deliver({ data }, 'opened'),
      push,
    );
    try {
      await waitForRoute(app.page, '/task-chat', 1500);
      return;
    } catch {
      // Not listening yet: tap again.
    }
  }
  throw new Error('La notificación del chat no abrió el chat.');
}

/** A real JPEG, drawn and encoded by the browser. */
async function jpegBytes(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#2a6f97';
    context.fillRect(0, 0, 640, 480);
    context.fillStyle = '#ffd166';
    context.fillRect(120, 90, 400, 300);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

const photoLoaded = (page: Page) =>
  page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img[alt="Foto TAZU"]')].some((img) => img.complete && img.naturalWidth > 0), undefined, {
    timeout: 10_000,
  });

describe('task chat in Chromium', () => {
  it('walks a conversation with a reply, a photo that survives a reload, a call from the header and a call from the banner', async () => {
    const app = await openDriverOnTask(browser, baseUrl);
    const { page } = app;
    try {
      await tapChatPush(app, 'Hola, ¿ya viene?');
      await waitForRoute(page, '/task-chat');
      await page.getByText('Hola, ¿ya viene?').waitFor();

      await page.evaluate(() => (window as unknown as { __tazuPlatform: { setAutopilot(on: boolean): void } }).__tazuPlatform.setAutopilot(true));
      const input = page.getByRole('textbox', { name: 'Mensaje' });
      await input.fill('Ya llegué, estoy afuera');
      await input.press('Enter');
      await page.getByText('Ya llegué, estoy afuera').first().waitFor();
      await page.getByText('Perfecto, te espero en la entrada.').waitFor({ timeout: 10_000 });
      await page.evaluate(() => (window as unknown as { __tazuPlatform: { setAutopilot(on: boolean): void } }).__tazuPlatform.setAutopilot(false));

      await page.getByRole('button', { name: 'Enviar foto' }).click();
      await page.getByText('Enviar foto por TAZU').waitFor();
      await page.waitForTimeout(600);
      await expectLabelsFit(page, 'chat-photo-sheet');
      await page.screenshot({ path: `${resultsDir}chat-photo-sheet.png` });
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('Elegir de galería').click();
      await (await chooser).setFiles({ name: 'porton.jpg', mimeType: 'image/jpeg', buffer: await jpegBytes(page) });
      await page.getByText('Foto TAZU').waitFor({ timeout: 10_000 });
      await photoLoaded(page);
      await page.waitForTimeout(600);
      await expectLabelsFit(page, 'chat-conversation');
      await page.screenshot({ path: `${resultsDir}chat-conversation.png` });

      // The chat's arguments stay with its history entry: a reload opens the same conversation;
      // back leads home and the next push opens it again.
      await page.reload();
      await waitForRoute(page, '/task-chat');
      await page.getByText('Ya llegué, estoy afuera').first().waitFor();
      await photoLoaded(page);
      expect(await page.getByText('Chat no disponible').count()).toBe(0);
      await page.goBack();
      await waitForRoute(page, '/driver-home');
      await tapChatPush(app, 'Ya te vi');
      await waitForRoute(page, '/task-chat');
      // The closed chat may still be on its way out beside the new one.
      await page.getByRole('log', { name: 'Mensajes' }).getByText('Ya te vi').waitFor();
      await photoLoaded(page);

      await page.getByRole('button', { name: 'Llamar por TAZU' }).click();
      await page.getByText('Llamada TAZU', { exact: true }).waitFor();
      await page.waitForFunction(async () => {
        const handle = (window as unknown as { __tazuPlatform: { customer: { answerCall(input: unknown): Promise<unknown> } } }).__tazuPlatform.customer;
        try {
          await handle.answerCall({ action: 'accept' });
          return true;
        } catch {
          return false;
        }
      }, undefined, { polling: 200 });
      await page.getByText('Audio conectado').waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: 'Finalizar' }).click();
      await page.getByRole('textbox', { name: 'Mensaje' }).waitFor();

      await customer(page, 'callDriver', { taskId: app.taskId, push: false });
      const banner = page.getByRole('button', { name: /Llamada TAZU entrante/ });
      await banner.waitFor();
      await page.waitForTimeout(600);
      await expectLabelsFit(page, 'chat-incoming-banner');
      await page.screenshot({ path: `${resultsDir}chat-incoming-banner.png` });
      await banner.click();
      await page.getByText('Llamada entrante por TAZU').waitFor();
      await page.getByRole('button', { name: 'Rechazar' }).click();
      await page.getByRole('textbox', { name: 'Mensaje' }).waitFor();
      await banner.waitFor({ state: 'detached' });
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('shows the welcome state of a new chat', async () => {
    const app = await openDriverOnTask(browser, baseUrl);
    try {
      // A busy machine may not have the router listening yet: tap again until the chat opens.
      for (let attempt = 0; attempt < 10; attempt += 1) {
        await app.page.evaluate(
          ([taskId, uid, userId, name]) =>
            (window as unknown as { __tazuLocalPush: { deliver(message: unknown, kind: string): Promise<void> } }).__tazuLocalPush.deliver(
              { data: { type: 'chat_message', taskId, taskType: 'ride', userId, driverId: uid, currentUserRole: 'driver', otherUserRole: 'user', otherDisplayName: name, notificationId: 'welcome' } },
              'opened',
            ),
          [app.taskId, app.uid, app.customerId, app.customerName] as const,
        );
        try {
          await waitForRoute(app.page, '/task-chat', 1500);
          break;
        } catch {
          // Not listening yet.
        }
      }
      await app.page.getByText('Chat TAZU seguro').waitFor();
      await app.page.waitForTimeout(600);
      await expectLabelsFit(app.page, 'chat-welcome');
      await app.page.screenshot({ path: `${resultsDir}chat-welcome.png` });
    } finally {
      await app.close();
    }
  });
});
