// What the effect picker shows and what a click or a select-all does, as pure functions of its
// inputs and its nothing-chosen flag. The component only draws these and calls back.
import { effectsForTemplate, tileForEffect, type EffectTile } from './tiles.js';

export interface PickerInputs {
  readonly value: string;
  readonly template?: string | null;
  readonly items?: readonly EffectTile[];
  readonly picked?: readonly string[] | null;
  /** Multi-pick mode: the caller stores a pool. */
  readonly multi: boolean;
}

export interface PickerView {
  readonly list: readonly EffectTile[];
  readonly ids: readonly string[];
  /** The tile the button shows, when there is one. */
  readonly current: EffectTile | null;
  /** The random pool shown, limited to the list. */
  readonly pool: readonly string[];
  /** The ids shown pressed. */
  readonly selection: readonly string[];
}

export function pickerView(inputs: PickerInputs, nothingChosen: boolean): PickerView {
  const list = inputs.items ?? effectsForTemplate(inputs.template);
  const ids = list.map((tile) => tile.value);
  const current = inputs.items
    ? (inputs.items.find((tile) => tile.value === inputs.value) ?? null)
    : (list.find((tile) => tile.value === inputs.value) ?? tileForEffect(inputs.value)[0] ?? null);
  const pool = inputs.value === 'random' ? (inputs.picked ?? []).filter((id) => ids.includes(id)) : [];
  let selection: readonly string[];
  if (nothingChosen) selection = [];
  else if (inputs.value === 'random') selection = pool.length ? pool : ids;
  else selection = ids.includes(inputs.value) ? [inputs.value] : [];
  return { list, ids, current, pool, selection };
}

/** Whether a tile is drawn pressed. */
export function tilePressed(inputs: PickerInputs, view: PickerView, id: string): boolean {
  return inputs.multi ? view.selection.includes(id) : id === inputs.value;
}

/** What the picker hands its caller. */
export type PickerAction =
  | { readonly kind: 'change'; readonly id: string }
  | { readonly kind: 'picked'; readonly ids: readonly string[] | null }
  | { readonly kind: 'random' }
  | { readonly kind: 'none' };

export interface PickerStep {
  readonly action: PickerAction;
  /** The nothing-chosen flag afterwards. */
  readonly nothingChosen: boolean;
  readonly close: boolean;
}

/** Commits a chosen list: nothing, one effect, a pool, or every effect. */
export function commitSelection(
  ids: readonly string[],
  chosen: readonly string[],
  hasRandom: boolean,
): PickerStep {
  if (chosen.length === 0) return { action: { kind: 'none' }, nothingChosen: true, close: false };
  let action: PickerAction;
  if (ids.every((id) => chosen.includes(id)))
    action = hasRandom ? { kind: 'random' } : { kind: 'picked', ids: null };
  else if (chosen.length === 1) action = { kind: 'change', id: chosen[0]! };
  else action = { kind: 'picked', ids: [...chosen] };
  return { action, nothingChosen: false, close: false };
}

/** A click on a tile; `add` while Ctrl or Meta is held. */
export function clickTile(
  inputs: PickerInputs,
  view: PickerView,
  id: string,
  add: boolean,
  hasRandom: boolean,
): PickerStep {
  if (inputs.multi && (add || view.selection.length >= 2)) {
    const chosen = view.selection.includes(id)
      ? view.selection.filter((x) => x !== id)
      : [...view.selection, id];
    return commitSelection(view.ids, chosen, hasRandom);
  }
  return { action: { kind: 'change', id }, nothingChosen: false, close: true };
}

/** The select-all button: deselects (flag only) when all are on, else commits all. */
export function toggleAll(view: PickerView, hasRandom: boolean): PickerStep {
  if (view.ids.length > 0 && view.ids.every((id) => view.selection.includes(id)))
    return { action: { kind: 'none' }, nothingChosen: true, close: false };
  return commitSelection(view.ids, view.ids, hasRandom);
}

/** The hint line of multi-pick mode, as a key of the texts. */
export function hintKey(view: PickerView, nothingChosen: boolean): 'pickOne' | 'hint' | 'hintOne' {
  if (nothingChosen) return 'pickOne';
  return view.selection.length >= 2 ? 'hint' : 'hintOne';
}
