/*
 * Checks the wording of dates in each shared pattern, the agreement of the Spanish day periods
 * with the runtime's own data, and the texts given when a date or pattern cannot be used. The
 * default locale is module state that lives on between tests, so it is put back to Spanish after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { initializeDateFormatting } from './date_format_locale';
import { DatePatterns, formatDefault, formatSpanish, formatWithFallback } from './date_patterns';

afterEach(() => {
  initializeDateFormatting('es');
});

/**
 * Built from local date parts, so the texts hold in whichever time zone the tests run. Months
 * count from 0: `(2026, 0, 5, 14, 7)` is 5 January at 14:07.
 */
const afternoon = new Date(2026, 0, 5, 14, 7);
const morning = new Date(2026, 8, 15, 9, 5);
const midnight = new Date(2026, 11, 31, 0, 0);
const noon = new Date(2026, 5, 1, 12, 0);

describe('date patterns', () => {
  // Midnight and noon pin the two ends of the 12-hour clock: hour 0 reads "12:00 a. m." and hour
  // 12 reads "12:00 p. m.".
  it.each([
    [DatePatterns.dayMonthYearTime, afternoon, '05 ene 2026 · 2:07 p. m.'],
    [DatePatterns.dayMonthYearTime, morning, '15 sep 2026 · 9:05 a. m.'],
    [DatePatterns.shortDayMonthYearTime, afternoon, '5 ene 2026 · 2:07 p. m.'],
    [DatePatterns.numericDateTime, afternoon, '05/01/2026 · 2:07 p. m.'],
    [DatePatterns.numericDateTime, midnight, '31/12/2026 · 12:00 a. m.'],
    [DatePatterns.numericDateTime, noon, '01/06/2026 · 12:00 p. m.'],
    [DatePatterns.numericShortDate, morning, '15/09/26'],
  ])('%s', (pattern, date, text) => {
    expect(formatSpanish(date, pattern)).toBe(text);
  });

  it('writes the day period as Spanish locale data does', () => {
    // `Intl` may put a no-break space inside "p. m."; the `replace` below turns it into the plain
    // blank our own table holds.
    const intl = (date: Date) => new Intl.DateTimeFormat('es', { hour: 'numeric', hour12: true }).formatToParts(date).find((part) => part.type === 'dayPeriod')?.value;
    expect(formatSpanish(afternoon, 'a')).toBe(intl(afternoon)?.replace(/\s/g, ' '));
    expect(formatSpanish(morning, 'a')).toBe(intl(morning)?.replace(/\s/g, ' '));
  });

  // Only the names and day period follow the locale. The pattern fixes the order, so "en-US" still
  // puts the day before the month.
  it.each<[string, string]>([
    ['es', '5 ene 2026 · 2:07 p. m.'],
    ['en-US', '5 Jan 2026 · 2:07 PM'],
  ])('formats in the default locale %s', (locale, text) => {
    initializeDateFormatting(locale);
    expect(formatDefault(afternoon, DatePatterns.shortDayMonthYearTime)).toBe(text);
  });

  it('gives the fallback for a missing or invalid date and never throws on a bad pattern', () => {
    expect(formatSpanish(null, DatePatterns.numericShortDate, '—')).toBe('—');
    expect(formatSpanish(new Date(Number.NaN), DatePatterns.numericShortDate, '—')).toBe('—');
    // `j` is no date-fns token, so `format` throws and the catch returns the fallback.
    expect(formatSpanish(afternoon, 'yyyy-MM-dd Q j', '—')).toBe('—');
    expect(formatDefault(undefined, DatePatterns.numericDateTime, '—')).toBe('—');
    // Without a date neither pattern is tried. With one, the bad first pattern yields an empty
    // text, which sends the call on to the second.
    expect(formatWithFallback(undefined, DatePatterns.dayMonthYearTime, DatePatterns.numericDateTime, 'Fecha no disponible')).toBe('Fecha no disponible');
    expect(formatWithFallback(afternoon, 'yyyy Q j', DatePatterns.numericDateTime, 'Fecha no disponible')).toBe('05/01/2026 · 2:07 p. m.');
  });
});
