import { EarningsEntryCache, buildEarningsData, type EarningsEntriesById } from '../src/features/earnings/repositories/driver_earnings_repository';
import type { MultiIdWatchState } from '../src/core/data/driver_multi_id_watch';
import { Timestamp } from '../src/platform/backend/values';
import { createLocalBackend } from '../src/platform/local/local_backend';
import { seedWalletHistory } from '../src/platform/local/server/wallet';

// Measures the earnings screen's recomputation: 15,000 movements of one
// driver over 24 months on the embedded backend, a live query listener on
// the 24-month window, and for each of 20 snapshots the time from the
// listener's callback to the built earnings data (merge, entries, sums).

const TARGET_MS = 40;
// `--quick` (run by `npm test`): a month of movements and a few snapshots, to show the bench still works.
const FULL = { movements: 15_000, days: 730, snapshots: 20 };
const QUICK = { movements: 300, days: 30, snapshots: 3 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function main({ quick = false }: { quick?: boolean } = {}): Promise<void> {
  const { movements, days, snapshots } = quick ? QUICK : FULL;
  const backend = await createLocalBackend();
  const now = Date.now();
  const perDay = Math.ceil(movements / days);
  await seedWalletHistory(backend.adminDocuments, 'drv-bench', days, perDay, now);
  const windowStart = new Date(new Date(now).getFullYear() - 2, new Date(now).getMonth(), new Date(now).getDate());
  const query = backend.adminDocuments
    .collection('driver_wallet_transactions')
    .where('driverId', '==', 'drv-bench')
    .where('createdAt', '>=', Timestamp.fromDate(windowStart))
    .orderBy('createdAt', 'desc');

  const timings: number[] = [];
  let size = 0;
  let entries = 0;
  await new Promise<void>((resolve) => {
    let writes = 0;
    const cache = new EarningsEntryCache();
    const unsubscribe = query.onSnapshot((snapshot) => {
      const started = performance.now();
      const state: MultiIdWatchState<EarningsEntriesById> = {
        liveId: 'drv-bench',
        liveReceived: true,
        results: new Map([['drv-bench', cache.apply(snapshot)]]),
        reads: new Map([['drv-bench', 'done']]),
      };
      const data = buildEarningsData(state);
      timings.push(performance.now() - started);
      size = snapshot.size;
      entries = data.entries.length;
      if (timings.length >= snapshots + 1) {
        unsubscribe();
        resolve();
        return;
      }
      writes += 1;
      void backend.adminDocuments.doc(`driver_wallet_transactions/bench_${writes}`).set({
        driverId: 'drv-bench',
        type: 'platform_commission',
        direction: 'debit',
        serviceType: 'ride',
        amount: 1,
        grossAmount: 8,
        commissionAmount: 1,
        driverEarnings: 7,
        createdAt: Timestamp.fromMillis(Date.now()),
      });
    });
  });
  // The first snapshot warms the engine up; the next ones are measured.
  const measured = timings.slice(1);
  const result = median(measured);
  console.log(`earnings: ${size.toLocaleString('en-US')} movements in the 24-month window, ${entries.toLocaleString('en-US')} entries`);
  console.log(`snapshot → DriverEarningsData median of ${measured.length}: ${result.toFixed(2)} ms (target < ${TARGET_MS} ms)`);
}
