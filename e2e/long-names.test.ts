/**
 * Titles as long as a title may be, written in letters of one, two and three
 * bytes, with combining marks and with emoji sequences, through every export
 * the studio makes from a title: the subtitles, the preview still, the three
 * sheet-music files and the rendered video. Each is saved, under a name the
 * file system takes (at most 255 bytes), cut between two whole characters,
 * with its extension, its label and its counter kept.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSetting } from '../host/index.js';
import { configureShell, ShellError } from '../host/shell/index.js';
import { loadProject } from '../projects/store/index.js';
import { renderSettled } from '../render/index.js';
import {
  postTo,
  requestRender,
  startRenderStudio,
  stopRenderStudio,
  timedLine,
  toneProject,
  type RenderStudio,
} from './render-studio.fixture.js';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Where the text may be cut: the offsets between its characters as the user sees them. */
const boundaries = (text: string): Set<number> =>
  new Set([...segmenter.segment(text)].map((s) => s.index).concat(text.length));

// each title has 200 UTF-16 units or a little less: as long as a title is taken
const TITLES: readonly (readonly [what: string, title: string])[] = [
  ['ASCII letters', 'a'.repeat(200)],
  ['two-byte letters', 'đ'.repeat(200)],
  ['three-byte letters', 'ữ'.repeat(200)],
  ['letters with two combining marks each', `a${'q\u0323\u0302'.repeat(66)}`],
  ['emoji of four bytes after one letter', `a${'😀'.repeat(99)}`],
  ['family emoji joined by ZWJ', '👩\u200d👩\u200d👧\u200d👦'.repeat(18)],
];

let studio: RenderStudio | undefined;

const post = (path: string, body: BodyInit, type: string) => postTo(studio!.baseUrl, path, body, type);
const postJson = (path: string, json: unknown) => post(path, JSON.stringify(json), 'application/json');

/**
 * The saved file is in the export folder, fits the limit, ends in `tail`, and the rest of its
 * name is the title's beginning, cut between two characters.
 */
function expectSavedName(path: unknown, title: string, tail: RegExp): string {
  expect(typeof path).toBe('string');
  const name = basename(path as string);
  expect(readdirSync(studio!.exportDir)).toContain(name);
  expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(255);
  expect(name).toMatch(tail);
  const stem = name.replace(tail, '');
  expect(stem.length).toBeGreaterThan(0);
  expect(title.startsWith(stem)).toBe(true);
  expect(boundaries(title).has(stem.length)).toBe(true);
  return name;
}

/** A PNG of the smallest kind: the capture route looks at its first bytes only. */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const STAMP = '\\d{4}-\\d{2}-\\d{2} \\d{2}-\\d{2}-\\d{2}';

beforeAll(async () => {
  studio = await startRenderStudio('zorv-long-names-', (exportDir) => writeSetting({ exportDir }));
  // no save dialog here: a sheet export takes a free name in the export folder
  configureShell({ showSaveDialog: () => Promise.reject(new ShellError('no dialog here', 'unavailable')) });
}, 120_000);

afterAll(async () => {
  configureShell({ showSaveDialog: undefined });
  await stopRenderStudio(studio);
});

describe.each(TITLES)('a title of %s', (_what, title) => {
  let id: string;
  beforeAll(() => {
    id = toneProject(studio!.root, title, 1, [timedLine('Xin chào', 0.1, 0.8)]).id;
  });

  it('saves the subtitles, numbering the second file of a format', async () => {
    const files = [];
    for (const format of ['srt', 'srt', 'lrc', 'lrc-words']) {
      const reply = await postJson(`/api/v1/projects/${id}/subtitles`, { format });
      expect(reply.status).toBe(200);
      files.push(reply.body.file);
    }
    expectSavedName(files[0], title, /\.srt$/);
    expectSavedName(files[1], title, / \(2\)\.srt$/);
    expectSavedName(files[2], title, /\.lrc$/);
    expectSavedName(files[3], title, / \(words\)\.lrc$/);
    expect(readFileSync(files[1] as string, 'utf8')).toContain('Xin chào');
  });

  it('saves a still of the preview under the title and the time', async () => {
    const reply = await post(`/api/v1/projects/${id}/capture`, PNG, 'application/octet-stream');
    expect(reply.status).toBe(200);
    expectSavedName(reply.body.file, title, new RegExp(` - ${STAMP}\\.png$`));
  });

  it('saves the sheet music in its three files, numbering a second MIDI file', async () => {
    const exportSheet = (kind: string, data: string) =>
      postJson(`/api/v1/projects/${id}/notation/export`, { kind, name: title, data });
    const midi = Buffer.from('MThd').toString('base64');
    const replies = [
      await exportSheet('midi', midi),
      await exportSheet('midi', midi),
      await exportSheet('musicxml', '<score-partwise/>'),
      await exportSheet('pdf', '<div class="pg"></div>'),
    ];
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expectSavedName(replies[0]!.body.saved, title, /\.mid$/);
    expectSavedName(replies[1]!.body.saved, title, / \(2\)\.mid$/);
    expectSavedName(replies[2]!.body.saved, title, /\.musicxml$/);
    const pdf = expectSavedName(replies[3]!.body.saved, title, /\.pdf$/);
    expect(readFileSync(join(studio!.exportDir, pdf)).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('copies the rendered video into the folder under the title and its settings', async () => {
    const render = () =>
      requestRender(studio!.baseUrl, id, { draft: false, height: 720, dir: studio!.exportDir });
    expect((await render()).status).toBe(200);
    await renderSettled();
    const first = loadProject(id).render;
    expect(first).toMatchObject({ state: 'done', error: null });
    expectSavedName(first.saved, title, / - 720p 24fps\.mp4$/);
    expect((await render()).status).toBe(200);
    await renderSettled();
    expectSavedName(loadProject(id).render.saved, title, / - 720p 24fps \(2\)\.mp4$/);
  });
});
