/*
 * Takes the signed-in demo driver through one continuous visit to settings, checking each change
 * twice: on the screen and in the stored profile. The screen is driven through Playwright
 * locators, while `platform` calls the handle the page puts on `window` and `profile` uses it to
 * read the driver's document. The steps share one session and build on each other: the photo comes
 * before going online, and going online comes before the sign-out that must undo it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import { documentFile, newDevice, screenshot, waitForPath } from './onboarding_steps';

// Settings in Chromium at 390 × 844, autopilot off: the demo driver without a
// photo opens settings from the home's photo card, picks one from the
// gallery, saves the assisted-purchase preferences and signs out offline.

const baseUrl = inject('baseUrl');
/**
 * The test signs in without registering, so this account has to exist already when a fresh device
 * opens the app.
 */
const DEMO = { email: 'conductor.demo@tazu.app', password: 'TazuDemo2026' };

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Results are `unknown`, so callers cast them to what the method they named returns; the compiler
 * checks neither names nor arguments.
 */
type Handle = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * `page.evaluate` carries a single argument into the page, so the method name and its arguments
 * travel as one pair. They and the result must be serialisable, and a name the handle lacks
 * rejects the call.
 */
const platform = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(([name, values]) => (window as unknown as { __tazuPlatform: Handle }).__tazuPlatform[name as string](...(values as unknown[])), [method, args] as const);

/**
 * Each call reads the document anew. Keep no earlier result across a change; call it again.
 */
async function profile(page: Page, uid: string): Promise<Record<string, unknown>> {
  return (await platform(page, 'readDocument', `driver_profiles/${uid}`)) as Record<string, unknown>;
}

describe('settings in Chromium', () => {
  it('sets the profile photo from the home card, saves the assisted-purchase limit and signs out offline', { timeout: 120_000 }, async () => {
    const { context, page, pageErrors } = await newDevice(browser, { autopilot: false });
    try {
      await page.goto(`${baseUrl}/`);
      await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(DEMO.email);
      await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(DEMO.password);
      await page.getByRole('button', { name: 'Iniciar sesión' }).click();
      await waitForPath(page, '/driver-home');
      await page.getByText('Mario Hernández').first().waitFor();
      const uid = (await platform(page, 'currentUid')) as string;
      // Puts the driver in the state this test starts from: the home must ask for a photo before
      // its card can be tapped.
      await platform(page, 'setDriverPhoto', '');
      await page.getByText('Fotografía requerida').waitFor();

      // The card opens settings with the photo sheet already up.
      await page.getByRole('button', { name: 'Configurar', exact: true }).click();
      await waitForPath(page, '/settings');
      await page.getByText('Usa una fotografía clara de tu rostro. Se mostrará en tu Home y en los servicios TAZU.').waitFor();
      await screenshot(page, 'settings_photo_sheet');
      // Listening starts before the tap, since a chooser that opened first would be missed and the
      // wait would time out.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Galería' }).click();
      await (await chooser).setFiles(documentFile('selfie.jpg'));
      await page.getByText('Fotografía de perfil actualizada.').waitFor();
      // `complete` is also true for an image that failed to load; a natural width above 0 shows
      // that the photo was really decoded.
      await page.waitForFunction(() => {
        const image = document.querySelector<HTMLImageElement>('button[aria-label="Cambiar fotografía de perfil"] img');
        return image !== null && image.complete && image.naturalWidth > 0;
      });
      const photoUrl = String((await profile(page, uid)).photoUrl);
      expect(photoUrl).not.toBe('');
      await screenshot(page, 'settings');

      // Back home the photo requirement is gone and the driver can go online.
      await page.getByRole('button', { name: 'Volver' }).first().click();
      await waitForPath(page, '/driver-home');
      await page.getByRole('switch', { name: 'Disponible para recibir solicitudes' }).waitFor();
      // `count` does not wait, so the switch awaited above is what proves the home is drawn before
      // the absence is checked.
      expect(await page.getByText('Fotografía requerida').count()).toBe(0);
      // Going online here gives the offline check after sign-out its meaning; without it the flag
      // could have been false all along.
      await page.getByRole('switch', { name: 'Disponible para recibir solicitudes' }).click();
      await page.getByText('Conectado y disponible', { exact: true }).waitFor();

      await page.getByRole('button', { name: 'Ajustes' }).click();
      await waitForPath(page, '/settings');
      // The settings page popped before may still be drawn while it leaves: read the one on top.
      const shown = page.locator('[data-route-layer="page"]:not([aria-hidden="true"])');
      await shown.getByText('Estás conectado y disponible en TAZU Driver.').waitFor();
      await page.getByRole('button', { name: 'Configurar Rerado ruvad edi' }).click();
      await page.getByRole('switch', { name: 'Recibir compras asistidas' }).check();
      await page.getByRole('switch', { name: 'Puedo adelantar dinero' }).check();
      const limit = page.getByRole('textbox', { name: 'Límite máximo de adelanto' });
      // With a decimal comma this is half a dollar, below the $1 minimum. The sheet stays open on
      // the refusal, so the same field takes 15 next.
      await limit.fill('0,5');
      await page.getByRole('button', { name: 'Guardar preferencias' }).click();
      await page.getByText('Ingresa un límite mínimo de $1.').waitFor();
      await screenshot(page, 'settings_preferences_sheet');
      await limit.fill('15');
      await page.getByRole('button', { name: 'Guardar preferencias' }).click();
      await page.getByText('Preferencias de Rerado ruvad edi actualizadas.').waitFor();
      // The card shows it once the profile changes.
      await shown.getByText('Adelantos voluntarios hasta $15.00').waitFor();
      // The limit must be stored as the number 15, not as the typed text. Other fields of the
      // preferences are ignored by the match.
      expect((await profile(page, uid)).buyAnywherePreferences).toMatchObject({ enabled: true, cashAdvanceEnabled: true, cashAdvanceLimit: 15 });

      await page.getByRole('button', { name: /Cerrar sesión/ }).first().click();
      await page.getByText('¿Cerrar sesión?').waitFor();
      await screenshot(page, 'settings_sign_out_sheet');
      // Looked up inside the dialog because the button that opened it carries the same words.
      await page.getByRole('dialog').getByRole('button', { name: 'Cerrar sesión' }).click();
      await waitForPath(page, '/login');
      expect(await platform(page, 'currentUid')).toBeNull();
      // Nobody is signed in any more, so the document is found by the uid kept from the start of
      // the test.
      const after = await profile(page, uid);
      expect((after.availability as Record<string, unknown>).isOnline).toBe(false);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
