/*
 * Carries a new driver through registration and approval, then through a request to replace the
 * vehicle, up to the point where the new one is shown. The shared onboarding steps do the first
 * half, and the platform helper plays the reviewer in both. With the autopilot off, the test
 * decides when each approval happens, which lets it look at the pending state in between. The
 * account must be approved before the settings can be used to file the request.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import { chooseZoneVehicleAndServices, completeProfile, documentFile, newDevice, newDriver, registerDriver, screenshot, submitDocuments, waitForPath } from './onboarding_steps';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

type Handle = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

/**
 * Looks up the area first and the action within it: 'review', 'approve' and an email become
 * review.approve(email) in the page. Arguments must be serialisable, and a returned promise is
 * awaited.
 */
function platform(page: Page, area: string, action: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(async ({ area, action, args }) => (window as unknown as { __tazuPlatform: Handle }).__tazuPlatform[area][action](...args), { area, action, args });
}

/**
 * Each title is both the slot's button name and the wording used when that document is missing.
 * Order matters: the test adds the first four, then expects the fifth to be reported.
 */
const PHOTOS = [
  ['Tarjeta de circulación', 'circulation_card.jpg'],
  ['Foto frontal', 'vehicle_front.jpg'],
  ['Foto trasera', 'vehicle_back.png'],
  ['Lado izquierdo', 'vehicle_left.jpg'],
  ['Lado derecho', 'vehicle_right.jpg'],
] as const;

async function addPhoto(page: Page, title: string, file: string): Promise<void> {
  const slot = page.getByRole('button', { name: title, exact: true });
  await slot.click();
  // Listening starts before the click that opens the chooser, since the event could otherwise fire
  // unheard. The promise is awaited only after that click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Galería/ }).click();
  await (await chooser).setFiles(documentFile(file));
  // Waiting inside this slot keeps the next photo from starting before this one is done; another
  // slot's 'Listo' doesn't count.
  await slot.getByText('Listo').waitFor();
}

describe('vehicle change request in Chromium', () => {
  it('an approved driver files a new vehicle with its photos, and sees it once the platform approves', { timeout: 180_000 }, async () => {
    const { context, page, pageErrors } = await newDevice(browser, { autopilot: false });
    try {
      const driver = newDriver('Marta Ayala');
      await registerDriver(page, baseUrl, driver);
      await completeProfile(page);
      await chooseZoneVehicleAndServices(page);
      await submitDocuments(page);
      // The review screen shows that the documents were submitted, so there is something to
      // approve.
      await page.getByRole('heading', { name: 'Cuenta en revisión' }).waitFor();
      await platform(page, 'review', 'approve', driver.email);
      await waitForPath(page, '/driver-home');

      await page.goto(`${baseUrl}/settings`);
      await page.getByRole('button', { name: 'Cambiar', exact: true }).click();
      await waitForPath(page, '/request-vehicle-change');
      await page.getByRole('heading', { name: 'Nuevo vehículo' }).waitFor();

      await page.getByRole('combobox', { name: 'Tipo de vehículo' }).click();
      await page.getByRole('option', { name: 'Moto', exact: true }).click();
      await page.getByRole('textbox', { name: 'Motivo del cambio' }).fill('Vendí el carro y ahora trabajo en moto.');
      await page.getByRole('textbox', { name: 'Marca' }).fill('Yamaha');
      await page.getByRole('textbox', { name: 'Modelo' }).fill('FZ25');
      await page.getByRole('textbox', { name: 'Año' }).fill('2023');
      await page.getByRole('textbox', { name: 'Color' }).fill('Azul');
      // Typed key by key so the field handles each character as a user would enter it; the
      // lower-case m comes back as M.
      await page.getByRole('textbox', { name: 'Placa' }).pressSequentially('m778899');
      expect(await page.getByRole('textbox', { name: 'Placa' }).inputValue()).toBe('M778899');
      await page.getByRole('textbox', { name: 'Tarjeta' }).fill('tc-77001');
      for (const [title, file] of PHOTOS.slice(0, 4)) await addPhoto(page, title, file);
      await page.getByRole('button', { name: 'Enviar solicitud' }).click();
      // The refused form keeps what was entered: only the missing photo is added before sending
      // again.
      await page.getByText('Faltan documentos: Lado derecho.').waitFor();
      await addPhoto(page, ...PHOTOS[4]);
      await screenshot(page, 'request_vehicle_change_form');

      await page.getByRole('button', { name: 'Enviar solicitud' }).click();
      await page.getByText('Solicitud enviada').waitFor();
      await screenshot(page, 'request_vehicle_change_sent');
      await page.getByRole('button', { name: 'Entendido' }).click();
      await waitForPath(page, '/settings');

      await page.getByRole('button', { name: 'Cambiar', exact: true }).click();
      await waitForPath(page, '/request-vehicle-change');
      // Covered routes stay mounted: look at the top one only.
      const top = page.locator('[data-route-layer]:not([aria-hidden])').last();
      await top.getByRole('note').getByText('Ya tienes una solicitud de cambio de vehículo en proceso.').waitFor();
      await top.getByText('Pendiente', { exact: true }).waitFor();
      await screenshot(page, 'request_vehicle_change_pending');
      // While a request is pending the form can be opened but neither edited nor sent, so a second
      // request can't be filed from it.
      expect(await top.getByRole('button', { name: 'Enviar solicitud' }).isDisabled()).toBe(true);
      expect(await top.getByRole('textbox', { name: 'Marca' }).isDisabled()).toBe(true);
      await top.getByRole('button', { name: 'Volver' }).first().click();
      await waitForPath(page, '/settings');
      await page.getByRole('button', { name: 'Ver vehículo' }).click();
      await waitForPath(page, '/vehicle-details');
      // The locator is evaluated anew at each use, so the same constant now points at the vehicle
      // details instead of the form it was first used on.
      await top.getByText('Solicitud de cambio').waitFor();

      expect(await platform(page, 'vehicleChange', 'approve')).toBe(true);
      // Nothing is reloaded after the approval, so the open screen has to pick up the new status
      // and vehicle by itself.
      await top.getByText('Aprobada', { exact: true }).waitFor();
      await top.getByText('Yamaha FZ25 2023').waitFor();
      expect(await top.getByTestId('plate').textContent()).toBe('M778899');
      await screenshot(page, 'vehicle_change_approved');
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
