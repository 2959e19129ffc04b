// The background of a video: library items put on the clips of the
// timeline, the framing of clips, and filling the library with the user's
// own media and AI pictures and clips.

import {
  addAsset,
  assetDisplayName,
  assignAsset,
  CAMERA_MOTION_CAMERAS,
  ensureAssets,
  GRADIENT_KINDS,
  insertSectionAt,
  MIN_SECTION_SECONDS,
  MOTION_BACKGROUNDS,
  PHOTO_ZOOM_STEPS,
  projectEnd,
  type Asset,
  type JsonPatchOperation,
  type Section,
  type ProjectDocument,
} from '../../projects/index.js';
import { makePrivateFolders, t } from '../../host/index.js';
import { isCameraMotionLyric } from '../../projects/lyrics/index.js';
import { importIntroVideo, importMedia, probeDuration, projectImgDir } from '../../projects/media/index.js';
import { checkSectionOrder, filesUrlToPath, loadProject } from '../../projects/store/index.js';
import { requireIdleProject } from '../../pipeline/index.js';
import { runImageGeneration, runVideoGeneration } from '../provider/index.js';
import { fetchMediaSource } from '../relay/intake.js';
import { patchProjectData, type PatchResult } from './data.js';
import {
  attachedFileHint,
  commitProject,
  errorMessage,
  requireProject,
  round2,
  round3,
  ToolError,
  type ChatAttachedFile,
} from './shared.js';

type Loose = Record<string, unknown>;

const BG_KINDS = [
  ...GRADIENT_KINDS.map((k) => k.value),
  ...MOTION_BACKGROUNDS.map((k) => k.value),
] as string[];
const BG_PARAM_RANGES: Readonly<Record<string, [number, number]>> = {
  a: [0, 360],
  x: [0, 100],
  y: [0, 100],
  v: [1, 3],
  m: [1, 1],
};
export const BG_FORMAT_HELP = `Background string format: solid "#rrggbb"; gradient/motion "kind:#c1,#c2[,...up to 5]" with kind one of ${BG_KINDS.join('|')}; optional params after "|", e.g. "|a=135".`;
const COLOUR = /^#[0-9a-f]{6}$/;

/** The strict background text of set_background, normalised; refusals explain the format. */
export function parseBackgroundArg(text: string): string {
  const refuse = (reason: string): never => {
    throw new ToolError(`Invalid bg "${text}": ${reason}. ${BG_FORMAT_HELP}`);
  };
  const [head = '', settings, ...rest] = text.trim().toLowerCase().split('|');
  if (rest.length > 0) refuse("only one '|' allowed");
  const kindMatch = /^([a-z]+):(.*)$/.exec(head);
  const kind = kindMatch?.[1] ?? null;
  if (kind !== null && !BG_KINDS.includes(kind)) refuse(`unknown kind '${kind}'`);
  const colours = (kindMatch ? kindMatch[2]! : head).split(',');
  if (!colours.every((c) => COLOUR.test(c))) refuse('every color must be #rrggbb');
  if (kind === null && colours.length > 1) refuse("multiple colors need a kind prefix like 'linear:'");
  if (kind !== null && (colours.length < 2 || colours.length > 5))
    refuse('gradient/motion needs 2 to 5 colors');
  if (settings !== undefined) {
    if (kind === null) refuse('a solid color takes no params');
    for (const setting of settings.split(',')) {
      const [name = '', value = ''] = setting.split('=');
      const range = BG_PARAM_RANGES[name];
      const number = Number(value);
      if (!range || value.trim() === '' || !(number >= range[0] && number <= range[1]))
        refuse(`bad param '${setting}' (allowed: a=0..360, x=0..100, y=0..100, v=1..3, m=1)`);
    }
  }
  return settings !== undefined ? `${head}|${settings}` : head;
}

function checkClipIndices(doc: ProjectDocument, indices: readonly number[]): number[] {
  const count = doc.sections.length;
  const missing = [...new Set(indices.filter((i) => i >= count))];
  if (missing.length > 0) throw new ToolError(`No clip with index ${missing.join(', ')} (have ${count})`);
  return [...new Set(indices)];
}

export interface BackgroundArgs {
  id: string;
  bg?: string;
  asset?: string;
  clips?: number[];
  dim?: number;
  blur?: number;
  tint?: number;
  tintColor?: string | null;
}

const CAMERA_COLOUR_NOTE =
  'Camera Motion template: a color background only tints the paper around photos, it does not fill the frame. Use an image asset, or tell the user a color background needs another template.';

