// The lyrics as LRC text with word stamps, as a contribution sends them.
import type { LyricLine } from '../../../projects/index.js';

type LrcLine = Pick<LyricLine, 'text' | 'start' | 'end' | 'words' | 'breaks' | 'edited'>;

/** A time as minutes (at least two digits), two-digit seconds and centiseconds: 03:07.25. */
export function lrcTime(seconds: number): string {
  const cs = Math.round(Math.max(0, seconds) * 100 + 1e-6);
  const minutes = Math.floor(cs / 6000);
  const rest = cs % 6000;
  return `${String(minutes).padStart(2, '0')}:${String(Math.floor(rest / 100)).padStart(2, '0')}.${String(rest % 100).padStart(2, '0')}`;
}

const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();
const tagText = (text: string): string => collapse(text).replace(/]/g, ')');

export const lyricLines = <L extends Pick<LyricLine, 'text'>>(lines: readonly L[]): L[] =>
  lines.filter((l) => l.text.trim() !== '');

/** The line's text when it has no timed words: its rows joined by blanks. */
function plainText(line: LrcLine): string {
  const words = line.words ?? [];
  const breaks = (line.breaks ?? []).filter((b) => b >= 1 && b <= words.length - 1);
  if (breaks.length > 0) {
    const cuts = [0, ...breaks, words.length];
    return collapse(
      cuts
        .slice(0, -1)
        .map((c, i) =>
          words
            .slice(c, cuts[i + 1])
            .map((w) => w.w)
            .join(' '),
        )
        .join(' '),
    );
  }
  return collapse(line.text.split('\n').join(' '));
}

export function writeLrc(title: string, artist: string, lines: readonly LrcLine[]): string {
  const out = [`[ti:${tagText(title)}]`];
  if (tagText(artist)) out.push(`[ar:${tagText(artist)}]`);
  out.push('[by:ZORV Studio]');
  const sorted = lyricLines(lines).sort((a, b) => a.start - b.start);
  sorted.forEach((line, i) => {
    const words = (line.words ?? []).filter((w) => w.w.trim() !== '');
    const body =
      words.length > 0
        ? `${words.map((w) => `<${lrcTime(w.s)}>${w.w.trim()}`).join(' ')} <${lrcTime(words.at(-1)!.e)}>`
        : plainText(line);
    out.push(`[${lrcTime(line.start)}]${body}`);
    const end = Math.max(line.end, line.start + 0.1);
    const next = sorted[i + 1];
    if (!next || next.start > end + 2) out.push(`[${lrcTime(end)}]`);
  });
  return `${out.join('\n')}\n`;
}
