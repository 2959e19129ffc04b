// Publishing a project as a short template on the vendor's service: the clip's audio is cut here,
// the page uploads the other files one by one into a package held in memory, and publishing
// announces the set, uploads each file to the address the service gives and commits it.
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import {
  discardInside,
  ffmpegPath,
  HttpError,
  makeTempFolder,
  readBody,
  readJson,
  runProgram,
  t,
  tempDir,
  type Router,
} from '../host/index.js';
import { isKaraokeStyle, type ProjectDocument } from '../projects/index.js';
import { filesUrlToPath, loadProject, projectAudioPath, projectExists } from '../projects/store/index.js';
import { putBytes, translatedServiceCall } from './service.js';
import { TEMPLATE_PUBLISHING_ENABLED } from './template-switch.js';
import { cleanFreeText } from '../projects/validation/index.js';

export const TEMPLATE_MIN_SECONDS = 15;
export const TEMPLATE_MAX_SECONDS = 30;
const TOLERANCE = 0.05;
export const TEMPLATE_FILE_MAX_BYTES = 2 * 1024 * 1024;
export const TEMPLATE_NAME_MAX = 120;
export const TEMPLATE_FILE_PATTERN = /^(template\.json|audio\.m4a|cover\.webp|img\/\d{1,3}\.webp)$/;
export const TEMPLATE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const TEMPLATE_CONTENT_TYPES: Readonly<Record<string, string>> = {
  json: 'application/json',
  m4a: 'audio/mp4',
  webp: 'image/webp',
};
const TEMPLATE_UPLOAD_TIMEOUT_MS = 120_000;
const REQUIRED = ['template.json', 'audio.m4a', 'cover.webp'];

/** The files of the template being published, per project, in the order first stored. */
const templatePackages = new Map<string, Map<string, Buffer>>();

export function templateProject(id: string | undefined): ProjectDocument {
  if (!id || !projectExists(id)) throw new HttpError(404, t('server.project.notFound'));
  return loadProject(id);
}

export const templateServiceCall = translatedServiceCall((err) =>
  err.status === 413 && err.code === 'quota' ? new HttpError(413, t('server.template.quota'), 'quota') : null,
);

/** Whether a clip from `a` to `b` may become a template of a song of `duration` seconds. */
export function templateRangeOk(a: unknown, b: unknown, duration: number): boolean {
  if (typeof a !== 'number' || typeof b !== 'number' || !Number.isFinite(a) || !Number.isFinite(b))
    return false;
  const length = b - a;
  return (
    a >= 0 &&
    b > a &&
    length >= TEMPLATE_MIN_SECONDS - TOLERANCE &&
    length <= TEMPLATE_MAX_SECONDS + TOLERANCE &&
    a < duration
  );
}

/** Runs ffmpeg hidden on `args`; a failure carries the end of its error output. */
export async function runHiddenFfmpeg(args: readonly string[]): Promise<void> {
  await runProgram(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    tag: 'ffmpeg',
    stdout: 'ignore',
    writes: args[args.length - 1],
    fail: (failure) =>
      new HttpError(400, t('server.template.audio', { msg: failure.detail.trim().slice(-300) })),
  });
}

/** Runs `work` in a fresh folder of the data root's temporary folder, removed afterwards in every case. */
export async function inTempFolder<T>(prefix: string, work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await makeTempFolder(prefix);
  try {
    return await work(folder);
  } finally {
    await discardInside(tempDir(), folder, { recursive: true, what: 'template work folder' });
  }
}

/** The clip's source: the accompaniment of a karaoke project that has one, else the song. */
function clipSource(doc: ProjectDocument): string {
  const beat = (doc as { beat?: unknown }).beat;
  if (typeof beat === 'string' && beat && isKaraokeStyle(doc.style)) return filesUrlToPath(beat);
  return projectAudioPath(doc);
}

