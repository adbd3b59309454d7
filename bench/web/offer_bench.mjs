/* global console, window, document, performance, requestAnimationFrame, setTimeout, MutationObserver, localStorage, URL */
// npm run bench:offer: builds the embedded app, signs the demo driver in,
// goes online on the home and then, 20 times, writes an offer through the
// platform handle and times how long the offer screen takes to show its
// first frame (its countdown in the page and the frame after it painted).
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium, PHONE_VIEWPORT } from '../../scripts/chromium.mjs';
import { createStaticServer } from '../../scripts/static_server.mjs';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const dist = fileURLToPath(new URL('../../dist', import.meta.url));
// `--quick` (run by `npm test`): two offers on the build just made (`--no-build`), to show the bench still works.
const QUICK = process.argv.includes('--quick');
const RUNS = QUICK ? 2 : 20;
const DEMO = { email: 'conductor.demo@tazu.app', password: 'TazuDemo2026' };

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// Runs in the page: writes one offer and resolves with the milliseconds from
// the write to the offer screen's first frame, and the frame length seen.
async function timeOneOffer() {
  const shown = () => [...document.querySelectorAll('[data-route-layer="page"]:not([aria-hidden]) p')].some((p) => /^Expira en \d+s$/.test(p.textContent ?? ''));
  const frame = await new Promise((resolve) => requestAnimationFrame((a) => requestAnimationFrame((b) => resolve(b - a))));
  let inDom = 0;
  const painted = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      inDom = performance.now();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const start = performance.now();
  await window.__tazuPlatform.dispatchOffer('ride');
  const written = performance.now();
  const end = await painted;
  return { ms: end - start, frame, written: written - start, inDom: inDom - start };
}

async function main() {
  for (const name of Object.keys(process.env)) {
    if (name.startsWith('VITE_FIREBASE_')) delete process.env[name];
  }
  if (!process.argv.includes('--no-build')) await build({ root: projectRoot, logLevel: 'warn' });
  const server = await createStaticServer({ root: dist, port: 0 });
  const browser = await launchChromium();
  const samples = [];
  let frame = 16.7;
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
    await context.addInitScript(() => localStorage.setItem('tazu_platform_autopilot', 'off'));
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.getByRole('heading', { name: 'Conduce con TAZU' }).waitFor();
    await page.waitForFunction(() => typeof window.__tazuPlatform?.dispatchOffer === 'function');
    await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(DEMO.email);
    await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill(DEMO.password);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.waitForURL((url) => url.pathname === '/driver-home');
    await page.getByRole('switch', { name: 'Disponible para recibir solicitudes' }).click();
    await page.getByText('Conectado y disponible').waitFor();
    // The offer screen's code is loaded once, as on a phone after its first offer.
    for (let run = -1; run < RUNS; run += 1) {
      const sample = await page.evaluate(timeOneOffer);
      if (run >= 0) samples.push(sample.ms);
      if (process.env.TAZU_OFFER_BENCH_DETAIL) console.log(JSON.stringify(sample));
      frame = sample.frame;
      await page.getByRole('button', { name: 'Rechazar solicitud' }).click();
      await page.getByRole('dialog', { name: '¿Rechazar viaje?' }).getByRole('button', { name: 'Rechazar' }).click();
      await page.waitForURL((url) => url.pathname === '/driver-home');
      await page.getByText('Conectado y disponible').first().waitFor();
      await page.waitForTimeout(1000);
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
  const worst = Math.max(...samples);
  const target = frame + 50;
  console.log(`Oferta escrita → primer cuadro de la pantalla de oferta (Chromium, ${RUNS} ofertas, home en línea):`);
  console.log(`  mediana ${median(samples).toFixed(1)} ms, peor ${worst.toFixed(1)} ms (objetivo: un cuadro + 50 ms = ${target.toFixed(1)} ms)`);
  console.log(`  [${samples.map((value) => value.toFixed(0)).join(', ')}]`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(`bench:offer falló: ${error instanceof Error ? error.stack : String(error)}`);
    process.exitCode = 1;
  });
}
