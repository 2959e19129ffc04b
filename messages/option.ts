import { t } from './locale.js';

export interface LabeledOption<V> {
  readonly value: V;
  readonly label: string;
}

/**
 * `fields` (a record of the caller's own, frozen in place) with a `label` that
 * `lookup` gives for `key` anew on every read, so a list built once follows
 * the catalogue and the language it names.
 */
export function withLazyLabel<F extends object>(
  fields: F,
  key: string,
  lookup: (key: string) => string,
): Readonly<F> & { readonly label: string } {
  Object.defineProperty(fields, 'label', { get: () => lookup(key), enumerable: true });
  return Object.freeze(fields) as Readonly<F> & { readonly label: string };
}

/**
 * An option whose `value` is fixed and whose `label` is looked up again on every read, in the
 * pages' current language, so a list built once follows every change of language. Where nobody
 * sets that language (the main process, the renderer page) the label stays Vietnamese.
 */
export function labeledOption<V>(value: V, key: string): LabeledOption<V> {
  return withLazyLabel({ value }, key, (k) => t(k));
}
