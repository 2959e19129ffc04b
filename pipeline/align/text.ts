// Lyric text to aligner tokens: the text normalisation of the romanised
// ("mms") aligners, the romanisation itself, and the tokens of one word for
// either kind of aligner profile.
import type { AlignerProfile } from '../jobs/index.js';

/** Inclusive code point range; a single code point is [c, c]. */
type Range = readonly [number, number];

export interface NormConfig {
  /** Unicode normalisation applied first, then lower case. */
  unicode: 'NFKC';
  /** Code points that become a blank. */
  punctuation: readonly Range[];
  /** Code points removed without a blank. */
  deleted: readonly Range[];
  /** Code points that count as digits for removing number-only words. */
  digits: readonly Range[];
  /** Applied in order to the whole text, each to all its matches. */
  replacements: readonly (readonly [RegExp, string])[];
}

function ranges(spec: string): Range[] {
  return spec
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const [a, b] = part.split('-');
      const from = Number(a);
      return [from, b === undefined ? from : Number(b)] as const;
    });
}

export const MMS_NORM_CONFIG: NormConfig = {
  unicode: 'NFKC',
  punctuation: ranges(`
    8, 26, 32-38, 40-44, 46-47, 51, 53, 55, 58-67, 69-73, 75-77, 81-85, 87, 91, 93-95, 123-126, 129, 141,
    143-144, 146-148, 157, 161, 163, 169, 171-172, 175-176, 182-183, 187-189, 191, 215, 711, 732, 894,
    903, 1370-1375, 1417, 1470, 1548, 1563, 1566-1567, 1748, 1750-1751, 1754, 2404-2405, 2551, 3654, 3782,
    3844-3845, 3852-3854, 4170-4175, 4255, 4961-4966, 5741-5742, 6100-6103, 6106, 8198, 8213, 8216-8226,
    8230-8231, 8239-8240, 8248-8251, 8260, 8288, 8303, 8305, 8319, 8364, 8531, 8543, 8594, 8722,
    8810-8811, 8943, 8970-8971, 8990-8991, 9472, 11632, 12289-12290, 12293, 12296-12305, 12308-12309,
    12539-12540, 42238-42239, 43310-43311, 57347, 57363, 57373, 57408-57409, 57411, 57451, 57453, 57456,
    57859, 57905-57908, 57910, 58000-58006, 58073, 58075, 58078, 58105-58108, 58110, 58131, 58152-58158,
    58514-58515, 58644, 58646-58648, 59905, 60027, 61809-61811, 61976, 61981, 62734-62735, 62737, 62739,
    62744-62745, 62753-62755, 62761, 62765, 63021, 63440, 63464, 64830-64831, 65103-65104, 65109-65111,
    65281, 65288-65289, 65292, 65294-65295, 65306-65308, 65310-65311, 65343, 65345-65348, 65374, 65381,
    65533`),
  deleted: ranges('1611-1618, 1622-1623, 8203-8204, 8206-8207, 8234, 8236'),
  digits: ranges(`48-57, 1776-1785, 2406-2415, 2534-2543, 2918-2927, 3430-3439, 4160-4169, 6112-6121, 8303,
    8560-8569, 43264-43273, 65296-65305`),
  replacements: [
    [/&lt;/gu, ''],
    [/&gt;/gu, ''],
    [/&nbsp/gu, ''],
    // Greedy runs: only the last curly apostrophe of a run becomes straight.
    [/(\S+)[\u201B\u2019\u2018](\S+)/gu, "$1'$2"],
    [/[\u0671\u0670]/gu, '\u0627'],
    [/\u06E5/gu, '\u0648'],
    [/\u06E6/gu, '\u064A'],
    [/[\u0640\u0653]/gu, ''],
    [/[\u0654\u0655]/gu, '\u0621'],
  ],
};

function rangeSet(list: readonly Range[]): Set<number> {
  const set = new Set<number>();
  for (const [a, b] of list) for (let c = a; c <= b; c++) set.add(c);
  return set;
}

function rangeClass(list: readonly Range[]): string {
  const hex = (c: number): string => `\\u{${c.toString(16)}}`;
  return `[${list.map(([a, b]) => (a === b ? hex(a) : `${hex(a)}-${hex(b)}`)).join('')}]`;
}