export function setBackground(args: BackgroundArgs): Loose {
  const bg = args.bg ? args.bg : undefined;
  const assetArg = args.asset ? args.asset : undefined;
  if ((bg === undefined) === (assetArg === undefined)) throw new ToolError('Pass exactly one of bg or asset');
  let doc = ensureAssets(requireIdleProject(args.id));
  let assetId = assetArg;
  if (bg !== undefined) {
    const spec = parseBackgroundArg(bg);
    const found = (doc.assets ?? []).find((a) => !a.image && a.bg === spec);
    if (found) assetId = found.id;
    else {
      const added = addAsset(doc, { name: null, image: null, bg: spec, camera: 'static' } as Omit<
        Asset,
        'id'
      >);
      doc = added.project;
      assetId = added.id;
    }
  }
  const asset = (doc.assets ?? []).find((a) => a.id === assetId);
  if (!asset) throw new ToolError(`No library item ${assetId}; see get_project backgrounds.library`);
  let affected: number[];
  if (args.clips) {
    affected = checkClipIndices(doc, args.clips);
    doc = assignAsset(doc, affected, asset.id);
  } else {
    const end = round3(projectEnd(doc));
    const inserted = insertSectionAt({ ...doc, sections: [] as Section[] }, asset, 0);
    const placed = inserted?.project.sections[inserted.index];
    // A song whose length is not known yet gives no end to stretch the clip to.
    if (!placed || !(end - placed.start >= MIN_SECTION_SECONDS))
      throw new ToolError('The video is too short to hold a background clip');
    const clip = { ...placed, end };
    doc = { ...doc, sections: [clip] };
    affected = [0];
  }
  const look: Loose = {};
  if (args.dim !== undefined) look.bgDim = args.dim;
  if (args.blur !== undefined) look.bgBlur = args.blur;
  if (args.tint !== undefined) look.bgTint = args.tint;
  if (args.tintColor !== undefined) look.bgTintColor = args.tintColor?.toLowerCase() ?? null;
  if (Object.keys(look).length > 0) {
    const chosen = new Set(affected);
    doc = { ...doc, sections: doc.sections.map((s, i) => (chosen.has(i) ? { ...s, ...look } : s)) };
  }
  try {
    checkSectionOrder(doc.sections);
  } catch (error) {
    throw new ToolError(errorMessage(error));
  }
  commitProject(doc, 'truoc-mcp-doi-nen');
  return {
    asset: asset.id,
    name: assetDisplayName(asset, t),
    clips: affected.length,
    whole: !args.clips,
    ...(isCameraMotionLyric(doc) && !asset.image ? { note: CAMERA_COLOUR_NOTE } : {}),
  };
}

const PHOTO_ZOOM_NAMES: Readonly<Record<string, number>> = { wide: 1.6, medium: 2.2, close: 3 };
const CLIP_FIELDS = [
  'camera',
  'camSpeed',
  'zoom',
  'fit',
  'scale',
  'posX',
  'posY',
  'photoZoom',
  'bgDim',
  'bgBlur',
  'grain',
] as const;

/** The Camera Motion photo zoom step nearest to a name or number (the smaller on a tie). */
export function photoZoomStep(value: string | number): number {
  if (typeof value === 'string') return PHOTO_ZOOM_NAMES[value]!;
  return PHOTO_ZOOM_STEPS.reduce((best, step) =>
    Math.abs(step - value) < Math.abs(best - value) ? step : best,
  );
}

/** The clip panel's label of a field, in brackets, as the user sees it in the call's language. */
const control = (key: string): string => `[${t(key)}]`;

export function setClip(args: Loose & { id: string; clips: 'all' | number[] }): PatchResult {
  const doc = loadProject(args.id);
  const given = CLIP_FIELDS.filter((field) => args[field] !== undefined);
  if (isCameraMotionLyric(doc)) {
    const inert = (['zoom', 'camSpeed', 'fit'] as const).filter((field) => args[field] !== undefined);
    if (inert.length > 0)
      throw new ToolError(
        `${inert.join(', ')} do nothing in Camera Motion. To zoom in / out use photoZoom ${control('editor.asset.zoomLevel')} wide | medium | close (or camera zoom-in / zoom-out to move); to make the photo bigger use scale ${control('editor.asset.scale')} 0.5..3`,
      );
    const camera = args.camera;
    if (typeof camera === 'string' && !(CAMERA_MOTION_CAMERAS as readonly string[]).includes(camera))
      throw new ToolError(
        `camera "${camera}" is not available in Camera Motion; use one of ${CAMERA_MOTION_CAMERAS.join(', ')}`,
      );
    if (typeof args.scale === 'number' && (args.scale < 0.5 || args.scale > 3))
      throw new ToolError('scale in Camera Motion is 0.5..3');
  } else if (args.photoZoom !== undefined && args.photoZoom !== null) {
    throw new ToolError(
      `photoZoom ${control('editor.asset.zoomLevel')} only exists in Camera Motion; here make the photo bigger with scale ${control('editor.asset.scale')} or move in with camera zoom-in + zoom ${control('editor.shared.zoomAmount')}`,
    );
  }
  const count = doc.sections.length;
  const indices = args.clips === 'all' ? doc.sections.map((_, i) => i) : [...new Set(args.clips)];
  const missing = indices.find((i) => i >= count);
  if (missing !== undefined)
    throw new ToolError(`clip ${missing} does not exist (project has ${count} clips, 0..${count - 1})`);
  if (given.length === 0) throw new ToolError('nothing to change: pass at least one field');
  const ops: JsonPatchOperation[] = indices.flatMap((i) =>
    given.map((field) => {
      let value = args[field];
      if (field === 'photoZoom' && value !== null) value = photoZoomStep(value as string | number);
      return { op: 'add', path: `/sections/${i}/${field}`, value };
    }),
  );
  return patchProjectData(args.id, ops);
}

