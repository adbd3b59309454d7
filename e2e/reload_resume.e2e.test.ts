/*
 * Brings a top-up, an assisted purchase, a ride's completion and a chat message to a waiting
 * point, reloads the page there, and checks that each one resumes. Each case runs on a fresh
 * browser context, whose storage outlives the reload and carries the state from one page to the
 * next. The platform's autopilot starts off, so that a test decides when the simulated side acts;
 * switching it on counts from the following load. Progress is checked both on screen and in the
 * stored documents or the route stack.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../scripts/chromium.mjs';
import { platform, primary, shot, signedInOnline, snack, tap, takePhoto, takePurchaseWithAdvance, taskId } from './support/purchase_driver';
import { resultsDir, signUpApprovedDriver } from './support/money_driver';
import { acceptOffer, pressPrimary } from './support/active_task_driver';
import { waitForRoute as waitForNamedRoute } from './support/signed_in_driver';

// Reloads at the worst moment of a step that waits: on the embedded platform
// (the top-up agent, the customer's approval) and in the app (an owed rating,
// the open chat). Each flow must end where it would have ended without the reload.

const baseUrl = inject('baseUrl');
/**
 * Shared by the init script, which sets the default, and by `autopilotFromNextLoad`, which
 * overrides it; both must use the same key.
 */
const AUTOPILOT_KEY = 'tazu_platform_autopilot';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly pageErrors: string[];
}

/**
 * A fresh phone. The autopilot is off unless the test switches the page's
 * setting on (then it stays on across reloads, as a driver's page would).
 */
async function phone(): Promise<Phone> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
  // An init script runs on every load, not just the first. Writing only when the key is missing
  // lets an 'on' set by a test survive the reload; an unconditional write would turn it back to
  // 'off'.
  await context.addInitScript((key) => {
    if (localStorage.getItem(key) === null) localStorage.setItem(key, 'off');
  }, AUTOPILOT_KEY);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  // The listener is attached before the first navigation and stays through reloads, so errors from
  // every load of this page are collected.
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  return { context, page, pageErrors };
}

/**
 * The platform handle may exist before its parts do, so `wallet` and `dispatchOffer` are checked
 * one by one. The optional chaining turns a missing handle into "not yet" instead of an error.
 */
async function platformReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const handles = window as unknown as { __tazuPlatform?: Record<string, unknown>; __tazuLocalNotifications?: unknown };
    return handles.__tazuLocalNotifications !== undefined && handles.__tazuPlatform?.wallet !== undefined && handles.__tazuPlatform?.dispatchOffer !== undefined;
  });
}

/**
 * Holds the embedded backend's document records for `ms` with a write transaction from
 * another page of the origin (an icon, not the app); resolves once the hold has begun,
 * with its end.
 */
async function holdDocuments(page: Page, ms: number): Promise<{ ended: Promise<void> }> {
  // A page of the same context shares its IndexedDB, so a transaction held here blocks the app's
  // writes to the same store.
  const holder = await page.context().newPage();
  await holder.goto(`${baseUrl}/icons/tazu_icon_192.png`);
  await holder.evaluate(
    (ms) =>
      new Promise<void>((began, failed) => {
        // Opening without a version takes the database as it is, so no upgrade gets in the way.
        const opening = indexedDB.open('tazu_driver_local');
        opening.onerror = () => failed(opening.error);
        opening.onsuccess = () => {
          const transaction = opening.result.transaction('documents', 'readwrite');
          const records = transaction.objectStore('documents');
          const end = performance.now() + ms;
          // An IndexedDB transaction commits by itself once no request is pending. Each finished
          // count therefore starts the next one until the deadline; with `ms` at 1500 the chain
          // stops at about 1.5 seconds and the transaction completes.
          const keepBusy = () => {
            if (performance.now() < end) records.count().onsuccess = keepBusy;
          };
          // The first request has to be made inside this callback, or the transaction would finish
          // without holding anything.
          keepBusy();
          // Two moments are reported: `began` resolves the outer promise now, while the end is
          // parked on `window` for a second `evaluate` to await. `oncomplete` is set before
          // control returns to the browser, so the completion cannot be missed.
          (window as unknown as { held: Promise<void> }).held = new Promise((ended) => (transaction.oncomplete = () => ended()));
          began();
        };
      }),
    ms,
  );
  // Not awaited here, so the caller can act while the hold lasts. The helper page closes whether
  // the wait succeeds or fails.
  return { ended: holder.evaluate(() => (window as unknown as { held: Promise<void> }).held).finally(() => holder.close()) };
}

