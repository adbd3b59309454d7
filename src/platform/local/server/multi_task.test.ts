/*
 * Drives a multi-stop errand through the platform's callables and then reads the stored order to
 * see what changed. Each test gets a new backend and server with a fixed clock, one driver profile
 * and a wallet. `accept` dispatches and accepts an offer and sets `taskId`, which the other
 * helpers use, so it must run before them. The last group works differently: it writes an order
 * directly and starts a second server on the same backend under fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../backend/values';
import { createLocalBackend, type LocalBackend } from '../local_backend';
import { installBuyAnywhere } from './buy_anywhere';
import { installDeliveries } from './deliveries';
import { demoDriverProfile } from './demo_driver';
import { dispatchOffer } from './dispatcher';
import { installEmbeddedPlatform, type PlatformServer } from './index';
import { COMMERCE_PREPARATION_MS, installMultiTask } from './multi_task';
import { installOffers } from './offers';
import { findDriverProfile, mapOf, type WireMap } from './server_records';
import { installTaskCompanions } from './task_companions';
import { installWallet } from './wallet';

/**
 * The server's clock stays at this instant throughout, even while real timers run.
 */
const START = Date.UTC(2026, 0, 10, 15, 0, 0);
let backend: LocalBackend;
let server: PlatformServer;
let uid: string;
/**
 * Set by `accept` and not reset between tests, so a test that skips `accept` must not use the
 * helpers below.
 */
let taskId: string;

/**
 * `data` is spread last, so a test could name another order.
 */
const call = (name: string, data: WireMap = {}) => backend.functions.call(name, { deliveryOrderId: taskId, ...data });
const order = async () => mapOf((await backend.adminDocuments.doc(`delivery_orders/${taskId}`).get()).data());
/**
 * A missing stop gives an empty object, so the test fails on its expectation and not on reading a
 * property.
 */
const stop = async (id: string) => ((await order()).stops as WireMap[]).find((entry) => entry.stopId === id) ?? {};

async function accept(fundingMode: string): Promise<void> {
  const profile = await findDriverProfile(backend.adminDocuments, uid);
  const sent = await dispatchOffer(server, profile!, 'multi_task');
  await backend.functions.call('acceptDeliveryOffer', { offerId: sent.offerId, purchaseFundingMode: fundingMode });
  // The request id of the dispatched offer is the id of the order document.
  taskId = sent.requestId;
}

/**
 * `metadata` is spread last so that a test can replace one field, such as the owner. The file name
 * is fixed, so a second upload for the same stop goes to the same path.
 */
async function receipt(stopId: string, metadata: WireMap = {}): Promise<string> {
  const path = `delivery_orders/${taskId}/multi_task/${stopId}/multi_task_purchase_receipt_1.jpg`;
  await backend.storage.upload(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), {
    contentType: 'image/jpeg',
    customMetadata: { deliveryOrderId: taskId, stopId, driverUid: uid, ...metadata } as Record<string, string>,
  });
  return path;
}

/** Waits for the platform's pause after a stop and the next stop it names. */
const nextStop = (id: string) => vi.waitFor(async () => expect((await order()).currentStopId).toBe(id), { timeout: 4000 });

beforeEach(async () => {
  backend = await createLocalBackend();
  // The module list is explicit, so no other module is installed. Autopilot keeps its default,
  // off, which is why the first test calls `commerceReady` by hand.
  server = installEmbeddedPlatform(backend, {
    modules: [installWallet, installOffers, installTaskCompanions, installDeliveries, installBuyAnywhere, installMultiTask],
    now: () => START,
  });
  // The account comes first because its uid is the id of both the profile and the wallet
  // documents.
  uid = (await backend.auth.createUserWithEmailAndPassword('mario@example.com', 'secreto123')).uid;
  await backend.adminDocuments.doc(`driver_profiles/${uid}`).set(demoDriverProfile(uid, 'mario@example.com', START));
  await backend.adminDocuments.doc(`driver_wallets/${uid}`).set({ driverId: uid, availableBalance: 25, minimumBalanceRequired: 1, status: 'active' });
});

// Runs what the modules registered for disposal, so a finished test's server does not keep
// listening during the next one.
afterEach(() => server.dispose());

