import { t } from './locale.js';

export interface LabeledOption<V> {
  readonly value: V;
  readonly label: string;
}

/**
 * An option whose `value` is fixed and whose `label` is looked up again on every read, in the
 * pages' current language, so a list built once follows every change of language. Where nobody
 * sets that language (the main process, the renderer page) the label stays Vietnamese.
 */
export function labeledOption<V>(value: V, key: string): LabeledOption<V> {
  return Object.freeze({
    value,
    get label() {
      return t(key);
    },
  });
}
