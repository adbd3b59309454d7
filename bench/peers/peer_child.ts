import { runPeer, type PeerName } from './peer_runner';
import type { Scenario } from './peer_workload';

// One run of one database in a process of its own: `TAZU_PEER` and
// `TAZU_SCENARIO` say which; the result is printed as one JSON line.

async function heapBytes(): Promise<number | null> {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) return null;
  for (let i = 0; i < 3; i++) {
    collect();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return process.memoryUsage().heapUsed;
}

export async function main(): Promise<void> {
  const peer = process.env.TAZU_PEER as PeerName;
  const scenario = JSON.parse(process.env.TAZU_SCENARIO ?? '{}') as Scenario;
  const quick = process.env.TAZU_QUICK === '1';
  const result = await runPeer(peer, scenario, {
    rounds: quick ? 1 : 5,
    writesPerRound: quick ? 20 : 200,
    warmUpWrites: quick ? 5 : 100,
    roundMs: 1000,
    runMs: 8000,
    nextTask: (task) => setImmediate(task),
    heapBytes,
  });
  console.log(`TAZU_RESULT ${JSON.stringify(result)}`);
  // Some clients keep timers of their own alive.
  process.exit(0);
}
