/*
 * Follows an application through its possible outcomes: approved, rejected and corrected, blocked,
 * and marked as fraud. The helper onboard takes a new driver to the waiting screen, and from there
 * either the autopilot or a call to review changes the status. The open page must then move to the
 * matching screen without a reload. The autopilot is on only in the first test; the others switch
 * it off so that their own decisions are the ones that count.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import {
  chooseZoneVehicleAndServices,
  completeProfile,
  newDevice,
  newDriver,
  registerDriver,
  screenshot,
  submitDocuments,
  waitForPath,
  type Device,
  type NewDriver,
} from './onboarding_steps';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * These names are used as keys on the page's review object, so they must match its functions
 * letter for letter.
 */
type ReviewAction = 'approve' | 'reject' | 'block' | 'markFraud';

/**
 * Acts as the reviewer from inside the driver's own page and finds the driver by email. The values
 * travel in one object because evaluate passes a single argument. A missing reason is sent as an
 * empty string.
 */
async function review(page: Page, action: ReviewAction, email: string, reason = ''): Promise<void> {
  await page.evaluate(
    async ({ action, email, reason }) => {
      const platform = (window as unknown as { __tazuPlatform: { review: Record<string, (who: string, why?: string) => Promise<void>> } }).__tazuPlatform;
      await platform.review[action](email, reason);
    },
    { action, email, reason },
  );
}

/**
 * Runs the body on a fresh device and requires that the page threw no uncaught error. The check is
 * skipped when the body fails, so it never hides the first failure.
 */
async function withDevice(options: { autopilot: boolean }, run: (device: Device) => Promise<void>): Promise<void> {
  const device = await newDevice(browser, options);
  try {
    await run(device);
    expect(device.pageErrors).toEqual([]);
  } finally {
    await device.context.close();
  }
}

/**
 * The order is fixed: each helper ends on the page where the next one starts, so none can be left
 * out or moved.
 */
async function onboard(page: Page, driver: NewDriver): Promise<void> {
  await registerDriver(page, baseUrl, driver);
  await completeProfile(page);
  await chooseZoneVehicleAndServices(page);
  await submitDocuments(page);
  await page.getByRole('heading', { name: 'Cuenta en revisión' }).waitFor();
}

describe('review and account status in Chromium', () => {
  // The long limit covers the whole onboarding with its ten photos, and then the wait for the
  // autopilot.
  it('walks a new driver through onboarding to the home, approved by the autopilot', { timeout: 120_000 }, async () => {
    await withDevice({ autopilot: true }, async ({ page }) => {
      await onboard(page, newDriver());
      await page.getByText('5/5').waitFor();
      await page.getByText('Estado actual: pending_review. Te avisaremos cuando TAZU apruebe tu cuenta.').waitFor();
      await screenshot(page, 'pending_review');
      // Nothing in the test approves the driver, so this wait ends only when the autopilot has
      // done it.
      await waitForPath(page, '/driver-home');
      // The review and onboarding routes are gone: nothing to go back to.
      await page.goBack().catch(() => undefined);
      await page.waitForTimeout(500);
      expect(new URL(page.url()).pathname).not.toBe('/pending-review');
    });
  });

  it('corrects a rejected application, signs out while waiting and is approved after signing in again', { timeout: 150_000 }, async () => {
    await withDevice({ autopilot: false }, async ({ page }) => {
      const driver = newDriver('Carla Romero');
      await onboard(page, driver);
      // The reason given here must reach the driver word for word, as the rejected screen is
      // searched for it below.
      await review(page, 'reject', driver.email, 'Necesitamos una foto legible de DUI reverso.');
      await waitForPath(page, '/driver-rejected');
      await page.getByRole('heading', { name: 'Solicitud rechazada' }).waitFor();
      await page.getByText('Necesitamos una foto legible de DUI reverso.').waitFor();
      await screenshot(page, 'driver_rejected');

      await page.getByRole('button', { name: 'Corregir documentos' }).click();
      await waitForPath(page, '/upload-documents');
      // No photo is picked again: the earlier ten are still saved, so the application can be sent
      // back at once.
      await page.getByText('10/10').waitFor();
      await page.getByRole('button', { name: 'Enviar a revisión' }).click();
      await waitForPath(page, '/pending-review');
      await page.getByRole('heading', { name: 'Cuenta en revisión' }).waitFor();

      await page.getByRole('button', { name: 'Cerrar sesión' }).click();
      await waitForPath(page, '/login');
      await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(driver.email);
      await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(driver.password);
      await page.getByRole('button', { name: 'Iniciar sesión' }).click();
      // Signing in must lead back to the waiting screen and not to the home, because the status is
      // still pending.
      await waitForPath(page, '/pending-review');
      await page.getByRole('heading', { name: 'Cuenta en revisión' }).waitFor();
      // The approval arrives while the waiting screen is open, and that page must move on by
      // itself.
      await review(page, 'approve', driver.email);
      await waitForPath(page, '/driver-home');
    });
  });

  it('shows a blocked account with support, then a fraud mark as manual review', { timeout: 120_000 }, async () => {
    await withDevice({ autopilot: false }, async ({ page }) => {
      const driver = newDriver('Mario Ayala');
      await onboard(page, driver);
      await review(page, 'block', driver.email, 'Documentos alterados.');
      await waitForPath(page, '/driver-blocked');
      await page.getByRole('heading', { name: 'Cuenta bloqueada' }).waitFor();
      await page.getByText('Documentos alterados.').waitFor();
      await screenshot(page, 'driver_blocked');
      await page.getByRole('button', { name: 'Contactar soporte' }).click();
      // Support must stay reachable for a blocked driver, and going back must return to the
      // blocked screen and not past it.
      await waitForPath(page, '/support');
      await page.goBack();
      await waitForPath(page, '/driver-blocked');

      // Changes the status a second time on the same open page, so the screen must follow from
      // blocked to manual review and show the new reason.
      await review(page, 'markFraud', driver.email, 'Detectamos documentos repetidos en otra cuenta.');
      await waitForPath(page, '/manual-review');
      await page.getByRole('heading', { name: 'Revisión manual' }).waitFor();
      await page.getByText('Detectamos documentos repetidos en otra cuenta.').waitFor();
      await screenshot(page, 'manual_review');
    });
  });
});