export interface UploadArgs {
  id: string;
  source?: string;
  file?: ChatAttachedFile;
  sections?: number[];
  as?: 'background' | 'intro';
}

export async function uploadMedia(args: UploadArgs): Promise<Loose> {
  const source = args.file?.download_url ?? args.source;
  if (!source)
    throw new ToolError('Pass the media: file (attached in the chat) or source (local path / http(s) URL)');
  const first = requireProject(args.id);
  const hint = attachedFileHint(args.file);
  const intro = args.as === 'intro';
  const fetchIn = () => {
    const folder = projectImgDir(args.id);
    makePrivateFolders(folder);
    return fetchMediaSource(source, folder, 'media', hint);
  };
  const step = first.status.step;
  if (!intro && !args.sections && step !== 'ready' && step !== 'error' && first.sections.length === 0) {
    const media = await fetchIn();
    const image = await importMedia(args.id, media.path, media.ext, media.sha1);
    return {
      queued: true,
      image,
      hint: 'Still processing: it becomes a background scene in upload order when the project is ready',
    };
  }
  const idle = requireIdleProject(args.id);
  if (intro && args.sections) throw new ToolError('sections only applies to backgrounds, not to the intro');
  const sections = args.sections ? checkClipIndices(idle, args.sections) : [];
  const media = await fetchIn();
  if (intro) {
    const video = await importIntroVideo(args.id, media.path, media.ext, media.sha1);
    const doc = requireIdleProject(args.id);
    const previous = doc.style.intro;
    doc.style = {
      ...doc.style,
      intro: {
        video: video.url,
        dur: video.duration,
        audio: video.audio,
        name: media.name,
        sound: previous?.sound ?? false,
        solo: previous?.solo ?? false,
        trans: previous?.trans ?? 'fade',
      },
    };
    commitProject(doc, 'truoc-mcp-them-media');
    return { intro: video.url, duration: round2(video.duration), hasAudio: video.audio };
  }
  const image = await importMedia(args.id, media.path, media.ext, media.sha1);
  const isVideo = /\.(mp4|mov|webm|m4v|mkv)$/i.test(image.split('?')[0]!);
  const duration = isVideo ? await probeDuration(filesUrlToPath(image)) : NaN;
  let doc = ensureAssets(requireIdleProject(args.id));
  const added = addAsset(doc, {
    name: media.name,
    image,
    bg: null,
    camera: 'drift',
    videoDuration: Number.isFinite(duration) ? duration : null,
  } as Omit<Asset, 'id'>);
  doc =
    sections.length > 0
      ? assignAsset(added.project, checkClipIndices(added.project, sections), added.id)
      : added.project;
  commitProject(doc, 'truoc-mcp-them-media');
  return {
    asset: added.id,
    image,
    ...(Number.isFinite(duration) ? { duration: round2(duration) } : {}),
    applied: sections,
    ...(sections.length === 0 ? { hint: 'Show it with set_background({asset})' } : {}),
  };
}

export async function generateImageTool(args: {
  id: string;
  sections?: number[];
  prompt?: string;
  model?: string;
}): Promise<Loose> {
  const sections = [...new Set(args.sections ?? [])];
  const result = await runImageGeneration(args.id, sections, { prompt: args.prompt, model: args.model });
  return {
    asset: result.asset,
    image: result.url,
    prompt: result.prompt,
    model: result.model,
    cost: result.cost,
    applied: args.sections ?? [],
    ...(args.sections ? {} : { hint: 'Show it with set_background({asset})' }),
  };
}

export async function generateVideoTool(args: {
  id: string;
  section: number;
  prompt?: string;
  duration?: number;
  model?: string;
  frame?: string;
}): Promise<Loose> {
  const started = await runVideoGeneration(args.id, args.section, {
    prompt: args.prompt,
    duration: args.duration,
    model: args.model,
    frame: args.frame,
  });
  return {
    started: true,
    job: started.job,
    hint: 'Poll get_project until job is gone, then check status.error',
  };
}
