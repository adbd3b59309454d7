// The side-by-side workload: one collection of offers, listeners on
// where + where + orderBy + limit (the soonest pending offers of one driver),
// and writes of three workloads: "enter" makes one offer the soonest, so it
// enters every window; "leave" ends the offer at the head of every window
// (accepted, expired, taken by another driver), so every full window must be
// refilled with the next match; "mixed" follows one offer through its life:
// it arrives at the head, is read and moves down the window, then leaves.
// A write counts as done when every listener has seen its effect: the
// Firebase SDK's write promise settles only on a server's acknowledgement,
// so no database's own promise is awaited.

export interface OfferRow {
  driverUid: string;
  status: 'pending' | 'expired';
  expiresAt: number;
  serviceType: 'ride' | 'delivery';
  payout: { amount: number; currency: string };
}

/** What a listener sees of each offer in its window. */
export interface WindowRow {
  readonly id: string;
  readonly expiresAt: number;
}

export interface PeerDatabase {
  readonly name: string;
  seed(rows: readonly (readonly [string, OfferRow])[]): Promise<void>;
  /** The soonest pending offers of driver-1, `limit` of them, in order. */
  listen(limit: number, next: (rows: readonly WindowRow[]) => void): () => void;
  /** Starts a write of the offer's status and due time; its acknowledgement is not awaited. */
  write(id: string, fields: Pick<OfferRow, 'status' | 'expiresAt'>): void;
  close(): Promise<void>;
}

export type Workload = 'enter' | 'leave' | 'mixed';

export interface Scenario {
  readonly workload: Workload;
  readonly documents: number;
  readonly listeners: number;
  /** Every listener its own query (a distinct limit), instead of 10 distinct queries. */
  readonly distinct: boolean;
}

export interface WorkloadOptions {
  readonly rounds: number;
  readonly writesPerRound: number;
  readonly warmUpWrites: number;
  /**
   * A round (and the warm-up) also ends once it has run this long, after at
   * least one write; and no round starts once the writes have run `runMs`.
   * A slow database's run stays short; its rate is still writes over time.
   */
  readonly roundMs?: number;
  readonly runMs?: number;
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

/** Every fourth seeded offer has ended already. */
const seededEnded = (i: number) => i % 4 === 0;

export function offerId(i: number): string {
  return `offer${String(i).padStart(6, '0')}`;
}

export function seedRows(documents: number): [string, OfferRow][] {
  const next = random(documents * 31);
  return Array.from({ length: documents }, (_, i) => [
    offerId(i),
    {
      driverUid: 'driver-1',
      status: seededEnded(i) ? 'expired' : 'pending',
      expiresAt: 1_000_000 + Math.floor(next() * 1_000_000),
      serviceType: i % 3 === 0 ? 'delivery' : 'ride',
      payout: { amount: Math.round(next() * 5000) / 100, currency: 'PEN' },
    },
  ]);
}

/** One write of a workload: what it writes, and when a listener's window shows it. */
interface Step {
  readonly id: string;
  readonly fields: Pick<OfferRow, 'status' | 'expiresAt'>;
  readonly seen: (rows: readonly WindowRow[]) => boolean;
}

export async function runScenario(db: PeerDatabase, scenario: Scenario, options: WorkloadOptions): Promise<ScenarioResult> {
  const heap = options.heapBytes ?? (async () => null);
  const heapEmpty = await heap();
  await db.seed(seedRows(scenario.documents));
  const heapSeeded = await heap();

  // Each listener: the write it waits for, and when the write reached it.
  let current: Step | null = null;
  let sequence = 0;
  let reached = 0;
  let firstAt = 0;
  let onEvery: (() => void) | null = null;
  // What the first listener saw last: the workload picks the offers it moves or ends from it.
  let head: readonly WindowRow[] = [];
  const stops: (() => void)[] = [];
  let firstSnapshotMs = 0;
  for (let k = 0; k < scenario.listeners; k++) {
    const limit = scenario.distinct ? 5 + k : 5 + (k % 10);
    let seenWrite = 0;
    const started = performance.now();
    await new Promise<void>((ready) => {
      let first = true;
      stops.push(
        db.listen(limit, (rows) => {
          if (k === 0) head = rows;
          if (first) {
            first = false;
            if (k === 0) firstSnapshotMs = performance.now() - started;
            ready();
            return;
          }
          if (current === null || seenWrite === sequence || !current.seen(rows)) return;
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
  // Offers that are not pending: where the mixed workload's new offers come from.
  const ended = Array.from({ length: scenario.documents }, (_, i) => i).filter(seededEnded);
  const enter = (): Step => {
    let index: number;
    if (scenario.workload === 'mixed') {
      index = ended.splice(Math.floor(next() * ended.length), 1)[0];
    } else {
      // Never the offer just written: it is first in every window already.
      index = Math.floor(next() * scenario.documents);
      if (index === previous) index = (index + 1) % scenario.documents;
    }
    previous = index;
    const id = offerId(index);
    return { id, fields: { status: 'pending', expiresAt: --soonest }, seen: (rows) => rows[0]?.id === id };
  };
  // The offer of the mixed workload's current cycle.
  let arrived = '';
  const leave = (): Step => {
    if (head.length === 0) throw new Error('No pending offer is left to end: the scenario needs more documents.');
    const { id, expiresAt } = (arrived && head.find((row) => row.id === arrived)) || head[0];
    if (arrived) ended.push(Number(id.slice('offer'.length)));
    return { id, fields: { status: 'expired', expiresAt }, seen: (rows) => !rows.some((row) => row.id === id) };
  };
  const move = (): Step => {
    // Down to the third offer's time: behind the second, inside every window.
    const { id } = head[0];
    arrived = id;
    const expiresAt = head[2].expiresAt;
    return {
      id,
      fields: { status: 'pending', expiresAt },
      seen: (rows) => rows[0]?.id !== id && rows.some((row) => row.id === id && row.expiresAt === expiresAt),
    };
  };
  const cycle = [enter, move, leave];
  let steps = 0;
  const nextStep = (): Step => {
    steps += 1;
    if (scenario.workload === 'enter') return enter();
    if (scenario.workload === 'leave') return leave();
    return cycle[(steps - 1) % cycle.length]();
  };

  const write = (): Promise<[number, number]> =>
    new Promise((done) => {
      options.nextTask(() => {
        const step = nextStep();
        sequence += 1;
        current = step;
        reached = 0;
        const start = performance.now();
        onEvery = () => {
          onEvery = null;
          current = null;
          done([firstAt - start, performance.now() - start]);
        };
        db.write(step.id, step.fields);
      });
    });

  const budget = options.roundMs ?? Infinity;
  const more = (done: number, most: number, start: number) => done < most && (done < 1 || performance.now() - start < budget);
  const warmUpStart = performance.now();
  for (let i = 0; more(i, options.warmUpWrites, warmUpStart); i++) await write();
  const rates: number[] = [];
  const first: number[] = [];
  const every: number[] = [];
  for (let round = 0; round < options.rounds && (round === 0 || performance.now() - warmUpStart < (options.runMs ?? Infinity)); round++) {
    const start = performance.now();
    let done = 0;
    for (; more(done, options.writesPerRound, start); done++) {
      const [toFirst, toEvery] = await write();
      first.push(toFirst);
      every.push(toEvery);
    }
    rates.push(done / ((performance.now() - start) / 1000));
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
