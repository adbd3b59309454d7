/*
 * Takes a batch route through pickup and three deliveries, checking after each stage which buttons
 * the recipient tiles offer and what the counter says. The card, tiles and confirmation sheet are
 * locators, looked up again at each use, so the same variables serve all deliveries. Recipients
 * are handled in the order second, first, third, and the confirmation is cancelled once before it
 * is carried out. The steps share one session and cannot be reordered, because the counter and the
 * final route message depend on what has been delivered so far.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import { openOnlineDriver, takeOffer, waitForStage } from './support/active_task_driver';
import { expectLabelsFit } from './support/label_fit';

// A merchant's batch of three orders in Chromium at 390 × 844, autopilot off:
// picked up at the shop, then each recipient confirmed on its own tile, in
// the driver's order; the last one completes the route and the driver is home.

const baseUrl = inject('baseUrl');
const resultsDir = fileURLToPath(new URL('../test-results/', import.meta.url));

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(resultsDir, { recursive: true });
});

afterAll(async () => {
  // If the launch failed there is no browser to close, and the optional chaining keeps this hook
  // from adding a second error.
  await browser?.close();
});

it('delivers a merchant batch recipient by recipient until the route is complete', async () => {
  const driver = await openOnlineDriver(browser, baseUrl);
  const { page } = driver;
  try {
    await takeOffer(page, 'merchant_batch', 'Aceptar ruta');
    const card = page.getByTestId('merchant-batch-card').last();
    await card.waitFor();
    // Before the pickup each tile only asks for the location.
    expect(await card.getByRole('button', { name: 'Pedir ubicación ahora' }).count()).toBe(3);
    expect(await card.getByRole('button', { name: 'Entregado' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Llegué a recoger' }).click();
    await waitForStage(page, 'atPickup');
    await page.getByRole('button', { name: 'Pedidos recogidos' }).click();
    await page.getByText('Pedidos recogidos. Coordina las entregas por WhatsApp en el orden que te convenga.').waitFor();
    await waitForStage(page, 'goingToDropoff');
    await card.getByText('ENTREGAS FLEXIBLES').waitFor();
    await card.getByText('0/3 entregadas').waitFor();
    // The exact match matters: without it, this name would also match Pedir ubicación ahora, the
    // wording the tiles had before the pickup.
    expect(await card.getByRole('button', { name: 'Pedir ubicación', exact: true }).count()).toBe(3);
    expect(await card.getByRole('list').getAttribute('data-scrolls')).toBe('true');
    await page.waitForTimeout(600);
    await expectLabelsFit(page, 'merchant_batch_dropoff');
    await page.screenshot({ path: `${resultsDir}merchant_batch_dropoff.png` });

    // The driver starts with the second recipient.
    const tiles = card.getByRole('listitem');
    // Indexes start at zero, so nth(1) is the second recipient.
    const second = tiles.nth(1);
    // The name is read from the tile because the confirmation message further down has to contain
    // it.
    const secondName = (await second.getAttribute('aria-label')) ?? '';
    await second.getByRole('button', { name: 'Entregado' }).click();
    const sheet = page.getByRole('dialog', { name: 'Confirmar entrega' });
    await sheet.getByText('TOTAL A COBRAR', { exact: true }).waitFor();
    await page.waitForTimeout(600);
    await expectLabelsFit(page, 'merchant_batch_confirm');
    await page.screenshot({ path: `${resultsDir}merchant_batch_confirm.png` });
    // Leaving the sheet must record nothing, so the counter is expected to stay at 0/3.
    await sheet.getByRole('button', { name: 'Volver' }).click();
    await sheet.waitFor({ state: 'detached' });
    await card.getByText('0/3 entregadas').waitFor();

    await second.getByRole('button', { name: 'Entregado' }).click();
    await sheet.getByRole('button', { name: 'Confirmar cobro y entrega' }).click();
    await page.getByText(`Entrega de ${secondName} completada. Puedes continuar con otro cliente.`).waitFor();
    await card.getByText('1/3 entregadas').waitFor();
    await second.getByText('ENTREGADO').waitFor();
    // A delivered tile keeps its place in the list but loses all its buttons, so the delivery
    // cannot be confirmed twice.
    expect(await second.getByRole('button').count()).toBe(0);

    // The two remaining tiles are addressed by their original positions, which works as long as
    // delivered tiles are not moved or removed.
    for (const index of [0, 2]) {
      await tiles.nth(index).getByRole('button', { name: 'Entregado' }).click();
      await sheet.getByRole('button', { name: 'Confirmar cobro y entrega' }).click();
      // The sheet has to be gone before the next round, or the following steps could act on the
      // one that is closing.
      await sheet.waitFor({ state: 'detached' });
      // The counter is checked after the first of the two deliveries. The last one ends the route
      // and leads away from the card, so the route message is awaited instead.
      if (index === 0) await card.getByText('2/3 entregadas').waitFor();
    }
    await page.getByText('Ruta completada. Todas las entregas fueron registradas.').waitFor();
    await page.waitForURL((url) => url.pathname === '/driver-home');
    expect(driver.pageErrors).toEqual([]);
  } finally {
    await driver.close();
  }
});
