import { AsyncLocalStorage } from 'node:async_hooks';
import type { IncomingMessage } from 'node:http';
import {
  DEFAULT_LOCALE,
  isLocale,
  translate,
  withLazyLabel,
  type LabeledOption,
  type Locale,
  type MessageParams,
} from '../messages/index.js';

const scope = new AsyncLocalStorage<Locale>();

export function translateDefault(key: string, params?: MessageParams): string {
  return translate(DEFAULT_LOCALE, key, params);
}

/** The language of the current piece of work: the request's that started it, else Vietnamese. */
export function currentLocale(): Locale {
  return scope.getStore() ?? DEFAULT_LOCALE;
}

export function localeOfRequest(request: Pick<IncomingMessage, 'headers'>): Locale {
  const raw = request.headers['x-locale'];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return isLocale(value) ? value : DEFAULT_LOCALE;
}

/** Runs `work` so that it and everything it starts speaks the request's language. */
export function withRequestLocale<T>(request: Pick<IncomingMessage, 'headers'>, work: () => T): T {
  return scope.run(localeOfRequest(request), work);
}

/** Runs `work` in an explicit language (tests, tools that carry a locale of their own). */
export function withLocale<T>(locale: Locale, work: () => T): T {
  return scope.run(locale, work);
}

export function t(key: string, params?: MessageParams): string {
  return translate(currentLocale(), key, params);
}

export type { LabeledOption };

/** An option whose label is looked up again, in Vietnamese, every time it is read. */
export function labeledOption<V>(value: V, key: string): LabeledOption<V> {
  return withLazyLabel({ value }, key, (k) => translateDefault(k));
}
