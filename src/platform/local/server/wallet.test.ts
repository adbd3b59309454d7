/*
 * Runs the wallet module on a local backend and reads back the wallet, movement and session
 * documents it leaves: the welcome gift, commissions, and top-ups played by the simulated agent,
 * also across a restart. `backend` and `server` are renewed before each test. A test that needs
 * further modules, the autopilot or a movable clock disposes of that server and installs another
 * on the same backend, so stored data carries over while timers do not. The last two groups fake
 * `setTimeout` and `clearTimeout`; the first one waits in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalBackend, type LocalBackend } from '../local_backend';
import { installEmbeddedPlatform, type PlatformServer } from './index';
import { installCurrentTask } from './current_task';
import { installRewards } from './rewards';
import { TOP_UP_TTL_MS, WalletLedger, grantWelcomeBalance, settleCompletedTask, taskSettlement, installWallet, type CompletedTaskCharge } from './wallet';

let backend: LocalBackend;
let server: PlatformServer;
/**
 * The default server clock stands still at this instant, so stamps and ids built from the time do
 * not depend on when the tests run.
 */
const NOW = Date.UTC(2026, 4, 4, 15, 0);

beforeEach(async () => {
  backend = await createLocalBackend();
  server = installEmbeddedPlatform(backend, { modules: [installWallet], now: () => NOW });
});
afterEach(() => server.dispose());

const walletOf = async (driverId: string) => (await backend.adminDocuments.doc(`driver_wallets/${driverId}`).get()).data();
const movementsOf = async (driverId: string) =>
  (await backend.adminDocuments.collection('driver_wallet_transactions').where('driverId', '==', driverId).get()).docs.map((d) => d.data());
/**
 * The grant is started by a snapshot listener, which gives the test no promise to await, so this
 * polls: up to 100 tries with 10 ms between them, about one second, then it throws.
 */
const waitFor = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 100; i += 1) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('timed out');
};

/**
 * The fare is chosen so that rounding shows: 8.35 × 0.15 = 1.2525, which becomes a commission of
 * 1.25 and leaves 7.10 for the driver.
 */
const ride: CompletedTaskCharge = {
  driverId: 'drv-1',
  serviceType: 'ride',
  referenceCollection: 'ride_requests',
  serviceId: 'ride-7',
  publicCode: 'TZ-7',
  totalFare: 8.35,
  commissionRate: 0.15,
};

async function complete(charge: CompletedTaskCharge) {
  return backend.adminDocuments.runTransaction(async (tx) => {
    // The settlement's movement id has to be named when the ledger opens. Left out, the ledger
    // would not know of the earlier debit and a second completion would charge again.
    const ledger = await WalletLedger.open(tx, backend.documents, charge.driverId, [taskSettlement(charge).movementId], server.now());
    return settleCompletedTask(ledger, charge);
  });
}

