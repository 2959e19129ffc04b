/*
 * Tests the batch at two levels: the pure helpers for names, time left and notice text are called
 * directly, then the routes are driven over HTTP against a started server, with pictures and a
 * song made by ffmpeg under one temporary root. A route test picks a renderer page, saves a
 * project, lists its pictures so that the batch accepts them, posts the batch and waits for it to
 * settle. It then compares the polled state with what is on disk. The batch state and the render
 * slot belong to the process, so the tests share them and each has to leave them idle for the
 * next.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initPaths, resetPathsForTest, startServer } from '../host/index.js';
import { closeAllWindows, configureShell } from '../host/shell/index.js';
import type { LyricLine, ProjectDocument } from '../projects/index.js';
import { createProject, projectDir, saveProject } from '../projects/store/index.js';
import {
  batchEta,
  batchNotice,
  batchRowNames,
  batchSettled,
  setBatchNotifier,
  type BatchState,
} from './batch.js';
import { registerBatchRoutes } from './batch-routes.js';
import { configureRenderer } from './channel.js';
import { getRenderOwner } from './job.js';
import { ffmpeg, makeTone, probeStreams, writeRendererPage, type TestPageMode } from './test-page.fixture.js';
import { keyedFetch } from '../host/test/api-key.js';
import { smallDisk } from '../host/test/small-disk.js';
import { translate } from '../messages/index.js';

let root: string;
let pictures: string;
let server: Server;
let base: string;
/**
 * Holds each notice as "title: body", so one comparison checks both arguments of the notifier and
 * how often it was called.
 */
const notices: string[] = [];

/**
 * The page folder is read when a renderer window opens, so this has to run before the batch is
 * posted. The choice stays in force for later tests until another call replaces it.
 */
function usePage(mode: TestPageMode): void {
  configureRenderer({ pageDir: writeRendererPage(join(root, `page-${mode}`), mode) });
}

/** A ready project: a 2 s tone as the song and one timed line. */
function makeProject(title: string, step = 'ready'): ProjectDocument {
  // The random part keeps songs apart when several projects share a title, as the refusal cases do
  // with "x".
  const song = makeTone(join(root, `song-${Math.random().toString(36).slice(2)}.wav`), 2);
  const doc = createProject(song, title);
  doc.status = { step, error: null } as ProjectDocument['status'];
  // 2 s at 24 fps makes the 48 frames that the render test counts in each video.
  doc.duration = 2;
  doc.fps = 24;
  doc.lines = [{ text: 'Xin chào', start: 0.2, end: 1.5, words: [] } as unknown as LyricLine];
  // Requests carry only the project's id, so the changed status and timing have to be saved before
  // a route can see them.
  saveProject(doc);
  return doc;
}

/**
 * Makes the file but does not list it. The refusal table relies on that: a real picture that the
 * batch was never shown is still turned down.
 */
function picture(name: string): string {
  const path = join(pictures, name);
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=64x48', '-frames:v', '1', path);
  return path;
}

async function api(method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  // The locale is fixed to English because tests compare the error texts word for word. A reply
  // that is not JSON yields null instead of a parse error, so its status can still be checked.
  const response = await keyedFetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-locale': 'en' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const type = response.headers.get('content-type') ?? '';
  return { status: response.status, json: type.includes('json') ? await response.json() : null };
}

/**
 * Empties what an earlier use left behind, so tests can compare the whole folder listing and
 * notice any stray file.
 */
