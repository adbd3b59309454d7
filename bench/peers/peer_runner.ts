/*
 * Opens a database by its name and runs one scenario on it. PeerName is derived from PEERS, so
 * under strict checks a name added to the list stops openPeer from compiling until the switch has
 * a case for it.
 */
import { enginePeer } from './engine_peer';
import { firebasePeer } from './firebase_peer';
import { rxdbPeer } from './rxdb_peer';
import { runScenario, type PeerDatabase, type Scenario, type ScenarioResult, type WorkloadOptions } from './peer_workload';

export const PEERS = ['engine', 'firebase', 'rxdb'] as const;
export type PeerName = (typeof PEERS)[number];

export function openPeer(name: PeerName): Promise<PeerDatabase> {
  switch (name) {
    case 'engine':
      return Promise.resolve(enginePeer());
    case 'firebase':
      return firebasePeer();
    case 'rxdb':
      return rxdbPeer();
  }
}

export async function runPeer(name: PeerName, scenario: Scenario, options: WorkloadOptions): Promise<ScenarioResult> {
  return runScenario(await openPeer(name), scenario, options);
}
