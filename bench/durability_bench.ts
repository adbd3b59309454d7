/*
 * Times small updates on stores of two sizes, repeats them in Chromium through a page bundled on
 * the spot, and times merges into one document, first in memory and then persisted. The settings
 * variable is shared by the measuring functions, so main assigns it before it calls them. Every
 * measurement builds its own store on a new database, and the results come together in one report
 * printed at the end. Only growth in bytes per write sets a failing exit code; slow timings are
 * just reported in words.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IDBFactory } from 'fake-indexeddb';
import { build } from 'vite';
import { launchChromium } from '../scripts/chromium.mjs';
import { createStaticServer } from '../scripts/static_server.mjs';
import { LocalDocumentStore } from '../src/platform/local/documents/local_document_store';
import { IndexedDbPersistence } from '../src/platform/local/indexeddb_persistence';
import type { PersistedChange } from '../src/platform/local/persistence';

// Measures what durability costs the embedded document engine: the bytes
// handed to IndexedDB for one small write as the store grows (they must not
// grow with it), the time from a write to its durable acknowledgement, and
// many merges into one growing document (the time per merge must not grow
// with the document). IndexedDB is fake-indexeddb here, in memory: the bytes
// are exact, the latencies are the engine's own share of a save.

interface Settings {
  /**
   * Smaller size first: main divides the second result by the first.
   */
  readonly storeSizes: readonly [number, number];
  readonly smallWrites: number;
  /**
   * In ascending order, because main compares the last count with the first.
   */
  readonly mergeCounts: readonly number[];
}

const FULL: Settings = { storeSizes: [1_000, 10_000], smallWrites: 200, mergeCounts: [2_500, 5_000, 10_000] };
// `--quick` (run by `npm test`): a short run that shows the bench still works.
const QUICK: Settings = { storeSizes: [100, 1_000], smallWrites: 20, mergeCounts: [200, 400] };
let settings: Settings = FULL;

/** Bytes of a value as a structured clone roughly takes them: its JSON text, bytes counted one each. */
function approximateBytes(value: unknown): number {
  // A byte array would otherwise be written as an object with one key per index. As a string of
  // equal length, 3 bytes count as 5 characters with the quotes. For undefined, stringify returns
  // undefined, which counts as 0.
  return JSON.stringify(value, (_key, item: unknown) => (item instanceof Uint8Array ? 'x'.repeat(item.length) : item))?.length ?? 0;
}

/**
 * Adds up what the store hands over for saving, then lets the real persistence do the work. The
 * totals run from creation, so a caller that wants only part of them must reset them.
 */
class CountingPersistence extends IndexedDbPersistence {
  bytes = 0;
  transactions = 0;

  override async write(changes: readonly PersistedChange[]): Promise<void> {
    this.transactions += 1;
    // A change without a value still costs its key plus the 4 characters of null.
    for (const change of changes) this.bytes += change.key.length + approximateBytes(change.value ?? null);
    return super.write(changes);
  }
}

let serial = 0;
/**
 * Each call gets its own IDBFactory, so no run finds documents left by an earlier one.
 */
function newPersistence(): CountingPersistence {
  serial += 1;
  return new CountingPersistence({ indexedDB: new IDBFactory(), databaseName: `bench_${serial}`, channel: null });
}

/**
 * Picks a measured value without interpolation: of 200 samples, 0.5 gives index 100 and 0.95 gives
 * index 190. The cap keeps a fraction of 1 on the last element; an empty list gives undefined.
 */
function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

interface SaveCost {
  documents: number;
  bytesPerWrite: number;
  medianMs: number;
  p95Ms: number;
}

