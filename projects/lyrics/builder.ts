// Display lines from timed words: a dynamic programme that balances line
// length against the singer's pauses, punctuation, capitals and word-pair
// scores; a pass that moves a few words across a line boundary where the
// singer clearly pauses elsewhere; the shaping chain of heard lyrics; and the
// row breaks of calligraphy lines.

import {
  extendWordEnds as extendWordEndsLocal,
  framePosition,
  type Samples,
  vocalEnvelope,
} from './envelope.js';
import { addInstrumentalFillers, replaceAdlibLines } from './fillers.js';
import { graphemes, MAX_LINE_CHARS } from './shaping.js';
import { joinWords, keepIfSame, nfc } from './text.js';
import type { LineShape, Voice, Word } from './types.js';

// ---------------------------------------------------------------------------
// Word-pair scores

const pairTable = new Map<string, number>();

const EDGE_NON_ALNUM = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;

/** The form of a word used in pair keys. */
export function pairKeyForm(word: string): string {
  return nfc(word).toLowerCase().replace(/[‘’]/gu, "'").replace(EDGE_NON_ALNUM, '');
}

export function pairKey(word: string, next: string): string {
  return `${pairKeyForm(word)} ${pairKeyForm(next)}`;
}

/** The table's score of a pair: positive favours a break between the words, negative keeps them together. */
export function pairScore(word: string, next: string): number {
  return pairTable.get(pairKey(word, next)) ?? 0;
}

/** The pair-score table as a plain record, for work that runs where the table is not. */
export function pairScores(): Record<string, number> {
  return Object.fromEntries(pairTable);
}

/** Replaces the pair-score table; entries that are not finite numbers are ignored. */
export function setPairScores(scores: Record<string, unknown> | null | undefined): void {
  pairTable.clear();
  if (!scores || typeof scores !== 'object') return;
  for (const [key, value] of Object.entries(scores)) {
    if (typeof value === 'number' && Number.isFinite(value)) pairTable.set(key, value);
  }
}

export const BREAK_SCORES_PATH = '/app/break-scores';
const MAX_PAIR_KEYS = 4000;
const MAX_PAIR_KEY_UNITS = 64;

/**
 * Posts a JSON body to a path of the vendor service as the signed-in user and
 * resolves with the reply's JSON; rejects when not signed in or on failure.
 */
export type BreakScoreService = (path: string, body: { pairs: string[] }) => Promise<unknown>;

let service: BreakScoreService | null = null;
let warnedFailure = false;

/** Names the service call that `fetchBreakScores` uses; null turns fetching off. */
export function setBreakScoreService(call: BreakScoreService | null): void {
  service = call;
}

/** The distinct word-pair keys of the texts, in order, at most 4000. */
export function breakScorePairs(texts: readonly string[]): string[] {
  const forms = texts
    .flatMap((t) => nfc(t).split(/\s+/u))
    .map(pairKeyForm)
    .filter((f) => f.length > 0);
  const keys = new Set<string>();
  for (let i = 1; i < forms.length && keys.size < MAX_PAIR_KEYS; i++) {
    const key = `${forms[i - 1]} ${forms[i]}`;
    if (key.length <= MAX_PAIR_KEY_UNITS) keys.add(key);
  }
  return [...keys];
}

/**
 * Fills the pair-score table for the texts about to be aligned. Any failure
 * leaves the table empty, so lines break at pauses, marks and capitals alone.
 */
export async function fetchBreakScores(
  texts: readonly string[],
  call: BreakScoreService | null = service,
): Promise<void> {
  pairTable.clear();
  const pairs = breakScorePairs(texts);
  if (pairs.length === 0 || !call) return;
  try {
    const reply = (await call(BREAK_SCORES_PATH, { pairs })) as {
      scores?: Record<string, unknown> | null;
    } | null;
    setPairScores(reply && typeof reply === 'object' ? reply.scores : null);
  } catch (err) {
    pairTable.clear();
    if (!warnedFailure) {
      warnedFailure = true;
      const message = err instanceof Error ? err.message : String(err);
      console.warn(`[lyrics] Không tải được điểm ngắt dòng, các dòng sẽ ngắt theo chỗ ngừng hát: ${message}`);
    }
  }
}

// ---------------------------------------------------------------------------
// Pauses

export type PauseMeasure = (a: Word, b: Word) => number;

const QUIET_SHARE = 0.12;
const QUIET_BEFORE = 0.8;
const QUIET_AFTER = 0.1;
const QUIET_MIN = 0.08;