describe('embedded wallet', () => {
  it('gives an approved driver the welcome wallet once, however often the profile changes', async () => {
    await backend.adminDocuments.doc('driver_profiles/u1').set({ uid: 'u1', driverId: 'drv-1', status: 'approved' });
    await waitFor(async () => (await walletOf('drv-1')) !== undefined);
    // The status moves between two values the watcher accepts, so the grant is attempted again,
    // and the direct call below is one more attempt. The single movement at the end shows that the
    // repeats posted nothing.
    await backend.adminDocuments.doc('driver_profiles/u1').set({ status: 'active' }, { merge: true });
    expect(await grantWelcomeBalance(server, 'drv-1')).toBe(false);
    const wallet = await walletOf('drv-1');
    expect(wallet).toMatchObject({
      driverId: 'drv-1',
      currencyCode: 'USD',
      status: 'active',
      availableBalance: 10,
      welcomeBalance: 10,
      rechargedBalance: 0,
      totalCredited: 10,
      totalDebited: 0,
      minimumBalanceRequired: 1,
      canReceiveCommissionedTasks: true,
      lowBalanceWarning: false,
    });
    const movements = await movementsOf('drv-1');
    expect(movements).toHaveLength(1);
    expect(movements[0]).toMatchObject({ type: 'welcome_bonus', direction: 'credit', amount: 10 });
  });

  it('leaves a driver under review without a wallet', async () => {
    await backend.adminDocuments.doc('driver_profiles/u2').set({ uid: 'u2', status: 'pending_review' });
    // The right outcome here is that nothing happens, so there is no state to poll for; the fixed
    // pause gives the listener time to act if it were going to.
    await new Promise((r) => setTimeout(r, 30));
    expect(await walletOf('u2')).toBeUndefined();
  });

  it('debits the commission once per task, from the welcome balance first', async () => {
    await grantWelcomeBalance(server, 'drv-1');
    // Puts 5 into the recharged bucket beside the welcome 10, so the debit has two buckets to
    // choose from. The commission of 1.25 must come wholly from the welcome part: 10 becomes 8.75
    // while the recharged 5 stays.
    await backend.adminDocuments.runTransaction(async (tx) => {
      const ledger = await WalletLedger.open(tx, backend.documents, 'drv-1', ['top'], server.now());
      ledger.post({ movementId: 'top', type: 'topup', direction: 'credit', amount: 5, bucket: 'recharged' });
    });
    const first = await complete(ride);
    const again = await complete(ride);
    // Equal results alone prove little, since the settlement is worked out from the charge whether
    // or not a debit is posted. The balances and the single commission movement below show that
    // money moved once.
    expect(first).toEqual(again);
    expect(first).toMatchObject({ platformCommission: 1.25, driverEarnings: 7.1 });
    const wallet = await walletOf('drv-1');
    expect(wallet).toMatchObject({ availableBalance: 13.75, welcomeBalance: 8.75, rechargedBalance: 5, totalDebited: 1.25, totalCredited: 15 });
    const commissions = (await movementsOf('drv-1')).filter((m) => m.type === 'platform_commission');
    expect(commissions).toEqual([
      expect.objectContaining({
        direction: 'debit',
        amount: 1.25,
        grossAmount: 8.35,
        commissionAmount: 1.25,
        driverEarnings: 7.1,
        serviceType: 'ride',
        referenceCollection: 'ride_requests',
        serviceId: 'ride-7',
        publicCode: 'TZ-7',
        commissionRate: 0.15,
      }),
    ]);
  });

  it('spends recharged balance once the welcome balance is gone and flags a low balance', async () => {
    await grantWelcomeBalance(server, 'drv-1');
    // 70 × 0.14 = 9.80, so 0.20 of the welcome 10 is left. That is under the minimum of 1, which
    // turns the status and both flags.
    await complete({ ...ride, serviceId: 'big', totalFare: 70, commissionRate: 0.14 });
    expect(await walletOf('drv-1')).toMatchObject({
      availableBalance: 0.2,
      welcomeBalance: 0.2,
      status: 'low_balance',
      canReceiveCommissionedTasks: false,
      lowBalanceWarning: true,
    });
  });

  it('a task the platform completes pays its commission once, earns 10 points and records the figures on the task', async () => {
    // The first server goes before the second is installed, so that just one platform reacts to
    // the shared documents.
    server.dispose();
    server = installEmbeddedPlatform(backend, { modules: [installWallet, installRewards, installCurrentTask], now: () => NOW });
    await grantWelcomeBalance(server, 'drv-1');
    // The fare names no rate, and the expected figures match the default of 0.12: 6.5 × 0.12 =
    // 0.78, leaving 5.72.
    await backend.adminDocuments.doc('ride_requests/r9').set({ status: 'in_progress', rideCode: 4821, fare: { totalFare: 6.5 } });
    await backend.adminDocuments.doc('driver_profiles/u1').set({ uid: 'u1', driverId: 'drv-1', activeTaskId: 'r9', activeTaskType: 'ride' });
    const finish = server.devHandle.finishCurrentTask as (who: string) => Promise<unknown>;
    await finish('u1');
    // Makes the finished task the active one again, so the second `finish` meets a task that was
    // already settled. Neither the commission nor the points may double.
    await backend.adminDocuments.doc('driver_profiles/u1').set({ activeTaskId: 'r9', activeTaskType: 'ride' }, { merge: true });
    await finish('u1');
    expect((await backend.adminDocuments.doc('ride_requests/r9').get()).data()).toMatchObject({ status: 'completed', platformCommission: 0.78, driverEarnings: 5.72 });
    const commissions = (await movementsOf('drv-1')).filter((m) => m.type === 'platform_commission');
    expect(commissions).toEqual([expect.objectContaining({ amount: 0.78, grossAmount: 6.5, driverEarnings: 5.72, publicCode: 'VJ-4821', serviceId: 'r9' })]);
    expect(await walletOf('drv-1')).toMatchObject({ availableBalance: 9.22, welcomeBalance: 9.22 });
    expect((await backend.adminDocuments.doc('driver_rewards/u1').get()).data()).toMatchObject({ points: 10, lifetimePoints: 10 });
  });
});

