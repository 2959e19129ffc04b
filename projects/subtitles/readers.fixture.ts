// Strict readers of the SubRip and LRC files the writers make: any stray structure in the text
// (a break inside a cue, an arrow, a bracket read as a tag) fails the read.
import { expect } from 'vitest';

export interface Cue {
  n: number;
  start: number;
  end: number;
  rows: string[];
}

const SRT_STAMP = /^(\d{2,}):([0-5]\d):([0-5]\d),(\d{3})$/;
const srtSeconds = (stamp: string) => {
  const m = SRT_STAMP.exec(stamp);
  if (!m) throw new Error(`bad SRT time ${stamp}`);
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / 1000;
};

/** A strict SubRip reader: numbered cues, one timing line, at least one text row, CR LF only. */
export function readSrt(text: string): Cue[] {
  expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  expect(text.endsWith('\r\n')).toBe(true);
  const blocks = text.slice(0, -2).split('\r\n\r\n');
  return blocks.map((block, i) => {
    const [n, timing, ...rows] = block.split('\r\n');
    expect(n).toBe(String(i + 1));
    const parts = timing!.split(' --> ');
    expect(parts).toHaveLength(2);
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(row.trim()).not.toBe('');
      expect(row).not.toContain('-->');
    }
    return { n: i + 1, start: srtSeconds(parts[0]!), end: srtSeconds(parts[1]!), rows };
  });
}

const LRC_STAMP = /\[(\d{2,}):([0-5]\d)\.(\d{2})\]/;
const WORD_STAMP = /^<(\d{2,}):([0-5]\d)\.(\d{2})>$/;
const lrcSeconds = (m: RegExpExecArray) => Number(m[1]) * 60 + Number(m[2]) + Number(m[3]) / 100;

export interface LrcLine {
  at: number;
  text: string;
  words?: { at: number; w: string }[];
  end?: number;
}

/** A strict LRC reader: three header tags, then one time stamp per line, LF only; no stray tags. */
export function readLrc(text: string, words: boolean): { headers: string[]; lines: LrcLine[] } {
  expect(text).not.toContain('\r');
  expect(text.endsWith('\n')).toBe(true);
  const all = text.slice(0, -1).split('\n');
  const headers = all.filter((x) => /^\[(ti|ar|by):/.test(x));
  for (const h of headers) expect(h).toMatch(/^\[(ti|ar|by):[^\]]*\]$/);
  const lines = all.slice(headers.length).map((raw) => {
    const m = LRC_STAMP.exec(raw);
    expect(m?.index).toBe(0);
    const rest = raw.slice(m![0].length);
    expect(rest).not.toMatch(/[[\]]/);
    if (!words || rest === '' || !rest.startsWith('<')) {
      expect(rest).not.toMatch(/[<>]/);
      return { at: lrcSeconds(m!), text: rest };
    }
    const tokens = rest.split(' ');
    const last = WORD_STAMP.exec(tokens.pop()!);
    expect(last).not.toBeNull();
    const timed = tokens.map((tok) => {
      const at = /^(<[^>]*>)(.+)$/.exec(tok);
      expect(at).not.toBeNull();
      const stamp = WORD_STAMP.exec(at![1]!);
      expect(stamp).not.toBeNull();
      expect(at![2]).not.toMatch(/[<>]/);
      return { at: lrcSeconds(stamp!), w: at![2]! };
    });
    return {
      at: lrcSeconds(m!),
      text: timed.map((x) => x.w).join(' '),
      words: timed,
      end: lrcSeconds(last!),
    };
  });
  return { headers, lines };
}
