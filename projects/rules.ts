// The rules each part of a document satisfies on its own. They report the
// first problem as a message key with its parameters and a path relative to
// the part; whoever validates a request translates it and places the path.

import type { MessageParams } from '../messages/index.js';
import { isStoredBackgroundSpec } from './background.js';
import type { LyricLine, StockCredit, Word } from './document.js';

export interface RuleProblem {
  /** Path inside the checked part; empty for the part itself. */
  path: (string | number)[];
  key: string;
  params?: MessageParams;
}

/** How far a line's start and end may lie from its words' bounds, seconds. */
export const LINE_BOUNDS_TOLERANCE = 0.000001;

export const WORD_ORDER_MESSAGE = 'server.v.word';
export const NO_WORDS_MESSAGE = 'server.v.noWords';
export const LINE_BOUNDS_MESSAGE = 'server.v.lineBounds';
export const BREAKS_MESSAGE = 'server.v.breaks';
export const LINK_MESSAGE = 'server.v.link';
export const BACKGROUND_MESSAGE = 'server.v.bg';

/** A word must not end before it starts. */
export function checkWord(word: Pick<Word, 'w' | 's' | 'e'>): RuleProblem | null {
  if (word.s > word.e)
    return { path: [], key: WORD_ORDER_MESSAGE, params: { w: word.w, s: word.s, e: word.e } };
  return null;
}

/** True when `breaks` is empty, or strictly ascending within 1..wordCount-1. */
export function breaksValid(breaks: readonly number[] | undefined | null, wordCount: number): boolean {
  if (!breaks || breaks.length === 0) return true;
  if (breaks[0] < 1 || breaks[breaks.length - 1] > wordCount - 1) return false;
  for (let i = 1; i < breaks.length; i++) if (!(breaks[i] > breaks[i - 1])) return false;
  return true;
}

/**
 * The line's own rules, in order: it has words; its start and end match the
 * first word's start and the last word's end; its manual breaks are sound.
 * The words' own rule is `checkWord`.
 */
export function checkLine(
  line: Pick<LyricLine, 'start' | 'end' | 'words'> & { breaks?: readonly number[] },
): RuleProblem | null {
  const words = line.words ?? [];
  if (words.length === 0) return { path: [], key: NO_WORDS_MESSAGE };
  const first = words[0];
  const last = words[words.length - 1];
  if (
    !(Math.abs(line.start - first.s) <= LINE_BOUNDS_TOLERANCE) ||
    !(Math.abs(line.end - last.e) <= LINE_BOUNDS_TOLERANCE)
  ) {
    return { path: [], key: LINE_BOUNDS_MESSAGE };
  }
  if (!breaksValid(line.breaks, words.length)) return { path: [], key: BREAKS_MESSAGE };
  return null;
}

const STOCK_LINK_AUTHORITY = /^https:\/\/([^/?#]*)(?:[/?#]|$)/;

/** An https link without user, password or port whose host is `source`.com or www.`source`.com. */
export function isStockLink(url: unknown, source: string): boolean {
  if (typeof url !== 'string') return false;
  const match = STOCK_LINK_AUTHORITY.exec(url);
  if (!match) return false;
  const host = match[1].toLowerCase();
  if (host.includes('@') || host.includes(':')) return false;
  return host === `${source}.com` || host === `www.${source}.com`;
}

/** Both links of a stock credit must point at the source's own web site. */
export function checkStockCredit(
  credit: Pick<StockCredit, 'source' | 'authorUrl' | 'pageUrl'>,
): RuleProblem | null {
  for (const field of ['authorUrl', 'pageUrl'] as const) {
    if (!isStockLink(credit[field], credit.source)) {
      return { path: [field], key: LINK_MESSAGE, params: { source: credit.source } };
    }
  }
  return null;
}

/** A stored background text must have the accepted form. */
export function checkBackgroundSpec(text: unknown): RuleProblem | null {
  return isStoredBackgroundSpec(text) ? null : { path: [], key: BACKGROUND_MESSAGE };
}

/** A line with its text and word texts in NFC, and a null `iconWord` removed. */
export function normalizeLine<L extends Pick<LyricLine, 'text' | 'words'> & { iconWord?: number | null }>(
  line: L,
): L {
  const out = {
    ...line,
    text: line.text.normalize('NFC'),
    words: line.words.map((w) => ({ ...w, w: w.w.normalize('NFC') })),
  };
  if (out.iconWord === null) delete out.iconWord;
  return out;
}
