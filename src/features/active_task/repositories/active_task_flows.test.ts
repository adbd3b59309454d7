/*
 * Drives ActiveTaskRepository against an embedded local backend, from an accepted offer to a
 * completed, released or escalated task. Backend, server, driver account and repository are
 * rebuilt before each test and kept in module variables that the helpers read. accept gives the
 * driver one task, taskAt waits until the watch reports a stage, and the details it returns feed
 * the next repository call. Outcomes are checked both in the repository's answers and in the admin
 * documents.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom, filter } from 'rxjs';
import { DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import { ActiveTaskDetails } from '../models/active_task_details';
import { ActiveTaskAction } from '../models/active_task_stage';
import { ActiveTaskException } from './active_task_exception';
import { ActiveTaskRepository } from './active_task_repository';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { installBuyAnywhere } from '../../../platform/local/server/buy_anywhere';
import { installDeliveries } from '../../../platform/local/server/deliveries';
import { demoDriverProfile } from '../../../platform/local/server/demo_driver';
import { dispatchOffer } from '../../../platform/local/server/dispatcher';
import { installEmbeddedPlatform, type PlatformServer } from '../../../platform/local/server/index';
import type { OfferKind } from '../../../platform/local/server/offer_builders';
import { installOffers } from '../../../platform/local/server/offers';
import { installPackages } from '../../../platform/local/server/packages';
import { installRides } from '../../../platform/local/server/rides';
import { findDriverProfile } from '../../../platform/local/server/server_records';
import { installTaskCompanions } from '../../../platform/local/server/task_companions';
import { installWallet } from '../../../platform/local/server/wallet';
import { installTaskHandles } from '../../../platform/local/server/task_handles';

/**
 * A fixed instant, so results do not depend on when the tests run. Date.UTC counts months from
 * zero, so the 0 is January.
 */
const START = Date.UTC(2026, 0, 10, 15, 0, 0);
let backend: LocalBackend;
let server: PlatformServer;
let uid: string;
let repository: ActiveTaskRepository;
/**
 * An object and not a plain number: the server reads clock.now through a closure, so an assignment
 * here changes the server's time without installing it again.
 */
const clock = { now: START };

beforeEach(async () => {
  DriverIdentityResolver.resetForTests();
  clock.now = START;
  backend = await createLocalBackend();
  server = installEmbeddedPlatform(backend, {
    modules: [installWallet, installOffers, installTaskCompanions, installRides, installDeliveries, installPackages, installBuyAnywhere, installTaskHandles],
    now: () => clock.now,
  });
  // The account comes first because its uid is the key of the profile and wallet documents below.
  // It also leaves the driver signed in, which the accept callables rely on later.
  uid = (await backend.auth.createUserWithEmailAndPassword('mario@example.com', 'secreto123')).uid;
  await backend.adminDocuments.doc(`driver_profiles/${uid}`).set(demoDriverProfile(uid, 'mario@example.com', START));
  await backend.adminDocuments.doc(`driver_wallets/${uid}`).set({ driverId: uid, availableBalance: 25, minimumBalanceRequired: 1, status: 'active' });
  repository = new ActiveTaskRepository(backend);
});

afterEach(() => server.dispose());

/**
 * Dispatches an offer to the driver, accepts it through the callable and returns the request id,
 * which the tests use as the task id. The change is written between dispatch and acceptance, so
 * the accepted order already contains it, as with the two parcels of the multi-package test.
 */
async function accept(kind: OfferKind, change: Record<string, unknown> = {}): Promise<string> {
  const profile = await findDriverProfile(backend.adminDocuments, uid);
  const sent = await dispatchOffer(server, profile!, kind);
  // The cast to 'ride' only satisfies the index type; at run time the task type picks the entry. A
  // 'delivery' leads to delivery_orders here and to acceptDeliveryOffer below.
  const collection = { ride: 'ride_requests', delivery: 'delivery_orders', package: 'package_orders' }[sent.taskType as 'ride'];
  if (Object.keys(change).length > 0) await backend.adminDocuments.doc(`${collection}/${sent.requestId}`).update(change);
  const name = { ride: 'acceptDriverOffer', delivery: 'acceptDeliveryOffer', package: 'acceptPackageOffer' }[sent.taskType as 'ride'];
  await backend.functions.call(name, { offerId: sent.offerId });
  return sent.requestId;
}

/** The watch's next task whose stage is `stage` (it settles after each step). */
function taskAt(stage: string): Promise<ActiveTaskDetails> {
  // Each call opens its own watch and drops it after the first match. Values that are not task
  // details are skipped, so an empty state between two steps does no harm. If the stage never
  // comes while the watch stays open, the promise stays pending and the test ends by time-out.
  return firstValueFrom(
    repository.watchActiveTask(() => false).pipe(filter((value): value is ActiveTaskDetails => value instanceof ActiveTaskDetails && value.stage === stage)),
  );
}

