/*
 * Walks one flexible-price delivery from offer to final charge as a single ordered script, because
 * each step relies on the state the previous one left in the app. Clicks on the page act for the
 * driver, the platform call acts for the customer, and waits on visible texts tell when the app
 * has caught up. At four points the script pauses, checks the labels and saves a screenshot. The
 * browser lives in a module variable, while the driver session belongs to the test and is closed
 * in its finally block.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import { openOnlineDriver, platform, takeOffer } from './support/active_task_driver';
import { expectLabelsFit } from './support/label_fit';

// A flexible delivery in Chromium at 390 × 844, autopilot off: the driver
// proposes a price, the customer accepts it, and the service finishes through
// the final charge.

const baseUrl = inject('baseUrl');
/**
 * The trailing slash is kept in the path, so a file name can be appended to it directly.
 */
const resultsDir = fileURLToPath(new URL('../test-results/', import.meta.url));

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(resultsDir, { recursive: true });
});

afterAll(async () => {
  // The optional chaining covers a failed launch, where browser is still undefined when this hook
  // runs.
  await browser?.close();
});

it('agrees a price with the customer and finishes the flexible delivery', async () => {
  const driver = await openOnlineDriver(browser, baseUrl);
  const { page } = driver;
  try {
    await takeOffer(page, 'flex_delivery', 'Aceptar y chatear');
    const view = page.getByTestId('flexible-delivery-view').last();
    await view.getByText('Repartidor por coordinar').waitFor();
    await view.getByText('PRECIO DEL SERVICIO').waitFor();
    await view.getByText('A convenir').waitFor();
    expect(await view.getByRole('button', { name: 'Esperando precio aceptado' }).isDisabled()).toBe(true);
    await page.waitForTimeout(600);
    await expectLabelsFit(page, 'flexible_open');
    await page.screenshot({ path: `${resultsDir}flexible_open.png` });

    await view.getByRole('button', { name: 'Proponer precio' }).click();
    const sheet = page.getByRole('dialog', { name: 'Proponer precio' });
    const send = sheet.getByRole('button', { name: 'Enviar propuesta' });
    // An amount with two kinds of separator keeps the send button disabled, while 12,50 with a
    // decimal comma is taken and later shown as $12.50.
    await sheet.getByRole('textbox', { name: 'Precio propuesto' }).fill('1,000.50');
    expect(await send.isDisabled()).toBe(true);
    await sheet.getByRole('textbox', { name: 'Precio propuesto' }).fill('12,50');
    await page.waitForTimeout(600);
    await expectLabelsFit(page, 'flexible_proposal_sheet');
    await page.screenshot({ path: `${resultsDir}flexible_proposal_sheet.png` });
    await send.click();
    await page.getByText('Propuesta enviada. Espera la confirmación del usuario.').waitFor();
    await view.getByText('PROPUESTA ENVIADA').waitFor();
    await view.getByText('$12.50').waitFor();
    await view.getByRole('button', { name: 'Actualizar propuesta' }).waitFor();

    await platform(page, 'customer.acceptFlexiblePrice');
    await view.getByText('PRECIO ACORDADO').waitFor();
    await view.getByText('$12.50').waitFor();
    // The pattern matches both Proponer precio and Actualizar propuesta, so a count of zero proves
    // that the view offers no way to change an agreed price.
    expect(await view.getByRole('button', { name: /propuesta|Proponer precio/ }).count()).toBe(0);
    await page.waitForTimeout(600);
    await expectLabelsFit(page, 'flexible_accepted');
    await page.screenshot({ path: `${resultsDir}flexible_accepted.png` });

    await view.getByRole('button', { name: 'Finalizar servicio' }).click();
    const charge = page.getByRole('dialog').last();
    await charge.getByRole('button', { name: /^Confirmar/ }).waitFor();
    await page.waitForTimeout(600);
    await expectLabelsFit(page, 'flexible_final_charge');
    await page.screenshot({ path: `${resultsDir}flexible_final_charge.png` });
    await charge.getByRole('button', { name: /^Confirmar/ }).click();
    await page.getByText('Servicio finalizado correctamente.').waitFor();
    await page.waitForURL((url) => url.pathname === '/driver-home');
    expect(driver.pageErrors).toEqual([]);
  } finally {
    await driver.close();
  }
});
