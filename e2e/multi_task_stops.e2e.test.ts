/*
 * Signs a driver in through the real login form and walks two kinds of errand, with the platform
 * handle standing in for the dispatcher and the partner commerce. Both tests run inside
 * withOnlineDriver, which owns the browser context, collects page errors and cleans up, so a test
 * body holds just the steps of its errand. In the long test each stop opens a working sheet that
 * must close before the next arrival. The second test covers the cash step of a bill payment,
 * including the lowest amount it accepts.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../scripts/chromium.mjs';
import { expectLabelsFit } from './support/label_fit';

// A multi-stop errand walked by a driver on the embedded default (autopilot
// off): a purchase with its checklist, total and receipt, a partner commerce
// pickup that becomes ready through the handle, a bill paid with its receipt,
// then the customer with the final charge.

const baseUrl = inject('baseUrl');
const resultsDir = fileURLToPath(new URL('../test-results/', import.meta.url));
/**
 * One fixture image serves as the receipt for both the purchase and the payment.
 */
const photoFile = fileURLToPath(new URL('./fixtures/documents/vehicle_front.jpg', import.meta.url));
const DEMO = { email: 'conductor.demo@tazu.app', password: 'TazuDemo2026' };

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(resultsDir, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The handle is optional because it does not exist until the app has set it up. The sign-in helper
 * waits for it before any test calls it.
 */
interface PlatformWindow {
  __tazuPlatform?: Record<string, unknown>;
}

/**
 * Calls a function on the handle by its dotted path. The owner stays one step behind the target,
 * so the function runs with the right this: for multiTask.commerceReady the walk ends with
 * multiTask as owner and commerceReady as target. Arguments and result cross into the browser and
 * back, so they must be serialisable, and a returned promise is awaited by evaluate.
 */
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

/**
 * Gives the callback a page on which the demo driver is signed in and available. Each call creates
 * its own context, so storage and session do not carry over between tests. If the callback throws,
 * the check for page errors is skipped and its own error is the one reported, but the context is
 * closed either way.
 */
async function withOnlineDriver(run: (page: Page) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
  // An init script runs before the page's own scripts, so the app already finds the setting on its
  // first load. It has to be registered before goto.
  await context.addInitScript(() => localStorage.setItem('tazu_platform_autopilot', 'off'));
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  try {
    await page.goto(`${baseUrl}/`);
    await page.getByRole('heading', { name: 'Conduce con TAZU' }).waitFor();
    // The heading alone does not prove that the handle is usable, so the function itself is
    // awaited.
    await page.waitForFunction(() => typeof (window as PlatformWindow).__tazuPlatform?.dispatchOffer === 'function');
    await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(DEMO.email);
    await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(DEMO.password);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.waitForURL((url) => url.pathname === '/driver-home');
    await page.getByRole('switch', { name: 'Disponible para recibir solicitudes' }).click();
    await page.getByText('Conectado y disponible', { exact: true }).waitFor();
    await run(page);
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
}

async function snack(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor();
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await expectLabelsFit(page, 'name');
  await page.screenshot({ path: `${resultsDir}${name}.png` });
}

/** Arrives at the current stop; the working sheet opens by itself. */
async function arriveAtStop(page: Page) {
  await page.getByTestId('navigation-command-dock').last().getByRole('button', { name: 'Llegué a la diligencia' }).click();
  await snack(page, 'Llegada registrada. Abriendo la diligencia.');
  // The returned locator is resolved again at each use, which lets the caller later wait for this
  // same sheet to detach.
  const sheet = page.getByRole('dialog', { name: 'Diligencia en curso' });
  await sheet.waitFor();
  return sheet;
}

/**
 * The wait for the file chooser starts before the click, since the event could otherwise fire
 * unnoticed. It is awaited afterwards, when the click has opened the chooser. Camera and gallery
 * both end in a file chooser here, so one helper covers the two options.
 */
async function pickPhoto(page: Page, option: 'Tomar foto' | 'Elegir de galería'): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'Comprobante' }).getByRole('button', { name: option }).click();
  await (await chooser).setFiles(photoFile);
}

