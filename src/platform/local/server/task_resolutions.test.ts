/*
 * Runs a task through the embedded server and checks what the customer's or the back office's
 * answer leaves in the documents. A shared fixture signs up a driver, dispatches an offer and
 * accepts it through the same callables the tests use later. From there each test drives the task
 * with callables or the developer handle and reads the stored documents back through the admin
 * access. Manual answers are tested with the autopilot off; the autopilot tests switch it on and
 * wait for the document to change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalBackend, type LocalBackend } from '../local_backend';
import { installAvailability } from './availability';
import { installCurrentTask } from './current_task';
import { installDeliveries } from './deliveries';
import { demoDriverProfile } from './demo_driver';
import { dispatchOffer } from './dispatcher';
import { installEmbeddedPlatform, type PlatformServer } from './index';
import type { OfferKind } from './offer_builders';
import { installOffers } from './offers';
import { installPackages } from './packages';
import { findDriverProfile } from './server_records';
import { taskCodesRef } from './task_companions';
import { deleteField } from '../../backend/values';
import { taskResolutionsModule } from './task_resolutions';

// The other side of a running task: a merchant batch closed recipient by
// recipient, the customer's answer to a flexible price and the back office's
// answer to a cancellation under review.

const START = Date.UTC(2026, 0, 10, 15, 0, 0);
/**
 * Servers opened by the running test. They are disposed after it, so their listeners do not carry
 * on into the next one.
 */
let servers: PlatformServer[] = [];

afterEach(() => {
  for (const server of servers) server.dispose();
  servers = [];
});

/**
 * `call` fills in the id of the accepted task, and `task` reads from the task's own collection
 * unless another name, such as a tracking collection, is given.
 */
interface Fixture {
  backend: LocalBackend;
  server: PlatformServer;
  uid: string;
  taskId: string;
  call: (name: string, data?: Record<string, unknown>) => Promise<Record<string, unknown>>;
  task: (collection?: string) => Promise<Record<string, unknown>>;
  profile: () => Promise<Record<string, unknown>>;
}

/** A plain delivery turned into a flexible errand: no delivery code, the price agreed in the chat. */
async function flexibleErrand(fixture: Fixture): Promise<void> {
  // The delivery code is kept in two places, the order and the separate codes document, so the
  // errand is free of it only when both fields are deleted.
  await fixture.backend.adminDocuments.doc(`delivery_orders/${fixture.taskId}`).update({ deliveryIntent: 'flex_delivery', deliveryVerificationCode: deleteField() });
  await taskCodesRef(fixture.backend.adminDocuments, fixture.taskId).update({ deliveryCode: deleteField() });
}

/**
 * Returns once the offer is accepted, so the driver already holds the task. Use it with kinds
 * whose tasks live in `delivery_orders` or `package_orders`, the two collections it knows.
 */
async function driverOnTask(kind: OfferKind, options: { autopilot?: boolean } = {}): Promise<Fixture> {
  const backend = await createLocalBackend();
  const server = installEmbeddedPlatform(backend, {
    modules: [installOffers, installAvailability, installCurrentTask, installDeliveries, installPackages, taskResolutionsModule({ priceMs: 20, reviewMs: 40 })],
    // The clock stands still, so every timestamp taken from `server.now()` in a test is equal; do
    // not use them to tell the order of steps.
    now: () => START,
    autopilot: options.autopilot === true,
  });
  servers.push(server);
  const user = await backend.auth.createUserWithEmailAndPassword('mario@example.com', 'secreto123');
  await backend.adminDocuments.doc(`driver_profiles/${user.uid}`).set(demoDriverProfile(user.uid, 'mario@example.com', START));
  await backend.adminDocuments
    .doc(`driver_wallets/${user.uid}`)
    .set({ driverId: user.uid, availableBalance: 25, minimumBalanceRequired: 1, status: 'active', canReceiveCommissionedTasks: true });
  // The profile was written just above, which is why the lookup is taken as not null.
  const sent = await dispatchOffer(server, (await findDriverProfile(backend.adminDocuments, user.uid))!, kind);
  // The accept callable is named after the task type, not the offer kind: a merchant batch is
  // accepted as a delivery, through `acceptDeliveryOffer`.
  const family = sent.taskType === 'package' ? 'Package' : sent.taskType === 'ride' ? 'Driver' : 'Delivery';
  await backend.functions.call(`accept${family}Offer`, { offerId: sent.offerId });
  const collection = sent.taskType === 'package' ? 'package_orders' : 'delivery_orders';
  const idKey = sent.taskType === 'package' ? 'packageOrderId' : 'deliveryOrderId';
  return {
    backend,
    server,
    uid: user.uid,
    taskId: sent.requestId,
    // `data` is spread after the id, so a test can replace the id by passing the same key.
    call: async (name, data = {}) => (await backend.functions.call(name, { [idKey]: sent.requestId, ...data })) as Record<string, unknown>,
    task: async (name = collection) => (await backend.adminDocuments.doc(`${name}/${sent.requestId}`).get()).data()!,
    profile: async () => (await backend.adminDocuments.doc(`driver_profiles/${user.uid}`).get()).data()!,
  };
}

