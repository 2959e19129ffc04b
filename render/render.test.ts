/*
 * Drives the render routes over HTTP against a real server and real browser windows, with projects
 * stored under one temporary folder. A test picks a page mode, saves a project and posts a
 * request. It then waits for the job with `renderSettled` and reads the outcome from the stored
 * render record and the folders on disk. Paths, server and renderer settings are shared by the
 * whole process, so the tests depend on running one after another and on the hooks putting
 * settings back. The second group checks that renders and the sweep of leftovers never write or
 * delete through links into a user's folder.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initPaths, resetPathsForTest, startServer } from '../host/index.js';
import { closeAllWindows, configureShell, openRendererWindow } from '../host/shell/index.js';
import type { LyricLine, ProjectDocument } from '../projects/index.js';
import { createProject, loadProject, projectDir, saveProject } from '../projects/store/index.js';
import { configureRenderer } from './channel.js';
import { forgetEncoders } from './encoders.js';
import {
  acquireRenderSlot,
  getRenderOwner,
  getRenderProgress,
  releaseRenderSlot,
  renderSettled,
} from './job.js';
import { removeAllRenderLeftovers } from './leftovers.js';
import { registerRenderRoutes } from './routes.js';
import {
  makeClip,
  makeTone,
  probeStreams,
  writeRendererPage,
  type TestPageMode,
} from './test-page.fixture.js';
import { keyedFetch } from '../host/test/api-key.js';
import { translate } from '../messages/index.js';
import { smallDisk } from '../host/test/small-disk.js';

/**
 * Parent of everything written here: the data root, the export folder, the songs and the renderer
 * pages. Deleting it in `afterAll` therefore clears them together.
 */
let root: string;
let exportDir: string;
let server: Server;
let base: string;

/**
 * The choice outlives the test: `afterEach` resets only `openWindow`, so a test that renders names
 * its own mode rather than inheriting the last one.
 */
function usePage(mode: TestPageMode): void {
  configureRenderer({ pageDir: writeRendererPage(join(root, `page-${mode}`), mode) });
}

/**
 * The cast lets a line carry only the fields set here; `words` is empty, so there is no timing per
 * word.
 */
function line(text: string, start: number, end: number): LyricLine {
  return { text, start, end, words: [] } as unknown as LyricLine;
}

/** A ready project: a 2 s tone as the song and two timed lines. */
function makeProject(
  title = 'Bài / thử',
  edit: (doc: ProjectDocument) => void = () => undefined,
): ProjectDocument {
  // Titles repeat between tests, so a random part in the file name gives each project a song of
  // its own.
  const song = makeTone(join(root, `song-${Math.random().toString(36).slice(2)}.wav`), 2);
  const doc = createProject(song, title);
  doc.status = { step: 'ready', error: null };
  doc.duration = 2;
  doc.fps = 24;
  doc.lines = [line('Xin chào', 0.2, 1), line('Tạm biệt', 1.1, 1.9)];
  // The edit runs after the defaults and before the save. It can override any of them, and it
  // already knows the project's id and folder.
  edit(doc);
  saveProject(doc);
  return doc;
}

/**
 * Always asks in English, so tests can compare messages literally. Tests about the language of a
 * reply call `keyedFetch` themselves.
 */
async function api(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: any; response: Response }> {
  const response = await keyedFetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-locale': 'en' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Only a JSON body is read here. Any other body is left unread, so a download test can still
  // take its bytes from `response`; a body can be consumed only once.
  const type = response.headers.get('content-type') ?? '';
  const json = type.includes('json') ? await response.json() : null;
  return { status: response.status, json, response };
}

/**
 * Resolves when the request is accepted or refused, not when the video is finished. A 200 says
 * only that the job began; its result is in the project's record after `renderSettled`.
 */
