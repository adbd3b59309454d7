import type { DocumentReference, Query, QuerySnapshot } from '../src/platform/backend/documents';
import { LocalDocumentStore } from '../src/platform/local/documents/local_document_store';

// Measures the embedded document engine: how many writes per second it
// commits, and how long a write takes to reach a matching query listener
// (where + orderBy + limit), for collections of 1,000 and 10,000 documents
// with 1 and 50 active query listeners. Every measured write moves a document
// into the listeners' windows, so each one has to be delivered.

interface Settings {
  readonly sizes: readonly [number, number];
  readonly listenerCounts: readonly number[];
  readonly rounds: number;
  readonly writesPerRound: number;
  readonly warmUpWrites: number;
}

const FULL: Settings = { sizes: [1_000, 10_000], listenerCounts: [1, 50], rounds: 7, writesPerRound: 400, warmUpWrites: 300 };
// `--quick` (run by `npm test`): small enough to take a second, to show the bench still works.
const QUICK: Settings = { sizes: [100, 1_000], listenerCounts: [1, 5], rounds: 1, writesPerRound: 50, warmUpWrites: 20 };

interface Result {
  size: number;
  listeners: number;
  writesPerSecond: number;
  latencyMs: number;
  /** Timed writes that never reached the first listener. */
  missed: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A small deterministic generator, so every run writes the same documents. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function measure(settings: Settings, size: number, listenerCount: number): Promise<Result> {
  const store = new LocalDocumentStore();
  const offers = store.collection('driver_offers');
  const next = random(size * 31 + listenerCount);

  const seedBatch = store.batch();
  const refs: DocumentReference[] = [];
  for (let i = 0; i < size; i++) {
    const ref = offers.doc(`offer${String(i).padStart(6, '0')}`);
    refs.push(ref);
    seedBatch.set(ref, {
      driverUid: 'driver-1',
      status: i % 4 === 0 ? 'expired' : 'pending',
      expiresAt: 1_000_000 + Math.floor(next() * 1_000_000),
      serviceType: i % 3 === 0 ? 'delivery' : 'ride',
      payout: { amount: Math.round(next() * 5000) / 100, currency: 'PEN' },
    });
  }
  await seedBatch.commit();

  // Each listener watches the soonest pending offers; the first one is timed.
  let notified: ((at: number) => void) | null = null;
  const stops: (() => void)[] = [];
  for (let k = 0; k < listenerCount; k++) {
    const query: Query = offers
      .where('driverUid', '==', 'driver-1')
      .where('status', '==', 'pending')
      .orderBy('expiresAt')
      .limit(5 + (k % 10));
    let first = true;
    await new Promise<void>((started) => {
      stops.push(
        query.onSnapshot((_snapshot: QuerySnapshot) => {
          if (first) {
            first = false;
            started();
          } else if (k === 0 && notified) {
            notified(performance.now());
          }
        }),
      );
    });
  }

  // Every write makes one offer the soonest, so it enters every window.
  let soonest = 0;
  let missed = 0;
  const write = async (latencies?: number[]) => {
    const ref = refs[Math.floor(next() * size)];
    let at = 0;
    notified = (time) => {
      at = time;
    };
    const start = performance.now();
    await ref.update({ status: 'pending', expiresAt: --soonest });
    notified = null;
    if (!latencies) return;
    if (at === 0) missed += 1;
    else latencies.push(at - start);
  };

  for (let i = 0; i < settings.warmUpWrites; i++) await write();

  const rates: number[] = [];
  const latencies: number[] = [];
  for (let round = 0; round < settings.rounds; round++) {
    const start = performance.now();
    for (let i = 0; i < settings.writesPerRound; i++) await write(latencies);
    rates.push(settings.writesPerRound / ((performance.now() - start) / 1000));
  }
  for (const stop of stops) stop();
  return { size, listeners: listenerCount, writesPerSecond: median(rates), latencyMs: median(latencies), missed };
}

function pad(text: string, width: number): string {
  return text.padStart(width);
}

export async function main({ quick = false }: { quick?: boolean } = {}): Promise<void> {
  const settings = quick ? QUICK : FULL;
  const [small, large] = settings.sizes;
  // A first, discarded run lets the JIT compile the engine before anything is timed.
  await measure(settings, small, settings.listenerCounts[settings.listenerCounts.length - 1]);
  const results: Result[] = [];
  for (const listeners of settings.listenerCounts) {
    for (const size of settings.sizes) results.push(await measure(settings, size, listeners));
  }

  const lines = [
    `Embedded document engine (medians)${quick ? ', quick mode' : ''}`,
    '',
    `${pad('documents', 10)} ${pad('listeners', 10)} ${pad('writes/s', 10)} ${pad('write→listener ms', 18)}`,
  ];
  for (const r of results) {
    lines.push(
      `${pad(r.size.toLocaleString('en-US'), 10)} ${pad(String(r.listeners), 10)} ${pad(Math.round(r.writesPerSecond).toLocaleString('en-US'), 10)} ${pad(r.latencyMs.toFixed(4), 18)}`,
    );
  }
  lines.push('');
  const count = (n: number) => n.toLocaleString('en-US');
  let allWithin = true;
  // The 2x verdict needs the full run; a quick run is too short to judge timings.
  for (const listeners of quick ? [] : settings.listenerCounts) {
    const smallRun = results.find((r) => r.listeners === listeners && r.size === small)!;
    const largeRun = results.find((r) => r.listeners === listeners && r.size === large)!;
    const latencyRatio = largeRun.latencyMs / smallRun.latencyMs;
    const writeTimeRatio = smallRun.writesPerSecond / largeRun.writesPerSecond;
    const within = latencyRatio <= 2 && writeTimeRatio <= 2;
    allWithin &&= within;
    lines.push(
      `${listeners} listener(s): ${count(large)} vs ${count(small)} documents: latency ×${latencyRatio.toFixed(2)}, time per write ×${writeTimeRatio.toFixed(2)}: ${within ? 'within 2x' : 'NOT within 2x'}`,
    );
  }
  if (!quick) {
    lines.push(
      allWithin
        ? `Result: the ${count(large)}-document medians stay within 2x of the ${count(small)}-document ones.`
        : `Result: a ${count(large)}-document median is more than 2x the ${count(small)}-document one.`,
    );
  }
  // A write that never reached its listener is a fault in either mode.
  const missed = results.reduce((total, r) => total + r.missed, 0);
  if (missed > 0) {
    lines.push(`FAULT: ${missed} write(s) never reached the query listener.`);
    process.exitCode = 1;
  }
  console.log(lines.join('\n'));
}
