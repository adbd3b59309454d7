/*
 * Builds wallet movements from plain documents and checks the totals, lists and labels that
 * DriverEarningsSummary and DriverEarningsData make of them. Documents pass through
 * DriverEarningsEntry.fromDocument first, so the reading rules of the entry are exercised along
 * the way. Day, week and month starts depend on the local clock, so the period cases run again
 * under three time zones, each set before its tests and restored after them. A final property test
 * feeds random documents and clocks through the same path.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../platform/backend';
import { DriverEarningsData } from './driver_earnings_data';
import { DriverEarningsEntry } from './driver_earnings_entry';
import { DriverEarningsPeriod, driverEarningsPeriods } from './driver_earnings_period';
import { DriverEarningsSummary } from './driver_earnings_summary';

type Doc = Record<string, unknown>;
/** Local wall-clock fields: year, month (1-12), day, hour, minute, second, ms. */
type Local = readonly [number, number, number, number?, number?, number?, number?];

// Built at test time, after the time zone of the case is set.
const local = ([y, mo, d, h = 0, mi = 0, s = 0, ms = 0]: Local) => new Date(y, mo - 1, d, h, mi, s, ms);
/**
 * An object with an id and a data function is enough, because fromDocument reads nothing else of
 * the document.
 */
const movement = (id: string, data: Doc) => DriverEarningsEntry.fromDocument({ id, data: () => data });
/**
 * Makes a commission movement whose earnings are given outright. A null creation time leaves the
 * createdAt key out altogether, and extra is spread last so that it can replace any default.
 */
const service = (id: string, earnings: number, created: Local | null, extra: Doc = {}) =>
  movement(id, {
    type: 'platform_commission',
    driverEarnings: earnings,
    ...(created === null ? {} : { createdAt: Timestamp.fromDate(local(created)) }),
    ...extra,
  });

/**
 * Runs the tests of body under another time zone. Vitest runs describe bodies while it collects
 * tests, before any beforeAll hook, so a local Date built directly in body would still use the
 * previous zone. This is why the cases carry number tuples and call local inside the tests.
 */
function withTimeZone(zone: string, body: () => void) {
  describe(`in ${zone}`, () => {
    const previous = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = zone;
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    });
    body();
  });
}

describe('DriverEarningsSummary.fromEntries', () => {
  // The ride has no earnings key, so it earns 6 - 1.2 = 4.8; with 8.1, 0.2 and 0.1 the services
  // make 13.2, or 3.30 each over four. The referral credit adds 5 and gives 18.2. The debit bonus
  // counts for nothing, and so does the top-up, although its document has a driverEarnings key.
  it('sums services by kind and bonuses, ignoring other movements', () => {
    const entries = [
      movement('a', { type: 'platform_commission', serviceType: 'ride', grossAmount: 6, amount: -1.2 }),
      movement('b', { type: 'commission_debit', source: 'delivery_completion', grossAmount: 10.1, commissionAmount: 2, driverEarnings: 8.1 }),
      movement('c', { type: 'platform_commission', referenceCollection: 'package_orders', driverEarnings: 0.2 }),
      movement('d', { type: 'platform_commission', serviceType: 'school', driverEarnings: 0.1 }),
      movement('e', { type: 'referral_bonus', direction: 'credit', amount: 5 }),
      movement('f', { type: 'bonus', direction: 'debit', amount: 3 }),
      movement('g', { type: 'topup', direction: 'credit', amount: 20, driverEarnings: 20 }),
    ];
    const summary = DriverEarningsSummary.fromEntries(entries, DriverEarningsPeriod.visibleTotal);
    expect(summary).toMatchObject({
      completedServices: 4,
      rideCount: 1,
      deliveryCount: 1,
      packageCount: 1,
      otherCount: 1,
      grossTotal: 16.1,
      commissionPaid: 3.2,
      serviceDriverEarnings: 13.2,
      bonusEarnings: 5,
      registeredEarnings: 18.2,
      customStart: null,
      customEnd: null,
    });
    expect([summary.registeredEarningsText, summary.averageEarningsText, summary.commissionPaidText, summary.bonusEarningsText]).toEqual([
      '$18.20',
      '$3.30',
      '$3.20',
      '$5.00',
    ]);
    expect(summary.periodLabel).toBe('Últimos 24 meses');
  });

  // With no completed services the average must read as zero money and not as the result of
  // dividing by zero.
  it('reads an empty summary as zero money', () => {
    const summary = DriverEarningsSummary.empty(DriverEarningsPeriod.month);
    expect([summary.averageEarningsText, summary.registeredEarningsText, summary.periodLabel]).toEqual(['$0.00', '$0.00', 'Este mes']);
  });

  it.each<[DriverEarningsPeriod, string]>([
    [DriverEarningsPeriod.today, 'Hoy'],
    [DriverEarningsPeriod.week, 'Esta semana'],
    [DriverEarningsPeriod.custom, 'Rango personalizado'],
  ])('labels %s', (period, label) => {
    expect(DriverEarningsSummary.fromEntries([], period).periodLabel).toBe(label);
  });

  it('lists the periods in order', () => {
    expect(driverEarningsPeriods).toEqual(['today', 'week', 'month', 'custom', 'visibleTotal']);
  });
});

