import {
  clearJobProgress,
  jobProgress,
  projectRevision,
  projectWrites,
  setJobProgress,
  withWriteCause,
} from '../store/index.js';
import { z } from 'zod';
import { existsSync } from 'node:fs';
import { readdir, rename } from 'node:fs/promises';
import { basename, join } from 'node:path';
import {
  HttpError,
  copyToOwnFile,
  ffmpegPath,
  isOwnRequest,
  readBody,
  readJson,
  readyTempDir,
  sendFile,
  tempDir,
  t,
  writeFileAtomic,
  type Router,
  type ServerHooks,
} from '../../host/index.js';
import {
  MAX_SONG_MINUTES,
  createProjectFromRequest,
  probeAudio,
  probeSong,
  duplicateWithTemplate,
} from '../create/index.js';
import {
  EDIT_PARTS,
  WRITES_HEADER,
  applyItemChanges,
  changedFrom,
  formatWrites,
  isAudioTemplate,
  isIdleStep,
  isVideoUrl,
  projectFileUrl,
  type ItemChange,
  type ProjectDocument,
  type Section,
} from '../index.js';
import { importIntroVideo, listProjectMedia, probeDuration, removeWithRetry } from '../media/index.js';
import {
  backupProject,
  deleteProjectFolder,
  filesUrlToPath,
  forgetSongInFlight,
  isOwnSongFile,
  listBackups,
  listProjects,
  markProjectOpened,
  noteLandedSave,
  projectAudioPath,
  projectDir,
  projectVersion,
  recordSongInFlight,
  restoreBackup,
  saveEditedProject,
  saveProject,
  updateProject,
} from '../store/index.js';
import {
  checkOverlays,
  checkPresetsForTemplate,
  checkSectionOrder,
  markValidated,
  parseBody,
} from '../store/validation.js';
import { DOCUMENT_MAX_BYTES, ProjectPatchSchema, SubtitlesSchema } from '../validation/index.js';
import { exportCapture, exportSubtitles } from '../subtitles/index.js';
import { projectServices, setProjectServices, type ProjectServices } from '../services.js';
import { beatModelOfAddress, beatModelsInFolder, projectHasVocals } from './beats.js';
import { errorMessage, getProjectChecked, getProjectOrDamaged, runningError } from './guard.js';
import { repairStatusAtStart } from './repair.js';
import { receiveSong, receiveUpload, uploadProjectMedia } from './uploads.js';
import { registerHeldRoutes, saveIdOf } from './held.js';

export { MAX_SONG_MINUTES };
export const THUMB_BODY_LIMIT = 1_048_576;
export const CAPTURE_BODY_LIMIT = 50 * 1024 * 1024;
/** A saved document is far smaller: this is room for the longest song's lines and clips. */
export const DOCUMENT_BODY_LIMIT = DOCUMENT_MAX_BYTES;
/** Items one save of changes may carry: every line, clip and style member changed, with room. */
const CHANGES_MAX = 20_000;

/** Label of the live progress while a swapped song is analysed. */
const SWAP_LABEL = 'audio';
/** Share of the swap's progress bar that the analysis fills. */
const SWAP_ANALYSIS_SHARE = 0.98;
/** Sections starting this close to a new song's end are dropped. */
const SECTION_END_MARGIN = 0.5;

type Loose = Record<string, unknown>;

const PATCH_PARTS = ['lines', 'sections', 'overlays', 'assets', 'style'] as const;

/** The document as the editor reads it: live fields that are never stored added. */
async function projectReply(doc: ProjectDocument): Promise<Loose> {
  const rendering = doc.render?.state === 'rendering' && projectServices().getRenderOwner() === doc.id;
  return {
    ...doc,
    ...(rendering
      ? {
          render: {
            ...doc.render,
            progress: projectServices().getRenderProgress(doc.id),
            cpu: projectServices().isSoftwareEncoding(),
          } as Loose,
        }
      : {}),
    job: jobProgress(doc.id),
    cloudFail: projectServices().cloudFailureOf(doc.id),
    beatBy: beatModelOfAddress(doc.beat),
    beatModels: await beatModelsInFolder(doc.id),
    hasVocals: projectHasVocals(doc.id),
  };
}

/** Changes that would pull the song or folder from under a running render are refused. */
function refuseWhileRendering(id: string): void {
  if (projectServices().getRenderOwner() === id) throw new HttpError(409, t('server.project.rendering'));
}