describe('multi-stop errands in Chromium', () => {
  it('walks a purchase, a partner pickup and a payment, then closes with the customer', { timeout: 120_000 }, async () => {
    await withOnlineDriver(async (page) => {
      await platform(page, 'dispatchOffer', 'multi_task');
      await page.waitForURL((url) => url.pathname === '/driver-offer');
      await page.getByRole('button', { name: 'Aceptar Multitarea' }).click();
      // The driver advances the money for the purchases, and the task screen opens after this
      // choice.
      await page.getByText('Yo adelanto', { exact: false }).first().click();
      await page.waitForURL((url) => url.pathname === '/active-task');
      await page.getByTestId('navigation-command-dock').last().waitFor();

      // The purchase: checklist, then the total and the receipt.
      let sheet = await arriveAtStop(page);
      await sheet.getByText('Checklist · 0/2', { exact: true }).waitFor();
      // The button carries this name while the checklist is open. Once both items are settled it
      // is looked up under another name.
      const primary = sheet.getByRole('button', { name: 'Completa la checklist para continuar' });
      expect(await primary.isDisabled()).toBe(true);
      await shot(page, 'multi_task_purchase_stop');
      const rows = sheet.getByTestId('purchase-item');
      await rows.nth(0).getByRole('button', { name: 'Encontrado' }).click();
      await snack(page, 'Producto marcado como encontrado.');
      // An item marked as unavailable counts as settled too, so one found and one missing product
      // give 2/2 and unlock the total.
      await rows.nth(1).getByRole('button', { name: 'No disponible' }).click();
      await snack(page, 'Producto marcado como no disponible.');
      await sheet.getByText('Checklist · 2/2', { exact: true }).waitFor();
      await sheet.getByRole('button', { name: 'Registrar total y comprobante' }).click();
      const amount = page.getByRole('dialog', { name: 'Total real de esta compra' });
      await amount.waitFor();
      // Typing through the keyboard goes to whatever has focus, so this also relies on the amount
      // field being focused when the dialog opens. Two decimal points make the amount invalid.
      await page.keyboard.type('1.2.3');
      expect(await amount.getByRole('button', { name: 'Continuar' }).isDisabled()).toBe(true);
      // Unlike typing, fill replaces the whole text, and 12,5 with a decimal comma is accepted.
      await amount.getByRole('textbox').fill('12,5');
      await shot(page, 'multi_task_purchase_total');
      await amount.getByRole('button', { name: 'Continuar' }).click();
      await page.getByRole('dialog', { name: 'Comprobante' }).waitFor();
      await shot(page, 'multi_task_evidence_choice');
      await pickPhoto(page, 'Elegir de galería');
      await snack(page, 'Compra completada. TAZU está organizando la siguiente parada.');
      // The next arrival looks for a sheet with the same name, so the old one must be gone first.
      await sheet.waitFor({ state: 'detached' });

      // The partner commerce: preparing, then ready through the handle.
      sheet = await arriveAtStop(page);
      await sheet.getByText('Aliado TAZU', { exact: true }).waitFor();
      await sheet.getByText('Comercio preparando', { exact: true }).waitFor();
      await shot(page, 'multi_task_partner_stop');
      // The sheet stays open during this call, so the text that follows must change without the
      // driver reopening it.
      expect(await platform(page, 'multiTask.commerceReady')).toBe(true);
      await sheet.getByText('Listo para recoger', { exact: true }).waitFor();
      await sheet.getByRole('button', { name: 'Confirmar recogida' }).click();
      await snack(page, 'Pedido recogido. TAZU está organizando la siguiente parada.');
      await sheet.waitFor({ state: 'detached' });

      // The payment: the receipt alone.
      sheet = await arriveAtStop(page);
      // The amount is already known at this stop, so no total is asked for and the receipt
      // completes it.
      await sheet.getByText('$6.25', { exact: true }).waitFor();
      await shot(page, 'multi_task_payment_stop');
      await sheet.getByRole('button', { name: 'Adjuntar comprobante y confirmar pago' }).click();
      await pickPhoto(page, 'Tomar foto');
      await snack(page, 'Pago registrado. TAZU está organizando la siguiente parada.');
      await sheet.waitFor({ state: 'detached' });

      // The customer: arrival and the final charge.
      const dock = page.getByTestId('navigation-command-dock').last();
      // The last stage icon in the document is read, in line with the use of last() for the dock.
      // The stage must change before the click, because the dock's first button is clicked
      // blindly, whatever its label.
      await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="stage-icon"]')].pop()?.getAttribute('data-stage') === 'goingToDropoff');
      await dock.getByRole('button').first().click();
      await snack(page, 'Llegada al cliente registrada.');
      await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="stage-icon"]')].pop()?.getAttribute('data-stage') === 'atDropoff');
      await dock.getByRole('button').first().click();
      const code = page.getByRole('dialog', { name: 'Código de entrega' });
      const charge = page.getByRole('dialog', { name: 'Cierre del delivery' });
      // Either dialog may come next, so the wait accepts both, and first() keeps the locator from
      // failing if both match at once.
      await code.or(charge).first().waitFor();
      // This check does not wait, which is fine because one of the two dialogs is already visible.
      // The code comes from the platform handle, as the customer would otherwise have to tell it.
      if (await code.isVisible()) {
        const { deliveryCode } = (await platform(page, 'taskCodes')) as { deliveryCode: string };
        await code.getByRole('textbox').fill(deliveryCode);
        await code.getByRole('button', { name: 'Finalizar entrega' }).click();
      }
      await charge.getByText('TOTAL A COBRAR', { exact: true }).waitFor();
      await shot(page, 'multi_task_final_charge');
      await charge.getByRole('button', { name: 'Confirmar cobro y finalizar' }).click();
      await snack(page, 'Servicio completado correctamente.');
      await page.waitForURL((url) => url.pathname === '/driver-home');
    });
  });

  it("opens a bill payment's cash sheet with the bills' sum and refuses less", async () => {
    await withOnlineDriver(async (page) => {
      await platform(page, 'dispatchOffer', 'bill_payment');
      await page.waitForURL((url) => url.pathname === '/driver-offer');
      // The customer's cash pays the bills: there is no funding to choose.
      await page.getByRole('button', { name: /^Aceptar/ }).click();
      await page.waitForURL((url) => url.pathname === '/active-task');
      const dock = page.getByTestId('navigation-command-dock').last();
      await dock.getByRole('button', { name: 'Llegué por el efectivo' }).click();
      await snack(page, 'Llegada registrada. Confirma cuánto efectivo recibiste.');
      await dock.getByRole('button', { name: 'Registrar efectivo recibido' }).click();
      const sheet = page.getByRole('dialog', { name: 'Efectivo del recibo' });
      await sheet.waitFor();
      const field = sheet.getByRole('textbox', { name: 'Monto recibido' });
      // The sum is read from the field instead of being fixed in the test, so the messages below
      // are compared with the amount the app itself proposed.
      const prefilled = await field.inputValue();
      // Two decimals are required, since this text is inserted unchanged into the expected
      // messages.
      expect(prefilled).toMatch(/^\d+\.\d{2}$/);
      await sheet.getByText(`Monto del recibo: $${prefilled}. Registra al menos ese monto. La tarifa TAZU se gestiona por separado.`, { exact: true }).waitFor();
      await shot(page, 'sheet_cash_bill_payment');
      // One dollar less than the bill, again with two decimals: a prefilled 20.00 would become
      // 19.00. The sheet must stay open and show the minimum.
      await field.fill((Number(prefilled) - 1).toFixed(2));
      await sheet.getByRole('button', { name: 'Confirmar efectivo' }).click();
      await sheet.getByText(`El efectivo debe cubrir al menos $${prefilled} del recibo.`, { exact: true }).waitFor();
      // The exact sum must pass, which shows that the limit is inclusive.
      await field.fill(prefilled);
      await sheet.getByRole('button', { name: 'Confirmar efectivo' }).click();
      await snack(page, `Efectivo registrado: $${prefilled}. TAZU está organizando la primera diligencia.`);
      // With the cash recorded, the dock moves on to the errand itself, and the test stops there.
      await dock.getByRole('button', { name: 'Llegué a la diligencia' }).waitFor();
    });
  });
});
