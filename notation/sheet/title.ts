// The title of a printed score as lines that fit the page's width. Browser-safe and pure: the
// page measures with the engraver's own text measure and hands the lines back to it.
import { characters } from '../../projects/index.js';

/**
 * The pieces of a word wider than a line: as many whole characters as fit on each; a single
 * character wider than the line stands alone (it is never split into its code points).
 */
function splitWord(word: string, width: number, measure: (text: string) => number): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const ch of characters(word)) {
    if (piece !== '' && measure(piece + ch) > width) {
      pieces.push(piece);
      piece = '';
    }
    piece += ch;
  }
  if (piece !== '') pieces.push(piece);
  return pieces;
}

/**
 * `title` broken into lines no wider than `width` as `measure` tells: at blanks, and a word
 * wider than a line between two of its characters. A title that fits stays one line; runs of
 * blanks between words become one blank; a title of blanks has no line.
 */
export function wrapTitle(title: string, width: number, measure: (text: string) => number): string[] {
  const words = title.split(/\s+/u).filter((w) => w !== '');
  const whole = words.join(' ');
  if (whole === '' || measure(whole) <= width) return whole === '' ? [] : [whole];
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const joined = line === '' ? word : `${line} ${word}`;
    if (measure(joined) <= width) {
      line = joined;
      continue;
    }
    if (line !== '') lines.push(line);
    const pieces = measure(word) <= width ? [word] : splitWord(word, width, measure);
    lines.push(...pieces.slice(0, -1));
    line = pieces[pieces.length - 1]!;
  }
  if (line !== '') lines.push(line);
  return lines;
}
