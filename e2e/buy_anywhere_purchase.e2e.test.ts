import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../scripts/chromium.mjs';

// Assisted purchases in Chromium at 390 × 844 on the embedded default,
// autopilot off: the driver accepts the offer, shops with the working sheet
// and the customer answers through the developer handle.

const baseUrl = inject('baseUrl');
const resultsDir = fileURLToPath(new URL('../test-results/', import.meta.url));
const photoFile = fileURLToPath(new URL('./fixtures/documents/selfie.jpg', import.meta.url));
const DEMO = { email: 'conductor.demo@tazu.app', password: 'TazuDemo2026' };

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(resultsDir, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

interface PlatformWindow {
  __tazuPlatform?: Record<string, unknown>;
}

const platform = (page: Page, path: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, values]) => {
      let target: unknown = (window as PlatformWindow).__tazuPlatform;
      let owner: unknown = target;
      for (const key of (name as string).split('.')) {
        owner = target;
        target = (target as Record<string, unknown>)[key];
      }
      return (target as (...a: unknown[]) => unknown).apply(owner, values as unknown[]);
    },
    [path, args] as const,
  );

async function signedInOnline(page: Page): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await page.getByRole('heading', { name: 'Conduce con TAZU' }).waitFor();
  await page.waitForFunction(() => typeof (window as PlatformWindow).__tazuPlatform?.dispatchOffer === 'function');
  await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(DEMO.email);
  await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.waitForURL((url) => url.pathname === '/driver-home');
  await page.getByRole('switch', { name: 'Disponible para recibir solicitudes' }).click();
  await page.getByText('Conectado y disponible').waitFor();
}

