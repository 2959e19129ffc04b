// The subtitle writers, read back by strict readers of the two formats, and the export into a folder.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isHttpError, withLocale } from '../../host/index.js';
import type { LyricLine } from '../document.js';
import { readLrc, readSrt } from './readers.fixture.js';
import {
  exportCapture,
  exportSubtitles,
  lrcTime,
  srtTime,
  subtitleBaseName,
  subtitleRows,
  writeLrc,
  writeSrt,
} from './index.js';

type Line = Pick<LyricLine, 'text' | 'start' | 'end' | 'words'> & { breaks?: number[] };

/** A line whose words share its span evenly. */
function line(text: string, start: number, end: number, breaks?: number[]): Line {
  const words = text.split(/\s+/).filter(Boolean);
  const span = (end - start) / Math.max(1, words.length);
  return {
    text,
    start,
    end,
    words: words.map((w, i) => ({ w, s: start + i * span, e: start + (i + 1) * span })),
    ...(breaks ? { breaks } : {}),
  };
}

describe('SRT writer', () => {
  it('reads back with the line times and one cue per line with text, in start order', () => {
    const lines = [
      line('Hai', 3.2, 4.75),
      line('   ', 2, 3),
      line('Một chữ', 0.5, 2.004),
      line('Ba bốn năm', 5, 9.5),
    ];
    const cues = readSrt(writeSrt(lines));
    expect(cues.map((c) => [c.start, c.end, c.rows])).toEqual([
      [0.5, 2.004, ['Một chữ']],
      [3.2, 4.75, ['Hai']],
      [5, 9.5, ['Ba bốn năm']],
    ]);
  });

  it.each([
    ['a line shorter than 100 ms lasts 100 ms', [line('a', 1, 1.05), line('b', 3, 4)], '00:00:01,100'],
    ['a line overlapping the next ends at its start', [line('a', 1, 5), line('b', 4.2, 6)], '00:00:04,200'],
    [
      'two lines with the same start: the first lasts 1 ms',
      [line('a', 2, 3), line('b', 2, 3)],
      '00:00:02,001',
    ],
  ])('%s', (_name, lines, end) => {
    const text = writeSrt(lines);
    expect(text.split('\r\n')[1]!.split(' --> ')[1]).toBe(end);
  });

  it('keeps lyrics with line breaks, arrows and brackets inside valid cues', () => {
    const lines = [
      line('Dòng một\n\nDòng hai', 1, 2),
      line('đi --> về', 3, 4),
      line('[Điệp khúc] <em>to</em> {x}', 5, 6),
      line('1\r\n00:00:01,000 --> 00:00:09,000', 7, 8),
    ];
    const cues = readSrt(writeSrt(lines));
    expect(cues.map((c) => c.rows)).toEqual([
      ['Dòng một', 'Dòng hai'],
      ['đi -> về'],
      ['[Điệp khúc] <em>to</em> {x}'],
      ['1', '00:00:01,000 -> 00:00:09,000'],
    ]);
    expect(cues.map((c) => c.start)).toEqual([1, 3, 5, 7]);
  });

  it('splits a line at its breaks into word rows', () => {
    const l = line('một hai ba bốn', 1, 2, [2, 2, 0, 9]);
    expect(subtitleRows(l)).toEqual(['một hai', 'ba bốn']);
    expect(readSrt(writeSrt([l]))[0]!.rows).toEqual(['một hai', 'ba bốn']);
  });

  it.each([
    [0, '00:00:00,000'],
    [3_723_004, '01:02:03,004'],
    [100 * 3_600_000 + 5, '100:00:00,005'],
  ])('writes %s ms as %s', (ms, text) => {
    expect(srtTime(ms)).toBe(text);
  });
});

describe('LRC writer', () => {
  const options = { title: 'Bài [1]', artist: '', words: false };

  it('reads back with the line times, clearing stamps only after gaps above 2 s and after the last line', () => {
    const lines = [line('Một', 1, 10), line('Hai', 12, 13), line('Ba', 15.5, 16), line('Bốn', 20, 20.02)];
    const { headers, lines: read } = readLrc(writeLrc(lines, options), false);
    expect(headers).toEqual(['[ti:Bài [1)]', '[by:ZORV Studio]']);
    expect(read.map((x) => [x.at, x.text])).toEqual([
      [1, 'Một'],
      [12, 'Hai'],
      [13, ''],
      [15.5, 'Ba'],
      [16, ''],
      [20, 'Bốn'],
      [20.1, ''],
    ]);
  });

  it('keeps a header artist on one line and writes the title header without a closing bracket inside', () => {
    const text = writeLrc([line('a', 1, 2)], { title: 'A]\nB', artist: ' Ca  sĩ ]', words: false });
    expect(text.split('\n').slice(0, 3)).toEqual(['[ti:A) B]', '[ar:Ca sĩ )]', '[by:ZORV Studio]']);
  });

  it('keeps lyrics with line breaks and brackets inside valid lines, in both modes', () => {
    const lines = [line('Dòng một\nDòng hai', 1, 2), line('[00:09.00] <b>x</b> đi --> về', 3, 4)];
    for (const words of [false, true]) {
      const { lines: read } = readLrc(writeLrc(lines, { ...options, words }), words);
      expect(read.filter((x) => x.text !== '').map((x) => [x.at, x.text])).toEqual([
        [1, 'Dòng một Dòng hai'],
        [3, '(00:09.00) (b)x(/b) đi --) về'],
      ]);
    }
  });

  it('writes each word with its own stamp and the last word end in word mode', () => {
    const l = line('một hai ba bốn', 1, 3, [2]);
    const { lines: read } = readLrc(writeLrc([l], { ...options, words: true }), true);
    expect(read[0]).toEqual({
      at: 1,
      text: 'một hai ba bốn',
      words: [
        { at: 1, w: 'một' },
        { at: 1.5, w: 'hai' },
        { at: 2, w: 'ba' },
        { at: 2.5, w: 'bốn' },
      ],
      end: 3,
    });
    // without word mode the breaks still give one line with all four words
    expect(readLrc(writeLrc([l], options), false).lines[0]!.text).toBe('một hai ba bốn');
  });

  it.each([
    [0, '00:00.00'],
    [6_199, '01:01.99'],
    [100 * 6000 + 1, '100:00.01'],
  ])('writes %s hundredths as %s', (cs, text) => {
    expect(lrcTime(cs)).toBe(text);
  });
});

