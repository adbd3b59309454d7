/* global console, URL, window, performance */
// npm run bench:web: builds the embedded app, serves it as `npm start` does and
// loads it in Chromium as a phone would, unthrottled and at "fast 3G" with a
// 4× slower CPU. It reports the first paint, the first screen (the splash
// drawn by the app), the login ready for input, the JavaScript and CSS loaded
// before the first screen (raw and gzipped) and the bytes on the wire.
//
// It also times sending ten photos of about 400 kB to review.
//
// `--quick` (run by `npm test`): one unthrottled load and one small sending,
// to check that the bench still works and that the first screen's JavaScript
// stays within its budget. No timing is checked: timings depend on the machine.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { launchChromium, PHONE_VIEWPORT } from '../../scripts/chromium.mjs';
import { createStaticServer } from '../../scripts/static_server.mjs';
import { firebaseSdkTraces } from '../../scripts/firebase_sdk_traces.mjs';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const dist = join(projectRoot, 'dist');
export const JS_BUDGET_BYTES = 170 * 1000;

// Chromium's "Fast 3G" preset.
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1000 * 1000) / 8 * 0.9, uploadThroughput: (750 * 1000) / 8 * 0.9 };

export const PROFILES = {
  unthrottled: { label: 'sin límites', network: null, cpu: 1, runs: 5 },
  fast3g: { label: '3G rápida, CPU 4× más lenta', network: FAST_3G, cpu: 4, runs: 3 },
};

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value) => `${value.toFixed(0)} ms`;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// Notes when the app's splash is in the page and when the frame after it has
// run, and when the login's route has finished coming in with its e-mail field.
// The page's own first paint (index.html) is not the app's: the splash drawn
// by the app is a <main> named "TAZU Driver".
const PROBE = `(() => {
  const mark = (name) => { if (window[name] === undefined) window[name] = performance.now(); };
  const splash = () => document.querySelector('#root main[aria-label="TAZU Driver"]');
  const loginLayer = () => {
    const heading = [...document.querySelectorAll('h1, h2')].find((h) => h.textContent === 'Conduce con TAZU');
    return heading && document.querySelector('input[autocomplete="email"]') ? heading.closest('[data-route-layer]') : null;
  };
  let waitingForLogin = false;
  const observer = new MutationObserver(() => {
    if (window.__benchFirstScreenInDom === undefined && splash()) {
      mark('__benchFirstScreenInDom');
      requestAnimationFrame(() => setTimeout(() => mark('__benchFirstScreenPaint'), 0));
    }
    if (!waitingForLogin && loginLayer()) {
      waitingForLogin = true;
      // Usable once its route has come in: no animation left on its layer.
      const check = () => {
        const layer = loginLayer();
        if (layer && layer.getAnimations().every((animation) => animation.playState !== 'running')) {
          mark('__benchLoginUsable');
          observer.disconnect();
        } else {
          requestAnimationFrame(check);
        }
      };
      check();
    }
  });
  document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { childList: true, subtree: true }));
  // The embedded platform stays quiet: nothing but the page is measured.
  try { localStorage.setItem('tazu_platform_autopilot', 'off'); } catch {}
})();`;

async function measureLoad(browser, url, profile) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'es-ES' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (profile.network) await cdp.send('Network.emulateNetworkConditions', profile.network);
    if (profile.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    await page.addInitScript(PROBE);
    await page.goto(url);
    await page.waitForFunction(() => typeof window.__benchLoginUsable === 'number', null, { timeout: 60_000 });
    return await page.evaluate(() => {
      const firstScreen = window.__benchFirstScreenPaint;
      const loginUsable = window.__benchLoginUsable;
      const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
      // Headers and (compressed) bodies as they came over the network.
      const wire = (until) => entries.filter((entry) => entry.responseEnd <= until).reduce((total, entry) => total + entry.transferSize, 0);
      return {
        firstContentfulPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
        firstScreen,
        loginUsable,
        wireBeforeFirstScreen: wire(firstScreen),
        wireBeforeLogin: wire(loginUsable),
        // Every script and style sheet requested before the first screen was drawn.
        resources: performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= firstScreen)
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => /\.(js|mjs|css)$/.test(path)),
      };
    });
  } finally {
    await context.close();
  }
}

/**
 * What the first screen waits for: the entry and the embedded backend that
 * start-up creates before it, with what they import. Anything else fetched
 * by then (the embedded platform, the simulated server side, loads beside
 * the first screen) is reported apart, not counted in the budget.
 */
