/*
 * Builds the font catalogue once at import, resolves a style's stored choice to one of its entries
 * or to an installed font, and loads the faces. Stored values take two forms: a bare catalogue
 * name, or a prefixed name for an installed font, and the prefix decides which loading path is
 * taken. Catalogue faces come from the file table and installed ones from a local API, both cached
 * as promises so that repeated calls share one load. setFontBase has to run before the first load,
 * since addresses are built at that moment. The last part finds installed fonts that can draw
 * Vietnamese.
 */
import { FONT_FILES } from './font-files.js';
import type { FontCategory, FontEntry } from './font-types.js';
import { translate } from '../../messages/index.js';

export type { FontCategory, FontEntry, FontFileEntry } from './font-types.js';
export { FONT_FILES };

/** Every catalogue family in list order, with its category, default weight and loaded weights. */
const CATALOGUE_ROWS: ReadonlyArray<readonly [string, FontCategory, number, readonly number[]]> = (() => {
  const rows: Array<[string, FontCategory, number, readonly number[]]> = [];
  // Gives every name in the call the same weights array, so that array must never be sorted or
  // extended in place. The default weight is the heaviest one: [500, 800] gives 800.
  const group = (weights: readonly number[], byCategory: Partial<Record<FontCategory, string[]>>) => {
    const def = Math.max(...weights);
    for (const [cat, names] of Object.entries(byCategory) as [FontCategory, string[]][])
      for (const n of names) rows.push([n, cat, def, weights]);
  };
  group([500, 800], {
    sans: ['Be Vietnam Pro', 'Google Sans Flex', 'Montserrat', 'Inter', 'Nunito'],
    serif: ['Playfair Display', 'Merriweather'],
  });
  group([500, 700], {
    sans: ['Lexend', 'Quicksand'],
    serif: ['Lora', 'EB Garamond'],
    script: ['Dancing Script'],
    display: ['Oswald'],
  });
  group([400, 700], {
    sans: [
      'Lato',
      'Work Sans',
      'Plus Jakarta Sans',
      'Krub',
      'Arima',
      'Mulish',
      'Josefin Sans',
      'Roboto',
      'Karla',
      'Cantarell',
      'Source Sans 3',
      'Pontano Sans',
      'Ubuntu',
      'PT Sans',
      'Syne',
      'Rethink Sans',
      'Sintony',
      'Poppins',
      'Hind',
      'Open Sans',
      'Raleway',
      'Archivo Narrow',
      'DM Sans',
      'Instrument Sans',
      'Geist',
    ],
    serif: [
      'Source Serif 4',
      'Arvo',
      'Crimson Text',
      'Cinzel',
      'Alegreya',
      'Rokkitt',
      'Rufina',
      'Philosopher',
      'Cardo',
      'Domine',
      'Spectral',
      'Crimson Pro',
    ],
    display: ['Space Mono'],
  });
  group([700], { script: ['Charm'] });
  group([400], {
    sans: ['Average Sans', 'Tenor Sans'],
    serif: ['Prata', 'Slabo 27px', 'Fauna One', 'Yeseva One', 'Alice', 'Young Serif'],
    script: [
      'Pacifico',
      'Pattaya',
      'Sriracha',
      'Lobster',
      'Great Vibes',
      'Mansalva',
      'Water Brush',
      'Grand Hotel',
      'Sacramento',
      'Yellowtail',
    ],
    display: [
      'Anton',
      'Bangers',
      'Bungee',
      'Paytone One',
      'Bebas Neue',
      'Abril Fatface',
      'Chonburi',
      'Fugaz One',
      'Ultra',
      'Unica One',
      'Fjalla One',
      'Stint Ultra Expanded',
      'DotGothic16',
      'Poiret One',
      'Bubblegum Sans',
    ],
  });
  return rows;
})();

/**
 * Sets the list order, which the grouped rows above don't have. Names must match a row letter for
 * letter; a row that is not named here stays out of the catalogue without any error.
 */