describe('subtitle export', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'zorv-subs-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  const doc = (title: string, lines: Line[]) =>
    ({ title, lines, style: { artist: 'Ca sĩ' } }) as unknown as Parameters<typeof exportSubtitles>[0];

  it.each([
    ['Bài:hát...', 'Bài hát'],
    ['Bài: hát', 'Bài  hát'],
    ['a/b\\c*?"<>|d', 'a b c d'],
    ['  ...  ', 'video'],
    ['x'.repeat(130), 'x'.repeat(120)],
    [`${'x'.repeat(118)}. y`, 'x'.repeat(118)],
  ])('names the file of the title %j as %j', (title, name) => {
    expect(subtitleBaseName(title)).toBe(name);
  });

  it('writes SRT with a byte-order mark, never overwrites, and counts up from 2', async () => {
    const d = doc('Bài:hát.', [line('Một hai', 1, 2)]);
    const first = await exportSubtitles(d, 'srt', folder);
    const second = await exportSubtitles(d, 'srt', folder);
    expect([basename(first), basename(second)]).toEqual(['Bài hát.srt', 'Bài hát (2).srt']);
    const bytes = readFileSync(first);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(readSrt(bytes.toString('utf8').slice(1))[0]).toEqual({
      n: 1,
      start: 1,
      end: 2,
      rows: ['Một hai'],
    });
  });

  it('writes LRC without a byte-order mark, word LRC under a translated suffix', async () => {
    const d = doc('Song', [line('Một hai', 1, 2)]);
    const plain = await exportSubtitles(d, 'lrc', folder);
    const words = await withLocale('en', () => exportSubtitles(d, 'lrc-words', folder));
    const viWords = await withLocale('vi', () => exportSubtitles(d, 'lrc-words', folder));
    expect(readdirSync(folder).sort()).toEqual(
      ['Song (words).lrc', 'Song (từng chữ).lrc', 'Song.lrc'].sort(),
    );
    expect(readFileSync(plain, 'utf8').startsWith('[ti:Song]\n[ar:Ca sĩ]\n')).toBe(true);
    expect(readLrc(readFileSync(words, 'utf8'), true).lines[0]!.words).toHaveLength(2);
    expect(basename(viWords)).toBe('Song (từng chữ).lrc');
  });

  it('refuses a project without any line text', async () => {
    let caught: unknown;
    try {
      await withLocale('en', () => exportSubtitles(doc('x', [line(' ', 1, 2)]), 'srt', folder));
    } catch (err) {
      caught = err;
    }
    expect(isHttpError(caught) && caught.status).toBe(400);
    expect((caught as Error).message).toBe('project has no lyrics');
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('still export', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'zorv-still-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
  const JPG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 3, 4]);
  const at = new Date(2026, 0, 5, 7, 8, 9);

  it.each([
    [PNG, 'Bài hát - 2026-01-05 07-08-09.png'],
    [JPG, 'Bài hát - 2026-01-05 07-08-09.jpg'],
  ])('saves the picture unchanged under the title and the local time', async (bytes, name) => {
    const file = await exportCapture({ title: 'Bài:hát' }, bytes, at, folder);
    expect(basename(file)).toBe(name);
    expect(Uint8Array.from(readFileSync(file))).toEqual(bytes);
  });

  it('never overwrites a still taken in the same second, and refuses what is not a picture', async () => {
    const first = await exportCapture({ title: 't' }, PNG, at, folder);
    const second = await exportCapture({ title: 't' }, PNG, at, folder);
    expect(basename(second)).toBe('t - 2026-01-05 07-08-09 (2).png');
    expect(first).not.toBe(second);
    let refused: unknown;
    try {
      await exportCapture({ title: 't' }, Uint8Array.from([0x47, 0x49, 0x46, 0x38]), at, folder);
    } catch (err) {
      refused = err;
    }
    expect(isHttpError(refused) && refused.status).toBe(400);
    expect(readdirSync(folder)).toHaveLength(2);
  });
});
