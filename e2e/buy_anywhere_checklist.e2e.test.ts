/*
 * Walks one checklist purchase from the offer to the customer's door, through the same buttons a
 * driver would tap. The steps form a single chain: each one needs the state left by the one
 * before, and the snack messages and route changes are awaited as proof that a step has landed
 * before the next begins. The helpers for signing in, photos and the delivery come from the shared
 * purchase driver, and the local mark helper handles the products. Page errors are collected
 * throughout and checked once at the end.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import { finishAtTheDoor, platform, primary, purchasePage, shot, signedInOnline, snack, takePhoto, tap } from './support/purchase_driver';

// A checklist purchase in Chromium at 390 × 844 on the embedded default,
// autopilot off: cash from the customer first, items marked in the sheet, a
// question handed to the chat, one total from the receipt and the change
// given back at the door.

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

it('walks a checklist purchase with the customer cash first and a receipt', async () => {
  const { context, page, pageErrors } = await purchasePage(browser);
  try {
    await signedInOnline(page, baseUrl);
    await platform(page, 'dispatchOffer', 'buy_anywhere_checklist');
    await page.waitForURL((url) => url.pathname === '/driver-offer');
    await page.getByRole('button', { name: 'Aceptar compra' }).click();
    await page.getByRole('dialog', { name: '¿Cómo realizarás la compra?' }).waitFor();
    // This choice puts the trip for the customer's cash before the shop, which is why the first
    // task button below is about the cash.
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
    // A locator is looked up again at each use, so this one also serves after the sheet has closed
    // and been reopened from the task.
    const sheet = page.getByRole('dialog', { name: 'Compra asistida' });
    await sheet.waitFor();
    // The pattern fixes the reviewed count at 0 and leaves the number of products open.
    await sheet.getByText(/^0 de \d+ productos revisados$/).waitFor();
    await shot(page, 'checklist_started');

    const tiles = sheet.locator('button[aria-label]').filter({ hasText: 'PENDIENTE' });
    // The names are copied now because the locator matches on PENDIENTE: a tile drops out of it
    // once marked, and indexes into it would shift.
    const names = await tiles.evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
    // Three products are the minimum, one for each choice tried below: found, unavailable and ask
    // the customer.
    expect(names.length).toBeGreaterThanOrEqual(3);
    // Marking takes two steps, the tile in the sheet and then a dialog titled with the product's
    // name. Exact matching keeps a name contained in a longer one from matching both.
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
    // Asking the customer leaves the task for the chat, so the test has to go back and reopen the
    // sheet before it can go on.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/active-task');
    await primary(page, 'Continuar compra');
    await sheet.waitFor();
    // The question must have outlived the trip to the chat and back.
    await sheet.getByRole('button', { name: names[2], exact: true }).getByText('PREGUNTAR AL USUARIO').waitFor();
    // The slice starts at the product just asked about, so its open question is settled as found
    // too. With four names it covers the third and fourth, and only names[1] stays unavailable.
    for (const name of names.slice(2)) {
      await mark(name, 'Encontrado');
      await snack(page, 'Producto marcado como encontrado.');
    }

    await tap(page, sheet.getByRole('button', { name: 'Registrar total de la compra' }));
    const total = page.getByRole('dialog', { name: 'Total real de la compra' });
    // The total is typed with a decimal comma. Of the 30.00 received, 18.40 is spent, which leaves
    // 11.60 to give back, hence the return label awaited below.
    await total.getByRole('textbox', { name: 'Total de productos' }).fill('18,40');
    await shot(page, 'checklist_total');
    await total.getByRole('button', { name: 'Confirmar total' }).click();
    await snack(page, 'Total registrado. Ahora adjunta el comprobante.');
    await sheet.getByText('DEVOLVER AL CLIENTE').waitFor();
    await shot(page, 'checklist_total_registered');
    // The tap is handed over as a callback, so takePhoto decides when it happens.
    await takePhoto(page, () => tap(page, sheet.getByRole('button', { name: 'Adjuntar comprobante' })));
    await snack(page, 'Comprobante registrado.');
    await sheet.getByText('Compra registrada. Completa la evidencia para iniciar la entrega.').waitFor();
    await shot(page, 'checklist_receipt');
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
    // The next button belongs to the task screen, so the sheet must have left the page first.
    await sheet.waitFor({ state: 'detached' });

    await primary(page, 'Iniciar entrega');
    await snack(page, 'Compra completa. Inicia la entrega al cliente.');
    await finishAtTheDoor(page, 'TOTAL A DEVOLVER', 'checklist_final_change');
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
}, 150_000);
