// Lyric text to line texts: cutting long text into readable lines, reading
// pasted lyrics (voices, paragraphs, section labels), the automatic emphasis
// pick, row splitting and a few small shared helpers.

import { LINE_ICONS } from './icons.js';
import { collapseSpace, hasLetterOrDigit, middleSplit, nfc, splitWords } from './text.js';
import type { LineShape, LyricStyle, Voice, Word } from './types.js';
import { voiceTag } from './voice.js';
import { isKaraokeStyle } from '../vocab.js';

export const MAX_LINE_CHARS = 40;
export const KARAOKE_LINE_CHARS = 32;
export const MIN_CHUNK_CHARS = 12;
export const EMPHASIS_SCALE = 1.3;

/** The line length limit of a project style. */
export function maxLineChars(style: Pick<LyricStyle, 'textMode'> | null | undefined): number {
  return isKaraokeStyle(style) ? KARAOKE_LINE_CHARS : MAX_LINE_CHARS;
}

// ---------------------------------------------------------------------------
// Splitting text into lines

/** Cuts a chunk longer than the limit at its middle blank, again and again. */
function cutAtMiddle(chunk: string, limit: number, out: string[]): void {
  if (chunk.length <= limit || !chunk.includes(' ')) {
    out.push(chunk);
    return;
  }
  const half = chunk.length / 2;
  let best = -1;
  let bestD = Infinity;
  for (let i = 0; i < chunk.length; i++) {
    if (chunk[i] !== ' ') continue;
    const d = Math.abs(i - half);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  cutAtMiddle(chunk.slice(0, best), limit, out);
  cutAtMiddle(chunk.slice(best + 1), limit, out);
}

/** Cuts running text into line texts of at most `limit` units where it can. */
export function splitLyricText(text: string, limit: number = MAX_LINE_CHARS): string[] {
  const flat = splitWords(nfc(text)).join(' ');
  if (flat.length === 0) return [];
  const pieces: string[] = [];
  for (const sentence of flat.split(/(?<=[.!?…;]) /u)) {
    const chunks: string[] = [];
    for (const clause of sentence.split(/(?<=[,:]) /u)) {
      const last = chunks[chunks.length - 1];
      if (
        last !== undefined &&
        (last.length < MIN_CHUNK_CHARS || clause.length < MIN_CHUNK_CHARS) &&
        last.length + 1 + clause.length <= limit
      ) {
        chunks[chunks.length - 1] = `${last} ${clause}`;
      } else {
        chunks.push(clause);
      }
    }
    for (const chunk of chunks) cutAtMiddle(chunk, limit, pieces);
  }
  return pieces.filter(hasLetterOrDigit);
}

// ---------------------------------------------------------------------------
// Pasted lyrics

const SECTION_WORD =
  /^\s*[[(]?\s*(?:verse|chorus|bridge|intro|outro|pre-?chorus|hook|refrain|đk|điệp khúc|đoạn|rap)(?![A-Za-z0-9_])[^\])]*[\])]?\s*:?\s*\d*\s*$/iu;
const REPEAT_MARK = /^\s*[[(]?\s*x\s*\d+\s*[\])]?\s*$/iu;
const BRACKET_TAG = /^\s*\[(?!\d+:)[^\]]*\]\s*$/u;

/** Recognises a pasted line that names a part of the song rather than holding lyrics. */
export const SECTION_LABEL = {
  test(line: string): boolean {
    return SECTION_WORD.test(line) || REPEAT_MARK.test(line) || BRACKET_TAG.test(line);
  },
};

/** Channel outro phrases that speech recognition hears in video soundtracks. */
export const OUTRO_FILTER =
  /subscribe|ghiền mì gõ|la la school|đăng ký kênh|hẹn gặp lại|cảm ơn các bạn (?:đã )?(?:xem|theo dõi)/iu;

export interface PastedLyrics {
  texts: string[];
  voices: (Voice | undefined)[];
  paras: boolean[];
}

