import type { DocumentReference, Query, QuerySnapshot } from '../src/platform/backend/documents';
import { LocalDocumentStore } from '../src/platform/local/documents/local_document_store';

// Measures the embedded document engine: how many writes per second it
// commits, and how long a write takes to reach a matching query listener
// (where + orderBy + limit), for collections of 1,000 and 10,000 documents
// with 1 and 50 active query listeners. Every measured write moves a document
// into the listeners' windows, so each one has to be delivered.

const SIZES = [1_000, 10_000];
const LISTENER_COUNTS = [1, 50];
const ROUNDS = 7;
const WRITES_PER_ROUND = 400;
const WARM_UP_WRITES = 300;

interface Result {
  size: number;
  listeners: number;
  writesPerSecond: number;
  latencyMs: number;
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

async function measure(size: number, listenerCount: number): Promise<Result> {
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
  const write = async (latencies?: number[]) => {
    const ref = refs[Math.floor(next() * size)];
    let at = 0;
    notified = (time) => {
      at = time;
    };
    const start = performance.now();
    await ref.update({ status: 'pending', expiresAt: --soonest });
    notified = null;
    if (latencies) latencies.push(at - start);
  };

  for (let i = 0; i < WARM_UP_WRITES; i++) await write();

  const rates: number[] = [];
  const latencies: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    for (let i = 0; i < WRITES_PER_ROUND; i++) await write(latencies);
    rates.push(WRITES_PER_ROUND / ((performance.now() - start) / 1000));
  }
  for (const stop of stops) stop();
  return { size, listeners: listenerCount, writesPerSecond: median(rates), latencyMs: median(latencies) };
}

function pad(text: string, width: number): string {
  return text.padStart(width);
}

export async function main(): Promise<void> {
  // A first, discarded run lets the JIT compile the engine before anything is timed.
  await measure(SIZES[0], LISTENER_COUNTS[LISTENER_COUNTS.length - 1]);
  const results: Result[] = [];
  for (const listeners of LISTENER_COUNTS) {
    for (const size of SIZES) results.push(await measure(size, listeners));
  }

  const lines = [
    'Embedded document engine (medians)',
    '',
    `${pad('documents', 10)} ${pad('listeners', 10)} ${pad('writes/s', 10)} ${pad('write→listener ms', 18)}`,
  ];
  for (const r of results) {
    lines.push(
      `${pad(r.size.toLocaleString('en-US'), 10)} ${pad(String(r.listeners), 10)} ${pad(Math.round(r.writesPerSecond).toLocaleString('en-US'), 10)} ${pad(r.latencyMs.toFixed(4), 18)}`,
    );
  }
  lines.push('');
  let allWithin = true;
  for (const listeners of LISTENER_COUNTS) {
    const small = results.find((r) => r.listeners === listeners && r.size === SIZES[0])!;
    const large = results.find((r) => r.listeners === listeners && r.size === SIZES[1])!;
    const latencyRatio = large.latencyMs / small.latencyMs;
    const writeTimeRatio = small.writesPerSecond / large.writesPerSecond;
    const within = latencyRatio <= 2 && writeTimeRatio <= 2;
    allWithin &&= within;
    lines.push(
      `${listeners} listener(s): 10,000 vs 1,000 documents: latency ×${latencyRatio.toFixed(2)}, time per write ×${writeTimeRatio.toFixed(2)}: ${within ? 'within 2x' : 'NOT within 2x'}`,
    );
  }
  lines.push(allWithin ? 'Result: the 10,000-document medians stay within 2x of the 1,000-document ones.' : 'Result: a 10,000-document median is more than 2x the 1,000-document one.');
  console.log(lines.join('\n'));
}