/** The pause between two adjacent words: their gap, or the longest quiet run of the vocals between them. */
export function pauseMeasure(lines: readonly LineShape[], vocals?: Samples): PauseMeasure {
  const plain: PauseMeasure = (a, b) => Math.max(0, b.s - a.e);
  if (!vocals) return plain;
  const { env, n, step } = vocalEnvelope(vocals);
  if (n === 0) return plain;
  const frame = (t: number) => Math.min(Math.max(Math.round(framePosition(t, step)), 0), n);
  const quietAfter = new Map<Word, number>();
  const words = lines.flatMap((l) => l.words);
  for (let i = 0; i + 1 < words.length; i++) {
    const a = words[i]!;
    const b = words[i + 1]!;
    let peak = 0;
    for (let f = frame(a.s), to = frame(b.e); f < to; f++) peak = Math.max(peak, env[f]!);
    if (peak <= 0) continue;
    const limit = QUIET_SHARE * peak;
    let run = 0;
    let longest = 0;
    for (
      let f = frame(Math.max(a.s, a.e - QUIET_BEFORE)), to = frame(Math.min(b.e, b.s + QUIET_AFTER));
      f < to;
      f++
    ) {
      run = env[f]! < limit ? run + 1 : 0;
      longest = Math.max(longest, run);
    }
    const quiet = longest * step;
    if (quiet >= QUIET_MIN - 1e-9) quietAfter.set(a, quiet);
  }
  return (a, b) => Math.max(plain(a, b), quietAfter.get(a) ?? 0);
}

// ---------------------------------------------------------------------------
// Line building

export interface BuildOptions {
  target?: number;
  gapWeight?: number;
  lineCost?: number;
  short?: number;
  pairWeight?: number;
}

const HARD_PAUSE = 1.5;
const MARK_BONUS = 1.5;
const CAPITAL_BONUS = 1.5;
const ENDS_WITH_MARK = /[.,!?…;:]$/u;