const LINE_SPLIT = /\r\n|[\n\r\u000b\u000c\u0085\u2028\u2029]/u;

/**
 * Reads pasted lyrics into line texts with their voices and paragraph starts.
 * Paragraphs are only reported when a blank line (or a section label) stands
 * between two lyric lines; blank lines at the end do not count.
 */
export function parsePastedLyrics(text: string, limit: number = MAX_LINE_CHARS): PastedLyrics {
  const texts: string[] = [];
  const voices: (Voice | undefined)[] = [];
  const paras: boolean[] = [];
  let voice: Voice | undefined;
  let paraNext = true;
  let pendingBreak = false;
  let parasSeen = false;
  for (const raw of nfc(text).split(LINE_SPLIT)) {
    const line = collapseSpace(raw);
    if (line.length === 0 || SECTION_LABEL.test(line)) {
      if (texts.length > 0) pendingBreak = true;
      continue;
    }
    const tag = voiceTag(line);
    if (tag.voice) voice = tag.voice;
    const body = tag.rest.trim();
    if (body.length === 0) continue;
    const pieces = body.length > 2 * limit ? splitLyricText(body, 2 * limit) : [body];
    for (const piece of pieces) {
      if (pendingBreak) {
        paraNext = true;
        parasSeen = true;
        pendingBreak = false;
      }
      texts.push(piece);
      voices.push(voice);
      paras.push(paraNext);
      paraNext = false;
    }
  }
  return { texts, voices, paras: parasSeen ? paras : paras.map(() => false) };
}

/** Sets `para` on aligned lines whose source text starts a paragraph. */
export function markParagraphs<L extends object>(
  lines: L[],
  flags: readonly boolean[],
): (L & { para?: boolean })[] {
  return lines.map((line, i) => {
    const src = (line as { src?: unknown }).src;
    const index = typeof src === 'number' && Number.isInteger(src) ? src : i;
    return flags[index] === true ? { ...line, para: true } : line;
  });
}

const VIETNAMESE_LETTERS = new Set(
  Array.from('ăâđêôơưàáảãạằắẳẵặầấẩẫậèéẻẽẹềếểễệìíỉĩịòóỏõọồốổỗộờớởỡợùúủũụừứửữựỳýỷỹỵ'),
);

/** "vi" when the texts hold any Vietnamese letter, else "en". */
export function detectLyricLanguage(texts: readonly string[]): 'vi' | 'en' {
  const joined = nfc(texts.join(' ')).toLowerCase();
  for (const ch of joined) if (VIETNAMESE_LETTERS.has(ch)) return 'vi';
  return 'en';
}

// ---------------------------------------------------------------------------
// Emphasis

/** NFC, lower case, only letters, digits and white space, trimmed. */
export function emphasisKey(text: string): string {
  return nfc(text)
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]/gu, '')
    .trim();
}

const wordsOf = (list: string): string[] => list.split(' ');

export const QUESTION_PARTICLES: readonly string[] = wordsOf('chăng không sao nhỉ hả à ư đâu nào nhé chứ');
export const FEELING_WORDS: readonly string[] = [
  ...new Set(
    wordsOf(
      'nhớ thương yêu đau khóc buồn mơ chờ đợi hứa quên xa nhung tủi hận giận say cô đơn lẻ loi vỡ tan phai tàn chia tay hạnh phúc ngọt ngào đắng cay',
    ),
  ),
];
export const FUNCTION_WORDS: readonly string[] = [
  ...new Set(
    wordsOf(
      'và là của cho thì mà đã đang sẽ những các một này đó ấy kia với rồi nhé ơi cứ vẫn cũng lại đi đến tới ra vào lên xuống về như nào gì ai em anh tôi ta tao mày mình nó họ chúng bọn người cái con chiếc cuộc sự nỗi được bị để khi nếu vì nên hay thôi quá rất lắm chỉ đều còn vừa mới trong ngoài trên dưới giữa sau trước cô chàng nàng ông bà',
    ),
  ),
];
export const ACTION_VERBS: readonly string[] = [
  ...new Set(
    wordsOf(
      'hỏi thăm nói đi về đến chờ nhìn nghe biết làm gọi viết hát cười khóc ngồi đứng chạy bước mở đóng cầm nắm ôm hôn trao gửi nhận mang',
    ),
  ),
];

