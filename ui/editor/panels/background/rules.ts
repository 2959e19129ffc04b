// What the background colour editor does to a spec text, as pure functions: the group of a
// kind, switching groups, growing and shrinking the colour list, the angle and the centre.
import {
  formatBackgroundSpec,
  isMotionBackgroundKind,
  parseBackgroundSpec,
  type ParsedBackground,
} from '../../../../projects/shared.js';

export type BackgroundGroup = 'solid' | 'gradient' | 'motion';

/** Colours appended, in order, when a kind needs more colours than the spec has. */
export const EXTRA_BACKGROUND_COLORS = Object.freeze([
  '#7c6dff',
  '#ef476f',
  '#ffd166',
  '#2dd4a7',
  '#3a86ff',
  '#ff7b00',
]);

export const GROUP_COLOURS: Readonly<Record<BackgroundGroup, { min: number; max: number }>> = Object.freeze({
  solid: { min: 1, max: 1 },
  gradient: { min: 2, max: 5 },
  motion: { min: 2, max: 5 },
});

export const BACKGROUND_SPEEDS = Object.freeze([
  { value: 1, key: 'editor.solid.slow' },
  { value: 2, key: 'editor.solid.medium' },
  { value: 3, key: 'editor.solid.fast' },
]);

export const CENTRE_STEPS = Object.freeze([15, 50, 85]);

/** The spec read for editing; "palette" reads as a liquid of the first three palette colours. */
export function editedBackground(value: string, palette: readonly string[]): ParsedBackground {
  const text = value === 'palette' ? `liquid:${palette.slice(0, 3).join(',')}` : value;
  return parseBackgroundSpec(text);
}

export function backgroundGroup(bg: Pick<ParsedBackground, 'kind'>): BackgroundGroup {
  if (bg.kind === 'solid') return 'solid';
  return isMotionBackgroundKind(bg.kind) ? 'motion' : 'gradient';
}

/** The colours extended to n with the extra colours not yet in the list. */
export function extendColors(colors: readonly string[], n: number): string[] {
  const out = [...colors];
  for (const extra of EXTRA_BACKGROUND_COLORS) {
    if (out.length >= n) break;
    if (!out.includes(extra)) out.push(extra);
  }
  return out;
}

export const writeBackground = (bg: ParsedBackground): string => formatBackgroundSpec(bg);

/** The spec after choosing a group. */
export function withGroup(bg: ParsedBackground, group: BackgroundGroup): ParsedBackground {
  if (group === 'solid') return { ...bg, kind: 'solid', colors: bg.colors.slice(0, 1) };
  if (group === 'gradient') return { ...bg, kind: 'linear', colors: extendColors(bg.colors, 2) };
  return { ...bg, kind: 'liquid', colors: extendColors(bg.colors, 3) };
}

export const showsAngle = (bg: ParsedBackground): boolean => bg.kind === 'linear' || bg.kind === 'conic';
export const showsCentre = (bg: ParsedBackground): boolean =>
  bg.kind === 'radial' || bg.kind === 'conic' || bg.kind === 'rays';

/** Whether a centre button stands for the spec's centre (within 8 percent points both ways). */
export function isCentreAt(bg: Pick<ParsedBackground, 'x' | 'y'>, x: number, y: number): boolean {
  return Math.abs(bg.x - x) <= 8 && Math.abs(bg.y - y) <= 8;
}
