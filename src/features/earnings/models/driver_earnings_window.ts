// The start of the movements query for each earnings period, from the local
// clock. Today, week and month share one window (the earlier of Monday and
// the first of the month), so switching among them keeps the running stream.

import { DriverEarningsPeriod, startOfLocalDay, startOfLocalMonth, startOfLocalWeek } from './driver_earnings_period';

export function earningsWindowStart(period: DriverEarningsPeriod, customStart: Date | null, now: Date = new Date()): Date {
  switch (period) {
    case DriverEarningsPeriod.custom:
      return customStart ? startOfLocalDay(customStart) : startOfLocalDay(now);
    case DriverEarningsPeriod.visibleTotal: {
      // The same day two years back; 29 February rolls over to 1 March.
      const start = new Date(now.getFullYear() - 2, now.getMonth(), now.getDate());
      return start;
    }
    default: {
      const monday = startOfLocalWeek(now);
      const first = startOfLocalMonth(now);
      return monday.getTime() < first.getTime() ? monday : first;
    }
  }
}

/** Whether choosing `to` after `from` needs a new stream; a confirmed custom range always does. */
export function needsNewEarningsStream(from: DriverEarningsPeriod, to: DriverEarningsPeriod, customStart: Date | null, now: Date = new Date()): boolean {
  if (to === DriverEarningsPeriod.custom) return true;
  return earningsWindowStart(from, customStart, now).getTime() !== earningsWindowStart(to, customStart, now).getTime();
}

/** The picker's first selectable day: 1 January of the year two years back. */
export function earningsPickerFirstDay(now: Date = new Date()): Date {
  return new Date(now.getFullYear() - 2, 0, 1);
}

/** The picker's initial range: the current custom range, else six calendar days back to today. */
export function earningsPickerInitialRange(customStart: Date | null, customEnd: Date | null, now: Date = new Date()): { from: Date; to: Date } {
  if (customStart && customEnd) return { from: customStart, to: customEnd };
  const today = startOfLocalDay(now);
  return { from: new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6), to: today };
}