/**
 * One clock reading with dated entries and the ids expected in each period. The id lists are
 * compared as sets, so their order does not matter.
 */
interface PeriodCase {
  readonly name: string;
  /**
   * The clock passed to fromEntries; its time of day must not affect where the periods start.
   */
  readonly now: Local;
  /** id, creation time (local) or none. */
  readonly entries: readonly (readonly [string, Local | null])[];
  readonly today: readonly string[];
  readonly week: readonly string[];
  readonly month: readonly string[];
  /**
   * Local midnight of the Monday on or before now.
   */
  readonly weekStart: Local;
}

/**
 * Each case puts entries on both sides of a boundary. On Sunday 1 March 2026 the week reaches back
 * to 23 February while the month has just begun, so "monday" is in the week but not in the month.
 * The spring case catches day arithmetic in fixed 24-hour steps: in Jerusalem, midnight of 29
 * March minus 144 hours is 23:00 on Sunday 22 March, which would wrongly take in the 23:30 entry.
 */
const periodCases: readonly PeriodCase[] = [
  {
    name: 'a Wednesday',
    now: [2026, 5, 6, 10],
    entries: [
      ['today-midnight', [2026, 5, 6]],
      ['monday-midnight', [2026, 5, 4]],
      ['sunday-last-ms', [2026, 5, 3, 23, 59, 59, 999]],
      ['first-of-month', [2026, 5, 1]],
      ['last-month', [2026, 4, 30, 23, 59]],
      ['undated', null],
    ],
    today: ['today-midnight'],
    week: ['today-midnight', 'monday-midnight'],
    month: ['today-midnight', 'monday-midnight', 'sunday-last-ms', 'first-of-month'],
    weekStart: [2026, 5, 4],
  },
  {
    name: 'a Monday',
    now: [2026, 5, 4, 8],
    entries: [
      ['monday', [2026, 5, 4, 7]],
      ['sunday-night', [2026, 5, 3, 22]],
    ],
    today: ['monday'],
    week: ['monday'],
    month: ['monday', 'sunday-night'],
    weekStart: [2026, 5, 4],
  },
  {
    name: 'a Sunday closing a week across months',
    now: [2026, 3, 1, 12],
    entries: [
      ['monday', [2026, 2, 23]],
      ['sunday-before', [2026, 2, 22, 23, 30]],
      ['today', [2026, 3, 1, 0, 0, 1]],
    ],
    today: ['today'],
    week: ['monday', 'today'],
    month: ['today'],
    weekStart: [2026, 2, 23],
  },
  {
    // The clocks move forward on the last Sunday of March in Madrid and on the
    // Friday before it in Jerusalem; the week still starts at Monday's midnight.
    name: 'a week with the spring change',
    now: [2026, 3, 29, 20],
    entries: [
      ['monday-midnight', [2026, 3, 23]],
      ['sunday-before-late', [2026, 3, 22, 23, 30]],
      ['saturday', [2026, 3, 28, 12]],
    ],
    today: [],
    week: ['monday-midnight', 'saturday'],
    month: ['monday-midnight', 'sunday-before-late', 'saturday'],
    weekStart: [2026, 3, 23],
  },
  {
    name: 'a week with the autumn change',
    now: [2026, 10, 25, 20],
    entries: [
      ['monday-midnight', [2026, 10, 19]],
      ['sunday-before-late', [2026, 10, 18, 23, 30]],
      ['today-early', [2026, 10, 25, 1]],
    ],
    today: ['today-early'],
    week: ['monday-midnight', 'today-early'],
    month: ['monday-midnight', 'sunday-before-late', 'today-early'],
    weekStart: [2026, 10, 19],
  },
];

/**
 * An id used in two cases gets the amount of its first place in the flattened list. That does no
 * harm while ids and amounts stay distinct within one case.
 */