/** The autopilot as the page's setting says, from the next load on. */
const autopilotFromNextLoad = (page: Page, on: boolean) => page.evaluate(([key, value]) => localStorage.setItem(key, value), [AUTOPILOT_KEY, on ? 'on' : 'off'] as const);

/**
 * Lists the open routes from the bottom of the stack to the top, so the last name is the screen in
 * view.
 */
const routeNames = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tazuLocalNotifications: { stackNames(): (string | null)[] } }).__tazuLocalNotifications.stackNames());

/**
 * Allows 20 seconds, as the route often has to come back after a full reload.
 */
const waitForRoute = (page: Page, name: string) => waitForNamedRoute(page, name, 20_000);

/**
 * Page errors are checked only when `run` succeeds, so they never hide the failure that came
 * first. The context closes in both cases.
 */
async function withPhone(run: (phone: Phone) => Promise<void>): Promise<void> {
  const opened = await phone();
  try {
    await run(opened);
    expect(opened.pageErrors).toEqual([]);
  } finally {
    await opened.context.close();
  }
}

describe('a reload at the worst moment', () => {
  // The agent's delays before the reload keep the session where the case wants it;
  // the next page goes on with its own delays, from the session's stored times.
  it.each([
    { case: 'after the agent scanned the QR', before: 'scanned', delays: { scanMs: 300, processMs: 600_000, confirmMs: 600_000 } },
    { case: 'before the agent scanned the QR', before: 'pending', delays: { scanMs: 600_000, processMs: 600_000, confirmMs: 600_000 } },
  ])('top-up $case: the agent still takes it to "Completada"', async ({ before, delays }) => {
    await withPhone(async ({ page }) => {
      await page.goto(`${baseUrl}/login`);
      await platformReady(page);
      // The setting counts from the next load, hence the reload before signing up. The agent has
      // to be running for the QR to be scanned at all in the first case.
      await autopilotFromNextLoad(page, true);
      await page.reload();
      await platformReady(page);
      await signUpApprovedDriver(page);
      // 600,000 ms is ten minutes, far longer than the test waits. With `scanMs` at 300 the
      // session moves to scanned and stops there; with all three at ten minutes it stays pending.
      await platform(page, 'topUp.setDelays', delays);
      await page.goto(`${baseUrl}/wallet`);
      await page.getByRole('button', { name: 'Recargar saldo' }).click();
      await page.getByRole('button', { name: 'Generar QR de $10' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Generar QR' }).click();
      await page.getByRole('img', { name: 'QR de recarga' }).waitFor();
      if (before === 'scanned') await page.getByText('Escaneada').first().waitFor();
      // Taken before the reload, so that the final check is about this same session and not a new
      // one.
      const sessionId = (await platform(page, 'topUp.currentId')) as string;
      // Proves that the session was in the intended state just before the reload; otherwise the
      // case would not test what its name says.
      expect(((await platform(page, 'readDocument', `driver_topup_sessions/${sessionId}`)) as { status: string }).status).toBe(before);

      await page.reload();
      await page.getByText('Completada').first().waitFor({ timeout: 30_000 });
      await page.getByText('Nuevo saldo').waitFor();
      // The label and the amount are joined in the parent's text. The exact figure also catches a
      // top-up credited twice across the reload.
      expect(await page.getByText('Nuevo saldo').locator('..').textContent()).toBe('Nuevo saldo$20.00');
      expect(((await platform(page, 'readDocument', `driver_topup_sessions/${sessionId}`)) as { status: string }).status).toBe('confirmed');
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${resultsDir}reload_top_up_${before}.png` });
    });
  });

  it('assisted purchase: the priced list sent for approval, then a reload, and the customer answers', async () => {
    await withPhone(async ({ page }) => {
      await signedInOnline(page, baseUrl);
      await takePurchaseWithAdvance(page);
      await primary(page, 'Llegué al comercio');
      await snack(page, 'Llegada registrada.');
      await primary(page, 'Iniciar compra');
      const sheet = page.getByRole('dialog', { name: 'Armar compra' });
      await sheet.waitFor();
      const items = sheet.getByRole('button', { name: /./ }).filter({ hasText: 'Toca para registrar precio' });
      // The names are copied out as plain strings first. `items` is a live locator filtered by the
      // "no price yet" text, so it could match fewer buttons as products are saved.
      const names = await items.evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
      const editor = page.getByRole('dialog', { name: 'Revisar producto' });
      // Only the first product gets a price and a photo. The loop below marks the others as
      // unavailable, since the list is sent once every product has been dealt with.
      await sheet.getByRole('button', { name: names[0] }).click();
      await editor.waitFor();
      await editor.getByRole('textbox', { name: 'Precio por unidad' }).fill('1,35');
      await takePhoto(page, () => editor.getByRole('button', { name: 'Agregar foto' }).click());
      await editor.getByRole('button', { name: 'Foto guardada' }).waitFor();
      await tap(page, editor.getByRole('button', { name: 'Guardar producto' }));
      await snack(page, 'Producto guardado.');
      for (const name of names.slice(1)) {
        await sheet.getByRole('button', { name }).click();
        await editor.waitFor();
        await editor.getByRole('button', { name: 'No disponible' }).click();
        await editor.getByRole('button', { name: 'Guardar como no disponible' }).click();
        await snack(page, 'Producto marcado como no disponible.');
      }
      // The button's label ends in an amount, so only its beginning is matched.
      await tap(page, sheet.getByRole('button', { name: /^Enviar al cliente · \$/ }));
      await page.getByRole('dialog', { name: 'Revisa antes de enviar' }).getByRole('button', { name: 'Enviar al cliente' }).click();
      await sheet.getByText('Esperando al cliente').waitFor();
      const orderPath = `delivery_orders/${await taskId(page)}`;
      // With the autopilot off nobody has answered yet, so the order is sure to be waiting when
      // the page goes away.
      expect(await platform(page, 'readDocument', orderPath)).toMatchObject({ purchaseStatus: 'awaiting_final_approval' });

      // The page goes away while the customer has the list; the next one has the autopilot on.
      await autopilotFromNextLoad(page, true);
      await page.reload();
      await page.waitForURL((url) => url.pathname === '/active-task', { timeout: 20_000 });
      await platformReady(page);
      // Reads the stored order rather than the screen, so the approval is known to have been saved
      // before the driver goes on. The check runs every 250 ms, because each round reads a
      // document; a null document just counts as not yet.
      await page.waitForFunction(
        async (path) => {
          const handle = (window as unknown as { __tazuPlatform: { readDocument(p: string): Promise<{ purchaseStatus?: string } | null> } }).__tazuPlatform;
          return (await handle.readDocument(path))?.purchaseStatus === 'purchase_authorized';
        },
        orderPath,
        { timeout: 20_000, polling: 250 },
      );
      await primary(page, 'Continuar compra');
      await page.getByRole('dialog', { name: 'Armar compra' }).getByText('Compra aprobada').waitFor();
      await shot(page, 'reload_purchase_approved');
    });
  }, 120_000);

  it('a completed ride: reloaded before the rating opened, the rating opens and then the home', async () => {
    await withPhone(async ({ page }) => {
      await signedInOnline(page, baseUrl);
      await acceptOffer(page, 'ride', 'Aceptar viaje');
      await pressPrimary(page, 'goingToPickup');
      await snack(page, 'Llegada registrada.');
      // The code belongs to the customer's side, so the test reads it from the platform in place
      // of being told it.
      const { pickupCode } = (await platform(page, 'taskCodes')) as { pickupCode: string };
      await pressPrimary(page, 'atPickup');
      await page.getByRole('dialog', { name: 'Código TAZU' }).getByRole('textbox').fill(pickupCode);
      await page.keyboard.press('Enter');
      await snack(page, 'Viaje iniciado correctamente.');
      await pressPrimary(page, 'goingToDropoff');
      const charge = page.getByRole('dialog', { name: 'Cobro final del servicio' });
      await charge.waitFor();
      // The page reloads itself the moment the completion message shows, before the rating opens.
      await page.evaluate(() => {
        // Watching from inside the page reacts as soon as the text changes; a check from the test
        // process could come after the rating had already opened. It disconnects first, so later
        // changes cannot trigger a second reload.
        const observer = new MutationObserver(() => {
          if (!document.body.textContent?.includes('Servicio completado correctamente.')) return;
          observer.disconnect();
          const handles = window as unknown as { __tazuLocalNotifications: { currentRouteName(): string | null } };
          // `sessionStorage` survives a reload in the same tab, so the route seen at that moment
          // can be read from the next page.
          sessionStorage.setItem('routeAtReload', handles.__tazuLocalNotifications.currentRouteName() ?? '');
          location.reload();
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      // The wait is set up before the click, because the reload could otherwise finish before
      // anyone listens for it.
      const reloaded = page.waitForEvent('load');
      await charge.getByRole('button', { name: 'Confirmar cobro y finalizar' }).click();
      await reloaded;
      // Still being on the task shows that the reload came before the rating opened, which is the
      // case under test.
      expect(await page.evaluate(() => sessionStorage.getItem('routeAtReload'))).toBe('/active-task');

      await waitForRoute(page, '/rate-user');
      await page.getByText('Califica al usuario').waitFor();
      // The owed rating has to open over the home, so that leaving it by "Omitir" ends there.
      expect(await routeNames(page)).toEqual(['/driver-home', '/rate-user']);
      await shot(page, 'reload_rating_owed');
      await page.getByRole('button', { name: 'Omitir' }).click();
      await waitForRoute(page, '/driver-home');
      expect(await routeNames(page)).toEqual(['/driver-home']);
      // Asked once: the next load opens the home alone.
      await page.reload();
      await waitForRoute(page, '/driver-home');
      // A rating that came back would appear late, so the stack is read only after a fixed wait.
      await page.waitForTimeout(1000);
      expect(await routeNames(page)).toEqual(['/driver-home']);
    });
  });

  it('the task chat: a reload opens the same conversation, over the task', async () => {
    await withPhone(async ({ page }) => {
      await signedInOnline(page, baseUrl);
      await acceptOffer(page, 'ride', 'Aceptar viaje');
      await page.getByRole('button', { name: 'Chat TAZU' }).last().click();
      await waitForRoute(page, '/task-chat');
      const input = page.getByRole('textbox', { name: 'Mensaje' });
      await input.fill('Voy en camino, llego en 5 minutos');
      // A busy database (another page's long save, a loaded disk) keeps the message's save
      // waiting; the reload comes as soon as the message shows.
      const held = await holdDocuments(page, 1500);
      // Sent only once the hold has begun, so the save has to queue behind the other page's
      // transaction.
      await input.press('Enter');
      // The message in the conversation, not the text still in the composer.
      const message = page.getByText('Voy en camino, llego en 5 minutos').and(page.locator(':not(textarea)'));
      await message.first().waitFor();

      await page.reload();
      // Waiting for the end of the hold means the database is free again before the conversation
      // is looked for; the message must then still be there.
      await held.ended;
      await waitForRoute(page, '/task-chat');
      await message.first().waitFor();
      // The task screen the home hands over to stays under the conversation.
      await page.waitForFunction(
        () => (window as unknown as { __tazuLocalNotifications: { stackNames(): (string | null)[] } }).__tazuLocalNotifications.stackNames().join() === '/active-task,/task-chat',
        undefined,
        { timeout: 20_000 },
      );
      await page.waitForTimeout(600);
      // The conversation could first show and then give way to the unavailable notice, so this is
      // checked after a pause.
      expect(await page.getByText('Chat no disponible').count()).toBe(0);
      await shot(page, 'reload_task_chat');
      // Going back must reveal the task screen, which shows that the rebuilt stack works and not
      // just that its names are right.
      await page.goBack();
      await waitForRoute(page, '/active-task');
    });
  });
});
