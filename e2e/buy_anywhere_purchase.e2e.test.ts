/*
 * Walks one purchase in which the driver advances the money and records a price, a reason or an
 * alternative for the products. Control alternates between two sides: the page is driven as the
 * driver, and the platform handle answers as the customer, first for the alternative and later for
 * the whole purchase. Each answer is sent only after the order or the sheet shows that it is being
 * waited for. Payment, receipt and delivery follow in that order, and page errors are checked at
 * the end.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import { finishAtTheDoor, platform, primary, purchasePage, shot, signedInOnline, snack, takePhoto, takePurchaseWithAdvance, tap, taskId } from './support/purchase_driver';

// An assisted purchase priced item by item in Chromium at 390 × 844 on the
// embedded default, autopilot off: the driver prices each product, the
// customer approves through the developer handle, the driver pays and delivers.

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

it('walks a purchase priced item by item with the driver advance, the customer approving', async () => {
  const { context, page, pageErrors } = await purchasePage(browser);
  try {
    await signedInOnline(page, baseUrl);
    await takePurchaseWithAdvance(page);

    await primary(page, 'Llegué al comercio');
    await snack(page, 'Llegada registrada.');
    await primary(page, 'Iniciar compra');
    await snack(page, 'Compra iniciada. Revisa cada artículo.');
    const sheet = page.getByRole('dialog', { name: 'Armar compra' });
    await sheet.waitFor();
    await shot(page, 'purchase_items_sheet');

    // The pattern /./ accepts any button with a non-empty name; the hint text then narrows the
    // list to products that have no price yet.
    const items = sheet.getByRole('button', { name: /./ }).filter({ hasText: 'Toca para registrar precio' });
    // The names are read once, up front, because a product loses the hint when it is saved and
    // would no longer match the locator.
    const names = await items.evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
    // The first three products take the three different paths below, so fewer than three would
    // leave a path untested.
    expect(names.length).toBeGreaterThanOrEqual(3);

    // One found, with price and photo.
    await sheet.getByRole('button', { name: names[0] }).click();
    // The same editor dialog opens for every product, so this one locator is used again for the
    // later ones.
    const editor = page.getByRole('dialog', { name: 'Revisar producto' });
    await editor.waitFor();
    // A comma is used as the decimal separator here and a point for the alternative's price, so
    // both ways of typing are exercised.
    await editor.getByRole('textbox', { name: 'Precio por unidad' }).fill('1,35');
    await shot(page, 'purchase_editor_found');
    await takePhoto(page, () => editor.getByRole('button', { name: 'Agregar foto' }).click());
    await snack(page, 'Foto guardada. Ahora puedes guardar el producto.');
    // The button that added the photo now carries a new name, which shows that the editor itself
    // has taken the photo in before the product is saved.
    await editor.getByRole('button', { name: 'Foto guardada' }).waitFor();
    await shot(page, 'purchase_editor_photo');
    await tap(page, editor.getByRole('button', { name: 'Guardar producto' }));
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
    // The saved alternative waits for the customer's answer.
    const id = await taskId(page);
    // Declared outside the poll so that the item found there is still at hand for the answer after
    // it.
    let waiting: { itemId: string; status: string } | undefined;
    await expect
      .poll(async () => {
        // The order may have no proposal yet; the optional access then gives undefined and the
        // poll tries again.
        const order = (await platform(page, 'readDocument', `delivery_orders/${id}`)) as { purchaseProposal?: { items: { itemId: string; status: string }[] } };
        waiting = order.purchaseProposal?.items.find((item) => item.status === 'awaiting_approval');
        return waiting !== undefined;
      }, { timeout: 10_000 })
      .toBe(true);
    // The poll ended with true, so waiting is set. The item id comes from the stored order because
    // the sheet only gave the test product names, and true means the customer accepts.
    await platform(page, 'buyAnywhere.answerAlternative', waiting!.itemId, true);

    // Any further item is unavailable so the list is complete.
    for (const name of names.slice(3)) {
      // With exactly three products the slice is empty and this loop does nothing. The reason is
      // left out here, as the field is optional.
      await sheet.getByRole('button', { name }).click();
      await editor.waitFor();
      await editor.getByRole('button', { name: 'No disponible' }).click();
      await editor.getByRole('button', { name: 'Guardar como no disponible' }).click();
      await snack(page, 'Producto marcado como no disponible.');
    }
    // The button's name ends in an amount, which the pattern leaves open after the dollar sign.
    const send = sheet.getByRole('button', { name: /^Enviar al cliente · \$/ });
    await send.waitFor();
    await shot(page, 'purchase_ready_to_send');
    await tap(page, send);
    // Sending takes two confirmations: the sheet's button only opens this review, and the button
    // inside it sends the purchase.
    const review = page.getByRole('dialog', { name: 'Revisa antes de enviar' });
    await review.waitFor();
    await shot(page, 'purchase_draft_review');
    await review.getByRole('button', { name: 'Enviar al cliente' }).click();
    await snack(page, 'Compra enviada. Espera la aprobación del cliente antes de pagar.');
    await sheet.getByText('Esperando al cliente').waitFor();
    await shot(page, 'purchase_waiting_customer');

    // The approval is given only once the sheet shows that it is waiting for the customer; payment
    // becomes the next step after it.
    await platform(page, 'buyAnywhere.answerFinalApproval', true);
    await sheet.getByText('Compra aprobada').waitFor();
    await shot(page, 'purchase_authorized');
    await tap(page, sheet.getByRole('button', { name: /^Confirmar pago · \$/ }));
    // The payment has its own confirmation too, looked up on the page rather than inside the
    // sheet.
    await page.getByRole('button', { name: 'Sí, ya pagué' }).click();
    await snack(page, 'Pago confirmado. Registra el comprobante.');
    await takePhoto(page, () => tap(page, sheet.getByRole('button', { name: 'Fotografiar factura' })));
    await snack(page, 'Comprobante registrado.');
    await shot(page, 'purchase_receipt_done');
    await tap(page, sheet.getByRole('button', { name: 'Listo' }));
    // Wait until the sheet is gone, since the delivery button is on the task screen behind it.
    await sheet.waitFor({ state: 'detached' });

    await primary(page, 'Iniciar entrega');
    await snack(page, 'Compra completa. Inicia la entrega al cliente.');
    await shot(page, 'purchase_delivery_started');
    // The driver paid with an advance, so the closing label is an amount to collect from the
    // customer, not change to return.
    await finishAtTheDoor(page, 'TOTAL A COBRAR', 'purchase_final_charge');
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
}, 150_000);
