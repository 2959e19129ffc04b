// The pure rules of the side panels and their rail controls: collapse state, tab choice, tooltip
// placement, the current option of a select and the numbers of a range.

/** The preferences that hold each side's collapse state ("collapsed", or empty when expanded). */
export const PANEL_PREFS = {
  left: 'zorv.leftPanel',
  right: 'zorv.rightPanel',
} as const;

export type PanelSide = 'left' | 'right';

export const COLLAPSED = 'collapsed';

export function isCollapsed(stored: string): boolean {
  return stored === COLLAPSED;
}

/** What a press of the collapse button writes. */
export function toggledCollapse(collapsed: boolean): string {
  return collapsed ? '' : COLLAPSED;
}

/**
 * Which of the two opposite icons a collapse button shows: "in" (pointing left) for an expanded
 * left panel and a collapsed right one, "out" (pointing right) for the two other cases.
 */
export function collapseIcon(side: PanelSide, collapsed: boolean): 'in' | 'out' {
  return (side === 'left') !== collapsed ? 'in' : 'out';
}

/** The tab shown: the selected key while it exists, else the first tab. */
export function shownTab<T extends { key: string }>(
  tabs: readonly T[],
  selected: string | undefined,
): T | undefined {
  return tabs.find((x) => x.key === selected) ?? tabs[0];
}

export interface TipPlace {
  left: number;
  top: number;
  /** The label's own edge at `left`: its left edge ("right" side) or its right edge ("left" side). */
  side: 'left' | 'right';
}

export const TIP_GAP = 8;

/** Beside the element, vertically centred: on its right when it starts in the window's left half. */
export function tooltipPlace(
  box: { left: number; top: number; width: number; height: number },
  windowWidth: number,
): TipPlace {
  const top = box.top + box.height / 2;
  return box.left < windowWidth / 2
    ? { left: box.left + box.width + TIP_GAP, top, side: 'right' }
    : { left: box.left - TIP_GAP, top, side: 'left' };
}

/** The accessible name of a popover button: "label: value", or the label alone. */
export function railButtonName(label: string, value?: string | null): string {
  return value !== undefined && value !== null && value !== '' ? `${label}: ${value}` : label;
}

/** The current option: the one whose value matches, else the first. */
export function currentOption<O extends { value: string }>(
  options: readonly O[],
  value: string,
): O | undefined {
  return options.find((x) => x.value === value) ?? options[0];
}

/** The whole percentage a 0..1 value shows in a range's number field. */
export function rangePercent(value: number): number {
  return Math.round(100 * (Number.isFinite(value) ? value : 0));
}

/** A slider position as a range reports it: rounded to two decimals. */
export function rangeSliderValue(x: number): number {
  return Math.round(x * 100) / 100;
}
