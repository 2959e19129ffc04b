// AI backgrounds applied to a project: a picture inside the request, a clip
// and the fill of every section without a picture as the project's job. The
// stored project changes only once a result is in the media folder; a failed
// or cancelled run leaves it as it was.

import {
  bumpProjectRevision,
  clearJobProgress,
  jobProgress,
  setJobProgress,
} from '../../projects/store/index.js';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { discardInside, HttpError, log, t } from '../../host/index.js';
import { requireIdleProject, runProjectJob } from '../../pipeline/index.js';
import {
  addAsset,
  assignAsset,
  ensureAssets,
  isPaletteAsset,
  isVideoUrl,
  type ProjectDocument,
} from '../../projects/index.js';
import { importMedia, probeDuration, projectImgDir, sniffImageType } from '../../projects/media/index.js';
import {
  backupProject,
  filesUrlToPath,
  loadProject,
  checkProjectSave,
  saveEditedProject,
  setStatus,
} from '../../projects/store/index.js';
import { listMediaModels, type MediaKind } from './catalog.js';
import {
  generateImage,
  generateVideo,
  prepareFirstFrame,
  tempUploadPath,
  writeBackgroundPrompt,
} from './generate.js';
import { requireAiKey } from './key.js';

const NAME_MAX = 120;
export const AI_BACKUP = 'truoc-tao-nen-ai';
export const FILL_BACKUP = 'truoc-tao-anh';

