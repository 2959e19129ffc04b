/**
 * The export folder on a disk that is mounted read-only (a card or a share
 * the user picked), while the data root can be written: every export into it
 * answers 403 with a message of its own, in the request's language, naming
 * the folder and where to choose another, and the still-picture tool's job
 * ends with that message; nothing is left behind. Once the disk can be
 * written again the same export takes its plain name. Where the platform does
 * not let this process mount a disk, the test says so and is skipped.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSetting } from '../host/index.js';
import { closeAllWindows, configureShell, ShellError } from '../host/shell/index.js';
import { keyedFetch } from '../host/test/api-key.js';
import { smallDisk } from '../host/test/small-disk.js';
import { translate, type Locale } from '../messages/index.js';
import { registerNotationExportRoutes } from '../notation/index.js';
import { registerToolRoutes, type ToolJob } from '../pipeline/tools/index.js';
import { multipartBody } from '../projects/media/media.fixture.js';
import { readyProject } from '../projects/store/documents.fixture.js';
import { startProjectServer, type ProjectServer } from '../test-support/project-server.js';

const { work, disk, mounted, readOnly, remove } = smallDisk('zorv-read-only-', '32m', 64 * 1024);
const exports = join(disk, 'exports');

let server: ProjectServer;
let projectId: string;

const ffmpeg = (...args: string[]): void =>
  void execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

beforeAll(async () => {
  if (!mounted) return;
  mkdirSync(exports);
  server = await startProjectServer(join(work, 'root'), join(work, 'res'), [
    registerNotationExportRoutes,
    registerToolRoutes,
  ]);
  writeSetting({ exportDir: exports });
  // no save dialog on this machine: a sheet export takes a free name in the export folder
  configureShell({
    extraArgs: ['--disable-gpu'],
    showSaveDialog: () => Promise.reject(new ShellError('no dialog here', 'unavailable')),
  });
  const song = join(work, 'song.wav');
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=1', '-ac', '2', song);
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=160x90', '-frames:v', '1', join(work, 'cover.png'));
  projectId = readyProject(song).id;
}, 60_000);

afterAll(async () => {
  if (mounted) {
    readOnly(false);
    await closeAllWindows();
    configureShell({ extraArgs: [], showSaveDialog: undefined });
    await server.close();
  }
  remove();
});

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array(3000).fill(7)]);
const STAMP = '\\d{4}-\\d\\d-\\d\\d \\d\\d-\\d\\d-\\d\\d';
const sheet = '<div class="pg"><svg viewBox="0 0 210 296" xmlns="http://www.w3.org/2000/svg"></svg></div>';

/** What an export answers: its status and body, or for a tool the end of its job. */
type Outcome = { status: number; body: Record<string, unknown> };

async function reply(path: string, locale: Locale, body: BodyInit, type?: string): Promise<Outcome> {
  const response = await keyedFetch(`${server.base}/api/v1${path}`, {
    method: 'POST',
    headers: { 'x-locale': locale, ...(type ? { 'content-type': type } : {}) },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const notation = (locale: Locale, kind: string, name: string, data: string, dir?: string) =>
  reply(
    `/projects/abcdef12/notation/export`,
    locale,
    JSON.stringify({ kind, name, data, ...(dir ? { dir } : {}) }),
    'application/json',
  );

/** Runs the still-picture tool to its end; its job as a reply of 200, or of its error. */
async function stillTool(locale: Locale): Promise<Outcome> {
  const form = multipartBody(
    ['song.wav', 'cover.png'].map((name) => ({
      name: 'file',
      filename: name,
      data: readFileSync(join(work, name)),
    })),
  );
  const started = await reply('/still', locale, new Uint8Array(form.body), form.contentType);
  expect(started.status).toBe(200);
  for (;;) {
    const response = await keyedFetch(`${server.base}/api/v1/still`, { headers: { 'x-locale': locale } });
    const job = (await response.json()) as ToolJob;
    if (job.done) return { status: 200, body: { error: job.error, files: job.files } };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

type Case = [
  what: string,
  locale: Locale,
  send: (locale: Locale) => Promise<Outcome>,
  key: 'server.exportReadOnly' | 'server.folderReadOnly',
  plain: RegExp,
];

const cases: Case[] = [
  [
    'SRT subtitles',
    'vi',
    (l) => reply(`/projects/${projectId}/subtitles`, l, JSON.stringify({ format: 'srt' })),
    'server.exportReadOnly',
    /^Bài hát\.srt$/,
  ],
  [
    'LRC subtitles',
    'en',
    (l) => reply(`/projects/${projectId}/subtitles`, l, JSON.stringify({ format: 'lrc' })),
    'server.exportReadOnly',
    /^Bài hát\.lrc$/,
  ],
  [
    'word LRC subtitles',
    'en',
    (l) => reply(`/projects/${projectId}/subtitles`, l, JSON.stringify({ format: 'lrc-words' })),
    'server.exportReadOnly',
    /^Bài hát \(words\)\.lrc$/,
  ],
  [
    'a preview still',
    'vi',
    (l) => reply(`/projects/${projectId}/capture`, l, png),
    'server.exportReadOnly',
    new RegExp(`^Bài hát - ${STAMP}\\.png$`),
  ],
  ['a MIDI file', 'en', (l) => notation(l, 'midi', 'Sheet', 'AAAA'), 'server.exportReadOnly', /^Sheet\.mid$/],
  [
    'a MusicXML file',
    'vi',
    (l) => notation(l, 'musicxml', 'Sheet', '<score-partwise/>'),
    'server.exportReadOnly',
    /^Sheet\.musicxml$/,
  ],
  ['a sheet PDF', 'en', (l) => notation(l, 'pdf', 'Sheet', sheet), 'server.exportReadOnly', /^Sheet\.pdf$/],
  [
    'a sheet PDF into a folder it was given',
    'vi',
    (l) => notation(l, 'pdf', 'Sheet', sheet, exports),
    'server.folderReadOnly',
    /^Sheet\.pdf$/,
  ],
];

describe.skipIf(!mounted)('an export into a read-only export folder', () => {
  it.each(cases)(
    'of %s answers 403 in %s naming the folder, and leaves nothing',
    async (_what, locale, send, key, plain) => {
      for (const name of readdirSync(exports)) rmSync(join(exports, name));
      readOnly(true);
      try {
        expect(await send(locale)).toEqual({
          status: 403,
          body: { detail: translate(locale, key, { dir: exports }), code: 'folderReadOnly' },
        });
      } finally {
        readOnly(false);
      }
      expect(readdirSync(exports)).toEqual([]);

      const saved = await send(locale);
      expect(saved.status).toBe(200);
      expect(readdirSync(exports)).toEqual([expect.stringMatching(plain)]);
    },
  );

  it.each<[Locale]>([['vi'], ['en']])(
    'ends the still-picture tool’s job with the message in %s, and leaves nothing',
    async (locale) => {
      for (const name of readdirSync(exports)) rmSync(join(exports, name));
      readOnly(true);
      try {
        expect(await stillTool(locale)).toEqual({
          status: 200,
          body: { error: translate(locale, 'server.exportReadOnly', { dir: exports }), files: [] },
        });
      } finally {
        readOnly(false);
      }
      expect(readdirSync(exports)).toEqual([]);
      expect(readdirSync(join(work, 'root', 'tmp')).filter((name) => name.startsWith('song.'))).toEqual([]);

      const saved = await stillTool(locale);
      expect(saved.body).toEqual({ error: null, files: [join(exports, 'song.mp4')] });
    },
  );
});