/**
 * Counts the commissions of the whole collection without filtering by task. The number is
 * meaningful because each test has a new backend and accepts a single task.
 */
const movements = async () => (await backend.adminDocuments.collection('driver_wallet_transactions').where('type', '==', 'platform_commission').get()).size;
const profile = async () => (await backend.adminDocuments.doc(`driver_profiles/${uid}`).get()).data() ?? {};
/**
 * Reads the codes from the admin side, which lets a test play the passenger or customer who tells
 * the driver the code.
 */
const codes = (taskId: string) => backend.adminDocuments.doc(`platform_task_codes/${taskId}`).get();

describe('a ride through its steps', () => {
  it('arrives, refuses a wrong boarding code, starts with the right one, completes once with one commission', async () => {
    const taskId = await accept('ride');
    await repository.performTaskAction(ActiveTaskAction.arrivedAtPickup, await taskAt('goingToPickup'));
    const arrived = await taskAt('atPickup');
    // The equality covers the sentence but not the error code, which ActiveTaskException keeps
    // non-enumerable.
    await expect(repository.performTaskAction(ActiveTaskAction.pickedUp, arrived, { verificationCode: '0000x' })).rejects.toEqual(
      new ActiveTaskException('El Código TAZU no coincide. Pídeselo de nuevo al pasajero.'),
    );
    const code = String((await codes(taskId)).get('pickupCode'));
    // The same arrived details are used again on purpose: a refused code must leave the ride at
    // the pickup, so the right code still works without a new read.
    await repository.performTaskAction(ActiveTaskAction.pickedUp, arrived, { verificationCode: code });
    const riding = await taskAt('goingToDropoff');
    expect(riding.pickupCodeVerified).toBe(true);
    await repository.performTaskAction(ActiveTaskAction.complete, riding);
    // A repeated completion answers as before and posts nothing new.
    await expect(backend.functions.call('completeRide', { rideRequestId: taskId })).resolves.toMatchObject({ financialSettlementVerified: true });
    // Two completions have run by now, one through the repository and one straight through the
    // callable. A second commission would make this 2.
    expect(await movements()).toBe(1);
    // A finished task clears the two fields differently: the id becomes an empty string, the type
    // becomes 'none'.
    expect(await profile()).toMatchObject({ activeTaskId: '', activeTaskType: 'none' });
    const tracking = (await backend.adminDocuments.doc(`active_ride_tracking/${taskId}`).get()).data();
    expect(tracking).toMatchObject({ status: 'completed', driverPhase: 'completed' });
  });

  it('refuses a step out of order and a stranger', async () => {
    const taskId = await accept('ride');
    // Calls the backend directly because the raw error code is under test, and the repository
    // would answer with a sentence instead. A ride just accepted has neither arrival nor boarding,
    // so completion is refused.
    await expect(backend.functions.call('completeRide', { rideRequestId: taskId })).rejects.toMatchObject({ code: 'failed-precondition' });
    await backend.auth.signOut();
    // The second account becomes the signed-in user and the ride still belongs to the first one,
    // so the refusal is about who calls and not about the step.
    await backend.auth.createUserWithEmailAndPassword('otro@example.com', 'secreto123');
    await expect(backend.functions.call('markDriverArrived', { rideRequestId: taskId })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('deliveries and packages', () => {
  it('completes a delivery after a wrong then the right delivery code', async () => {
    const taskId = await accept('delivery');
    await repository.performTaskAction(ActiveTaskAction.arrivedAtPickup, await taskAt('goingToPickup'));
    // Unlike the ride, a delivery is picked up without a code. Its code is asked for at the door,
    // after a separate arrival at the drop-off.
    await repository.performTaskAction(ActiveTaskAction.pickedUp, await taskAt('atPickup'));
    await repository.performTaskAction(ActiveTaskAction.arrivedAtDropoff, await taskAt('goingToDropoff'));
    // Kept for both attempts below: the wrong code must not move the delivery out of this stage.
    const atDoor = await taskAt('atDropoff');
    await expect(repository.performTaskAction(ActiveTaskAction.complete, atDoor, { verificationCode: 'nope' })).rejects.toEqual(
      new ActiveTaskException('El código de entrega no coincide. Pídeselo de nuevo al cliente.'),
    );
    const code = String((await codes(taskId)).get('deliveryCode'));
    await repository.performTaskAction(ActiveTaskAction.complete, atDoor, { verificationCode: code });
    expect((await backend.adminDocuments.doc(`delivery_orders/${taskId}`).get()).get('status')).toBe('delivered');
    expect(await movements()).toBe(1);
  });

  it('delivers two parcels with their proofs, then completes the order once', async () => {
    const taskId = await accept('package', {
      packageMode: 'multi_package',
      packageCount: 2,
      parcels: {
        p1: { parcelId: 'p1', sequence: 1, description: 'Caja', recipientName: 'Ana', destination: { address: 'Calle 1', lat: 13.7, lng: -89.2 } },
        p2: { parcelId: 'p2', sequence: 2, description: 'Sobre', recipientName: 'Luis', destination: { address: 'Calle 2', lat: 13.71, lng: -89.21 } },
      },
    });
    await repository.performTaskAction(ActiveTaskAction.arrivedAtPickup, await taskAt('goingToPickup'));
    await repository.performTaskAction(ActiveTaskAction.pickedUp, await taskAt('atPickup'));
    const photo = { name: 'entrega.jpg', blob: new Blob([new Uint8Array(64)]) };
    const results: boolean[] = [];
    // One round for each parcel, in sequence order. After p1 the order returns to goingToDropoff
    // with p2 as its current parcel, so the stage must be awaited again before the next arrival is
    // marked.
    for (const parcel of ['p1', 'p2']) {
      const going = await taskAt('goingToDropoff');
      expect(going.currentMultiPackageParcel?.parcelId).toBe(parcel);
      await repository.markTaskDropoffArrived(going);
      results.push(await repository.completePackageOrderWithProof(photo, await taskAt('atDropoff')));
    }
    // The boolean tells whether the whole order is finished: false after p1, because p2 is still
    // open, and true after p2.
    expect(results).toEqual([false, true]);
    const order = (await backend.adminDocuments.doc(`package_orders/${taskId}`).get()).data() ?? {};
    expect([order.status, order.completedPackageCount]).toEqual(['delivered', 2]);
    // The same parcel sent again is answered again, never delivered twice.
    await expect(backend.functions.call('completeMultiPackageParcel', { packageOrderId: taskId, parcelId: 'p2' })).resolves.toMatchObject({ parentReadyToComplete: true });
    // Two parcels and a repeated call still give one commission, since it is charged for the order
    // and not for each parcel.
    expect(await movements()).toBe(1);
  });

  it.each<[string, boolean, string]>([
    ['before the pickup the driver is released', false, 'released'],
    ['after the pickup the back office decides', true, 'escalated'],
  ])('%s', async (_label, pickedUp, action) => {
    await accept('delivery');
    if (pickedUp) {
      await repository.performTaskAction(ActiveTaskAction.arrivedAtPickup, await taskAt('goingToPickup'));
      await repository.performTaskAction(ActiveTaskAction.pickedUp, await taskAt('atPickup'));
    }
    const task = await taskAt(pickedUp ? 'goingToDropoff' : 'goingToPickup');
    const result = await repository.cancelActiveTask('vehicle_problem', 'Se pinchó una llanta', task);
    expect(result.action).toBe(action);
    // Retried because the profile may change shortly after the cancellation has answered.
    // 'released' expects an empty task id; 'escalated' expects the driver to keep the task.
    await vi.waitFor(async () => expect((await profile()).activeTaskId === '').toBe(action === 'released'));
  });
});

describe('developer handle', () => {
  type Handles = { completeActive: () => Promise<{ done: boolean }>; setSettlementVerified: (on: boolean) => boolean };
  // A function, because server is assigned in beforeEach. Reading it while the tests are being
  // declared would find it undefined.
  const handles = () => server.devHandle.tasks as Handles;

  it.each<OfferKind>(['ride', 'delivery', 'package'])('carries a %s to its end through the callables', async (kind) => {
    await accept(kind);
    await expect(handles().completeActive()).resolves.toMatchObject({ done: true });
    expect((await profile()).activeTaskId).toBe('');
    expect(await movements()).toBe(1);
  });

  it('makes completions unverified on request, so the app does not count them finished', async () => {
    await accept('delivery');
    // Must come before the completion, whose answer carries the verification flag. The steps up to
    // the door are not affected by it.
    handles().setSettlementVerified(false);
    await repository.performTaskAction(ActiveTaskAction.arrivedAtPickup, await taskAt('goingToPickup'));
    await repository.performTaskAction(ActiveTaskAction.pickedUp, await taskAt('atPickup'));
    await repository.performTaskAction(ActiveTaskAction.arrivedAtDropoff, await taskAt('goingToDropoff'));
    const atDoor = await taskAt('atDropoff');
    const code = String((await backend.adminDocuments.doc(`platform_task_codes/${atDoor.taskId}`).get()).get('deliveryCode'));
    // The code is the right one, so the rejection comes from the unverified settlement. The
    // pattern matches only part of the sentence.
    await expect(repository.performTaskAction(ActiveTaskAction.complete, atDoor, { verificationCode: code })).rejects.toThrow(/cierre financiero de este delivery/);
  });
});
