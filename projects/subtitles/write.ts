// The subtitle texts of a project's lyric lines: SubRip with one cue per line, and LRC with one
// stamp per line or, for karaoke players, one per word. Pure functions of the lines.
import type { LyricLine } from '../document.js';

export type SubtitleLine = Pick<LyricLine, 'text' | 'start' | 'end' | 'words'> & {
  breaks?: readonly number[];
};

/** Every run of white space (line breaks included) as one blank, trimmed. */
export function collapseSpaces(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The lines that have text, by start (equal starts keep their order). */
export function subtitleLines<L extends SubtitleLine>(lines: readonly L[]): L[] {
  return lines
    .filter((x) => typeof x.text === 'string' && x.text.trim() !== '')
    .sort((a, b) => a.start - b.start);
}

function spokenWords(line: SubtitleLine): SubtitleLine['words'] {
  return (line.words ?? []).filter((w) => typeof w.w === 'string' && w.w.trim() !== '');
}

/** The display rows of a line: the word groups between its breaks, else its text's own rows. */
export function subtitleRows(line: SubtitleLine): string[] {
  const words = spokenWords(line);
  const breaks = [...new Set(line.breaks ?? [])]
    .filter((b) => b > 0 && b < words.length)
    .sort((a, b) => a - b);
  if (breaks.length > 0) {
    const rows: string[] = [];
    let from = 0;
    for (const at of [...breaks, words.length]) {
      rows.push(
        words
          .slice(from, at)
          .map((w) => collapseSpaces(w.w))
          .join(' '),
      );
      from = at;
    }
    return rows;
  }
  return line.text
    .split('\n')
    .map((x) => x.trim())
    .filter((x) => x !== '');
}

/** Seconds as whole units (1000 a second for SRT, 100 for LRC); negative times count as 0. */
export function timeUnits(seconds: number, perSecond: number): number {
  return Math.round(Math.max(0, Number.isFinite(seconds) ? seconds : 0) * perSecond + 0.000001);
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Milliseconds as "HH:MM:SS,mmm"; the hours grow past two digits when needed. */
export function srtTime(ms: number): string {
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  return `${pad(h, 2)}:${pad(m, 2)}:${pad(s, 2)},${pad(ms % 1000, 3)}`;
}

/** Hundredths as "MM:SS.hh"; the minutes grow past two digits when needed. */
export function lrcTime(cs: number): string {
  const m = Math.floor(cs / 6000);
  const s = Math.floor(cs / 100) % 60;
  return `${pad(m, 2)}:${pad(s, 2)}.${pad(cs % 100, 2)}`;
}

/**
 * A row of cue text that a SubRip reader cannot mistake for structure: an arrow would read as a
 * timing line, and a line break (or a blank row) would end the cue early.
 */
function srtRow(row: string): string {
  return collapseSpaces(row).replace(/-->/g, '->');
}

export function writeSrt(lines: readonly SubtitleLine[]): string {
  const kept = subtitleLines(lines);
  const cues = kept.map((line, i) => {
    const start = timeUnits(line.start, 1000);
    let end = Math.max(timeUnits(line.end, 1000), start + 100);
    const next = kept[i + 1];
    if (next) end = Math.min(end, timeUnits(next.start, 1000));
    end = Math.max(end, start + 1);
    const rows = subtitleRows(line)
      .map(srtRow)
      .filter((x) => x !== '');
    return `${i + 1}\r\n${srtTime(start)} --> ${srtTime(end)}\r\n${rows.join('\r\n')}\r\n`;
  });
  return cues.join('\r\n');
}

/** A header value: one line, and no "]" that would end its tag early. */
function lrcHeader(text: string): string {
  return collapseSpaces(text).replace(/\]/g, ')');
}

/**
 * Lyric text inside an LRC line: square brackets would read as further time stamps or tags and,
 * in word mode, angle brackets as word stamps, so they become round ones.
 */
function lrcText(text: string): string {
  return collapseSpaces(text).replace(/[[<]/g, '(').replace(/[\]>]/g, ')');
}

export interface LrcOptions {
  title: string;
  artist?: string | null;
  words: boolean;
}

export function writeLrc(lines: readonly SubtitleLine[], { title, artist, words }: LrcOptions): string {
  const out = [`[ti:${lrcHeader(title ?? '')}]`];
  const by = lrcHeader(artist ?? '');
  if (by !== '') out.push(`[ar:${by}]`);
  out.push('[by:ZORV Studio]');
  const kept = subtitleLines(lines);
  kept.forEach((line, i) => {
    const stamp = `[${lrcTime(timeUnits(line.start, 100))}]`;
    const spoken = words ? spokenWords(line) : [];
    if (spoken.length > 0) {
      const timed = spoken.map((w) => `<${lrcTime(timeUnits(w.s, 100))}>${lrcText(w.w)}`).join(' ');
      out.push(`${stamp}${timed} <${lrcTime(timeUnits(spoken[spoken.length - 1]!.e, 100))}>`);
    } else {
      out.push(`${stamp}${lrcText(subtitleRows(line).join(' '))}`);
    }
    const end = Math.max(line.end, line.start + 0.1);
    const next = kept[i + 1];
    if (!next || next.start > end + 2) out.push(`[${lrcTime(timeUnits(end, 100))}]`);
  });
  return `${out.join('\n')}\n`;
}