describe('a multi-stop errand on the platform', () => {
  it('works the stops in order, follows the spend, and leaves the customer for last', async () => {
    await accept('driver_advance');
    // Read up front, because the cash expected at delivery is the spend plus this fee.
    const fee = Number((await order()).serviceGross);
    await call('markMultiTaskStopArrived', { stopId: 'stop_a' });

    // A purchase closes only with its checklist resolved, a total and its own receipt.
    await expect(call('completeMultiTaskStop', { stopId: 'stop_a', actualTotal: 12.5, receiptStoragePath: await receipt('stop_a') })).rejects.toMatchObject({
      code: 'failed-precondition',
      message: 'Revisa todos los artículos antes de cerrar esta compra.',
    });
    // One item found and one unavailable: both count as resolved, so the refusals that follow
    // concern the total and the receipt, not the checklist.
    await call('updateMultiTaskPurchaseItem', { stopId: 'stop_a', itemId: 'med_1', status: 'found', note: '', unavailableReason: '' });
    await call('updateMultiTaskPurchaseItem', { stopId: 'stop_a', itemId: 'med_2', status: 'unavailable', note: '', unavailableReason: 'Agotado' });
    expect(((await stop('stop_a')).items as WireMap[]).map((item) => [item.status, item.unavailableReason])).toEqual([
      ['found', ''],
      ['unavailable', 'Agotado'],
    ]);
    await expect(call('completeMultiTaskStop', { stopId: 'stop_a', actualTotal: 0, receiptStoragePath: await receipt('stop_a') })).rejects.toMatchObject({ code: 'invalid-argument' });
    // The total is valid here; the upload's metadata names another driver, and that alone must be
    // enough to refuse it.
    await expect(call('completeMultiTaskStop', { stopId: 'stop_a', actualTotal: 12.5, receiptStoragePath: await receipt('stop_a', { driverUid: 'otro' }) })).rejects.toMatchObject({
      message: 'El comprobante no corresponde a esta diligencia.',
    });
    // Uploads again to the same path with the right owner, replacing the refused receipt.
    const path = await receipt('stop_a');
    await call('completeMultiTaskStop', { stopId: 'stop_a', actualTotal: 12.5, receiptUrl: 'https://recibo', receiptStoragePath: path });
    // The driver advanced the money, so the customer owes all of it: 12.5 plus the fee, rounded to
    // cents, with no change to return. The order stays in a waiting phase until the next stop is
    // named.
    expect(await order()).toMatchObject({
      driverPhase: 'waiting_multi_task_stop',
      multiTaskCompletedStopCount: 1,
      multiTaskSpendTotal: 12.5,
      cashHandling: expect.objectContaining({ cashDueFromUserAtDelivery: Math.round((12.5 + fee) * 100) / 100, cashChangeToReturnAtDelivery: 0 }),
    });
    expect(await stop('stop_a')).toMatchObject({ status: 'completed', actualTotal: 12.5, receiptStoragePath: path });
    // A repeat answers as before and counts nothing twice.
    await expect(call('completeMultiTaskStop', { stopId: 'stop_a', actualTotal: 12.5, receiptStoragePath: path })).resolves.toMatchObject({ status: 'completed' });
    // The repeated call succeeded, so only the count can show whether it was applied twice.
    expect((await order()).multiTaskCompletedStopCount).toBe(1);

    // The partner stop waits for its commerce; it can be picked up with nothing attached.
    await nextStop('stop_b');
    expect(await order()).toMatchObject({ driverPhase: 'going_to_pickup' });
    expect((await stop('stop_b')).status).toBe('waiting_commerce');
    await call('markMultiTaskStopArrived', { stopId: 'stop_b' });
    // Arriving does not make the order ready; the stop changes only once the commerce is.
    expect((await stop('stop_b')).status).toBe('waiting_commerce');
    await expect((server.devHandle.multiTask as { commerceReady: () => Promise<boolean> }).commerceReady()).resolves.toBe(true);
    expect((await stop('stop_b')).status).toBe('ready');
    // No total and no receipt are sent, unlike for the purchase and the payment.
    await call('completeMultiTaskStop', { stopId: 'stop_b' });

    // A payment needs its receipt; the last stop sends the driver to the customer.
    await nextStop('stop_c');
    await call('markMultiTaskStopArrived', { stopId: 'stop_c' });
    await expect(call('completeMultiTaskStop', { stopId: 'stop_c', actualTotal: 6.25 })).rejects.toMatchObject({ message: 'Sube el comprobante antes de completar esta diligencia.' });
    // The whole order cannot be completed while stop_c is still open.
    await expect(call('completeDeliveryOrder', {})).rejects.toMatchObject({ code: 'failed-precondition' });
    await call('completeMultiTaskStop', { stopId: 'stop_c', actualTotal: 6.25, receiptStoragePath: await receipt('stop_c') });
    await nextStop('');
    // Three stops are counted but only two add spend: 12.5 + 6.25 = 18.75.
    expect(await order()).toMatchObject({ driverPhase: 'going_to_dropoff', multiTaskCompletedStopCount: 3, multiTaskSpendTotal: 18.75 });
  });

  it.each<[string, WireMap, string]>([
    ['an empty stop id', { stopId: '' }, 'invalid-argument'],
    ['a stop that is not the current one', { stopId: 'stop_c' }, 'invalid-argument'],
  ])('refuses to complete %s', async (_label, data, code) => {
    // The driver is at stop_a with its checklist unresolved. That would give failed-precondition,
    // so invalid-argument shows that the stop id was refused first.
    await accept('driver_advance');
    await call('markMultiTaskStopArrived', { stopId: 'stop_a' });
    await expect(call('completeMultiTaskStop', data)).rejects.toMatchObject({ code });
  });

  // Each row has one wrong value and is otherwise valid, so the code points to that value.
  it.each<[string, WireMap, string]>([
    ['an unknown stop', { stopId: 'stop_z', itemId: 'med_1', status: 'found' }, 'not-found'],
    ['an unknown item', { stopId: 'stop_a', itemId: 'med_9', status: 'found' }, 'not-found'],
    ['an unknown status', { stopId: 'stop_a', itemId: 'med_1', status: 'robado' }, 'invalid-argument'],
  ])('refuses an item update for %s', async (_label, data, code) => {
    await accept('driver_advance');
    await call('markMultiTaskStopArrived', { stopId: 'stop_a' });
    await expect(call('updateMultiTaskPurchaseItem', data)).rejects.toMatchObject({ code });
  });

  it('gives change back when the cash received covers the spend and the fee', async () => {
    await accept('cash_pickup_first');
    await call('markMultiTaskCashPickupArrived');
    await call('recordMultiTaskCashReceived', { amount: 50 });
    // Recording the cash is what moves the order on to its first stop.
    expect(await order()).toMatchObject({ currentStopId: 'stop_a', driverPhase: 'going_to_pickup' });
    const fee = Number((await order()).serviceGross);
    await call('markMultiTaskStopArrived', { stopId: 'stop_a' });
    await call('updateMultiTaskPurchaseItem', { stopId: 'stop_a', itemId: 'med_1', status: 'found' });
    await call('updateMultiTaskPurchaseItem', { stopId: 'stop_a', itemId: 'med_2', status: 'found' });
    await call('completeMultiTaskStop', { stopId: 'stop_a', actualTotal: 20, receiptStoragePath: await receipt('stop_a') });
    // Of the 50 received, 20 was spent, leaving 30 less the fee. With a fee of 4, for example, the
    // change would be 26 and nothing would be due.
    expect(mapOf((await order()).cashHandling)).toMatchObject({ cashDueFromUserAtDelivery: 0, cashChangeToReturnAtDelivery: Math.round((30 - fee) * 100) / 100 });
  });
});

