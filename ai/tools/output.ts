// Looking at a project (rendered preview frames) and exporting it: starting
// and cancelling the video export, opening the exported file and saving the
// finished video a render kept in the project when its copy failed.

import { bumpProjectRevision, keptVideo } from '../../projects/store/index.js';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { discardInside, exportFolder, makeTempFolder, tempDir, windowHooks } from '../../host/index.js';
import { introTiming } from '../../projects/index.js';
import {
  acquireRenderSlot,
  cancelRender,
  openRenderedVideo,
  releaseRenderSlot,
  renderPreviewStills,
  saveKeptRequest,
  startRenderRequest,
} from '../../render/index.js';
import { WINDOW_MISSING } from './lifecycle.js';
import { requireProject, ToolError, ToolImageContent, type ToolContentItem } from './shared.js';

type Loose = Record<string, unknown>;

/**
 * Song times are turned into frame numbers at this rate and the renderer is given the same rate.
 * If the two differed, the stills would show other moments than those asked for.
 */
const PREVIEW_FPS = 30;
const PREVIEW_SCALE = 0.5;

export const KEPT_HINT =
  'This video is not saved in a folder of the user yet (render.error says why): save_rendered copies it into the export folder or a chosen dir';

/** Frames of the saved project at song times, drawn by the renderer as the export would show them. */
export async function previewFrame(id: string, times: readonly number[]): Promise<ToolImageContent> {
  // Without a base address nothing can be drawn, so this is settled before the slot is taken.
  const assetBase = windowHooks.baseUrl?.();
  if (!assetBase) throw new ToolError(WINDOW_MISSING);
  const project = requireProject(id);
  // Kept outside the try block: when the slot is refused, the finally below must not release one
  // that this call does not hold.
  if (!acquireRenderSlot(id))
    throw new ToolError('A video export is running; try preview_frame after it finishes');
  let folder: string | null = null;
  try {
    folder = await makeTempFolder('zorv-preview-');
    // The intro shifts the song within the video. With an offset of 90 frames, time 2 becomes 2 *
    // 30 + 90 = frame 150.
    const offset = introTiming(project.style, PREVIEW_FPS).off;
    const frames = times.map((time) => Math.round(time * PREVIEW_FPS) + offset);
    const stills = await renderPreviewStills(
      { project, assetBase, fps: PREVIEW_FPS, scale: PREVIEW_SCALE },
      frames,
      join(folder, 'f'),
    );
    const content: ToolContentItem[] = [];
    // Stills are matched to times by index, and each picture follows a text item naming its time.
    for (const [i, time] of times.entries()) {
      const still = stills[i];
      if (!still) throw new Error(`preview frame ${frames[i]} was not drawn`);
      content.push({ type: 'text', text: `t=${time}s` });
      content.push({
        type: 'image',
        data: (await readFile(still)).toString('base64'),
        mimeType: 'image/jpeg',
      });
    }
    return new ToolImageContent(content);
  } finally {
    // The pictures are already in memory as base64, so the folder can go. It is null when creating
    // it failed.
    if (folder) await discardInside(tempDir(), folder, { recursive: true, what: 'preview folder' });
    releaseRenderSlot();
  }
}

export interface RenderArgs {
  id: string;
  kind: 'final' | 'draft';
  start?: number;
  seconds?: number;
  height?: number;
  fps?: number;
}

/**
 * Starts the export and returns without waiting for it to finish; progress is read from the
 * project.
 */
export function renderVideo(args: RenderArgs): Loose {
  const { id, kind, ...rest } = args;
  const options: Loose = { draft: kind === 'draft', ...rest };
  // Only a final video gets a target folder here; a draft is started without one.
  if (kind === 'final') options.dir = exportFolder();
  startRenderRequest(id, options, windowHooks.baseUrl?.() ?? '');
  // Comes after the start, so a request that throws leaves the revision as it was.
  bumpProjectRevision(id);
  return { started: true, kind, hint: "Poll get_project until render.state is 'done' or 'error'" };
}

export async function cancelRenderTool(id: string): Promise<Loose> {
  requireProject(id);
  // A false result means there was nothing to cancel; the revision then stays unchanged.
  if (!(await cancelRender(id))) throw new ToolError('No export is running for this project');
  bumpProjectRevision(id);
  return { cancelled: true };
}

export async function openRendered(id: string, reveal: boolean): Promise<Loose> {
  const project = requireProject(id);
  // Looked up only when the render has no saved copy. The value just decides whether the reply
  // carries the hint.
  const kept = project.render?.saved ? null : keptVideo(project);
  const file = await openRenderedVideo(id, reveal);
  return kept ? { opened: true, file, saved: null, hint: KEPT_HINT } : { opened: true, file };
}

/** Saves the video kept in the project into `dir`, else into the export folder; where it went. */
export async function saveRendered(id: string, dir?: string, name?: string): Promise<Loose> {
  requireProject(id);
  // The reply uses the render returned here, since the project was checked before the save.
  const render = await saveKeptRequest(id, { dir, name });
  return { saved: render.saved };
}
