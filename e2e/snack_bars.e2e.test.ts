/*
 * Checks where snack bars stand, how long they last and which route changes they survive, against
 * real rides, packages, registrations and offers. Offers are dispatched through the platform
 * handle, then worked through by touch. Most touches are raw taps at screen coordinates, so a bar
 * lying over a button would swallow the tap and the next wait would fail. `snackShown` returns the
 * time that `touchPromptly` measures from, which keeps those taps within the life of the message.
 * Waiting for the stage before touching the dock matters, since its first button does something
 * else at each stage.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import { newDevice, newDriver, pathOf, waitForPath } from './onboarding_steps';
import { platform, purchasePage, resultsDir, signedInOnline } from './support/purchase_driver';

// Snack bars as a driver on a touch phone meets them: the next tap goes where
// the finger goes even while one shows, a finger on one does not keep it, and
// a message belongs to its screen unless its step leads to the next one.

const baseUrl = inject('baseUrl');
/**
 * Pixels, used for both sides and for the gap between the bar and whatever it stands on.
 */
const MARGIN = 16;
const DISPLAY_MS = 4000;
/**
 * Well below the 4000 ms a bar lasts, so a tap within this limit lands while the message is still
 * up.
 */
const PROMPT_MS = 300;

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The page errors are checked after `run` and inside the `try`, so a failing step is reported as
 * itself and the context is closed either way.
 */