/** Replaces the parts of the document that the validated patch carries. */
function applyPatch(doc: ProjectDocument, patch: Loose): void {
  if (typeof patch.title === 'string') {
    const title = patch.title.trim().normalize('NFC');
    if (title) doc.title = title;
  }
  const target = doc as unknown as Loose;
  for (const part of PATCH_PARTS) {
    if (patch[part] !== undefined && patch[part] !== null) target[part] = patch[part];
  }
  if (!doc.style?.textBehind) delete doc.mattes;
}

/** Whether the tags of an If-Match header name the stored version ("*" names any). */
export function matchesVersion(tags: readonly string[], version: string | null): boolean {
  return version !== null && tags.some((tag) => tag === '*' || tag === version);
}

/** The tags an If-Match header lists; a header that lists none is refused as malformed. */
function versionTags(ifMatch: string): string[] {
  const tags = ifMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .filter((tag) => tag !== '');
  if (tags.length === 0) throw new HttpError(400, t('server.project.badPrecondition'), PRECONDITION_CODE);
  return tags;
}

/** Machine code of the refusal of an If-Match header that names no version. */
export const PRECONDITION_CODE = 'precondition';

/** The list of item changes a page sends as it closes, from the version it read. */
const ChangesSchema = z
  .object({
    changes: z
      .array(
        z
          .object({
            part: z.enum(EDIT_PARTS),
            key: z
              .union([z.number().int().nonnegative(), z.string().refine((k) => k !== '__proto__')])
              .optional(),
            size: z.number().int().nonnegative().optional(),
            base: z.unknown().optional(),
            value: z.unknown().optional(),
          })
          .strict(),
      )
      .max(CHANGES_MAX),
  })
  .strict();

/**
 * The body of a save that carries the changed items rather than whole parts, put over the
 * stored document item by item. An item the stored document changed too since the writer read
 * it keeps the stored value: that change was acknowledged, and the writer (a page that is
 * closing) cannot be asked. Answers the parts to save, as a plain save body.
 */
function mergedPatch(doc: ProjectDocument, body: unknown): Loose {
  const { changes } = parseBody(ChangesSchema, body);
  const stored = doc as unknown as Loose;
  const patch: Loose = {};
  for (const part of EDIT_PARTS) {
    const own = changes.filter((c) => c.part === part) as ItemChange[];
    if (own.length === 0) continue;
    const merged = applyItemChanges(stored[part], own, 'theirs');
    if (merged && changedFrom(stored[part], merged.value)) patch[part] = merged.value;
  }
  return patch;
}

const isChangesBody = (body: unknown): boolean =>
  typeof body === 'object' && body !== null && 'changes' in body;

/**
 * Validates the patch and saves it over the idle stored document. With
 * `ifMatch`, a document stored since that version was read is refused with
 * 412 and nothing is written; without it the patch applies as it stands.
 * A body of item changes is merged over the stored document instead, so its
 * version only tells what the writer read.
 */
export function saveDocument(
  id: string,
  body: unknown,
  ifMatch?: string,
): { doc: ProjectDocument; version: string } {
  const doc = getProjectChecked(id, true);
  const changes = isChangesBody(body);
  const tags = ifMatch === undefined ? null : versionTags(ifMatch);
  const patch = parseBody(ProjectPatchSchema, changes ? mergedPatch(doc, body) : body, doc) as Loose;
  if (!changes && tags !== null && !matchesVersion(tags, projectVersion(id))) {
    throw new HttpError(412, t('server.project.stale'), STALE_CODE);
  }
  applyPatch(doc, patch);
  checkSectionOrder(doc.sections ?? []);
  checkOverlays(doc.overlays ?? []);
  checkPresetsForTemplate(doc.style, doc.lines ?? []);
  markValidated(patch);
  const version = saveEditedProject(doc);
  return { doc, version };
}

/** Machine code of the refusal of a save made over an older version. */
export const STALE_CODE = 'stale';

/** Header of the replies that tell the project's revision at the version they carry. */
export const REVISION_HEADER = 'X-Revision';

const ifMatchOf = (request: { headers: Record<string, string | string[] | undefined> }) => {
  const value = request.headers['if-match'];
  return Array.isArray(value) ? value.join(',') : value;
};