async function measureSmallWrites(documents: number): Promise<SaveCost> {
  const persistence = newPersistence();
  const store = new LocalDocumentStore({ persistence });
  await store.ready();
  // Seeds in batches of at most 1,000, so 10,000 documents take ten commits and 100 documents take
  // one short batch.
  for (let start = 0; start < documents; start += 1_000) {
    const batch = store.batch();
    for (let i = start; i < Math.min(documents, start + 1_000); i++) {
      batch.set(store.doc(`driver_offers/o${i}`), { status: 'pending', expiresAt: i, payout: { amount: i / 100, currency: 'PEN' } });
    }
    await batch.commit();
  }
  // The seed went through the same counter, so it is cleared here to leave only the small updates
  // in bytesPerWrite.
  persistence.bytes = 0;
  const latencies: number[] = [];
  for (let i = 0; i < settings.smallWrites; i++) {
    const started = performance.now();
    // 7919 shares no factor with the store sizes, so the ids jump around and do not repeat within
    // a run: with 1,000 documents, i = 1 updates o919 and i = 2 updates o838.
    await store.doc(`driver_offers/o${(i * 7919) % documents}`).update({ status: i % 2 ? 'seen' : 'pending' });
    latencies.push(performance.now() - started);
  }
  await persistence.close();
  return { documents, bytesPerWrite: persistence.bytes / settings.smallWrites, medianMs: percentile(latencies, 0.5), p95Ms: percentile(latencies, 0.95) };
}

interface MergeCost {
  merges: number;
  totalMs: number;
  perMergeUs: number;
}

/** Every merge adds a field to one document, acknowledged (and, with persistence, saved) before the next. */
async function measureMerges(merges: number, persisted: boolean): Promise<MergeCost> {
  const persistence = persisted ? newPersistence() : undefined;
  const store = new LocalDocumentStore({ persistence });
  await store.ready();
  const ref = store.doc('driver_stats/d1');
  const started = performance.now();
  if (persisted) {
    // As a burst of writes from one task: they share saves.
    await Promise.all(Array.from({ length: merges }, (_, i) => ref.set({ counts: { [`k${i}`]: i } }, { merge: true })));
  } else {
    // The document already holds i fields when merge i runs, so work that grows with the document
    // shows up as a higher time per merge.
    for (let i = 0; i < merges; i++) await ref.set({ counts: { [`k${i}`]: i } }, { merge: true });
  }
  const totalMs = performance.now() - started;
  await persistence?.close();
  // Milliseconds to microseconds per merge: 50 ms for 2,500 merges is 20 µs.
  return { merges, totalMs, perMergeUs: (totalMs * 1000) / merges };
}

interface BrowserDurability {
  documents: number;
  medianMs: number;
  p95Ms: number;
  burstMsPerWrite: number;
}

