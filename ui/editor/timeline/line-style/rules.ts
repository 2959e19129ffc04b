// A line's own look over the project's: which fields it overrides, how a field is set or cleared,
// the sizes in points and pixels, the accent shown, and the span the line's preview loops over.
import type { LineStyle, LyricLine, ProjectStyle } from '../../../../projects/index.js';
import { fontSizePatch, fontSizePx } from '../../operations.js';

export type LineStyleField = keyof LineStyle | 'preset';
export const LINE_STYLE_FIELDS: readonly LineStyleField[] = [
  'preset',
  'fontFamily',
  'fontWeight',
  'fontSizePt',
  'textColor',
  'highlightColor',
];

/** The project style with the line's own fields laid over it. */
export function lineLook(style: ProjectStyle, line: Pick<LyricLine, 'style'>): ProjectStyle {
  return { ...style, ...(line.style ?? {}) } as ProjectStyle;
}

/** Whether any of the lines carries its own value of the field. */
export function overrides(
  lines: readonly Pick<LyricLine, 'style' | 'preset'>[],
  field: LineStyleField,
): boolean {
  return lines.some((l) => (field === 'preset' ? !!l.preset : l.style?.[field] !== undefined));
}

/** The line with the field set, or cleared by null; an emptied own style goes away. */
export function withLineField<L extends Pick<LyricLine, 'style' | 'preset'>>(
  line: L,
  field: LineStyleField,
  value: string | number | null,
): L {
  const next = { ...line };
  if (field === 'preset') {
    if (value === null) delete next.preset;
    else next.preset = String(value) as L['preset'];
    return next;
  }
  const own: Record<string, unknown> = { ...(line.style ?? {}) };
  if (value === null) delete own[field];
  else own[field] = value;
  if (Object.keys(own).length > 0) next.style = own as LineStyle;
  else delete next.style;
  return next;
}

/** Pixels shown for a size in points: round(pt × 4 ÷ 3), 80 px when unset. */
export const pxOfPt = (pt: number | null | undefined) => fontSizePx({ fontSizePt: pt });
/** Points stored for a size entered in pixels: px × 3 ÷ 4. */
export const fontSizeFromPx = (px: number) => fontSizePatch(px).fontSizePt;

/** The accent shown: the highlight colour, else the second palette colour, else the default. */
export function accentOf(
  look: Pick<ProjectStyle, 'highlightColor'>,
  palette: readonly string[] | undefined,
): string {
  return look.highlightColor || palette?.[1] || '#c77dff';
}

/** The preview loops from 0.4 s before the line to 1.2 s after it, inside the project. */
export function loopSpan(
  line: Pick<LyricLine, 'start' | 'end'>,
  projectEnd: number,
): { from: number; to: number } {
  return { from: Math.max(0, line.start - 0.4), to: Math.min(projectEnd, line.end + 1.2) };
}
