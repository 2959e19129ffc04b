// A render through the app itself: the real server on a throw-away data root,
// `POST /api/v1/projects/:id/render` of a whole song at 1080p30, the shell's
// hidden renderer windows, the join of the parts and the mux with the song,
// timed from the request to the finished file. The main process's render log
// lines are kept, with the time each came, to show where the time went.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProjectDocument } from '../../projects/index.js';
import { createProject, loadProject, projectDir, saveProject } from '../../projects/store/index.js';
import { RENDERER_PAGE_PATH, renderSettled } from '../../render/index.js';
import { startRenderStudio, stopRenderStudio } from '../../e2e/render-studio.fixture.js';
import { runFfmpeg, writeSong } from './render-media.js';
import { keyedFetch } from '../../host/test/api-key.js';

export interface AppRender {
  frames: number;
  ms: number;
  /** Renderer windows the app used. */
  windows: number;
  /** The render's log lines, each with the seconds since the request. */
  log: string[];
  /**
   * Milliseconds from opening the renderer windows to the end of the last
   * part (its final statistics), the span the bench's split line times.
   */
  partsMs: number | null;
  /** Process warnings emitted during the render (a listener leak among them). */
  warnings: string[];
}

/** Frames of the finished file to write as PNG pictures: `<dir>/<name>-<second>s.png`. */
export interface AppPictures {
  dir: string;
  name: string;
  seconds: readonly number[];
}

/**
 * Renders `doc` (whose media live under "/files/<folder>/" as `files`) as a
 * new project of the app, whole, at 1080p and its own frame rate.
 */
export async function renderThroughApp(
  doc: ProjectDocument,
  folder: string,
  files: ReadonlyMap<string, Uint8Array>,
  pictures: AppPictures | null = null,
): Promise<AppRender> {
  const studio = await startRenderStudio('zorv-bench-app-');
  const timed: Array<{ ms: number; text: string }> = [];
  const warnings: string[] = [];
  const originals = { log: console.log, warn: console.warn, error: console.error };
  let started = performance.now();
  const keep =
    (level: keyof typeof originals) =>
    (...values: unknown[]): void => {
      const text = values.map((v) => (typeof v === 'string' ? v : String(v))).join(' ');
      if (/render|GPU/.test(text)) timed.push({ ms: performance.now() - started, text });
      if (level === 'error') warnings.push(text);
    };
  const onWarning = (w: Error): void => void warnings.push(`${w.name}: ${w.message}`);
  // Nothing of the render need hold this process open while it waits for the
  // render to settle: without a timer of its own it could end before the file.
  const alive = setInterval(() => undefined, 1000);
  try {
    const song = join(studio.root, 'song.wav');
    writeSong(song, doc.duration);
    const project = createProject(song, doc.title);
    const dir = projectDir(project.id);
    mkdirSync(dir, { recursive: true });
    for (const [name, bytes] of files) writeFileSync(join(dir, name), bytes);
    // the bench's document, its media addresses moved into the new project's folder
    const text = JSON.stringify({ ...doc, id: project.id, audio: project.audio, title: doc.title });
    const moved = JSON.parse(
      text.replaceAll(`/files/${folder}/`, `/files/${project.id}/`),
    ) as ProjectDocument;
    saveProject({ ...project, ...moved, status: { step: 'ready', error: null }, render: project.render });

    // The editor asks over a client that is running already; this process's
    // own client loads its code on its first request, which is no time of the
    // app's. It asks for the renderer page: a project's own address would start
    // work on the project.
    await (await keyedFetch(`${studio.baseUrl}${RENDERER_PAGE_PATH}index.html`)).arrayBuffer();
    console.log = keep('log');
    console.warn = keep('warn');
    console.error = keep('error');
    process.on('warning', onWarning);
    started = performance.now();
    const reply = await keyedFetch(`${studio.baseUrl}/api/v1/projects/${project.id}/render`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-locale': 'en' },
      body: JSON.stringify({ draft: false, fps: doc.fps, height: 1080 }),
    });
    if (reply.status !== 200) throw new Error(`render route answered ${reply.status}: ${await reply.text()}`);
    await renderSettled();
    const ms = performance.now() - started;
    const record = loadProject(project.id).render;
    if (record.state !== 'done') throw new Error(`render ${record.state}: ${record.error}`);
    if (pictures && record.file) {
      const video = join(dir, record.file.replace(`/files/${project.id}/`, '').replace(/\?.*$/, ''));
      mkdirSync(pictures.dir, { recursive: true });
      for (const second of pictures.seconds) {
        const png = join(pictures.dir, `${pictures.name}-${second}s.png`);
        await runFfmpeg(['-v', 'error', '-y', '-ss', String(second), '-i', video, '-frames:v', '1', png]);
      }
    }
    const opened = timed
      .map((l) => ({ ms: l.ms, split: /\[render\] (\d+) cửa sổ/.exec(l.text) }))
      .find((l) => l.split);
    const ends = timed.filter((l) => /thống kê.*"done":true/.test(l.text));
    return {
      frames: Math.ceil(doc.duration * doc.fps),
      ms,
      windows: opened ? Number(opened.split![1]) : 1,
      log: timed.map((l) => `${(l.ms / 1000).toFixed(2)} s ${l.text}`),
      partsMs: opened && ends.length ? ends.at(-1)!.ms - opened.ms : null,
      warnings,
    };
  } finally {
    clearInterval(alive);
    Object.assign(console, originals);
    process.off('warning', onWarning);
    await stopRenderStudio(studio);
  }
}