/**
 * Keeps the first section and those starting well before the new end, and
 * ends the last of them at the new end when it ran to the old one (or past
 * the new one); any other section reaching past the new end is cut there.
 */
export function fitSectionsToDuration(
  sections: readonly Section[],
  duration: number,
  oldDuration: number,
): Section[] {
  const kept = sections
    .filter((s, i) => i === 0 || s.start < duration - SECTION_END_MARGIN)
    .map((s) => ({ ...s }));
  kept.forEach((s, i) => {
    const last = i === kept.length - 1;
    if (last ? s.end >= oldDuration - SECTION_END_MARGIN || s.end > duration : s.end > duration)
      s.end = duration;
  });
  return kept;
}

const DERIVED_FROM_SONG =
  /^(vocals\.wav|vocals\.wav\.engine|beat\..+\.m4a|peaks\.json|peaks-[A-Za-z0-9_]+\.json)$/;

/** Files made from the old song that no longer match the new one. */
async function removeSongDerivedFiles(id: string, keep: string): Promise<void> {
  const names = await readdir(projectDir(id)).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((n) => n !== keep && DERIVED_FROM_SONG.test(n))
      .map((n) => removeWithRetry(projectDir(id), join(projectDir(id), n))),
  );
}

async function swapSong(
  request: Parameters<typeof receiveSong>[0],
  id: string,
): Promise<ProjectDocument & Loose> {
  const first = getProjectChecked(id, true);
  if (!isAudioTemplate(first.style)) throw new HttpError(400, t('server.project.swapNoLyrics'));
  refuseWhileRendering(id);
  const upload = await receiveSong(request, readyTempDir(), 'server.project.noAudio');
  let placed: string | null = null;
  let songName: string | null = null;
  try {
    await probeSong(upload.path);
    setJobProgress(id, SWAP_LABEL, 0);
    const analysis = await projectServices().analyzeSong(upload.path, (f) =>
      setJobProgress(id, SWAP_LABEL, SWAP_ANALYSIS_SHARE * f),
    );
    await projectServices().cancelProjectJob(id);
    getProjectChecked(id, true);
    refuseWhileRendering(id);
    backupProject(id, 'truoc-thay-nhac');

    // The new song is in place before anything of the old one is removed, and
    // the old song goes only once the document names the new one: a swap that
    // fails on the way leaves a project whose song is still there. The new
    // song is recorded as in flight before it is written, so that a start
    // after a crash removes it when no saved document came to name it.
    const newSong = `song-${Date.now().toString(36)}${upload.ext}`;
    recordSongInFlight(id, newSong);
    songName = newSong;
    placed = join(projectDir(id), newSong);
    await copyToOwnFile(upload.path, placed);
    await removeSongDerivedFiles(id, newSong);
    const analysed = { id } as ProjectDocument;
    await analysis.store(analysed);
    const { id: _id, ...fields } = analysed as ProjectDocument & Loose;
    const stamp = `?v=${Date.now().toString(36)}`;

    // Edits saved while the song was analysed and copied are kept: only the
    // fields that follow from the song change, on the document as it is now.
    let oldSong: string | null = null;
    const doc = updateProject(id, (current) => {
      if (!isIdleStep(current.status?.step)) {
        throw runningError(current.status?.step);
      }
      oldSong = current.audio ? projectAudioPath(current) : null;
      const oldDuration = current.duration;
      Object.assign(current, fields);
      current.audio = projectFileUrl(id, newSong);
      current.beat = null;
      for (const key of ['spectrum', 'bass', 'lows'] as const) {
        if (current[key]) current[key] = `${current[key]}${stamp}`;
      }
      current.sections = fitSectionsToDuration(current.sections ?? [], current.duration, oldDuration);
    });
    if (!doc) throw new HttpError(404, t('server.project.notFound'));
    placed = null;
    const old: string | null = oldSong;
    // only the project's own song goes: never a file the document names in
    // another project or behind a link
    if (old && basename(old) !== newSong && isOwnSongFile(id, old)) {
      await removeWithRetry(projectDir(id), old);
    }
    return { ...doc, hasVocals: false, job: null };
  } finally {
    if (placed) await removeWithRetry(projectDir(id), placed);
    // a new song that could not be removed stays recorded, for the next start
    if (songName && !(placed && existsSync(placed))) forgetSongInFlight(id, songName);
    clearJobProgress(id);
    await removeWithRetry(tempDir(), upload.path);
  }
}

