// Option records whose label is looked up anew, in the default language, on
// every read. The pages and the renderer import this code, so it reads the
// catalogue directly rather than through the host.

import {
  DEFAULT_LOCALE,
  translate,
  withLazyLabel,
  type LabeledOption,
  type MessageParams,
} from '../messages/index.js';

/** An option record; a keyed option also carries its message key (not enumerated). */
export type LabeledValue<V> = LabeledOption<V> & {
  /** The message key of a keyed option, for readers in another language (not enumerated). */
  readonly key?: string;
};

/** A catalogue lookup: the default language's, or a caller's own language. */
export type TextLookup = (key: string, params?: MessageParams) => string;

/** The catalogue text of `key` in the default language. */
export function defaultText(key: string, params?: MessageParams): string {
  return translate(DEFAULT_LOCALE, key, params);
}

/** An option whose label is the catalogue text of `key`, read anew each time. */
export function keyedOption<const V>(value: V, key: string): LabeledValue<V> {
  const option = Object.defineProperty({ value }, 'key', { value: key, enumerable: false });
  return withLazyLabel(option, key, (k) => defaultText(k));
}

/** An option whose label is a plain word, the same in every language. */
export function plainOption<const V>(value: V, label: string): LabeledValue<V> {
  return Object.freeze({ value, label });
}
