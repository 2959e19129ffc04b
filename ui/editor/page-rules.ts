// When the editor page shows the processing screen, when its thumbnail is taken, and how wide its
// preview is.
import { ASPECT_SIZES } from '../../projects/index.js';
import { isStepBusy } from '../foundation/index.js';
import type { EditorDocument } from './store.js';

export const THUMB_DELAY_MS = 4000;
export const THUMB_WIDTH = 480;
/** Keep-alive requests refuse large bodies; a thumbnail under this size may outlive the page. */
export const THUMB_KEEPALIVE_BYTES = 60000;

/** The moment the thumbnail shows: the middle of the line a third of the way in, else 30 %. */
export function thumbnailTime(p: Pick<EditorDocument, 'lines' | 'duration'>): number {
  const line = p.lines[Math.floor(p.lines.length / 3)];
  return line ? (line.start + line.end) / 2 : 0.3 * (p.duration ?? 0);
}

/** Whether the page shows the processing screen instead of the editor. */
export function showsWaitPage(p: Pick<EditorDocument, 'lines' | 'status'>): boolean {
  const step = p.status?.step;
  return p.lines.length === 0 && step !== 'ready' && (isStepBusy(step) || step === 'error');
}

/** Width of the preview box in its column, in percent: full for landscape, so that taller frames are
 * no taller than a landscape one. */
export function previewWidthPercent(aspect: EditorDocument['style']['aspect']): number {
  const size = ASPECT_SIZES[aspect ?? '16:9'] ?? ASPECT_SIZES['16:9'];
  return Math.min(100, (56.25 * size.w) / size.h);
}
