// The font area's rules: the installed-font list the page keeps, the option groups of the font
// selects, the choice with its Vietnamese substitution, and the warnings about fonts that are
// missing here or cannot show the lyrics.
import type { ProjectDocument, ProjectStyle } from '../../../../projects/index.js';
import {
  clearFontCache,
  findFont,
  findVietnameseSystemFont,
  fontsForLanguage,
  fontsWithoutVietnamese,
  loadFont,
  loadSystemFont,
  resolveFont,
  searchFamilies,
  systemFamilyValue,
  systemFontHasVietnamese,
  vietnameseFamilyFor,
  type FontEntry,
} from '../../../style-library/shared.js';
import { apiFetch, type SelectOption, type Translate } from '../../../foundation/index.js';

export const SYSTEM_PREFIX = 'system:';

/** The letters only Vietnamese writes; letters other languages share (á, à, é…) are not among them. */
export const VIETNAMESE_LETTERS = 'ăâđêôơưạảãấầẩẫậắằẳẵặẹẻẽếềểễệịỉĩọỏõốồổỗộớờởỡợụủũứừửữựỳỵỷỹ';

const VI_PATTERN = new RegExp(`[${VIETNAMESE_LETTERS}${VIETNAMESE_LETTERS.toUpperCase()}]`);

export function hasVietnameseLetters(text: string): boolean {
  return VI_PATTERN.test(text);
}

export function lyricsAreVietnamese(lines: readonly { text: string }[]): boolean {
  return hasVietnameseLetters(lines.map((l) => l.text).join(' '));
}

export type FontField = 'fontFamily' | 'calAlt';
export type FontWarningKind = 'noVi' | 'found' | 'missing' | 'sysNoVi';

export interface FontWarning {
  field: FontField;
  kind: FontWarningKind;
  name: string;
  found?: string;
}

export const FONT_WARNING_TEXTS: Readonly<Record<FontWarningKind, string>> = {
  noVi: 'editor.font.warnNoVi',
  found: 'editor.font.warnFound',
  missing: 'editor.font.warnMissing',
  sysNoVi: 'editor.font.warnSysNoVi',
};

// ---- installed names, kept for the page's life -------------------------------------------------

let kept: Promise<string[]> | null = null;

function askFonts(fresh: boolean): Promise<string[]> {
  return apiFetch<unknown>(`/system/fonts${fresh ? '?fresh=1' : ''}`).then(
    (list) => (Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : []),
    () => [],
  );
}

/** The installed family names: one request per page, whose answer every later call shares. */
export function loadSystemFontNames(): Promise<string[]> {
  kept ??= askFonts(false);
  return kept;
}

/** A new listing from the system, which replaces the kept one. */
export function reloadSystemFontNames(): Promise<string[]> {
  kept = askFonts(true);
  return kept;
}

// ---- options -------------------------------------------------------------------------------------

/** The preview style of a catalogue font in an option: its family, quoted, at its default weight. */
export function fontOptionStyle(font: Pick<FontEntry, 'name' | 'weight'>): {
  fontFamily: string;
  fontWeight: number;
} {
  return { fontFamily: `"${font.name}"`, fontWeight: font.weight };
}

/** Starts loading every weight of each catalogue font, so options draw in their own fonts. */
export function loadFontFaces(fonts: readonly FontEntry[]): void {
  for (const font of fonts) if (!font.system) loadFont('en', font);
}

/** What a web search and the copy button use for a font. */
export function fontSearchText(value: string): string {
  return `${value.startsWith(SYSTEM_PREFIX) ? value.slice(SYSTEM_PREFIX.length) : value} Tiếng Việt`;
}

const systemName = (value: string | null | undefined): string | null =>
  value && value.startsWith(SYSTEM_PREFIX) && value.length > SYSTEM_PREFIX.length
    ? value.slice(SYSTEM_PREFIX.length)
    : null;

/**
 * The built-in, installed and (for Vietnamese projects) without-Vietnamese groups. `extra` is an
 * installed name to put first when it is not installed here.
 */
