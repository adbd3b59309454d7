// The date patterns of the money, history, settings and support screens,
// formatted with date-fns and its Spanish locale. Formatting never throws: a
// missing or invalid date gives the caller's fallback.

import { format, isValid } from 'date-fns';
import { es } from 'date-fns/locale';

export const DatePatterns = {
  /** "05 ene 2026 · 2:07 PM" */
  dayMonthYearTime: 'dd MMM yyyy · h:mm a',
  /** "5 ene 2026 · 2:07 PM" */
  shortDayMonthYearTime: 'd MMM yyyy · h:mm a',
  /** "05/01/2026 · 2:07 PM" */
  numericDateTime: 'dd/MM/yyyy · h:mm a',
  /** "05/01/26" */
  numericShortDate: 'dd/MM/yy',
} as const;

/** `date` in `pattern` with Spanish names, or `fallback` when it cannot be formatted. */
export function formatSpanish(date: Date | null | undefined, pattern: string, fallback = ''): string {
  if (!(date instanceof Date) || !isValid(date)) return fallback;
  try {
    return format(date, pattern, { locale: es });
  } catch {
    return fallback;
  }
}

/** `date` in `pattern` with date-fns's default (English) names, or `fallback`. */
export function formatDefault(date: Date | null | undefined, pattern: string, fallback = ''): string {
  if (!(date instanceof Date) || !isValid(date)) return fallback;
  try {
    return format(date, pattern);
  } catch {
    return fallback;
  }
}

/** Spanish first; when that fails, `fallbackPattern` with the default names; else `missing`. */
export function formatWithFallback(date: Date | null | undefined, pattern: string, fallbackPattern: string, missing: string): string {
  if (!(date instanceof Date) || !isValid(date)) return missing;
  const spanish = formatSpanish(date, pattern);
  if (spanish !== '') return spanish;
  return formatDefault(date, fallbackPattern, missing);
}
