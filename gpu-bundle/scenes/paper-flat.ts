// The sheet drawn flat in 2D, where the paper pass cannot run: every layer of
// the scene seen straight from above, at its height under the camera.

import { type CameraPose, type SheetLayout, focalDistance, groundPoint } from './camera.js';
import { mediaSize } from './sections.js';
import { type Ctx2D } from '../text/layers.js';
import type { PaperScene, Rgb } from './paper-scene.js';

// ---- the flat fallback -------------------------------------------------------------------

type FlatSource = CanvasImageSource;

function rgbText([r, g, b]: readonly number[], k = 1): string {
  const c = (v: number) => Math.round(Math.min(1, Math.max(0, v * k)) * 255);
  return `rgb(${c(r)},${c(g)},${c(b)})`;
}

/**
 * The sheet without WebGL2: every layer seen straight from above at its
 * height under the camera (no tilt or roll), into a 2D context whose
 * transform maps frame units to pixels. The paper is its plain colour, tinted
 * under the print the camera is nearest to.
 */
export function drawPaperFlat(
  g: Ctx2D,
  layout: SheetLayout,
  cam: CameraPose,
  scene: PaperScene<FlatSource>,
  W: number,
  H: number,
): void {
  const F = focalDistance(H);
  const [cx, cy] = groundPoint(cam);
  const place = (x: number, y: number, z: number, w: number, h: number) => {
    const s = F / Math.max(1e-3, cam.p[2] - z);
    return { x: W / 2 + (x - cx - w / 2) * s, y: H / 2 - (y - cy + h / 2) * s, w: w * s, h: h * s };
  };
  g.save();
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'source-over';
  let paper = scene.paper.col;
  let nearest = Infinity;
  for (const z of scene.zones) {
    const d = Math.hypot(z.x - cx, z.y - cy);
    if (d < nearest && d < 1.4 * W) {
      nearest = d;
      paper = scene.paper.col.map((c, i) => c + (z.col[i]! - c) * 0.55) as Rgb;
    }
  }
  if (scene.paper.kind >= 9) paper = [0.03, 0.03, 0.03];
  g.fillStyle = rgbText(paper);
  g.fillRect(0, 0, W, H);
  for (const p of scene.prints) {
    const r = place(p.p[0], p.p[1], p.p[2], p.w, p.h);
    g.fillStyle = 'rgba(0,0,0,0.35)';
    g.fillRect(r.x + 0.012 * W, r.y + 0.025 * H, r.w, r.h);
    const [sw, sh] = mediaSize(p.tex);
    const [x0, y0, cw, ch] = p.crop;
    g.filter =
      p.blur > 0 ? `blur(${(p.blur * 20).toFixed(2)}px) brightness(${p.dim})` : `brightness(${p.dim})`;
    g.drawImage(p.tex, x0 * sw, y0 * sh, cw * sw, ch * sh, r.x, r.y, r.w, r.h);
    g.filter = 'none';
    if (p.tint[3] > 0) {
      g.globalCompositeOperation = 'color';
      g.globalAlpha = p.tint[3];
      g.fillStyle = rgbText(p.tint);
      g.fillRect(r.x, r.y, r.w, r.h);
      g.globalCompositeOperation = 'source-over';
      g.globalAlpha = 1;
    }
  }
  for (const q of scene.quads) {
    const pose = layout.poses[q.i];
    if (!(q.alpha > 0.002) || !pose) continue;
    const s = layout.scale[q.i] ?? 1;
    const r = place(pose.p[0], pose.p[1], pose.p[2], W * s, H * s);
    g.globalAlpha = q.alpha;
    g.drawImage(q.tex, r.x, r.y, r.w, r.h);
  }
  g.restore();
}
