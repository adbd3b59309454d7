/*
 * Takes one driver through the whole onboarding in a real Chromium, then checks the vehicle
 * details page against changes made while it is open. The hooks start and stop the browser, and
 * the test opens its own context in it. Calls through `platform` approve the driver and later
 * alter the vehicle from inside the page, with no reload after them, so the waits that follow also
 * prove that the page updates live. The steps build on each other: the photo counts and the
 * rejection depend on the state left by the step before.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import { chooseZoneVehicleAndServices, completeProfile, newDevice, newDriver, registerDriver, screenshot, submitDocuments, waitForPath } from './onboarding_steps';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional call covers a launch that failed in `beforeAll` and left `browser` unset.
  await browser?.close();
});

type Handle = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

/**
 * The callback runs in the page and cannot see variables of the test, so area, action and
 * arguments travel as one serialised object.
 */
async function platform(page: Page, area: string, action: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ({ area, action, args }) => (window as unknown as { __tazuPlatform: Handle }).__tazuPlatform[area][action](...args),
    { area, action, args },
  );
}

describe('vehicle details in Chromium', () => {
  it('an approved driver sees the vehicle, its photos, a live rejection and opens the change request', { timeout: 150_000 }, async () => {
    const { context, page, pageErrors } = await newDevice(browser, { autopilot: false });
    try {
      const driver = newDriver('Luis Campos');
      await registerDriver(page, baseUrl, driver);
      await completeProfile(page);
      await chooseZoneVehicleAndServices(page);
      await submitDocuments(page);
      await page.getByRole('heading', { name: 'Cuenta en revisión' }).waitFor();
      // Approval waits for the review heading, which shows that the submission has gone through.
      await platform(page, 'review', 'approve', driver.email);
      await waitForPath(page, '/driver-home');

      await page.goto(`${baseUrl}/vehicle-details`);
      await page.getByText('Documentos y fotos (5/5)').waitFor();
      expect(await page.getByTestId('plate').textContent()).toBe('M123456');
      await page.getByText('Aprobado', { exact: true }).waitFor();
      await page.getByText('No tienes una solicitud de cambio de vehículo activa.').waitFor();
      await screenshot(page, 'vehicle_details');

      await page.getByRole('button', { name: 'Foto frontal' }).click();
      const photo = page.getByRole('img', { name: 'Foto frontal' });
      await photo.waitFor();
      // `complete` is also true for an image that failed to load; a natural width above zero
      // proves that it was decoded.
      await page.waitForFunction(() => {
        const image = document.querySelector<HTMLImageElement>('img[alt="Foto frontal"]');
        return image !== null && image.complete && image.naturalWidth > 0;
      });
      await screenshot(page, 'vehicle_details_photo');
      await page.getByRole('button', { name: 'Cerrar' }).click();
      await photo.waitFor({ state: 'detached' });

      await platform(page, 'vehicle', 'setStatus', 'rejected', 'La placa no se lee en la foto trasera.');
      await page.getByText('La placa no se lee en la foto trasera.').waitFor();
      await page.getByText('Rechazado', { exact: true }).waitFor();
      expect(await page.getByTestId('status-card').getAttribute('data-color')).toBe('#FF4F68');

      // A blob address that nothing created still counts as a photo, so the total stays 5/5 and
      // the error shows on opening it.
      await platform(page, 'vehicle', 'setPhoto', 'vehicleLeft', 'blob:http://nowhere/lost');
      await page.getByText('Documentos y fotos (5/5)').waitFor();
      await page.getByRole('button', { name: 'Lado izquierdo' }).click();
      await page.getByText('No se pudo cargar la imagen del documento.').waitFor();
      await page.getByRole('button', { name: 'Cerrar' }).click();
      // Null takes the photo away, and the count drops from 5 to 4.
      await platform(page, 'vehicle', 'setPhoto', 'vehicleRight', null);
      await page.getByText('Documentos y fotos (4/5)').waitFor();
      await screenshot(page, 'vehicle_details_rejected');

      await page.getByRole('button', { name: 'Solicitar cambio de vehículo' }).click();
      await waitForPath(page, '/request-vehicle-change');
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
