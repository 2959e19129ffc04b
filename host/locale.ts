import { AsyncLocalStorage } from 'node:async_hooks';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import {
  DEFAULT_LOCALE,
  LOCALE_PREF,
  isLocale,
  translate,
  withLazyLabel,
  type LabeledOption,
  type Locale,
  type MessageParams,
} from '../messages/index.js';
import { settingsPath } from './paths.js';

/** A scope's language; null until first asked for when the request named none. */
const scope = new AsyncLocalStorage<{ locale: Locale | null }>();

export function translateDefault(key: string, params?: MessageParams): string {
  return translate(DEFAULT_LOCALE, key, params);
}

/**
 * The language chosen in the settings (the pages keep it in settings.json),
 * Vietnamese when none is chosen or the file cannot be read. `file`: another
 * settings file than the data root's (read before the paths are set).
 */
export function chosenLocale(file?: string): Locale {
  try {
    const settings: unknown = JSON.parse(readFileSync(file ?? settingsPath(), 'utf8'));
    const ui = settings && typeof settings === 'object' ? (settings as { ui?: unknown }).ui : null;
    const value = ui && typeof ui === 'object' ? (ui as Record<string, unknown>)[LOCALE_PREF] : null;
    return isLocale(value) ? value : DEFAULT_LOCALE;
  } catch {
    return DEFAULT_LOCALE;
  }
}

/**
 * The language of the current piece of work: the one of the request that
 * started it (the settings' choice when that request named none), else Vietnamese.
 */
export function currentLocale(): Locale {
  const store = scope.getStore();
  if (!store) return DEFAULT_LOCALE;
  store.locale ??= chosenLocale();
  return store.locale;
}

/** The language a request names in its "x-locale" header, or null when it names none. */
function namedLocale(request: Pick<IncomingMessage, 'headers'>): Locale | null {
  const raw = request.headers['x-locale'];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return isLocale(value) ? value : null;
}

/**
 * The language of a request: the one its "x-locale" header names; a request
 * that names none (a page's own navigation, a picture, a font) speaks the
 * language chosen in the settings.
 */
export function localeOfRequest(request: Pick<IncomingMessage, 'headers'>): Locale {
  return namedLocale(request) ?? chosenLocale();
}

/** Runs `work` so that it and everything it starts speaks the request's language. */
export function withRequestLocale<T>(request: Pick<IncomingMessage, 'headers'>, work: () => T): T {
  // the settings are read only when the work has something to say
  return scope.run({ locale: namedLocale(request) }, work);
}

/** Runs `work` in an explicit language (tests, tools that carry a locale of their own). */
export function withLocale<T>(locale: Locale, work: () => T): T {
  return scope.run({ locale }, work);
}

export function t(key: string, params?: MessageParams): string {
  return translate(currentLocale(), key, params);
}

export type { LabeledOption };

/** An option whose label is looked up again, in Vietnamese, every time it is read. */
export function labeledOption<V>(value: V, key: string): LabeledOption<V> {
  return withLazyLabel({ value }, key, (k) => translateDefault(k));
}
