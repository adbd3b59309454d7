import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../../scripts/chromium.mjs';
import { createStaticServer } from '../../scripts/static_server.mjs';
import { PEERS, type PeerName } from './peer_runner';
import { median, type Scenario, type ScenarioResult } from './peer_workload';

// `npm run bench -- --peers`: the same workload on the embedded engine, on
// the Firebase SDK's memory cache and on RxDB's memory storage, each run in a
// fresh process (and a fresh Chromium page), interleaved, several times; the
// table gives medians and the engine's ratios to the others.

const FULL_SCENARIOS: Scenario[] = [
  { documents: 1_000, listeners: 1, distinct: false },
  { documents: 10_000, listeners: 1, distinct: false },
  { documents: 1_000, listeners: 50, distinct: false },
  { documents: 10_000, listeners: 50, distinct: false },
  { documents: 10_000, listeners: 50, distinct: true },
];
// `--quick` (run by `npm test`): one small scenario once, on the engine alone, to show the bench still works.
const QUICK_SCENARIOS: Scenario[] = [{ documents: 200, listeners: 2, distinct: false }];
let SCENARIOS = FULL_SCENARIOS;
let RUNS = Number(process.env.TAZU_PEER_RUNS ?? 3);
let DATABASES: readonly PeerName[] = PEERS;
let QUICK = false;
const benchDir = fileURLToPath(new URL('..', import.meta.url));

type Results = Map<string, ScenarioResult[]>;
const keyOf = (scenario: Scenario, peer: PeerName) => `${JSON.stringify(scenario)}|${peer}`;

function runChild(peer: PeerName, scenario: Scenario): Promise<ScenarioResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', join(benchDir, 'run.mjs'), 'peers/peer_child.ts'], {
      env: { ...process.env, TAZU_PEER: peer, TAZU_SCENARIO: JSON.stringify(scenario), TAZU_QUICK: QUICK ? '1' : '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = output.split('\n').find((text) => text.startsWith('TAZU_RESULT '));
      if (!line) reject(new Error(`${peer} ${JSON.stringify(scenario)} terminó sin resultado (código ${code}).`));
      else resolve(JSON.parse(line.slice('TAZU_RESULT '.length)) as ScenarioResult);
    });
  });
}

/** Each round runs every scenario on every database, in an order that turns, so no database always goes first. */
async function interleaved(run: (peer: PeerName, scenario: Scenario) => Promise<ScenarioResult>): Promise<Results> {
  const results: Results = new Map();
  for (let round = 0; round < RUNS; round++) {
    for (const scenario of SCENARIOS) {
      for (let i = 0; i < DATABASES.length; i++) {
        const peer = DATABASES[(i + round) % DATABASES.length];
        process.stderr.write(`  ${round + 1}/${RUNS} ${peer} ${scenario.documents} docs, ${scenario.listeners}${scenario.distinct ? ' distinct' : ''} listeners\n`);
        const result = await run(peer, scenario);
        const key = keyOf(scenario, peer);
        results.set(key, [...(results.get(key) ?? []), result]);
      }
    }
  }
  return results;
}

async function inChromium(): Promise<Results | null> {
  const dir = mkdtempSync(join(tmpdir(), 'tazu-peers-'));
  try {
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
    const server = await createStaticServer({ root: dir, port: 0 });
    const browser = await launchChromium();
    try {
      return await interleaved(async (peer, scenario) => {
        const context = await browser.newContext();
        try {
          const page = await context.newPage();
          const cdp = await context.newCDPSession(page);
          await page.exposeFunction('benchHeapBytes', async () => {
            await cdp.send('HeapProfiler.collectGarbage');
            return (await cdp.send('Runtime.getHeapUsage')).usedSize;
          });
          await page.goto(`${server.url}/`);
          return await page.evaluate(([name, s, quick]) => window.runPeer(name, s, quick), [peer, scenario, QUICK] as const);
        } finally {
          await context.close();
        }
      });
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const pad = (text: string | number, width: number) => String(text).padStart(width);
const mib = (bytes: number | null) => (bytes === null ? '—' : `${(bytes / 1_048_576).toFixed(1)}`);

function table(title: string, results: Results): string[] {
  const lines = [
    title,
    `${pad('documents', 9)} ${pad('listeners', 9)} ${pad('database', 9)} ${pad('writes/s', 9)} ${pad('→first ms', 10)} ${pad('→every ms', 10)} ${pad('first snap ms', 13)} ${pad('heap docs MiB', 13)} ${pad('heap listeners MiB', 18)}`,
  ];
  const med = (list: ScenarioResult[], pick: (r: ScenarioResult) => number | null) => {
    const values = list.map(pick).filter((v): v is number => v !== null);
    return values.length ? median(values) : null;
  };
  for (const scenario of SCENARIOS) {
    for (const peer of DATABASES) {
      const list = results.get(keyOf(scenario, peer)) ?? [];
      lines.push(
        `${pad(scenario.documents.toLocaleString('en-US'), 9)} ${pad(`${scenario.listeners}${scenario.distinct ? ' dist.' : ''}`, 9)} ${pad(peer, 9)} ` +
          `${pad(Math.round(med(list, (r) => r.writesPerSecond) ?? 0).toLocaleString('en-US'), 9)} ` +
          `${pad((med(list, (r) => r.firstListenerMs) ?? 0).toFixed(3), 10)} ${pad((med(list, (r) => r.everyListenerMs) ?? 0).toFixed(3), 10)} ` +
          `${pad((med(list, (r) => r.firstSnapshotMs) ?? 0).toFixed(1), 13)} ${pad(mib(med(list, (r) => r.heapDocumentsBytes)), 13)} ${pad(mib(med(list, (r) => r.heapListenersBytes)), 18)}`,
      );
    }
    const of = (peer: PeerName, pick: (r: ScenarioResult) => number) => med(results.get(keyOf(scenario, peer)) ?? [], pick) ?? NaN;
    const ratio = (peer: PeerName, pick: (r: ScenarioResult) => number) => (of('engine', pick) / of(peer, pick)).toFixed(2);
    if (DATABASES.length === PEERS.length) lines.push(
      `${pad('', 20)} engine ÷ firebase: writes/s ×${ratio('firebase', (r) => r.writesPerSecond)}, →every ×${ratio('firebase', (r) => r.everyListenerMs)}; ` +
        `engine ÷ rxdb: writes/s ×${ratio('rxdb', (r) => r.writesPerSecond)}, →every ×${ratio('rxdb', (r) => r.everyListenerMs)}`,
    );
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
  const node = await interleaved(runChild);
  const lines = [`Side by side, medians of ${RUNS} runs each in a fresh process or page`, '', ...table('Node', node)];
  const chromium = await inChromium().catch((error: unknown) => {
    console.warn(`Chromium: se omite (${String(error)}).`);
    return null;
  });
  if (chromium) lines.push('', ...table('Chromium (writes started from a fresh task)', chromium));
  console.log(lines.join('\n'));
}