describe('the simulated agent on autopilot', () => {
  afterEach(() => vi.useRealTimers());

  it('scans, processes and credits a session after its delays, one step at a time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.dispose();
    server = installEmbeddedPlatform(backend, { modules: [installWallet], now: () => NOW, autopilot: true });
    const uid = (await backend.auth.createUserWithEmailAndPassword('ana@example.com', 'secreto123')).uid;
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ uid, driverId: uid, status: 'approved' });
    // With fake timers on, `vi.waitFor` moves the fake clock forward between its checks. That
    // costs the session nothing, because it is not created until later.
    await vi.waitFor(async () => expect(await walletOf(uid)).toBeDefined());
    // The delays are read when a timer is armed, and creating the session arms the first one, so
    // they have to be set before that call.
    (server.devHandle.topUp as { setDelays(d: unknown): void }).setDelays({ scanMs: 3000, processMs: 1500, confirmMs: 1500 });
    const { sessionId } = (await backend.functions.call('createDriverTopUpSession', { packageId: 'topup_5' })) as { sessionId: string };
    const status = async () => (await backend.adminDocuments.doc(`driver_topup_sessions/${sessionId}`).get()).get('status');

    // Each pair is a number of milliseconds to advance and the status expected afterwards.
    // Stopping at 2999 and then adding 1 pins the scan to exactly 3000 ms.
    const steps: [number, string][] = [
      [2999, 'pending'],
      [1, 'scanned'],
      [1500, 'processing'],
      [1500, 'confirmed'],
    ];
    for (const [ms, expected] of steps) {
      await vi.advanceTimersByTimeAsync(ms);
      expect(await status()).toBe(expected);
    }
    expect(await walletOf(uid)).toMatchObject({ availableBalance: 15, rechargedBalance: 5 });
  });
});

describe('open top-up sessions after the page starts again', () => {
  afterEach(() => vi.useRealTimers());

  // The first page creates a session and plays it up to `before`; it closes `closedForMs`
  // later; the next page must take the session on from its stored times.
  it.each([
    { case: 'scanned, then a reload: the agent goes on to the end', autopilot: true, before: 'scanned', closedForMs: 500, after: [[0, 'scanned'], [1500, 'processing'], [1500, 'confirmed']] },
    { case: 'processing and overdue by the next start: confirmed at once', autopilot: true, before: 'processing', closedForMs: 60_000, after: [[0, 'confirmed']] },
    { case: 'pending, reloaded before the scan: scanned at its stored time', autopilot: true, before: 'pending', closedForMs: 1000, after: [[1999, 'pending'], [1, 'scanned'], [3000, 'confirmed']] },
    { case: 'pending without the agent: expired at its stored expiry', autopilot: false, before: 'pending', closedForMs: 60_000, after: [[TOP_UP_TTL_MS - 60_001, 'pending'], [1, 'expired']] },
    { case: 'pending past its expiry when the page starts: expired at once', autopilot: false, before: 'pending', closedForMs: TOP_UP_TTL_MS + 1, after: [[0, 'expired']] },
  ] as const)('$case', async ({ autopilot, before, closedForMs, after }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // An object instead of a constant, because both servers of a test read the time through it and
    // it has to move while they run.
    const clock = { now: NOW };
    const start = () => installEmbeddedPlatform(backend, { modules: [installWallet], now: () => clock.now, autopilot });
    const advance = async (ms: number) => {
      // The server's clock moves before the timers fire, so a step that runs during the advance
      // stamps the time at the end of that advance.
      clock.now += ms;
      await vi.advanceTimersByTimeAsync(ms);
    };
    server.dispose();
    server = start();
    const uid = (await backend.auth.createUserWithEmailAndPassword('ana@example.com', 'secreto123')).uid;
    await backend.adminDocuments.doc(`driver_profiles/${uid}`).set({ uid, driverId: uid, status: 'approved' });
    await vi.waitFor(async () => expect(await walletOf(uid)).toBeDefined());
    const topUp = server.devHandle.topUp as { setDelays(d: unknown): void; scan(id: string): Promise<string>; process(id: string): Promise<string> };
    topUp.setDelays({ scanMs: 3000, processMs: 1500, confirmMs: 1500 });
    const { sessionId } = (await backend.functions.call('createDriverTopUpSession', { packageId: 'topup_5' })) as { sessionId: string };
    const status = async () => (await backend.adminDocuments.doc(`driver_topup_sessions/${sessionId}`).get()).get('status');
    // The steps are played by hand without moving the clock, so `scannedAt` and `processedAt` both
    // equal NOW and the delays after the restart count from there.
    if (before !== 'pending') await topUp.scan(sessionId);
    if (before === 'processing') await topUp.process(sessionId);
    expect(await status()).toBe(before);

    // The page closes: its timers die with it.
    server.dispose();
    // Only the server's clock moves while the page is closed; the fake timers stay where they are,
    // since a closed page runs none.
    clock.now += closedForMs;
    server = start();
    // The new desk starts with its default delays. Setting them in the same turn as the install is
    // early enough, because sessions are armed only after the stored ones have been read
    // asynchronously.
    (server.devHandle.topUp as { setDelays(d: unknown): void }).setDelays({ scanMs: 3000, processMs: 1500, confirmMs: 1500 });
    // Let the new page's look at the stored sessions finish before its clock moves on.
    await status();
    // An advance of 0 lets steps already due run: the processing row was due after 1500 ms and
    // 60,000 have passed. In the expiry row, 60,000 closed plus TTL − 60,001 stops 1 ms short of
    // the expiry, and the next millisecond reaches it.
    for (const [ms, expected] of after) {
      await advance(ms);
      expect(await status()).toBe(expected);
    }
  });
});
