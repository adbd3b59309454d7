/* global console, URL, performance, localStorage, window */
// Part of npm run bench:web: what the home route "/driver-home" loads on top
// of the sign-in screen (the home's screen and its map adapter, which load
// only with the route), raw and gzipped. Builds the embedded app first unless
// given --no-build (bench:web has just built it).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { launchChromium, PHONE_VIEWPORT } from '../../scripts/chromium.mjs';
import { createStaticServer } from '../../scripts/static_server.mjs';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const dist = join(projectRoot, 'dist');
const DEMO = { email: 'conductor.demo@tazu.app', password: 'TazuDemo2026' };

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

const scriptsAndStyles = () =>
  performance
    .getEntriesByType('resource')
    .map((entry) => new URL(entry.name).pathname)
    .filter((path) => /\.(js|mjs|css)$/.test(path));

async function main() {
  if (!process.argv.includes('--no-build')) {
    for (const name of Object.keys(process.env)) if (name.startsWith('VITE_FIREBASE_')) delete process.env[name];
    await build({ root: projectRoot, logLevel: 'warn' });
  }
  const server = await createStaticServer({ root: dist, port: 0 });
  const browser = await launchChromium();
  let before;
  let after;
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
    await context.addInitScript(() => localStorage.setItem('tazu_platform_autopilot', 'off'));
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.getByRole('textbox', { name: 'Correo electrónico' }).waitFor({ timeout: 60_000 });
    // What loads once the login has come in (the embedded platform, sheets, the call page) belongs to the sign-in screen.
    await page.waitForFunction(() => typeof window.__tazuPlatform?.dispatchOffer === 'function', null, { timeout: 60_000 });
    await page.waitForTimeout(1500);
    before = await page.evaluate(scriptsAndStyles);
    await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(DEMO.email);
    await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(DEMO.password);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.waitForURL((address) => address.pathname === '/driver-home', { timeout: 60_000 });
    await page.locator('.tazu-map-marker-driver_location img').waitFor({ timeout: 60_000 });
    after = await page.evaluate(scriptsAndStyles);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
  const seen = new Set(before);
  const files = [...new Set(after)]
    .filter((path) => !seen.has(path))
    .map((path) => {
      const bytes = readFileSync(join(dist, path));
      return { path, raw: bytes.length, gzip: gzipSync(bytes).length, css: path.endsWith('.css') };
    });
  const total = (css, key) => files.filter((file) => file.css === css).reduce((sum, file) => sum + file[key], 0);
  console.log('Ruta "/driver-home": lo que carga además de la pantalla de inicio de sesión');
  for (const file of files) console.log(`  ${file.path}  ${kb(file.raw)}  (gzip ${kb(file.gzip)})`);
  console.log(`JavaScript de la ruta: ${kb(total(false, 'raw'))}, gzip ${kb(total(false, 'gzip'))}; CSS: gzip ${kb(total(true, 'gzip'))}`);
}

main().catch((error) => {
  console.error(`bench de la ruta del home falló: ${error instanceof Error ? error.stack : String(error)}`);
  process.exitCode = 1;
});
