/*
 * Takes a newly registered driver through the three choice steps and checks that each choice
 * survives a reload. The shared step helpers bring the driver to the zone step, and from there the
 * test picks a zone, a vehicle type and services by hand. It reloads after the first two choices,
 * and later screens must show what the earlier ones saved.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import { completeProfile, newDevice, newDriver, registerDriver, screenshot, waitForPath } from './onboarding_steps';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe('zone, vehicle type and services in Chromium', () => {
  it('walks the seeded zones, vehicle types and services, resuming each step after a reload', async () => {
    const { context, page, pageErrors } = await newDevice(browser);
    try {
      await registerDriver(page, baseUrl, newDriver());
      await completeProfile(page);

      const zones = page.getByRole('radiogroup', { name: 'Zonas activas' }).getByRole('radio');
      await page.getByRole('radio', { name: 'Santa Tecla' }).waitFor();
      // Reads the cards at once without waiting, so the line above first waits for one of them.
      // The comparison also fixes the order, which is not alphabetical.
      expect(await zones.evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label')))).toEqual([
        'Santa Tecla',
        'San Miguel',
        'San Salvador',
        'Soyapango',
      ]);
      await page.getByRole('radio', { name: 'Santa Tecla' }).click();
      await screenshot(page, 'select_zone');
      await page.getByRole('button', { name: 'Continuar', exact: true }).click();
      await waitForPath(page, '/select-vehicle-type');

      await page.reload();
      // A reload is a start: the splash first, then the gate sends the driver back to the step.
      await waitForPath(page, '/splash');
      await waitForPath(page, '/select-vehicle-type');
      await page.getByText('Mínimo $2.50 · $0.55/km').waitFor();
      await page.getByText('Mínimo $1.50 · $0.35/km').waitFor();
      // The two fare texts above are waited for first, because count does not wait and could read
      // zero on a page still loading.
      expect(await page.getByRole('radio').count()).toBe(2);
      await page.getByRole('radio', { name: 'Moto' }).click();
      await screenshot(page, 'select_vehicle_type');
      await page.getByRole('button', { name: 'Continuar', exact: true }).click();
      await waitForPath(page, '/select-services');

      await page.reload();
      // A reload is a start: the splash first, then the gate sends the driver back to the step.
      await waitForPath(page, '/splash');
      await waitForPath(page, '/select-services');
      // The sentence joins the vehicle type and the zone's id. The zone was chosen two reloads ago
      // and the vehicle type one reload ago, so both must come from saved data.
      await page.getByText('Tu Moto operará en sv_santa_tecla. Delivery solo aparece si tu vehículo lo permite.').waitFor();
      // Delivery is in the list because the chosen motorcycle allows it; another vehicle type
      // could give a shorter list.
      expect(await page.getByRole('switch').evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label')))).toEqual([
        'Viajes',
        'Delivery',
        'Paquetes',
      ]);
      // Two services are switched on and Delivery stays off, so the step must accept a partial
      // choice.
      await page.getByRole('switch', { name: 'Viajes' }).click();
      await page.getByRole('switch', { name: 'Paquetes' }).click();
      await screenshot(page, 'select_services');
      await page.getByRole('button', { name: 'Continuar', exact: true }).click();
      await waitForPath(page, '/upload-documents');
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
