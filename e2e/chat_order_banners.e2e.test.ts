/*
 * Runs three orders one after another on a single page and checks what the chat shows for each: a
 * checklist purchase, one priced item by item, and an errand. For each order the platform handle
 * assigns a task, onTask loads it, and a customer message delivered as an opened notification
 * leads into the chat. Product choices are then made in the banner or the sheet, and the result is
 * read back from banner, cards, input or stored order. The orders share the page and its error
 * list, so their sequence matters.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import { customer, openDriverOnTask, resultsDir, waitForRoute } from './support/task_driver';
import { expectLabelsFit } from './support/label_fit';

// The order banners of the chat in Chromium at 390 × 844 on the embedded
// default: an assisted purchase in the shop worked from its checklist banner,
// the purchase cards among the messages, and an errand at a shopping stop.

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Calls a method of the page's platform object by its dotted path. Arguments and result cross
 * between the test and the page, so they must be serialisable.
 */
const handle = (page: Page, path: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, values]) => {
      let target: unknown = (window as unknown as { __tazuPlatform: unknown }).__tazuPlatform;
      let owner: unknown = target;
      // The walk keeps the object before the last step as owner, so the method runs with its
      // proper this. For 'chatOrders.assign' the first pass makes target chatOrders, the second
      // makes owner chatOrders and target assign; for 'setAutopilot' the owner is the platform
      // object itself.
      for (const key of (name as string).split('.')) {
        owner = target;
        target = (target as Record<string, unknown>)[key];
      }
      return (target as (...a: unknown[]) => unknown).apply(owner, values as unknown[]);
    },
    [path, args] as const,
  );

const shot = async (page: Page, name: string) => {
  // A fixed pause lets the screen settle before it is measured and photographed.
  await page.waitForTimeout(600);
  await expectLabelsFit(page, 'name');
  await page.screenshot({ path: `${resultsDir}${name}.png` });
};

/** The customer writes and the driver taps the chat notification (repeated until the app listens). */
async function openChatFromCustomer(page: Page, taskId: string, text: string): Promise<void> {
  // The message is sent once; only the push data that comes back with it is delivered repeatedly
  // below, so retries add no further messages to the chat.
  const { push } = (await customer(page, 'sendChatMessage', { taskId, text })) as { push: Record<string, string> };
  // Ten tries with 1500 ms each give the app about 15 seconds to open the chat.
  for (let attempt = 0; attempt < 10; attempt += 1) {
    await page.evaluate((data) => (window as unknown as { __tazuLocalPush: { deliver(message: unknown, kind: string): Promise<void> } }).__tazuLocalPush.deliver({ data }, 'opened'), push);
    try {
      await waitForRoute(page, '/task-chat', 1500);
      return;
    } catch {
      // Not listening yet: tap again.
    }
  }
  // Reached only when all the tries have run out, as a successful one returns from inside the
  // loop.
  throw new Error('La notificación del chat no abrió el chat.');
}

/** The new task takes over the driver's screen first; the chat then opens over it. */
async function onTask(page: Page): Promise<void> {
  await page.goto(`${baseUrl}/active-task`);
  // More than one dock can match while screens overlap, so the last one is taken.
  await page.getByTestId('navigation-command-dock').last().waitFor();
}

