/**
 * The names the studio's saves take, through the routes that save and the
 * real renderer: whatever stands under the first free name (a link that leads
 * nowhere, a link to a file of the user's, a file, a folder) is stepped over
 * to the next name and left as it is; and a name the user typed or titled so
 * that it would hide the saved file (".." or ".hidden") is saved under a name
 * a file manager shows.
 */
import { execFileSync } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeSetting } from '../host/index.js';
import { configureShell, ShellError } from '../host/shell/index.js';
import { keyedFetch } from '../host/test/api-key.js';
import { multipartBody } from '../projects/media/media.fixture.js';
import { loadProject } from '../projects/store/index.js';
import { renderSettled } from '../render/index.js';
import { toneSong } from './fixtures.js';
import {
  postTo,
  requestRender,
  startRenderStudio,
  stopRenderStudio,
  timedLine,
  toneProject,
  type RenderStudio,
} from './render-studio.fixture.js';
import { until } from './server-process.fixture.js';

let studio: RenderStudio | undefined;
let picked: string;
let elsewhere: string;
const ids = new Map<string, string>();

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

const post = (path: string, body: BodyInit, type: string): Promise<Reply> =>
  postTo(studio!.baseUrl, path, body, type);
const postJson = (path: string, json: unknown) => post(path, JSON.stringify(json), 'application/json');

/** The project of that title, made once. */
function projectOf(title: string): string {
  let id = ids.get(title);
  if (!id) {
    id = toneProject(studio!.root, title, 1, [timedLine('Xin chào', 0.1, 0.8)]).id;
    ids.set(title, id);
  }
  return id;
}

/** The path a save answered, or its failure as the user would read it. */
function savedPath(reply: Reply, key: string): string {
  expect({ status: reply.status, detail: reply.body.detail }).toEqual({ status: 200, detail: undefined });
  return reply.body[key] as string;
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const MIDI = Buffer.from('MThd').toString('base64');

/** A save through its route, by the title or name the user gave; answers the saved path. */
type Save = (name: string) => Promise<string>;

const subtitles =
  (format: string): Save =>
  async (title) =>
    savedPath(await postJson(`/api/v1/projects/${projectOf(title)}/subtitles`, { format }), 'file');

const midiFile: Save = async (name) =>
  savedPath(
    await postJson(`/api/v1/projects/${projectOf('Song')}/notation/export`, {
      kind: 'midi',
      name,
      data: MIDI,
    }),
    'saved',
  );

const capture: Save = async (title) =>
  savedPath(
    await post(`/api/v1/projects/${projectOf(title)}/capture`, PNG, 'application/octet-stream'),
    'file',
  );

/** A render of the song titled "Song" under the name the user typed, copied into the picked folder. */
const renderCopy: Save = async (name) => {
  const reply = await requestRender(studio!.baseUrl, projectOf('Song'), {
    draft: false,
    height: 720,
    name,
    dir: picked,
  });
  expect(reply.status).toBe(200);
  await renderSettled();
  const record = loadProject(projectOf('Song')).render;
  expect({ state: record.state, error: record.error }).toEqual({ state: 'done', error: null });
  return record.saved as string;
};

/** The still-picture video tool on a song file named `name`.wav, until it is done. */
const stillTool: Save = async (name) => {
  const form = multipartBody([
    { name: 'file', filename: `${name}.wav`, data: readFileSync(join(studio!.root, 'song.wav')) },
    { name: 'file', filename: 'cover.png', data: readFileSync(join(studio!.root, 'cover.png')) },
  ]);
  const started = await post('/api/v1/still', new Uint8Array(form.body), form.contentType);
  expect(started.status).toBe(200);
  const job = await until(async () => {
    const reply = await keyedFetch(`${studio!.baseUrl}/api/v1/still`);
    const body = (await reply.json()) as { done: boolean; error: string | null; files: string[] };
    return body.done ? body : undefined;
  }, 'the still tool to end');
  expect(job.error).toBeNull();
  return job.files[0]!;
};

beforeAll(async () => {
  studio = await startRenderStudio('zorv-save-names-', (exportDir) => writeSetting({ exportDir }));
  // no save dialog here: a sheet export takes a free name in the export folder
  configureShell({ showSaveDialog: () => Promise.reject(new ShellError('no dialog here', 'unavailable')) });
  picked = join(studio.root, 'Picked');
  elsewhere = join(studio.root, 'Elsewhere');
  mkdirSync(picked);
  mkdirSync(elsewhere);
  toneSong(join(studio.root, 'song.wav'), 1);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=red:s=64x64',
    '-frames:v',
    '1',
    join(studio.root, 'cover.png'),
  ]);
}, 120_000);

