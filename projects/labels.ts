// Option records whose label is looked up anew, in the default language, on
// every read. A browser-safe twin of the host's option record: the pages and
// the renderer import this code, so it reads the catalogue directly.

import { DEFAULT_LOCALE, translate, type MessageParams } from '../messages/index.js';

export interface LabeledValue<V> {
  readonly value: V;
  readonly label: string;
  /** The message key of a keyed option, for readers in another language (not enumerated). */
  readonly key?: string;
}

/** The catalogue text of `key` in the default language. */
export function defaultText(key: string, params?: MessageParams): string {
  return translate(DEFAULT_LOCALE, key, params);
}

/** An option whose label is the catalogue text of `key`, read anew each time. */
export function keyedOption<const V>(value: V, key: string): LabeledValue<V> {
  const option = {
    value,
    get label() {
      return defaultText(key);
    },
  };
  return Object.freeze(Object.defineProperty(option, 'key', { value: key, enumerable: false }));
}

/** An option whose label is a plain word, the same in every language. */
export function plainOption<const V>(value: V, label: string): LabeledValue<V> {
  return Object.freeze({ value, label });
}
