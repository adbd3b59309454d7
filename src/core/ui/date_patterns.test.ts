import { describe, expect, it } from 'vitest';
import { DatePatterns, formatSpanish, formatWithFallback } from './date_patterns';

const afternoon = new Date(2026, 0, 5, 14, 7);
const morning = new Date(2026, 8, 15, 9, 5);

describe('date patterns', () => {
  it.each([
    [DatePatterns.dayMonthYearTime, afternoon, '05 ene 2026 · 2:07 PM'],
    [DatePatterns.dayMonthYearTime, morning, '15 sep 2026 · 9:05 AM'],
    [DatePatterns.shortDayMonthYearTime, afternoon, '5 ene 2026 · 2:07 PM'],
    [DatePatterns.numericDateTime, afternoon, '05/01/2026 · 2:07 PM'],
    [DatePatterns.numericShortDate, morning, '15/09/26'],
  ])('%s', (pattern, date, text) => {
    expect(formatSpanish(date, pattern)).toBe(text);
  });

  it('gives the fallback for a missing or invalid date and never throws on a bad pattern', () => {
    expect(formatSpanish(null, DatePatterns.numericShortDate, '—')).toBe('—');
    expect(formatSpanish(new Date(Number.NaN), DatePatterns.numericShortDate, '—')).toBe('—');
    expect(formatSpanish(afternoon, 'yyyy-MM-dd Q j', '—')).toBe('—');
    expect(formatWithFallback(undefined, DatePatterns.dayMonthYearTime, DatePatterns.numericDateTime, 'Fecha no disponible')).toBe('Fecha no disponible');
  });
});