const batchRequest = (taskId: string, recipientId: string) => ({
  deliveryOrderId: taskId,
  orderId: taskId,
  taskId,
  recipientId,
  merchantDispatchRecipientId: recipientId,
  source: 'tazu_driver_app_merchant_dispatch_batch',
});

/**
 * Reads the whole collection without a driver filter, which works because each fixture has its own
 * backend with a single driver.
 */
const walletMovements = async (fixture: Fixture) => (await fixture.backend.adminDocuments.collection('driver_wallet_transactions').get()).docs.map((d) => d.data());

describe('a merchant batch closed one recipient at a time', () => {
  it('marks each named recipient delivered, completes the route with one settlement on the last, and answers a repeat as before', async () => {
    const fixture = await driverOnTask('merchant_batch');
    const deliver = (id: string) => fixture.backend.functions.call('completeDeliveryOrder', batchRequest(fixture.taskId, id)) as Promise<Record<string, unknown>>;
    // Nothing has been picked up yet, so even a recipient of the batch is refused.
    await expect(deliver('md_2')).rejects.toMatchObject({ code: 'failed-precondition', message: 'Recoge los pedidos en el comercio antes de registrar entregas.' });
    await fixture.call('markDeliveryPickupArrived');
    await fixture.call('markDeliveryPickedUp');

    // Starting with the second recipient shows that the order of deliveries is free. One of three
    // is done, so the answer must not carry a finished status.
    const second = await deliver('md_2');
    expect(second).toMatchObject({ orderCompleted: false, deliveredCount: 1, recipientCount: 3 });
    expect(['delivered', 'completed']).not.toContain(String(second.status));
    // The repeat must equal the first answer in full; a count raised to 2 would mean the same
    // recipient was counted twice.
    await expect(deliver('md_2')).resolves.toEqual(second);
    await expect(deliver('md_9')).rejects.toMatchObject({ code: 'not-found' });
    await deliver('md_3');
    // The list keeps its order whatever the order of delivery, and the recipient not yet visited
    // is untouched.
    const deliveries = (await fixture.task()).merchantDispatch as { deliveries: { deliveryId: string; status: string }[] };
    expect(deliveries.deliveries.map((d) => [d.deliveryId, d.status])).toEqual([
      ['md_1', 'pending_contact'],
      ['md_2', 'delivered'],
      ['md_3', 'delivered'],
    ]);
    // Two of three recipients bring no commission; the movement belongs to the whole route.
    expect(await walletMovements(fixture)).toHaveLength(0);

    const last = await deliver('md_1');
    expect(last).toMatchObject({ orderCompleted: true, status: 'completed', financialSettlementVerified: true });
    expect(await fixture.task()).toMatchObject({ status: 'completed', driverPhase: 'completed' });
    expect(await fixture.task('active_delivery_tracking')).toMatchObject({ status: 'completed' });
    expect(await fixture.profile()).toMatchObject({ activeTaskId: '', activeTaskType: 'none' });
    // After the route is closed, the last recipient and an earlier one both get the completed
    // answer, and the single movement shows that neither repeat settled again.
    await expect(deliver('md_1')).resolves.toMatchObject({ orderCompleted: true, status: 'completed' });
    await expect(deliver('md_2')).resolves.toMatchObject({ orderCompleted: true, status: 'completed' });
    expect(await walletMovements(fixture)).toHaveLength(1);
  });
});

