// The language hookup: the stored language becomes the page's language, and components get the
// translate function of that language.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  LOCALE_PREF,
  currentLocale,
  isLocale,
  normalizeLocale,
  setCurrentLocale,
  translate,
  type Locale,
  type MessageParams,
} from '../../messages/index.js';
import { NOTICE_LOCALE_EVENT } from './api.js';
import { usePref, writePref } from './prefs.js';

export type Translate = (key: string, params?: MessageParams) => string;

interface I18nValue {
  locale: Locale;
  t: Translate;
}

const translator =
  (locale: Locale): Translate =>
  (key, params) =>
    translate(locale, key, params);

const I18nContext = createContext<I18nValue>({ locale: 'vi', t: translator('vi') });

export function I18nProvider({ children }: { children?: ReactNode }) {
  const stored = usePref(LOCALE_PREF, '');
  const [locale, setLocale] = useState<Locale>('vi');
  // The language of the main process's settings, as told by the notice of a page opened without
  // the app's key: such a page cannot read the settings, yet says everything in that language.
  const [told, setTold] = useState<Locale | null>(null);
  useEffect(() => {
    const onNotice = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      if (isLocale(detail)) setTold(detail);
    };
    window.addEventListener(NOTICE_LOCALE_EVENT, onNotice);
    return () => window.removeEventListener(NOTICE_LOCALE_EVENT, onNotice);
  }, []);
  useEffect(() => {
    // the stored text as it is: an empty one is no choice, and requests then name no language
    const chosen = isLocale(stored) ? stored : (told ?? stored);
    setCurrentLocale(chosen);
    setLocale(normalizeLocale(chosen));
  }, [stored, told]);
  // the page's language changes once its texts are drawn in it, not before
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  const value = useMemo(() => ({ locale, t: translator(locale) }), [locale]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useLocale(): [Locale, (locale: Locale) => void] {
  const { locale } = useContext(I18nContext);
  const set = useCallback((next: Locale) => writePref(LOCALE_PREF, next), []);
  return [locale, set];
}

export function useT(): Translate {
  return useContext(I18nContext).t;
}

/**
 * A number with exactly `digits` decimals in the current interface language ("1,5" in
 * Vietnamese, "1.5" in English), without digit grouping: sizes beside each other read alike.
 */
export function formatFixed(value: number, digits = 1): string {
  return new Intl.NumberFormat(currentLocale(), {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
    useGrouping: false,
  }).format(value);
}

/** A date in the current interface language, medium date style unless told otherwise. */
export function formatDate(
  time: number | Date,
  options: Intl.DateTimeFormatOptions = { dateStyle: 'medium' },
): string {
  return new Intl.DateTimeFormat(currentLocale(), options).format(time);
}
