// The render routes of a project: start, cancel, download, open and reveal,
// and what the renderer's encoder can write for it.

import { existsSync, statSync } from 'node:fs';
import { basename, extname, isAbsolute } from 'node:path';
import {
  exportFolder,
  HttpError,
  readJson,
  sendFile,
  t,
  windowHooks,
  type Router,
  type ServerHooks,
} from '../host/index.js';
import { openPath, revealPath } from '../host/shell/index.js';
import { fitFileName, type ProjectDocument } from '../projects/index.js';
import {
  filesUrlToPath,
  getProjectChecked,
  keptVideo,
  loadProject,
  parseBody,
} from '../projects/store/index.js';
import { cleanDisplayText, RenderOptionsSchema } from '../projects/validation/index.js';
import { serveRendererPage } from './channel.js';
import { knownEncoder, requestedEncoder } from './encoders.js';
import { encoderTakes } from './gpu.js';
import {
  cancelRender,
  checkCopyFolder,
  getRenderOwner,
  ownOutFolder,
  renderBitrate,
  saveKeptVideo,
  startPastEnd,
  startRender,
} from './job.js';
import { removeAllRenderLeftovers } from './leftovers.js';

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The title as a file name: cleaned as a title is, reserved characters become blanks; "video" when nothing is left. */
export function cleanedTitle(title: string): string {
  return (
    cleanDisplayText(title ?? '')
      .replace(/[\\/:*?"<>|]+/g, ' ')
      .trim() || 'video'
  );
}

/** The download name of a finished render: "<title> - <kind>.mp4". */
export function downloadName(doc: Pick<ProjectDocument, 'title' | 'render'>): string {
  let kind: string;
  if (doc.render.kind === 'draft') kind = 'nhap';
  else {
    const file = basename((doc.render.file ?? '').split('?')[0]);
    kind = basename(file, extname(file)).replace(/^full-/, '') || 'full';
  }
  return fitFileName(cleanedTitle(doc.title), ` - ${kind}.mp4`);
}

/** Checks and starts a render request; the reply is the document whose render record says "rendering". */
export function startRenderRequest(id: string, body: unknown, assetBase: string): ProjectDocument {
  const doc = getProjectChecked(id, true);
  const options = parseBody(RenderOptionsSchema, body);
  if ((doc.lines ?? []).length === 0 && (doc.sections ?? []).length === 0) {
    throw new HttpError(400, t('server.project.noLyrics'));
  }
  const pastEnd = startPastEnd(doc, options);
  if (pastEnd) throw new HttpError(400, pastEnd);
  if (options.dir && !(isAbsolute(options.dir) && isFolder(options.dir))) {
    throw new HttpError(400, t('server.project.noDir'));
  }
  // told now rather than after the last frame: a link for the project's videos, a folder the copy cannot be written into
  ownOutFolder(id);
  if (!options.draft && options.dir) checkCopyFolder(options.dir);
  // an HEVC video this machine's encoder is known to refuse would only fail once started
  if (!options.draft && options.hevc && knownEncoder(requestedEncoder(doc, options)) === false) {
    throw new HttpError(400, t('server.render.noHevc'));
  }
  if (!startRender(doc, options, assetBase)) throw new HttpError(409, t('server.project.otherRender'));
  return doc;
}

/**
 * Opens (or shows in its folder) the copy of the last render in the user's folder, or the
 * finished video kept in the project while it is saved nowhere; its path.
 */
export async function openRenderedVideo(id: string, reveal: boolean): Promise<string> {
  const doc = getProjectChecked(id);
  const saved = doc.render?.saved || keptVideo(doc);
  if (!saved || !isFile(saved)) throw new HttpError(404, t('server.project.videoGone'));
  try {
    await (reveal ? revealPath(saved) : openPath(saved));
  } catch (err) {
    // a system that cannot show it answers why in the user's words (503)
    if (err instanceof HttpError) throw err;
    throw new HttpError(500, err instanceof Error ? err.message : String(err));
  }
  return saved;
}

/**
 * Saves the finished video kept in the project into `dir` (an absolute folder), else into the
 * export folder, named as the render's copy is (`name`, else the title and settings); the
 * render record that now names the copy.
 */
export async function saveKeptRequest(id: string, body: unknown) {
  // a job that writes the project meanwhile would write its record back without the copy
  getProjectChecked(id, true);
  const { dir, name } = parseBody(RenderOptionsSchema, { ...(body as object), draft: false });
  if (dir && !(isAbsolute(dir) && isFolder(dir))) throw new HttpError(400, t('server.project.noDir'));
  return await saveKeptVideo(id, dir || exportFolder(), name);
}

/** Registers the render routes of a project; the renderer loads project files from the server's own address. */
export function registerRenderRoutes(router: Router, hooks?: ServerHooks): void {
  // what a render of a run that ended on the way left in the projects' "out" folders
  if (getRenderOwner() === null) removeAllRenderLeftovers();
  const baseUrl = (): string => hooks?.baseUrl() ?? windowHooks.baseUrl?.() ?? '';
  serveRendererPage(router, baseUrl);
  router.post('/api/v1/projects/:id/render', async (request, _response, params) => {
    const body = await readJson(request);
    return startRenderRequest(params.id, body, baseUrl());
  });

  // Whether HEVC can be written at the size and rate the export dialog shows
  // (`height`, `fps`), as the renderer's encoder answers; null when unknown.
  router.get('/api/v1/projects/:id/render/formats', async (_request, _response, params, url) => {
    const doc = getProjectChecked(params.id);
    const number = (name: string) => {
      const text = url.searchParams.get(name);
      return text === null || text === '' ? null : Number(text);
    };
    const options = parseBody(RenderOptionsSchema, {
      draft: false,
      fps: number('fps'),
      height: number('height'),
      hevc: true,
    });
    const job = requestedEncoder(doc, options);
    const bitrate = renderBitrate(options.height ?? 1080, true, false);
    return { hevc: await encoderTakes({ ...job, project: doc, assetBase: baseUrl(), bitrate }) };
  });

  router.post('/api/v1/projects/:id/render/cancel', async (_request, _response, params) => {
    getProjectChecked(params.id);
    if (!(await cancelRender(params.id))) throw new HttpError(409, t('server.project.notRendering'));
    return loadProject(params.id);
  });

  router.post('/api/v1/projects/:id/render/open', async (_request, _response, params) => {
    await openRenderedVideo(params.id, false);
    return { ok: true };
  });

  router.post('/api/v1/projects/:id/render/reveal', async (_request, _response, params) => {
    await openRenderedVideo(params.id, true);
    return { ok: true };
  });

  router.post('/api/v1/projects/:id/render/save', async (request, _response, params) => {
    await saveKeptRequest(params.id, await readJson(request));
    return loadProject(params.id);
  });

  router.get('/api/v1/projects/:id/render/download', async (request, response, params) => {
    const doc = getProjectChecked(params.id);
    if (doc.render?.state !== 'done' || !doc.render.file)
      throw new HttpError(404, t('server.project.noRender'));
    const path = filesUrlToPath(doc.render.file);
    if (!existsSync(path)) throw new HttpError(404, t('server.project.videoMissing'));
    await sendFile(request, response, path, { type: 'video/mp4', download: downloadName(doc) });
  });
}
