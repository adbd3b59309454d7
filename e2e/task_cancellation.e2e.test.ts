/*
 * Checks cancelling a task by what the driver sees and by what is stored, in one long walk through
 * a single online session. The order matters: the ride has to be released and the driver available
 * again before the package offer is taken. Texts, reasons and label fit are checked along the way,
 * and platform then reads the stored documents and plays the back office's approval.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import { openOnlineDriver, pathOf, platform, takeOffer, waitForStage } from './support/active_task_driver';
import { expectLabelsFit } from './support/label_fit';

// Giving up a task in Chromium at 390 × 844, autopilot off: a ride on its way
// to the passenger is released at once; a package already collected goes
// under review, stays on screen and leaves once the back office approves.

const baseUrl = inject('baseUrl');
const resultsDir = fileURLToPath(new URL('../test-results/', import.meta.url));

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  // With `recursive` a folder that already exists is no error.
  mkdirSync(resultsDir, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

it('releases a ride before pickup and puts a collected package under review until the back office approves', async () => {
  const driver = await openOnlineDriver(browser, baseUrl);
  const { page } = driver;
  try {
    await takeOffer(page, 'ride', 'Aceptar viaje');
    // The dock marks the task screen as drawn, so the options button is pressed on that screen.
    await page.getByTestId('navigation-command-dock').last().waitFor();
    await page.getByRole('button', { name: 'Opciones de la tarea' }).click();
    const sheet = page.getByRole('dialog', { name: '¿Por qué necesitas cancelar el viaje?' });
    await sheet.waitFor();
    await page.getByText('TAZU guardará el motivo, liberará tu tarea y buscará otro conductor para el pasajero.').waitFor();
    // Comparing the whole array fixes the wording, the number and the order of the reasons.
    expect(await sheet.getByRole('listitem').allTextContents()).toEqual([
      'Problema mecánico',
      'Emergencia médica o personal',
      'Riesgo para mi seguridad',
      'Problema con la aplicación',
      'Otro motivo',
    ]);
    await page.waitForTimeout(600);
    await expectLabelsFit(page, 'cancellation_ride_reasons');
    await page.screenshot({ path: `${resultsDir}cancellation_ride_reasons.png` });
    await sheet.getByRole('listitem').filter({ hasText: 'Problema mecánico' }).click();
    await page.getByText('Tarea liberada. TAZU continuará el ciclo correctamente.').waitFor();
    // Measured from the moment the release message is visible, so the 3000 ms cover only the way
    // home and not the cancelling itself.
    const releasedAt = Date.now();
    await page.waitForURL((url) => url.pathname === '/driver-home');
    expect(Date.now() - releasedAt).toBeLessThan(3000);
    // The message goes home with the driver.
    expect(await page.locator('.MuiSnackbar-root').getByText('Tarea liberada. TAZU continuará el ciclo correctamente.').isVisible()).toBe(true);

    // The package offer must wait for the driver to be available again after the release.
    await page.getByText('Conectado y disponible', { exact: true }).waitFor();
    await takeOffer(page, 'package', 'Aceptar paquete');
    // A locator is looked up again at each use, so this one keeps finding the dock while its
    // buttons change with the stage.
    const dock = page.getByTestId('navigation-command-dock').last();
    await dock.waitFor();
    // The dock's first button is pressed by position, whatever its label at that stage. Waiting
    // for the stage after each press keeps the second press from landing on the first one's
    // button. At goingToDropoff the package counts as collected, which is what leads to a request
    // instead of a release.
    await dock.getByRole('button').first().click();
    await waitForStage(page, 'atPickup');
    await dock.getByRole('button').first().click();
    await waitForStage(page, 'goingToDropoff');

    await page.getByRole('button', { name: 'Opciones de la tarea' }).click();
    const request = page.getByRole('dialog', { name: '¿Por qué solicitas cancelar?' });
    await request.waitFor();
    await page
      .getByText('Ya tienes el paquete bajo custodia. TAZU abrirá un caso operativo y mantendrá la tarea activa hasta proteger la entrega.')
      .waitFor();
    expect(await request.getByRole('listitem').count()).toBe(5);
    await request.getByRole('listitem').filter({ hasText: 'Otro motivo' }).click();
    await page.getByRole('heading', { name: 'Cuéntanos qué ocurrió' }).waitFor();
    const describe = page.getByRole('textbox', { name: 'Describe brevemente el motivo' });
    const proceed = page.getByRole('button', { name: 'Continuar' });
    // Six characters, but only three once the spaces around them are trimmed. The button must stay
    // disabled, so padding cannot make a reason long enough.
    await describe.fill('  caj ');
    expect(await proceed.isDisabled()).toBe(true);
    await describe.fill('La caja llegó mojada');
    await page.waitForTimeout(600);
    await expectLabelsFit(page, 'cancellation_other_reason');
    await page.screenshot({ path: `${resultsDir}cancellation_other_reason.png` });
    await proceed.click();
    await page
      .getByText('La cancelación quedó en revisión. Conserva el paquete y continúa en esta pantalla hasta recibir instrucciones de TAZU.')
      .waitFor();
    await page.getByText('Cancelación en revisión. No continúes la compra ni la entrega hasta recibir una resolución de TAZU.').waitFor();
    // The inner call gets the uid, the outer one that driver's profile. The order is then found by
    // the profile's `activeTaskId`, so the check below also shows that the task is still the
    // driver's while the request is under review.
    const stored = (await platform(page, 'readDocument', `driver_profiles/${await platform(page, 'currentUid')}`)) as Record<string, unknown>;
    const task = (await platform(page, 'readDocument', `package_orders/${String(stored.activeTaskId)}`)) as Record<string, unknown>;
    // Choosing "Otro motivo" has to store both the code and the typed text; other fields of the
    // order are left out of the comparison.
    expect(task).toMatchObject({ cancellationStatus: 'pending_review', cancellationReasonCode: 'other', cancellationReasonText: 'La caja llegó mojada' });

    // Under review the options button does nothing.
    await page.getByRole('button', { name: 'Opciones de la tarea' }).click();
    // Gives a sheet the time to open. Counting dialogs right after the click could find none
    // simply because it was too early.
    await page.waitForTimeout(600);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await expectLabelsFit(page, 'cancellation_under_review');
    await page.screenshot({ path: `${resultsDir}cancellation_under_review.png` });
    // The pending request must not send the driver home; only the approval below does.
    expect(pathOf(page)).toBe('/active-task');

    // Nothing is pressed in the page from here on: the app has to notice the approval and leave
    // the task screen by itself.
    await platform(page, 'tasks.approveCancellation');
    await page.waitForURL((url) => url.pathname === '/driver-home');
    // Checked last, so an uncaught page error from either cancellation fails the test.
    expect(driver.pageErrors).toEqual([]);
  } finally {
    await driver.close();
  }
});
