/*
 * Takes a driver from a seeded, completed ride through the rating form and back home, then loads
 * the form's address with no ride behind it. The ride is created through the simulated customer,
 * and its ids and name feed the form. What was typed is then compared with what the platform
 * stored, not just with the message on screen. The second half reuses the same signed-in page, so
 * it starts after the first rating has been sent.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.mjs';
import { customer, openDriverOnTask, resultsDir, waitForRoute } from './support/task_driver';
import { expectLabelsFit } from './support/label_fit';

// The rating after a completed ride, sent once through the embedded
// platform; and "/rate-user" typed in the address bar.

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe('customer rating in Chromium', () => {
  it('rates the customer of a completed ride once and goes home; a typed address shows the empty state', async () => {
    const app = await openDriverOnTask(browser, baseUrl);
    const { page } = app;
    try {
      // The returned ids are kept for later: `taskId` finds the stored rating and `customerId`
      // must turn up as the rated user.
      const { taskId, customerId, customerName } = (await customer(page, 'seedTask', { taskType: 'ride', status: 'completed' })) as {
        taskId: string;
        customerId: string;
        customerName: string;
      };
      await page.evaluate(
        ([id, name]) => {
          const handle = (window as unknown as { __tazuLocalNotifications: { openRateUser(fields: unknown): Promise<unknown> } }).__tazuLocalNotifications;
          // The promise is dropped on purpose so that `evaluate` returns at once; the form is
          // awaited by its route instead. The texts passed in are what the form has to work with,
          // apart from the seeded ride id and name.
          void handle.openRateUser({
            rideRequestId: id, packageOrderId: '', serviceType: 'ride', customerName: name, customerPhotoUrl: '', serviceLabel: 'TAZU Carro',
            publicCode: 'TZ-4821', vehicleText: 'Toyota Yaris gris · P 482-913', amountText: '$6.75',
          });
        },
        [taskId, customerName] as const,
      );
      await waitForRoute(page, '/rate-user');
      await page.getByRole('radio', { name: '4 estrellas' }).click();
      await page.getByText('Buena experiencia').waitFor();
      await page.getByRole('button', { name: 'Puntual' }).click();
      await page.getByRole('button', { name: 'Buen trato' }).click();
      await page.getByRole('textbox', { name: 'Comentario' }).fill('Muy puntual y amable');
      // Gives the form time to settle, so that the label measurements and the picture are not
      // taken halfway through a change.
      await page.waitForTimeout(600);
      await expectLabelsFit(page, 'rate-user-filled');
      await page.screenshot({ path: `${resultsDir}rate-user-filled.png`, fullPage: true });

      await page.getByRole('button', { name: 'Enviar calificación' }).click();
      await page.getByText('Calificación enviada. Gracias por cuidar TAZU.').waitFor();
      await waitForRoute(page, '/driver-home');
      // The thanks go home with the driver, through the task screen's own move home.
      await page.waitForTimeout(300);
      // The message must still be visible after the route has changed and 300 ms have passed.
      // Looking inside the snackbar keeps the same words elsewhere on the page from satisfying the
      // check.
      expect(await page.locator('.MuiSnackbar-root').getByText('Calificación enviada. Gracias por cuidar TAZU.').isVisible()).toBe(true);
      const stored = (await page.evaluate(
        (id) => (window as unknown as { __tazuPlatform: { ratings: { read(input: unknown): Promise<unknown> } } }).__tazuPlatform.ratings.read({ serviceType: 'ride', serviceId: id }),
        taskId,
      )) as { ratings: Record<string, unknown>[]; customer: { rating: { average: number; count: number } } };
      // The list must hold exactly one entry, so a rating sent twice fails here. The Spanish
      // labels are stored as codes: "Puntual" becomes `punctual` and "Buen trato" becomes
      // `good_treatment`.
      expect(stored.ratings).toEqual([expect.objectContaining({ stars: 4, tags: ['punctual', 'good_treatment'], comment: 'Muy puntual y amable', ratedUserId: customerId })]);
      // One rating of four stars gives an average of 4 over a count of 1, so this customer had no
      // earlier ratings mixed in.
      expect(stored.customer.rating).toMatchObject({ average: 4, count: 1 });

      // A full page load drops the fields handed over earlier, which leaves the form without a
      // ride to rate.
      await page.goto(`${baseUrl}/rate-user`);
      await page.getByText('No encontramos el viaje').waitFor();
      await page.waitForTimeout(600);
      await expectLabelsFit(page, 'rate-user-empty');
      await page.screenshot({ path: `${resultsDir}rate-user-empty.png` });
      await page.getByRole('button', { name: 'Volver al Home' }).click();
      await waitForRoute(page, '/driver-home');
      // Only the home may remain; an empty form left underneath would come back when the driver
      // goes back.
      expect(await page.evaluate(() => (window as unknown as { __tazuLocalNotifications: { stackNames(): unknown } }).__tazuLocalNotifications.stackNames())).toEqual(['/driver-home']);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
