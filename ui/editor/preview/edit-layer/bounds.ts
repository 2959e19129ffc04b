// The box a lyric line takes on the preview, worked out with the renderer's own row layout so
// that the editing layer's boxes sit on the drawn text.
import { isKaraokeStyle, type ProjectDocument } from '../../../../projects/index.js';
import {
  blockHeight,
  blockTop,
  frameSize,
  lineStyle,
  placeKaraokeLine,
  rowLeft,
  rowWidth,
  type FontChoice,
  type LineDrawContext,
  type LineLayout,
} from '../../../../gpu-bundle/index.js';
import type { FrameBox } from './geometry.js';

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The drawing context the row helpers read: the line's area and style, nothing drawn. */
function rowContext(project: ProjectDocument, entry: LineLayout, index: number, fonts: FontChoice) {
  const ref = frameSize(project.style.aspect);
  const boxed = !!entry.bx;
  const style = lineStyle(project, project.lines[entry.src]);
  return {
    project: style === project.style ? project : { ...project, style },
    layout: entry,
    lineIndex: index,
    width: boxed ? entry.bx!.w : ref.w,
    height: boxed ? entry.bx!.h : ref.h,
    edge: boxed ? 0 : Math.round(0.1 * ref.h),
    fonts,
  } as unknown as LineDrawContext;
}

/** The frame box of a laid-out line: its karaoke row, else its rows inside its area. */
export function lineBounds(
  measure: Ctx2D,
  project: ProjectDocument,
  entry: LineLayout,
  index: number,
  W: number,
  H: number,
  fonts: FontChoice,
): FrameBox {
  if (isKaraokeStyle(project.style)) {
    const place = placeKaraokeLine(measure, project, entry, W, H, fonts);
    const first = place.xs[0] ?? W / 2;
    const lastX = place.xs[place.xs.length - 1] ?? first;
    const lastW = place.ws[place.ws.length - 1] ?? 0;
    return { x: first, y: place.y - 1.05 * place.fs, w: lastX + lastW - first, h: 1.4 * place.fs };
  }
  const c = rowContext(project, entry, index, fonts);
  const h = blockHeight(entry, 1.3 * entry.size);
  const gap = 0.28 * entry.size;
  let w = 0;
  entry.rows.forEach((_, r) => {
    w = Math.max(w, rowWidth(entry, r, entry.rowsW[r] ?? [], gap));
  });
  const top = blockTop(c, h);
  const left = rowLeft(c, w);
  const ax = entry.bx ? entry.bx.x : 0;
  const ay = entry.bx ? entry.bx.y : 0;
  return { x: ax + left, y: ay + top, w, h };
}
