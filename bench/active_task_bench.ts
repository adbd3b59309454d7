/* global console */
// Cost of one watch event of the active task: the merge, the record and the
// tracking signature of the assisted-purchase task; and the time from a task
// write to the watch's value on the embedded backend. `--quick` (run by
// `npm test`) runs a few events and writes and judges no timing.
import { DriverIdentityResolver } from '../src/core/data/driver_identity_resolver';
import { ActiveTaskDetails } from '../src/features/active_task/models/active_task_details';
import { mergeDeliveryTaskData, trackingSemanticSignature } from '../src/features/active_task/repositories/active_task_merge';
import { ActiveTaskRepository } from '../src/features/active_task/repositories/active_task_repository';
import { createLocalBackend } from '../src/platform/local/local_backend';
import { buyAnywhereTaskFixture } from '../src/test/fixtures/active_task_fixtures';

/**
 * Takes the upper middle value of an even count: 1,800 samples give index 900, the 901st smallest.
 * An empty list gives undefined, so callers must keep more samples than they drop as warm-up.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function main({ quick = false }: { quick?: boolean } = {}): Promise<void> {
  const [events, warmEvents, writes, warmWrites] = quick ? [200, 20, 20, 2] : [2000, 200, 100, 10];
  const fixture = buyAnywhereTaskFixture();
  const tracking = { status: 'picked_up', driverLatitude: 13.7, driverLongitude: -89.2, heading: 80, distanceToTargetKm: 1.2, driver: { name: 'Mario' } };
  const perEvent: number[] = [];
  for (let i = 0; i < events; i++) {
    const started = performance.now();
    // Shifts the latitude a little each time, so no two merges get the same position: event 100
    // has 13.701.
    const merged = mergeDeliveryTaskData(fixture.data, { ...tracking, driverLatitude: 13.7 + i * 1e-5 });
    ActiveTaskDetails.fromMap(merged, fixture.taskId, 'delivery');
    trackingSemanticSignature(tracking);
    perEvent.push(performance.now() - started);
  }
  // Drops the first events in run order, which leaves 1,800 of 2,000 in a full run.
  const eventMs = median(perEvent.slice(warmEvents));
  console.log(`merge + record + signature (assisted purchase): median ${eventMs.toFixed(3)} ms per event (limit 0.5 ms)`);

  const backend = await createLocalBackend();
  DriverIdentityResolver.resetForTests();
  const uid = (await backend.auth.createUserWithEmailAndPassword('bench@tazu.test', 'secreto123')).uid;
  await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ uid, driverId: uid, activeTaskId: fixture.taskId, activeTaskType: 'delivery' });
  await backend.adminDocuments.doc(`delivery_orders/${fixture.taskId}`).set({ ...fixture.data, driverUid: uid, driverId: uid });
  const repository = new ActiveTaskRepository(backend);
  let resolveNext: (() => void) | null = null;
  let seen = 0;
  const subscription = repository.watchActiveTask(() => false).subscribe(() => {
    seen += 1;
    resolveNext?.();
  });
  // Polls until the watch has delivered two values, so the timed writes start on a running watch;
  // with fewer than two this loop would not end.
  while (seen < 2) await new Promise((resolve) => setTimeout(resolve, 5));
  // Gives late start-up values time to arrive, since one of them would resolve the first timed
  // write too early.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const perWrite: number[] = [];
  for (let i = 0; i < writes; i++) {
    // The executor runs at once, so resolveNext is set before the update starts. A value that
    // arrives while the update is still awaited is therefore caught.
    const arrived = new Promise<void>((resolve) => (resolveNext = resolve));
    const started = performance.now();
    await backend.adminDocuments.doc(`delivery_orders/${fixture.taskId}`).update({ specialInstructions: `nota ${i}` });
    await arrived;
    perWrite.push(performance.now() - started);
  }
  subscription.unsubscribe();
  const writeMs = median(perWrite.slice(warmWrites));
  console.log(`task write to watch value (embedded): median ${writeMs.toFixed(2)} ms (limit 10 ms)`);
  // Both medians are printed first, so a failed run still shows its numbers; a median exactly at
  // its limit passes.
  if (!quick && (eventMs > 0.5 || writeMs > 10)) throw new Error('Active task bench over its limits');
}