const ORDER = [
  'Be Vietnam Pro',
  'Google Sans Flex',
  'Montserrat',
  'Inter',
  'Lexend',
  'Nunito',
  'Quicksand',
  'Playfair Display',
  'Lora',
  'EB Garamond',
  'Merriweather',
  'Prata',
  'Dancing Script',
  'Pacifico',
  'Pattaya',
  'Sriracha',
  'Lobster',
  'Great Vibes',
  'Charm',
  'Mansalva',
  'Water Brush',
  'Oswald',
  'Anton',
  'Bangers',
  'Bungee',
  'Paytone One',
  'Bebas Neue',
  'Lato',
  'Work Sans',
  'Plus Jakarta Sans',
  'Krub',
  'Arima',
  'Mulish',
  'Josefin Sans',
  'Roboto',
  'Karla',
  'Cantarell',
  'Source Sans 3',
  'Pontano Sans',
  'Ubuntu',
  'PT Sans',
  'Syne',
  'Rethink Sans',
  'Average Sans',
  'Sintony',
  'Poppins',
  'Hind',
  'Open Sans',
  'Raleway',
  'Archivo Narrow',
  'Tenor Sans',
  'DM Sans',
  'Instrument Sans',
  'Geist',
  'Source Serif 4',
  'Slabo 27px',
  'Arvo',
  'Crimson Text',
  'Cinzel',
  'Fauna One',
  'Yeseva One',
  'Alice',
  'Alegreya',
  'Rokkitt',
  'Rufina',
  'Philosopher',
  'Cardo',
  'Domine',
  'Spectral',
  'Crimson Pro',
  'Young Serif',
  'Grand Hotel',
  'Sacramento',
  'Yellowtail',
  'Abril Fatface',
  'Chonburi',
  'Fugaz One',
  'Space Mono',
  'Ultra',
  'Unica One',
  'Fjalla One',
  'Stint Ultra Expanded',
  'DotGothic16',
  'Poiret One',
  'Bubblegum Sans',
];

/** The 85 catalogue families in list order. */
export const fontCatalogue: readonly FontEntry[] = Object.freeze(
  ORDER.map((name) => {
    const row = CATALOGUE_ROWS.find((r) => r[0] === name);
    // Runs while the module loads, so a misspelt name stops the import instead of leaving a gap in
    // the list.
    if (!row) throw new Error(`font catalogue row missing: ${name}`);
    const files = FONT_FILES[name];
    return Object.freeze({
      name,
      category: row[1],
      vi: !!files && Object.prototype.hasOwnProperty.call(files.ranges, 'vietnamese'),
      weight: row[2],
      weights: row[3],
    });
  }),
);

const BY_NAME = new Map(fontCatalogue.map((e) => [e.name, e]));

/**
 * Every name here must be in the catalogue, because resolveFont returns its last lookup without
 * checking it.
 */
export const DEFAULT_FONTS: Readonly<Record<'vi' | 'en', Readonly<Record<FontCategory, string>>>> = {
  vi: { sans: 'Be Vietnam Pro', serif: 'Playfair Display', script: 'Dancing Script', display: 'Oswald' },
  en: { sans: 'Inter', serif: 'Playfair Display', script: 'Dancing Script', display: 'Bebas Neue' },
};

/**
 * resolveFont takes only the family from this table. The entry it returns carries the catalogue's
 * weight, which is 800 for Playfair Display whatever the template's number says.
 */
export const TEMPLATE_FONTS: Readonly<Record<string, { readonly family: string; readonly weight: number }>> =
  {
    calligraphy: { family: 'Playfair Display', weight: 800 },
    dreamy: { family: 'Playfair Display', weight: 400 },
    icons: { family: 'Be Vietnam Pro', weight: 800 },
    trap: { family: 'Montserrat', weight: 800 },
    ring: { family: 'Montserrat', weight: 800 },
    scroll: { family: 'Montserrat', weight: 800 },
    remix2: { family: 'Montserrat', weight: 800 },
    logo: { family: 'Montserrat', weight: 800 },
  };

/**
 * Keeps an installed font apart from a catalogue family of the same name in a stored value.
 */
const SYSTEM_PREFIX = 'system:';

export const FONT_WEIGHT_LABELS = [100, 200, 300, 400, 500, 600, 700, 800, 900].map((w) =>
  Object.freeze({
    value: w,
    key: `video.weight.${w}`,
    // A getter, so the text is looked up when it is read and not while the module loads.
    get label() {
      return translate('vi', `video.weight.${w}`);
    },
  }),
);

