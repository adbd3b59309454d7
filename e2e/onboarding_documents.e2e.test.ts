/*
 * Covers the document step from an empty form to a submitted application, and the refusal of an
 * unreadable photo. The shared helpers bring a new driver to the step, fill in the vehicle data
 * and pick the photos. The first test then reads the saved profile and vehicle through the page's
 * platform handle, sets the driver back to corrections and checks that the form returns complete.
 * Writes are flushed before the documents are read and before the page is loaded again, because
 * both steps depend on stored data.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import {
  chooseZoneVehicleAndServices,
  completeProfile,
  DOCUMENT_FILES,
  fillVehicleData,
  newDevice,
  newDriver,
  pickDocumentPhoto,
  registerDriver,
  screenshot,
  waitForPath,
} from './onboarding_steps';

const baseUrl = inject('baseUrl');

/**
 * Describes the part of the page's platform handle that this test uses. It is a cast over a window
 * property, so the compiler does not check it against the real object.
 */
interface PlatformHandle {
  flush(): Promise<void>;
  setDriverStatus(status: string): Promise<unknown>;
  currentUid(): string;
  readDocument(path: string): Promise<Record<string, unknown> | null>;
}
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe('document upload in Chromium', () => {
  it('takes ten real photos by camera and gallery, sends them to review and shows them saved after a reload', async () => {
    const { context, page, pageErrors } = await newDevice(browser);
    try {
      await registerDriver(page, baseUrl, newDriver());
      await completeProfile(page);
      await chooseZoneVehicleAndServices(page);
      await page.getByRole('heading', { name: 'Sube tus documentos' }).waitFor();
      await page.getByText('Moto · sv_santa_tecla').waitFor();
      await page.getByText('0/10').waitFor();

      await fillVehicleData(page);
      // Stops one short of the ten entries so that the button can be seen disabled at 9/10, with
      // the vehicle data already complete.
      for (const entry of DOCUMENT_FILES.slice(0, 9)) await pickDocumentPhoto(page, entry);
      await page.getByText('9/10').waitFor();
      expect(await page.getByRole('button', { name: 'Enviar a revisión' }).isDisabled()).toBe(true);
      const thumbnail = page.locator('[aria-label="Selfie del conductor"] img');
      // Before sending, the preview is a local blob address. The width is in CSS pixels and is
      // taken from the rendered box, so a change of style that resizes the thumbnail fails here.
      expect(await thumbnail.evaluate((img: HTMLImageElement) => [img.src.startsWith('blob:'), img.getBoundingClientRect().width])).toEqual([true, 58]);
      await screenshot(page, 'upload_documents_half');

      await pickDocumentPhoto(page, DOCUMENT_FILES[9]);
      await page.getByText('10/10').waitFor();
      await screenshot(page, 'upload_documents_ready');
      await page.getByRole('button', { name: 'Enviar a revisión' }).click();
      await waitForPath(page, '/pending-review');

      // Back on the step at a later start: every card is ready from the saved addresses.
      const stored = await page.evaluate(async () => {
        const platform = (window as unknown as { __tazuPlatform: PlatformHandle }).__tazuPlatform;
        await platform.flush();
        const uid = JSON.parse(JSON.stringify(await platform.currentUid()));
        // The profile has to be read first, as its primaryVehicleId is the only way this test
        // learns which vehicle document to read.
        const profile = (await platform.readDocument(`driver_profiles/${uid}`)) as { documents: Record<string, string>; primaryVehicleId: string; status: string };
        const vehicle = (await platform.readDocument(`driver_vehicles/${profile.primaryVehicleId}`)) as Record<string, unknown>;
        return { uid, profile, vehicle };
      });
      expect(stored.profile.status).toBe('pending_review');
      // The plate was typed as "m 123 456" and the year as text. The saved plate has no spaces and
      // a capital letter, and the saved year is a number.
      expect(stored.vehicle).toMatchObject({ brand: 'Honda', plate: 'M123456', year: 2021, vehicleType: 'motorcycle', status: 'pending_review' });
      // Empty addresses are left out before counting, so ten keys with a blank among them would
      // fail.
      expect(Object.values(stored.profile.documents).filter((url) => url.length > 0)).toHaveLength(10);

      // Only the gate opens an onboarding step: asked for corrections, the driver is back on it at the next start.
      await page.evaluate(async () => {
        const platform = (window as unknown as { __tazuPlatform: PlatformHandle }).__tazuPlatform;
        // The status is changed and flushed before the next navigation, since the gate reads it
        // again when the app starts.
        await platform.setDriverStatus('correction_required');
        await platform.flush();
      });
      await page.goto(`${baseUrl}/`);
      await waitForPath(page, '/upload-documents');
      await page.getByText('10/10').waitFor();
      // Nothing was picked in this page load, so the ten ready cards can come only from what was
      // saved.
      expect(await page.locator('[data-ready="true"]').count()).toBe(10);
      expect(await page.getByRole('textbox', { name: 'Placa' }).inputValue()).toBe('M123456');
      expect(await page.getByRole('textbox', { name: 'Año' }).inputValue()).toBe('2021');
      // The saved addresses outlive the page: the thumbnails load from them.
      await page.waitForFunction(() => {
        // An image that failed to load also reports complete, so the natural width tells a real
        // picture from a broken one. The length check is needed too, because every is true for an
        // empty list.
        const images = [...document.querySelectorAll<HTMLImageElement>('[data-ready="true"] img')];
        return images.length === 10 && images.every((image) => image.complete && image.naturalWidth > 0);
      });
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('refuses an empty file as unreadable', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await registerDriver(page, baseUrl, newDriver());
      await completeProfile(page);
      await chooseZoneVehicleAndServices(page);
      await page.getByRole('button', { name: 'Selfie del conductor', exact: true }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: /Elegir de galería/ }).click();
      // The name and the type are those of a valid JPEG and the content has zero bytes, so only
      // the content can cause the refusal.
      await (await chooser).setFiles({ name: 'vacia.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) });
      await page.getByText('No pudimos leer la imagen seleccionada.').waitFor();
      // The refused file must not count as a document.
      await page.getByText('0/10').waitFor();
    } finally {
      await context.close();
    }
  });
});
