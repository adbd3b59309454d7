/*
 * Runs the task history repository against a local backend with the embedded platform's wallet,
 * rewards, current-task and history modules, and checks its entries against the commission
 * movements stored for the same services. A new account is made for every test, with a profile
 * that ties its uid to drv-h; tasks then come from the seed helper or from finishing a current
 * task. One helper waits on the live stream until a condition holds, the other reads the movements
 * through admin access, so the two sides of each comparison are obtained separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import type { LiveEvent } from '../../../core/data/driver_multi_id_watch';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import { installCurrentTask } from '../../../platform/local/server/current_task';
import { installEmbeddedPlatform, type PlatformServer } from '../../../platform/local/server/index';
import { installRewards } from '../../../platform/local/server/rewards';
import { installTaskHistory } from '../../../platform/local/server/task_history';
import { grantWelcomeBalance, installWallet } from '../../../platform/local/server/wallet';
import type { DriverTaskHistoryData } from '../models/driver_task_history_data';
import { DriverTaskHistoryRepository } from './driver_task_history_repository';

// The history must show the same money the wallet's commission movements carry.

let backend: LocalBackend;
let server: PlatformServer;
let uid: string;

// The account comes before the profile because the profile's path contains the new uid. The
// resolver is reset on the class rather than on an instance, so it is done here and again after
// each test.
beforeEach(async () => {
  backend = await createLocalBackend();
  DriverIdentityResolver.resetForTests();
  server = installEmbeddedPlatform(backend, { modules: [installWallet, installRewards, installCurrentTask, installTaskHistory] });
  uid = (await backend.auth.createUserWithEmailAndPassword('pasado@tazu.test', 'secreto123')).uid;
  await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ uid, driverId: 'drv-h' });
});
afterEach(() => {
  server.dispose();
  DriverIdentityResolver.resetForTests();
});

/**
 * Polls the most recent value instead of taking the first one, since the stream opens with an
 * empty history. Error events are ignored, so a query that keeps failing shows up as a timeout
 * after 5 seconds.
 */
async function historyUntil(check: (data: DriverTaskHistoryData) => boolean): Promise<DriverTaskHistoryData> {
  let latest: DriverTaskHistoryData | null = null;
  const subscription = new DriverTaskHistoryRepository(backend).watchHistory().subscribe((event: LiveEvent<DriverTaskHistoryData>) => {
    if (event.kind === 'value') latest = event.value;
  });
  try {
    // The failing expect is what makes waitFor try again. The null test comes first so that check
    // is not called before a value has arrived.
    await vi.waitFor(() => expect(latest !== null && check(latest)).toBe(true), { timeout: 5000 });
    return latest!;
  } finally {
    // Runs when the wait times out as well, so no live query outlives the helper.
    subscription.unsubscribe();
  }
}

/**
 * Commission movements keyed by service id. Two movements for one service would collapse into one
 * map entry, so the size counts services.
 */
const movements = async () =>
  new Map(
    (await backend.adminDocuments.collection('driver_wallet_transactions').where('type', '==', 'platform_commission').get()).docs.map((doc) => [
      String(doc.data().serviceId),
      doc.data(),
    ]),
  );

describe('task history over the embedded platform', () => {
  it('seeds every kind and ending, each completed task with its commission movement', async () => {
    const seed = (server.devHandle.history as { seed: (count: number) => Promise<unknown[]> }).seed;
    expect(await seed(12)).toHaveLength(12);
    const data = await historyUntil((history) => history.entries.length === 12);
    // Endings and kinds each add up to the 12 seeded tasks: 6 + 3 + 3 here and 4 + 4 + 4 below.
    expect([data.completedCount, data.cancelledCount, data.countForFilter('rejected')]).toEqual([6, 3, 3]);
    expect([data.rideCount, data.deliveryCount, data.packageCount]).toEqual([4, 4, 4]);
    const byService = await movements();
    // Six movements for six completed tasks, each matched by id in the loop, leaves none for a
    // cancelled or rejected task.
    expect(byService.size).toBe(6);
    for (const entry of data.entriesForFilter('completed')) {
      const movement = byService.get(entry.serviceId)!;
      expect([entry.serviceTotal, entry.commission, entry.driverEarnings]).toEqual([movement.grossAmount, movement.commissionAmount, movement.driverEarnings]);
      expect(entry.publicCode).toBe(movement.publicCode);
    }
    expect(data.entries.every((entry) => entry.route.includes(' → ') && entry.participantText !== 'No registrado' && entry.date !== null)).toBe(true);
  });

  it('a task the platform completes shows the earnings of its commission movement', async () => {
    await grantWelcomeBalance(server, 'drv-h');
    await backend.adminDocuments.doc('delivery_orders/d5').set({ driverId: 'drv-h', status: 'delivering', createdAt: new Date(), serviceGross: 4.35, totalAmount: 16.85 });
    // The merge keeps the uid and driverId written in the setup; a plain set would replace the
    // profile and drop its link to drv-h.
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ activeTaskId: 'd5', activeTaskType: 'delivery' }, { merge: true });
    await (server.devHandle.finishCurrentTask as (who: string) => Promise<unknown>)(uid);
    const data = await historyUntil((history) => history.completedCount === 1);
    const movement = (await movements()).get('d5')!;
    const [entry] = data.entries;
    expect(entry.title).toBe('Delivery completado');
    // Comparing with the movement instead of fixed amounts pins the agreement between both
    // records, not a particular commission rate.
    expect([entry.serviceTotal, entry.driverEarnings]).toEqual([movement.grossAmount, movement.driverEarnings]);
    expect(entry.closedAt).not.toBeNull();
  });
});
