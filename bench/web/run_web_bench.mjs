/* global console, URL, window, setTimeout */
// npm run bench:web: builds the embedded app, serves it as `npm start` does and
// loads it in Chromium as a phone would: unthrottled, on the mobile profile
// of Lighthouse (150 ms round trips, 1.6 Mbps down, 750 kbps up, CPU 4× slower)
// and at "fast 3G" with the same CPU; each profile once on a fresh browser
// (cold) and once more with what the first visit left in the cache (warm).
// It reports the first paint, the first screen (the splash drawn by the app),
// when the clip started playing, the login ready for input, every script
// loaded until then (raw and gzipped) and the bytes on the wire.
//
// It also times sending ten photos of about 400 kB to review.
//
// `--quick` (run by `npm test`): one unthrottled cold and warm load and one
// small sending, to check that the bench still works, that the first script
// carries none of the UI toolkit (nor rxjs, nor the notification router's rules), that the scripts the login loads stay within
// their budget, that the clip is fetched once a load
// and comes from the cache on a warm visit. No timing is checked: timings
// depend on the machine.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { launchChromium, launchChromiumPipe, PHONE_VIEWPORT } from '../../scripts/chromium.mjs';
import { createStaticServer } from '../../scripts/static_server.mjs';
import { firebaseSdkTraces } from '../../scripts/firebase_sdk_traces.mjs';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const dist = join(projectRoot, 'dist');
/** Gzipped JavaScript of every script requested before the login is ready for input. */
export const SCRIPT_BUDGET_BYTES = 230 * 1000;

// Lighthouse's mobile profile, as devtools network conditions.
const LIGHTHOUSE_MOBILE = { offline: false, latency: 150, downloadThroughput: (1.6 * 1000 * 1000) / 8, uploadThroughput: (750 * 1000) / 8 };
// Chromium's "Fast 3G" preset.
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1000 * 1000) / 8 * 0.9, uploadThroughput: (750 * 1000) / 8 * 0.9 };

export const PROFILES = {
  unthrottled: { label: 'sin límites', network: null, cpu: 1, runs: 5 },
  mobile: { label: 'móvil de Lighthouse (150 ms, 1.6 Mbps, CPU 4× más lenta)', network: LIGHTHOUSE_MOBILE, cpu: 4, runs: 3, targets: { cold: 4000, warm: 3300 } },
  fast3g: { label: '3G rápida, CPU 4× más lenta', network: FAST_3G, cpu: 4, runs: 3 },
};

const VISITS = [
  ['cold', 'primera visita'],
  ['warm', 'visita con caché'],
];

const CLIP = /\.mp4$/;

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value) => `${value.toFixed(0)} ms`;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// Notes when the app's splash is in the page and when the frame after it has
// run, when the clip started playing and ended, and when the login's route
// has finished coming in with its e-mail field. The page's own first paint
// (index.html) is not the app's: the splash drawn by the app is a <main>
// named "TAZU Driver".
const PROBE = `(() => {
  const mark = (name) => { if (window[name] === undefined) window[name] = performance.now(); };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    this.addEventListener('playing', () => mark('__benchClipPlaying'), { once: true });
    this.addEventListener('ended', () => mark('__benchClipEnded'), { once: true });
    return play.apply(this, args);
  };
  const splash = () => document.querySelector('#root main[aria-label="TAZU Driver"]');
  // Drawn, not only in the page: a screen built ahead of its push is there but hidden.
  const loginLayer = () => {
    const heading = [...document.querySelectorAll('h1, h2')].find((h) => h.textContent === 'Conduce con TAZU' && h.checkVisibility({ visibilityProperty: true }));
    const email = [...document.querySelectorAll('input[autocomplete="email"]')].find((input) => input.checkVisibility({ visibilityProperty: true }));
    return heading && email ? heading.closest('[data-route-layer]') : null;
  };
  let waitingForLogin = false;
  // Attributes too: showing a screen built ahead changes only its style.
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
  document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] }));
  // The embedded platform stays quiet: nothing but the page is measured.
  try { localStorage.setItem('tazu_platform_autopilot', 'off'); } catch {}
})();`;

const sleep = (millis) => new Promise((resolve) => setTimeout(resolve, millis));