afterAll(async () => {
  configureShell({ showSaveDialog: undefined });
  await stopRenderStudio(studio);
});

beforeEach(() => {
  for (const dir of [studio!.exportDir, picked, elsewhere]) {
    for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true });
  }
});

/** What stands under a name: a link's target, a file's bytes, or a folder. */
function standing(path: string): string {
  const info = lstatSync(path);
  if (info.isSymbolicLink()) return `-> ${readlinkSync(path)}`;
  return info.isDirectory() ? 'folder' : readFileSync(path, 'utf8');
}

const standingIn = (dir: string) => (name: string) => `${name}: ${standing(join(dir, name))}`;

describe('a save whose first free name is taken by something that is not a file of its own', () => {
  const saves: [string, Save, string, () => string, string][] = [
    ['SRT subtitles', subtitles('srt'), 'Song', () => studio!.exportDir, '.srt'],
    ['LRC subtitles', subtitles('lrc'), 'Song', () => studio!.exportDir, '.lrc'],
    ['a MIDI file', midiFile, 'Song', () => studio!.exportDir, '.mid'],
    ['the still-picture video tool', stillTool, 'Song', () => studio!.exportDir, '.mp4'],
    ['a render copied into a picked folder', renderCopy, 'Song', () => picked, '.mp4'],
  ];
  const obstacles: [string, (path: string) => void][] = [
    ['a link that leads nowhere', (path) => symlinkSync(join(elsewhere, 'gone'), path)],
    [
      'a link to a file of the user’s',
      (path) => {
        writeFileSync(join(elsewhere, 'mine.txt'), 'mine');
        symlinkSync(join(elsewhere, 'mine.txt'), path);
      },
    ],
    ['a folder', (path) => mkdirSync(path)],
  ];

  describe.each(saves)('of %s', (_what, save, name, folder, ext) => {
    it.each(obstacles)(
      'steps over %s to the next name and leaves it as it was',
      async (_obstacle, place) => {
        const first = join(folder(), `${name}${ext}`);
        place(first);
        const before = {
          first: standing(first),
          elsewhere: readdirSync(elsewhere).map(standingIn(elsewhere)),
        };
        const saved = await save(name);
        expect(saved).toBe(join(folder(), `${name} (2)${ext}`));
        expect({
          first: standing(first),
          elsewhere: readdirSync(elsewhere).map(standingIn(elsewhere)),
        }).toEqual(before);
      },
      180_000,
    );
  });
});

describe('a save named so that its file would be hidden', () => {
  const saves: [string, Save, string, string, string][] = [
    ['SRT subtitles, by the title', subtitles('srt'), '.hidden', 'hidden.srt', 'video.srt'],
    ['a preview still, by the title', capture, '.hidden', 'hidden - ', 'video - '],
    ['a MIDI file, by its name', midiFile, '.hidden', 'hidden.mid', 'notation.mid'],
    ['a render copied into a picked folder, by its name', renderCopy, '.hidden', 'hidden.mp4', 'video.mp4'],
  ];
  describe.each(saves)('of %s', (_what, save, hidden, shown, dots) => {
    it.each([
      ['".hidden"', () => hidden, () => shown],
      ['".."', () => '..', () => dots],
    ])(
      'as %s is saved under a name that shows',
      async (_name, given, expected) => {
        const saved = basename(await save(given()));
        expect(saved.startsWith('.')).toBe(false);
        expect(saved.startsWith(expected())).toBe(true);
      },
      180_000,
    );
  });
});