function freshFolder(name: string): string {
  const dir = join(root, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Lists a folder through the route, so its pictures become known to the batch. */
async function listed(dir: string): Promise<string[]> {
  const answer = await api('POST', '/api/v1/batch/folder', { dir });
  expect(answer.status).toBe(200);
  // The order of the reply becomes the order of the rows, and a row's index names its working
  // files: "0.png" and "out-0.mp4" for the first.
  return (answer.json as { path: string }[]).map((p) => p.path);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zorv-batch-'));
  pictures = join(root, 'pictures');
  mkdirSync(pictures);
  initPaths({ dataRoot: join(root, 'data'), resources: join(root, 'res'), packaged: false, version: 'test' });
  configureShell({ extraArgs: ['--disable-gpu'] });
  // Takes the place of the default notifier, which only logs.
  setBatchNotifier((title, body) => void notices.push(`${title}: ${body}`));
  const started = await startServer(0, { registrars: [registerBatchRoutes] });
  server = started.server;
  base = started.baseUrl;
});

afterEach(async () => {
  // The batch's promise ends only after its notifier has run, so waiting first means no late
  // notice can land in the next test's list. It also frees the render slot, without which the next
  // batch would be refused.
  await batchSettled();
  notices.length = 0;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  await closeAllWindows();
  setBatchNotifier(null);
  configureShell({ chromiumPath: undefined, extraArgs: [] });
  // The key has to be present with the value undefined: the configuration is merged with
  // Object.assign, so an empty object would leave the test page in place.
  configureRenderer({ pageDir: undefined });
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

describe('batch names, estimate and notice', () => {
  // Repeats are found without regard to case, so "Sun" after "sun" gets "(2)". An empty title
  // becomes "video", and ".png" has nothing before its extension, so its position, 1, stands in
  // for the name.
  it.each([
    ['Bài ca', ['sun.jpg', 'Sun.png'], ['Bài ca - sun', 'Bài ca - Sun (2)']],
    ['a/b: c', ['x.webp'], ['a b c - x']],
    ['', ['.png', 'dawn.avif'], ['video - 1', 'video - dawn']],
    ['T', ['long'.repeat(60) + '.jpg'], [`T - ${'long'.repeat(60)}`.slice(0, 150)]],
    // cut between letters to the file systems' limit, with room for a counter and ".mp4"
    ['ữ'.repeat(200), ['sun.jpg', 'moon.jpg'], ['ữ'.repeat(68), `${'ữ'.repeat(68)} (2)`]],
    ['a', [`${'😀'.repeat(80)}.png`], [`a - ${'😀'.repeat(50)}`]],
  ])('names the videos of %j', (title, names, expected) => {
    // The last two cases meet the byte limit rather than the 150 characters: 68 letters of 3
    // bytes, and "a - " plus 50 emoji of 4 bytes, both come to 204 bytes in UTF-8. In the first of
    // them the cut drops the picture's name altogether, so both rows share a stem and the second
    // needs a counter.
    expect(
      batchRowNames(
        title,
        names.map((name) => ({ path: `/p/${name}`, name })),
      ),
    ).toEqual(expected);
  });

  it.each([
    [
      'before 5 % of the first row',
      [
        { state: 'running', progress: 0.04 },
        { state: 'queued', progress: 0 },
      ],
      0,
      10,
      null,
    ],
    [
      'from the running row',
      [
        { state: 'running', progress: 0.5 },
        { state: 'queued', progress: 0 },
      ],
      0,
      10,
      30,
    ],
    [
      'from the first finished row',
      [
        { state: 'done', progress: 1 },
        { state: 'running', progress: 0.25 },
        { state: 'queued', progress: 0 },
      ],
      8,
      99,
      14,
    ],
    [
      'with nothing left',
      [
        { state: 'done', progress: 1 },
        { state: 'exists', progress: 0 },
      ],
      8,
      0,
      0,
    ],
  ] as const)('estimates the time left %s', (_name, rows, perRow, elapsed, eta) => {
    // Half a row in 10 s means 20 s a row, and 0.5 + 1 rows left give 30. Once a finished row has
    // set 8 s, the 99 s elapsed are ignored: 8 × (0.75 + 1) = 14. Progress of 0.04 is too little
    // to judge from and gives null, while no rows left gives 0.
    expect(batchEta(rows, perRow, elapsed)).toBe(eta);
  });

  it('counts made and failed videos, never the existing ones', () => {
    const rows = [{ state: 'done' }, { state: 'error' }, { state: 'exists' }, { state: 'done' }] as const;
    expect(batchNotice(rows, 'en')).toBe('Exported 2 videos, 1 failed');
    // The slice leaves one existing and one finished row, so the count is 1 and the part about
    // failures is dropped.
    expect(batchNotice(rows.slice(2), 'en')).toBe('Exported 1 videos');
  });
});

describe('batch routes', () => {
  it("lists a folder's pictures in natural order and skips everything else", async () => {
    const dir = freshFolder('mixed');
    // The contents are no real images, so listing has to go by the name. Natural order puts img2
    // before img10, where plain text order would not.
    for (const name of ['img10.PNG', 'img2.jpg', 'Ảnh.webp', 'notes.txt', 'clip.mp4'])
      writeFileSync(join(dir, name), 'x');
    // A folder with a picture's name has to be skipped too.
    mkdirSync(join(dir, 'inner.png'));
    const answer = await api('POST', '/api/v1/batch/folder', { dir });
    expect(answer.json).toEqual(
      ['Ảnh.webp', 'img2.jpg', 'img10.PNG'].map((name) => ({ path: join(dir, name), name })),
    );
    const thumb = await keyedFetch(
      `${base}/api/v1/batch/thumb?path=${encodeURIComponent(join(dir, 'img2.jpg'))}`,
    );
    expect(thumb.status).toBe(200);
    const unknown = await keyedFetch(
      `${base}/api/v1/batch/thumb?path=${encodeURIComponent(join(dir, 'notes.txt'))}`,
    );
    expect(unknown.status).toBe(400);
  });

  it('stages an uploaded picture and refuses other files', async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'Mây.png');
    // Not sent through api(), which would set a JSON content type; fetch has to write the
    // multipart header itself, with the boundary of this form.
    const staged = await keyedFetch(`${base}/api/v1/batch/stage`, {
      method: 'POST',
      body: form,
      headers: { 'x-locale': 'en' },
    });
    expect(staged.status).toBe(200);
    const body = (await staged.json()) as { path: string; name: string };
    expect(body.name).toBe('Mây.png');
    expect(existsSync(body.path)).toBe(true);
    const bad = new FormData();
    bad.append('file', new Blob(['x']), 'a.gif');
    const refused = await keyedFetch(`${base}/api/v1/batch/stage`, {
      method: 'POST',
      body: bad,
      headers: { 'x-locale': 'en' },
    });
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { detail: string }).detail).toBe(
      'invalid image (only jpg, png, webp, avif)',
    );
  });

  it('renders one MP4 per picture, keeps an existing file, and notifies at the end', async () => {
    usePage('ok');
    const doc = makeProject('Trời xanh');
    const dir = freshFolder('out-three');
    const source = freshFolder('three');
    for (const name of ['a.png', 'b.jpg', 'c.webp', 'd.png'])
      ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=64x48', '-frames:v', '1', join(source, name));
    writeFileSync(join(dir, 'Trời xanh - d.mp4'), 'kept');
    // a link that leads nowhere holds its name as a file does
    symlinkSync(join(dir, 'nowhere.mp4'), join(dir, 'Trời xanh - c.mp4'));
    const images = await listed(source);
    const started = await api('POST', '/api/v1/batch', { id: doc.id, images, height: 720, dir });
    expect(started.status).toBe(200);
    // the first row may already be under way when the reply is written
    expect((started.json as BatchState).rows.map((r) => r.state)).toEqual([
      expect.stringMatching(/^(queued|running)$/),
      'queued',
      'exists',
      'exists',
    ]);
    await batchSettled();
    const state = (await api('GET', '/api/v1/batch')).json as BatchState;
    // A finished batch reports no estimate, whatever its rows took.
    expect(state).toMatchObject({ done: true, cancelled: false, eta: null });
    expect(state.rows.map((r) => r.state)).toEqual(['done', 'done', 'exists', 'exists']);
    expect(readlinkSync(join(dir, 'Trời xanh - c.mp4'))).toBe(join(dir, 'nowhere.mp4'));
    expect(existsSync(join(dir, 'nowhere.mp4'))).toBe(false);
    for (const name of ['a', 'b']) {
      const video = probeStreams(join(dir, `Trời xanh - ${name}.mp4`)).find((s) => s.codec_type === 'video');
      expect(video).toMatchObject({ codec_name: 'h264', nb_read_frames: '48' });
    }
    // The full listing also shows that copying left no partial file beside the videos.
    expect(readdirSync(dir).sort()).toEqual([
      'Trời xanh - a.mp4',
      'Trời xanh - b.mp4',
      'Trời xanh - c.mp4',
      'Trời xanh - d.mp4',
    ]);
    expect(existsSync(join(projectDir(doc.id), 'batch'))).toBe(false);
    // Only the two rendered rows count; the two whose names were taken are not mentioned.
    expect(notices).toEqual(['Trời xanh: Exported 2 videos']);
    expect(getRenderOwner()).toBeNull();
  });

  it('a cancel keeps the finished videos, leaves no half-written one and sends no notice', async () => {
    usePage('slow');
    const doc = makeProject('Dừng');
    const dir = freshFolder('out-cancel');
    const source = freshFolder('cancel');
    for (const name of ['1.png', '2.png', '3.png'])
      ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=64x48', '-frames:v', '1', join(source, name));
    const images = await listed(source);
    expect((await api('POST', '/api/v1/batch', { id: doc.id, images, height: 720, dir })).status).toBe(200);
    // The working file of the second row, the one that is being drawn when the cancel comes.
    const second = join(projectDir(doc.id), 'batch', 'out-1.mp4');
    await expect
      .poll(
        async () => {
          const rows = ((await api('GET', '/api/v1/batch')).json as BatchState).rows;
          // Waits until one row is finished and the next has begun, so the cancel meets both a
          // video to keep and one to drop.
          return rows[0].state === 'done' && rows[1].progress > 0;
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    const other = await api('POST', '/api/v1/batch', { id: doc.id, images, height: 720, dir });
    expect(other.status).toBe(409);
    const cancelled = await api('POST', '/api/v1/batch/cancel');
    expect(cancelled.status).toBe(200);
    // The cancel waits for the run to end, so its reply already holds the final state. The
    // interrupted row goes back to queued with progress 0 and is not marked as an error.
    const state = cancelled.json as BatchState;
    expect(state).toMatchObject({ done: true, cancelled: true, eta: null });
    expect(state.rows.map((r) => [r.state, r.progress])).toEqual([
      ['done', 1],
      ['queued', 0],
      ['queued', 0],
    ]);
    expect(readdirSync(dir)).toEqual(['Dừng - 1.mp4']);
    expect(existsSync(second)).toBe(false);
    expect(existsSync(join(projectDir(doc.id), 'batch'))).toBe(false);
    expect(notices).toEqual([]);
    // The cancelled batch counts as done, so there is nothing left to cancel.
    expect((await api('POST', '/api/v1/batch/cancel')).status).toBe(409);
  });

  it('a project whose batch folder is a link renders into a folder of its own and leaves the linked one as it was', async () => {
    usePage('ok');
    const doc = makeProject('Liên kết');
    const dir = freshFolder('out-linked');
    const source = freshFolder('linked');
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=64x48', '-frames:v', '1', join(source, 'a.png'));
    // the user's folder, holding names the batch itself uses
    const theirs = freshFolder('theirs-batch');
    for (const name of ['0.png', 'out-0.mp4', 'notes.txt']) writeFileSync(join(theirs, name), `mine ${name}`);
    // Starting the batch removes this link itself and makes a real folder in its place. Following
    // the link instead would empty or overwrite the files behind it.
    symlinkSync(theirs, join(projectDir(doc.id), 'batch'));
    const images = await listed(source);
    expect((await api('POST', '/api/v1/batch', { id: doc.id, images, height: 720, dir })).status).toBe(200);
    await batchSettled();
    expect(readdirSync(dir)).toEqual(['Liên kết - a.mp4']);
    expect(
      Object.fromEntries(readdirSync(theirs).map((name) => [name, readFileSync(join(theirs, name), 'utf8')])),
    ).toEqual({ '0.png': 'mine 0.png', 'out-0.mp4': 'mine out-0.mp4', 'notes.txt': 'mine notes.txt' });
    expect(existsSync(join(projectDir(doc.id), 'batch'))).toBe(false);
  });

  it('a folder that cannot be written is told before any video is drawn', async (context) => {
    const disk = smallDisk('zorv-batch-ro-', '4m', 64 * 1024);
    try {
      // Skipping throws out of the test body, and the finally block still removes the disk.
      if (!disk.mounted) context.skip();
      usePage('ok');
      const doc = makeProject('Chỉ đọc');
      const source = freshFolder('read-only');
      ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=64x48', '-frames:v', '1', join(source, 'a.png'));
      const images = await listed(source);
      // Switched only now, so that the refusal comes from the save folder; the pictures lie under
      // the ordinary root.
      disk.readOnly(true);
      const answer = await api('POST', '/api/v1/batch', { id: doc.id, images, height: 720, dir: disk.disk });
      expect(answer).toEqual({
        status: 403,
        json: {
          detail: translate('en', 'server.folderReadOnly', { dir: disk.disk }),
          code: 'folderReadOnly',
        },
      });
      expect(getRenderOwner()).toBeNull();
      expect(existsSync(join(projectDir(doc.id), 'batch'))).toBe(false);
      expect(readdirSync(disk.disk)).toEqual([]);
    } finally {
      disk.remove();
    }
  });

  // The bodies are functions because the table is built before beforeAll runs, when root and the
  // paths for projects are not set yet.
  it.each([
    ['an unknown project', () => ({ id: 'ffffffff' }), 404, 'project not found'],
    ['a project still working', () => ({ id: makeProject('x', 'aligning').id }), 409, undefined],
    [
      'a missing folder',
      () => ({ id: makeProject('x').id, dir: join(root, 'nowhere') }),
      400,
      'save folder does not exist, choose again',
    ],
    [
      'a picture never listed',
      () => ({ id: makeProject('x').id, images: [picture('secret.png')] }),
      400,
      'invalid image (only jpg, png, webp, avif)',
    ],
    ['no pictures', () => ({ id: makeProject('x').id, images: [] }), 422, undefined],
  ])('refuses %s', async (_name, make, status, detail) => {
    // Spread last, so each case replaces just the fields it is about. The default picture was
    // never listed either, so the missing-folder case also shows that the folder's error is
    // reported ahead of the picture's.
    const body = { images: ['/nowhere.png'], height: 720, dir: root, ...make() };
    const answer = await api('POST', '/api/v1/batch', body);
    expect(answer.status).toBe(status);
    if (detail) expect(answer.json.detail).toBe(detail);
    // A refused start must not keep the render slot, or every later batch would be turned away.
    expect(getRenderOwner()).toBeNull();
  });
});