export function fontOptionGroups(
  t: Translate,
  lang: string,
  names: readonly string[],
  extra?: string | null,
): { options: SelectOption[]; catalogue: FontEntry[] } {
  const builtIn = fontsForLanguage(lang);
  const noVi = lang === 'vi' ? fontsWithoutVietnamese() : [];
  const installed = extra && !names.includes(extra) ? [extra, ...names] : [...names];
  const catalogueOption = (group: string) => (f: FontEntry) => ({
    value: f.name,
    label: f.name,
    group,
    style: fontOptionStyle(f),
  });
  return {
    options: [
      ...builtIn.map(catalogueOption(t('editor.text.fontBuiltIn'))),
      ...installed.map((name) => ({
        value: systemFamilyValue(name),
        label: name,
        group: t('editor.text.fontSystem'),
        style: { fontFamily: `"${name}"` },
      })),
      ...noVi.map(catalogueOption(t('editor.font.viGroup'))),
    ],
    catalogue: [...builtIn, ...noVi],
  };
}

/** The value a font select shows for the main font: the stored one when offered, else the resolved font's. */
export function shownFontValue(style: ProjectStyle, lang: string, options: readonly SelectOption[]): string {
  const stored = style.fontFamily;
  if (stored && options.some((o) => o.value === stored)) return stored;
  const resolved = resolveFont(lang, style.font, stored, style.template);
  return resolved.system ? systemFamilyValue(resolved.name) : resolved.name;
}

// ---- choosing ---------------------------------------------------------------------------------

/** The style patch of a font choice, with an installed Vietnamese version for a "vi" project. */
export async function chooseFont(
  field: FontField,
  value: string,
  lang: string,
  names: readonly string[],
): Promise<Partial<ProjectStyle>> {
  const v = value ? await vietnameseFamilyFor(value, lang, names) : value;
  if (field === 'fontFamily') return { fontFamily: v };
  return { calAlt: v === 'Sriracha' ? null : v };
}

type FontStyle = Pick<ProjectStyle, 'fontFamily' | 'calAlt'>;

/** The warnings about the main and small-word fonts for the installed names `names`. */
export async function checkFontWarnings(
  style: FontStyle,
  vietnamese: boolean,
  names: readonly string[],
): Promise<FontWarning[]> {
  const out: FontWarning[] = [];
  for (const field of ['fontFamily', 'calAlt'] as const) {
    const value = style[field];
    if (!value || value === 'none') continue;
    const sys = systemName(value);
    if (sys !== null) {
      if (names.length === 0) continue;
      if (!names.includes(sys)) out.push({ field, kind: 'missing', name: sys });
      else if (vietnamese && !(await systemFontHasVietnamese(sys)))
        out.push({ field, kind: 'sysNoVi', name: sys });
      continue;
    }
    const entry = findFont(value);
    if (entry && !entry.vi && vietnamese) {
      const found = await findVietnameseSystemFont(value, names);
      out.push(found ? { field, kind: 'found', name: value, found } : { field, kind: 'noVi', name: value });
    }
  }
  return out;
}

/** The patch that switches every warned font to its installed Vietnamese version, and the last name. */
export function foundFontsPatch(warnings: readonly FontWarning[]): {
  patch: Partial<ProjectStyle>;
  name: string;
} {
  const patch: Partial<ProjectStyle> = {};
  let name = '';
  for (const w of warnings) {
    if (!w.found) continue;
    patch[w.field] = systemFamilyValue(w.found);
    name = w.found;
  }
  return { patch, name };
}

/** The installed names a reload loads again: the fonts the style names, matched against the list. */
export function fontsToReload(style: FontStyle, list: readonly string[]): string[] {
  const out: string[] = [];
  for (const field of ['fontFamily', 'calAlt'] as const) {
    const value = style[field];
    if (!value || value === 'none') continue;
    const sys = systemName(value);
    out.push(...(sys !== null ? [sys] : searchFamilies(value, list)));
  }
  return out;
}

/** Loads the named installed fonts again, forgets what was measured of them, and checks anew. */
export async function reloadFonts(
  style: FontStyle,
  vietnamese: boolean,
): Promise<{ list: string[]; warnings: FontWarning[] }> {
  const list = await reloadSystemFontNames();
  await Promise.all(fontsToReload(style, list).map((name) => loadSystemFont(name, true)));
  clearFontCache();
  return { list, warnings: await checkFontWarnings(style, vietnamese, list) };
}

export type ProjectFonts = Pick<ProjectDocument, 'lang' | 'lines' | 'style'>;