/** An uploaded beat file ("beat-" and a time); separated beats are named by their model. */
const UPLOADED_BEAT = /^beat-\d+\.[a-z0-9]+$/;

async function uploadBeat(request: Parameters<typeof receiveSong>[0], id: string): Promise<ProjectDocument> {
  getProjectChecked(id, true);
  const upload = await receiveSong(request, projectDir(id), 'server.project.noBeat');
  const name = `beat-${Date.now()}${upload.ext}`;
  const target = join(projectDir(id), name);
  let stored = false;
  try {
    await probeAudio(upload.path);
    await rename(upload.path, target);
    const doc = getProjectChecked(id, true);
    const previous = doc.beat ? basename(filesUrlToPath(doc.beat)) : null;
    doc.beat = projectFileUrl(id, name);
    saveProject(doc);
    stored = true;
    // The uploaded beat it replaces is no one's any more.
    if (previous && previous !== name && UPLOADED_BEAT.test(previous)) {
      await removeWithRetry(projectDir(id), join(projectDir(id), previous));
    }
    return doc;
  } finally {
    if (!stored)
      await Promise.all([
        removeWithRetry(projectDir(id), upload.path),
        removeWithRetry(projectDir(id), target),
      ]);
  }
}

const WHOLE_NUMBER = /^\d+$/;

async function uploadSectionMedia(
  request: Parameters<typeof receiveSong>[0],
  id: string,
  index: string,
): Promise<ProjectDocument> {
  const before = getProjectChecked(id, true);
  const i = WHOLE_NUMBER.test(index) ? Number(index) : -1;
  if (i < 0 || i >= (before.sections ?? []).length) throw new HttpError(404, t('server.project.noSection'));
  const url = await uploadProjectMedia(request, id);
  const doc = getProjectChecked(id, true);
  const section = doc.sections?.[i];
  if (!section) throw new HttpError(409, t('server.project.sectionsChanged'));
  doc.sections[i] = { ...section, image: url, bg: null };
  saveProject(doc);
  return doc;
}

async function uploadMedia(
  request: Parameters<typeof receiveSong>[0],
  id: string,
  url: URL,
): Promise<{ url: string; duration?: number }> {
  getProjectChecked(id);
  const stored = await uploadProjectMedia(request, id);
  if (url.searchParams.get('role') === 'cover') {
    const doc = getProjectChecked(id);
    if (isIdleStep(doc.status?.step)) {
      doc.style = { ...doc.style, coverImage: stored };
      saveProject(doc);
    } else {
      // The running pipeline takes the cover up from here when it writes the style.
      await writeFileAtomic(join(projectDir(id), 'cover.txt'), stored);
    }
  }
  if (!isVideoUrl(stored)) return { url: stored };
  return { url: stored, duration: await probeDuration(filesUrlToPath(stored)) };
}

async function deleteProject(id: string): Promise<{ ok: true }> {
  getProjectOrDamaged(id, true);
  refuseWhileRendering(id);
  await projectServices().cancelProjectJob(id);
  try {
    deleteProjectFolder(id);
  } catch (err) {
    throw new HttpError(409, t('server.project.deleteFail', { err: errorMessage(err) }));
  }
  return { ok: true };
}

async function storeThumbnail(request: Parameters<typeof receiveSong>[0], id: string): Promise<{ ok: true }> {
  getProjectChecked(id);
  const body = await readBody(request, THUMB_BODY_LIMIT);
  if (body.length < 2 || body[0] !== 0xff || body[1] !== 0xd8)
    throw new HttpError(400, t('server.project.noFile'));
  getProjectChecked(id);
  await writeFileAtomic(join(projectDir(id), 'thumb.jpg'), body);
  return { ok: true };
}

async function restore(request: Parameters<typeof receiveSong>[0], id: string): Promise<ProjectDocument> {
  getProjectOrDamaged(id, true);
  const body = (await readJson(request)) as Loose | null;
  const name = body && typeof body === 'object' && typeof body.name === 'string' ? body.name : undefined;
  getProjectOrDamaged(id, true);
  try {
    return restoreBackup(id, name);
  } catch (err) {
    throw new HttpError(404, errorMessage(err));
  }
}

