/*
 * Runs the embedded platform on a local backend and checks what remains after a task ends: a
 * completed one is credited once, and the platform's ending handles leave task, companion and
 * profile in agreement. Tests build a fresh fixture with a signed-in driver, dispatch an offer,
 * accept it through the callable for its task kind, and then end the task by the path under test.
 * Expectations read the stored documents through the admin store. Servers are gathered in one list
 * and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalBackend, type LocalBackend } from '../local_backend';
import { installBuyAnywhere } from './buy_anywhere';
import { installCurrentTask } from './current_task';
import { installDeliveries } from './deliveries';
import { demoDriverProfile } from './demo_driver';
import { dispatchOffer } from './dispatcher';
import { installEmbeddedPlatform, type PlatformServer } from './index';
import type { OfferKind } from './offer_builders';
import { installOffers } from './offers';
import { installPackages } from './packages';
import { POINTS_PER_SERVICE, REWARD_TRANSACTIONS, REWARDS } from './rewards';
import { installRides } from './rides';
import { findDriverProfile, taskCollection, type TaskKind } from './server_records';
import { TRACKING_COLLECTIONS, installTaskCompanions } from './task_companions';
import { installTaskHandles } from './task_handles';
import { installMultiTask } from './multi_task';
import { DEFAULT_COMMISSION_RATE, WALLET_MOVEMENTS, installWallet } from './wallet';

// Every way a task can end completed credits the driver exactly once: one
// commission movement and one points award, however often completion is
// asked for and by whom.

const START = Date.UTC(2026, 0, 10, 15, 0, 0);
/**
 * Keyed by task kind, not offer kind: several offer kinds, such as the purchases and the bill
 * payment, become delivery tasks and share one accept callable.
 */
const ACCEPT: Readonly<Record<TaskKind, string>> = { ride: 'acceptDriverOffer', delivery: 'acceptDeliveryOffer', package: 'acceptPackageOffer' };
const ID_KEY: Readonly<Record<TaskKind, string>> = { ride: 'rideRequestId', delivery: 'deliveryOrderId', package: 'packageOrderId' };

/**
 * Disposal stops the location listener and puts the shared settlement switch back, so neither
 * reaches the next test. Emptying the list keeps a server from being disposed twice.
 */
let servers: PlatformServer[] = [];
afterEach(() => {
  for (const server of servers) server.dispose();
  servers = [];
});

interface Fixture {
  backend: LocalBackend;
  server: PlatformServer;
  uid: string;
}

/**
 * The clock stays at START for the whole test. The profile and wallet are stored under the new
 * user's uid, and the opening balance of 25 is the figure the later balance check subtracts from,
 * so the two must change together.
 */
async function driver(): Promise<Fixture> {
  const backend = await createLocalBackend();
  const server = installEmbeddedPlatform(backend, {
    modules: [installWallet, installOffers, installTaskCompanions, installRides, installDeliveries, installPackages, installBuyAnywhere, installMultiTask, installTaskHandles, installCurrentTask],
    now: () => START,
  });
  servers.push(server);
  const uid = (await backend.auth.createUserWithEmailAndPassword('mario@example.com', 'secreto123')).uid;
  await backend.adminDocuments.doc(`driver_profiles/${uid}`).set(demoDriverProfile(uid, 'mario@example.com', START));
  await backend.adminDocuments.doc(`driver_wallets/${uid}`).set({ driverId: uid, availableBalance: 25, minimumBalanceRequired: 1, status: 'active' });
  return { backend, server, uid };
}

/**
 * The task kind comes from the dispatched offer rather than from the requested kind, and the
 * offer's requestId becomes the task id. An empty funding leaves purchaseFundingMode out of the
 * call altogether.
 */
async function accepted(f: Fixture, kind: OfferKind, funding = ''): Promise<{ taskId: string; taskKind: TaskKind }> {
  const sent = await dispatchOffer(f.server, (await findDriverProfile(f.backend.adminDocuments, f.uid))!, kind);
  const taskKind = sent.taskType as TaskKind;
  await f.backend.functions.call(ACCEPT[taskKind], { offerId: sent.offerId, ...(funding ? { purchaseFundingMode: funding } : {}) });
  return { taskId: sent.requestId, taskKind };
}

/**
 * The cases ignore the done flag; a walk that stops short shows up as a wrong task status in the
 * first expectation.
 */
const completeActive = (f: Fixture) => (f.server.devHandle.tasks as { completeActive: () => Promise<{ done: boolean }> }).completeActive();
const finishByHandle = (f: Fixture) => (f.server.devHandle.finishCurrentTask as (who: string) => Promise<unknown>)(f.uid);