export function findFont(name: string | null | undefined): FontEntry | undefined {
  // The match is exact, case included. Prefixed values find nothing, as the map holds bare names
  // only.
  return name ? BY_NAME.get(name) : undefined;
}

export function systemFamilyValue(name: string): string {
  return SYSTEM_PREFIX + name;
}

export function storedFontFamily(entry: FontEntry): string {
  // Undoes the slice in resolveFont: a stored value resolved and stored again comes out the same.
  return entry.system ? SYSTEM_PREFIX + entry.name : entry.name;
}

function isCategory(c: unknown): c is FontCategory {
  return c === 'sans' || c === 'serif' || c === 'script' || c === 'display';
}

/** The font a style's choice resolves to: an installed font, a catalogue family, else the template's or language's default. */
export function resolveFont(
  lang: string | null | undefined,
  category: string | null | undefined,
  family: string | null | undefined,
  template: string | null | undefined,
): FontEntry {
  // An unknown or missing category counts as sans.
  const cat: FontCategory = isCategory(category) ? category : 'sans';
  // The length test lets a bare prefix with no name after it fall through to the defaults.
  if (family && family.startsWith(SYSTEM_PREFIX) && family.length > SYSTEM_PREFIX.length) {
    // Nothing checks here that the font is installed or what it contains: the weights and the
    // Vietnamese flag are fixed assumptions. systemFontHasVietnamese does the real test.
    return Object.freeze({
      name: family.slice(SYSTEM_PREFIX.length),
      category: cat,
      vi: true,
      weight: 700,
      weights: [400, 700],
      system: true,
    });
  }
  const named = findFont(family);
  // A named family wins over the category, which is then ignored.
  if (named) return named;
  const templated = template ? TEMPLATE_FONTS[template] : undefined;
  // A template's font also wins over the category: template "ring" with category "serif" gives
  // Montserrat, a sans.
  if (templated) {
    const entry = findFont(templated.family);
    if (entry) return entry;
  }
  // Any language but "en", null included, takes the Vietnamese table, so null with "display" gives
  // Oswald.
  const table = lang === 'en' ? DEFAULT_FONTS.en : DEFAULT_FONTS.vi;
  return BY_NAME.get(table[cat])!;
}

/** Ascending weights a family can be drawn at. A catalogue family without shipped files keeps its catalogue weights. */
export function availableWeights(entry: FontEntry): number[] {
  // Sorts a copy, since sort works in place and the entry's array may be shared.
  if (entry.system) return [...entry.weights].sort((a, b) => a - b);
  const files = FONT_FILES[entry.name];
  const shipped = files
    ? Object.keys(files.weights)
        .map(Number)
        .filter((w) => w > 0)
    : [];
  return (shipped.length ? shipped : [...entry.weights]).sort((a, b) => a - b);
}

/** The available weight closest to w; a tie goes to the lighter weight. */
export function nearestWeight(entry: FontEntry, weight: number): number {
  const list = availableWeights(entry);
  // The list is ascending and only a strictly smaller distance replaces the best, which is what
  // sends ties to the lighter weight: for 650 in [500, 800] both are 150 away and 500 stays.
  let best = list[0] ?? entry.weight;
  for (const w of list) if (Math.abs(w - weight) < Math.abs(best - weight)) best = w;
  return best;
}

// ---- loading -------------------------------------------------------------

export interface FontHandle {
  readonly fontFamily: string;
  /**
   * Resolves when loading has ended, also when faces failed; it is no sign that the font can be
   * drawn.
   */
  waitUntilDone(): Promise<void>;
}

/**
 * Read when a face's address is built, so faces already cached keep the address they were made
 * with.
 */
let fontBase = '';
const faceCache = new Map<string, Promise<void>>();
const handleCache = new Map<string, FontHandle>();
const systemCache = new Map<string, Promise<number>>();

/** Sets the address "/fonts/" and the system-font routes are appended to. */
export function setFontBase(address: string): void {
  fontBase = address.endsWith('/') ? address.slice(0, -1) : address;
}

function fontSet(): FontFaceSet | null {
  // A page has its font set on the document, a worker on the global scope. Where neither exists
  // the result is null and callers skip registering.
  const g = globalThis as unknown as { document?: Document; fonts?: FontFaceSet };
  return g.document?.fonts ?? g.fonts ?? null;
}

