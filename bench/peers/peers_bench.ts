/*
 * Runs each scenario on each chosen database several times and prints the figures as text tables,
 * first for Chromium, then for Node. main picks the settings and calls interleaved twice: once
 * with a function that runs a scenario in a browser page, once with one that spawns a child
 * process. Both give the same Results map, which table turns into rows, ratios and growth lines.
 * The settings and runsOn are module variables that main changes between steps, so the halves must
 * run one after the other.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../../scripts/chromium.mjs';
import { PEERS, type PeerName } from './peer_runner';
import { median, type Scenario, type ScenarioResult } from './peer_workload';

// `npm run bench -- --peers`: the same workloads on the embedded engine, on
// the Firebase SDK's memory cache and on RxDB's memory storage, each run in a
// fresh process (and a fresh Chromium page), interleaved, several times; the
// table gives the median of the runs with their minimum and maximum, and the
// engine's ratios to the others.

const FULL_SCENARIOS: Scenario[] = [
  { workload: 'enter', documents: 1_000, listeners: 1, distinct: false },
  { workload: 'enter', documents: 10_000, listeners: 50, distinct: false },
  { workload: 'enter', documents: 10_000, listeners: 50, distinct: true },
  { workload: 'enter', documents: 100_000, listeners: 50, distinct: false },
  { workload: 'leave', documents: 10_000, listeners: 50, distinct: false },
  { workload: 'leave', documents: 100_000, listeners: 50, distinct: false },
  { workload: 'mixed', documents: 10_000, listeners: 50, distinct: false },
  { workload: 'mixed', documents: 100_000, listeners: 50, distinct: false },
];
/**
 * The Firebase SDK, offline, keeps every seeded document as a write waiting
 * for the server and runs each query over all of them: at 10,000 documents a
 * first snapshot takes seconds, and a document leaving a window as long. Its
 * larger scenarios would take hours, so they are not run; in Node, where its
 * figures are mostly its timer, only the enter-only ones run.
 */
let runsOn = (peer: PeerName, scenario: Scenario) => peer !== 'firebase' || (scenario.documents <= 10_000 && !scenario.distinct);
/**
 * main puts this in the place of runsOn for the Node half. Of the full scenarios, firebase then
 * keeps two: "enter" at 1,000 and at 10,000 documents, without distinct queries.
 */
const inNode = (peer: PeerName, scenario: Scenario) =>
  peer !== 'firebase' || (scenario.documents <= 10_000 && !scenario.distinct && scenario.workload === 'enter');
// `--quick` (run by `npm test`): one small scenario of each workload once, on the engine alone, to show the bench still works.
const QUICK_SCENARIOS: Scenario[] = (['enter', 'leave', 'mixed'] as const).map((workload) => ({
  workload,
  documents: 200,
  listeners: 2,
  distinct: false,
}));
// `TAZU_PEER_WORKLOADS=leave,mixed` and `TAZU_PEER_DATABASES=engine,rxdb` narrow a full run.
const only = <T extends string>(setting: string | undefined, all: readonly T[]): readonly T[] =>
  setting ? all.filter((item) => setting.split(',').includes(item)) : all;
/**
 * The environment is read once, as the module loads. These settings are variables because a quick
 * run replaces them in main, whatever the environment says.
 */
let SCENARIOS = FULL_SCENARIOS.filter((scenario) => only(process.env.TAZU_PEER_WORKLOADS, ['enter', 'leave', 'mixed']).includes(scenario.workload));
/**
 * A setting of 0 still gives one run.
 */
let RUNS = Math.max(1, Number(process.env.TAZU_PEER_RUNS ?? 5));
let DATABASES: readonly PeerName[] = only(process.env.TAZU_PEER_DATABASES, PEERS);
let QUICK = false;
/**
 * `..` is taken from the directory of this module, so this is bench/, where run.mjs lies.
 */
const benchDir = fileURLToPath(new URL('..', import.meta.url));

type Results = Map<string, ScenarioResult[]>;
/**
 * Results are looked up by the scenario's content, not by object identity. Two scenarios with the
 * same fields would share one list, and their runs would be mixed.
 */
const keyOf = (scenario: Scenario, peer: PeerName) => `${JSON.stringify(scenario)}|${peer}`;

/**
 * Runs one scenario in a new Node process. run.mjs loads peer_child.ts and calls its main, which
 * reads the peer and the scenario from the environment and prints the result on stdout; stderr
 * goes straight to this terminal.
 */
