/** @vitest-environment jsdom */
import { afterEach, describe, expect, it } from 'vitest';
import { DateFormatting, initializeDateFormatting } from './date_format_locale';

afterEach(() => {
  initializeDateFormatting('es');
});

describe('initializeDateFormatting', () => {
  it('makes Spanish the default locale, with Spanish month names', () => {
    expect(initializeDateFormatting('es')).toBe('es');
    expect(DateFormatting.defaultLocale).toBe('es');
    expect(document.documentElement.lang).toBe('es');
    expect(new Intl.DateTimeFormat(DateFormatting.defaultLocale, { month: 'long', timeZone: 'UTC' }).format(new Date(Date.UTC(2026, 0, 15)))).toBe('enero');
  });

  it.each(['zz-Unknown', 'not a locale'])('falls back to a locale the runtime has for %j instead of failing', (locale) => {
    const chosen = initializeDateFormatting(locale);
    expect(() => new Intl.DateTimeFormat(chosen).format(new Date())).not.toThrow();
    expect(chosen).not.toBe(locale);
  });
});
