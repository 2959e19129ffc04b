// The main process set up for renders through the real render route: a throw-away data
// root with an export folder, the catalogue's fonts beside the pages, the built renderer
// page and a server on a free port with every route group; and its tear-down.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initPaths, resetPathsForTest, startServer } from '../host/index.js';
import { orderedRegistrars } from '../app/routes.js';
import { closeAllWindows, configureShell } from '../host/shell/index.js';
import type { LyricLine, ProjectDocument } from '../projects/index.js';
import { createProject, saveProject } from '../projects/store/index.js';
import { configureRenderer, renderSettled } from '../render/index.js';
import { buildRenderer } from '../build/renderer.js';
import { keyedFetch } from '../host/test/api-key.js';

const repo = join(import.meta.dirname, '..');

export interface RenderStudio {
  root: string;
  exportDir: string;
  server: Server;
  baseUrl: string;
}

export function run(program: string, args: string[]): Buffer {
  return execFileSync(program, ['-hide_banner', '-v', 'error', ...args], { maxBuffer: 64 * 1024 * 1024 });
}

/** A line whose words share its time evenly, at millisecond precision. */
export function timedLine(text: string, start: number, end: number): LyricLine {
  const parts = text.split(' ');
  const step = (end - start) / parts.length;
  const words = parts.map((w, i) => ({
    w,
    s: +(start + i * step).toFixed(3),
    e: +(start + (i + 1) * step).toFixed(3),
  }));
  return { text, start, end, score: 1, words, breaks: [] };
}

/** A ready project on a tone of `seconds` made in `dir`, at `fps`, with the given lines; `edit` changes it before it is saved. */
export function toneProject(
  dir: string,
  title: string,
  seconds: number,
  lines: LyricLine[],
  edit: (doc: ProjectDocument) => void = () => {},
): ProjectDocument {
  const song = join(dir, `${title.replace(/\W+/g, '-')}-${seconds}.wav`);
  run('ffmpeg', ['-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-ac', '2', song]);
  const doc = createProject(song, title);
  doc.status = { step: 'ready', error: null };
  doc.duration = seconds;
  doc.fps = 24;
  doc.lines = lines;
  edit(doc);
  saveProject(doc);
  return doc;
}

/** Asks the render route of the server at `baseUrl` to render project `id` with `settings`, in English. */
export function requestRender(baseUrl: string, id: string, settings: object): Promise<Response> {
  return keyedFetch(`${baseUrl}/api/v1/projects/${id}/render`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-locale': 'en' },
    body: JSON.stringify(settings),
  });
}

/** A POST to the server at `baseUrl`, in English: its status and its JSON answer. */
export async function postTo(
  baseUrl: string,
  path: string,
  body: BodyInit,
  type: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await keyedFetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': type, 'x-locale': 'en' },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** `beforeStart` runs once the paths are set, before the server starts; `dataRoot` is "data" in the root unless given. */
export async function startRenderStudio(
  prefix: string,
  beforeStart: (exportDir: string) => void = () => {},
  dataRoot?: string,
) {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const exportDir = join(root, 'Videos');
  mkdirSync(exportDir);
  const resources = join(root, 'app');
  const fonts = join(resources, 'out', 'fonts');
  mkdirSync(fonts, { recursive: true });
  for (const name of readdirSync(join(repo, 'gpu-bundle', 'fonts'))) {
    if (name.endsWith('.woff2')) copyFileSync(join(repo, 'gpu-bundle', 'fonts', name), join(fonts, name));
  }
  initPaths({ dataRoot: dataRoot ?? join(root, 'data'), resources, packaged: false, version: 'test' });
  beforeStart(exportDir);
  const pageDir = await buildRenderer({ outDir: join(root, 'page'), fonts: false, minify: false });
  configureRenderer({ pageDir });
  configureShell({ headless: true });
  const started = await startServer(0, { registrars: orderedRegistrars() });
  // The client shares this process's event loop: on a busy machine the idle timeout
  // must not close a kept-alive socket the client is already sending on.
  started.server.keepAliveTimeout = 0;
  return { root, exportDir, server: started.server, baseUrl: started.baseUrl } satisfies RenderStudio;
}

export async function stopRenderStudio(studio: RenderStudio | undefined): Promise<void> {
  await renderSettled();
  if (studio) await new Promise((done) => studio.server.close(done));
  await closeAllWindows();
  configureShell({ chromiumPath: undefined, headless: undefined });
  configureRenderer({ pageDir: undefined });
  resetPathsForTest();
  if (studio) rmSync(studio.root, { recursive: true, force: true });
}
