/**
 * The application, started as its entry starts it, around the saves it makes
 * beside the user's own files: the export folder and a folder the user picked
 * for a render's copy and a batch's videos hold the user's files, folders and
 * links named like the app's temporary files, old and new. A start keeps all
 * of them. A save into the picked folder killed outright (SIGKILL) the moment
 * its temporary file appears there leaves, once the next start has run, no
 * temporary file of the app in that folder, the finished video whole or not
 * at all, and every file of the user's as it was.
 */
import type { ChildProcess } from 'node:child_process';
import {
  linkSync,
  lstatSync,
  lutimesSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initPaths, resetPathsForTest } from '../host/index.js';
import { fetchWithKey, keyFileOf } from '../host/test/api-key.js';
import { picture } from './fixtures.js';
import { timedLine, toneProject } from './render-studio.fixture.js';
import {
  APP_PROCESS,
  killHard,
  startServerProcess,
  until,
  type ServerProcess,
} from './server-process.fixture.js';
import { folderTree, videoSeconds } from '../test-support/folders.js';

const work = mkdtempSync(join(tmpdir(), 'zorv-crash-picked-'));
const data = join(work, 'data');
const exports = join(work, 'exports');
const picked = join(work, 'picked');
const pictures = join(work, 'pictures');
const running: ChildProcess[] = [];
let app: ServerProcess;
let projectId: string;

// above the largest process id the systems give, so no process runs under it
const DEAD = 4_194_399;
const LONG_AGO = new Date(Date.now() - 30 * 86_400_000);
const isOwnTemp = (name: string) => name.startsWith('.zorv-export-');

const start = (): Promise<ServerProcess> =>
  startServerProcess(APP_PROCESS, ['--data-root', data], { running });