const PUNCTUATION = rangeSet(MMS_NORM_CONFIG.punctuation);
const DELETED = rangeSet(MMS_NORM_CONFIG.deleted);
const DIGITS = rangeClass(MMS_NORM_CONFIG.digits);
/** A parenthesised part holding an ASCII digit, such as a repeat count "(x2)". */
const COUNTED_PART = /\([^)]*[0-9][^)]*\)/gu;
/** A number-only word: at the start before white space, between white spaces, or at the end after it. */
const DIGIT_WORD = new RegExp(`^${DIGITS}+(?=\\s)|(?<=\\s)${DIGITS}+(?=\\s)|(?<=\\s)${DIGITS}+$`, 'gu');

/** Letters the decomposition does not reach. */
export const ROMANIZE_MAP: Readonly<Record<string, string>> = {
  đ: 'd',
  ð: 'd',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  þ: 'th',
  ı: 'i',
};

const COMBINING = /\p{M}/gu;

/** The text normalisation of the romanised aligners, before romanisation. */
export function mmsNormalize(text: string): string {
  let out = text.normalize(MMS_NORM_CONFIG.unicode).toLowerCase();
  out = out.replace(COUNTED_PART, ' ');
  for (const [pattern, replacement] of MMS_NORM_CONFIG.replacements) out = out.replace(pattern, replacement);
  let kept = '';
  for (const ch of out) {
    const code = ch.codePointAt(0)!;
    if (PUNCTUATION.has(code)) kept += ' ';
    else if (!DELETED.has(code)) kept += ch;
  }
  kept = kept.replace(DIGIT_WORD, ' ');
  return kept.replace(/\s+/gu, ' ').trim();
}

function romanizeChar(ch: string): string {
  const direct = ROMANIZE_MAP[ch];
  if (direct !== undefined) return direct;
  const bare = ch.normalize('NFD').replace(COMBINING, '');
  let out = '';
  for (const c of bare) out += ROMANIZE_MAP[c] ?? c;
  return out;
}

/** Latin letters a to z, apostrophes and single blanks. */
export function romanize(text: string): string {
  let out = '';
  for (const ch of text.toLowerCase()) out += romanizeChar(ch);
  return out
    .replace(/[^a-z' ]/gu, ' ')
    .replace(/ +/gu, ' ')
    .trim();
}

/** The text normalisation of the romanised aligners followed by romanisation. */
export function normalizeLyricText(text: string): string {
  return romanize(mmsNormalize(text));
}

/** The letters of a character vocabulary: keys of one code point other than "|" and white space. */
export function vocabCharacters(vocab: Readonly<Record<string, number>>): Set<string> {
  const chars = new Set<string>();
  for (const key of Object.keys(vocab)) {
    const points = [...key];
    if (points.length !== 1 || key === '|' || /\s/u.test(key)) continue;
    chars.add(key);
  }
  return chars;
}

export interface WordTokens {
  /** Whether the word takes part in the alignment at all. */
  alignable: boolean;
  /** Its tokens in order; an alignable word may have none (a number). */
  tokens: string[];
}

/** A tokeniser for one profile; the character set of a vocabulary is computed once. */
export function wordTokenizer(profile: Pick<AlignerProfile, 'kind' | 'vocab'>): (word: string) => WordTokens {
  if (profile.kind === 'mms') {
    return (word) => {
      const trimmed = word.trim();
      const alignable = mmsNormalize(trimmed) !== '';
      const tokens = [...normalizeLyricText(trimmed)].filter((c) => c !== ' ');
      return { alignable, tokens };
    };
  }
  const chars = vocabCharacters(profile.vocab);
  return (word) => {
    const tokens = [...word.normalize('NFC').toLowerCase()].filter((c) => chars.has(c));
    return { alignable: tokens.length > 0, tokens };
  };
}

/** The tokens of a word under a profile. */
export function wordTokens(word: string, profile: Pick<AlignerProfile, 'kind' | 'vocab'>): WordTokens {
  return wordTokenizer(profile)(word);
}
