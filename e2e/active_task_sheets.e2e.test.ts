/*
 * Takes several kinds of service through the dialogs that the primary button opens, each in its
 * own signed-in browser context. `withOnlineDriver` prepares the driver, hands the page to the
 * test body and closes the context afterwards, so no stored state passes from one test to the
 * next. Inside a body the order is fixed: accept the offer, press through the stages, and wait for
 * each message before pressing on. Right and wrong inputs are both tried, and a refused or
 * abandoned dialog must leave the task where it can be opened again.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../scripts/chromium.mjs';
import { acceptOffer, pressPrimary } from './support/active_task_driver';
import { expectLabelsFit } from './support/label_fit';

// A driver on the embedded default (autopilot off) takes a ride, a delivery
// and a package to their end through the sheets of the primary button: the
// boarding code, the delivery code, the photo proof and the final charge.
// The codes are the ones the customer would read out, from the handle.

const baseUrl = inject('baseUrl');
const resultsDir = fileURLToPath(new URL('../test-results/', import.meta.url));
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

interface PlatformWindow {
  __tazuPlatform?: Record<string, unknown>;
}

/**
 * Calls a function on the page's handle by its dotted path, with the object before the last key as
 * `this`. A path of one key, such as 'taskCodes', is therefore called on the handle itself.
 * Arguments and result cross between test and page, so they must be serialisable.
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
 * The cast is not checked at run time; a missing field would come back as undefined. The tests ask
 * for the codes only after an offer has been accepted.
 */
const codes = (page: Page) => platform(page, 'taskCodes') as Promise<{ taskId: string; pickupCode: string; deliveryCode: string }>;
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Runs a test body with a driver who is signed in and available for offers. Autopilot is switched
 * off before the first page script, and the handle is awaited before the login, so the body can
 * dispatch an offer at once. Errors thrown by the body pass through to the test after the context
 * has been closed.
 */