async function chooseInBanner(page: Page, title: string, choice: string): Promise<void> {
  await page.getByTestId('buy-anywhere-chat-banner').getByRole('button', { name: title, exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Actualizar producto' });
  await sheet.waitFor();
  await sheet.getByRole('button', { name: choice, exact: true }).click();
  // Waiting for the sheet to go keeps it from covering the banner or being mistaken for the next
  // product's sheet.
  await sheet.waitFor({ state: 'detached' });
}

it('works a checklist purchase from the chat banner, shows the purchase cards and an errand banner', async () => {
  const app = await openDriverOnTask(browser, baseUrl);
  const { page } = app;
  try {
    const { taskId } = (await handle(page, 'chatOrders.assign', 'checklist')) as { taskId: string };
    await onTask(page);
    await openChatFromCustomer(page, taskId, 'Hola, ya estás en el súper?');
    const banner = page.getByTestId('buy-anywhere-chat-banner');
    await banner.getByText('0 de 4 revisados · Comprando').waitFor();
    await banner.getByText('Siguiente: Leche · Dos Pinos · 1 L · ×2').waitFor();
    await shot(page, 'chat_banner_checklist');

    await chooseInBanner(page, 'Leche', 'Encontrado');
    // The count moves from 0 to 1 with the first product found, and the total stays at 4.
    await banner.getByText('1 de 4 revisados · Comprando').waitFor();
    await banner.getByRole('button', { name: 'Leche', exact: true }).getByText('LISTO').waitFor();

    // The customer answers questions about a product a few seconds after being asked.
    await handle(page, 'setAutopilot', true);
    await chooseInBanner(page, 'Pan de molde', 'Preguntar al usuario');
    const input = page.getByRole('textbox', { name: 'Mensaje' });
    // The input is filled in by the app after the choice, so its value is polled. It ends in a
    // colon and a space, ready for the driver's own words.
    await expect.poll(() => input.inputValue()).toBe('Sobre Pan de molde · Bimbo · integral · ×1: ');
    await banner.getByRole('button', { name: 'Pan de molde', exact: true }).getByText('PREGUNTAR').waitFor();
    await shot(page, 'chat_banner_ask');
    // The caret goes to the end and the keys are typed there, because fill would replace the
    // prepared text.
    await input.press('End');
    await input.pressSequentially('¿te sirve el blanco?');
    await input.press('Enter');
    const log = page.getByRole('log', { name: 'Mensajes' });
    await log.getByText('Sobre Pan de molde · Bimbo · integral · ×1: ¿te sirve el blanco?').waitFor();
    // The answer has its colon right after the product name, while the driver's question continues
    // with the brand, so this pattern cannot match the question by mistake. The longer timeout
    // leaves room for the delayed reply.
    await log.getByText(/^Sobre Pan de molde: /).waitFor({ timeout: 15_000 });
    // Switched off before the next order, where the test gives the customer's answer itself.
    await handle(page, 'setAutopilot', false);
    await shot(page, 'chat_banner_answered');

    // An order priced item by item: its alternative and the customer's answer appear as cards.
    const priced = (await handle(page, 'chatOrders.assign', 'priced')) as { taskId: string };
    await onTask(page);
    // Loading the task again leaves the chat, and the purchase is resumed from the dock of the
    // newly assigned order.
    const dock = page.getByTestId('navigation-command-dock').last();
    await dock.getByRole('button', { name: 'Continuar compra' }).click();
    const sheet = page.getByRole('dialog', { name: 'Armar compra' });
    await sheet.getByRole('button', { name: 'Pan de molde' }).click();
    const editor = page.getByRole('dialog', { name: 'Revisar producto' });
    await editor.getByRole('button', { name: 'Es una alternativa al producto pedido' }).click();
    await editor.getByRole('textbox', { name: 'Alternativa encontrada' }).fill('Pan blanco Bimbo');
    await editor.getByRole('textbox', { name: 'Precio por unidad' }).fill('2,40');
    await editor.getByRole('button', { name: 'Guardar producto' }).click();
    await expect
      .poll(async () => {
        // The stored order is read instead of the screen, so the answer below is not sent before
        // the alternative is waiting for approval.
        const order = (await handle(page, 'readDocument', `delivery_orders/${priced.taskId}`)) as { purchaseProposal: { items: { itemId: string; status: string }[] } };
        return order.purchaseProposal.items.find((item) => item.itemId === 'pan')?.status;
      })
      .toBe('awaiting_approval');
    await handle(page, 'buyAnywhere.answerAlternative', 'pan', true);
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
    await openChatFromCustomer(page, priced.taskId, 'Listo, te aprobé el cambio.');
    await page.getByTestId('buy-anywhere-chat-banner').getByText('ORDEN TAZU').waitFor();
    const cards = page.getByTestId('structured-message');
    // waitFor needs exactly one match, so a duplicated approval card would fail here as well.
    await cards.filter({ hasText: 'APROBACIÓN DE CAMBIO' }).getByText('El usuario aprobó esta alternativa.').waitFor();
    await cards.filter({ hasText: 'Cambio aprobado' }).waitFor();
    // textContent joins neighbouring elements without a space, so name and price run together. The
    // price typed as 2,40 appears as $2.40.
    expect(await cards.filter({ hasText: 'APROBACIÓN DE CAMBIO' }).textContent()).toContain('Pan blanco Bimbo$2.40');
    await shot(page, 'chat_purchase_cards');

    // An errand at its shopping stop.
    const errand = (await handle(page, 'chatOrders.assign', 'errand')) as { taskId: string };
    await onTask(page);
    await openChatFromCustomer(page, errand.taskId, '¿Ya pasaste por la farmacia?');
    const stops = page.getByTestId('multi-task-chat-banner');
    await stops.getByText(/^1 de 3 diligencias · En proceso$/).waitFor();
    await stops.getByText('Hay 1 producto pendiente de respuesta del usuario.').waitFor();
    // Two products can be asked about; the count is polled because the buttons may appear after
    // the banner's text.
    await expect.poll(() => stops.getByRole('button', { name: 'Consultar' }).count()).toBe(2);
    await shot(page, 'chat_banner_errand');
    await stops.getByRole('button', { name: 'Consultar' }).last().click();
    // The pattern leaves the text before the arrow open and fixes the product, which must be the
    // one behind the last button.
    await expect.poll(() => page.getByRole('textbox', { name: 'Mensaje' }).inputValue()).toMatch(/^Sobre .+ → Alcohol gel · frasco pequeño · ×1: $/);
    // Checked once at the end, so an error during any of the three orders fails the test.
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
}, 120_000);
