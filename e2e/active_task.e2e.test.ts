/*
 * Drives one delivery through a phone-sized page as a single long test, from sign-in to the return
 * home. The steps build on each other: a press of the primary button moves the task on, and the
 * wait after it confirms the new stage before the next step starts. The page is worked through its
 * visible buttons, while the `platform` helper calls a handle on `window` for what a driver has no
 * button for, such as sending the offer or cancelling as the customer. Uncaught page errors gather
 * in an array along the way and are checked last.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../scripts/chromium.mjs';
import { expectLabelsFit } from './support/label_fit';

// The active task screen in Chromium at 390 × 844 on the embedded default,
// autopilot off: a delivery is dispatched and accepted, the screen shows its
// dock, survives a reload, opens the chat and goes home when the customer cancels.

const baseUrl = inject('baseUrl');
const resultsDir = fileURLToPath(new URL('../test-results/', import.meta.url));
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
 * Walks a dotted path from the handle and calls the function it ends at. `owner` stays one step
 * behind `target`: for 'tasks.customerCancels' the loop ends with `target` on the function and
 * `owner` on the `tasks` object, which `apply` passes as `this`. The callback runs inside the page
 * and can't see variables of the test, so path and arguments travel as one serialised value.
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

const pathOf = (page: Page) => new URL(page.url()).pathname;

it('works a delivery from acceptance until the customer cancels it', async () => {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
  // An init script runs on every load before the page's own scripts, so the setting is there for
  // the first start and again after the reload.
  await context.addInitScript(() => localStorage.setItem('tazu_platform_autopilot', 'off'));
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  try {
    await page.goto(`${baseUrl}/`);
    await page.getByRole('heading', { name: 'Conduce con TAZU' }).waitFor();
    // `platform` doesn't wait for the handle and would throw if it were missing, so the function
    // itself is polled for here.
    await page.waitForFunction(() => typeof (window as PlatformWindow).__tazuPlatform?.dispatchOffer === 'function');
    await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(DEMO.email);
    await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(DEMO.password);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.waitForURL((url) => url.pathname === '/driver-home');

    // Without a task the task's address lands on the home: only the home reopens a task.
    await page.goto(`${baseUrl}/active-task`);
    // Optional chaining lets the poll go on while the handle is still undefined after the load,
    // instead of failing on the first try.
    await page.waitForFunction(() => (window as unknown as { __tazuLocalNotifications?: { currentRouteName(): string | null } }).__tazuLocalNotifications?.currentRouteName() === '/driver-home');
    // The path is read once, without retries. The pause before it gives a late navigation time to
    // show up.
    await page.waitForTimeout(800);
    expect(pathOf(page)).toBe('/driver-home');

    await page.getByRole('switch', { name: 'Disponible para recibir solicitudes' }).click();
    await page.getByText('Conectado y disponible', { exact: true }).waitFor();
    await platform(page, 'dispatchOffer', 'delivery');
    await page.waitForURL((url) => url.pathname === '/driver-offer');
    await page.getByRole('button', { name: 'Aceptar delivery' }).click();
    await page.waitForURL((url) => url.pathname === '/active-task');
    const dock = page.getByTestId('navigation-command-dock');
    // Playwright refuses to wait on a locator that matches several elements; `last()` narrows it
    // to one.
    await dock.last().waitFor();
    await page.getByRole('button', { name: 'Chat cliente' }).waitFor();
    await page.waitForTimeout(600);
    await expectLabelsFit(page, 'active_task_dock_pickup');
    await page.screenshot({ path: `${resultsDir}active_task_dock_pickup.png` });

    // A locator looks its element up again on each use, so this one serves both presses even if
    // the button is redrawn between stages.
    const primary = dock.getByRole('button').first();
    await primary.click();
    await page.getByText('Llegada registrada.', { exact: true }).waitFor();
    // The message alone doesn't prove that the stage has changed. Waiting for the attribute keeps
    // the second press from landing on the old stage.
    await page.waitForFunction(() => document.querySelector('[data-testid="stage-icon"]')?.getAttribute('data-stage') === 'atPickup');
    await page.waitForTimeout(600);
    await expectLabelsFit(page, 'active_task_dock_at_pickup');
    await page.screenshot({ path: `${resultsDir}active_task_dock_at_pickup.png` });
    await primary.click();
    await page.getByText('Pedido recogido. Inicia la entrega.', { exact: true }).waitFor();
    await page.waitForFunction(() => document.querySelector('[data-testid="stage-icon"]')?.getAttribute('data-stage') === 'goingToDropoff');
    await page.waitForTimeout(600);
    await expectLabelsFit(page, 'active_task_dock_to_dropoff');
    await page.screenshot({ path: `${resultsDir}active_task_dock_to_dropoff.png` });
    const stage = await page.getByTestId('stage-icon').getAttribute('data-stage');

    // A reload comes back to the same task and stage.
    await page.reload();
    await page.waitForURL((url) => url.pathname === '/active-task', { timeout: 20_000 });
    await dock.last().waitFor({ timeout: 20_000 });
    // The page on top is the one the driver sees after the reload.
    expect(await page.getByTestId('stage-icon').last().getAttribute('data-stage')).toBe(stage);

    await page.getByRole('button', { name: 'Chat cliente' }).last().click();
    await page.waitForURL((url) => url.pathname === '/task-chat');
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/active-task');
    await dock.last().waitFor();
    await dock.last().getByRole('button').first().click();
    await page.getByText('Llegada al cliente registrada.', { exact: true }).waitFor();
    // Several stage icons can be in the document after the chat and the reload, so the last one is
    // read, matching the `last()` used for the dock.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="stage-icon"]')].pop()?.getAttribute('data-stage') === 'atDropoff');
    await page.waitForTimeout(600);
    await expectLabelsFit(page, 'active_task_dock_at_dropoff');
    await page.screenshot({ path: `${resultsDir}active_task_dock_at_dropoff.png` });

    await platform(page, 'tasks.customerCancels');
    await page.waitForURL((url) => url.pathname === '/driver-home');
    await page.waitForTimeout(800);
    expect(pathOf(page)).toBe('/driver-home');
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
});