const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${resultsDir}${name}.png` });
};

const snack = (page: Page, text: string) => page.getByText(text, { exact: true }).last().waitFor();

/** Snack bars sit over the bottom buttons and pause while the pointer is on them: let the last one go. */
async function clearSnack(page: Page): Promise<void> {
  await page.mouse.move(195, 10);
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 10_000 });
}

/** A bottom button, once no snack bar covers it. */
async function tapBottom(page: Page, button: ReturnType<Page['getByRole']>): Promise<void> {
  await button.waitFor();
  await clearSnack(page);
  await button.click();
}

async function primary(page: Page, label: string): Promise<void> {
  await clearSnack(page);
  const dock = page.getByTestId('navigation-command-dock').last();
  await dock.getByRole('button', { name: label }).waitFor();
  await dock.getByRole('button', { name: label }).click();
}

async function takePhoto(page: Page, tap: () => Promise<void>): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(photoFile);
}

it('walks a purchase priced item by item with the driver advance, the customer approving', async () => {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
  await context.addInitScript(() => localStorage.setItem('tazu_platform_autopilot', 'off'));
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  try {
    await signedInOnline(page);
    await platform(page, 'dispatchOffer', 'buy_anywhere');
    await page.waitForURL((url) => url.pathname === '/driver-offer');
    await page.getByRole('button', { name: 'Aceptar compra' }).click();
    await page.getByRole('dialog', { name: '¿Cómo realizarás la compra?' }).waitFor();
    await page.getByText('Yo adelanto', { exact: false }).first().click();
    await page.waitForURL((url) => url.pathname === '/active-task');

    await primary(page, 'Llegué al comercio');
    await snack(page, 'Llegada registrada.');
    await primary(page, 'Iniciar compra');
    await snack(page, 'Compra iniciada. Revisa cada artículo.');
    const sheet = page.getByRole('dialog', { name: 'Armar compra' });
    await sheet.waitFor();
    await shot(page, 'purchase_items_sheet');

    const items = sheet.getByRole('button', { name: /./ }).filter({ hasText: 'Toca para registrar precio' });
    const names = await items.evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
    expect(names.length).toBeGreaterThanOrEqual(3);

    // One found, with price and photo.
    await sheet.getByRole('button', { name: names[0] }).click();
    const editor = page.getByRole('dialog', { name: 'Revisar producto' });
    await editor.waitFor();
    await editor.getByRole('textbox', { name: 'Precio por unidad' }).fill('1,35');
    await shot(page, 'purchase_editor_found');
    await takePhoto(page, () => editor.getByRole('button', { name: 'Agregar foto' }).click());
    await snack(page, 'Foto guardada. Ahora puedes guardar el producto.');
    await editor.getByRole('button', { name: 'Foto guardada' }).waitFor();
    await shot(page, 'purchase_editor_photo');
    await tapBottom(page, editor.getByRole('button', { name: 'Guardar producto' }));
    await snack(page, 'Producto guardado.');

    // One not available, with a reason.
    await sheet.getByRole('button', { name: names[1] }).click();
    await editor.waitFor();
    await editor.getByRole('button', { name: 'No disponible' }).click();
    await editor.getByRole('textbox', { name: 'Motivo · opcional' }).fill('Agotado en la góndola');
    await shot(page, 'purchase_editor_unavailable');
    await editor.getByRole('button', { name: 'Guardar como no disponible' }).click();
    await snack(page, 'Producto marcado como no disponible.');

    // One alternative, waiting for the customer.
    await sheet.getByRole('button', { name: names[2] }).click();
    await editor.waitFor();
    await editor.getByRole('button', { name: 'Es una alternativa al producto pedido' }).click();
    await editor.getByRole('textbox', { name: 'Alternativa encontrada' }).fill('Marca de la casa');
    await editor.getByRole('textbox', { name: 'Precio por unidad' }).fill('2.10');
    await shot(page, 'purchase_editor_alternative');
    await editor.getByRole('button', { name: 'Guardar producto' }).click();
    await snack(page, 'Producto guardado.');
    await sheet.getByText('Esperando respuesta').first().waitFor().catch(() => undefined);
    const order = (await platform(page, 'readDocument', `delivery_orders/${await taskId(page)}`)) as { purchaseProposal: { items: { itemId: string; status: string }[] } };
    const waiting = order.purchaseProposal.items.find((item) => item.status === 'awaiting_approval');
    expect(waiting).toBeDefined();
    await platform(page, 'buyAnywhere.answerAlternative', waiting!.itemId, true);

    // Any further item is unavailable so the list is complete.
    for (const name of names.slice(3)) {
      await sheet.getByRole('button', { name }).click();
      await editor.waitFor();
      await editor.getByRole('button', { name: 'No disponible' }).click();
      await editor.getByRole('button', { name: 'Guardar como no disponible' }).click();
      await snack(page, 'Producto marcado como no disponible.');
    }
    const send = sheet.getByRole('button', { name: /^Enviar al cliente · \$/ });
    await send.waitFor();
    await shot(page, 'purchase_ready_to_send');
    await tapBottom(page, send);
    const review = page.getByRole('dialog', { name: 'Revisa antes de enviar' });
    await review.waitFor();
    await shot(page, 'purchase_draft_review');
    await review.getByRole('button', { name: 'Enviar al cliente' }).click();
    await snack(page, 'Compra enviada. Espera la aprobación del cliente antes de pagar.');
    await sheet.getByText('Esperando al cliente').waitFor();
    await shot(page, 'purchase_waiting_customer');

    await platform(page, 'buyAnywhere.answerFinalApproval', true);
    await sheet.getByText('Compra aprobada').waitFor();
    await shot(page, 'purchase_authorized');
    await tapBottom(page, sheet.getByRole('button', { name: /^Confirmar pago · \$/ }));
    await page.getByRole('button', { name: 'Sí, ya pagué' }).click();
    await snack(page, 'Pago confirmado. Registra el comprobante.');
    await takePhoto(page, () => tapBottom(page, sheet.getByRole('button', { name: 'Fotografiar factura' })));
    await snack(page, 'Comprobante registrado.');
    await shot(page, 'purchase_receipt_done');
    await tapBottom(page, sheet.getByRole('button', { name: 'Listo' }));
    await sheet.waitFor({ state: 'detached' });

    await primary(page, 'Iniciar entrega');
    await snack(page, 'Compra completa. Inicia la entrega al cliente.');
    await shot(page, 'purchase_delivery_started');
    await finishAtTheDoor(page, 'TOTAL A COBRAR', 'purchase_final_charge');
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
}, 150_000);

async function finishAtTheDoor(page: Page, caption: string, screenshot: string): Promise<void> {
  await primary(page, 'Llegué al cliente');
  await snack(page, 'Llegada al cliente registrada.');
  await primary(page, 'Finalizar entrega');
  const closing = page.getByRole('dialog', { name: 'Cierre del delivery' });
  await closing.waitFor();
  await closing.getByText(caption, { exact: true }).waitFor();
  await shot(page, screenshot);
  await tapBottom(page, closing.getByRole('button', { name: /y finalizar$/ }));
  await page.waitForURL((url) => url.pathname === '/driver-home');
}

async function taskId(page: Page): Promise<string> {
  const uid = (await platform(page, 'currentUid')) as string;
  const profile = (await platform(page, 'readDocument', `driver_profiles/${uid}`)) as { activeTaskId?: string } | null;
  return profile?.activeTaskId ?? '';
}

it('walks a checklist purchase with the customer cash first and a receipt', async () => {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
  await context.addInitScript(() => localStorage.setItem('tazu_platform_autopilot', 'off'));
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  try {
    await signedInOnline(page);
    await platform(page, 'dispatchOffer', 'buy_anywhere_checklist');
    await page.waitForURL((url) => url.pathname === '/driver-offer');
    await page.getByRole('button', { name: 'Aceptar compra' }).click();
    await page.getByRole('dialog', { name: '¿Cómo realizarás la compra?' }).waitFor();
    await page.getByText('Pasaré por el efectivo', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/active-task');

    await primary(page, 'Llegué por el efectivo');
    await primary(page, 'Registrar efectivo recibido');
    await page.getByRole('textbox', { name: 'Monto recibido' }).fill('30');
    await page.getByRole('button', { name: 'Confirmar efectivo' }).click();
    await snack(page, 'Efectivo registrado: $30.00. Ahora ve al comercio.');
    await primary(page, 'Llegué al comercio');
    await snack(page, 'Llegada registrada.');
    await primary(page, 'Iniciar compra');
    await snack(page, 'Compra iniciada. Revisa cada artículo.');
    const sheet = page.getByRole('dialog', { name: 'Compra asistida' });
    await sheet.waitFor();
    await sheet.getByText(/^0 de \d+ productos revisados$/).waitFor();
    await shot(page, 'checklist_started');

    const tiles = sheet.locator('button[aria-label]').filter({ hasText: 'PENDIENTE' });
    const names = await tiles.evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
    expect(names.length).toBeGreaterThanOrEqual(3);
    const mark = async (name: string, choice: string) => {
      await sheet.getByRole('button', { name, exact: true }).click();
      const actions = page.getByRole('dialog', { name, exact: true });
      await actions.waitFor();
      await actions.getByRole('button', { name: choice, exact: true }).click();
    };
    await mark(names[0], 'Encontrado');
    await snack(page, 'Producto marcado como encontrado.');
    await sheet.getByRole('button', { name: names[0], exact: true }).getByText('ENCONTRADO').waitFor();
    await mark(names[1], 'No disponible');
    await snack(page, 'Producto marcado como no disponible.');
    await shot(page, 'checklist_marked');

    await mark(names[2], 'Preguntar al usuario');
    await page.waitForURL((url) => url.pathname === '/task-chat');
    await shot(page, 'checklist_chat');
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/active-task');
    await primary(page, 'Continuar compra');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: names[2], exact: true }).getByText('PREGUNTAR AL USUARIO').waitFor();
    for (const name of names.slice(2)) {
      await mark(name, 'Encontrado');
      await snack(page, 'Producto marcado como encontrado.');
    }

    await tapBottom(page, sheet.getByRole('button', { name: 'Registrar total de la compra' }));
    const total = page.getByRole('dialog', { name: 'Total real de la compra' });
    await total.getByRole('textbox', { name: 'Total de productos' }).fill('18,40');
    await shot(page, 'checklist_total');
    await total.getByRole('button', { name: 'Confirmar total' }).click();
    await snack(page, 'Total registrado. Ahora adjunta el comprobante.');
    await sheet.getByText('DEVOLVER AL CLIENTE').waitFor();
    await shot(page, 'checklist_total_registered');
    await takePhoto(page, () => tapBottom(page, sheet.getByRole('button', { name: 'Adjuntar comprobante' })));
    await snack(page, 'Comprobante registrado.');
    await sheet.getByText('Compra registrada. Completa la evidencia para iniciar la entrega.').waitFor();
    await shot(page, 'checklist_receipt');
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
    await sheet.waitFor({ state: 'detached' });

    await primary(page, 'Iniciar entrega');
    await snack(page, 'Compra completa. Inicia la entrega al cliente.');
    await finishAtTheDoor(page, 'TOTAL A DEVOLVER', 'checklist_final_change');
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
}, 150_000);
