// The date patterns of the money, history, settings and support screens,
// formatted with date-fns and Spanish locale data. Formatting never throws: a
// missing or invalid date gives the caller's fallback.

import { format, isValid, type Locale } from 'date-fns';
import { es } from 'date-fns/locale';
import { DateFormatting } from './date_format_locale';

export const DatePatterns = {
  /** "05 ene 2026 · 2:07 p. m." */
  dayMonthYearTime: 'dd MMM yyyy · h:mm a',
  /** "5 ene 2026 · 2:07 p. m." */
  shortDayMonthYearTime: 'd MMM yyyy · h:mm a',
  /** "05/01/2026 · 2:07 p. m." */
  numericDateTime: 'dd/MM/yyyy · h:mm a',
  /** "05/01/26" */
  numericShortDate: 'dd/MM/yy',
} as const;

// date-fns's Spanish data writes the day period as "AM" / "PM"; Spanish
// locale data (CLDR, what Intl gives for "es") writes "a. m." / "p. m.".
const SPANISH_DAY_PERIODS: Readonly<Record<string, string>> = { am: 'a. m.', pm: 'p. m.' };

const spanish: Locale = {
  ...es,
  localize: {
    ...es.localize,
    dayPeriod: (value, options) => (Object.hasOwn(SPANISH_DAY_PERIODS, value) ? SPANISH_DAY_PERIODS[value] : es.localize.dayPeriod(value, options)),
  },
};

/** The date-fns data of the app's default locale: Spanish for "es" (what start-up sets), else date-fns's own. */
function defaultLocaleData(): Locale | undefined {
  return /^es\b/i.test(DateFormatting.defaultLocale) ? spanish : undefined;
}

function formatWith(date: Date | null | undefined, pattern: string, locale: Locale | undefined, fallback: string): string {
  if (!(date instanceof Date) || !isValid(date)) return fallback;
  try {
    return format(date, pattern, locale === undefined ? {} : { locale });
  } catch {
    return fallback;
  }
}

/** `date` in `pattern` with Spanish names, or `fallback` when it cannot be formatted. */
export function formatSpanish(date: Date | null | undefined, pattern: string, fallback = ''): string {
  return formatWith(date, pattern, spanish, fallback);
}

/** `date` in `pattern` in the app's default locale, or `fallback`. */
export function formatDefault(date: Date | null | undefined, pattern: string, fallback = ''): string {
  return formatWith(date, pattern, defaultLocaleData(), fallback);
}

/** Spanish first; when that fails, `fallbackPattern` in the default locale; else `missing`. */
export function formatWithFallback(date: Date | null | undefined, pattern: string, fallbackPattern: string, missing: string): string {
  if (!(date instanceof Date) || !isValid(date)) return missing;
  const spanish = formatSpanish(date, pattern);
  if (spanish !== '') return spanish;
  return formatDefault(date, fallbackPattern, missing);
}
