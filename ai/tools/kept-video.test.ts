// The render tools on a finished video kept in its project because its copy into the export
// folder failed: they say where it is, play it from there, and save it into the export folder
// or a chosen folder under a free name, after which the record names the copy.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSetting } from '../../host/index.js';
import { configureShell } from '../../host/shell/index.js';
import { translate } from '../../messages/index.js';
import { idleRender, type RenderRecord } from '../../projects/index.js';
import { loadProject, projectDir, saveProject } from '../../projects/store/index.js';
import { runTool, storedProject, useToolData } from '../../test-support/tool-data.js';
import { KEPT_HINT } from './output.js';

const data = useToolData();
const en = (key: string, params?: Record<string, string>) => translate('en', key, params);
/**
 * Shared by the tests of this file; each entry holds the action and the path, so a test can tell
 * playing from showing and see the order.
 */
const opened: string[] = [];
let exportDir: string;

beforeAll(() => {
  exportDir = join(data.root(), 'Videos');
  mkdirSync(exportDir);
  // The folder lies under the test data root, and save_rendered falls back to this setting when
  // the call names no `dir`.
  writeSetting({ exportDir });
  // The fakes record the call instead of starting a player or a file manager on the machine
  // running the tests.
  configureShell({
    openPath: async (path) => void opened.push(`open ${path}`),
    revealPath: async (path) => void opened.push(`reveal ${path}`),
  });
});

afterAll(() => configureShell({ openPath: undefined, revealPath: undefined }));

/** A project whose last full render finished but could not be copied: the video is only in "out". */
function keptProject(bytes = 'the finished video') {
  // The title matters: with the 720p 24fps render it gives the expected file name "Bài thử - 720p
  // 24fps".
  const doc = storedProject((d) => (d.title = 'Bài thử'));
  const video = join(projectDir(doc.id), 'out', 'full-24fps-720p.mp4');
  mkdirSync(join(projectDir(doc.id), 'out'), { recursive: true });
  writeFileSync(video, bytes);
  // A finished full render with `saved: null` and its file still in "out" is what makes a video
  // count as kept. The `?v=` part belongs to the URL only, so the file on disk is written without
  // it.
  doc.render = {
    state: 'done',
    kind: 'full',
    file: `/files/${doc.id}/out/full-24fps-720p.mp4?v=1700000000`,
    saved: null,
    error: en('server.render.notCopied', { reason: en('server.diskFull', { dir: exportDir }) }),
    progress: null,
  };
  saveProject(doc);
  return { id: doc.id, video };
}

describe('a finished video kept in the project', () => {
  it('is named by get_project and played or shown by open_rendered from the project', async () => {
    const { id, video } = keptProject();
    expect(((await runTool('get_project', { id })).value as { render: unknown }).render).toMatchObject({
      state: 'done',
      saved: null,
      kept: video,
    });
    // Emptied so that the exact list compared below holds just the calls of this test.
    opened.length = 0;
    // The reply is the same for both values of `reveal`; only the recorded shell calls show that
    // false opens the file and true reveals it.
    for (const reveal of [false, true]) {
      expect((await runTool('open_rendered', { id, reveal })).value).toEqual({
        opened: true,
        file: video,
        saved: null,
        hint: KEPT_HINT,
      });
    }
    expect(opened).toEqual([`open ${video}`, `reveal ${video}`]);
  });

  // Folders are given as functions because the rows are built while tests are collected, before
  // beforeAll has set `exportDir`. A plain value would be undefined here.
  it.each<[string, (root: string) => Record<string, unknown>, (root: string) => string, string]>([
    ['into the export folder', () => ({}), () => exportDir, 'Bài thử - 720p 24fps'],
    [
      'into a chosen folder with a given name',
      (root) => ({ dir: join(root, 'picked'), name: 'Bản cuối' }),
      (root) => join(root, 'picked'),
      'Bản cuối',
    ],
  ])(
    'save_rendered saves it %s, under the next free name, and the record names the copy',
    async (_w, args, folder, stem) => {
      const dir = folder(data.root());
      // `recursive` creates the "picked" folder in one row and accepts the existing export folder
      // in the other.
      mkdirSync(dir, { recursive: true });
      // the first name is taken by a file of the user's, which stays as it is
      writeFileSync(join(dir, `${stem}.mp4`), 'the user’s own');
      // The bytes differ from the user's file and between the rows, so the content read back
      // proves which video was copied.
      const { id, video } = keptProject(`video of ${stem}`);
      const reply = await runTool('save_rendered', { id, ...args(data.root()) });
      // The plain name is already taken, so the first free one carries "(2)".
      const saved = join(dir, `${stem} (2).mp4`);
      expect(reply.value).toEqual({ saved });
      expect(readFileSync(saved, 'utf8')).toBe(`video of ${stem}`);
      expect(readFileSync(join(dir, `${stem}.mp4`), 'utf8')).toBe('the user’s own');
      // No dot file may remain beside the copy, so a hidden temporary file left behind would fail
      // the test.
      expect(readdirSync(dir).filter((name) => name.startsWith('.'))).toEqual([]);
      expect(loadProject(id).render).toMatchObject({ state: 'done', kind: 'full', saved, error: null });
      // the video stays the render's own, and is no longer offered as waiting
      expect(readFileSync(video, 'utf8')).toBe(`video of ${stem}`);
      const render = ((await runTool('get_project', { id })).value as { render: object }).render;
      expect(render).toMatchObject({ saved });
      expect(render).not.toHaveProperty('kept');
      expect((await runTool('open_rendered', { id })).value).toEqual({ opened: true, file: saved });
      // Saving twice is refused: once the record names a copy, no kept video is left to save.
      expect(await runTool('save_rendered', { id })).toMatchObject({
        isError: true,
        text: en('server.render.noKept'),
      });
    },
  );

  // Each row starts from a valid kept project and breaks one condition: the render, its kind,
  // `saved`, the file on disk or the place the record names. The row that deletes the video leaves
  // the record untouched, so the disk has to be consulted as well.
  it.each<[string, (id: string, video: string) => void]>([
    ['no render at all', (id) => setRender(id, idleRender())],
    ['a draft', (id) => setRender(id, { ...loadProject(id).render, kind: 'draft' })],
    ['a video saved already', (id) => setRender(id, { ...loadProject(id).render, saved: '/x.mp4' })],
    ['a video gone from the project', (_id, video) => rmSync(video)],
    [
      'a record naming a file outside "out"',
      (id) => setRender(id, { ...loadProject(id).render, file: `/files/${id}/song.wav?v=1` }),
    ],
  ])('save_rendered with %s is refused and saves nothing', async (_what, change) => {
    const { id, video } = keptProject();
    change(id, video);
    // The export folder may already hold files from earlier tests, so the listing is compared with
    // itself and not with an empty one.
    const before = readdirSync(exportDir);
    expect(await runTool('save_rendered', { id })).toMatchObject({
      isError: true,
      text: en('server.render.noKept'),
    });
    expect(readdirSync(exportDir)).toEqual(before);
  });
});

/**
 * Loads the stored project again and saves it back, so the tool called next reads the changed
 * record.
 */
function setRender(id: string, render: RenderRecord): void {
  const doc = loadProject(id);
  doc.render = render;
  saveProject(doc);
}