const earningsOf = (id: string) => {
  // Distinct powers of two, so a sum tells exactly which entries it holds.
  const index = periodCases.flatMap((c) => c.entries.map(([entryId]) => entryId)).indexOf(id);
  // Amounts are whole cents: index 0 gives 0.01 and index 5 gives 0.32. The cases hold 17 entries,
  // so the remainder does not wrap; past 20 entries amounts would start to repeat.
  return 2 ** (index % 20) / 100;
};

// El Salvador keeps one offset all year, while Madrid and Jerusalem change their clocks, in spring
// on different days.
for (const zone of ['America/El_Salvador', 'Europe/Madrid', 'Asia/Jerusalem']) {
  withTimeZone(zone, () => {
    it('runs under the zone of the case', () => {
      // Comparing a January and a July offset shows whether the switch took effect. Under a fixed
      // zone such as UTC the set would have one member, and the Madrid and Jerusalem runs would
      // fail here instead of passing without testing a clock change.
      const offsets = new Set([new Date(2026, 0, 15).getTimezoneOffset(), new Date(2026, 6, 15).getTimezoneOffset()]);
      expect(offsets.size).toBe(zone === 'America/El_Salvador' ? 1 : 2);
    });

    // The totals and the entry lists are checked separately because they are filtered by separate
    // code: the totals when the data is built, the lists on each request.
    it.each(periodCases)('sums and lists $name', ({ now, entries, today, week, month, weekStart }) => {
      const data = DriverEarningsData.fromEntries(
        entries.map(([id, created]) => service(id, earningsOf(id), created)),
        local(now),
      );
      // Rounds to cents so that floating point residue in the expected sum cannot cause a
      // mismatch.
      const sum = (ids: readonly string[]) => Math.round(ids.reduce((total, id) => total + earningsOf(id), 0) * 100) / 100;

      for (const [period, ids] of [
        [DriverEarningsPeriod.today, today],
        [DriverEarningsPeriod.week, week],
        [DriverEarningsPeriod.month, month],
      ] as const) {
        const summary = data.summaryForPeriod(period);
        // The period is part of both objects only so that a failure names the period that broke.
        expect({ period, total: summary.serviceDriverEarnings, count: summary.completedServices }).toEqual({
          period,
          total: sum(ids),
          count: ids.length,
        });
        // Here the entries are picked again from the dates kept in the summary, up to the end of
        // the last day.
        expect(new Set(data.entriesForPeriod(period).map((e) => e.id))).toEqual(new Set(ids));
      }
      expect(data.weekSummary.customStart?.getTime()).toBe(local(weekStart).getTime());
      // The end date is today's midnight, without the time of now; entriesForPeriod extends it to
      // the end of that day.
      expect(data.weekSummary.customEnd?.getTime()).toBe(local([now[0], now[1], now[2]]).getTime());
      // Undated entries are in no dated period but do count here.
      expect(data.visibleTotalSummary.completedServices).toBe(entries.length);
      expect(data.entriesForPeriod(DriverEarningsPeriod.visibleTotal)).toHaveLength(entries.length);
    });

    // Amounts 1, 2, 4, 8 and 16 make the total reveal its parts: 5 can only be 1 + 4, the first
    // and the last moment of the range.
    it('includes a custom range end day up to its last millisecond', () => {
      const data = DriverEarningsData.fromEntries(
        [
          service('start', 1, [2026, 3, 23]),
          service('before', 2, [2026, 3, 22, 23, 59, 59, 999]),
          service('end-last-ms', 4, [2026, 3, 29, 23, 59, 59, 999]),
          service('after', 8, [2026, 3, 30]),
          service('undated', 16, null),
        ],
        local([2026, 4, 2, 9]),
      );
      // Both dates are midnights, so an end used as it stands would drop nearly the whole of 29
      // March.
      const range = { customStart: local([2026, 3, 23]), customEnd: local([2026, 3, 29]) };
      const summary = data.summaryForPeriod(DriverEarningsPeriod.custom, range);
      expect([summary.registeredEarnings, summary.completedServices, summary.periodLabel]).toEqual([5, 2, '23/3/2026 - 29/3/2026']);
      expect(data.entriesForPeriod(DriverEarningsPeriod.custom, range).map((e) => e.id)).toEqual(['start', 'end-last-ms']);
      // Stored periods ignore the custom dates.
      expect(data.summaryForPeriod(DriverEarningsPeriod.month, range)).toBe(data.monthSummary);
    });
  });
}

