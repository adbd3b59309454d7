import { describe, expect, it } from 'vitest';
import { enginePeer } from '../../../../bench/peers/engine_peer';
import { runScenario } from '../../../../bench/peers/peer_workload';

// The side-by-side bench's workload in its quick mode, on the engine alone:
// every write must reach every listener, through shared and distinct views.

describe('the side-by-side workload on the engine', () => {
  it.each([
    ['10 distinct queries', false],
    ['50 distinct queries', true],
  ])('brings each write to all 50 listeners of %s', async (_case, distinct) => {
    const result = await runScenario(
      enginePeer(),
      { documents: 1_000, listeners: 50, distinct },
      { rounds: 1, writesPerRound: 30, warmUpWrites: 5, nextTask: (task) => setImmediate(task) },
    );
    expect(result.writesPerSecond).toBeGreaterThan(0);
    expect(result.everyListenerMs).toBeGreaterThanOrEqual(result.firstListenerMs);
  });
});