async function withOnlineDriver(run: (page: Page) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
  await context.addInitScript(() => localStorage.setItem('tazu_platform_autopilot', 'off'));
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  try {
    await page.goto(`${baseUrl}/`);
    await page.getByRole('heading', { name: 'Conduce con TAZU' }).waitFor();
    await page.waitForFunction(() => typeof (window as PlatformWindow).__tazuPlatform?.dispatchOffer === 'function');
    await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(DEMO.email);
    await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(DEMO.password);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.waitForURL((url) => url.pathname === '/driver-home');
    await page.getByRole('switch', { name: 'Disponible para recibir solicitudes' }).click();
    await page.getByText('Conectado y disponible', { exact: true }).waitFor();
    await run(page);
    // Reached only when the body has succeeded, so a failed step reports its own error rather than
    // this list. Uncaught errors from the login onwards count too, not just those of the body.
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
}

/**
 * Waits for a message by its whole text. `first()` is needed because the same text may be on the
 * page more than once, which a strict locator would reject.
 */
async function snack(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor();
}

/**
 * Waits for transitions to settle, checks the labels and then saves the picture. The label check
 * comes first, so when it throws this call writes no picture. The name serves as both the check's
 * label and the file name, so it must be unique among the tests that share the results directory.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await expectLabelsFit(page, name);
  await page.screenshot({ path: `${resultsDir}${name}.png` });
}

describe('the primary action sheets in Chromium', () => {
  it('starts a ride with the boarding code, confirms the final charge and rates the passenger', async () => {
    await withOnlineDriver(async (page) => {
      await acceptOffer(page, 'ride', 'Aceptar viaje');
      await pressPrimary(page, 'goingToPickup');
      await snack(page, 'Llegada registrada.');

      const { pickupCode } = await codes(page);
      // The wrong code below is built by changing the first digit, which relies on the code being
      // made of digits only.
      expect(pickupCode).toMatch(/^\d{4,6}$/);
      await pressPrimary(page, 'atPickup');
      const sheet = page.getByRole('dialog', { name: 'Código TAZU' });
      await sheet.waitFor();
      const field = sheet.getByRole('textbox', { name: 'Código TAZU' });
      // Focused by itself: typing goes straight in.
      await page.keyboard.type('12');
      expect(await field.inputValue()).toBe('12');
      // Two digits are fewer than the shortest code, so the button must stay disabled.
      expect(await sheet.getByRole('button', { name: 'Iniciar viaje' }).isDisabled()).toBe(true);
      await shot(page, 'sheet_pickup_code');
      // Changes the first digit and keeps the rest, so the code has the right length but can't
      // match. With 9041 the first digit becomes (9 + 1) % 10 = 0, giving 0041; the remainder
      // keeps a 9 from turning into two digits.
      const wrong = `${(Number(pickupCode[0]) + 1) % 10}${pickupCode.slice(1)}`;
      await field.fill(wrong);
      await sheet.getByRole('button', { name: 'Iniciar viaje' }).click();
      await snack(page, 'El Código TAZU no coincide. Pídeselo de nuevo al pasajero.');

      // The refused code leaves the ride at the pickup, and the dialog is opened afresh from the
      // primary button. This time Enter submits it instead of the button.
      await pressPrimary(page, 'atPickup');
      await page.getByRole('dialog', { name: 'Código TAZU' }).getByRole('textbox').fill(pickupCode);
      await page.keyboard.press('Enter');
      await snack(page, 'Viaje iniciado correctamente.');

      // A ride goes from here straight to the charge, without the separate arrival step that the
      // delivery and the package have.
      await pressPrimary(page, 'goingToDropoff');
      const charge = page.getByRole('dialog', { name: 'Cobro final del servicio' });
      await charge.waitFor();
      // The ride and the package share the dialog's name, so this text is what tells the two
      // charges apart.
      await charge.getByText('VIAJE TAZU', { exact: true }).waitFor();
      await shot(page, 'sheet_final_charge_ride');
      await charge.getByRole('button', { name: 'Confirmar cobro y finalizar' }).click();
      await snack(page, 'Servicio completado correctamente.');
      await page.waitForURL((url) => url.pathname === '/rate-user');
      await page.getByRole('radio', { name: '5 estrellas' }).click();
      await page.getByRole('button', { name: 'Enviar calificación' }).click();
      await page.waitForURL((url) => url.pathname === '/driver-home');
    });
  });

  it('closes a delivery with its code and the total to collect, then goes home without a rating', async () => {
    await withOnlineDriver(async (page) => {
      await acceptOffer(page, 'delivery', 'Aceptar delivery');
      await pressPrimary(page, 'goingToPickup');
      await snack(page, 'Llegada registrada.');
      await pressPrimary(page, 'atPickup');
      await snack(page, 'Pedido recogido. Inicia la entrega.');
      await pressPrimary(page, 'goingToDropoff');
      await snack(page, 'Llegada al cliente registrada.');

      // Read from the handle just before it is needed; the pickup of a delivery asked for no code.
      const { deliveryCode } = await codes(page);
      await pressPrimary(page, 'atDropoff');
      const sheet = page.getByRole('dialog', { name: 'Código de entrega' });
      await sheet.waitFor();
      await sheet.getByText(/^Pídele a .+ el código del envío DL-\d{4} para finalizar la entrega\.$/).waitFor();
      // A paste keeps only the digits.
      await sheet.getByRole('textbox').fill(`${deliveryCode.slice(0, 2)} - ${deliveryCode.slice(2)}`);
      // For a code of 1234 the field was given "12 - 34" and must hold 1234 again, with spaces and
      // dash dropped.
      expect(await sheet.getByRole('textbox').inputValue()).toBe(deliveryCode);
      await shot(page, 'sheet_delivery_code');
      await sheet.getByRole('button', { name: 'Finalizar entrega' }).click();

      const charge = page.getByRole('dialog', { name: 'Cierre del delivery' });
      await charge.waitFor();
      await charge.getByText('TOTAL A COBRAR', { exact: true }).waitFor();
      await shot(page, 'sheet_final_charge_delivery');
      // Going back leaves the task as it was; the next press asks again.
      await charge.getByRole('button', { name: 'Volver y revisar' }).click();
      // Waits until the old dialog has left the document, so the next press can't meet it while it
      // is still closing.
      await charge.waitFor({ state: 'detached' });
      // The earlier entry isn't remembered as accepted: after going back, the code has to be
      // entered again before the charge returns.
      await pressPrimary(page, 'atDropoff');
      await page.getByRole('dialog', { name: 'Código de entrega' }).getByRole('textbox').fill(deliveryCode);
      await page.getByRole('button', { name: 'Finalizar entrega' }).click();
      await page.getByRole('dialog', { name: 'Cierre del delivery' }).getByRole('button', { name: 'Confirmar cobro y finalizar' }).click();
      await snack(page, 'Servicio completado correctamente.');
      await page.waitForURL((url) => url.pathname === '/driver-home');
      // Without a rating the message goes straight home with the driver.
      expect(await page.locator('.MuiSnackbar-root').getByText('Servicio completado correctamente.').isVisible()).toBe(true);
      // Gives a late move to the rating time to happen before the path is read once.
      await page.waitForTimeout(800);
      expect(pathOf(page)).toBe('/driver-home');
    });
  });

  it('delivers a package with a photo taken through the camera and opens the rating', async () => {
    await withOnlineDriver(async (page) => {
      await acceptOffer(page, 'package', 'Aceptar paquete');
      await pressPrimary(page, 'goingToPickup');
      await snack(page, 'Llegada registrada.');
      await pressPrimary(page, 'atPickup');
      await snack(page, 'Paquete recibido. Inicia la entrega.');
      await pressPrimary(page, 'goingToDropoff');
      await snack(page, 'Llegada al destino registrada.');

      // Leaving the camera without a photo says so and keeps the task.
      await pressPrimary(page, 'atDropoff');
      await page.getByText('Foto de entrega', { exact: true }).waitFor();
      await shot(page, 'dialog_delivery_proof');
      // The wait is set up before the click and awaited after it. Awaiting it here would block the
      // click, and starting it after the click could miss the event.
      let chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Tomar foto' }).click();
      // An empty list answers the chooser without a file, as when the camera is closed with no
      // picture taken.
      await (await chooser).setFiles([]);
      await snack(page, 'No pudimos obtener la foto de entrega. Inténtalo nuevamente.');

      await pressPrimary(page, 'atDropoff');
      // The first wait has already been used up, so the second attempt needs a new one, again
      // before its click.
      chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Tomar foto' }).click();
      await (await chooser).setFiles(photoFile);
      const charge = page.getByRole('dialog', { name: 'Cobro final del servicio' });
      await charge.waitFor();
      await charge.getByText('ENVÍO TAZU', { exact: true }).waitFor();
      await shot(page, 'sheet_final_charge_package');
      await charge.getByRole('button', { name: 'Confirmar cobro y finalizar' }).click();
      await snack(page, 'Servicio completado correctamente.');
      await page.waitForURL((url) => url.pathname === '/rate-user');
      // The sender's card names the driver's own vehicle, the demo driver's motorcycle.
      await page.locator('[data-route-layer]:not([aria-hidden])').last().getByText('Moto', { exact: true }).waitFor({ timeout: 3000 });
      // Going back from the rating must lead to the home, not to the finished task.
      await page.goBack();
      await page.waitForURL((url) => url.pathname === '/driver-home');
    });
  });

  it('records the cash of a cash-first purchase through the cash sheet', async () => {
    await withOnlineDriver(async (page) => {
      await platform(page, 'dispatchOffer', 'buy_anywhere');
      await page.waitForURL((url) => url.pathname === '/driver-offer');
      // Accepting isn't the last step for this offer: the driver still has to choose how the
      // purchase is paid before the task opens.
      await page.getByRole('button', { name: 'Aceptar compra' }).click();
      await page.getByText('Pasaré por el efectivo', { exact: true }).click();
      await page.waitForURL((url) => url.pathname === '/active-task');
      const dock = page.getByTestId('navigation-command-dock').last();
      await dock.waitFor();
      // The purchase's order card comes before the primary button in the dock.
      await dock.getByRole('button', { name: 'Llegué por el efectivo' }).click();
      await snack(page, 'Llegada registrada. Confirma cuánto efectivo recibiste.');

      await dock.getByRole('button', { name: 'Registrar efectivo recibido' }).click();
      const sheet = page.getByRole('dialog', { name: 'Efectivo recibido' });
      await sheet.waitFor();
      // Focused by itself: typing goes straight in.
      await page.keyboard.type('0');
      await page.keyboard.press('Enter');
      await sheet.getByText('Ingresa el monto que el usuario te entregó.', { exact: true }).waitFor();
      const field = sheet.getByRole('textbox', { name: 'Monto recibido' });
      // Clears the rejected zero, so that the value checked next comes from the typed characters
      // alone.
      await field.fill('');
      // Letters never enter; an edit clears the error.
      await field.pressSequentially('2x0,5');
      // Of the characters 2x0,5 only the x is dropped. The comma stays, as it is the decimal
      // separator here.
      expect(await field.inputValue()).toBe('20,5');
      // `count()` doesn't wait, so the error must already be gone once the typing is done.
      expect(await sheet.getByText('Ingresa el monto que el usuario te entregó.').count()).toBe(0);
      await shot(page, 'sheet_cash_received');
      await page.keyboard.press('Enter');
      // The amount typed as 20,5 is read as twenty and a half and shown with a point and two
      // decimals.
      await snack(page, 'Efectivo registrado: $20.50. Ahora ve al comercio.');
    });
  });

  // Three rounds of stages, photo and charge follow one another, so the test has its own longer
  // limit.
  it('delivers each parcel of a shipment with its own photo and closes the order at the last one', { timeout: 90_000 }, async () => {
    await withOnlineDriver(async (page) => {
      await platform(page, 'dispatchOffer', 'multi_package');
      await page.waitForURL((url) => url.pathname === '/driver-offer');
      await page.getByRole('button', { name: /^Aceptar/ }).click();
      await page.waitForURL((url) => url.pathname === '/active-task');
      await page.getByTestId('navigation-command-dock').last().waitFor();
      await pressPrimary(page, 'goingToPickup');
      await snack(page, 'Llegada registrada.');
      await pressPrimary(page, 'atPickup');
      await snack(page, 'Todos los paquetes recibidos. Inicia la ruta de entregas.');
      // Each round covers one parcel: arrive, photograph, confirm the charge. After the first and
      // second the task returns to the way to a drop-off, which is where the next round begins;
      // after the third it ends.
      for (const parcel of [1, 2, 3]) {
        await pressPrimary(page, 'goingToDropoff');
        await pressPrimary(page, 'atDropoff');
        await page.getByText('Foto de entrega', { exact: true }).waitFor();
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Tomar foto' }).click();
        await (await chooser).setFiles(photoFile);
        const charge = page.getByRole('dialog', { name: 'Cobro final del servicio' });
        await charge.getByRole('button', { name: 'Confirmar cobro y finalizar' }).click();
        // The message for parcels 1 and 2 is awaited before the next press, so a round can't start
        // on the previous parcel. The third has no such message: the completion text after the
        // loop takes its place.
        if (parcel < 3) await snack(page, `Paquete ${parcel} de 3 entregado. Continúa con la siguiente entrega.`);
      }
      await snack(page, 'Servicio completado correctamente.');
      await page.waitForURL((url) => url.pathname === '/rate-user');
    });
  });
});