const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex');
async function sha1OfFile(path: string): Promise<string> {
  const hash = createHash('sha1');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isAbort = (error: unknown, signal?: AbortSignal) =>
  signal?.aborted === true || (error instanceof Error && error.name === 'AbortError');

export function requireSections(project: ProjectDocument, indexes: readonly number[]): void {
  const count = project.sections?.length ?? 0;
  if (indexes.some((i) => !Number.isInteger(i) || i < 0 || i >= count)) {
    throw new HttpError(404, t('server.project.noSection'));
  }
}

export async function requireKnownModel(kind: MediaKind, model: string | undefined): Promise<void> {
  if (!model) return;
  const models = (await listMediaModels())[kind];
  if (models.length > 0 && !models.some((m) => m.id === model))
    throw new HttpError(400, t('server.ai.badModel'));
}

/** From the earliest start to the latest end of the sections; the whole song for none. */
export function sectionSpan(project: ProjectDocument, indexes: readonly number[]): [number, number] {
  if (indexes.length === 0) return [0, project.duration ?? 0];
  const chosen = indexes.map((i) => project.sections[i]);
  return [
    chosen.reduce((low, s) => Math.min(low, s.start), Infinity),
    chosen.reduce((high, s) => Math.max(high, s.end), -Infinity),
  ];
}

const aspectOf = (project: ProjectDocument) => {
  const aspect = (project.style as unknown as Record<string, unknown>)?.aspect;
  return typeof aspect === 'string' && aspect ? aspect : '16:9';
};

export interface Applied {
  project: ProjectDocument;
  asset: string;
  url: string;
}

/** Adds the new background to the library and points the given sections at it, on the stored project. */
export async function applyGeneratedImage(
  projectId: string,
  sections: readonly number[],
  url: string,
  prompt: string,
  model: string,
  backup = true,
): Promise<Applied> {
  const length = isVideoUrl(url) ? await probeDuration(filesUrlToPath(url)) : NaN;
  const stored = loadProject(projectId);
  if (sections.some((i) => !Number.isInteger(i) || i < 0 || i >= (stored.sections?.length ?? 0))) {
    throw new HttpError(409, t('server.project.sectionsChanged'));
  }
  const added = addAsset(ensureAssets(stored), {
    name: prompt.slice(0, NAME_MAX),
    image: url,
    bg: null,
    camera: 'drift',
    videoDuration: Number.isFinite(length) && length > 0 ? length : null,
  });
  let project = assignAsset(added.project, sections, added.id);
  const chosen = new Set(sections);
  project = {
    ...project,
    sections: project.sections.map((s, i) =>
      chosen.has(i) ? { ...s, imagePrompt: prompt, imageModel: model } : s,
    ),
  };
  checkProjectSave(project);
  if (backup) backupProject(projectId, AI_BACKUP);
  saveEditedProject(project);
  return { project, asset: added.id, url };
}

/** Stores generated picture bytes in the project's media; a reply that is no picture is refused. */
async function importPicture(projectId: string, data: Buffer): Promise<string> {
  const path = await tempUploadPath(projectId, '.png');
  await writeFile(path, data);
  if (sniffImageType(path) === null) {
    await discardInside(projectImgDir(projectId), path, { what: 'generated picture' });
    throw new HttpError(502, t('server.gen.noImage'));
  }
  return importMedia(projectId, path, '.png', sha1(data));
}

export async function generateAndApplyImage(
  projectId: string,
  sections: readonly number[],
  prompt: string | undefined,
  model: string | undefined,
  signal: AbortSignal | undefined,
  backup: boolean,
  context: readonly number[] = sections,
): Promise<Applied & { prompt: string; model: string; cost: number }> {
  const project = loadProject(projectId);
  let spent = 0;
  let text = prompt;
  if (!text) {
    const [start, end] = sectionSpan(project, context);
    const written = await writeBackgroundPrompt(project, start, end, signal);
    text = written.text;
    spent += written.cost;
  }
  const image = await generateImage({ prompt: text, aspect: aspectOf(project), model, signal });
  spent += image.cost;
  signal?.throwIfAborted();
  const url = await importPicture(projectId, image.data);
  const applied = await applyGeneratedImage(projectId, sections, url, text, image.model, backup);
  return { ...applied, prompt: text, model: image.model, cost: spent };
}

export interface ImageGenerationResult {
  project: ProjectDocument;
  asset: string;
  url: string;
  prompt: string;
  model: string;
  cost: number;
}

export async function runImageGeneration(
  projectId: string,
  sections: readonly number[],
  options: { prompt?: string; model?: string; context?: readonly number[] } = {},
): Promise<ImageGenerationResult> {
  const project = requireIdleProject(projectId);
  const context = options.context ?? sections;
  requireSections(project, sections);
  requireSections(project, context);
  await requireKnownModel('image', options.model);
  setJobProgress(projectId, t('server.gen.image'));
  try {
    const result = await generateAndApplyImage(
      projectId,
      sections,
      options.prompt,
      options.model,
      undefined,
      true,
      context,
    );
    return {
      project: result.project,
      asset: result.asset,
      url: result.url,
      prompt: result.prompt,
      model: result.model,
      cost: result.cost,
    };
  } finally {
    clearJobProgress(projectId);
  }
}

export interface VideoOptions {
  prompt?: string;
  model?: string;
  duration?: number;
  resolution?: string;
  ctx?: readonly number[];
  frame?: string;
}

/** The file of a library asset usable as a first frame: a still picture. */
export function frameAssetPath(project: ProjectDocument, assetId: string): string {
  const asset = (project.assets ?? []).find((a) => a.id === assetId);
  if (!asset || !asset.image || asset.bg || isVideoUrl(asset.image))
    throw new HttpError(400, t('server.ai.badFrame'));
  return filesUrlToPath(asset.image);
}

const VIDEO_LABELS: Record<string, string> = {
  pending: 'server.gen.videoWait',
  download: 'server.gen.videoSave',
};
/** Lets the tests wait for a clip job without timing. */
let lastVideoJob: Promise<unknown> = Promise.resolve();
export const settledVideoJob = () => lastVideoJob;

export async function runVideoGeneration(
  projectId: string,
  section: number | null,
  options: VideoOptions = {},
): Promise<ProjectDocument & { job: unknown }> {
  const project = requireIdleProject(projectId);
  const applied = section === null ? [] : [section];
  const context = section === null ? (options.ctx ?? []) : applied;
  requireSections(project, applied);
  requireSections(project, context);
  await requireKnownModel('video', options.model);
  const key = requireAiKey();

  const own = section === null ? null : project.sections[section];
  const ownStill = own?.image && !own.bg && !isVideoUrl(own.image) ? filesUrlToPath(own.image) : null;
  const chosenFrame = options.frame
    ? await prepareFirstFrame(projectId, frameAssetPath(project, options.frame))
    : null;

  // Checked again after the waits above, so that nothing else took the project meanwhile.
  const current = requireIdleProject(projectId);
  if (current.status?.error?.startsWith('video:')) setStatus(current, current.status.step, null);
  setJobProgress(projectId, t('server.gen.videoWait'));
  lastVideoJob = runProjectJob(projectId, async (signal) => {
    let dest: string | null = null;
    try {
      let prompt = options.prompt || own?.imagePrompt || '';
      if (!prompt) {
        const [start, end] = sectionSpan(project, context);
        prompt = (await writeBackgroundPrompt(loadProject(projectId), start, end, signal)).text;
      }
      const firstFrame = chosenFrame ?? (ownStill ? await prepareFirstFrame(projectId, ownStill) : null);
      dest = await tempUploadPath(projectId, '.mp4');
      const made = await generateVideo({
        prompt,
        dest,
        aspect: aspectOf(project),
        duration: options.duration ?? 5,
        resolution: options.resolution ?? '720p',
        model: options.model,
        firstFrame,
        key,
        signal,
        onStatus: (status) => setJobProgress(projectId, t(VIDEO_LABELS[status] ?? 'server.gen.videoRun')),
      });
      const url = await importMedia(projectId, dest, '.mp4', await sha1OfFile(dest), signal);
      dest = null;
      await applyGeneratedImage(projectId, applied, url, prompt, made.model, true);
    } catch (error) {
      if (!isAbort(error, signal)) {
        log.warn(`[video ${projectId}]`, message(error));
        const stored = loadProject(projectId);
        setStatus(stored, stored.status.step, `video: ${message(error)}`);
      }
    } finally {
      if (dest) await discardInside(projectImgDir(projectId), dest, { what: 'generated clip' });
      clearJobProgress(projectId);
      bumpProjectRevision(projectId);
    }
  }).catch((error: unknown) => log.error(`[video ${projectId}]`, error));
  return { ...loadProject(projectId), job: jobProgress(projectId) };
}

/** The sections that show no picture: no image and no colour background other than the palette. */
export function sectionsWithoutPicture(project: ProjectDocument): number[] {
  return (project.sections ?? []).flatMap((s, i) => (!s.image && isPaletteAsset(s) ? [i] : []));
}

let lastFillJob: Promise<unknown> = Promise.resolve();
export const settledFillJob = () => lastFillJob;

export async function generateMissingImages(projectId: string): Promise<ProjectDocument> {
  const project = requireIdleProject(projectId);
  const targets = sectionsWithoutPicture(project);
  if (targets.length === 0) return project;
  requireAiKey();
  backupProject(projectId, FILL_BACKUP);
  setStatus(project, 'images');
  lastFillJob = runProjectJob(projectId, async (signal) => {
    let failed = 0;
    let first = '';
    try {
      for (let k = 0; k < targets.length; k++) {
        if (signal.aborted) break;
        setJobProgress(
          projectId,
          t('server.gen.images', { n: k + 1, total: targets.length }),
          k / targets.length,
        );
        try {
          await generateAndApplyImage(projectId, [targets[k]], undefined, undefined, signal, false);
        } catch (error) {
          if (isAbort(error, signal)) break;
          failed += 1;
          first ||= message(error);
          const status = error instanceof HttpError ? error.status : 0;
          if (status === 401 || status === 402) break;
        }
      }
    } finally {
      clearJobProgress(projectId);
      const stored = loadProject(projectId);
      setStatus(stored, 'ready', failed > 0 ? t('server.gen.imagesFailed', { n: failed, err: first }) : null);
      bumpProjectRevision(projectId);
    }
  }).catch((error: unknown) => log.error(`[images ${projectId}]`, error));
  return loadProject(projectId);
}
