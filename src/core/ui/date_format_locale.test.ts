/** @vitest-environment jsdom */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateFormatting, initializeDateFormatting } from './date_format_locale';

// The chosen locale outlives a test, both in the module and on the `<html>` element, so Spanish is
// set again after the spies are removed.
afterEach(() => {
  vi.restoreAllMocks();
  initializeDateFormatting('es');
});

describe('initializeDateFormatting', () => {
  it('makes Spanish the default locale, with Spanish month names', () => {
    initializeDateFormatting('es');
    expect(document.documentElement.lang).toBe('es');
    expect(DateFormatting.defaultLocale).toBe('es');
    // Month index 0 is January; formatting in UTC keeps the date from shifting with the machine's
    // time zone.
    expect(new Intl.DateTimeFormat(DateFormatting.defaultLocale, { month: 'long', timeZone: 'UTC' }).format(new Date(Date.UTC(2026, 0, 15)))).toBe('enero');
  });

  it('leaves the check of the locale data to the first date formatted', () => {
    const check = vi.spyOn(Intl.DateTimeFormat, 'supportedLocalesOf');
    initializeDateFormatting('es');
    expect(check).not.toHaveBeenCalled();
    expect(DateFormatting.defaultLocale).toBe('es');
    expect(DateFormatting.defaultLocale).toBe('es');
    // Two reads but one check: the first result is kept until the next initialisation.
    expect(check).toHaveBeenCalledTimes(1);
  });

  // The first tag is well formed but unknown, the second malformed, which makes `Intl` throw a
  // RangeError.
  it.each(['zz-Unknown', 'not a locale'])('falls back to a locale the runtime has for %j instead of failing', (locale) => {
    initializeDateFormatting(locale);
    const chosen = DateFormatting.defaultLocale;
    expect(() => new Intl.DateTimeFormat(chosen).format(new Date())).not.toThrow();
    expect(chosen).not.toBe(locale);
    expect(document.documentElement.lang).toBe(chosen);
  });
});