function iconPhrases(words: number): string[] {
  const out: string[] = [];
  for (const [, phrases] of LINE_ICONS) {
    for (const phrase of phrases) {
      const key = emphasisKey(phrase);
      if (key.length > 0 && splitWords(key).length === words) out.push(splitWords(key).join(' '));
    }
  }
  return out;
}

const ACTION_SET = new Set(ACTION_VERBS);

export const IMAGE_WORDS: readonly string[] = [
  ...new Set([
    ...iconPhrases(1).filter((w) => !ACTION_SET.has(w)),
    ...wordsOf('thư tháng năm mùa phố trời đêm ngày chiều sông núi khói môi'),
  ]),
];
export const IMAGE_PAIRS: readonly string[] = [
  ...new Set([
    ...iconPhrases(2),
    'thư tay',
    'tháng năm',
    'ánh trăng',
    'hiên nhà',
    'làn khói',
    'nhẹ nhõm',
    'bình minh',
    'tình yêu',
    'đau đớn',
    'nỗi nhớ',
    'con tim',
    'trái tim',
  ]),
];

const QUESTION_SET = new Set(QUESTION_PARTICLES);
const FEELING_SET = new Set(FEELING_WORDS);
const FUNCTION_SET = new Set(FUNCTION_WORDS);
const IMAGE_SET = new Set(IMAGE_WORDS);
const PAIR_SET = new Set(IMAGE_PAIRS);

export type WordRange = [start: number, end: number];

/** The phrase of a line worth emphasising, as a [start, end) word range. */
export function pickEmphasis(texts: readonly string[]): WordRange | null {
  const w = texts.map(emphasisKey);
  const n = w.length;
  if (n < 2) return null;
  if (QUESTION_SET.has(w[n - 1]!)) {
    const i = w.lastIndexOf('có', n - 2);
    if (i >= 0 && n - i <= 4) return [i, n];
    if (!FUNCTION_SET.has(w[n - 2]!)) return [n - 2, n];
  }
  let best = 2.2;
  let pick: WordRange | null = null;
  for (let i = 0; i < n; i++) {
    for (let len = 1; len <= 2 && i + len <= n; len++) {
      const phrase = w.slice(i, i + len);
      if (phrase.some((x) => FUNCTION_SET.has(x))) continue;
      let score = 0;
      for (const x of phrase) {
        if (IMAGE_SET.has(x)) score += 2;
        if (FEELING_SET.has(x)) score += 2.5;
        if (ACTION_SET.has(x)) score -= 1;
        score += 0.08 * x.length;
      }
      if (len === 2) {
        if (PAIR_SET.has(phrase.join(' '))) score += 3;
        else if (phrase.every((x) => IMAGE_SET.has(x) || FEELING_SET.has(x))) score += 0.6;
        else score -= 0.8;
      }
      if (i + len === n) score += 0.4;
      if (score > best) {
        best = score;
        pick = [i, i + len];
      }
    }
  }
  return pick;
}

/** Whether each word is emphasised: the words' own flags when any is set, else the automatic pick. */
export function emphasisFlags(words: readonly Word[]): boolean[] {
  if (words.some((w) => w.hl !== undefined)) return words.map((w) => w.hl === true);
  const pick = pickEmphasis(words.map((w) => w.w));
  return words.map((_, i) => pick !== null && i >= pick[0] && i < pick[1]);
}

/** Writes the automatic emphasis on every line that has no emphasis decided yet. */
export function autoEmphasis<L extends LineShape>(lines: L[]): L[] {
  return lines.map((line) => {
    if (line.words.some((w) => w.hl !== undefined)) return line;
    const pick = pickEmphasis(line.words.map((w) => w.w));
    return {
      ...line,
      words: line.words.map((w, i) => ({ ...w, hl: pick !== null && i >= pick[0] && i < pick[1] })),
    };
  });
}

