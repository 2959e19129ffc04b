// The option lists of the shared vocabularies as the pages show them: the same values in the same
// order, with each keyed label looked up in the page's current language whenever it is read.
import { labeledOption, type LabeledOption } from '../../messages/index.js';
import {
  FONT_WEIGHT_LABELS as RENDERER_FONT_WEIGHTS,
  SHEET_BACKGROUNDS as RENDERER_SHEETS,
} from '../../gpu-bundle/style/index.js';
import {
  MOTION_BACKGROUNDS as DOCUMENT_MOTION_BACKGROUNDS,
  SOLID_BACKGROUNDS as DOCUMENT_SOLID_BACKGROUNDS,
} from '../../projects/shared.js';

interface SourceOption<V> {
  readonly value: V;
  readonly label: string;
  readonly key?: string;
}

/** The list with keyed labels read in the page language; plain labels stay as they are. */
export function pageOptions<V>(list: readonly SourceOption<V>[]): readonly LabeledOption<V>[] {
  return Object.freeze(
    list.map((o) =>
      o.key ? labeledOption(o.value, o.key) : Object.freeze({ value: o.value, label: o.label }),
    ),
  );
}

export const SHEET_BACKGROUNDS = pageOptions(RENDERER_SHEETS);
export const FONT_WEIGHT_LABELS = pageOptions(RENDERER_FONT_WEIGHTS);
export const MOTION_BACKGROUNDS = pageOptions(DOCUMENT_MOTION_BACKGROUNDS);
export const SOLID_BACKGROUNDS = pageOptions(DOCUMENT_SOLID_BACKGROUNDS);