/** Brings a delivery to the door as its own screens would, then completes it. */
async function deliverAtDoor(f: Fixture, taskId: string, changes: Record<string, unknown>): Promise<void> {
  // Writes the arrival state straight into the order instead of calling the step callables. The
  // changes are spread last, so a case can add to or override the three arrival fields.
  await f.backend.adminDocuments.doc(`delivery_orders/${taskId}`).update({ status: 'picked_up', driverPhase: 'arrived_dropoff', logisticsStatus: 'arrived_dropoff', ...changes });
  await f.backend.functions.call('completeDeliveryOrder', { deliveryOrderId: taskId, cashSettlementConfirmed: true });
}

/**
 * Copies the stops and alters nothing but their status. An update replaces an array field whole,
 * so the other fields of a stop have to be written back with it.
 */
const allStopsDone = (stops: unknown) => (stops as Record<string, unknown>[]).map((stop) => ({ ...stop, status: 'completed' }));

async function stopsOf(f: Fixture, taskId: string): Promise<unknown> {
  return (await f.backend.adminDocuments.doc(`delivery_orders/${taskId}`).get()).get('stops');
}

type Completion = (f: Fixture, task: { taskId: string; taskKind: TaskKind }) => Promise<void>;

/**
 * A row holds the label shown in the test name, the offer kind, the funding mode ('' for none) and
 * the way the task is completed. A new way of completing a task needs a row here to be held to the
 * single-credit rule.
 */
const CASES: readonly [string, OfferKind, string, Completion][] = [
  ['a ride by its steps', 'ride', '', async (f) => void (await completeActive(f))],
  [
    'a ride the driver ends early after boarding',
    'ride',
    '',
    async (f, { taskId }) => {
      // Puts the ride in the state that follows a verified boarding code. From there the cancel
      // callable is expected to end it as completed and credited, not as cancelled.
      await f.backend.adminDocuments.doc(`ride_requests/${taskId}`).update({ status: 'in_progress', driverPhase: 'going_to_dropoff', pickupCodeVerified: true });
      await f.backend.functions.call('driverCancelRide', { rideRequestId: taskId, reasonCode: 'passenger_request' });
    },
  ],
  ['a cash delivery by its steps', 'delivery', '', async (f) => void (await completeActive(f))],
  ['a prepaid delivery by its steps', 'prepaid_delivery', '', async (f) => void (await completeActive(f))],
  ['a single package with its proof', 'package', '', async (f) => void (await completeActive(f))],
  ['several parcels, each with its proof', 'multi_package', '', async (f) => void (await completeActive(f))],
  [
    'a flexible errand at its accepted price',
    'flex_delivery',
    '',
    async (f, { taskId }) => {
      // This case goes straight to the completion callable, without arrival steps; the accepted
      // amount is set first because the commission is worked out from it.
      await f.backend.adminDocuments.doc(`delivery_orders/${taskId}`).update({ flexiblePricing: { status: 'accepted', proposedAmount: 9, acceptedAmount: 9 } });
      await f.backend.functions.call('completeDeliveryOrder', { deliveryOrderId: taskId });
    },
  ],
  ['an assisted purchase', 'buy_anywhere', 'driver_advance', (f, { taskId }) => deliverAtDoor(f, taskId, { purchaseStatus: 'receipt_uploaded' })],
  ['a checklist purchase', 'buy_anywhere_checklist', 'driver_advance', (f, { taskId }) => deliverAtDoor(f, taskId, { purchaseStatus: 'receipt_uploaded' })],
  ['a multi-stop errand', 'multi_task', 'driver_advance', async (f, { taskId }) => deliverAtDoor(f, taskId, { stops: allStopsDone(await stopsOf(f, taskId)) })],
  ['a bill payment', 'bill_payment', '', async (f, { taskId }) => deliverAtDoor(f, taskId, { stops: allStopsDone(await stopsOf(f, taskId)) })],
  ['a merchant batch', 'merchant_batch', '', (f, { taskId }) => deliverAtDoor(f, taskId, {})],
  ['any task closed by the platform', 'delivery', '', async (f) => void (await finishByHandle(f))],
];

