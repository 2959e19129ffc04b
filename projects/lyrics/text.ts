// Small text and time helpers shared by every lyric operation. Lyric text is
// handled in NFC, lengths are UTF-16 code units, times are rounded to the
// millisecond.

/** NFC form of a text. */
export function nfc(text: string): string {
  return text.normalize('NFC');
}

/** Rounds seconds to the millisecond, halves up; never returns -0. */
export function roundMs(t: number): number {
  const r = Math.round(t * 1000) / 1000;
  return r === 0 ? 0 : r;
}

/** White space: tab, LF, VT, FF, CR, the space separators, U+2028, U+2029 and U+FEFF. */
export const WHITE_SPACE = /\s/u;
const WHITE_RUN = /\s+/u;
const LETTER = /\p{L}/u;
const DIGIT = /\p{N}/u;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** The pieces of a text between runs of white space, empty pieces dropped. */
export function splitWords(text: string): string[] {
  return text.split(WHITE_RUN).filter((p) => p.length > 0);
}

/** Collapses runs of white space to one blank and trims. */
export function collapseSpace(text: string): string {
  return splitWords(text).join(' ');
}

export function isBlank(text: string): boolean {
  return text.trim().length === 0;
}

export function isLetter(ch: string): boolean {
  return LETTER.test(ch);
}

export function isDigit(ch: string): boolean {
  return DIGIT.test(ch);
}

export function hasLetterOrDigit(text: string): boolean {
  return LETTER_OR_DIGIT.test(text);
}

/** Joins word texts with single blanks. */
export function joinWords(words: ReadonlyArray<{ w: string }>): string {
  return words.map((x) => x.w).join(' ');
}

/** Structural equality of plain JSON-like values. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], b[i])) return false;
    return true;
  }
  const ka = Object.keys(a as object).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
  const kb = Object.keys(b as object).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/** Returns `before` when `after` holds the same data, so callers can detect "nothing changed". */
export function keepIfSame<T>(before: T, after: T): T {
  return deepEqual(before, after) ? before : after;
}

/**
 * The index of the first word of the second half when a line is cut after
 * the word whose end lies closest to the middle of its text (at least 1).
 */
export function middleSplit(line: {
  readonly text: string;
  readonly words: readonly { readonly w: string }[];
}): number {
  const n = line.words.length;
  const half = line.text.length / 2;
  let total = 0;
  let best = 1;
  let bestD = Infinity;
  for (let i = 0; i < n - 1; i++) {
    total += line.words[i]!.w.length + 1;
    const d = Math.abs(total - half);
    if (d < bestD) {
      bestD = d;
      best = i + 1;
    }
  }
  return best;
}