async function withOnlineDriver(run: (page: Page) => Promise<void>): Promise<void> {
  const { context, page, pageErrors } = await purchasePage(browser);
  try {
    await signedInOnline(page, baseUrl);
    await run(page);
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
}

const bar = (page: Page) => page.locator('.MuiSnackbar-root');
/**
 * A covered route can stay mounted beneath the top one, so the last dock in the document is taken.
 */
const dock = (page: Page) => page.getByTestId('navigation-command-dock').last();
const primaryButton = (page: Page) => dock(page).getByRole('button').first();

/** Waits for a snack bar's text and answers when it showed. */
async function snackShown(page: Page, text: string): Promise<number> {
  // The time comes from the test's own clock once Playwright has seen the text, so it may be
  // slightly later than the moment the bar appeared.
  await bar(page).getByText(text, { exact: true }).waitFor();
  return Date.now();
}

/** A finger on the middle of the element, wherever snack bars are. */
async function touch(page: Page, target: Locator): Promise<void> {
  // `click()` would wait until nothing covers the element and so hide the very fault looked for; a
  // tap at coordinates hits whatever is on top. A box at x 20 with width 100 is touched at x 70.
  // An element that is not visible has no box and throws.
  const box = await target.boundingBox();
  if (!box) throw new Error('Nothing to touch');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Touches at once, as a driver going on with the task does, and checks it was at once. */
async function touchPromptly(page: Page, since: number, target: Locator): Promise<void> {
  await touch(page, target);
  // The span includes measuring the target and sending the tap, so a slow machine counts against
  // the limit too.
  expect(Date.now() - since).toBeLessThan(PROMPT_MS);
}

/**
 * Polls inside the page and reads the last icon in the document. With no icon drawn yet the value
 * is undefined, which matches no stage, so it keeps waiting.
 */
const stageIs = (page: Page, stage: string) =>
  page.waitForFunction((expected) => [...document.querySelectorAll('[data-testid="stage-icon"]')].pop()?.getAttribute('data-stage') === expected, stage);

/** The snack bar stands 16 from the sides and 16 above the element's top edge. */
async function expectAbove(page: Page, element: Locator): Promise<void> {
  // Both boxes are read together so that they describe the same moment. A bar at y 600 with height
  // 48 ends at 648; an element starting at 664 leaves a gap of 16 and a difference of 0. One pixel
  // either way is allowed for fractional layout.
  const [barBox, under] = await Promise.all([bar(page).boundingBox(), element.boundingBox()]);
  expect(barBox).not.toBeNull();
  expect(under).not.toBeNull();
  expect(Math.round(barBox!.x)).toBe(MARGIN);
  expect(Math.round(390 - barBox!.x - barBox!.width)).toBe(MARGIN);
  expect(Math.abs(under!.y - (barBox!.y + barBox!.height) - MARGIN)).toBeLessThanOrEqual(1);
}

/**
 * Leaves the driver on the task with its dock drawn. `accept` is the button's label, which differs
 * by kind of offer.
 */
async function acceptOffer(page: Page, kind: string, accept: string): Promise<void> {
  await platform(page, 'dispatchOffer', kind);
  await waitForPath(page, '/driver-offer');
  await page.getByRole('button', { name: accept }).click();
  await waitForPath(page, '/active-task');
  await dock(page).waitFor();
}

describe('snack bars in Chromium', () => {
  it('leave every tap of a ride free: the dock and the sheets take it at once', async () => {
    await withOnlineDriver(async (page) => {
      await acceptOffer(page, 'ride', 'Aceptar viaje');
      await stageIs(page, 'goingToPickup');
      await touch(page, primaryButton(page));
      let shown = await snackShown(page, 'Llegada registrada.');
      await stageIs(page, 'atPickup');

      // The dock's lowest row, right where a snack bar at the bottom would lie.
      await touchPromptly(page, shown, dock(page).getByRole('button', { name: 'Navegar' }));
      const options = page.getByRole('heading', { name: 'Abrir navegación externa' });
      await options.waitFor();
      // Gives the sheet and the bar time to finish moving before they are measured. This pause and
      // the one after closing both come out of the message's 4000 ms.
      await page.waitForTimeout(350);
      await expectAbove(page, page.locator('.MuiDrawer-paper').last());
      await page.screenshot({ path: `${resultsDir}snack_bar_above_sheet.png` });
      // Half of the 390 width and near the top, outside the sheet, so the tap closes it.
      await page.touchscreen.tap(195, 60);
      await options.waitFor({ state: 'detached' });
      await page.waitForTimeout(350);
      await expectAbove(page, dock(page));
      await page.screenshot({ path: `${resultsDir}snack_bar_above_dock.png` });

      // The sheet asks for this task's own code, so it is read from the platform instead of being
      // fixed in the test.
      const { pickupCode } = (await platform(page, 'taskCodes')) as { pickupCode: string };
      await touch(page, primaryButton(page));
      const codeSheet = page.getByRole('dialog', { name: 'Código TAZU' });
      await codeSheet.getByRole('textbox', { name: 'Código TAZU' }).fill(pickupCode);
      // Still the arrival's message, now above the sheet, not over its button.
      expect(await bar(page).getByText('Llegada registrada.', { exact: true }).isVisible()).toBe(true);
      await touch(page, codeSheet.getByRole('button', { name: 'Iniciar viaje' }));
      shown = await snackShown(page, 'Viaje iniciado correctamente.');
      await stageIs(page, 'goingToDropoff');

      await touchPromptly(page, shown, primaryButton(page));
      const charge = page.getByRole('dialog', { name: 'Cobro final del servicio' });
      await charge.waitFor();
      expect(await bar(page).getByText('Viaje iniciado correctamente.', { exact: true }).isVisible()).toBe(true);
      await touch(page, charge.getByRole('button', { name: 'Confirmar cobro y finalizar' }));
      await snackShown(page, 'Servicio completado correctamente.');
      await waitForPath(page, '/rate-user');
      // The completion's message goes on to the rating.
      expect(await bar(page).getByText('Servicio completado correctamente.', { exact: true }).isVisible()).toBe(true);
    });
  });

  it('leave every tap of a package free, and a chat opened from the dock leaves the message behind', async () => {
    await withOnlineDriver(async (page) => {
      await acceptOffer(page, 'package', 'Aceptar paquete');
      await stageIs(page, 'goingToPickup');
      await touch(page, primaryButton(page));
      let shown = await snackShown(page, 'Llegada registrada.');
      await stageIs(page, 'atPickup');
      // The same button again, but the stage has moved on: the first touch recorded the arrival,
      // this one takes the package. Touched before `atPickup`, it could still act for the earlier
      // stage.
      await touchPromptly(page, shown, primaryButton(page));
      shown = await snackShown(page, 'Paquete recibido. Inicia la entrega.');
      await stageIs(page, 'goingToDropoff');

      await touchPromptly(page, shown, dock(page).getByRole('button', { name: 'Chat remitente' }));
      await waitForPath(page, '/task-chat');
      // Checked without waiting, straight after the route change: the message has to be gone by
      // then, not merely run out of time later.
      expect(await bar(page).count()).toBe(0);
      await page.goBack();
      await waitForPath(page, '/active-task');

      await touch(page, primaryButton(page));
      shown = await snackShown(page, 'Llegada al destino registrada.');
      await stageIs(page, 'atDropoff');
      await touchPromptly(page, shown, primaryButton(page));
      const proof = page.getByRole('dialog').filter({ hasText: 'Foto de entrega' });
      await proof.waitFor();
      expect(await bar(page).getByText('Llegada al destino registrada.', { exact: true }).isVisible()).toBe(true);
      const chooser = page.waitForEvent('filechooser');
      await touch(page, proof.getByRole('button', { name: 'Tomar foto' }));
      // An empty selection stands for a driver who comes back without a photo. It must give the
      // error message and leave the delivery open for another try.
      await (await chooser).setFiles([]);
      shown = await snackShown(page, 'No pudimos obtener la foto de entrega. Inténtalo nuevamente.');

      await touchPromptly(page, shown, primaryButton(page));
      await proof.waitFor();
      // The earlier promise is already settled, so the second chooser needs a listener of its own,
      // again set before the touch.
      const again = page.waitForEvent('filechooser');
      await touch(page, proof.getByRole('button', { name: 'Tomar foto' }));
      await (await again).setFiles(new URL('./fixtures/documents/vehicle_front.jpg', import.meta.url).pathname);
      const charge = page.getByRole('dialog', { name: 'Cobro final del servicio' });
      await charge.waitFor();
      await touch(page, charge.getByRole('button', { name: 'Confirmar cobro y finalizar' }));
      await snackShown(page, 'Servicio completado correctamente.');
      await waitForPath(page, '/rate-user');
    });
  });

  it('goes at the end of its display time though a finger rests on it', async () => {
    await withOnlineDriver(async (page) => {
      await acceptOffer(page, 'ride', 'Aceptar viaje');
      await stageIs(page, 'goingToPickup');
      // The page's own clock says when the bar came and went.
      await page.evaluate(() => {
        const marks: { shown: boolean; at: number }[] = [];
        (window as unknown as { __snackMarks: typeof marks }).__snackMarks = marks;
        let shown = false;
        new MutationObserver(() => {
          const now = document.querySelector('.MuiSnackbar-root') !== null;
          if (now !== shown) marks.push({ shown: (shown = now), at: performance.now() });
        }).observe(document.body, { childList: true, subtree: true });
      });
      await touch(page, primaryButton(page));
      await snackShown(page, 'Llegada registrada.');
      const box = (await bar(page).boundingBox())!;
      const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // A touch on it, and the pointer that a touch leaves resting there.
      await page.touchscreen.tap(middle.x, middle.y);
      // Material UI's snack bar by default pauses its timer while a pointer is over it; this
      // resting pointer would keep the message up if that still applied.
      await page.mouse.move(middle.x, middle.y);
      await bar(page).waitFor({ state: 'detached', timeout: DISPLAY_MS + 2000 });
      const marks = await page.evaluate(() => (window as unknown as { __snackMarks: { shown: boolean; at: number }[] }).__snackMarks);
      // Only the first appearance and disappearance count; a later message may add more marks.
      expect(marks.slice(0, 2).map((mark) => mark.shown)).toEqual([true, false]);
      // Both times come from the page's clock, so delays between test and browser do not count.
      // The bar may last 4500 ms at most, half a second of which is for closing and slow frames.
      expect(marks[1].at - marks[0].at).toBeLessThanOrEqual(DISPLAY_MS + 500);
      expect(pathOf(page)).toBe('/active-task');
    });
  });

  it('of a refused account does not follow the driver onto the profile step', async () => {
    // A plain new device is used here, because this driver must not have an account yet.
    const { context, page, pageErrors } = await newDevice(browser);
    try {
      const driver = newDriver();
      await page.goto(`${baseUrl}/`);
      await page.getByRole('button', { name: /¿Nuevo conductor\?/ }).click();
      await page.getByRole('heading', { name: 'Únete a TAZU' }).waitFor();
      await page.getByRole('textbox', { name: 'Nombre completo' }).fill(driver.fullName);
      await page.getByRole('textbox', { name: 'Teléfono' }).fill(driver.phone);
      await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(driver.email);
      await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(driver.password);
      await page.getByRole('textbox', { name: 'Confirmar contraseña', exact: true }).fill(driver.password);
      // Sent with the rules left unticked on purpose, to bring up the refusal whose message must
      // not follow.
      await page.getByRole('button', { name: 'Crear cuenta' }).click();
      await snackShown(page, 'Debes aceptar las reglas de comunidad para registrarte.');
      await page.getByText('Acepto las reglas de comunidad').click();
      await page.getByRole('button', { name: 'Crear cuenta' }).click();
      await waitForPath(page, '/complete-driver-profile');
      await page.getByRole('heading', { name: 'Completa tu perfil' }).waitFor();
      // The heading awaited above proves that the profile step is drawn; only then does finding no
      // bar say anything.
      expect(await bar(page).count()).toBe(0);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('of an expired offer goes home with the driver and closes when the next offer opens', async () => {
    await withOnlineDriver(async (page) => {
      // `undefined` leaves the middle argument at its default so the options can be passed. The
      // offer runs out after 3000 ms, and the wait of 8000 ms below leaves room for the way home.
      await platform(page, 'dispatchOffer', 'ride', undefined, { expiresInMs: 3000 });
      await waitForPath(page, '/driver-offer');
      await page.waitForURL((url) => url.pathname === '/driver-home', { timeout: 8000 });
      const expired = bar(page).getByText('Esta solicitud venció. Espera una nueva oferta.', { exact: true });
      await expired.waitFor();
      // A second on the home screen is still well inside the 4000 ms display time, so the message
      // must not have been cut short by the change of route.
      await page.waitForTimeout(1000);
      expect(await expired.isVisible()).toBe(true);

      await platform(page, 'dispatchOffer', 'package');
      await waitForPath(page, '/driver-offer');
      await page.getByTestId('offer-sheet').waitFor();
      // The next offer must close the message itself: the check runs as soon as the sheet is there
      // and does not wait for the bar to leave.
      expect(await bar(page).count()).toBe(0);
    });
  });
});