describe('crediting a completed task', () => {
  it.each(CASES)('%s: one commission and one points award, even when completion is asked again', async (_label, kind, funding, complete) => {
    const f = await driver();
    const task = await accepted(f, kind, funding);
    await complete(f, task);

    // Read before completion is repeated, so the commission compared below is the one stored by
    // the first completion.
    const taskDoc = (await f.backend.adminDocuments.doc(`${taskCollection(task.taskKind)}/${task.taskId}`).get()).data()!;
    expect(['completed', 'delivered']).toContain(taskDoc.status);
    // Asked again through the callable and the platform's own closing: nothing more is credited.
    await f.backend.functions.call(task.taskKind === 'ride' ? 'completeRide' : task.taskKind === 'delivery' ? 'completeDeliveryOrder' : 'completePackageOrder', {
      [ID_KEY[task.taskKind]]: task.taskId,
    }).catch(() => undefined);
    await finishByHandle(f);

    // The repeated callable may either answer or refuse, since its rejection is swallowed; what
    // counts is that the ledger has not grown.
    const commissions = await f.backend.adminDocuments.collection(WALLET_MOVEMENTS).where('type', '==', 'platform_commission').get();
    // Comparing the whole list checks count and owner together: a second credit would give two
    // entries, a credit to another service a different id.
    expect(commissions.docs.map((doc) => doc.get('serviceId'))).toEqual([task.taskId]);
    const commission = commissions.docs[0].get('amount') as number;
    expect(commission).toBeGreaterThan(0);
    expect(taskDoc.platformCommission).toBe(commission);
    const wallet = (await f.backend.adminDocuments.doc(`driver_wallets/${f.uid}`).get()).data()!;
    // The balance may fall by the commission and nothing else; a second charge would leave 25
    // minus twice the commission. The comparison tolerates differences under half a cent.
    expect(wallet.availableBalance).toBeCloseTo(25 - commission, 2);

    // No type filter here, so a reward transaction of whatever type beyond the one award would
    // fail the test.
    const awards = await f.backend.adminDocuments.collection(REWARD_TRANSACTIONS).get();
    expect(awards.docs.map((doc) => doc.get('serviceId'))).toEqual([task.taskId]);
    expect((await f.backend.adminDocuments.doc(`${REWARDS}/${f.uid}`).get()).get('points')).toBe(POINTS_PER_SERVICE);
  });

  it('charges a flexible errand on the price the customer accepted', async () => {
    const f = await driver();
    const { taskId } = await accepted(f, 'flex_delivery');
    await f.backend.adminDocuments.doc(`delivery_orders/${taskId}`).update({ flexiblePricing: { status: 'accepted', proposedAmount: 12.5, acceptedAmount: 12.5 } });
    await f.backend.functions.call('completeDeliveryOrder', { deliveryOrderId: taskId });
    const task = (await f.backend.adminDocuments.doc(`delivery_orders/${taskId}`).get()).data()!;
    // The expected figure is built from the exported rate, so a new default rate does not break
    // the test while the base of 12.5 stays fixed.
    expect(task.platformCommission).toBeCloseTo(12.5 * DEFAULT_COMMISSION_RATE, 2);
  });
});

describe('the platform ending the current task by its handles', () => {
  // The const assertion keeps the literal types, which lets kind pass as an OfferKind and handle
  // index devHandle without casts.
  it.each([
    ['finishCurrentTask', 'ride', 'completed'],
    ['finishCurrentTask', 'delivery', 'completed'],
    ['finishCurrentTask', 'package', 'completed'],
    ['cancelCurrentTask', 'ride', 'cancelled'],
    ['cancelCurrentTask', 'delivery', 'cancelled'],
    ['cancelCurrentTask', 'package', 'cancelled'],
  ] as const)('%s on a %s: the task and its tracking companion both read %s and the driver is free', async (handle, kind, status) => {
    const f = await driver();
    const { taskId, taskKind } = await accepted(f, kind);
    const end = f.server.devHandle[handle] as (who: string) => Promise<unknown>;
    expect(await end(f.uid)).toEqual({ taskId, taskType: taskKind, status });

    // The companion has the same id as its task, so one reader serves both collections.
    const read = async (collection: string) => (await f.backend.adminDocuments.doc(`${collection}/${taskId}`).get()).data()!;
    for (const document of [await read(taskCollection(taskKind)), await read(TRACKING_COLLECTIONS[taskKind])]) {
      expect(document).toMatchObject({ status, driverPhase: status });
      // Rides are left out because this field is expected just on deliveries and packages.
      if (taskKind !== 'ride') expect(document.logisticsStatus).toBe(status);
    }
    const profile = (await f.backend.adminDocuments.doc(`driver_profiles/${f.uid}`).get()).data()!;
    // The profile names the current task in three places; one left filled would still tie the
    // driver to a finished task.
    expect([profile.activeTaskId, profile.currentTaskId, (profile.availability as Record<string, unknown>).activeTaskId]).toEqual(['', '', '']);
    const commissions = await f.backend.adminDocuments.collection(WALLET_MOVEMENTS).where('type', '==', 'platform_commission').get();
    // A cancelled task must leave no commission movement at all.
    expect(commissions.size).toBe(status === 'completed' ? 1 : 0);
    // With nothing left to end, a second call answers null.
    expect(await end(f.uid)).toBeNull();
  });
});