// What the page noted, once the login is ready; read after the load so that nothing is evaluated in the page before.
const READ_LOAD = `(() => {
  const firstScreen = window.__benchFirstScreenPaint;
  const loginUsable = window.__benchLoginUsable;
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
  // Headers and (compressed) bodies as they came over the network.
  const wire = (until) => entries.filter((entry) => entry.responseEnd <= until).reduce((total, entry) => total + entry.transferSize, 0);
  const resources = performance.getEntriesByType('resource').map((entry) => ({
    path: new URL(entry.name).pathname,
    startTime: entry.startTime,
    transferSize: entry.transferSize,
  }));
  return {
    firstContentfulPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    firstScreen,
    clipPlaying: window.__benchClipPlaying ?? null,
    clipEnded: window.__benchClipEnded ?? null,
    loginUsable,
    wireBeforeFirstScreen: wire(firstScreen),
    wireBeforeLogin: wire(loginUsable),
    // Every script requested before the login was ready for input.
    scripts: resources.filter((entry) => entry.startTime <= loginUsable && /\\.(js|mjs)$/.test(entry.path)).map((entry) => entry.path),
    styles: resources.filter((entry) => entry.startTime <= loginUsable && entry.path.endsWith('.css')).map((entry) => entry.path),
    clipPaths: [...new Set(resources.filter((entry) => /\\.mp4$/.test(entry.path)).map((entry) => entry.path))],
    clipTransferBytes: resources.filter((entry) => /\\.mp4$/.test(entry.path)).reduce((total, entry) => total + entry.transferSize, 0),
  };
})()`;

/**
 * One visit of the app in a new tab of the browser context; the context's
 * cache and stored records carry over to the next. The tab has the page,
 * network and emulation domains on and nothing else: the page runs as on a
 * phone, with no devtools client recording its console calls' stacks.
 */
