import { MESSAGES_EN } from './en.js';
import { MESSAGES_VI } from './vi.js';

export type Locale = 'vi' | 'en';
export const DEFAULT_LOCALE: Locale = 'vi';
export type MessageParams = Record<string, string | number | boolean | null | undefined>;

const TABLES: Record<Locale, Record<string, string>> = { vi: MESSAGES_VI, en: MESSAGES_EN };

export function isLocale(x: unknown): x is Locale {
  return x === 'vi' || x === 'en';
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Fills "{name}" placeholders in one pass; inserted values are not scanned again. */
export function fillPlaceholders(text: string, params?: MessageParams): string {
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(params, name)) return whole;
    const value = params[name];
    if (value === undefined) return whole;
    return String(value);
  });
}

/**
 * The text of `key` in `locale`, falling back to Vietnamese; a key neither
 * table holds comes back as the key itself so that the work never fails.
 */
export function translate(locale: Locale, key: string, params?: MessageParams): string {
  const table = TABLES[locale] ?? MESSAGES_VI;
  const text = Object.prototype.hasOwnProperty.call(table, key)
    ? table[key]
    : Object.prototype.hasOwnProperty.call(MESSAGES_VI, key)
      ? MESSAGES_VI[key]
      : key;
  return fillPlaceholders(text, params);
}

export function hasMessage(locale: Locale, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(TABLES[locale], key);
}
