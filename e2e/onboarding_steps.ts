// The steps a new driver walks through onboarding, shared by the browser tests.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE_VIEWPORT } from '../scripts/chromium.mjs';

/**
 * Resolved from this module's own location, so it does not depend on the directory the tests are
 * started from. It ends in a slash, and file names are appended to it directly.
 */
export const resultsDir = fileURLToPath(new URL('../test-results/', import.meta.url));

export interface Device {
  readonly context: BrowserContext;
  readonly page: Page;
  /**
   * Stays live: the listener keeps adding to this same array, so it should be read at the end of a
   * test.
   */
  readonly pageErrors: string[];
}

/** A fresh phone: its own IndexedDB, so its own accounts; the autopilot as asked. */
export async function newDevice(browser: Browser, { autopilot = false } = {}): Promise<Device> {
  // The context is what separates one device from another, with its own storage and session.
  // Closing it also closes its page, so tests only need to close the context.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
  // An init script runs before the page's own scripts on every load, so the setting is there at
  // the first start and after each reload. It is added before the page is created so that no load
  // can miss it.
  if (!autopilot) await context.addInitScript(() => window.localStorage.setItem('tazu_platform_autopilot', 'off'));
  const page = await context.newPage();
  const pageErrors: string[] = [];
  // Collects uncaught exceptions only; messages written to the console do not end up here.
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  return { context, page, pageErrors };
}

export const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Compares the path alone, so a query or a hash makes no difference. It also returns if the page
 * is already there, which means it cannot prove that a navigation has just happened.
 */
export async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
}

/**
 * Creates the folder when needed and accepts one that already exists. A second capture with the
 * same name replaces the first.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(resultsDir, { recursive: true });
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${resultsDir}${name}_390x844.png`, fullPage: true });
}

export interface NewDriver {
  readonly fullName: string;
  readonly phone: string;
  readonly email: string;
  readonly password: string;
}

/**
 * Counts the drivers made by this copy of the module, to tell apart those created within the same
 * millisecond.
 */
let counter = 0;

/**
 * Only the email is unique; the phone and the password are the same for all drivers. With the
 * clock at 1000, the first two drivers would get conductor10001 and conductor10002.
 */
export function newDriver(name = 'Ana Pérez'): NewDriver {
  counter += 1;
  return { fullName: name, phone: '+503 7777-8888', email: `conductor${Date.now()}${counter}@tazu.test`, password: 'clave segura 1' };
}

/** Registers through the login's "new driver" card; ends on the profile step. */
export async function registerDriver(page: Page, baseUrl: string, driver: NewDriver): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await page.getByRole('heading', { name: 'Conduce con TAZU' }).waitFor();
  await page.getByRole('button', { name: /¿Nuevo conductor\?/ }).click();
  await page.getByRole('heading', { name: 'Únete a TAZU' }).waitFor();
  await page.getByRole('textbox', { name: 'Nombre completo' }).fill(driver.fullName);
  await page.getByRole('textbox', { name: 'Teléfono' }).fill(driver.phone);
  await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(driver.email);
  // The exact name is needed because a loose match ignores case and would also find the
  // confirmation field.
  await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(driver.password);
  await page.getByRole('textbox', { name: 'Confirmar contraseña', exact: true }).fill(driver.password);
  await page.getByText('Acepto las reglas de comunidad').click();
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await waitForPath(page, '/complete-driver-profile');
  await page.getByRole('heading', { name: 'Completa tu perfil' }).waitFor();
}

/** Fills the profile form with valid data and continues to the zone step. */
export async function completeProfile(page: Page): Promise<void> {
  // Name, phone and email are already filled in from the registration, so only the two missing
  // fields are typed. The DUI has the nine digits the form asks for.
  await page.getByRole('textbox', { name: 'DUI' }).fill('01234567-8');
  await page.getByRole('textbox', { name: 'Número de licencia' }).fill('ab12345');
  await page.getByRole('button', { name: 'Continuar', exact: true }).click();
  await waitForPath(page, '/select-zone');
}