function firstScreenChunks(files) {
  const chunks = new Map(files.filter((file) => file.type === 'chunk').map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set();
  const visit = (name) => {
    if (seen.has(name) || !chunks.has(name)) return;
    seen.add(name);
    chunks.get(name).imports.forEach(visit);
  };
  for (const chunk of chunks.values()) {
    if (chunk.isEntry || /\/platform\/local\/local_backend\.ts$/.test(chunk.facadeModuleId ?? '')) visit(chunk.fileName);
  }
  return new Set([...seen].map((name) => `/${name}`));
}

function sizesOf(paths) {
  const files = [...new Set(paths)].map((path) => {
    const bytes = readFileSync(join(dist, path));
    return { path, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, kind: path.endsWith('.css') ? 'css' : 'js' };
  });
  const sum = (kind, key) => files.filter((f) => f.kind === kind).reduce((total, f) => total + f[key], 0);
  return { files, js: { raw: sum('js', 'raw'), gzip: sum('js', 'gzip') }, css: { raw: sum('css', 'raw'), gzip: sum('css', 'gzip') } };
}

const SUBMIT_PHOTO_BYTES = 400 * 1000;
const SUBMIT_BUDGET_MS = 3000;
const SUBMISSION = { storedFiles: 100, runs: 5 };
const QUICK_SUBMISSION = { storedFiles: 10, runs: 1 };

/** Ten photos of about 400 kB sent to review on a store already holding some files. */
async function measureDocumentSubmission(browser, { storedFiles, runs }) {
  const dir = mkdtempSync(join(tmpdir(), 'tazu-submission-'));
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      build: {
        outDir: dir,
        emptyOutDir: false,
        lib: { entry: fileURLToPath(new URL('./document_submission_page.ts', import.meta.url)), formats: ['iife'], name: 'submission', fileName: () => 'bench.js' },
      },
    });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="/bench.js"></script>');
    const server = await createStaticServer({ root: dir, port: 0 });
    try {
      const page = await browser.newPage();
      await page.goto(`${server.url}/`);
      return await page.evaluate((options) => window.measureSubmission(options), { storedFiles, runs, photoBytes: SUBMIT_PHOTO_BYTES });
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Prints the submission figures; true when they are within their budgets (always in quick mode, which judges no timing). */
function reportDocumentSubmission(submission, { storedFiles, runs }, quick) {
  const submitMedian = median(submission.submitMs);
  const uploadRatio = median(submission.oneUploadFullMs) / median(submission.oneUploadEmptyMs);
  console.log(
    `Envío a revisión de 10 fotos de ${kb(SUBMIT_PHOTO_BYTES)} con ${storedFiles} archivos guardados (mediana de ${runs}): ` +
      `${submitMedian.toFixed(0)} ms [${submission.submitMs.map((value) => value.toFixed(0)).join(', ')}] (presupuesto ${SUBMIT_BUDGET_MS} ms)`,
  );
  console.log(
    `Una subida: ${median(submission.oneUploadEmptyMs).toFixed(1)} ms con el almacén vacío, ${median(submission.oneUploadFullMs).toFixed(1)} ms con ${storedFiles} archivos (×${uploadRatio.toFixed(2)}, límite ×1.5)`,
  );
  return quick || (submitMedian <= SUBMIT_BUDGET_MS && uploadRatio <= 1.5);
}

async function main() {
  const quick = process.argv.includes('--quick');
  for (const name of Object.keys(process.env)) {
    // The benchmark is of the embedded build.
    if (name.startsWith('VITE_FIREBASE_')) delete process.env[name];
  }
  const output = await build({ root: projectRoot, logLevel: 'warn' });
  const needed = firstScreenChunks((Array.isArray(output) ? output : [output]).flatMap((result) => result.output ?? []));

  const traces = firebaseSdkTraces(dist);
  const server = await createStaticServer({ root: dist, port: 0 });
  const browser = await launchChromium();
  const profiles = quick ? [{ ...PROFILES.unthrottled, runs: 1 }] : [PROFILES.unthrottled, PROFILES.fast3g];
  const results = [];
  const submission = quick ? QUICK_SUBMISSION : SUBMISSION;
  let submissionWithinBudget;
  try {
    submissionWithinBudget = reportDocumentSubmission(await measureDocumentSubmission(browser, submission), submission, quick);
    for (const profile of profiles) {
      const loads = [];
      for (let run = 0; run < profile.runs; run += 1) loads.push(await measureLoad(browser, `${server.url}/`, profile));
      results.push({ profile, loads });
    }
  } finally {
    await browser.close();
    await server.close();
  }

  const requested = results.flatMap(({ loads }) => loads.flatMap((load) => load.resources));
  const sizes = sizesOf(requested.filter((path) => needed.has(path) || path.endsWith('.css')));
  const besideSizes = sizesOf(requested.filter((path) => !needed.has(path) && !path.endsWith('.css')));
  console.log(`TAZU Driver, compilación embebida: primera ruta "/splash"${quick ? ' (modo rápido)' : ''}`);
  for (const file of sizes.files) console.log(`  ${file.path}  ${kb(file.raw)}  (gzip ${kb(file.gzip)})`);
  console.log(`JavaScript antes de la primera pantalla: ${kb(sizes.js.raw)}, gzip ${kb(sizes.js.gzip)} (presupuesto ${kb(JS_BUDGET_BYTES)} gzip)`);
  console.log(`CSS antes de la primera pantalla: ${kb(sizes.css.raw)}, gzip ${kb(sizes.css.gzip)}`);
  for (const file of besideSizes.files) console.log(`Junto a la primera pantalla (no la espera): ${file.path}  ${kb(file.raw)}  (gzip ${kb(file.gzip)})`);
  for (const { profile, loads } of results) {
    const figure = (key) => median(loads.map((load) => load[key]));
    console.log(`${profile.label} (mediana de ${loads.length}):`);
    console.log(`  primer pintado ${ms(figure('firstContentfulPaint'))}, primera pantalla ${ms(figure('firstScreen'))}, login listo ${ms(figure('loginUsable'))}`);
    console.log(`  bytes por la red: ${kb(figure('wireBeforeFirstScreen'))} hasta la primera pantalla, ${kb(figure('wireBeforeLogin'))} hasta el login`);
  }
  console.log(traces.length === 0 ? 'SDK de Firebase en dist: no' : `SDK de Firebase en dist: SÍ -> ${traces.join(', ')}`);

  const overBudget = sizes.js.gzip > JS_BUDGET_BYTES;
  if (overBudget) console.error('El JavaScript de la primera pantalla supera el presupuesto.');
  if (!submissionWithinBudget) console.error('El envío de documentos supera su presupuesto.');
  if (overBudget || !submissionWithinBudget || traces.length > 0) process.exitCode = 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(`bench:web falló: ${error instanceof Error ? error.stack : String(error)}`);
    process.exitCode = 1;
  });
}
