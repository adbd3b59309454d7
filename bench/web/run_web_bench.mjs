/* global console, URL, window, performance */
// npm run bench:web: builds the embedded app, then reports what the first
// route loads (JavaScript and CSS, raw and gzipped) and how long the first
// screen takes to paint in Chromium at 4× CPU slowdown (median of 5 loads).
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
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const JS_BUDGET_BYTES = 250 * 1000;
const FIRST_SCREEN_TITLE = 'Bienvenida';

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// Notes the moment the first screen's title is in the page, and when the
// frame after it has run (by then the first contentful paint is the screen's).
const FIRST_SCREEN_PROBE = `(() => {
  const title = ${JSON.stringify(FIRST_SCREEN_TITLE)};
  const seen = () => [...document.querySelectorAll('h2')].some((h) => h.textContent === title);
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    window.__tazuFirstScreenInDom = performance.now();
    requestAnimationFrame(() => setTimeout(() => { window.__tazuFirstScreenPaint = performance.now(); }, 0));
  });
  document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { childList: true, subtree: true }));
})();`;

async function measureLoad(browser, url) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(FIRST_SCREEN_PROBE);
    await page.goto(url);
    await page.waitForFunction(
      () => typeof window.__tazuFirstScreenPaint === 'number' && performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      { timeout: 60_000 },
    );
    const load = await page.evaluate(() => ({
      inDom: window.__tazuFirstScreenInDom,
      firstScreenPaint: window.__tazuFirstScreenPaint,
      firstContentfulPaint: performance.getEntriesByName('first-contentful-paint')[0].startTime,
      // Every script and style sheet fetched before the first screen was painted.
      resources: performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= window.__tazuFirstScreenPaint)
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /\.(js|mjs|css)$/.test(path)),
    }));
    // The page shows no text of its own before the app: its first contentful paint is the first screen.
    if (load.firstContentfulPaint < load.inDom) throw new Error('Algo se pintó antes de la primera pantalla.');
    return load;
  } finally {
    await context.close();
  }
}

function sizesOf(paths) {
  const files = [...new Set(paths)].map((path) => {
    const bytes = readFileSync(join(dist, path));
    return { path, raw: bytes.length, gzip: gzipSync(bytes).length, kind: path.endsWith('.css') ? 'css' : 'js' };
  });
  const sum = (kind, key) => files.filter((f) => f.kind === kind).reduce((total, f) => total + f[key], 0);
  return { files, js: { raw: sum('js', 'raw'), gzip: sum('js', 'gzip') }, css: { raw: sum('css', 'raw'), gzip: sum('css', 'gzip') } };
}

const SUBMIT_STORED_FILES = 100;
const SUBMIT_RUNS = 5;
const SUBMIT_PHOTO_BYTES = 400 * 1000;
const SUBMIT_BUDGET_MS = 3000;

/** Ten photos of about 400 kB sent to review on a store already holding 100 files. */
async function measureDocumentSubmission(browser) {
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
      return await page.evaluate(
        (options) => window.measureSubmission(options),
        { storedFiles: SUBMIT_STORED_FILES, runs: SUBMIT_RUNS, photoBytes: SUBMIT_PHOTO_BYTES },
      );
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Prints the submission figures; true when they are within their budgets. */
function reportDocumentSubmission(submission) {
  const submitMedian = median(submission.submitMs);
  const uploadRatio = median(submission.oneUploadFullMs) / median(submission.oneUploadEmptyMs);
  console.log(
    `Envío a revisión de 10 fotos de ${kb(SUBMIT_PHOTO_BYTES)} con ${SUBMIT_STORED_FILES} archivos guardados (mediana de ${SUBMIT_RUNS}): ` +
      `${submitMedian.toFixed(0)} ms [${submission.submitMs.map((value) => value.toFixed(0)).join(', ')}] (presupuesto ${SUBMIT_BUDGET_MS} ms)`,
  );
  console.log(
    `Una subida: ${median(submission.oneUploadEmptyMs).toFixed(1)} ms con el almacén vacío, ${median(submission.oneUploadFullMs).toFixed(1)} ms con ${SUBMIT_STORED_FILES} archivos (×${uploadRatio.toFixed(2)}, límite ×1.5)`,
  );

  return submitMedian <= SUBMIT_BUDGET_MS && uploadRatio <= 1.5;
}

async function main() {
  for (const name of Object.keys(process.env)) {
    // The benchmark is of the embedded build.
    if (name.startsWith('VITE_FIREBASE_')) delete process.env[name];
  }
  await build({ root: projectRoot, logLevel: 'warn' });

  const traces = firebaseSdkTraces(dist);
  const server = await createStaticServer({ root: dist, port: 0 });
  const browser = await launchChromium();
  const loads = [];
  let submissionWithinBudget;
  try {
    submissionWithinBudget = reportDocumentSubmission(await measureDocumentSubmission(browser));
    for (let run = 0; run < RUNS; run += 1) loads.push(await measureLoad(browser, `${server.url}/`));
  } finally {
    await browser.close();
    await server.close();
  }

  const sizes = sizesOf(loads.flatMap((load) => load.resources));
  const paints = loads.map((load) => load.firstContentfulPaint);
  const paint = median(paints);

  console.log('TAZU Driver, compilación embebida: primera ruta "/splash"');
  for (const file of sizes.files) console.log(`  ${file.path}  ${kb(file.raw)}  (gzip ${kb(file.gzip)})`);
  console.log(`JavaScript antes de la primera pantalla: ${kb(sizes.js.raw)}, gzip ${kb(sizes.js.gzip)} (presupuesto ${kb(JS_BUDGET_BYTES)} gzip)`);
  console.log(`CSS antes de la primera pantalla: ${kb(sizes.css.raw)}, gzip ${kb(sizes.css.gzip)}`);
  console.log(`Primera pantalla pintada (first contentful paint, CPU ${CPU_SLOWDOWN}× más lenta, mediana de ${RUNS}): ${paint.toFixed(0)} ms` +
    ` [${paints.map((value) => value.toFixed(0)).join(', ')}]`);
  console.log(`Título de la primera pantalla en el DOM (mediana): ${median(loads.map((load) => load.inDom)).toFixed(0)} ms`);
  console.log(traces.length === 0 ? 'SDK de Firebase en dist: no' : `SDK de Firebase en dist: SÍ -> ${traces.join(', ')}`);

  const overBudget = sizes.js.gzip > JS_BUDGET_BYTES;
  if (overBudget) console.error('El JavaScript de la primera pantalla supera el presupuesto.');
  const submissionSlow = !submissionWithinBudget;
  if (submissionSlow) console.error('El envío de documentos supera su presupuesto.');
  if (overBudget || submissionSlow || traces.length > 0) process.exitCode = 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(`bench:web falló: ${error instanceof Error ? error.stack : String(error)}`);
    process.exitCode = 1;
  });
}