function runChild(peer: PeerName, scenario: Scenario): Promise<ScenarioResult> {
  return new Promise((resolve, reject) => {
    // Without --expose-gc the child has no global gc, its heap readings are null and both heap
    // columns show a dash.
    const child = spawn(process.execPath, ['--expose-gc', join(benchDir, 'run.mjs'), 'peers/peer_child.ts'], {
      env: { ...process.env, TAZU_PEER: peer, TAZU_SCENARIO: JSON.stringify(scenario), TAZU_QUICK: QUICK ? '1' : '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      // The prefix tells the result from whatever else the child prints on stdout.
      const line = output.split('\n').find((text) => text.startsWith('TAZU_RESULT '));
      if (!line) reject(new Error(`${peer} ${JSON.stringify(scenario)} terminó sin resultado (código ${code}).`));
      else resolve(JSON.parse(line.slice('TAZU_RESULT '.length)) as ScenarioResult);
    });
  });
}

const describe = (scenario: Scenario) =>
  `${scenario.workload} ${scenario.documents} docs, ${scenario.listeners}${scenario.distinct ? ' distinct' : ''} listeners`;

/** Each round runs every scenario on every database, in an order that turns, so no database always goes first. */
async function interleaved(run: (peer: PeerName, scenario: Scenario) => Promise<ScenarioResult>): Promise<Results> {
  const results: Results = new Map();
  // Rounds are the outer loop, so the runs of one scenario are spread over the whole bench, and a
  // machine that slows down for a while does not spoil all of them.
  for (let round = 0; round < RUNS; round++) {
    for (const scenario of SCENARIOS) {
      for (let i = 0; i < DATABASES.length; i++) {
        // With three databases, round 0 goes engine, firebase, rxdb; round 1 firebase, rxdb,
        // engine; round 2 rxdb, engine, firebase.
        const peer = DATABASES[(i + round) % DATABASES.length];
        if (!runsOn(peer, scenario)) continue;
        process.stderr.write(`  ${round + 1}/${RUNS} ${peer} ${describe(scenario)}`);
        const result = await run(peer, scenario);
        process.stderr.write(`: ${result.writesPerSecond.toPrecision(4)} writes/s, first snapshot ${result.firstSnapshotMs.toFixed(1)} ms\n`);
        const key = keyOf(scenario, peer);
        results.set(key, [...(results.get(key) ?? []), result]);
      }
    }
  }
  return results;
}

/**
 * Serves the page cross-origin isolated (COOP and COEP), where Chromium's
 * clock counts in 5 µs steps instead of 100 µs, so single writes can be timed.
 */
function isolatedServer(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  // The two paths that are served; a request for another one, such as a browser's own for an icon,
  // gets a 404.
  const files: Record<string, string> = { '/': 'index.html', '/peers.js': 'peers.js' };
  const server = createServer((request, response) => {
    // request.url holds a path without a host, so URL needs a base to parse it; the base does not
    // affect the pathname.
    const file = files[new URL(request.url ?? '/', 'http://localhost').pathname];
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': file.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    });
    response.end(readFileSync(join(dir, file)));
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

/** The smallest step of the page's clock, in milliseconds. */
let chromiumClockStep: number | null = null;

/**
 * Builds the page once, then gives each run a new browser context and page. A failure rejects the
 * whole Chromium half, after the finally blocks have cleaned up; main then goes on with Node.
 */
async function inChromium(): Promise<Results | null> {
  const dir = mkdtempSync(join(tmpdir(), 'tazu-peers-'));
  try {
    // The bundle is one classic script that sets window.runPeer as it loads. A page has no
    // `process`, so NODE_ENV is replaced by a constant at build time.
    await build({
      configFile: false,
      logLevel: 'warn',
      publicDir: false,
      define: { 'process.env.NODE_ENV': '"production"' },
      build: {
        outDir: dir,
        emptyOutDir: false,
        target: 'es2022',
        lib: { entry: fileURLToPath(new URL('./peer_page.ts', import.meta.url)), formats: ['iife'], name: 'peers', fileName: () => 'peers.js' },
      },
    });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="/peers.js"></script>');
    const server = await isolatedServer(dir);
    const browser = await launchChromium();
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // close the browser under the first run.
      return await interleaved(async (peer, scenario) => {
        const context = await browser.newContext();
        try {
          const page = await context.newPage();
          const cdp = await context.newCDPSession(page);
          // The page calls this as window.benchHeapBytes. It collects before it reads, so the
          // differences runScenario takes between readings count live objects, not garbage.
          await page.exposeFunction('benchHeapBytes', async () => {
            await cdp.send('HeapProfiler.collectGarbage');
            return (await cdp.send('Runtime.getHeapUsage')).usedSize;
          });
          await page.goto(`${server.url}/`);
          // Spins until the clock moves, 50 times, and keeps the smallest move: jumps of 0.010,
          // 0.005 and 0.005 ms give 0.005. A single jump could span several steps if the page was
          // interrupted.
          const clock = await page.evaluate(() => {
            if (!window.crossOriginIsolated) return null;
            let step = Infinity;
            for (let i = 0; i < 50; i++) {
              const start = performance.now();
              let now = start;
              while (now === start) now = performance.now();
              step = Math.min(step, now - start);
            }
            return step;
          });
          if (clock === null) throw new Error('la página no quedó aislada (crossOriginIsolated): su reloj solo cuenta décimas de milisegundo.');
          // Keeps the coarsest step of all pages, so the table's title does not claim a finer
          // clock than some run had.
          chromiumClockStep = Math.max(chromiumClockStep ?? 0, clock);
          // This function runs in the page and cannot see variables from here, so its inputs are
          // passed as one serialized array.
          return await page.evaluate(([name, s, quick]) => window.runPeer(name, s, quick), [peer, scenario, QUICK] as const);
        } finally {
          await context.close();
        }
      });
    } finally {
      // The browser goes first: server.close calls back only once its connections have ended, and
      // an open page may hold one.
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * padStart does not cut, so a text wider than its column pushes the rest of its line to the right.
 */
const pad = (text: string | number, width: number) => String(text).padStart(width);
const integer = (value: number) => Math.round(value).toLocaleString('en-US');

interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

/**
 * Leaves out runs without a figure: null, 4 and 6 give 4, 5 and 6 as minimum, median and maximum.
 * With no figure left it returns null, since Math.min of nothing would be Infinity.
 */
function spread(list: readonly ScenarioResult[], pick: (r: ScenarioResult) => number | null): Spread | null {
  const values = list.map(pick).filter((v): v is number => v !== null);
  return values.length ? { min: Math.min(...values), median: median(values), max: Math.max(...values) } : null;
}

/** "median (min–max)", or a dash where the environment cannot tell. */
function cell(value: Spread | null, format: (n: number) => string): string {
  return value ? `${format(value.median)} (${format(value.min)}–${format(value.max)})` : '—';
}

/**
 * Rates from 100 up print as whole numbers and lower ones with three digits: 1234.5 becomes 1,235
 * and 12.345 becomes 12.3. Heap figures arrive in bytes and are shown in KiB.
 */
const COLUMNS: { title: string; width: number; pick: (r: ScenarioResult) => number | null; format: (n: number) => string }[] = [
  { title: 'writes/s', width: 24, pick: (r) => r.writesPerSecond, format: (n) => (n >= 100 ? integer(n) : n.toPrecision(3)) },
  { title: '→first ms', width: 24, pick: (r) => r.firstListenerMs, format: (n) => n.toFixed(3) },
  { title: '→every ms', width: 24, pick: (r) => r.everyListenerMs, format: (n) => n.toFixed(3) },
  { title: 'first snap ms', width: 22, pick: (r) => r.firstSnapshotMs, format: (n) => n.toFixed(1) },
  { title: 'heap docs KiB', width: 24, pick: (r) => r.heapDocumentsBytes, format: (n) => integer(n / 1024) },
  { title: 'heap listeners KiB', width: 20, pick: (r) => r.heapListenersBytes, format: (n) => integer(n / 1024) },
];

/**
 * Gives the lines of one table. It asks runsOn which rows to show, so it must be called while the
 * filter that its runs used is still in place. Databases in timerBound get an asterisk.
 */
function table(title: string, results: Results, timerBound: readonly PeerName[]): string[] {
  const lines = [
    title,
    `${pad('workload', 8)} ${pad('documents', 9)} ${pad('listeners', 9)} ${pad('database', 9)} ${COLUMNS.map((c) => pad(c.title, c.width)).join(' ')}`,
  ];
  const list = (scenario: Scenario, peer: PeerName) => results.get(keyOf(scenario, peer)) ?? [];
  // A missing figure becomes NaN, and a ratio built on it prints as NaN instead of a number that
  // looks real.
  const med = (scenario: Scenario, peer: PeerName, pick: (r: ScenarioResult) => number | null) => spread(list(scenario, peer), pick)?.median ?? NaN;
  for (const scenario of SCENARIOS) {
    for (const peer of DATABASES) {
      if (!runsOn(peer, scenario)) continue;
      const name = timerBound.includes(peer) ? `${peer}*` : peer;
      lines.push(
        `${pad(scenario.workload, 8)} ${pad(scenario.documents.toLocaleString('en-US'), 9)} ${pad(`${scenario.listeners}${scenario.distinct ? ' dist.' : ''}`, 9)} ${pad(name, 9)} ` +
          COLUMNS.map((c) => pad(cell(spread(list(scenario, peer), c.pick), c.format), c.width)).join(' '),
      );
    }
    // The ratio line names all three databases, so a run narrowed to fewer leaves it out.
    if (DATABASES.length !== PEERS.length) continue;
    // Divides the medians: 300 writes/s against 100 gives 3.00. Above 1 the engine is ahead in
    // writes/s, but behind in times and heap.
    const ratio = (peer: PeerName, pick: (r: ScenarioResult) => number | null) => (med(scenario, 'engine', pick) / med(scenario, peer, pick)).toFixed(2);
    // The two heap parts are added within each run, before the median is taken, so they belong to
    // the same process or page.
    const heap = (r: ScenarioResult) => (r.heapDocumentsBytes === null || r.heapListenersBytes === null ? null : r.heapDocumentsBytes + r.heapListenersBytes);
    const toFirebase = runsOn('firebase', scenario)
      ? `engine ÷ firebase: writes/s ×${ratio('firebase', (r) => r.writesPerSecond)}, →every ×${ratio('firebase', (r) => r.everyListenerMs)}, heap ×${ratio('firebase', heap)}; `
      : 'firebase: not run; ';
    // 38 is the width of the four leading columns, 8 + 9 + 9 + 9, and the three spaces between
    // them, so the ratios start under the figures.
    lines.push(
      `${pad('', 38)} ${toFirebase}` +
        `engine ÷ rxdb: writes/s ×${ratio('rxdb', (r) => r.writesPerSecond)}, →every ×${ratio('rxdb', (r) => r.everyListenerMs)}, heap ×${ratio('rxdb', heap)}, first snap ×${ratio('rxdb', (r) => r.firstSnapshotMs)}`,
    );
  }
  // How a write's cost grows with the collection: the same workload at the smallest and largest size with 50 listeners.
  for (const workload of new Set(SCENARIOS.map((scenario) => scenario.workload))) {
    // Scenarios with distinct queries are left out, so that the two sizes differ only in their
    // documents. filter makes a new array, so the sort leaves the order of SCENARIOS alone.
    const sizes = SCENARIOS.filter((s) => s.workload === workload && s.listeners === 50 && !s.distinct).sort((a, b) => a.documents - b.documents);
    if (sizes.length < 2) continue;
    const [small, large] = [sizes[0], sizes[sizes.length - 1]];
    // Cost is the inverse of the rate, so the small size is divided by the large: 2,000 writes/s
    // falling to 500 is ×4.00. A database that does not run the largest size has no growth to
    // show.
    const growth = DATABASES.filter((peer) => runsOn(peer, large)).map(
      (peer) => `${peer} ×${(med(small, peer, (r) => r.writesPerSecond) / med(large, peer, (r) => r.writesPerSecond)).toFixed(2)}`,
    );
    lines.push(`cost per write, ${workload}, ${large.documents.toLocaleString('en-US')} ÷ ${small.documents.toLocaleString('en-US')} documents: ${growth.join(', ')}`);
  }
  return lines;
}

export async function main({ quick = false }: { quick?: boolean } = {}): Promise<void> {
  if (quick) {
    SCENARIOS = QUICK_SCENARIOS;
    RUNS = 1;
    DATABASES = ['engine'];
    QUICK = true;
  }
  const header = `Side by side, ${new Date().toISOString().slice(0, 10)}: median (min–max) of ${RUNS} runs each in a fresh page or process`;
  console.log(`${header}\n`);
  // A browser that cannot start or a failed run costs only the Chromium table; the Node half still
  // runs.
  const chromium = await inChromium().catch((error: unknown) => {
    console.warn(`Chromium: se omite (${String(error)}).`);
    return null;
  });
  if (chromium) {
    // The step is in milliseconds: 0.005 shows as 5 µs.
    const step = chromiumClockStep === null ? '' : `, performance.now() steps of ${(chromiumClockStep * 1000).toFixed(0)} µs`;
    console.log([...table(`Chromium (cross-origin isolated page${step}; writes started from a fresh task)`, chromium, []), ''].join('\n'));
  }
  // The Node filter must cover both the runs and their table. With the wider one, the table would
  // have firebase rows full of dashes for scenarios that were not run.
  const everywhere = runsOn;
  runsOn = inNode;
  const node = await interleaved(runChild);
  const lines = [
    ...table('Node', node, ['firebase']),
    '* timer-bound: the SDK waits for a timer (at least 1 ms in Node) before each snapshot, so its Node figures are mostly that timer.',
  ];
  runsOn = everywhere;
  lines.push('', 'A write counts as done when every listener has seen it; a run writes for about 8 s at most (rounds of up to 1 s).');
  console.log(lines.join('\n'));
}
