/*
 * Runs the earnings repository against a local backend with a signed-in driver who is known by two
 * ids. Each test writes wallet movements, subscribes through a recorder, waits in real time and
 * then inspects the events collected. The waits must outlast the repository's 48 ms debounce, or
 * the last emission would be missed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DriverIdentityResolver } from '../../../core/data/driver_identity_resolver';
import type { LiveEvent } from '../../../core/data/driver_multi_id_watch';
import { Timestamp } from '../../../platform/backend/values';
import { createLocalBackend, type LocalBackend } from '../../../platform/local/local_backend';
import type { DriverEarningsData } from '../models/driver_earnings_data';
import { DriverEarningsPeriod } from '../models/driver_earnings_period';
import { DriverEarningsException, DriverEarningsRepository } from './driver_earnings_repository';

let backend: LocalBackend;
let uid: string;

beforeEach(async () => {
  backend = await createLocalBackend();
  // The reset is a static call, as the repository builds its own resolver out of the test's reach.
  // It runs before and after each test so that one test's identity does not reach the next.
  DriverIdentityResolver.resetForTests();
  uid = (await backend.auth.createUserWithEmailAndPassword('ganancias@tazu.test', 'secreto123')).uid;
  // Links the account's uid to a second id, drv-9, so movements stored under either one belong to
  // the same driver.
  await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ uid, driverId: 'drv-9' });
});
afterEach(() => DriverIdentityResolver.resetForTests());

/**
 * A ride of 10 with a commission of 1, leaving the driver 9. `extra` is spread last so that it can
 * replace any of these fields.
 */
const commission = (driverId: string, at: Date, extra: Record<string, unknown> = {}) => ({
  driverId,
  type: 'platform_commission',
  direction: 'debit',
  serviceType: 'ride',
  amount: 1,
  grossAmount: 10,
  commissionAmount: 1,
  driverEarnings: 9,
  createdAt: Timestamp.fromDate(at),
  ...extra,
});

/**
 * Subscribes at once and returns the array while it is still being filled; the caller has to
 * unsubscribe.
 */
function record(repository: DriverEarningsRepository, start: Date) {
  const events: { at: number; event: LiveEvent<DriverEarningsData> }[] = [];
  const started = Date.now();
  const subscription = repository.watchEarnings(start).subscribe((event) => events.push({ at: Date.now() - started, event }));
  return { events, subscription };
}

const settle = (ms = 200) => new Promise((r) => setTimeout(r, ms));
/**
 * Local midnight, the same start the screen's day period is measured from.
 */
const today = () => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
};

describe('DriverEarningsRepository.watchEarnings', () => {
  it('sends the empty data at once, then one emission for the results that arrive together', async () => {
    const at = new Date();
    await backend.adminDocuments.doc('driver_wallet_transactions/a').set(commission('drv-9', at));
    await backend.adminDocuments.doc('driver_wallet_transactions/b').set(commission(uid, at, { serviceType: 'delivery', driverEarnings: 4.5 }));
    // A top-up is neither a service debit nor a driver earning, so it must not show up among the
    // entries.
    await backend.adminDocuments.doc('driver_wallet_transactions/topup').set({ driverId: 'drv-9', type: 'topup', direction: 'credit', amount: 15, createdAt: Timestamp.fromDate(at) });
    const { events, subscription } = record(new DriverEarningsRepository(backend), today());
    await settle();
    subscription.unsubscribe();
    // The first event is the initial empty value. The movements under both ids then share one
    // event, worth 9 + 4.5 = 13.5.
    expect(events).toHaveLength(2);
    const [first, second] = events.map((e) => (e.event as { value: DriverEarningsData }).value);
    expect(first.entries).toEqual([]);
    expect(second.entries.map((e) => e.id).sort()).toEqual(['a', 'b']);
    expect(second.todaySummary.registeredEarnings).toBe(13.5);
    expect([second.todaySummary.rideCount, second.todaySummary.deliveryCount]).toEqual([1, 1]);
  });

  it('restarts the 48 ms timer on every new result', async () => {
    const { events, subscription } = record(new DriverEarningsRepository(backend), today());
    // Lets the initial emissions pass, so that they are not mistaken for the burst.
    await settle(100);
    for (let i = 0; i < 3; i += 1) {
      await backend.adminDocuments.doc(`driver_wallet_transactions/burst${i}`).set(commission('drv-9', new Date()));
      // 20 ms is shorter than the 48 ms debounce, so each write restarts the timer before it runs
      // out.
      await settle(20);
    }
    // Taken while the timer of the last write is still pending; the single emission for all three
    // writes falls in the wait that follows.
    const before = events.length;
    await settle(100);
    subscription.unsubscribe();
    const after = events.slice(before);
    expect(after).toHaveLength(1);
    expect((after[0].event as { value: DriverEarningsData }).value.entries).toHaveLength(3);
  });

  it('leaves out movements before the window, and a custom range ending today takes its whole day', async () => {
    const start = today();
    // One millisecond before midnight is just outside the window, while the last millisecond of
    // today is inside, as the query has no upper limit.
    await backend.adminDocuments.doc('driver_wallet_transactions/old').set(commission('drv-9', new Date(start.getTime() - 1)));
    await backend.adminDocuments.doc('driver_wallet_transactions/late').set(commission('drv-9', new Date(start.getFullYear(), start.getMonth(), start.getDate(), 23, 59, 59, 999)));
    const { events, subscription } = record(new DriverEarningsRepository(backend), start);
    await settle();
    subscription.unsubscribe();
    const data = (events.at(-1)!.event as { value: DriverEarningsData }).value;
    expect(data.entries.map((e) => e.id)).toEqual(['late']);
    // Both ends are the same midnight, yet the movement at 23:59:59.999 counts: the end date
    // stands for its whole day.
    expect(data.summaryForPeriod(DriverEarningsPeriod.custom, { customStart: start, customEnd: start }).completedServices).toBe(1);
  });

  it('a plain top-up alone leaves the view empty', async () => {
    await backend.adminDocuments.doc('driver_wallet_transactions/t').set({ driverId: 'drv-9', type: 'topup', direction: 'credit', amount: 15, createdAt: Timestamp.now() });
    const { events, subscription } = record(new DriverEarningsRepository(backend), today());
    await settle();
    subscription.unsubscribe();
    expect((events.at(-1)!.event as { value: DriverEarningsData }).value.entries).toEqual([]);
  });

  it('fails with the session sentence when nobody is signed in', async () => {
    await backend.auth.signOut();
    const { events, subscription } = record(new DriverEarningsRepository(backend), today());
    await settle(50);
    subscription.unsubscribe();
    // No empty data comes first, because the identity is resolved before the watch that sends it
    // begins. The failure arrives as an ordinary event, not through the observable's error
    // channel.
    expect(events.map((e) => e.event)).toEqual([{ kind: 'error', error: new DriverEarningsException() }]);
  });
});