async function post(path: string, json: unknown): Promise<{ status: number; body: any }> {
  const reply = await fetchWithKey(keyFileOf(data), `${app.base}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-locale': 'en' },
    body: JSON.stringify(json),
  });
  return { status: reply.status, body: await reply.json() };
}

/** Whether the render slot is free again: the project's render and any batch have ended. */
async function renderIdle(): Promise<boolean> {
  const get = async (path: string) =>
    (await fetchWithKey(keyFileOf(data), `${app.base}/api/v1${path}`)).json();
  const project = (await get(`/projects/${projectId}`)) as { render?: { state?: string } };
  const batch = (await get('/batch')) as { done?: boolean } | null;
  return project.render?.state !== 'rendering' && (batch === null || batch.done !== false);
}

/**
 * The user's own entries, each named so that a guess by name would take it
 * for a temporary file of the app's: files, a folder with their photos, a
 * second name of a file, links to a file and to nothing, all changed long ago.
 */
const LOOK_ALIKES: [string, (dir: string, path: string) => void][] = [
  ['song.mp4.1234-deadbeef.tmp', (_d, p) => writeFileSync(p, 'the user’s song')],
  ['holiday.mov.4321-0badf00d.tmp', (d, p) => linkSync(join(d, 'holiday.mov'), p)],
  [
    'photos.1234-deadbeef.tmp',
    (_d, p) => {
      mkdirSync(join(p, '2019'), { recursive: true });
      writeFileSync(join(p, '2019', 'wedding.jpg'), 'wedding');
    },
  ],
  [`.zorv-export-${DEAD}-0123abcd.tmp`, (_d, p) => writeFileSync(p, 'a note')],
  [`.zorv-export-${DEAD}-89abcdef.tmp`, (_d, p) => writeFileSync(p, '')],
  [`.zorv-export-${DEAD}-76543210.tmp`, (d, p) => symlinkSync(join(d, 'holiday.mov'), p)],
  [`.zorv-export-${DEAD}-fedcba98.tmp`, (d, p) => symlinkSync(join(d, 'gone'), p)],
  [`.zorv-export-${DEAD}-00000000.tmp`, (_d, p) => mkdirSync(p)],
  ['Song.mp4', (_d, p) => writeFileSync(p, 'the user’s own video')],
];

function fillWithLookAlikes(dir: string): void {
  writeFileSync(join(dir, 'holiday.mov'), 'holiday');
  for (const [name, make] of LOOK_ALIKES) {
    const path = join(dir, name);
    make(dir, path);
    lutimesSync(path, LONG_AGO, LONG_AGO);
  }
}

/** How long a save may take to show anything on a busy machine: only a hang takes longer. */
const APPEAR_LIMIT_MS = 240_000;

/** The bytes under a name, or -1 when it went meanwhile. */
function sizeOf(path: string): number {
  try {
    return lstatSync(path).size;
  } catch {
    return -1;
  }
}

/**
 * Waits until the picked folder holds a new temporary file of the app's of
 * more than `bytes`; checks as often as it can. Answers the new entries, or
 * null when the save finished (its video took `name`) before one was seen: a
 * busy machine may copy a video between two looks.
 */
async function tempAppears(
  before: Record<string, string>,
  bytes: number,
  name: RegExp,
): Promise<string[] | null> {
  for (const until = Date.now() + APPEAR_LIMIT_MS; Date.now() < until;) {
    const names = readdirSync(picked).filter((entry) => !(entry in before));
    if (names.some((entry) => isOwnTemp(entry) && sizeOf(join(picked, entry)) > bytes)) return names;
    if (names.some((entry) => name.test(entry))) return null;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('no temporary file appeared in the picked folder');
}

/** Rounds of a save whose temporary file was missed, before the test gives up. */
const ROUNDS = 5;

const SONG_SECONDS = 6;

beforeAll(async () => {
  for (const dir of [exports, picked, pictures]) mkdirSync(dir, { recursive: true });
  picture(join(pictures, 'Cover.png'), 'red');
  // the project is made straight in the data root before the app first starts; the grain
  // over every frame makes a video of some megabytes, whose copy takes a while
  initPaths({ dataRoot: data, resources: join(work, 'res'), packaged: false, version: 'test' });
  projectId = toneProject(work, 'Song', SONG_SECONDS, [timedLine('Xin chào bạn', 0.5, 5)], (doc) => {
    doc.style = { ...doc.style, grain: 1 };
  }).id;
  resetPathsForTest();
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ exportDir: exports }));
  app = await start();
}, 120_000);

afterAll(async () => {
  await Promise.all(running.map((child) => killHard(child)));
  rmSync(work, { recursive: true, force: true });
});

describe('a start among the user’s files named like the app’s temporary files', () => {
  it('keeps every one of them, in the export folder and in a picked folder', async () => {
    for (const dir of [exports, picked]) fillWithLookAlikes(dir);
    const before = { exports: folderTree(exports), picked: folderTree(picked) };
    await killHard(app.child);
    app = await start();
    expect({ exports: folderTree(exports), picked: folderTree(picked) }).toEqual(before);
  }, 120_000);
});

interface Save {
  what: string;
  /** Starts the save into the picked folder. */
  send: () => Promise<unknown>;
  /** The finished video's name there. */
  name: RegExp;
}

const saves: Save[] = [
  {
    what: 'the copy of a render',
    send: () =>
      post(`/projects/${projectId}/render`, {
        draft: false,
        fps: 24,
        height: 1080,
        name: 'Song',
        dir: picked,
      }),
    name: /^Song \(\d+\)\.mp4$/,
  },
  {
    what: 'a video of a batch',
    send: async () => {
      const listed = await post('/batch/folder', { dir: pictures });
      const images = (listed.body as { path: string }[]).map((p) => p.path);
      return post('/batch', { id: projectId, images, height: 1080, dir: picked });
    },
    name: /^Song - Cover\.mp4$/,
  },
];

// the moment the temporary file is made, and once it holds a part of the video
const MOMENTS = [
  ['appears there', -1],
  ['holds a part of the video', 0],
] as const;

describe.each(
  saves.flatMap((save) => MOMENTS.map(([moment, bytes]) => [save.what, moment, save, bytes] as const)),
)(
  '%s into a picked folder, killed the moment its temporary file %s',
  (_what, _moment, { send, name }, bytes) => {
    it('leaves no temporary file there after the next start, and the user’s files as they were', async () => {
      rmSync(picked, { recursive: true, force: true });
      mkdirSync(picked);
      fillWithLookAlikes(picked);
      const before = folderTree(picked);
      let seen: string[] | null = null;
      let sending: Promise<unknown> = Promise.resolve();
      for (let round = 0; round < ROUNDS && !seen; round++) {
        sending = send().catch(() => null);
        seen = await tempAppears(before, bytes, name);
        if (!seen) {
          // finished between two looks: the video goes and the save is asked again
          await sending;
          await until(async () => (await renderIdle()) || undefined, 'the save to settle');
          for (const entry of readdirSync(picked)) if (!(entry in before)) rmSync(join(picked, entry));
        }
      }
      if (!seen) throw new Error(`every one of ${ROUNDS} saves finished before its temporary file was seen`);
      await killHard(app.child);
      await sending;
      // what the kill left there: the temporary file of the save, unless it had just ended
      const killed = readdirSync(picked).filter((entry) => !(entry in before));
      console.log(
        seen,
        killed.map((k) => [k, lstatSync(join(picked, k)).size]),
        readFileSync(join(data, 'projects', projectId, 'project.json'), 'utf8').match(
          /"render":\{[^}]*\}/,
        )?.[0],
      );
      app = await start();
      await until(async () => {
        const reply = await fetchWithKey(keyFileOf(data), `${app.base}/api/v1/projects`);
        return reply.status === 200 ? true : undefined;
      }, 'the restarted app to answer');

      const left = folderTree(picked);
      const added = Object.keys(left).filter((entry) => !(entry in before));
      const report = added.map((entry) => ({
        entry,
        whole: name.test(entry) && Math.abs((videoSeconds(join(picked, entry)) ?? 0) - SONG_SECONDS) < 0.5,
      }));
      const kept = Object.fromEntries(Object.keys(before).map((entry) => [entry, left[entry]]));
      // at the kill, and after the start: the user's files as they were, the video whole or nothing
      expect({ seen, killed, kept, added: report }).toEqual({
        seen,
        killed,
        kept: before,
        added: report.map((r) => ({ ...r, whole: true })),
      });
      expect(added.length).toBeLessThanOrEqual(1);
    }, 300_000);
  },
);
