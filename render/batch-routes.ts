// The batch routes: staging pictures, listing a folder's pictures, their
// thumbnails, and starting, polling, cancelling and revealing a batch.

import { existsSync, readdirSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import {
  HttpError,
  discardInsideSync,
  makePrivateFolders,
  readJson,
  sendFile,
  t,
  tempDir,
  windowHooks,
  type Router,
  type ServerHooks,
} from '../host/index.js';
import { revealPath } from '../host/shell/index.js';
import { parseUpload } from '../host/uploads.js';
import { IMAGE_UPLOAD_LIMIT } from '../projects/media/index.js';
import { getProjectChecked, parseBody } from '../projects/store/index.js';
import { BatchRenderSchema, ExportDirSchema } from '../projects/validation/index.js';
import {
  cancelBatch,
  getBatchState,
  isBatchPicture,
  startBatch,
  type BatchPicture,
  type BatchState,
} from './batch.js';
import { checkCopyFolder } from './job.js';

/**
 * Staged pictures wait in the data root's temporary folder: a batch lasts one run, so
 * they go when the routes start, as every start empties that folder; another running
 * instance has a data root, and so a staging folder, of its own.
 */
const stagingFolder = (): string => join(tempDir(), 'zorv-studio-batch');

const isFolder = (path: string): boolean => statSync(path, { throwIfNoEntry: false })?.isDirectory() === true;
const isFile = (path: string): boolean => statSync(path, { throwIfNoEntry: false })?.isFile() === true;

const nameOrder = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** The plain picture files of a folder, img2 before img10, case and accents ignored. */
export function folderPictures(dir: string): BatchPicture[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && isBatchPicture(entry.name))
    .map((entry) => entry.name)
    .sort(nameOrder.compare)
    .map((name) => ({ path: join(dir, name), name }));
}

function requireFolder(dir: string): void {
  if (!(isAbsolute(dir) && isFolder(dir))) throw new HttpError(400, t('server.project.noDir'));
}

export function registerBatchRoutes(router: Router, hooks?: ServerHooks): void {
  const baseUrl = (): string => hooks?.baseUrl() ?? windowHooks.baseUrl?.() ?? '';
  // Pictures the pages may name: only these are ever read, sent or rendered.
  const known = new Map<string, string>();
  discardInsideSync(tempDir(), stagingFolder(), { recursive: true, what: 'batch staging folder' });

  router.post('/api/v1/batch/stage', async (request) => {
    makePrivateFolders(stagingFolder());
    const form = await parseUpload(request, stagingFolder(), (ext) => {
      if (!isBatchPicture(`x${ext}`)) throw new HttpError(400, t('server.batch.badImage'));
      return IMAGE_UPLOAD_LIMIT;
    });
    if (!form.file) throw new HttpError(400, t('server.project.noFile'));
    known.set(form.file.path, form.file.name);
    return { path: form.file.path, name: form.file.name };
  });

  router.post('/api/v1/batch/folder', async (request) => {
    const { dir } = parseBody(ExportDirSchema, await readJson(request));
    requireFolder(dir);
    const pictures = folderPictures(dir);
    for (const p of pictures) known.set(p.path, p.name);
    return pictures;
  });

  router.get('/api/v1/batch/thumb', async (request, response, _params, url) => {
    const path = url.searchParams.get('path') ?? '';
    if (!known.has(path) || !isFile(path)) throw new HttpError(400, t('server.batch.badImage'));
    await sendFile(request, response, path);
  });

  router.post('/api/v1/batch', async (request): Promise<BatchState | null> => {
    const body = parseBody(BatchRenderSchema, await readJson(request));
    const project = getProjectChecked(body.id);
    const step = project.status?.step;
    if (step !== 'ready') throw new HttpError(409, t('server.project.running', { step: step ?? '' }));
    requireFolder(body.dir);
    // a folder the videos cannot be written into is told before the first of them is drawn
    checkCopyFolder(body.dir);
    const images = body.images.map((path) => {
      const name = known.get(path);
      if (name === undefined || !isFile(path)) throw new HttpError(400, t('server.batch.badImage'));
      return { path, name };
    });
    const options = { images, height: body.height, dir: body.dir, shuffle: body.shuffle };
    if (!startBatch(project, options, baseUrl())) throw new HttpError(409, t('server.project.otherRender'));
    return getBatchState();
  });

  router.get('/api/v1/batch', () => getBatchState());

  router.post('/api/v1/batch/cancel', async () => {
    if (!(await cancelBatch())) throw new HttpError(409, t('server.project.notRendering'));
    return getBatchState();
  });

  router.post('/api/v1/batch/reveal', async () => {
    const batch = getBatchState();
    if (!batch || !isFolder(batch.dir)) throw new HttpError(404, t('server.system.noFile'));
    const made = batch.rows.find((r) => (r.state === 'done' || r.state === 'exists') && existsSync(r.file));
    await revealPath(made ? made.file : batch.dir);
    return { ok: true };
  });
}
