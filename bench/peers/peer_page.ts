import { runPeer, type PeerName } from './peer_runner';
import type { Scenario, ScenarioResult } from './peer_workload';

// The workload in a Chromium page: each write starts from a fresh task, as a
// click would start it; the heap is read by the bench through the browser's
// debugging protocol after a full collection.

declare global {
  interface Window {
    runPeer(peer: PeerName, scenario: Scenario, quick: boolean): Promise<ScenarioResult>;
    benchHeapBytes?: () => Promise<number>;
  }
}

// One channel for every write: each message is a task of its own.
const channel = new MessageChannel();
const waiting: (() => void)[] = [];
channel.port1.onmessage = () => waiting.shift()?.();

function nextTask(task: () => void): void {
  waiting.push(task);
  channel.port2.postMessage(null);
}

window.runPeer = (peer, scenario, quick) =>
  runPeer(peer, scenario, {
    rounds: quick ? 1 : 5,
    writesPerRound: quick ? 20 : 200,
    warmUpWrites: quick ? 5 : 100,
    roundMs: 1000,
    runMs: 8000,
    nextTask,
    heapBytes: async () => (window.benchHeapBytes ? window.benchHeapBytes() : null),
  });