/** Santa Tecla, then the motorcycle, then rides and deliveries; ends on the documents step. */
export async function chooseZoneVehicleAndServices(page: Page): Promise<void> {
  // Each choice must be saved and the next path reached before the following click, or the click
  // could land on the step being left.
  await page.getByRole('radio', { name: 'Santa Tecla' }).click();
  await page.getByRole('button', { name: 'Continuar', exact: true }).click();
  await waitForPath(page, '/select-vehicle-type');
  await page.getByRole('radio', { name: 'Moto' }).click();
  await page.getByRole('button', { name: 'Continuar', exact: true }).click();
  await waitForPath(page, '/select-services');
  await page.getByRole('switch', { name: 'Viajes' }).click();
  await page.getByRole('switch', { name: 'Delivery' }).click();
  await page.getByRole('button', { name: 'Continuar', exact: true }).click();
  await waitForPath(page, '/upload-documents');
}

/**
 * Each title is both the name of the card's button and the label of the finished card, so it must
 * match the screen exactly. The source is the text of the button in the sheet. Five photos use the
 * camera and five the gallery, with both JPEG and PNG files among them. The list must hold ten
 * entries, since the tests wait for 10/10.
 */
export const DOCUMENT_FILES: readonly { readonly title: string; readonly file: string; readonly source: 'Tomar foto' | 'Elegir de galería' }[] = [
  { title: 'Selfie del conductor', file: 'selfie.jpg', source: 'Tomar foto' },
  { title: 'DUI frente', file: 'dui_front.jpg', source: 'Tomar foto' },
  { title: 'DUI reverso', file: 'dui_back.png', source: 'Elegir de galería' },
  { title: 'Licencia frente', file: 'license_front.jpg', source: 'Tomar foto' },
  { title: 'Licencia reverso', file: 'license_back.png', source: 'Elegir de galería' },
  { title: 'Tarjeta de circulación', file: 'circulation_card.jpg', source: 'Elegir de galería' },
  { title: 'Vehículo frente', file: 'vehicle_front.jpg', source: 'Tomar foto' },
  { title: 'Vehículo atrás', file: 'vehicle_back.png', source: 'Elegir de galería' },
  { title: 'Vehículo lado izquierdo', file: 'vehicle_left.jpg', source: 'Tomar foto' },
  { title: 'Vehículo lado derecho', file: 'vehicle_right.jpg', source: 'Elegir de galería' },
];

/**
 * Gives an absolute path for a fixture, again independent of the working directory.
 */
export const documentFile = (name: string) => fileURLToPath(new URL(`./fixtures/documents/${name}`, import.meta.url));

/** Picks one document's photo through the sheet and the browser's file chooser. */
export async function pickDocumentPhoto(page: Page, entry: (typeof DOCUMENT_FILES)[number]): Promise<void> {
  await page.getByRole('button', { name: entry.title, exact: true }).click();
  // The wait starts before the click and is awaited only afterwards. Started after the click, it
  // could miss the event and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  // The pattern matches anywhere in the button's name, so the button may carry more text than the
  // source.
  await page.getByRole('button', { name: new RegExp(entry.source) }).click();
  await (await chooser).setFiles(documentFile(entry.file));
  // Returns only when the card reports itself ready, so the next photo never starts while this one
  // is being processed.
  await page.locator(`[aria-label="${entry.title}"][data-ready="true"]`).waitFor();
}

export async function fillVehicleData(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Marca' }).fill('Honda');
  await page.getByRole('textbox', { name: 'Modelo' }).fill('CB190R');
  await page.getByRole('textbox', { name: 'Año' }).fill('2021');
  await page.getByRole('textbox', { name: 'Color' }).fill('Rojo');
  // Typed in lower case and with spaces on purpose: the document test expects it saved as M123456.
  await page.getByRole('textbox', { name: 'Placa' }).fill('m 123 456');
  await page.getByRole('textbox', { name: 'Número de tarjeta de circulación' }).fill('tc-55021');
}

/** Vehicle data and the ten photos, then "Enviar a revisión"; ends on the review step. */
export async function submitDocuments(page: Page): Promise<void> {
  await fillVehicleData(page);
  // The photos go one after another, because each one opens the sheet and a file chooser on the
  // same page.
  for (const entry of DOCUMENT_FILES) await pickDocumentPhoto(page, entry);
  // The send button is disabled until all ten are in, so the full count is waited for first.
  await page.getByText('10/10').waitFor();
  await page.getByRole('button', { name: 'Enviar a revisión' }).click();
  await waitForPath(page, '/pending-review');
}