function loadFace(
  family: string,
  weight: number,
  subset: string,
  file: string,
  range: string,
): Promise<void> {
  // Handles for different languages or weight lists meet at this key, so a face is created and
  // fetched once.
  const key = `${family}|${weight}|${subset}`;
  let p = faceCache.get(key);
  if (!p) {
    // The unicode range makes the browser use this face only for the characters of its subset, so
    // the subsets of one weight can share a family name.
    const face = new FontFace(family, `url(${fontBase}/fonts/${file})`, {
      weight: String(weight),
      unicodeRange: range,
    });
    fontSet()?.add(face);
    // A failure resolves like a success, so one broken subset does not reject the whole family.
    // The settled promise stays cached, so the face is not tried again.
    p = face.load().then(
      () => undefined,
      () => undefined,
    );
    faceCache.set(key, p);
  }
  return p;
}

/**
 * Registers a family's faces (one per weight and unicode subset) and starts loading them.
 * `key` only separates handle cache entries (the language in the pages, "vi" in the renderer).
 */
export function loadFont(key: string, entry: FontEntry, weight?: number): FontHandle {
  // An installed font is fetched only once waitUntilDone is called, unlike a catalogue family,
  // whose loads start at once.
  if (entry.system) {
    const name = entry.name;
    return {
      fontFamily: name,
      waitUntilDone: () => loadSystemFont(name).then(() => undefined),
    };
  }
  // Copied because the extra weight is pushed onto it, and the catalogue's array must stay as it
  // is.
  const weights = [...entry.weights];
  if (weight !== undefined && !weights.includes(weight)) weights.push(weight);
  // Inter asked for at 400 under "en" gives "en-Inter-500,800,400": a new handle, but its 500 and
  // 800 faces still come from faceCache.
  const handleKey = `${key}-${entry.name}-${weights.join(',')}`;
  const cached = handleCache.get(handleKey);
  if (cached) return cached;
  const files = FONT_FILES[entry.name];
  const loads: Promise<void>[] = [];
  if (files) {
    for (const w of weights) {
      const bySubset = files.weights[String(w)];
      // A weight without files is passed over and the others still load.
      if (!bySubset) continue;
      for (const [subset, range] of Object.entries(files.ranges)) {
        const file = bySubset[subset];
        if (file) loads.push(loadFace(entry.name, w, subset, file, range));
      }
    }
  }
  // With no files the list is empty and this resolves straight away.
  const done = Promise.all(loads).then(() => undefined);
  const handle: FontHandle = { fontFamily: entry.name, waitUntilDone: () => done };
  handleCache.set(handleKey, handle);
  return handle;
}

interface SystemFontFile {
  url: string;
  weight?: string;
  style?: string;
}

/** Loads an installed font's files through the local API; resolves to the number of faces that loaded. */
export function loadSystemFont(family: string, retry = false): Promise<number> {
  const cached = systemCache.get(family);
  // A cached 0 is returned as well; only `retry` asks again after a failed load.
  if (cached && !retry) return cached;
  const load = async (): Promise<number> => {
    let list: unknown;
    try {
      const res = await fetch(`${fontBase}/api/v1/system/font-files?family=${encodeURIComponent(family)}`);
      if (!res.ok) return 0;
      list = await res.json();
    } catch {
      return 0;
    }
    if (!Array.isArray(list)) return 0;
    const counts: number[] = await Promise.all(
      (list as SystemFontFile[]).map(async (item): Promise<number> => {
        // Each file is tried on its own, so one bad item counts 0 and the rest still load.
        try {
          if (!item || typeof item.url !== 'string') return 0;
          const face = new FontFace(family, `url(${fontBase}${item.url})`, {
            weight: item.weight ?? '400',
            style: item.style ?? 'normal',
          });
          // Loaded before it is added, so a face that fails never enters the font set or the
          // count.
          await face.load();
          fontSet()?.add(face);
          return 1;
        } catch {
          return 0;
        }
      }),
    );
    return counts.reduce((a, b) => a + b, 0);
  };
  // A retry waits for the earlier attempt and loads again only if that gave 0 faces, so working
  // faces are not registered twice.
  const next = cached && retry ? cached.then((n) => (n === 0 ? load() : n)) : load();
  // Stored before it settles, so calls made meanwhile share the same request.
  systemCache.set(family, next);
  return next;
}

// ---- font panel helpers (pages) -----------------------------------------

