/**
 * The application, started as its entry starts it, is killed outright
 * (SIGKILL) at the moment each export's file appears in the export folder:
 * subtitles, a preview still, a MIDI file, a sheet PDF, and the still-picture
 * video tool, whose result crosses from the data root's disk to the export
 * folder's. After the next start the export folder holds each export whole
 * under its name, or nothing of it, and nothing of the app's temporary names.
 * The export folder is a small disk of its own where the platform lets this
 * process mount one; the tool's case needs it and is skipped otherwise.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initPaths, resetPathsForTest } from '../host/index.js';
import { fetchWithKey, keyFileOf } from '../host/test/api-key.js';
import { smallDisk } from '../host/test/small-disk.js';
import { multipartBody } from '../projects/media/media.fixture.js';
import { readyProject, timedLine } from '../projects/store/documents.fixture.js';
import { subtitleText } from '../projects/subtitles/index.js';
import { sheetHtml, toneSong } from './fixtures.js';
import { APP_PROCESS, killHard, startServerProcess, type ServerProcess } from './server-process.fixture.js';
import { videoSeconds } from '../test-support/folders.js';

const { work, disk, mounted, remove } = smallDisk('zorv-crash-exports-', '256m', 64 * 1024);
const data = join(work, 'data');
// on a disk of its own when one could be mounted, else beside the data root
const exports = join(mounted ? disk : work, 'exports');
const running: ChildProcess[] = [];
let app: ServerProcess;
let projectId: string;
let srt: string;

const start = (): Promise<ServerProcess> =>
  startServerProcess(APP_PROCESS, ['--data-root', data], { running });

const post = (path: string, body: BodyInit, headers: Record<string, string> = {}) =>
  fetchWithKey(keyFileOf(data), `${app.base}/api/v1${path}`, { method: 'POST', headers, body });

/** A PNG header over a few megabytes of noise: the capture route takes it as a PNG. */
const still = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from(Array.from({ length: 6 << 20 }, (_, i) => (i * 7919) % 251)),
]);
/** A "MIDI file" of six megabytes: the route writes what it is given. */
const midi = Buffer.from(Array.from({ length: 6 << 20 }, (_, i) => (i * 31) % 256));

interface Case {
  what: string;
  send: () => Promise<unknown>;
  /** The finished file's name. */
  name: RegExp;
  /** Whether the file under that name is the whole export. */
  whole: (file: Buffer, path: string) => boolean;
}

const SONG_SECONDS = 10;

const cases: Case[] = [
  {
    what: 'SRT subtitles',
    send: () => post(`/projects/${projectId}/subtitles`, JSON.stringify({ format: 'srt' })),
    name: /^crash\.srt$/,
    whole: (file) => file.toString('utf8') === srt,
  },
  {
    what: 'a preview still',
    send: () => post(`/projects/${projectId}/capture`, new Uint8Array(still)),
    name: /^crash - \d{4}-\d\d-\d\d \d\d-\d\d-\d\d\.png$/,
    whole: (file) => file.equals(still),
  },
  {
    what: 'a MIDI file',
    send: () =>
      post(
        '/projects/abcdef12/notation/export',
        JSON.stringify({ kind: 'midi', name: 'crash-midi', data: midi.toString('base64') }),
        { 'Content-Type': 'application/json' },
      ),
    name: /^crash-midi\.mid$/,
    whole: (file) => file.equals(midi),
  },
  {
    what: 'a sheet PDF',
    send: () =>
      post(
        '/projects/abcdef12/notation/export',
        JSON.stringify({ kind: 'pdf', name: 'crash-pdf', data: sheetHtml(40, 1500) }),
        { 'Content-Type': 'application/json' },
      ),
    name: /^crash-pdf\.pdf$/,
    whole: (file) =>
      file.subarray(0, 5).toString('latin1') === '%PDF-' &&
      file.subarray(-64).toString('latin1').trimEnd().endsWith('%%EOF'),
  },
];

const toolCase: Case = {
  what: 'the still-picture video tool, across two disks',
  send: () => {
    const form = multipartBody([
      { name: 'file', filename: 'song.wav', data: readFileSync(join(work, 'song.wav')) },
      { name: 'file', filename: 'cover.png', data: readFileSync(join(work, 'cover.png')) },
    ]);
    return post('/still', new Uint8Array(form.body), { 'content-type': form.contentType });
  },
  name: /^song\.mp4$/,
  whole: (_file, path) => Math.abs((videoSeconds(path) ?? 0) - SONG_SECONDS) < 0.5,
};

/** How long an export may take to show anything on a busy machine: only a hang takes longer. */
const APPEAR_LIMIT_MS = 180_000;

/** Waits until the export folder holds an entry that `wanted` takes; checks as often as it can. */
async function entryAppears(wanted: (name: string) => boolean): Promise<string[]> {
  for (const until = Date.now() + APPEAR_LIMIT_MS; Date.now() < until;) {
    const names = readdirSync(exports);
    if (names.some(wanted)) return names;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('the export never appeared in the export folder');
}

beforeAll(async () => {
  mkdirSync(exports);
  const song = toneSong(join(work, 'song.wav'), SONG_SECONDS);
  // noise does not compress: a video of some megabytes, whose copy takes a while
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    "nullsrc=s=1280x720,geq=lum='random(1)*255':cb=128:cr=128",
    '-frames:v',
    '1',
    join(work, 'cover.png'),
  ]);
  // the project is made straight in the data root before the app first starts
  initPaths({ dataRoot: data, resources: join(work, 'res'), packaged: false, version: 'test' });
  const lines = Array.from({ length: 4000 }, (_, i) =>
    timedLine(`dòng ${i} của bài hát thật dài`, i * 0.5, i * 0.5 + 0.4),
  );
  const doc = readyProject(song, { title: 'crash', lines });
  projectId = doc.id;
  srt = subtitleText(doc, 'srt');
  resetPathsForTest();
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ exportDir: exports }));
  app = await start();
}, 120_000);

afterAll(async () => {
  await Promise.all(running.map((child) => killHard(child)));
  remove();
});

const MOMENTS = [
  ['the first of its files appears', (_name: RegExp) => () => true],
  ['its finished name appears', (name: RegExp) => (entry: string) => name.test(entry)],
] as const;

describe.each(MOMENTS)('an export killed the moment %s', (_moment, wanted) => {
  it.each([...cases, ...(mounted ? [toolCase] : [])].map((c) => [c.what, c] as const))(
    'leaves %s whole or not at all after the next start',
    async (_what, { send, name, whole }) => {
      for (const entry of readdirSync(exports)) rmSync(join(exports, entry), { recursive: true });
      const sending = send().catch(() => null);
      const seen = await entryAppears(wanted(name));
      await killHard(app.child);
      await sending;
      app = await start();
      const reply = await fetchWithKey(keyFileOf(data), `${app.base}/api/v1/projects`);
      expect(reply.status).toBe(200);

      const report = readdirSync(exports).map((entry) => {
        const path = join(exports, entry);
        const bytes = readFileSync(path);
        return { entry, size: bytes.length, whole: name.test(entry) && whole(bytes, path) };
      });
      // what was there at the kill, and what the start left: the finished file whole, or nothing
      expect({ seen, left: report }).toEqual({ seen, left: report.map((r) => ({ ...r, whole: true })) });
      expect(report.length).toBeLessThanOrEqual(1);
    },
    300_000,
  );
});
