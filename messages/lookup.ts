// The catalogue lookup shared by the main process, the renderer page and the pages.
// Pure code: no Node or browser APIs, so every one of those places can import it.
import { MESSAGES_EN } from './en.js';
import { MESSAGES_VI } from './vi.js';

export type Locale = 'vi' | 'en';
export const DEFAULT_LOCALE: Locale = 'vi';
export type MessageParams = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** Both tables by locale id. */
export const MESSAGES: Readonly<Record<Locale, Readonly<Record<string, string>>>> = Object.freeze({
  vi: MESSAGES_VI,
  en: MESSAGES_EN,
});

const own = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** True exactly for "vi" and "en"; letter case matters. */
export function isLocale(x: unknown): x is Locale {
  return x === 'vi' || x === 'en';
}

/** A locale id taken from outside (a stored preference, a header): itself when valid, else Vietnamese. */
export function normalizeLocale(value: unknown): Locale {
  return isLocale(value) ? value : DEFAULT_LOCALE;
}

/** A number in its shortest decimal form, full stop as decimal mark, no grouping and no exponent. */
function plainNumber(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, int, frac = '', expText] = m;
  const digits = int + frac;
  const point = int.length + Number(expText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

// A placeholder is one word between braces; "{a, b}" and lone braces are plain text.
const PLACEHOLDER = /\{(\w+)\}/g;

/**
 * Fills "{name}" placeholders in one left-to-right pass: inserted values are not scanned again.
 * A placeholder without a value (absent, undefined or null) stays as written, braces included.
 */
export function fillPlaceholders(text: string, params?: MessageParams): string {
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!own(params, name)) return whole;
    const value = params[name];
    if (value === undefined || value === null) return whole;
    return typeof value === 'number' ? plainNumber(value) : String(value);
  });
}

export type MessageTables = Readonly<Record<Locale, Readonly<Record<string, string>>>>;

/**
 * The text of `key` in `locale` from `tables`, falling back to the Vietnamese table, with its
 * placeholders filled. A key that neither table holds comes back as the key itself, so a lookup
 * never fails the work that asked for it.
 */
export function translateWith(
  tables: MessageTables,
  locale: Locale,
  key: string,
  params?: MessageParams,
): string {
  const fallback = tables[DEFAULT_LOCALE];
  const table = isLocale(locale) ? tables[locale] : fallback;
  const text = own(table, key) ? table[key] : own(fallback, key) ? fallback[key] : key;
  return fillPlaceholders(text, params);
}

/** The text of `key` in `locale`, falling back to Vietnamese, with its placeholders filled. */
export function translate(locale: Locale, key: string, params?: MessageParams): string {
  return translateWith(MESSAGES, locale, key, params);
}

/** `translate` in Vietnamese: for texts built outside any request. */
export function translateDefault(key: string, params?: MessageParams): string {
  return translate(DEFAULT_LOCALE, key, params);
}

/** Whether the table of `locale` holds `key` (both tables hold the same keys). */
export function hasMessage(locale: Locale, key: string): boolean {
  return own(isLocale(locale) ? MESSAGES[locale] : MESSAGES_VI, key);
}
