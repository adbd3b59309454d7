/*
 * Holds a driver's earnings entries together with totals worked out once, when the object is
 * built, against a single clock reading. fromEntries splits the entries by local day, week and
 * month starts and hands each group to DriverEarningsSummary. Later requests return those stored
 * summaries, and only a custom range is computed on demand. The entry lists are not stored: they
 * are filtered again from the dates that the chosen summary carries.
 */
import type { DriverEarningsEntry } from './driver_earnings_entry';
import {
  DriverEarningsPeriod,
  endOfLocalDay,
  startOfLocalDay,
  startOfLocalMonth,
  startOfLocalWeek,
  validDateOrNull,
} from './driver_earnings_period';
import { DriverEarningsSummary } from './driver_earnings_summary';

/**
 * Dates of a custom range. Both must be valid, otherwise the range counts as not chosen and gives
 * an empty result.
 */
export interface DriverEarningsRange {
  readonly customStart?: Date | null;
  readonly customEnd?: Date | null;
}

/**
 * Both bounds are inclusive, and a null end means no upper limit. An invalid start lets nothing
 * through, since comparing with NaN is false.
 */
function createdWithin(entry: DriverEarningsEntry, start: Date, end: Date | null): boolean {
  const created = entry.createdAt;
  if (created === null) return false;
  const time = created.getTime();
  return time >= start.getTime() && (end === null || time <= end.getTime());
}

/**
 * Lets the compiler check that every field is supplied, which Object.assign in the constructor
 * would not do.
 */
type DriverEarningsDataFields = Pick<
  DriverEarningsData,
  'entries' | 'todaySummary' | 'weekSummary' | 'monthSummary' | 'visibleTotalSummary' | 'generatedAt'
>;

/** All earnings entries with the summaries of today, this week, this month and the whole visible range. */
export class DriverEarningsData {
  /** The entries it was built from, in the given order. */
  readonly entries!: readonly DriverEarningsEntry[];
  /**
   * The four summaries stay as they were at generatedAt. They do not move on at midnight; that
   * takes a new object.
   */
  readonly todaySummary!: DriverEarningsSummary;
  readonly weekSummary!: DriverEarningsSummary;
  readonly monthSummary!: DriverEarningsSummary;
  readonly visibleTotalSummary!: DriverEarningsSummary;
  /** The local time it was built. */
  readonly generatedAt!: Date;

  private constructor(fields: DriverEarningsDataFields) {
    Object.assign(this, fields);
    // Freezing has to come after the assignment, which would throw on a frozen object. It is
    // shallow, so the lists are frozen separately.
    Object.freeze(this);
  }

  static empty(now: Date = new Date()): DriverEarningsData {
    return new DriverEarningsData({
      entries: Object.freeze([]),
      todaySummary: DriverEarningsSummary.empty(DriverEarningsPeriod.today),
      weekSummary: DriverEarningsSummary.empty(DriverEarningsPeriod.week),
      monthSummary: DriverEarningsSummary.empty(DriverEarningsPeriod.month),
      visibleTotalSummary: DriverEarningsSummary.empty(DriverEarningsPeriod.visibleTotal),
      generatedAt: validDateOrNull(now) ?? new Date(),
    });
  }

  /**
   * Entries count in a period from its start on (no upper bound); entries
   * without a creation time count only in the visible total.
   */
  static fromEntries(entries: readonly DriverEarningsEntry[], now: Date = new Date()): DriverEarningsData {
    const clock = validDateOrNull(now) ?? new Date();
    // The copy comes first so that the caller's own array is not frozen and its later changes do
    // not show here.
    const list = Object.freeze([...entries]);
    const today = startOfLocalDay(clock);
    const since = (start: Date) => list.filter((entry) => createdWithin(entry, start, null));
    // For a clock of Wednesday 6 May 2026 at 10:00, the periods start at midnight of 6 May, 4 May
    // and 1 May. The visible total receives the unfiltered list.
    return new DriverEarningsData({
      entries: list,
      todaySummary: DriverEarningsSummary.fromEntries(since(today), DriverEarningsPeriod.today, { now: clock }),
      weekSummary: DriverEarningsSummary.fromEntries(since(startOfLocalWeek(today)), DriverEarningsPeriod.week, { now: clock }),
      monthSummary: DriverEarningsSummary.fromEntries(since(startOfLocalMonth(today)), DriverEarningsPeriod.month, { now: clock }),
      visibleTotalSummary: DriverEarningsSummary.fromEntries(list, DriverEarningsPeriod.visibleTotal),
      generatedAt: clock,
    });
  }

  /**
   * The range matters only for the custom period; the others return the same stored object on each
   * call.
   */
  summaryForPeriod(period: DriverEarningsPeriod, range: DriverEarningsRange = {}): DriverEarningsSummary {
    switch (period) {
      case DriverEarningsPeriod.today:
        return this.todaySummary;
      case DriverEarningsPeriod.week:
        return this.weekSummary;
      case DriverEarningsPeriod.month:
        return this.monthSummary;
      case DriverEarningsPeriod.visibleTotal:
        return this.visibleTotalSummary;
      default: {
        const customStart = validDateOrNull(range.customStart);
        const customEnd = validDateOrNull(range.customEnd);
        if (customStart === null || customEnd === null) return DriverEarningsSummary.empty(DriverEarningsPeriod.custom);
        // The end date names a whole day, so it is moved to the last moment of that day. The start
        // is used as given, so a full first day needs a local midnight.
        const end = endOfLocalDay(customEnd);
        return DriverEarningsSummary.fromEntries(
          this.entries.filter((entry) => createdWithin(entry, customStart, end)),
          DriverEarningsPeriod.custom,
          { customStart, customEnd },
        );
      }
    }
  }

  /** The entries of a period in stored order, from its start to the end of its last day. */
  entriesForPeriod(period: DriverEarningsPeriod, range: DriverEarningsRange = {}): readonly DriverEarningsEntry[] {
    // The summary is fetched for its dates, which for a custom range have already been checked
    // there.
    const summary = this.summaryForPeriod(period, range);
    if (period !== DriverEarningsPeriod.visibleTotal && summary.customStart !== null && summary.customEnd !== null) {
      const start = summary.customStart;
      const end = endOfLocalDay(summary.customEnd);
      return this.entries.filter((entry) => createdWithin(entry, start, end));
    }
    // Reached by the visible total, by a custom range without two valid dates, and by summaries
    // that carry no dates, as in empty(). The copy gives callers an array they can sort, unlike
    // the frozen one.
    return period === DriverEarningsPeriod.custom ? [] : [...this.entries];
  }
}
