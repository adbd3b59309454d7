// The default locale of date formatting. The browser carries the formatting
// data of every locale (`Intl`); start-up picks Spanish. Whether the runtime
// has it is checked at the first date formatted: the check makes the engine
// load its locale data, which costs a slow phone a noticeable part of its
// start, and no screen before the home formats a date.

let requestedLocale = 'es';
let resolvedLocale: string | null = null;

function canonical(locale: string): string | null {
  try {
    return Intl.getCanonicalLocales(locale)[0] ?? null;
  } catch {
    // Not a locale tag at all.
    return null;
  }
}

function setPageLanguage(locale: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
}

function resolveLocale(): string {
  let supported: string[] = [];
  try {
    supported = Intl.DateTimeFormat.supportedLocalesOf([requestedLocale]);
  } catch {
    // Not a locale tag at all.
  }
  const locale = supported[0] ?? new Intl.DateTimeFormat().resolvedOptions().locale;
  if (locale !== canonical(requestedLocale)) setPageLanguage(locale);
  return locale;
}

export const DateFormatting = {
  /** The locale that date texts are formatted in unless a screen says otherwise. */
  get defaultLocale(): string {
    resolvedLocale ??= resolveLocale();
    return resolvedLocale;
  },
};

/**
 * Makes `locale` the default of date formatting. Falls back to the runtime's
 * closest match when it lacks that locale, so formatting never throws.
 */
export function initializeDateFormatting(locale: string): void {
  requestedLocale = locale;
  resolvedLocale = null;
  const tag = canonical(locale);
  if (tag !== null) setPageLanguage(tag);
}
