/*
 * Carries the signed-in driver's task forward in rounds: read the profile, task and codes, pick a
 * callable from the task's phase, call it, then read again. The rounds share nothing but the list
 * of step names, so a choice rests on what the previous callable stored. A second handle sets the
 * settlement switch, which is module state and is put back to verified on disposal.
 */
import type { PlatformModule, PlatformServer } from './index';
import { pendingParcels } from './logistics_steps';
import { settlementSwitch } from './task_steps';
import { taskCodesRef } from './task_companions';
import { findDriverProfile, mapOf, taskRef, taskReferenceOf, textOf, type TaskKind, type WireMap } from './server_records';

// Developer handles for trying task flows by hand and for browser tests:
// carry the signed-in driver's task to its end through the same callables the
// app calls, and make completions report an unverified settlement.

const ID_KEY: Readonly<Record<TaskKind, string>> = { ride: 'rideRequestId', delivery: 'deliveryOrderId', package: 'packageOrderId' };

/**
 * Null means the phase has no known next step. In proof, undefined means no photo, '' a photo for
 * the whole package, and an id a photo for that parcel.
 */
function nextStep(kind: TaskKind, task: WireMap, codes: WireMap): { name: string; data: WireMap; proof?: string } | null {
  const phase = textOf(task.driverPhase).toLowerCase();
  const parcels = Object.keys(mapOf(task.parcels)).length > 0;
  if (kind === 'ride') {
    if (phase === 'driver_arriving' || phase === 'going_to_pickup') return { name: 'markDriverArrived', data: {} };
    if (phase === 'arrived_at_pickup') return { name: 'startRide', data: { pickupCode: textOf(codes.pickupCode) } };
    if (phase === 'going_to_dropoff' || phase === 'arrived_dropoff') return { name: 'completeRide', data: {} };
    return null;
  }
  // A package task with parcels gets names such as markMultiPackagePickupArrived; without them,
  // markPackagePickupArrived.
  const prefix = kind === 'delivery' ? 'Delivery' : parcels ? 'MultiPackage' : 'Package';
  if (phase === 'going_to_cash_pickup') return { name: textOf(task.orderType) === 'multi_task' ? 'markMultiTaskCashPickupArrived' : 'markBuyAnywhereCashPickupArrived', data: {} };
  if (phase === 'going_to_pickup') return { name: `mark${prefix}PickupArrived`, data: {} };
  if (phase === 'arrived_at_pickup') return { name: `mark${prefix}PickedUp`, data: {} };
  if (phase === 'going_to_dropoff') return { name: `mark${prefix}DropoffArrived`, data: {} };
  if (phase === 'arrived_dropoff') {
    if (kind === 'delivery') return { name: 'completeDeliveryOrder', data: { deliveryCode: textOf(codes.deliveryCode), cashSettlementConfirmed: true } };
    // Takes one pending parcel per round; once none is pending, the order itself is completed.
    const parcelId = pendingParcels(task)[0];
    if (parcelId !== undefined) return { name: 'completeMultiPackageParcel', data: { parcelId }, proof: parcelId };
    return { name: 'completePackageOrder', data: {}, proof: '' };
  }
  return null;
}

async function completeActive(server: PlatformServer): Promise<WireMap> {
  const uid = server.backend.auth.currentUser?.uid;
  if (uid === undefined) throw new Error('Inicia sesión como conductor primero.');
  const steps: string[] = [];
  // The bound ends a walk whose callables succeed without moving the task on; the result is then
  // done: false without stoppedAt.
  for (let round = 0; round < 20; round++) {
    const profile = await findDriverProfile(server.documents, uid);
    const reference = profile === null ? null : taskReferenceOf(profile.data);
    // Also reached in the first round when there is no task, giving done: true with no steps.
    if (reference === null || reference.kind === null) return { steps, done: true };
    const kind = reference.kind;
    const task = mapOf((await taskRef(server.documents, kind, reference.taskId).get()).data());
    const codes = mapOf((await taskCodesRef(server.documents, reference.taskId).get()).data());
    const step = nextStep(kind, task, codes);
    if (step === null) return { steps, done: false, stoppedAt: textOf(task.driverPhase) };
    const data: WireMap = { [ID_KEY[kind]]: reference.taskId, source: 'tazu_platform_handle', ...step.data };
    if (step.proof !== undefined) {
      // The folder keeps the photos of different parcels apart even when the clock does not move
      // between rounds.
      const folder = step.proof === '' ? '' : `${step.proof}/`;
      const path = `package_orders/${reference.taskId}/delivery_proof/${folder}delivery_proof_${server.now()}.jpg`;
      const customMetadata: Record<string, string> = { packageOrderId: reference.taskId, driverUid: uid, evidenceType: 'package_delivery_proof', source: 'tazu_platform_handle' };
      if (step.proof !== '') customMetadata.parcelId = step.proof;
      // Uploaded before the call, because the completion data refers to the stored file by its
      // path.
      await server.backend.adminStorage.upload(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg', customMetadata });
      data.deliveryProof = { storagePath: path, evidenceType: 'package_delivery_proof', ...(step.proof === '' ? {} : { parcelId: step.proof }) };
    }
    // A refusal is not caught: it ends the walk and reaches the caller instead of the step list.
    await server.backend.functions.call(step.name, data);
    steps.push(step.name);
  }
  return { steps, done: false };
}

export const installTaskHandles: PlatformModule = (server) => {
  server.devHandle.tasks = {
    completeActive: () => completeActive(server),
    setSettlementVerified: (on: unknown) => {
      // Anything except false switches it on, including a call without an argument.
      settlementSwitch.verified = on !== false;
      return settlementSwitch.verified;
    },
  };
  server.onDispose(() => {
    // The switch outlives this server, so without the reset a later one would start unverified.
    settlementSwitch.verified = true;
  });
};
