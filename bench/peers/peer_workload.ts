// The side-by-side workload: one collection of offers, listeners on
// where + where + orderBy + limit (the soonest pending offers of one driver),
// and writes that each make one offer the soonest, so it enters every window.
// A write counts as done when every listener has the new document first: the
// Firebase SDK's write promise settles only on a server's acknowledgement,
// so no database's own promise is awaited.

export interface OfferRow {
  driverUid: string;
  status: 'pending' | 'expired';
  expiresAt: number;
  serviceType: 'ride' | 'delivery';
  payout: { amount: number; currency: string };
}

export interface PeerDatabase {
  readonly name: string;
  seed(rows: readonly (readonly [string, OfferRow])[]): Promise<void>;
  /** The soonest pending offers of driver-1, `limit` of them, as ids in order. */
  listen(limit: number, next: (ids: readonly string[]) => void): () => void;
  /** Starts a write making the offer pending and due at `expiresAt`; its acknowledgement is not awaited. */
  write(id: string, expiresAt: number): void;
  close(): Promise<void>;
}

export interface Scenario {
  readonly documents: number;
  readonly listeners: number;
  /** Every listener its own query (a distinct limit), instead of 10 distinct queries. */
  readonly distinct: boolean;
}

export interface WorkloadOptions {
  readonly rounds: number;
  readonly writesPerRound: number;
  readonly warmUpWrites: number;
  /** Runs `task` in a fresh task, as a click would start it. */
  readonly nextTask: (task: () => void) => void;
  /** Bytes on the heap after a full collection, where the environment can tell. */
  readonly heapBytes?: () => Promise<number | null>;
}

export interface ScenarioResult {
  readonly writesPerSecond: number;
  readonly firstListenerMs: number;
  readonly everyListenerMs: number;
  readonly firstSnapshotMs: number;
  readonly heapDocumentsBytes: number | null;
  readonly heapListenersBytes: number | null;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A small deterministic generator, so every database gets the same documents and writes. */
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

export function offerId(i: number): string {
  return `offer${String(i).padStart(6, '0')}`;
}

export function seedRows(documents: number): [string, OfferRow][] {
  const next = random(documents * 31);
  return Array.from({ length: documents }, (_, i) => [
    offerId(i),
    {
      driverUid: 'driver-1',
      status: i % 4 === 0 ? 'expired' : 'pending',
      expiresAt: 1_000_000 + Math.floor(next() * 1_000_000),
      serviceType: i % 3 === 0 ? 'delivery' : 'ride',
      payout: { amount: Math.round(next() * 5000) / 100, currency: 'PEN' },
    },
  ]);
}

export async function runScenario(db: PeerDatabase, scenario: Scenario, options: WorkloadOptions): Promise<ScenarioResult> {
  const heap = options.heapBytes ?? (async () => null);
  const heapEmpty = await heap();
  await db.seed(seedRows(scenario.documents));
  const heapSeeded = await heap();

  // Each listener: the id of the write it waits for, and when the write reached it.
  let current: string | null = null;
  let sequence = 0;
  let reached = 0;
  let firstAt = 0;
  let onEvery: (() => void) | null = null;
  const stops: (() => void)[] = [];
  let firstSnapshotMs = 0;
  for (let k = 0; k < scenario.listeners; k++) {
    const limit = scenario.distinct ? 5 + k : 5 + (k % 10);
    let seenWrite = 0;
    const started = performance.now();
    await new Promise<void>((ready) => {
      let first = true;
      stops.push(
        db.listen(limit, (ids) => {
          if (first) {
            first = false;
            if (k === 0) firstSnapshotMs = performance.now() - started;
            ready();
            return;
          }
          if (current === null || ids[0] !== current || seenWrite === sequence) return;
          seenWrite = sequence;
          reached += 1;
          if (reached === 1) firstAt = performance.now();
          if (reached === scenario.listeners) onEvery?.();
        }),
      );
    });
  }
  const heapListening = await heap();

  const next = random(scenario.documents * 17 + scenario.listeners);
  let soonest = 0;
  let previous = -1;
  const write = (): Promise<[number, number]> =>
    new Promise((done) => {
      options.nextTask(() => {
        // Never the offer just written: it is first in every window already.
        let index = Math.floor(next() * scenario.documents);
        if (index === previous) index = (index + 1) % scenario.documents;
        previous = index;
        const id = offerId(index);
        sequence += 1;
        current = id;
        reached = 0;
        const start = performance.now();
        onEvery = () => {
          onEvery = null;
          current = null;
          done([firstAt - start, performance.now() - start]);
        };
        db.write(id, --soonest);
      });
    });

  for (let i = 0; i < options.warmUpWrites; i++) await write();
  const rates: number[] = [];
  const first: number[] = [];
  const every: number[] = [];
  for (let round = 0; round < options.rounds; round++) {
    const start = performance.now();
    for (let i = 0; i < options.writesPerRound; i++) {
      const [toFirst, toEvery] = await write();
      first.push(toFirst);
      every.push(toEvery);
    }
    rates.push(options.writesPerRound / ((performance.now() - start) / 1000));
  }
  for (const stop of stops) stop();
  await db.close();
  const diff = (a: number | null, b: number | null) => (a === null || b === null ? null : a - b);
  return {
    writesPerSecond: median(rates),
    firstListenerMs: median(first),
    everyListenerMs: median(every),
    firstSnapshotMs,
    heapDocumentsBytes: diff(heapSeeded, heapEmpty),
    heapListenersBytes: diff(heapListening, heapSeeded),
  };
}