/** Write-to-durable latency in Chromium; null where Chromium cannot start. */
async function measureInChromium(): Promise<BrowserDurability[] | null> {
  const dir = mkdtempSync(join(tmpdir(), 'tazu-durability-'));
  try {
    // Bundles the page script as one self-running file, so the plain script tag below can load it
    // without module support.
    await build({
      configFile: false,
      logLevel: 'warn',
      publicDir: false,
      build: {
        outDir: dir,
        emptyOutDir: false,
        lib: { entry: fileURLToPath(new URL('./durability_page.ts', import.meta.url)), formats: ['iife'], name: 'durability', fileName: () => 'bench.js' },
      },
    });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="/bench.js"></script>');
    const server = await createStaticServer({ root: dir, port: 0 });
    let browser;
    try {
      // Has its own try so that only a failed launch turns into null; errors from the measurement
      // itself still reach the caller. The server is closed here because the finally block further
      // down has not been entered yet.
      browser = await launchChromium();
    } catch (error) {
      console.warn(`Chromium no arrancó; se omite la latencia en el navegador (${String(error)}).`);
      await server.close();
      return null;
    }
    try {
      const page = await browser.newPage();
      await page.goto(`${server.url}/`);
      const results: BrowserDurability[] = [];
      for (const documents of settings.storeSizes) {
        // The callback runs inside the page and cannot see variables of this function, so both
        // numbers travel as the argument. The page's script has set measureDurability by the time
        // goto resolves on load.
        const { sequential, burstMs } = await page.evaluate(([size, writes]) => window.measureDurability(size, writes), [documents, settings.smallWrites] as const);
        results.push({ documents, medianMs: percentile(sequential, 0.5), p95Ms: percentile(sequential, 0.95), burstMsPerWrite: burstMs / settings.smallWrites });
      }
      // The finally blocks run from the inside out: browser and server close before the directory
      // they serve is removed.
      return results;
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const pad = (text: string | number, width: number) => String(text).padStart(width);

export async function main({ quick = false }: { quick?: boolean } = {}): Promise<void> {
  settings = quick ? QUICK : FULL;
  const [small, large] = settings.storeSizes;
  // These two results are thrown away; they warm up the engine before the runs that count.
  await measureSmallWrites(small);
  await measureMerges(settings.mergeCounts[0], false);

  const saves: SaveCost[] = [];
  for (const size of settings.storeSizes) saves.push(await measureSmallWrites(size));
  const lines = [
    `Embedded document engine: durability (fake-indexeddb in Node)${quick ? ', quick mode' : ''}`,
    '',
    `${pad('documents', 10)} ${pad('bytes/write', 12)} ${pad('durable ms p50', 15)} ${pad('durable ms p95', 15)}`,
  ];
  for (const s of saves) {
    lines.push(`${pad(s.documents.toLocaleString('en-US'), 10)} ${pad(Math.round(s.bytesPerWrite), 12)} ${pad(s.medianMs.toFixed(3), 15)} ${pad(s.p95Ms.toFixed(3), 15)}`);
  }
  // Relies on the order of storeSizes. For example, 210 bytes against 200 gives 1.05 and passes,
  // while 230 gives 1.15 and fails.
  const growth = saves[1].bytesPerWrite / saves[0].bytesPerWrite;
  lines.push('', `Bytes per small write, ${large.toLocaleString('en-US')} vs ${small.toLocaleString('en-US')} documents: ×${growth.toFixed(2)} (${growth <= 1.1 ? 'independent of the store size' : 'GROWS with the store'})`);
  // Bytes are counted, not timed: a growth is a fault in either mode.
  if (growth > 1.1) process.exitCode = 1;

  // Null only leaves out the browser section; the merge measurements below still run.
  const browser = await measureInChromium();
  if (browser) {
    lines.push('', 'Write to durable acknowledgement in Chromium (IndexedDB, strict durability)', `${pad('documents', 10)} ${pad('p50 ms', 8)} ${pad('p95 ms', 8)} ${pad('burst ms/write', 15)}`);
    for (const b of browser) lines.push(`${pad(b.documents.toLocaleString('en-US'), 10)} ${pad(b.medianMs.toFixed(2), 8)} ${pad(b.p95Ms.toFixed(2), 8)} ${pad(b.burstMsPerWrite.toFixed(3), 15)}`);
  }

  for (const persisted of [false, true]) {
    const merges: MergeCost[] = [];
    for (const count of settings.mergeCounts) merges.push(await measureMerges(count, persisted));
    lines.push(
      '',
      persisted ? 'Merges into one document, saved to IndexedDB (one burst)' : 'Merges into one document, each awaited (memory)',
      `${pad('merges', 10)} ${pad('total ms', 10)} ${pad('µs/merge', 10)}`,
    );
    for (const m of merges) lines.push(`${pad(m.merges.toLocaleString('en-US'), 10)} ${pad(m.totalMs.toFixed(1), 10)} ${pad(m.perMergeUs.toFixed(1), 10)}`);
    // Compares time per merge, not total time: 30 µs at the highest count against 20 µs at the
    // lowest gives 1.5, which is reported as linear.
    const ratio = merges[merges.length - 1].perMergeUs / merges[0].perMergeUs;
    const [fewest, most] = [settings.mergeCounts[0], settings.mergeCounts[settings.mergeCounts.length - 1]];
    // A quick run is too short to judge timings.
    if (!quick) lines.push(`Time per merge, ${most.toLocaleString('en-US')} vs ${fewest.toLocaleString('en-US')} merges: ×${ratio.toFixed(2)} (${ratio <= 2 ? 'linear' : 'NOT linear'})`);
  }
  // The report is printed in one go, so an error in an earlier step leaves no partial table.
  console.log(lines.join('\n'));
}