describe('custom range without both dates', () => {
  // The single entry, of 3 March, lies inside both half-open ranges below. If a missing bound were
  // taken as "no limit", it would be counted and the tests would fail.
  const data = DriverEarningsData.fromEntries([service('a', 1, [2025, 3, 3])], new Date(2025, 2, 10));

  it.each<[string, { customStart?: Date | null; customEnd?: Date | null }]>([
    ['end only', { customEnd: new Date(2025, 2, 7) }],
    ['start only', { customStart: new Date(2025, 2, 1) }],
    ['invalid start', { customStart: new Date(Number.NaN), customEnd: new Date(2025, 2, 7) }],
  ])('%s gives an empty summary and no entries', (_name, range) => {
    const summary = data.summaryForPeriod(DriverEarningsPeriod.custom, range);
    // The label falls back to the generic text because there are no two dates to write.
    expect([summary.completedServices, summary.periodLabel, summary.customStart]).toEqual([0, 'Rango personalizado', null]);
    expect(data.entriesForPeriod(DriverEarningsPeriod.custom, range)).toEqual([]);
  });

  it('writes the range without leading zeros', () => {
    const summary = data.summaryForPeriod(DriverEarningsPeriod.custom, {
      customStart: new Date(2025, 2, 1),
      customEnd: new Date(2025, 2, 7),
    });
    expect(summary.periodLabel).toBe('1/3/2025 - 7/3/2025');
  });
});

describe('DriverEarningsData.empty', () => {
  it('holds empty summaries for each stored period', () => {
    // The same Date object is expected back as generatedAt, so a valid clock is not copied.
    const now = new Date(2026, 0, 1, 9);
    const data = DriverEarningsData.empty(now);
    expect(data.entries).toEqual([]);
    expect([data.todaySummary, data.weekSummary, data.monthSummary, data.visibleTotalSummary].map((s) => s.period)).toEqual([
      'today',
      'week',
      'month',
      'visibleTotal',
    ]);
    expect(data.todaySummary.customStart).toBeNull();
    expect(data.generatedAt).toBe(now);
  });

  it('keeps the entries in the given order', () => {
    // The undated entry comes first and must stay there: nothing sorts by date.
    const entries = [service('b', 1, null), service('a', 2, [2020, 1, 1])];
    expect(DriverEarningsData.fromEntries(entries).entries.map((e) => e.id)).toEqual(['b', 'a']);
  });
});

describe('bad input', () => {
  it('never throws for any JSON-like movement documents', () => {
    // Amounts stay within what a wallet can hold (up to a trillion dollars):
    // two random values near the largest double would overflow any sum.
    const withinMoneyRange = (value: unknown): unknown => {
      // The remainder keeps the sign and brings the value under the limit, so 2.5e12 becomes 5e11.
      // Lists and maps are walked below, since amounts can also sit in nested values.
      if (typeof value === 'number') return Math.abs(value) > 1e12 ? value % 1e12 : value;
      if (Array.isArray(value)) return value.map(withinMoneyRange);
      if (value !== null && typeof value === 'object') {
        return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, withinMoneyRange(item)]));
      }
      return value;
    };
    // The fixed words are mixed in because random JSON would hardly ever produce a known type,
    // direction or date, and the commission and bonus branches would stay untested.
    const doc = fc.dictionary(
      fc.constantFrom('type', 'direction', 'amount', 'createdAt', 'driverEarnings', 'grossAmount', 'serviceType', 'metadata'),
      fc.oneof(fc.jsonValue().map(withinMoneyRange), fc.constantFrom('platform_commission', 'referral_bonus', 'credit', '2026-05-01T10:00:00Z')),
    );
    fc.assert(
      fc.property(fc.array(doc, { maxLength: 8 }), fc.integer({ min: -8.64e15, max: 8.64e15 }), (docs, millis) => {
        // The clock covers the whole range a Date can hold. At its edges the start or end of a
        // local day can fall outside that range and become an invalid date, which must not lead to
        // an exception.
        const data = DriverEarningsData.fromEntries(
          docs.map((d, i) => movement(String(i), d)),
          new Date(millis),
        );
        for (const period of driverEarningsPeriods) {
          // Start and end are the same instant, the shortest custom range possible.
          const summary = data.summaryForPeriod(period, { customStart: new Date(millis), customEnd: new Date(millis) });
          expect(typeof summary.periodLabel).toBe('string');
          expect(Number.isFinite(summary.registeredEarnings)).toBe(true);
          // No range is passed here, so the custom period takes the path without dates and lists
          // nothing.
          expect(data.entriesForPeriod(period).length).toBeLessThanOrEqual(docs.length);
        }
      }),
      { numRuns: 150 },
    );
  });
});