/** Every family for English; only the families with Vietnamese glyphs for any other language. */
export function fontsForLanguage(lang: string): FontEntry[] {
  return lang === 'en' ? [...fontCatalogue] : fontCatalogue.filter((e) => e.vi);
}

export function fontsWithoutVietnamese(): FontEntry[] {
  return fontCatalogue.filter((e) => !e.vi);
}

export function normalizeFamilyName(name: string): string {
  // Keeps letters and digits of any script: "Source Sans 3" becomes "sourcesans3".
  return name.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

/** Installed names containing the query (normalised), exact matches first, then shorter names. */
export function searchFamilies(query: string, names: readonly string[]): string[] {
  const q = normalizeFamilyName(query);
  // Every string includes the empty one, so a query of spaces or punctuation would otherwise match
  // all names.
  if (!q) return [];
  return names
    .map((name) => ({ name, norm: normalizeFamilyName(name) }))
    .filter((x) => x.norm.includes(q))
    .sort((a, b) => Number(b.norm === q) - Number(a.norm === q) || a.name.length - b.name.length)
    .map((x) => x.name);
}

/** True for equal values, or an installed-font value whose name contains the other name. */
export function sameFont(a: string | null | undefined, b: string | null | undefined): boolean {
  if (a === b) return true;
  // The arguments are not interchangeable: "system:Lora Medium" against "Lora" is true, the other
  // way round false.
  if (!a || !b || !a.startsWith(SYSTEM_PREFIX)) return false;
  return normalizeFamilyName(a.slice(SYSTEM_PREFIX.length)).includes(normalizeFamilyName(b));
}

const vietnameseTest = new Map<string, Promise<boolean>>();
const VI_PROBE = 'ằộỹữđơẮỘẫ';

export function clearFontCache(): void {
  // Forgets the Vietnamese answers only. Loaded faces and systemCache stay, so a new test measures
  // again without fetching the files again.
  vietnameseTest.clear();
}

/** Whether an installed font draws the Vietnamese letters itself (equal widths against two fallbacks). */
export function systemFontHasVietnamese(family: string): Promise<boolean> {
  let p = vietnameseTest.get(family);
  if (!p) {
    p = (async () => {
      try {
        // The font has to be ready before measuring, or both widths would come from the fallbacks.
        await loadSystemFont(family);
        // Quotes inside the name are dropped, as they would end the quoted family early in the
        // font text.
        const quoted = `"${family.replace(/"/g, '')}"`;
        await fontSet()?.load(`40px ${quoted}`, 'ộ');
        const canvas =
          typeof OffscreenCanvas !== 'undefined'
            ? new OffscreenCanvas(8, 8)
            : document.createElement('canvas');
        const ctx = canvas.getContext('2d') as
          CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
        if (!ctx) return false;
        // A letter the font lacks is drawn from the fallback, which differs between the two
        // measurements and so normally changes the width. Equal widths mean the font supplied the
        // letters itself.
        ctx.font = `40px ${quoted}, monospace`;
        const a = ctx.measureText(VI_PROBE).width;
        ctx.font = `40px ${quoted}, serif`;
        const b = ctx.measureText(VI_PROBE).width;
        return a === b;
      } catch {
        // A failed test counts as no Vietnamese and is remembered until clearFontCache.
        return false;
      }
    })();
    vietnameseTest.set(family, p);
  }
  return p;
}

export async function findVietnameseSystemFont(
  family: string,
  names: readonly string[],
): Promise<string | undefined> {
  // One candidate at a time, best match first, so no fonts are loaded beyond the first that
  // passes.
  for (const name of searchFamilies(family, names)) if (await systemFontHasVietnamese(name)) return name;
  return undefined;
}

/** For Vietnamese text in a catalogue family without Vietnamese glyphs, an installed same-named font that has them. */
export async function vietnameseFamilyFor(
  family: string,
  lang: string,
  names: readonly string[],
): Promise<string> {
  const entry = findFont(family);
  // Installed-font values have no catalogue entry and come back unchanged here.
  if (lang !== 'vi' || !entry || entry.vi) return family;
  const found = await findVietnameseSystemFont(family, names);
  // The prefix makes resolveFont pick the installed font; without a find the catalogue family
  // stays.
  return found ? systemFamilyValue(found) : family;
}