const render = (id: string, options: unknown) => api('POST', `/api/v1/projects/${id}/render`, options);

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zorv-render-'));
  exportDir = join(root, 'Videos');
  mkdirSync(exportDir);
  // Has to come before the server starts: registering the render routes sweeps the projects' out
  // folders at once, and that needs the data root.
  initPaths({ dataRoot: join(root, 'data'), resources: join(root, 'res'), packaged: false, version: 'test' });
  configureShell({ extraArgs: ['--disable-gpu'] });
  // Port 0 lets the system pick a free port, so the address is known only from the result.
  const started = await startServer(0, { registrars: [registerRenderRoutes] });
  server = started.server;
  // The client shares this process's event loop: on a busy machine the idle timeout
  // must not close a kept-alive socket the client is already sending on.
  server.keepAliveTimeout = 0;
  base = started.baseUrl;
});

afterEach(async () => {
  // Waiting comes first, so a job still running neither loses its window opener halfway nor holds
  // the render slot when the next test starts.
  await renderSettled();
  configureRenderer({ openWindow: undefined });
});

// The server and windows go before the paths are reset and the folder is deleted, because both
// work with files under `root`.
afterAll(async () => {
  await new Promise((done) => server.close(done));
  await closeAllWindows();
  configureShell({ chromiumPath: undefined, extraArgs: [] });
  configureRenderer({ pageDir: undefined });
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

describe('render request', () => {
  it('renders a project with a solo intro into a playable MP4 in the chosen folder', async () => {
    usePage('ok');
    // The intro clip is made inside the edit because its place depends on the project's id, and it
    // must exist before the saved style refers to it.
    const doc = makeProject('Bài / thử', (d) => {
      mkdirSync(join(projectDir(d.id), 'img'), { recursive: true });
      // a 1 s intro clip with its own sound: the song starts 12 frames (0.5 s) into the video
      makeClip(join(projectDir(d.id), 'img', 'intro.mp4'), {
        seconds: 1,
        fps: 24,
        picture: 'color=c=red:s=160x90',
        sound: true,
      });
      d.style = {
        ...d.style,
        intro: {
          video: `/files/${d.id}/img/intro.mp4`,
          dur: 1,
          audio: true,
          sound: true,
          trans: 'fade',
          solo: true,
        },
      } as ProjectDocument['style'];
    });

    const started = await render(doc.id, { draft: false, fps: 24, height: 720, dir: exportDir });
    expect(started.status).toBe(200);
    expect(started.json.render).toEqual({
      state: 'rendering',
      kind: 'full',
      file: null,
      error: null,
      progress: null,
    });
    expect(getRenderOwner()).toBe(doc.id);
    await renderSettled();

    const record = loadProject(doc.id).render;
    // The slash cannot stand in a file name, so " / " ends up as one blank. The copy puts the
    // height before the rate, while the file inside the project is named the other way round,
    // `full-24fps-720p.mp4`.
    const saved = join(exportDir, 'Bài thử - 720p 24fps.mp4');
    expect(record).toMatchObject({ state: 'done', kind: 'full', error: null, saved });
    expect(record.file).toMatch(new RegExp(`^/files/${doc.id}/out/full-24fps-720p\\.mp4\\?v=\\d+$`));
    // nothing but the finished file in the project's out folder
    expect(readdirSync(join(projectDir(doc.id), 'out'))).toEqual(['full-24fps-720p.mp4']);
    // The slot and the progress live only as long as the job; afterwards the stored record alone
    // tells what happened.
    expect(getRenderOwner()).toBeNull();
    expect(getRenderProgress(doc.id)).toBeNull();

    const streams = probeStreams(saved);
    const video = streams.find((s) => s.codec_type === 'video');
    const sound = streams.find((s) => s.codec_type === 'audio');
    // 12 intro frames + 2 s of song at 24 frames a second
    expect(video).toMatchObject({ codec_name: 'h264', nb_read_frames: '60', color_primaries: 'bt709' });
    expect(sound?.codec_name).toBe('aac');
    // The sound must last as long as the picture: 60 frames / 24 = 2.5 s. One digit of precision
    // allows a difference below 0.05 s.
    expect(Number(sound?.duration)).toBeCloseTo(2.5, 1);

    const download = await api('GET', `/api/v1/projects/${doc.id}/render/download`);
    expect(download.status).toBe(200);
    expect(download.response.headers.get('content-type')).toBe('video/mp4');
    // The header carries the name percent-encoded because of the Vietnamese title. `downloadName`
    // strips "full-" from `full-24fps-720p`, which leaves the ending expected here.
    expect(decodeURIComponent(download.response.headers.get('content-disposition') ?? '')).toContain(
      '24fps-720p.mp4',
    );
  });

  it('refuses a second render while one runs, and a cancel stops it without leaving files', async () => {
    // The slow page keeps the first render running long enough for the second request and the
    // cancel to meet it.
    usePage('slow');
    const first = makeProject('Một');
    const second = makeProject('Hai');
    expect((await render(first.id, { draft: false, fps: 24, height: 720, dir: exportDir })).status).toBe(200);

    // The slot is shared by all projects, so even a draft of a different project is turned away,
    // and its own record stays idle.
    const refused = await render(second.id, { draft: true });
    expect(refused.status).toBe(409);
    expect(refused.json.detail).toBe('another video is rendering, wait for it to finish');
    expect(loadProject(second.id).render.state).toBe('idle');

    // Progress above zero shows that the page is drawing, so the cancel meets a render under way
    // and not one still opening its window. A null progress counts as 0.
    await expect.poll(() => getRenderProgress(first.id) ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
    // The route answers only after `cancelRender` has finished, so the folders can be checked
    // right away without `renderSettled`.
    const cancelled = await api('POST', `/api/v1/projects/${first.id}/render/cancel`);
    expect(cancelled.status).toBe(200);
    expect(cancelled.json.render).toEqual({
      state: 'idle',
      kind: null,
      file: null,
      error: null,
      progress: null,
    });
    expect(readdirSync(join(projectDir(first.id), 'out'))).toEqual([]);
    expect(readdirSync(exportDir).filter((name) => name.startsWith('Một'))).toEqual([]);
    expect(getRenderOwner()).toBeNull();

    const again = await api('POST', `/api/v1/projects/${first.id}/render/cancel`);
    expect(again.status).toBe(409);
    expect(again.json.detail).toBe('project is not rendering');
  });

  it('a cancel of a render split over several windows stops them all and leaves no part behind', async () => {
    usePage('wait');
    const pages: Page[] = [];
    // The wrapper opens real windows and only keeps hold of their pages, so the test can check
    // later that each one was closed.
    configureRenderer({
      windows: 3,
      openWindow: async (url, options) => {
        const win = await openRendererWindow(url, options);
        pages.push(win.page);
        return win;
      },
    });
    try {
      // 6 s at 24 frames a second: three parts of 2 s
      const doc = makeProject('Ba phần', (d) => void (d.duration = 6));
      const started = await render(doc.id, { draft: false, fps: 24, height: 720, cpu: true });
      expect(started.status).toBe(200);
      // every part's page has taken its job and reported half its frames
      await expect
        .poll(() => getRenderProgress(doc.id) ?? 0, { timeout: 60_000 })
        .toBeGreaterThanOrEqual(0.48);
      // The job has 6 × 24 = 144 frames, 48 in each part. Two parts at half way make 48 of 144,
      // about 0.33, so passing 0.48 needs all three: 72 of 144 is 0.5.
      expect(pages).toHaveLength(3);
      const cancelled = await api('POST', `/api/v1/projects/${doc.id}/render/cancel`);
      expect(cancelled.status).toBe(200);
      expect(loadProject(doc.id).render).toMatchObject({ state: 'idle', error: null });
      expect(pages.every((page) => page.isClosed())).toBe(true);
      expect(readdirSync(join(projectDir(doc.id), 'out'))).toEqual([]);
      expect(getRenderOwner()).toBeNull();
    } finally {
      // `afterEach` does not reset the number of windows, so without this the later tests would
      // also split their renders.
      configureRenderer({ windows: undefined });
    }
  });

  // The modes `fail` and `short` bring about their own failure, while `hang` only keeps the page
  // busy until the test crashes it. The 48 frames asked for are the 2 s song at 24 frames a
  // second.
  it.each([
    ['the page process crashes', 'hang', 'GPU: render page stopped (crashed)'],
    ['the renderer reports a failure', 'fail', 'GPU: this computer cannot encode H.264'],
    ['the video holds fewer frames than asked', 'short', 'the video holds only 1 of 48 frames'],
  ] as const)('a failed render when %s is recorded with its error', async (_name, mode, error) => {
    usePage(mode);
    let page: Page | null = null;
    configureRenderer({
      openWindow: async (url, options) => {
        const win = await openRendererWindow(url, options);
        page = win.page;
        return win;
      },
    });
    const doc = makeProject();
    expect((await render(doc.id, { draft: true })).status).toBe(200);
    if (mode === 'hang') {
      await expect.poll(() => getRenderProgress(doc.id) ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
      // The crash command goes through the page's own debugging session. The process dies while
      // handling it, so an answer may never come: the call is not awaited and its rejection is
      // swallowed.
      const session = await page!.context().newCDPSession(page!);
      void session.send('Page.crash').catch(() => undefined);
    }
    await renderSettled();
    expect(loadProject(doc.id).render).toEqual({
      state: 'error',
      kind: 'draft',
      file: null,
      error,
      progress: null,
    });
    expect(readdirSync(join(projectDir(doc.id), 'out'))).toEqual([]);
    expect(getRenderOwner()).toBeNull();
  });

  // The ids are functions because this table is built while tests are collected, before
  // `beforeAll` has set up `root` and the data folder. The draft row starts at 2 s in a 2 s song,
  // so a start exactly at the end already counts as past it.
  it.each([
    ['an unknown project', (): string => 'ffffffff', {}, 404, 'project not found'],
    [
      'a project without lines or sections',
      (): string => makeProject('x', (d) => void (d.lines = [])).id,
      {},
      400,
      'project has no lyrics',
    ],
    [
      'a relative folder',
      (): string => makeProject().id,
      { dir: 'Videos' },
      400,
      'save folder does not exist, choose again',
    ],
    [
      'a missing folder',
      (): string => makeProject().id,
      { dir: join(tmpdir(), 'zorv-no-such-dir') },
      400,
      'save folder does not exist, choose again',
    ],
    ['a frame rate outside the choices', (): string => makeProject().id, { fps: 25 }, 422, /^fps/],
    [
      'a draft that starts past the end of the song',
      (): string => makeProject().id,
      { draft: true, start: 2 },
      400,
      'the start 2s lies past the end of the song (2.0s)',
    ],
    [
      'a part that starts past the end of the song',
      (): string => makeProject().id,
      { draft: false, start: 30 },
      400,
      'the start 30s lies past the end of the song (2.0s)',
    ],
    [
      'a project whose pipeline runs',
      (): string => makeProject('x', (d) => void (d.status = { step: 'aligning', error: null })).id,
      {},
      409,
      'project is running (aligning)',
    ],
  ] as const)('refuses %s', async (_name, id, body, status, detail) => {
    const project = id();
    const reply = await render(project, body);
    expect(reply.status).toBe(status);
    // `toMatch` takes both kinds of expectation in the table: a string must occur in the message,
    // a pattern must match it.
    expect(reply.json.detail).toMatch(detail);
    expect(getRenderOwner()).toBeNull();
    // The unknown project has no folder and so no record to load.
    if (existsSync(projectDir(project))) expect(loadProject(project).render.state).toBe('idle');
  });

  it('tells whether HEVC can be written before a render, and refuses one the encoder refused', async () => {
    // Answers about encoders are remembered across tests; the count of windows below holds only if
    // none is known yet.
    forgetEncoders();
    let windows = 0;
    configureRenderer({
      openWindow: async (url, options) => {
        windows++;
        return openRendererWindow(url, options);
      },
    });
    try {
      const doc = makeProject();
      const formats = (query: string) => api('GET', `/api/v1/projects/${doc.id}/render/formats${query}`);
      // The answer is kept per size and rate: 1080 at 30 opens one window and 2160 at 60 another.
      // Repeating the second question opens none, which makes two in all.
      usePage('ok');
      expect((await formats('?height=1080&fps=30')).json).toEqual({ hevc: true });
      usePage('fail');
      expect((await formats('?height=2160&fps=60')).json).toEqual({ hevc: false });
      // asked again, the answer is the one already had
      expect((await formats('?height=2160&fps=60')).json).toEqual({ hevc: false });
      expect(windows).toBe(2);
      // A height outside the choices fails while the query is parsed, so no encoder is asked.
      expect((await formats('?height=1000')).status).toBe(422);
      // Same size and rate as the question answered with false, so `knownEncoder` can refuse at
      // once. The window count stays at 2, and the record stays idle.
      const refused = await render(doc.id, { draft: false, fps: 60, height: 2160, hevc: true });
      expect([refused.status, refused.json.detail]).toEqual([
        400,
        'this computer cannot encode HEVC (it needs a graphics card), choose H.264',
      ]);
      expect(windows).toBe(2);
      expect(loadProject(doc.id).render.state).toBe('idle');
      // a draft is never HEVC: it is not refused before it starts
      expect((await render(doc.id, { draft: true, hevc: true })).status).toBe(200);
      await renderSettled();
    } finally {
      // The page in `fail` mode made up the refusal for 2160 at 60; left in memory, it would
      // decide later HEVC requests.
      forgetEncoders();
    }
  });

  it('a render that finds its folder full fails in the language of its own request, whatever came first', async (context) => {
    const full = smallDisk('zorv-render-full-', '2m', 64 * 1024);
    // Set only once the mount has succeeded, so the cleanup never tries to unmount a folder that
    // was not mounted.
    let bound: string | null = null;
    try {
      // Skipping throws, which ends the test here but still runs the `finally` block.
      if (!full.mounted) context.skip();
      usePage('ok');
      const doc = makeProject('Đầy');
      // the project's own out folder lies on a disk with no room left
      const folder = join(projectDir(doc.id), 'out');
      mkdirSync(folder);
      // A bind mount and not a link, because an out folder that is a link is refused with 409
      // before any render starts.
      execFileSync('mount', ['--bind', full.disk, folder]);
      bound = folder;
      full.fill();
      // A request without a language comes first and again after the English one. If the language
      // stuck from an earlier request, the third message would be English instead of Vietnamese.
      const failures: string[] = [];
      // no header speaks the settings' language (Vietnamese here)
      for (const locale of [null, 'en', null, 'vi']) {
        const reply = await keyedFetch(`${base}/api/v1/projects/${doc.id}/render`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(locale ? { 'x-locale': locale } : {}) },
          body: JSON.stringify({ draft: true }),
        });
        expect(reply.status).toBe(200);
        await renderSettled();
        const record = loadProject(doc.id).render;
        expect(record.state).toBe('error');
        failures.push(record.error ?? '');
      }
      const vi = `ổ đĩa đã đầy: giải phóng bớt dung lượng ở ${folder} rồi thử lại`;
      const en = `the disk is full: free some space in ${folder} and try again`;
      expect(failures).toEqual([vi, en, vi, vi]);
    } finally {
      // The bind is undone before the disk is removed; a mount left on the out folder would also
      // get in the way of deleting `root` at the end.
      if (bound) execFileSync('umount', [bound]);
      full.remove();
    }
  });

  it('a full render into a folder that cannot be written is refused before its first frame, naming the folder in the request’s language', async (context) => {
    const disk = smallDisk('zorv-render-ro-', '4m', 64 * 1024);
    try {
      if (!disk.mounted) context.skip();
      usePage('ok');
      const doc = makeProject('Chỉ đọc');
      disk.readOnly(true);
      for (const locale of ['en', 'vi'] as const) {
        const reply = await keyedFetch(`${base}/api/v1/projects/${doc.id}/render`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-locale': locale },
          body: JSON.stringify({ draft: false, fps: 24, height: 720, dir: disk.disk }),
        });
        // The 403 comes from `checkCopyFolder`, which runs before `startRender`, so the answer
        // arrives with the request and not in the record.
        expect(reply.status).toBe(403);
        expect(await reply.json()).toEqual({
          detail: translate(locale, 'server.folderReadOnly', { dir: disk.disk }),
          code: 'folderReadOnly',
        });
      }
      // nothing was started, drawn or left anywhere
      expect(getRenderOwner()).toBeNull();
      expect(loadProject(doc.id).render.state).toBe('idle');
      // The check of the project's own out folder runs before the refusal, so this also shows that
      // checking does not create the folder.
      expect(existsSync(join(projectDir(doc.id), 'out'))).toBe(false);
      expect(readdirSync(disk.disk)).toEqual([]);
    } finally {
      disk.remove();
    }
  });

  it('a finished render whose copy fails stays in the record with the reason, and can be saved from the project', async (context) => {
    const disk = smallDisk('zorv-render-nocopy-', '2m', 64 * 1024);
    try {
      if (!disk.mounted) context.skip();
      usePage('ok');
      const doc = makeProject('Không chép');
      // the folder takes a new empty file but not the video's bytes
      disk.fill();
      // Listed after the disk was filled, so whatever filled it counts as already there. An equal
      // list afterwards means the failed copy left no partial file.
      const before = readdirSync(disk.disk).sort();
      const started = await render(doc.id, { draft: false, fps: 24, height: 720, dir: disk.disk });
      expect(started.status).toBe(200);
      await renderSettled();
      const record = loadProject(doc.id).render;
      // The reason is a translated sentence of its own, set into the longer message about the
      // missing copy.
      const reason = translate('en', 'server.diskFull', { dir: disk.disk });
      // The state is `done` although `error` is set: the video itself is finished, and only
      // `saved: null` tells that no copy exists.
      expect(record).toMatchObject({
        state: 'done',
        kind: 'full',
        saved: null,
        error: translate('en', 'server.render.notCopied', { reason }),
      });
      expect(record.file).toMatch(new RegExp(`^/files/${doc.id}/out/full-24fps-720p\\.mp4\\?v=\\d+$`));
      expect(readdirSync(join(projectDir(doc.id), 'out'))).toEqual(['full-24fps-720p.mp4']);
      expect(readdirSync(disk.disk).sort()).toEqual(before);
      // The download reads `file`, the video inside the project, so it works without a copy in the
      // user's folder.
      const download = await api('GET', `/api/v1/projects/${doc.id}/render/download`);
      expect(download.status).toBe(200);
      expect(Buffer.from(await download.response.arrayBuffer())).toEqual(
        readFileSync(join(projectDir(doc.id), 'out', 'full-24fps-720p.mp4')),
      );
    } finally {
      disk.remove();
    }
  });

  it('a finished video kept in the project is saved by its route until a new render replaces it, and the start’s sweep keeps it', async () => {
    const doc = makeProject('Giữ lại');
    const out = join(projectDir(doc.id), 'out');
    mkdirSync(out);
    // Plain text stands in for the video. Saving only copies the bytes, so the content can be
    // compared as a string.
    writeFileSync(join(out, 'full-24fps-720p.mp4'), 'the finished video');
    writeFileSync(join(out, 'full-24fps-720p.mp4.h264'), 'an unfinished stream');
    // A finished full video with `saved: null` is what the save route accepts; the later steps
    // change one condition at a time.
    const kept = {
      state: 'done',
      kind: 'full',
      file: `/files/${doc.id}/out/full-24fps-720p.mp4?v=1700000000`,
      saved: null,
      error: 'the folder is full. The finished video is kept in the project',
      progress: null,
    } as const;
    saveProject({ ...loadProject(doc.id), render: kept });
    // The same sweep runs when the routes are registered. It takes the `.h264` stream and leaves
    // the finished file.
    removeAllRenderLeftovers();
    expect(readdirSync(out)).toEqual(['full-24fps-720p.mp4']);

    const save = (body: unknown) => api('POST', `/api/v1/projects/${doc.id}/render/save`, body);
    expect(await save({ dir: 'Videos' })).toMatchObject({
      status: 400,
      json: { detail: translate('en', 'server.project.noDir') },
    });
    // the project's job runs, and would write its record over the copy's
    saveProject({ ...loadProject(doc.id), status: { step: 'aligning', error: null } });
    expect((await save({ dir: exportDir })).json.code).toBe('running');
    saveProject({ ...loadProject(doc.id), status: { step: 'ready', error: null } });
    // another render holds the slot: the video is not copied while it could be written over
    expect(acquireRenderSlot('someone-else')).toBe(true);
    // The slot is released even when an expectation fails, since otherwise every later render
    // would be refused.
    try {
      expect(await save({ dir: exportDir })).toMatchObject({
        status: 409,
        json: { detail: translate('en', 'server.project.otherRender') },
      });
    } finally {
      releaseRenderSlot();
    }
    // None of the refusals may touch the record: it still offers the video for saving, with its
    // old error.
    expect(loadProject(doc.id).render).toEqual(kept);

    const saved = await save({ dir: exportDir });
    const copy = join(exportDir, 'Giữ lại - 720p 24fps.mp4');
    expect(saved.status).toBe(200);
    // A successful save fills in `saved` and clears the error, while `file` still points to the
    // video in the project.
    expect(saved.json.render).toEqual({ ...kept, saved: copy, error: null });
    expect(readFileSync(copy, 'utf8')).toBe('the finished video');
    // With a copy on record the video no longer counts as kept, so asking again gives 404 and not
    // a second copy.
    expect(await save({ dir: exportDir })).toMatchObject({
      status: 404,
      json: { detail: translate('en', 'server.render.noKept') },
    });

    // kept again, then a draft's record takes the place of the full video's
    saveProject({ ...loadProject(doc.id), render: kept });
    usePage('ok');
    expect((await render(doc.id, { draft: true })).status).toBe(200);
    await renderSettled();
    expect(loadProject(doc.id).render).toMatchObject({ state: 'done', kind: 'draft' });
    // The draft's record has replaced the full video's, so there is nothing to save whatever the
    // folder. The single name in the export folder below confirms that no further copy was made.
    expect((await save({})).status).toBe(404);
    expect(readdirSync(exportDir).filter((name) => name.startsWith('Giữ lại'))).toEqual([
      'Giữ lại - 720p 24fps.mp4',
    ]);
  });

  // The title takes the method, the verb and the status from each row in that order. A new project
  // has an idle record, so all four requests find nothing to act on.
  it.each([
    ['GET', 'download', 404, 'no finished render yet'],
    ['POST', 'open', 404, 'the exported video file is gone'],
    ['POST', 'reveal', 404, 'the exported video file is gone'],
    ['POST', 'cancel', 409, 'project is not rendering'],
  ])('%s render/%s without a render answers %i', async (method, verb, status, detail) => {
    const doc = makeProject();
    const reply = await api(method, `/api/v1/projects/${doc.id}/render/${verb}`);
    expect(reply.status).toBe(status);
    expect(reply.json.detail).toBe(detail);
  });
});

describe('a project folder whose "out" is a link', () => {
  /** A folder of the user's, holding files under the names a render uses and leaves behind. */
  function usersFolder(name: string): { dir: string; files: Record<string, string> } {
    const dir = join(root, name);
    mkdirSync(dir);
    // Keeps the text written to each file, so a test can later compare the whole folder with it.
    const files: Record<string, string> = {};
    for (const file of [
      'draft.mp4',
      'full-24fps-720p.mp4',
      'song.mp4.h264',
      'song.mp4.hevc.2',
      'song.part.mp4',
      'song.mp4.sound.m4a',
      'notes.tmp',
    ]) {
      files[file] = `the user's ${file}`;
      writeFileSync(join(dir, file), files[file]);
    }
    return { dir, files };
  }

  // Compares names and contents together: a file added, removed or overwritten through a link
  // makes the maps differ.
  const contents = (dir: string): Record<string, string> =>
    Object.fromEntries(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name), 'utf8')]));

  it.each([
    ['a draft', { draft: true }],
    ['a full video', { draft: false, fps: 24, height: 720 }],
  ])('refuses %s, naming the folder, and writes nothing through the link', async (_what, options) => {
    usePage('ok');
    const doc = makeProject();
    const theirs = usersFolder(`theirs-render-${doc.id}`);
    const out = join(projectDir(doc.id), 'out');
    symlinkSync(theirs.dir, out);
    const reply = await render(doc.id, { ...options, dir: exportDir });
    expect(reply.status).toBe(409);
    expect(reply.json.detail).toBe(translate('en', 'server.render.outLinked', { dir: out }));
    // The request was refused, so normally nothing is running. Should a render have started all
    // the same, its writes would be done before the folder is compared.
    await renderSettled();
    expect(getRenderOwner()).toBeNull();
    expect(loadProject(doc.id).render.state).toBe('idle');
    // `lstat` looks at the link itself, so this fails if the link was replaced by a real folder.
    expect(lstatSync(out).isSymbolicLink()).toBe(true);
    expect(contents(theirs.dir)).toEqual(theirs.files);
  });

  it('a render into its own out folder takes links there under its names as links, never writing through them', async () => {
    usePage('ok');
    const doc = makeProject();
    const out = join(projectDir(doc.id), 'out');
    mkdirSync(out);
    const theirs = usersFolder(`theirs-own-${doc.id}`);
    // Each link stands where the draft render puts its result, stream, part or sound. Opening such
    // a name for writing would follow the link and overwrite the user's file.
    for (const name of ['draft.mp4', 'draft.mp4.h264', 'draft.part.mp4', 'draft.mp4.sound.m4a'])
      symlinkSync(join(theirs.dir, name === 'draft.mp4' ? name : 'song.mp4.h264'), join(out, name));
    expect((await render(doc.id, { draft: true })).status).toBe(200);
    await renderSettled();
    expect(loadProject(doc.id).render).toMatchObject({ state: 'done', kind: 'draft' });
    expect(readdirSync(out)).toEqual(['draft.mp4']);
    // `isFile` after `lstat` is false for a link, so the result has to be a new file that took the
    // link's place.
    expect(lstatSync(join(out, 'draft.mp4')).isFile()).toBe(true);
    expect(contents(theirs.dir)).toEqual(theirs.files);
  });

  it('the start’s sweep of unfinished renders looks only into out folders of the project’s own, and takes a link there as a link', () => {
    const linked = makeProject('Liên kết');
    const theirs = usersFolder(`theirs-sweep-${linked.id}`);
    // Here the out folder itself is the link, and the folder behind it holds names the sweep would
    // delete in a folder of the project's own.
    symlinkSync(theirs.dir, join(projectDir(linked.id), 'out'));
    // an own out folder with an unfinished stream, and a link under a part's name to a user's file
    const own = makeProject('Của mình');
    const ownOut = join(projectDir(own.id), 'out');
    mkdirSync(ownOut);
    writeFileSync(join(ownOut, 'full-24fps-720p.mp4'), 'finished');
    writeFileSync(join(ownOut, 'full-24fps-720p.mp4.h264'), 'unfinished');
    const precious = join(root, `precious-${own.id}.mp4`);
    writeFileSync(precious, 'the user’s video');
    symlinkSync(precious, join(ownOut, 'full-24fps-720p.part.mp4'));

    // One call goes over both projects: it must pass by the linked folder and clean the real one.
    removeAllRenderLeftovers();
    expect(contents(theirs.dir)).toEqual(theirs.files);
    // The unfinished stream and the link under the part's name are both gone; the next check shows
    // that only the link was removed, not the file it points to.
    expect(readdirSync(ownOut)).toEqual(['full-24fps-720p.mp4']);
    expect(readFileSync(precious, 'utf8')).toBe('the user’s video');
  });
});