// ---------------------------------------------------------------------------
// Rows

/** The word index at which a line longer than the limit splits into two balanced rows. */
export function balancedBreak(
  line: Pick<LineShape, 'text' | 'words'>,
  limit: number = KARAOKE_LINE_CHARS,
): number | null {
  const n = line.words.length;
  if (line.text.length <= limit || n < 2) return null;
  return middleSplit(line);
}

/** The display rows of a line: its manual breaks, else a balanced split when it is too long. */
export function lineRows(
  line: Pick<LineShape, 'text' | 'words' | 'breaks'>,
  limit: number = KARAOKE_LINE_CHARS,
): Word[][] {
  const n = line.words.length;
  const breaks = (line.breaks ?? []).filter((b) => b >= 1 && b < n);
  if (breaks.length === 0) {
    const k = balancedBreak(line, limit);
    return k === null ? [line.words.slice()] : [line.words.slice(0, k), line.words.slice(k)];
  }
  const rows: Word[][] = [];
  let from = 0;
  for (const b of breaks) {
    rows.push(line.words.slice(from, b));
    from = b;
  }
  rows.push(line.words.slice(from));
  return rows;
}

/**
 * Splits items into `rows` rows (in order) so that the widest row is as narrow
 * as possible; returns the start indices of rows 2 onward.
 */
export function balancedPartition(widths: readonly number[], gap: number, rows: number): number[] {
  const n = widths.length;
  const k = Math.max(1, Math.min(rows, n));
  if (k <= 1) return [];
  const prefix = [0];
  for (const w of widths) prefix.push(prefix[prefix.length - 1]! + w);
  const width = (u: number, d: number) => prefix[d]! - prefix[u]! + gap * (d - u - 1);
  // best[r][j]: narrowest widest row for the first j items in r rows.
  const best: number[][] = [];
  const back: number[][] = [];
  for (let r = 0; r <= k; r++) {
    best.push(new Array<number>(n + 1).fill(Infinity));
    back.push(new Array<number>(n + 1).fill(-1));
  }
  for (let j = 1; j <= n; j++) best[1]![j] = width(0, j);
  for (let r = 2; r <= k; r++) {
    for (let j = r; j <= n; j++) {
      for (let p = r - 1; p < j; p++) {
        const v = Math.max(best[r - 1]![p]!, width(p, j));
        if (v < best[r]![j]!) {
          best[r]![j] = v;
          back[r]![j] = p;
        }
      }
    }
  }
  const starts: number[] = [];
  let j = n;
  for (let r = k; r >= 2; r--) {
    const p = back[r]![j]!;
    starts.push(p);
    j = p;
  }
  return starts.reverse();
}

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
let segmenter: Segmenter | null | undefined;

/** The NFC text split into extended grapheme clusters. */
export function graphemes(text: string): string[] {
  const source = nfc(text);
  if (segmenter === undefined) {
    const Ctor = (Intl as unknown as { Segmenter?: new (locale?: string, o?: object) => Segmenter })
      .Segmenter;
    segmenter = Ctor ? new Ctor(undefined, { granularity: 'grapheme' }) : null;
  }
  if (!segmenter) return Array.from(source);
  return Array.from(segmenter.segment(source), (s) => s.segment);
}

/** The beat nearest a time within the window (the later one on a tie), else the time. */
export function snapToBeat(t: number, beats: readonly number[], window = 0.3): number {
  let best = window;
  let result = t;
  for (const b of beats) {
    if (b > t + window) break;
    const d = Math.abs(b - t);
    if (d <= best) {
      best = d;
      result = b;
    }
  }
  return result;
}

/** A stable number in [0, 1) for a text or a number: the documents' seeded hash. */
export { hashRandom as hashUnit } from '../random.js';
