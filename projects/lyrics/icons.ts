// Keyword table of line icons and the matcher that finds the best phrase of a
// line. Among phrases of the same word count the earlier row wins, so the
// order of the rows matters.

import { nfc } from './text.js';
import type { Word } from './types.js';

export type LineIconRow = readonly [icon: string, phrases: readonly string[]];

/**
 * Icon names with the Vietnamese and English phrases that evoke them, in
 * matching order. Phrases are lower case, NFC, words separated by single
 * blanks, letters only.
 */
export const LINE_ICONS: readonly LineIconRow[] = [
  [
    'HeartBreak',
    ['tan vỡ', 'vỡ tan', 'tim vỡ', 'tim tan', 'chia tay', 'broken heart', 'heartbreak', 'heartbroken'],
  ],
  ['Heart', ['trái tim', 'con tim', 'tim', 'yêu', 'thương', 'love', 'heart']],
  ['SmileySad', ['buồn', 'cô đơn', 'lonely', 'sad', 'alone']],
  ['CloudRain', ['mưa', 'rain', 'raining', 'storm', 'bão']],
  ['Star', ['ngôi sao', 'những vì sao', 'ánh sao', 'sao trời', 'star', 'stars']],
  ['Tree', ['cây', 'rừng', 'tree', 'forest']],
  ['House', ['ngôi nhà', 'về nhà', 'nhà', 'home', 'house']],
  ['Handshake', ['xin chào', 'bạn bè', 'người bạn', 'tình bạn', 'bên nhau', 'friend', 'friends', 'together']],
  ['Users', ['bạn bè', 'bên nhau', 'friends', 'together']],
  ['Hurricane', ['cơn bão', 'bão', 'hurricane', 'typhoon']],
  ['Alien', ['người ngoài hành tinh', 'alien', 'ufo']],
  ['Person', ['một mình', 'alone', 'lonely']],
];

/** Vietnamese compounds in which a one-word phrase does not carry its meaning. */
export const ICON_EXCLUSIONS: readonly string[] = [
  'thương hiệu',
  'thương mại',
  'thương lượng',
  'bị thương',
  'thương binh',
  'cây số',
  'nhà nước',
];

export const MIN_LINE_ICONS = 4;

export interface LineIconMatch {
  icon: string;
  word: number;
}

const NOT_TOKEN_CHAR = /[^\p{L}\p{N}\s']/gu;
const EXCLUDED = new Set(ICON_EXCLUSIONS);

/** The icon whose phrase best fits the line's words, with the index of the word where it starts. */
export function matchLineIcon(_text: string, words: readonly Word[]): LineIconMatch | null {
  const tokens: string[] = [];
  const tokenWord: number[] = [];
  words.forEach((word, i) => {
    const cleaned = nfc(word.w).toLowerCase().replace(NOT_TOKEN_CHAR, ' ').trim();
    for (const tok of cleaned.split(/\s+/u)) {
      if (tok.length === 0) continue;
      tokens.push(tok);
      tokenWord.push(i);
    }
  });
  if (tokens.length === 0) return null;
  const tokenLine = ` ${tokens.join(' ')} `;
  let held: { icon: string; word: number; count: number } | null = null;
  for (const [icon, phrases] of LINE_ICONS) {
    for (const phrase of phrases) {
      const count = phrase.split(' ').length;
      if (held && held.count >= count) continue;
      const pos = tokenLine.indexOf(` ${phrase} `);
      if (pos < 0) continue;
      let d = 0;
      for (let i = 0; i < pos; i++) if (tokenLine[i] === ' ') d++;
      if (count === 1) {
        const before = d > 0 ? `${tokens[d - 1]} ${phrase}` : null;
        const after = d + 1 < tokens.length ? `${phrase} ${tokens[d + 1]}` : null;
        if ((before && EXCLUDED.has(before)) || (after && EXCLUDED.has(after))) continue;
      }
      held = { icon, word: tokenWord[d]!, count };
    }
  }
  return held ? { icon: held.icon, word: held.word } : null;
}
