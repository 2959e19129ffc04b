// The fonts installed on the computer: their family names, and where each family's files are,
// read from the system's own font lists. The parsers are pure; only the tool calls touch the OS.

/** Weight words that follow a family name in a face name, and the weight each stands for. */
export const FONT_WEIGHT_WORDS: Readonly<Record<string, number>> = Object.freeze({
  thin: 100,
  hairline: 100,
  extralight: 200,
  ultralight: 200,
  light: 300,
  regular: 400,
  book: 400,
  normal: 400,
  medium: 500,
  semibold: 600,
  demibold: 600,
  bold: 700,
  extrabold: 800,
  ultrabold: 800,
  black: 900,
  heavy: 900,
});

/** One face file of an installed family. A missing weight means the file covers every weight. */
export interface FontFileFace {
  path: string;
  weight?: number;
  style: 'normal' | 'italic';
}

/** A face as answered to the pages; `weight` is a number, or "1 1000" for one variable face. */
export interface FontFileEntry {
  url: string;
  weight: string;
  style: 'normal' | 'italic';
}

/** Only single-face outline files can be loaded by the pages; collections and bitmaps never are. */
const LOADABLE = /\.(ttf|otf)$/i;

/** Family names of a listing, one a line: trimmed, without double quotes, de-duplicated, sorted. */
export function parseFamilyList(text: string): string[] {
  const names = new Set<string>();
  for (const raw of text.split(/\r?\n/)) {
    const name = raw.replace(/"/g, '').trim();
    if (name) names.add(name);
  }
  return [...names].sort((a, b) => a.localeCompare(b));
}

/** Lower case with every character that is not a letter or a digit removed (any script). */
export function normalizeFontName(name: string): string {
  return name.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

/** Name and absolute path pairs of the Windows font registry listing ("name<TAB>value" lines). */
export function parseFontRegistry(text: string, windowsFolder: string): { name: string; path: string }[] {
  const out: { name: string; path: string }[] = [];
  for (const row of text.split(/\r?\n/)) {
    const parts = row.split('\t');
    const name = (parts[0] ?? '').trim();
    const value = (parts[1] ?? '').trim();
    if (!name || !value || !LOADABLE.test(value)) continue;
    const display = name.replace(/\s*\((truetype|opentype)\)\s*$/i, '');
    const path = /^[A-Za-z]:[\\/]/.test(value) ? value : `${windowsFolder}\\Fonts\\${value}`;
    out.push({ name: display, path });
  }
  return out;
}

function faceWeights(faces: { path: string; weight?: number; style: 'normal' | 'italic' }[]): FontFileFace[] {
  if (faces.length === 1 && faces[0]!.weight === undefined && faces[0]!.style === 'normal') return faces;
  return faces.map((f) => ({ ...f, weight: f.weight ?? 400 }));
}

/**
 * The faces of a family in the registry listing: every face whose name is the family followed
 * only by weight and style words. A face whose name goes on with other words belongs to another
 * family that shares the prefix.
 */
export function fontFilesForFamily(text: string, family: string, windowsFolder: string): FontFileFace[] {
  const wanted = normalizeFontName(family);
  if (!wanted) return [];
  const kept: { path: string; weight?: number; style: 'normal' | 'italic' }[] = [];
  for (const { name, path } of parseFontRegistry(text, windowsFolder)) {
    const norm = normalizeFontName(name);
    if (!norm.startsWith(wanted)) continue;
    let rest = norm.slice(wanted.length);
    const style = /italic|oblique/.test(rest) ? 'italic' : 'normal';
    rest = rest.replace(/italic|oblique|variable/g, '');
    if (rest && !(rest in FONT_WEIGHT_WORDS)) continue;
    kept.push({ path, weight: rest ? FONT_WEIGHT_WORDS[rest] : undefined, style });
  }
  return faceWeights(kept);
}

/** One face of a fontconfig listing. */
export interface FontconfigFace {
  families: string[];
  path: string;
  /** CSS weight, or undefined for a variable face covering the whole weight axis. */
  weight?: number;
  style: 'normal' | 'italic';
  /** fontconfig's width: 100 is normal, less is condensed, more expanded. */
  width: number;
}

/** fontconfig's weight scale against the CSS weights (the points fontconfig itself maps). */
const FC_WEIGHTS: readonly [number, number][] = [
  [0, 100],
  [40, 200],
  [50, 300],
  [55, 350],
  [75, 380],
  [80, 400],
  [100, 500],
  [180, 600],
  [200, 700],
  [205, 800],
  [210, 900],
  [215, 950],
];

/** A fontconfig weight turned into the CSS scale, linear between the known points, in hundreds. */
export function fontconfigWeight(fc: number): number {
  let css = 950;
  for (let i = 0; i < FC_WEIGHTS.length; i++) {
    const [f1, c1] = FC_WEIGHTS[i]!;
    if (fc <= f1) {
      if (i === 0) return c1;
      const [f0, c0] = FC_WEIGHTS[i - 1]!;
      css = c0 + ((fc - f0) / (f1 - f0)) * (c1 - c0);
      break;
    }
  }
  return Math.min(900, Math.max(100, Math.round(css / 100) * 100));
}

/** The format given to fc-list: file, families, weight, slant and width, tab-separated, one face a line. */
export const FC_LIST_FORMAT = '%{file}\\t%{family}\\t%{weight}\\t%{slant}\\t%{width}\\n';

/**
 * Faces of an fc-list listing made with `FC_LIST_FORMAT`. A weight written as a range
 * ("[0 210]") is a variable face; a slant above 0 is italic or oblique.
 */
export function parseFontconfigList(text: string): FontconfigFace[] {
  const seen = new Set<string>();
  const out: FontconfigFace[] = [];
  for (const row of text.split(/\r?\n/)) {
    const [path = '', families = '', weight = '', slant = '', width = ''] = row.split('\t');
    if (!path.startsWith('/') || !LOADABLE.test(path)) continue;
    const names = families
      .split(',')
      .map((n) => n.replace(/\\/g, '').trim())
      .filter(Boolean);
    if (!names.length) continue;
    const ranged = weight.trim().startsWith('[');
    const fc = Number(weight);
    const face: FontconfigFace = {
      families: names,
      path,
      weight: ranged || !Number.isFinite(fc) ? undefined : fontconfigWeight(fc),
      style: Number(slant) > 0 ? 'italic' : 'normal',
      width: Number.isFinite(Number(width)) && width.trim() !== '' ? Number(width) : 100,
    };
    const key = `${path}|${face.weight ?? ''}|${face.style}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(face);
  }
  return out;
}

/** The family names of a fontconfig listing, one a line (a face may carry several). */
export function fontconfigFamilies(faces: readonly FontconfigFace[]): string {
  return faces.flatMap((f) => f.families).join('\n');
}

/** The faces of a fontconfig listing that belong to a family (any of their family names). */
export function fontconfigFilesForFamily(faces: readonly FontconfigFace[], family: string): FontFileFace[] {
  const wanted = normalizeFontName(family);
  if (!wanted) return [];
  // the normal width first: a condensed cut carries the family's name as well
  const kept = faces
    .filter((f) => f.families.some((n) => normalizeFontName(n) === wanted))
    .sort((a, b) => Math.abs(a.width - 100) - Math.abs(b.width - 100))
    .map((f) => ({ path: f.path, weight: f.weight, style: f.style }));
  // one file per weight and style: the same face may sit in several folders
  const byFace = new Map<string, FontFileFace>();
  for (const face of kept) {
    const key = `${face.weight ?? ''}|${face.style}`;
    if (!byFace.has(key)) byFace.set(key, face);
  }
  return faceWeights([...byFace.values()]);
}

/** The address under which the pages load one installed font file. */
export function fontFileUrl(path: string): string {
  return `/api/v1/system/font-file?path=${encodeURIComponent(path)}`;
}

/** The answer of the font-files route for a family's faces. */
export function fontFileEntries(faces: readonly FontFileFace[]): FontFileEntry[] {
  return faces.map((f) => ({
    url: fontFileUrl(f.path),
    weight: f.weight === undefined ? '1 1000' : String(f.weight),
    style: f.style,
  }));
}
