/*
 * Checks the profile form: the values carried over from registration, the messages for bad input,
 * the save, and the way out to the login. Each test runs inside withDevice, which gives it a fresh
 * browser context and so an account store of its own. Both begin with a registration, because that
 * is what leads to this form.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import { newDevice, newDriver, pathOf, registerDriver, screenshot, waitForPath, type Device } from './onboarding_steps';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The check for page errors comes after the test body and inside the try. If the body fails, its
 * own error is the one reported, and the context is closed either way.
 */
async function withDevice(run: (device: Device) => Promise<void>): Promise<void> {
  const device = await newDevice(browser);
  try {
    await run(device);
    expect(device.pageErrors).toEqual([]);
  } finally {
    await device.context.close();
  }
}

describe('profile completion in Chromium', () => {
  it('prefills the registration, refuses bad input, saves and stays on the zone step after a reload', async () => {
    await withDevice(async ({ page }) => {
      const driver = newDriver();
      await registerDriver(page, baseUrl, driver);
      const name = page.getByRole('textbox', { name: 'Nombre completo' });
      // The name may be filled in after the field appears, and inputValue reads just once, so the
      // value is polled. The email is read after this, when the form has its data.
      await expect.poll(() => name.inputValue()).toBe(driver.fullName);
      expect(await page.getByRole('textbox', { name: 'Correo electrónico' }).inputValue()).toBe(driver.email);
      expect(await page.getByRole('textbox', { name: 'Correo electrónico' }).isDisabled()).toBe(true);
      // A missing box gives undefined, which also fails the comparison, so an invisible button
      // cannot pass.
      expect((await page.getByRole('button', { name: 'Continuar', exact: true }).boundingBox())?.height).toBe(56);
      expect((await page.locator('header img').boundingBox())?.width).toBe(142);
      await page.getByText('PERFIL DRIVER').waitFor();

      // The phone has a letter in it, and the DUI has eight digits where nine are needed. Both
      // messages must appear from a single press.
      await page.getByRole('textbox', { name: 'Teléfono' }).fill('7777-88a8');
      await page.getByRole('textbox', { name: 'DUI' }).fill('0123-4567');
      await page.getByRole('textbox', { name: 'Número de licencia' }).fill('ab12345');
      await page.getByRole('button', { name: 'Continuar', exact: true }).click();
      await page.getByText('Usa solo números y signos válidos.').waitFor();
      await page.getByText('Ingresa un DUI válido de 9 dígitos.').waitFor();
      await screenshot(page, 'complete_profile_errors');

      // Only the two refused fields are filled again. The licence number typed before must still
      // be there, or the form would not go through.
      await page.getByRole('textbox', { name: 'Teléfono' }).fill('7777-8888');
      await page.getByRole('textbox', { name: 'DUI' }).fill('01234567-8');
      await page.getByRole('button', { name: 'Continuar', exact: true }).click();
      await waitForPath(page, '/select-zone');
      await page.reload();
      // A reload is a start: the splash first, then the gate sends the driver back to the step.
      await waitForPath(page, '/splash');
      await waitForPath(page, '/select-zone');
      // Reaching the path once could be a brief stop on the way to another step, so the path is
      // read again after a pause.
      await page.waitForTimeout(300);
      expect(pathOf(page)).toBe('/select-zone');
    });
  });

  it('signs out from the card to the login', async () => {
    await withDevice(async ({ page }) => {
      await registerDriver(page, baseUrl, newDriver('Luis Martínez'));
      await screenshot(page, 'complete_profile');
      await page.getByRole('button', { name: /Cerrar sesión/ }).click();
      await waitForPath(page, '/login');
      await page.getByRole('heading', { name: 'Conduce con TAZU' }).waitFor();
      // Starting again from the root must show the login, which proves the session has ended and
      // not just that the screen changed.
      await page.goto(`${baseUrl}/`);
      await page.getByRole('heading', { name: 'Conduce con TAZU' }).waitFor();
    });
  });
});