/**
 * The routes of the project documents, their media and backups, using the
 * pipeline and render `services` the entry hands in. Settles projects left
 * mid-step by the previous run before anything is served.
 */
export function registerProjectRoutes(router: Router, _hooks: ServerHooks, services: ProjectServices): void {
  setProjectServices(services);
  repairStatusAtStart();
  router
    .get('/api/v1/projects', () => listProjects())
    .post('/api/v1/projects', (request) => createProjectFromRequest(request))
    .post('/api/v1/projects/:id/opened', (_request, _response, { id }) => {
      getProjectChecked(id);
      markProjectOpened(id);
      return { ok: true };
    })
    .get('/api/v1/projects/:id', (request, response, { id }) => {
      const doc = getProjectChecked(id);
      const version = projectVersion(id);
      if (version) response.setHeader('ETag', version);
      response.setHeader(REVISION_HEADER, String(projectRevision(id)));
      response.setHeader(WRITES_HEADER, formatWrites(projectWrites(id)));
      // Files of an older analysis are brought up to date in the background;
      // the page picks the new ones up on a later poll. Only the app's own
      // pages start that work: a read from another site changes nothing.
      if (projectServices().needsReanalysis(doc) && isOwnRequest(request))
        void projectServices().reanalyzeProject(id);
      return projectReply(doc);
    })
    .put('/api/v1/projects/:id', async (request, response, { id }) => {
      getProjectChecked(id, true);
      const body = await readJson(request, DOCUMENT_BODY_LIMIT);
      const { doc, version } = withWriteCause('window', () => saveDocument(id, body, ifMatchOf(request)));
      // a closing page's last save: the next editor of the project learns it landed
      const save = saveIdOf(request);
      if (save) noteLandedSave(id, save);
      response.setHeader('ETag', version);
      response.setHeader(REVISION_HEADER, String(projectRevision(id)));
      return doc;
    })
    .delete('/api/v1/projects/:id', (_request, _response, { id }) => deleteProject(id))
    .get('/api/v1/projects/:id/audio', async (request, response, { id }) => {
      const doc = getProjectChecked(id);
      await sendFile(request, response, projectAudioPath(doc), { type: 'application/octet-stream' });
    })
    .post('/api/v1/projects/:id/audio', (request, _response, { id }) => swapSong(request, id))
    .post('/api/v1/projects/:id/beat', (request, _response, { id }) => uploadBeat(request, id))
    .delete('/api/v1/projects/:id/beat', (_request, _response, { id }) => {
      const doc = getProjectChecked(id, true);
      doc.beat = null;
      saveProject(doc);
      return doc;
    })
    .post('/api/v1/projects/:id/sections/:i/upload', (request, _response, { id, i }) =>
      uploadSectionMedia(request, id, i),
    )
    .get('/api/v1/projects/:id/media', (_request, _response, { id }) => {
      getProjectChecked(id);
      return listProjectMedia(id);
    })
    .post('/api/v1/projects/:id/intro', (request, _response, { id }) => {
      getProjectChecked(id);
      return receiveUpload(request, id, importIntroVideo);
    })
    .post('/api/v1/projects/:id/media', (request, _response, { id }, url) => uploadMedia(request, id, url))
    .post('/api/v1/projects/:id/copy', async (request, _response, { id }) => {
      getProjectChecked(id, true);
      return duplicateWithTemplate(id, await readJson(request));
    })
    .put('/api/v1/projects/:id/thumb', (request, _response, { id }) => storeThumbnail(request, id))
    .post('/api/v1/projects/:id/capture', async (request, _response, { id }) => {
      getProjectChecked(id);
      const bytes = await readBody(request, CAPTURE_BODY_LIMIT);
      return { file: await exportCapture(getProjectChecked(id), bytes) };
    })
    .get('/api/v1/projects/:id/backups', (_request, _response, { id }) => {
      getProjectOrDamaged(id);
      return { backups: listBackups(id) };
    })
    .post('/api/v1/projects/:id/restore', (request, _response, { id }) => restore(request, id))
    .post('/api/v1/projects/:id/subtitles', async (request, _response, { id }) => {
      getProjectChecked(id);
      const { format } = parseBody(SubtitlesSchema, await readJson(request));
      return { file: await exportSubtitles(getProjectChecked(id), format) };
    });
  registerHeldRoutes(router);
}