describe('a partner commerce after the page starts again', () => {
  // Restores the real timers so the fake ones do not leak into other tests.
  afterEach(() => vi.useRealTimers());

  it('has the order ready from when the stop started waiting', async () => {
    // Faked before the second server starts, so that the timers it sets are under the test's
    // control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The first server must be gone, or two would be working on the same backend.
    server.dispose();
    const waitingSince = START - 3000;
    // Stored before the new server exists, with the wait already 3000 ms old, so that server has
    // to pick it up from the document.
    await backend.adminDocuments.doc('delivery_orders/errand_1').set({
      driverPhase: 'arrived_at_pickup',
      currentStopId: 'stop_b',
      stops: [{ stopId: 'stop_b', type: 'purchase', mode: 'tazu_commerce', status: 'waiting_commerce', arrivedAt: Timestamp.fromMillis(waitingSince) }],
      updatedAt: Timestamp.fromMillis(waitingSince),
    });
    // Autopilot is on here, so the stop must become ready without a call to `commerceReady`.
    server = installEmbeddedPlatform(backend, { modules: [installMultiTask], now: () => START, autopilot: true });
    const status = async () => (((await backend.adminDocuments.doc('delivery_orders/errand_1').get()).data()!.stops as WireMap[])[0]).status;
    // Lets the new server's pending work run, so that it has seen the stop before time is
    // advanced.
    await vi.advanceTimersByTimeAsync(0);
    // 3000 ms of the preparation have already passed, so this stops one millisecond short of the
    // end. A wait counted afresh from the restart would still be unfinished at the last check.
    await vi.advanceTimersByTimeAsync(COMMERCE_PREPARATION_MS - 3000 - 1);
    expect(await status()).toBe('waiting_commerce');
    await vi.advanceTimersByTimeAsync(1);
    expect(await status()).toBe('ready');
  });
});
