// The pages' locale module: the current language of the pages and the lookups that follow it.
// Only the pages' language provider changes the current locale; everywhere else (the main
// process, the renderer page) it stays Vietnamese.
import {
  DEFAULT_LOCALE,
  isLocale,
  normalizeLocale,
  translate,
  type Locale,
  type MessageParams,
} from './lookup.js';

export { normalizeLocale, translate } from './lookup.js';

/** The language choices, each named in itself; these labels are not looked up. */
export const LOCALES: ReadonlyArray<{ readonly value: Locale; readonly label: string }> = Object.freeze([
  Object.freeze({ value: 'vi' as const, label: 'Tiếng Việt' }),
  Object.freeze({ value: 'en' as const, label: 'English' }),
]);

/** Name of the pages' stored language preference; its value is a locale id, empty until chosen. */
export const LOCALE_PREF = 'zorv.locale';

let current: Locale = DEFAULT_LOCALE;
// whether `current` is a language the user chose, or only the default of a page that knows none
let chosen = false;

export function currentLocale(): Locale {
  return current;
}

/** The pages' language when it is the user's choice; null while it is only the default. */
export function chosenPageLocale(): Locale | null {
  return chosen ? current : null;
}

/** Sets the pages' language; anything other than "vi" or "en" means Vietnamese, chosen by nobody. */
export function setCurrentLocale(locale: unknown): void {
  chosen = isLocale(locale);
  current = normalizeLocale(locale);
}

/** `translate` in the pages' current language. */
export function t(key: string, params?: MessageParams): string {
  return translate(current, key, params);
}

const formatters = new Map<string, Intl.NumberFormat>();

/**
 * A number written by the conventions of the current language ("1.234,5" in Vietnamese,
 * "1,234.5" in English), rounded to at most `maxFractionDigits` digits, without trailing zeros.
 */
export function formatNumber(value: number, maxFractionDigits = 1): string {
  const digits = Number.isFinite(maxFractionDigits)
    ? Math.min(20, Math.max(0, Math.trunc(maxFractionDigits)))
    : 1;
  const id = `${current}:${digits}`;
  let format = formatters.get(id);
  if (!format) {
    format = new Intl.NumberFormat(current, {
      minimumFractionDigits: 0,
      maximumFractionDigits: digits,
      signDisplay: 'negative',
    });
    formatters.set(id, format);
  }
  return format.format(value);
}
