/*
 * Checks the window starts, the picker dates and the decision to open a new stream, with fixed
 * clocks passed in as `now`. The date cases run once per time zone, two of which change their
 * clocks during the year. Expected values are calendar fields, compared with what the same zone
 * reports.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DriverEarningsPeriod as P } from './driver_earnings_period';
import { earningsPickerFirstDay, earningsPickerInitialRange, earningsWindowStart, needsNewEarningsStream } from './driver_earnings_window';

/**
 * The zone belongs to the whole process, so it is put back once the tests are done.
 */
const originalZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalZone;
});

// Local calendar fields of a date, so the expectation does not depend on the zone.
const fields = (date: Date) => [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes()];

describe.each(['America/El_Salvador', 'Europe/Madrid', 'America/New_York'])('earnings windows in %s', (zone) => {
  // The dates in the table below are built while this body runs, before any test starts, so the
  // zone must already be set here.
  process.env.TZ = zone;
  it.each<[string, Date, P, number[]]>([
    ['Wednesday the 2nd: the week began last month', new Date(2026, 8, 2, 10, 30), P.today, [2026, 8, 31, 0, 0]],
    ['the first Monday of a month starts on the 1st', new Date(2026, 5, 1, 8), P.week, [2026, 6, 1, 0, 0]],
    ['mid-month the shared window starts on the 1st', new Date(2026, 5, 17, 8), P.month, [2026, 6, 1, 0, 0]],
    ['a week across the spring change starts at local midnight', new Date(2026, 2, 31, 12), P.week, [2026, 3, 1, 0, 0]],
    ['a Wednesday after the autumn change', new Date(2026, 9, 28, 12), P.today, [2026, 10, 1, 0, 0]],
    ['a Sunday of the autumn change whose week began last month', new Date(2025, 10, 2, 23, 59), P.week, [2025, 10, 27, 0, 0]],
    ['24 months on 29 February rolls to 1 March', new Date(2028, 1, 29, 9), P.visibleTotal, [2026, 3, 1, 0, 0]],
    ['24 months on an ordinary day', new Date(2026, 4, 4, 9), P.visibleTotal, [2024, 5, 4, 0, 0]],
    ['custom without a start is today', new Date(2026, 4, 4, 9), P.custom, [2026, 5, 4, 0, 0]],
  ])('%s', (_name, now, period, expected) => {
    // Set again because all the describe bodies have run by now and left the last zone in force.
    process.env.TZ = zone;
    expect(fields(earningsWindowStart(period, null, now))).toEqual(expected);
  });

  it('starts the picker six calendar days back at midnight and two years back on 1 January', () => {
    process.env.TZ = zone;
    // Madrid moves its clocks on 29 March 2026, inside these six days. Subtracting 6 × 24 hours
    // from midnight on the 31st would give 23:00 on the 24th there, not midnight on the 25th.
    const now = new Date(2026, 2, 31, 15);
    const range = earningsPickerInitialRange(null, null, now);
    expect([fields(range.from), fields(range.to)]).toEqual([
      [2026, 3, 25, 0, 0],
      [2026, 3, 31, 0, 0],
    ]);
    expect(fields(earningsPickerFirstDay(now))).toEqual([2024, 1, 1, 0, 0]);
  });
});

describe('needsNewEarningsStream', () => {
  // Monday is 18 May, so the window shared by today, week and month starts on 1 May. A custom
  // start of 1 May matches it and needs no new stream; 10 May does not match.
  const now = new Date(2026, 4, 20, 12);
  it.each<[P, P, Date | null, boolean]>([
    [P.today, P.week, null, false],
    [P.week, P.month, null, false],
    [P.month, P.today, null, false],
    [P.today, P.visibleTotal, null, true],
    [P.visibleTotal, P.today, null, true],
    [P.today, P.custom, null, true],
    [P.custom, P.today, new Date(2026, 4, 10), true],
    [P.custom, P.today, new Date(2026, 4, 1), false],
  ])('%s → %s with custom start %s: %s', (from, to, customStart, expected) => {
    expect(needsNewEarningsStream(from, to, customStart, now)).toBe(expected);
  });
});
