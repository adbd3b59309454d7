// The default locale of date formatting. The browser carries the formatting
// data of every locale (`Intl`); start-up only checks it and picks Spanish.

let defaultLocale = 'es';

export const DateFormatting = {
  /** The locale that date texts are formatted in unless a screen says otherwise. */
  get defaultLocale(): string {
    return defaultLocale;
  },
};

/**
 * Makes `locale` the default of date formatting. Falls back to the runtime's
 * closest match when it lacks that locale, so formatting never throws.
 */
export function initializeDateFormatting(locale: string): string {
  let supported: string[] = [];
  try {
    supported = Intl.DateTimeFormat.supportedLocalesOf([locale]);
  } catch {
    // Not a locale tag at all.
  }
  defaultLocale = supported[0] ?? new Intl.DateTimeFormat().resolvedOptions().locale;
  if (typeof document !== 'undefined') document.documentElement.lang = defaultLocale;
  return defaultLocale;
}