describe('the customer answers a flexible price', () => {
  it('accepts through the handle, rejects back to an open price, and does nothing without a proposal', async () => {
    const fixture = await driverOnTask('delivery');
    await flexibleErrand(fixture);
    const customer = fixture.server.devHandle.customer as Record<string, () => Promise<unknown>>;
    // The errand is flexible but has no price proposed yet, so the answer is null instead of an
    // error.
    await expect(customer.acceptFlexiblePrice()).resolves.toBeNull();

    await fixture.call('proposeFlexibleDeliveryPrice', { amount: 9 });
    await expect(customer.rejectFlexiblePrice()).resolves.toMatchObject({ status: 'rejected' });
    expect((await fixture.task()).flexiblePricing).toMatchObject({ status: 'rejected', rejectedAmount: 9 });

    // A rejection is not final: the driver can propose again, and the new amount is the one
    // accepted.
    await fixture.call('proposeFlexibleDeliveryPrice', { amount: 12.5 });
    await expect(customer.acceptFlexiblePrice()).resolves.toMatchObject({ status: 'accepted', amount: 12.5 });
    expect((await fixture.task()).flexiblePricing).toMatchObject({ status: 'accepted', acceptedAmount: 12.5 });
    // The agreed price lets the errand finish at any stage.
    await expect(fixture.call('completeDeliveryOrder', { cashSettlementConfirmed: true })).resolves.toMatchObject({ status: 'delivered' });
  });

  // The first row catches plain `Math.round(amount * 100)`: 1.005 * 100 is 100.49999999999999 in
  // floating point and would end as 1.00. The last row checks that rounding does not simply go up.
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [0.005, 0.01],
    [12.344, 12.34],
  ])('keeps a proposed price of %s as %s, rounded half up to cents', async (amount, kept) => {
    const fixture = await driverOnTask('delivery');
    await flexibleErrand(fixture);
    await fixture.call('proposeFlexibleDeliveryPrice', { amount });
    expect((await fixture.task()).flexiblePricing).toMatchObject({ status: 'proposed', proposedAmount: kept });
  });

  // These amounts are not zero as typed, so a check made before rounding would let the positive
  // ones through.
  it.each([0.001, 0.004, -0.004])('refuses a proposed price of %s, which is $0.00 in cents', async (amount) => {
    const fixture = await driverOnTask('delivery');
    await flexibleErrand(fixture);
    await expect(fixture.call('proposeFlexibleDeliveryPrice', { amount })).rejects.toMatchObject({ code: 'invalid-argument' });
    // The order may have no pricing map at all after the refusal, hence the optional access.
    expect(((await fixture.task()).flexiblePricing as Record<string, unknown> | undefined)?.status).not.toBe('proposed');
  });

  it('accepts a proposal by itself a few seconds later with the autopilot', async () => {
    const fixture = await driverOnTask('delivery', { autopilot: true });
    await flexibleErrand(fixture);
    await fixture.call('proposeFlexibleDeliveryPrice', { amount: 15 });
    // Nobody calls the handle here. The acceptance comes from a timer after the proposal, so the
    // test polls instead of reading once.
    await vi.waitFor(async () => expect((await fixture.task()).flexiblePricing).toMatchObject({ status: 'accepted', acceptedAmount: 15 }), { timeout: 3000 });
  });
});

describe('the back office resolves a cancellation under review', () => {
  // The package is picked up before the driver asks to cancel, and the request is then escalated
  // for review instead of cancelling at once. Both the answer and the stored task are checked, so
  // each test starts from a confirmed pending review.
  async function packageUnderReview(autopilot = false) {
    const fixture = await driverOnTask('package', { autopilot });
    await fixture.call('markPackagePickupArrived');
    await fixture.call('markPackagePickedUp');
    const answer = await fixture.call('cancelPackageAsDriver', { reasonCode: 'other', reasonText: 'Se dañó la caja' });
    expect(answer).toMatchObject({ status: 'cancellation_pending', action: 'escalated' });
    expect(await fixture.task()).toMatchObject({ cancellationStatus: 'pending_review', cancellationPending: true });
    return fixture;
  }

  it('approved: the task is cancelled and the driver freed; a second answer changes nothing', async () => {
    const fixture = await packageUnderReview();
    const tasks = fixture.server.devHandle.tasks as Record<string, () => Promise<unknown>>;
    await expect(tasks.approveCancellation()).resolves.toMatchObject({ resolution: 'approved' });
    expect(await fixture.task()).toMatchObject({ status: 'cancelled', driverPhase: 'cancelled', cancellationStatus: 'approved', cancellationPending: false });
    // The tracking companion must end with the same status as the task.
    expect(await fixture.task('active_package_tracking')).toMatchObject({ status: 'cancelled' });
    expect(await fixture.profile()).toMatchObject({ activeTaskId: '', activeTaskType: 'none' });
    await expect(
      (async () => {
        // The function is called directly because the handle looks for the driver's active task
        // and would throw now that the driver is free. The opposite answer is sent so that any
        // overwrite would show.
        const { resolveCancellation } = await import('./task_resolutions');
        return resolveCancellation(fixture.server, 'package', fixture.taskId, 'rejected');
      })(),
    ).resolves.toBeNull();
  });

  it('rejected: the request closes and the task goes on with the driver', async () => {
    const fixture = await packageUnderReview();
    const tasks = fixture.server.devHandle.tasks as Record<string, () => Promise<unknown>>;
    await tasks.rejectCancellation();
    const task = await fixture.task();
    // The status is still the one from before the request, which lets the next callable, the
    // arrival at the dropoff, go through.
    expect(task).toMatchObject({ status: 'picked_up', cancellationStatus: 'rejected', cancellationPending: false });
    expect((await fixture.profile()).activeTaskId).toBe(fixture.taskId);
    await expect(fixture.call('markPackageDropoffArrived')).resolves.toBeTruthy();
  });

  it('approves by itself after a while with the autopilot', async () => {
    // The fixture itself expects to read `pending_review`, so the review delay has to outlast that
    // read; shortening the 40 ms could make this test unstable.
    const fixture = await packageUnderReview(true);
    await vi.waitFor(async () => expect(await fixture.task()).toMatchObject({ status: 'cancelled' }), { timeout: 3000 });
  });
});
