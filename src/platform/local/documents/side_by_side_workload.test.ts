import { describe, expect, it } from 'vitest';
import { enginePeer } from '../../../../bench/peers/engine_peer';
import { runScenario, type Workload } from '../../../../bench/peers/peer_workload';

// The side-by-side bench's workloads in a short run, on the engine alone:
// every write must reach every listener, through shared and distinct views,
// whether offers enter the windows, leave them or go through their life.

describe('the side-by-side workload on the engine', () => {
  it.each<[Workload, string, boolean]>([
    ['enter', '10 distinct queries', false],
    ['enter', '50 distinct queries', true],
    ['leave', '10 distinct queries', false],
    ['leave', '50 distinct queries', true],
    ['mixed', '10 distinct queries', false],
    ['mixed', '50 distinct queries', true],
  ])('brings each %s write to all 50 listeners of %s', async (workload, _case, distinct) => {
    const result = await runScenario(
      enginePeer(),
      { workload, documents: 1_000, listeners: 50, distinct },
      { rounds: 1, writesPerRound: 30, warmUpWrites: 5, nextTask: (task) => setImmediate(task) },
    );
    expect(result.writesPerSecond).toBeGreaterThan(0);
    expect(result.everyListenerMs).toBeGreaterThanOrEqual(result.firstListenerMs);
  });
});