async function measureVisit(chromium, browserContextId, url, profile) {
  const { targetId } = await chromium.send('Target.createTarget', { url: 'about:blank', browserContextId, newWindow: true });
  try {
    const { sessionId } = await chromium.send('Target.attachToTarget', { targetId, flatten: true });
    const send = (method, params) => chromium.send(method, params, sessionId);
    // Every request the page makes for the clip, whether the network or the cache answers it.
    const clipRequests = new Set();
    const stopListening = chromium.onEvent((message) => {
      if (message.sessionId !== sessionId || message.method !== 'Network.requestWillBeSent') return;
      if (CLIP.test(new URL(message.params.request.url).pathname)) clipRequests.add(message.params.requestId);
    });
    try {
      await send('Emulation.setDeviceMetricsOverride', { ...PHONE_VIEWPORT, deviceScaleFactor: 1, mobile: true });
      await send('Emulation.setTouchEmulationEnabled', { enabled: true });
      await send('Emulation.setLocaleOverride', { locale: 'es-ES' });
      await send('Page.enable');
      await send('Network.enable');
      if (profile.network) await send('Network.emulateNetworkConditions', profile.network);
      if (profile.cpu > 1) await send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
      await send('Page.addScriptToEvaluateOnNewDocument', { source: PROBE });
      await send('Page.navigate', { url });
      // A small expression every 100 ms, the only thing evaluated in the page until the login is ready.
      const deadline = Date.now() + 60_000;
      for (;;) {
        const { result } = await send('Runtime.evaluate', { expression: 'typeof window.__benchLoginUsable === "number"', returnByValue: true });
        if (result.value === true) break;
        if (Date.now() > deadline) throw new Error(`El login no estuvo listo en 60 s (${url}).`);
        await sleep(100);
      }
      const { result, exceptionDetails } = await send('Runtime.evaluate', { expression: READ_LOAD, returnByValue: true });
      if (exceptionDetails) throw new Error(`No se pudo leer la visita: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
      const load = result.value;
      for (const key of ['firstContentfulPaint', 'clipPlaying', 'clipEnded']) load[key] ??= Number.NaN;
      return { ...load, clipRequests: clipRequests.size };
    } finally {
      stopListening();
    }
  } finally {
    await chromium.send('Target.closeTarget', { targetId });
  }
}

/** A cold visit on a fresh browser context, then a warm one in the same context. */
async function measureLoads(chromium, url, profile) {
  const { browserContextId } = await chromium.send('Target.createBrowserContext', { disposeOnDetach: true });
  try {
    const cold = await measureVisit(chromium, browserContextId, url, profile);
    const warm = await measureVisit(chromium, browserContextId, url, profile);
    return { cold, warm };
  } finally {
    await chromium.send('Target.disposeBrowserContext', { browserContextId });
  }
}

/** The first script: the page's entry with what it imports, and what the page preloads beside it. */
function firstScriptFiles(files, html) {
  const chunks = new Map(files.filter((file) => file.type === 'chunk').map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set();
  const visit = (name) => {
    if (seen.has(name) || !chunks.has(name)) return;
    seen.add(name);
    chunks.get(name).imports.forEach(visit);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
  for (const [, href] of html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)) visit(href);
  return [...seen].map((name) => `/${name}`);
}

// The UI toolkit, the stream library (the position source's) and the notification router's
// rules (loaded with the notification service) come after the splash.
const UI_TOOLKIT_MODULE = /[\\/]node_modules[\\/](@mui|@emotion|rxjs)[\\/]|[\\/]src[\\/]core[\\/]notifications[\\/]tazu_notification_(router|payload)\.ts$/;

/** The packages kept out of the first script that it carries: none, so the splash draws without waiting for them. */
function toolkitInFirstScript(files, firstScript) {
  const names = new Set(firstScript.map((path) => path.slice(1)));
  const modules = files.filter((file) => file.type === 'chunk' && names.has(file.fileName)).flatMap((chunk) => chunk.moduleIds ?? Object.keys(chunk.modules ?? {}));
  const nameOf = (id) => (id.includes('node_modules') ? id.replace(/^.*[\\/]node_modules[\\/]((@[^\\/]+[\\/])?[^\\/]+).*$/, '$1') : id.replace(/^.*[\\/]/, ''));
  return [...new Set(modules.filter((id) => UI_TOOLKIT_MODULE.test(id)).map(nameOf))];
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
      logLevel: 'error',
      // The onboarding's repositories reach React's and MUI's modules, which read it.
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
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
  const outputFiles = (Array.isArray(output) ? output : [output]).flatMap((result) => result.output ?? []);
  const firstScript = firstScriptFiles(outputFiles, readFileSync(join(dist, 'index.html'), 'utf8'));
  const toolkit = toolkitInFirstScript(outputFiles, firstScript);

  const traces = firebaseSdkTraces(dist);
  const server = await createStaticServer({ root: dist, port: 0 });
  const browser = await launchChromium();
  const chromium = launchChromiumPipe();
  // TAZU_WEB_PROFILES=mobile,fast3g narrows a full run to some profiles.
  const chosen = (process.env.TAZU_WEB_PROFILES ?? '').split(',').map((name) => name.trim()).filter((name) => name in PROFILES);
  const profiles = quick ? [{ ...PROFILES.unthrottled, runs: 1 }] : chosen.length > 0 ? chosen.map((name) => PROFILES[name]) : [PROFILES.unthrottled, PROFILES.mobile, PROFILES.fast3g];
  const results = [];
  const submission = quick ? QUICK_SUBMISSION : SUBMISSION;
  let submissionWithinBudget;
  try {
    submissionWithinBudget = reportDocumentSubmission(await measureDocumentSubmission(browser, submission), submission, quick);
    for (const profile of profiles) {
      const loads = [];
      // TAZU_WEB_RUNS sets the visits per profile of a full run, for a steadier median.
      const runs = quick ? profile.runs : Number(process.env.TAZU_WEB_RUNS) || profile.runs;
      for (let run = 0; run < runs; run += 1) loads.push(await measureLoads(chromium, `${server.url}/`, profile));
      results.push({ profile, loads });
    }
  } finally {
    await browser.close();
    await chromium.close();
    await server.close();
  }

  // The scripts of the slowest profile's cold visits: a slower load may fetch more before the login is ready.
  const slowest = results.find(({ profile }) => profile === PROFILES.mobile) ?? results[0];
  const beforeLogin = sizesOf(slowest.loads.flatMap(({ cold }) => [...cold.scripts, ...cold.styles]));
  const first = sizesOf(firstScript);
  console.log(`TAZU Driver, compilación embebida: primera ruta "/splash"${quick ? ' (modo rápido)' : ''}`);
  console.log(`Primer script (entrada, lo que importa y lo que la página precarga): ${first.files.length} archivos, ${kb(first.js.raw)}, gzip ${kb(first.js.gzip)}`);
  for (const file of first.files) console.log(`  ${file.path}  ${kb(file.raw)}  (gzip ${kb(file.gzip)})`);
  console.log(`Kit de interfaz, rxjs o el enrutador de notificaciones en el primer script: ${toolkit.length === 0 ? 'no' : toolkit.join(', ')}`);
  console.log(`Scripts pedidos antes del login listo (${slowest.profile.label}, primera visita): ${beforeLogin.files.filter((file) => file.kind === 'js').length} archivos`);
  const firstNames = new Set(firstScript);
  for (const file of beforeLogin.files.filter((f) => !firstNames.has(f.path))) console.log(`  ${file.path}  ${kb(file.raw)}  (gzip ${kb(file.gzip)})`);
  console.log(`JavaScript antes del login listo: ${kb(beforeLogin.js.raw)}, gzip ${kb(beforeLogin.js.gzip)} (presupuesto ${kb(SCRIPT_BUDGET_BYTES)} gzip)`);
  console.log(`CSS antes del login listo: ${kb(beforeLogin.css.raw)}, gzip ${kb(beforeLogin.css.gzip)}`);

  const clipPaths = [...new Set(results.flatMap(({ loads }) => loads.flatMap(({ cold, warm }) => [...cold.clipPaths, ...warm.clipPaths])))];
  const allLoads = results.flatMap(({ loads }) => loads.flatMap(({ cold, warm }) => [cold, warm]));
  const clipRequestCounts = [...new Set(allLoads.map((load) => load.clipRequests))];
  const warmClipBytes = Math.max(...results.flatMap(({ loads }) => loads.map(({ warm }) => warm.clipTransferBytes)));
  const clipPlayed = allLoads.every((load) => Number.isFinite(load.clipPlaying) && Number.isFinite(load.clipEnded));
  console.log(`Clip: ${clipPaths.join(', ') || 'ninguno'}; peticiones por visita: ${clipRequestCounts.join(', ')}; bytes por la red en la visita con caché: ${warmClipBytes}`);
  if (!clipPlayed) console.log('El clip no se reprodujo hasta su final en todas las visitas.');

  let targetsMissed = false;
  for (const { profile, loads } of results) {
    console.log(`${profile.label} (mediana de ${loads.length}):`);
    for (const [visit, label] of VISITS) {
      const figure = (key) => median(loads.map((load) => load[visit][key]));
      const target = profile.targets?.[visit];
      const login = figure('loginUsable');
      if (target !== undefined && !(login <= target)) targetsMissed = true;
      console.log(
        `  ${label}: primer pintado ${ms(figure('firstContentfulPaint'))}, primera pantalla ${ms(figure('firstScreen'))}, ` +
          `clip de ${ms(figure('clipPlaying'))} a ${ms(figure('clipEnded'))}, login listo ${ms(login)}` +
          (target === undefined ? '' : ` (objetivo ${ms(target)}: ${login <= target ? 'cumplido' : 'NO cumplido'})`) +
          ` [${loads.map((load) => load[visit].loginUsable.toFixed(0)).join(', ')}]`,
      );
      console.log(`    bytes por la red: ${kb(figure('wireBeforeFirstScreen'))} hasta la primera pantalla, ${kb(figure('wireBeforeLogin'))} hasta el login`);
    }
  }
  console.log(traces.length === 0 ? 'SDK de Firebase en dist: no' : `SDK de Firebase en dist: SÍ -> ${traces.join(', ')}`);

  const failures = [];
  if (toolkit.length > 0) failures.push(`El primer script lleva ${toolkit.join(', ')}: el splash espera a que cargue.`);
  if (beforeLogin.js.gzip > SCRIPT_BUDGET_BYTES) failures.push('El JavaScript que el login carga antes de estar listo supera el presupuesto.');
  if (clipRequestCounts.some((count) => count !== 1)) failures.push('El clip no se pide una sola vez por visita: lo precargado no se aprovecha.');
  if (warmClipBytes > 0) failures.push('La visita con caché vuelve a descargar el clip.');
  if (!quick && !clipPlayed) failures.push('El clip no se reprodujo: los tiempos del login no son los de la app.');
  if (!quick && targetsMissed) failures.push('El login no está listo a tiempo en el perfil móvil.');
  if (!submissionWithinBudget) failures.push('El envío de documentos supera su presupuesto.');
  if (traces.length > 0) failures.push('La compilación embebida lleva el SDK de Firebase.');
  for (const failure of failures) console.error(failure);
  if (failures.length > 0) process.exitCode = 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(`bench:web falló: ${error instanceof Error ? error.stack : String(error)}`);
    process.exitCode = 1;
  });
}
