/*
 * Summarises a driver's past tasks: counts, money totals and the lists shown under each filter.
 * fromEntries walks the entries once and freezes the results into a DriverTaskHistoryData, so the
 * figures describe the list as it was at that moment. The filter methods work on the stored list
 * on demand and share the matches rule, which relies on the entry's own status getters and its
 * normalised serviceType.
 */
import { moneyText } from '../../wallet/models/wallet_readers';
import type { DriverTaskHistoryEntry } from './driver_task_history_entry';

/**
 * The last three values must equal the serviceType words that entries carry, because matches
 * compares them directly.
 */
export const DriverTaskHistoryFilter = {
  all: 'all',
  completed: 'completed',
  cancelled: 'cancelled',
  rejected: 'rejected',
  ride: 'ride',
  delivery: 'delivery',
  package: 'package',
} as const;
export type DriverTaskHistoryFilter = (typeof DriverTaskHistoryFilter)[keyof typeof DriverTaskHistoryFilter];

/** Every filter, in the order the screen offers them. */
export const DRIVER_TASK_HISTORY_FILTERS: readonly DriverTaskHistoryFilter[] = Object.values(DriverTaskHistoryFilter);

export class DriverTaskHistoryException extends Error {
  constructor(message = 'Tu sesión expiró. Inicia sesión nuevamente.') {
    super(message);
    this.name = 'DriverTaskHistoryException';
  }

  /**
   * Drops the usual "Name: " prefix, so converting the error to a string gives just the Spanish
   * message.
   */
  override toString(): string {
    return this.message;
  }
}

function matches(entry: DriverTaskHistoryEntry, filter: DriverTaskHistoryFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'completed':
      return entry.isCompleted;
    case 'cancelled':
      return entry.isCancelled;
    case 'rejected':
      return entry.isRejected;
    // Reached by 'ride', 'delivery' and 'package'. A new filter that is not a service type needs
    // its own case above, or it would match nothing here.
    default:
      return entry.serviceType === filter;
  }
}

export class DriverTaskHistoryData {
  constructor(
    readonly entries: readonly DriverTaskHistoryEntry[],
    readonly completedCount: number,
    readonly cancelledCount: number,
    readonly rideCount: number,
    readonly deliveryCount: number,
    readonly packageCount: number,
    readonly totalRegisteredEarnings: number,
    readonly totalCommission: number,
    readonly generatedAt: Date,
  ) {}

  static fromEntries(entries: readonly DriverTaskHistoryEntry[], generatedAt: Date = new Date()): DriverTaskHistoryData {
    let completed = 0;
    let cancelled = 0;
    let rides = 0;
    let deliveries = 0;
    let packages = 0;
    let earnings = 0;
    let commission = 0;
    for (const entry of entries) {
      // Money is summed for completed entries only: a cancelled task with a commission of 1 adds
      // to cancelledCount but not to totalCommission.
      if (entry.isCompleted) {
        completed += 1;
        earnings += entry.driverEarnings;
        commission += entry.commission;
      }
      if (entry.isCancelled) cancelled += 1;
      // Other service types fall in none of the three counts, so these can add up to less than
      // entries.length.
      if (entry.serviceType === 'ride') rides += 1;
      else if (entry.serviceType === 'delivery') deliveries += 1;
      else if (entry.serviceType === 'package') packages += 1;
    }
    // Copies the array so that a caller who later changes its own list does not leave the counts
    // out of step.
    return new DriverTaskHistoryData([...entries], completed, cancelled, rides, deliveries, packages, earnings, commission, generatedAt);
  }

  static empty(): DriverTaskHistoryData {
    return DriverTaskHistoryData.fromEntries([]);
  }

  get totalRegisteredEarningsText(): string {
    return moneyText(this.totalRegisteredEarnings);
  }

  get totalCommissionText(): string {
    return moneyText(this.totalCommission);
  }

  entriesForFilter(filter: DriverTaskHistoryFilter): readonly DriverTaskHistoryEntry[] {
    // Returns the stored array itself, not a copy.
    if (filter === 'all') return this.entries;
    return this.entries.filter((entry) => matches(entry, filter));
  }

  countForFilter(filter: DriverTaskHistoryFilter): number {
    return this.entriesForFilter(filter).length;
  }
}