async function startTemplate(id: string | undefined, body: unknown): Promise<{ ok: true }> {
  const doc = templateProject(id);
  const { a, b } = (body ?? {}) as { a?: unknown; b?: unknown };
  if (!templateRangeOk(a, b, doc.duration ?? 0)) throw new HttpError(400, t('server.template.range'));
  const start = a as number;
  const length = (b as number) - start;
  const audio = await inTempFolder('zorv-template-', async (folder) => {
    const out = join(folder, 'audio.m4a');
    await runHiddenFfmpeg([
      '-ss',
      String(start),
      '-t',
      String(length),
      '-i',
      clipSource(doc),
      '-vn',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      out,
    ]);
    return readFile(out);
  });
  templatePackages.set(doc.id, new Map([['audio.m4a', audio]]));
  return { ok: true };
}

async function storeTemplateFile(id: string | undefined, path: string, bytes: () => Promise<Buffer>) {
  const doc = templateProject(id);
  const files = templatePackages.get(doc.id);
  if (!files) throw new HttpError(409, t('server.template.missing'));
  if (!TEMPLATE_FILE_PATTERN.test(path)) throw new HttpError(400, t('server.template.path'));
  files.set(path, await bytes());
  return { ok: true };
}

export async function uploadTemplateFile(url: string, path: string, bytes: Buffer): Promise<void> {
  const type = TEMPLATE_CONTENT_TYPES[extname(path).slice(1)] ?? 'application/octet-stream';
  if (!(await putBytes(url, bytes, type, TEMPLATE_UPLOAD_TIMEOUT_MS)))
    throw new HttpError(502, t('server.template.upload', { file: path }));
}

async function publishTemplate(id: string | undefined, body: unknown): Promise<{ id: string }> {
  const doc = templateProject(id);
  const files = templatePackages.get(doc.id);
  // a publish, failed or not, always ends the package: the next try starts with a new cut
  templatePackages.delete(doc.id);
  if (!files || REQUIRED.some((name) => !files.has(name)))
    throw new HttpError(409, t('server.template.missing'));
  const request = (body ?? {}) as { name?: unknown; duration?: unknown; aspect?: unknown };
  // shown in the gallery to everyone: cleaned as the project's own texts
  const name = cleanFreeText(String(request.name ?? ''))
    .trim()
    .slice(0, TEMPLATE_NAME_MAX);
  const created = await templateServiceCall<{ id: string; uploads?: { url: string; path: string }[] }>(
    '/templates',
    {
      name,
      duration: request.duration,
      aspect: request.aspect,
      files: [...files].map(([path, bytes]) => ({ path, size: bytes.length })),
    },
  );
  for (const upload of created.uploads ?? []) {
    await uploadTemplateFile(upload.url, upload.path, files.get(upload.path) ?? Buffer.alloc(0));
  }
  await templateServiceCall(`/templates/${encodeURIComponent(created.id)}/commit`, {});
  return { id: created.id };
}

/** The template routes when `enabled`; a build without template publishing has none of them. */
export const templateRoutes =
  (enabled: boolean) =>
  (router: Router): void => {
    if (enabled) addTemplateRoutes(router);
  };

export const registerTemplateRoutes = templateRoutes(TEMPLATE_PUBLISHING_ENABLED);

function addTemplateRoutes(router: Router): void {
  router
    .post('/api/v1/projects/:id/template/start', async (request, _response, { id }) => {
      templateProject(id);
      return startTemplate(id, await readJson(request));
    })
    .post('/api/v1/projects/:id/template/file', (request, _response, { id }, url) =>
      storeTemplateFile(id, url.searchParams.get('path') ?? '', () =>
        readBody(request, TEMPLATE_FILE_MAX_BYTES),
      ),
    )
    .post('/api/v1/projects/:id/template/publish', async (request, _response, { id }) => {
      templateProject(id);
      return publishTemplate(id, await readJson(request));
    })
    .get('/api/v1/my-templates', () => templateServiceCall('/templates'))
    .delete('/api/v1/my-templates/:id', (_request, _response, { id }) => {
      if (!TEMPLATE_ID_PATTERN.test(id ?? '')) throw new HttpError(400, t('server.template.path'));
      return templateServiceCall(`/templates/${encodeURIComponent(id!)}`, undefined, 'DELETE');
    });
}

/** For tests: no packages. */
export function resetTemplatesForTest(): void {
  templatePackages.clear();
}
