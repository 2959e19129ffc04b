// The line rules the lines lane and the live preview share, and the icon picker's list: search
// keys that ignore accents, case and blanks, what picking an icon writes, a line's own style
// over the project's, the font a line needs and the gaps between lines.
import { LINE_ICONS, matchLineIcon } from '../../../../projects/lyrics/index.js';
import type { LyricLine, ProjectDocument, ProjectStyle } from '../../../../projects/shared.js';
import { nearestWeight, resolveFont } from '../../../../gpu-bundle/style/index.js';
import { LINE_ICON_PATHS } from './paths.js';

export interface IconEntry {
  name: string;
  /** The phrases joined by ", ", the button's tooltip. */
  keys: string;
  /** The name and phrases as one search key (accents, case and blanks dropped). */
  search: string;
}

/** Canonical decomposition, combining marks and đ dropped, lower case, no white space. */
export function iconSearchKey(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase()
    .replace(/\s+/g, '');
}

/** The icons with a drawing, each name once with every phrase of its rows, in table order. */
export function iconPickerList(
  rows: readonly (readonly [string, readonly string[]])[] = LINE_ICONS,
  drawn: (name: string) => boolean = (name) => name in LINE_ICON_PATHS,
): IconEntry[] {
  const phrases = new Map<string, string[]>();
  for (const [name, list] of rows) phrases.set(name, [...(phrases.get(name) ?? []), ...list]);
  return [...phrases.entries()]
    .filter(([name]) => drawn(name))
    .map(([name, list]) => ({
      name,
      keys: list.join(', '),
      search: iconSearchKey(`${name} ${list.join(' ')}`),
    }));
}

export const ICON_PICKER_LIST: readonly IconEntry[] = Object.freeze(iconPickerList());

/** The entries a typed text lists: every one while it is blank. */
export function filterIcons(list: readonly IconEntry[], typed: string): readonly IconEntry[] {
  if (!typed.trim()) return list;
  const key = iconSearchKey(typed);
  return list.filter((e) => e.search.includes(key));
}

/** The line with its icon set (or removed), tied to its word, else the word the keyword table finds. */
export function withLineIcon<L extends Pick<LyricLine, 'text' | 'words' | 'icon' | 'iconWord'>>(
  line: L,
  icon: string | null,
): L {
  const word = line.iconWord ?? matchLineIcon(line.text, line.words)?.word;
  const next = { ...line, icon };
  if (word === undefined || word === null) delete (next as { iconWord?: number | null }).iconWord;
  else next.iconWord = word;
  return next;
}

export function mergedLineStyle(style: ProjectStyle, line: Pick<LyricLine, 'style'>): ProjectStyle {
  return line.style ? ({ ...style, ...line.style } as ProjectStyle) : style;
}

export function projectForLine<P extends Pick<ProjectDocument, 'style'>>(
  p: P,
  line: Pick<LyricLine, 'style'>,
): P {
  return line.style ? { ...p, style: mergedLineStyle(p.style, line) } : p;
}

/** The font and weight a line's own style needs, as "family|weight"; null when it sets neither. */
export function lineFontKey(
  p: Pick<ProjectDocument, 'style' | 'lang'>,
  line: Pick<LyricLine, 'style'>,
): string | null {
  const own = line.style;
  if (!own || (own.fontFamily == null && own.fontWeight == null)) return null;
  const style = mergedLineStyle(p.style, line);
  const font = resolveFont(p.lang, style.font, style.fontFamily, style.template);
  const weight = style.fontWeight != null ? nearestWeight(font, style.fontWeight) : font.weight;
  return `${font.name}|${weight}`;
}

/** For each line the time to the next line's start; infinity for the last. */
export function lineGaps(lines: readonly Pick<LyricLine, 'start' | 'end'>[]): number[] {
  return lines.map((l, i) => (i + 1 < lines.length ? lines[i + 1]!.start - l.end : Infinity));
}