/** The line builder's capital test: an upper-case first letter, but not the pronoun "I". */
export function startsWithCapital(word: string): boolean {
  const first = String.fromCodePoint(word.codePointAt(0) ?? 0x20);
  if (!/^\p{Lu}$/u.test(first)) return false;
  return !(word === 'I' || /^I['’]/u.test(word));
}

interface Item {
  word: Word;
  score: number;
  voice?: Voice;
}

/** Cuts the timed words of the lines into display lines. */
export function buildLines(
  lines: readonly LineShape[],
  limit: number = MAX_LINE_CHARS,
  options: BuildOptions = {},
  vocals?: Samples,
): LineShape[] {
  const { target = 28, gapWeight = 4, lineCost = 1, short = 16, pairWeight = 1 } = options;
  const items: Item[] = lines.flatMap((l) =>
    l.words.map((word) => ({ word, score: l.score, voice: l.voice })),
  );
  const N = items.length;
  if (N === 0) return lines as LineShape[];
  const measure = pauseMeasure(lines, vocals);
  const gaps = items.slice(0, -1).map((it, i) => measure(it.word, items[i + 1]!.word));
  const gap = (i: number) => gaps[i] ?? 0;
  const cost = new Array<number>(N + 1).fill(Infinity);
  const back = new Array<number>(N + 1).fill(0);
  cost[0] = 0;
  for (let h = 1; h <= N; h++) {
    let len = 0;
    for (let k = h - 1; k >= 0; k--) {
      len += items[k]!.word.w.length + (k < h - 1 ? 1 : 0);
      if (h - k > 1 && (len > limit || gap(k) > HARD_PAUSE)) break;
      let c = cost[k]! + lineCost + ((len - target) / target) ** 2;
      const pauseAfter = h < N && gap(h - 1) > HARD_PAUSE;
      const pauseBefore = k > 0 && gap(k - 1) > HARD_PAUSE;
      if (len < short && !pauseAfter && !pauseBefore) c += 1;
      if (h < N) {
        const lastText = items[h - 1]!.word.w;
        const nextText = items[h]!.word.w;
        c -= gapWeight * gap(h - 1);
        if (ENDS_WITH_MARK.test(lastText)) c -= MARK_BONUS;
        if (startsWithCapital(nextText)) c -= CAPITAL_BONUS;
        c -= pairWeight * pairScore(lastText, nextText);
      }
      if (c < cost[h]!) {
        cost[h] = c;
        back[h] = k;
      }
    }
  }
  const spans: [number, number][] = [];
  for (let h = N; h > 0; h = back[h]!) spans.push([back[h]!, h]);
  spans.reverse();
  return spans.map(([k, h]) => {
    const part = items.slice(k, h);
    const words = part.map((it) => it.word);
    const line: LineShape = {
      text: joinWords(words),
      start: words[0]!.s,
      end: words[words.length - 1]!.e,
      score: part.reduce((sum, it) => sum + it.score, 0) / part.length,
      words,
    };
    const voice = part[0]!.voice;
    return voice ? { voice, ...line } : line;
  });
}

/** Rebuilds the lines longer than the limit; a paragraph start stays with the first new line. */
export function splitLongLines(
  lines: readonly LineShape[],
  limit: number = MAX_LINE_CHARS,
  vocals?: Samples,
): LineShape[] {
  return lines.flatMap((line) => {
    if (line.text.length <= limit || line.words.length === 0) return [line];
    const built = buildLines([line], limit, {}, vocals);
    if (line.para && built[0]) built[0] = { ...built[0], para: true };
    return built;
  });
}

const MAX_MOVE = 3;
const MOVE_PAUSE = 0.5;

function withWords<L extends LineShape>(line: L, words: Word[]): L {
  return { ...line, words, text: joinWords(words), start: words[0]!.s, end: words[words.length - 1]!.e };
}

/**
 * Moves up to three words across a line boundary when the singer pauses
 * clearly longer inside a line than at its boundary. Lines of different voices
 * never trade words, and a line that ends with a mark keeps its tail.
 */
export function rebalanceLines<L extends LineShape>(lines: L[], vocals?: Samples): L[] {
  const gap = pauseMeasure(lines, vocals);
  const out = lines.slice();
  const endsWithMark = (l: LineShape) => ENDS_WITH_MARK.test(l.words[l.words.length - 1]?.w ?? '');
  const refused = (x: Word, y: Word, currentFirst: Word, newFirst: Word) =>
    pairScore(x.w, y.w) < 0 || (startsWithCapital(currentFirst.w) && !startsWithCapital(newFirst.w));
  for (let i = 0; i + 1 < out.length; i++) {
    let a = out[i]!;
    let b = out[i + 1]!;
    if (a.words.length === 0 || b.words.length === 0) continue;
    if (a.voice !== b.voice) continue;
    const boundary = () => gap(a.words[a.words.length - 1]!, b.words[0]!);
    if (!endsWithMark(a)) {
      for (let d = 1; d <= Math.min(MAX_MOVE, a.words.length - 1); d++) {
        const m = a.words.length - d;
        const x = a.words[m - 1]!;
        const y = a.words[m]!;
        const inner = gap(x, y);
        if (!refused(x, y, b.words[0]!, y) && inner >= MOVE_PAUSE && boundary() < inner) {
          const moved = a.words.slice(m);
          a = withWords(a, a.words.slice(0, m));
          b = withWords(b, [...moved, ...b.words]);
          break;
        }
      }
    }
    if (!endsWithMark(a)) {
      for (let d = 1; d <= Math.min(MAX_MOVE, b.words.length - 1); d++) {
        const x = b.words[d - 1]!;
        const y = b.words[d]!;
        const inner = gap(x, y);
        if (!refused(x, y, b.words[0]!, y) && inner >= MOVE_PAUSE && boundary() < inner) {
          const moved = b.words.slice(0, d);
          a = withWords(a, [...a.words, ...moved]);
          b = withWords(b, b.words.slice(d));
          break;
        }
      }
    }
    out[i] = a;
    out[i + 1] = b;
  }
  return out;
}

export interface ShapeHooks {
  /** Stretches held word ends over the vocals; the shared one by default. */
  extendWordEnds?: (lines: LineShape[], vocals: Samples) => LineShape[];
}

/** The whole shaping of heard lyrics after alignment. */
export function shapeLyricLines(
  lines: readonly LineShape[],
  vocals: Samples | undefined,
  limit: number = MAX_LINE_CHARS,
  hooks: ShapeHooks = {},
): LineShape[] {
  const extend = hooks.extendWordEnds ?? extendWordEndsLocal;
  let out = buildLines(lines, limit, {}, vocals);
  out = rebalanceLines(out, vocals);
  out = replaceAdlibLines(out);
  if (vocals) {
    out = extend(out, vocals);
    out = addInstrumentalFillers(out, vocals);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Calligraphy rows

const calligraphyKey = (text: string) =>
  nfc(text)
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
const wordSet = (list: string) => new Set(list.split(' '));

export const PAIR_STOP_WORDS: readonly string[] = [
  ...wordSet(
    'và là của cho thì mà đã đang sẽ những các một này đó ấy kia với rồi nhé nhỉ ơi à ạ ư hả cứ vẫn cũng lại đi đến tới ra vào lên xuống như nào gì sao đâu ai em anh tôi ta tao mày mình nó họ chúng bọn người cái con chiếc được bị để khi nếu vì nên hay hoặc thôi quá rất lắm chỉ đều còn vừa mới trong ngoài trên dưới giữa sau trước',
  ),
];
export const WEAK_ROW_WORDS: readonly string[] = [
  ...wordSet(
    'của và với cho là mà thì những các một không chẳng đừng hãy để khi nếu vì như trong ngoài trên dưới',
  ),
];
const STOP_SET = new Set(PAIR_STOP_WORDS);
const WEAK_SET = new Set(WEAK_ROW_WORDS);

/** Calligraphy's capital test: the first letter differs from its lower case and equals its upper case. */
export function isCapitalised(word: string): boolean {
  for (const ch of word) {
    if (!/\p{L}/u.test(ch)) continue;
    return ch !== ch.toLowerCase() && ch === ch.toUpperCase();
  }
  return false;
}

/** Spans of one or two words: short neighbours that read as one unit are paired. */
export function pairShortWords(texts: readonly string[]): [number, number][] {
  const keys = texts.map(calligraphyKey);
  const spans: [number, number][] = [];
  let i = 0;
  while (i < texts.length) {
    const j = i + 1;
    if (
      j < texts.length &&
      !STOP_SET.has(keys[i]!) &&
      !STOP_SET.has(keys[j]!) &&
      !isCapitalised(texts[j]!) &&
      graphemes(keys[i]!).length + graphemes(keys[j]!).length <= 9
    ) {
      spans.push([i, i + 2]);
      i += 2;
    } else {
      spans.push([i, i + 1]);
      i += 1;
    }
  }
  return spans;
}

const CLAUSE_END = /[,.!?…;:]["')”’]*$/u;
const MAX_ROW_WORDS = 6;

function rowSplit(words: readonly Word[]): number[] {
  const n = words.length;
  const texts = words.map((w) => w.w);
  const keys = texts.map(calligraphyKey);
  const second = new Set<number>();
  for (const [s, e] of pairShortWords(texts)) if (e - s === 2) second.add(s + 1);
  const hl = (i: number) => words[i]!.hl === true;
  const breakCost = (c: number) => {
    let cost = 0;
    if (second.has(c) && hl(c) === hl(c - 1)) cost += 2;
    if (hl(c) && hl(c - 1)) cost += 3;
    if (hl(c) !== hl(c - 1)) cost -= 0.5;
    if (isCapitalised(texts[c]!)) cost -= 0.8;
    if (CLAUSE_END.test(texts[c - 1]!)) cost -= 0.8;
    if (words[c]!.s - words[c - 1]!.e >= 0.25 - 1e-9) cost -= 0.8;
    if (WEAK_SET.has(keys[c - 1]!)) cost += 0.6;
    return cost;
  };
  const rowCost = (u: number, r: number) => {
    if (r === 1) return keys[u]!.length >= 6 && !WEAK_SET.has(keys[u]!) ? 0.8 : 3;
    if (r <= 3) return 0;
    if (r === 4) return 1.2;
    return 10;
  };
  const best = new Array<number>(n + 1).fill(Infinity);
  const from = new Array<number>(n + 1).fill(0);
  best[0] = 0;
  for (let c = 1; c <= n; c++) {
    for (let u = Math.max(0, c - MAX_ROW_WORDS); u < c; u++) {
      const v = best[u]! + rowCost(u, c - u) + (u > 0 ? breakCost(u) + 0.05 - 0.001 * u : 0);
      if (v < best[c]!) {
        best[c] = v;
        from[c] = u;
      }
    }
  }
  const starts: number[] = [];
  for (let c = n; c > 0; c = from[c]!) if (from[c]! > 0) starts.push(from[c]!);
  return starts.reverse();
}

/** Row breaks of calligraphy lines: short rows that keep word pairs and emphasis together. */
export function calligraphyBreaks<L extends LineShape>(lines: L[]): L[] {
  return lines.map((line) => {
    if (line.words.length <= 3 && !line.breaks?.length) return line;
    const breaks = line.words.length <= 3 ? [] : rowSplit(line.words);
    if (breaks.length === 0) {
      if (line.breaks === undefined) return line;
      const next: L = { ...line };
      delete next.breaks;
      return next;
    }
    return keepIfSame(line, { ...line, breaks });
  });
}
