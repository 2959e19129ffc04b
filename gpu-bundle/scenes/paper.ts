// The paper and ink pass of the Camera Motion sheet: one WebGL2 drawing per
// frame of the paper with its surface and colour zones under a soft spotlight,
// the photo prints with their drop shadows, the lines' text layers laid on the
// sheet and the floating dust, seen through the sheet's perspective camera.
// Without WebGL2 (or when a program does not compile) the sheet is drawn flat
// in 2D by `drawPaperFlat`: the same layers, seen straight from above.
//
// This file draws a frame, averages a blurred frame's poses and shades a
// flight's sheet once for all of them; the matrices, the scene record, the
// programs, the textures and the flat drawing are beside it (paper-*.ts) and
// are offered from here as well.

import { type CameraPose, type SheetLayout, focalDistance, groundPoint } from './camera.js';
import { createUploadTexture } from '../base/webgl.js';
import { type Ctx2D } from '../text/layers.js';
import {
  TAN_HALF_FOV,
  areaPixels,
  around,
  coversView,
  flipClipY,
  largestHole,
  magnifiedAcross,
  mat3Apply,
  mat3Inverse,
  mat3Multiply,
  modelMatrix,
  planeToClip,
  spotRadius,
  type Mat3,
  type Mat4,
  type PixelRect,
  viewProjection,
} from './paper-matrices.js';
import {
  FLIGHT_GRID,
  SHEET_POSES,
  flightProgram,
  grainProgram,
  gridVao,
  paperProgram,
  printProgram,
  programUniform,
  type LaterCopy,
  type PaperContext,
  type PaperProgram,
  type PoseTarget,
  type ProgramName,
  type SheetTarget,
  uniform,
} from './paper-programs.js';
import type { PaperScene } from './paper-scene.js';

export { drawPaperFlat } from './paper-flat.js';
export {
  type PixelRect,
  areaPixels,
  around,
  coversView,
  magnifiedAcross,
  mat4Multiply,
  modelMatrix,
  perspectiveMatrix,
  printHole,
  viewMatrix,
  viewProjection,
} from './paper-matrices.js';
export { type PaperContext, paperContext } from './paper-programs.js';
export {
  type PaperPrint,
  type PaperQuad,
  type PaperScene,
  type PaperZone,
  type TextureArea,
} from './paper-scene.js';
export {
  type LineLayer,
  layerTexture,
  lineTexture,
  lineTextureArea,
  photoTexture,
  stampChange,
  sweepLineTextures,
  videoTexture,
} from './paper-textures.js';
// ---- a frame ---------------------------------------------------------------------------

function sheetModel(layout: SheetLayout): Mat4 {
  return modelMatrix(
    [0, 0, 0, 1],
    [layout.center[0], layout.center[1], -1],
    2 * layout.half[0],
    2 * layout.half[1],
  );
}

/** Drawing of unit quads with the programs of the pass under one view-projection. */
function quadDrawing(ctx: PaperContext, vp: Mat4, flipH = 0) {
  const { gl } = ctx;
  return {
    use(name: ProgramName | PaperProgram, mdl: Mat4) {
      const p = typeof name === 'string' ? ctx.programs[name] : name;
      gl.useProgram(p.program);
      gl.uniformMatrix4fv(programUniform(gl, p, 'vp'), false, vp);
      gl.uniformMatrix4fv(programUniform(gl, p, 'mdl'), false, mdl);
      gl.uniform1f(programUniform(gl, p, 'flipH'), flipH);
    },
    u: (name: ProgramName | PaperProgram, n: string) =>
      typeof name === 'string' ? uniform(ctx, name, n) : programUniform(gl, name, n),
    draw: () => gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4),
    bind(tex: WebGLTexture) {
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, tex);
    },
  };
}

/** The paper with its surface and colour zones under the camera's spotlight, dithered unless told not to. */
function drawSheetPaper(
  ctx: PaperContext,
  layout: SheetLayout,
  scene: PaperScene<WebGLTexture>,
  view: PassView,
  W: number,
  H: number,
): void {
  const { gl } = ctx;
  const { cam } = view;
  const { use, u, draw } = viewDrawing(ctx, view);
  const paper = paperProgram(ctx, scene.paper.kind);
  use(paper, sheetModel(layout));
  gl.uniform2f(u(paper, 'size'), 2 * layout.half[0], 2 * layout.half[1]);
  gl.uniform3f(u(paper, 'col'), ...scene.paper.col);
  gl.uniform3f(u(paper, 'ink'), ...scene.paper.ink);
  gl.uniform1f(u(paper, 'cell'), W / 8);
  gl.uniform1i(u(paper, 'kind'), scene.paper.kind);
  gl.uniform1f(u(paper, 'pulse'), scene.paper.pulse);
  const zones = scene.zones.slice(0, 16);
  gl.uniform1i(u(paper, 'zn'), zones.length);
  if (zones.length) {
    gl.uniform2fv(
      u(paper, 'zp'),
      zones.flatMap((z) => [z.x, z.y]),
    );
    gl.uniform3fv(
      u(paper, 'zc'),
      zones.flatMap((z) => z.col),
    );
  }
  gl.uniform1f(u(paper, 'zs'), 1.4 * W);
  gl.uniform1i(u(paper, 'undithered'), view.dither ? 0 : 1);
  const spot = groundPoint(cam);
  gl.uniform2f(u(paper, 'spot'), spot[0], spot[1]);
  gl.uniform1f(u(paper, 'spotR'), spotRadius(cam, W, H));
  draw();
}

/** What the layers of the pass are drawn through: a view-projection onto a viewport of w x h pixels. */
interface PassView {
  vp: Mat4;
  w: number;
  h: number;
  /** The camera whose spotlight lights the paper. */
  cam: CameraPose;
  /** Whether the paper is dithered against banding (by this view's own pixels). */
  dither: boolean;
  /** Whether the prints' grain goes to the second output instead of onto them. */
  grainOut?: boolean;
  /** Whether the alpha keeps how much of the paper shows (a flight's sheet). */
  keepsAlpha?: boolean;
  /**
   * The height of a view drawn upside down (the pass canvas), 0 or none for
   * one drawn upright. Its `vp` and pixel boxes stay those of the upright
   * view, so that what is hidden or seen is judged the same either way.
   */
  flipH?: number;
}

/** The view-projection a view is drawn with: upside down onto the pass canvas. */
const drawnWith = (view: PassView): Mat4 => (view.flipH ? flipClipY(view.vp) : view.vp);

/** Drawing of unit quads through a view, as `drawnWith` draws it. */
const viewDrawing = (ctx: PaperContext, view: PassView) => quadDrawing(ctx, drawnWith(view), view.flipH ?? 0);

/** Limits drawing to a box of the upright view (x0, y0, x1, y1 from the bottom left). */
function scissorTo(gl: WebGL2RenderingContext, view: PassView, [x0, y0, x1, y1]: PixelRect): void {
  gl.scissor(x0, view.flipH ? view.flipH - y1 : y0, x1 - x0, y1 - y0);
}

/**
 * The index of the last print that fills the view (nothing before it can
 * show), -1 when none does; and the prints' model matrices.
 */
function hiddenBelow(scene: PaperScene<WebGLTexture>, view: PassView): { models: Mat4[]; hidden: number } {
  const models = scene.prints.map((p) => modelMatrix(p.q, p.p, p.w, p.h));
  let hidden = -1;
  models.forEach((mdl, i) => {
    if (coversView(view.vp, mdl, view.w, view.h)) hidden = i;
  });
  return { models, hidden };
}

/** One drawing of the sheet's layers: the pass, the sheet, the scene, the view and what a print hides of it, the frame size. */
interface SheetDrawing {
  ctx: PaperContext;
  layout: SheetLayout;
  scene: PaperScene<WebGLTexture>;
  view: PassView;
  cover: { models: Mat4[]; hidden: number };
  W: number;
  H: number;
}

/** The paper, shaded only around the opaque inside of the print that hides most of it; nothing when a print fills the view. */
function drawPaperLayer(d: SheetDrawing): void {
  const { ctx, layout, scene, view, cover, W, H } = d;
  if (cover.hidden >= 0) return;
  const { gl } = ctx;
  const hole = largestHole(view.vp, cover.models, view.w, view.h);
  if (!hole) drawSheetPaper(ctx, layout, scene, view, W, H);
  else {
    gl.enable(gl.SCISSOR_TEST);
    for (const [x0, y0, x1, y1] of around(hole, view.w, view.h)) {
      if (!(x1 > x0 && y1 > y0)) continue;
      scissorTo(gl, view, [x0, y0, x1, y1]);
      drawSheetPaper(ctx, layout, scene, view, W, H);
    }
  }
  gl.disable(gl.SCISSOR_TEST);
}

/** The prints lying on the paper, each over its shadow. */
function drawSheetPrints(d: SheetDrawing): void {
  const { ctx, scene, view, cover, W, H } = d;
  const { gl } = ctx;
  const { use, u, draw, bind } = viewDrawing(ctx, view);
  const { models, hidden } = cover;
  const grainOut = !!view.grainOut;
  const shadow = grainOut ? grainProgram(ctx, 'shadow') : 'shadow';
  scene.prints.forEach((p, i) => {
    if (i < hidden) return;
    if (i > hidden) {
      const at = [p.p[0] + 0.012 * W, p.p[1] - 0.025 * H, p.p[2] - 0.1];
      use(shadow, modelMatrix(p.q, at, p.w + 0.08 * W, p.h + 0.1 * H));
      gl.uniform1f(u(shadow, 'soft'), 0.04);
      gl.uniform1f(u(shadow, 'k'), 1);
      draw();
    }
    const mdl = models[i]!;
    bind(p.tex);
    // A print is most often seen larger than its picture: no mipmaps needed.
    const whole = i === hidden;
    const plain =
      p.blur <= 0 && !!p.texels && magnifiedAcross(view.vp, mdl, p.crop, p.texels, view.w, view.h);
    gl.bindSampler(0, plain ? ctx.magnified : null);
    const print = printProgram(ctx, {
      blur: p.blur > 0,
      tint: p.tint[3] > 0,
      grain: p.grain > 0 && !grainOut,
      edge: !whole,
      grainOut,
      base: plain,
    });
    // A print filling the view is opaque over nothing that shows: it is written, not blended.
    const written = whole && !view.keepsAlpha;
    if (written) gl.disable(gl.BLEND);
    use(print, mdl);
    gl.uniform1i(u(print, 'S'), 0);
    gl.uniform4f(u(print, 'crop'), ...p.crop);
    gl.uniform2f(u(print, 'border'), 0, 0);
    gl.uniform1f(u(print, 'dim'), p.dim);
    gl.uniform4f(u(print, 'tint'), ...p.tint);
    gl.uniform1f(u(print, 'blur'), p.blur);
    gl.uniform1f(u(print, 'grain'), p.grain);
    gl.uniform1ui(u(print, 'seed'), p.seed >>> 0);
    gl.uniform1f(u(print, 'k'), 1);
    draw();
    if (written) gl.enable(gl.BLEND);
    gl.bindSampler(0, null);
  });
}

/** The text layers on their cells, over the prints. */
function drawSheetQuads(d: SheetDrawing): void {
  const { ctx, layout, scene, view, W, H } = d;
  const { gl } = ctx;
  const { use, u, draw, bind } = viewDrawing(ctx, view);
  const quad = view.grainOut ? grainProgram(ctx, 'quad') : 'quad';
  for (const q of scene.quads) {
    const pose = layout.poses[q.i];
    if (!(q.alpha > 0.002) || !pose) continue;
    const s = layout.scale[q.i] ?? 1;
    const mdl = modelMatrix(pose.q, pose.p, W * s, H * s);
    // Only the pixels that can see the layer's ink are shaded; the quad stays
    // whole, so that each of them is shaded as before.
    const seen = q.area ? areaPixels(view.vp, mdl, q.area, view.w, view.h) : null;
    if (seen === 'none') continue;
    if (seen) {
      gl.enable(gl.SCISSOR_TEST);
      scissorTo(gl, view, seen);
    }
    use(quad, mdl);
    bind(q.tex);
    gl.uniform1i(u(quad, 'S'), 0);
    gl.uniform1f(u(quad, 'k'), q.alpha);
    draw();
    if (seen) gl.disable(gl.SCISSOR_TEST);
  }
}

/** The dust seen by a camera, added over everything at a strength (1 for one pose). */
function drawDust(ctx: PaperContext, scene: PaperScene<WebGLTexture>, vp: Mat4, H: number, k: number): void {
  const dust = scene.dust;
  if (!dust || dust.data.length < 5) return;
  const { gl, canvas } = ctx;
  const u = (n: string) => uniform(ctx, 'dot', n);
  gl.bindVertexArray(ctx.dustVao);
  if (ctx.dust !== dust.data) {
    gl.bindBuffer(gl.ARRAY_BUFFER, ctx.dustBuffer);
    gl.bufferData(gl.ARRAY_BUFFER, dust.data, gl.STATIC_DRAW);
    ctx.dust = dust.data;
  }
  gl.useProgram(ctx.programs.dot.program);
  if (k === 1) gl.blendFunc(gl.ONE, gl.ONE);
  else {
    gl.blendColor(0, 0, 0, k);
    gl.blendFunc(gl.CONSTANT_ALPHA, gl.ONE);
  }
  gl.uniformMatrix4fv(u('vp'), false, vp);
  gl.uniform1f(u('pxs'), canvas.height / 2 / TAN_HALF_FOV);
  gl.uniform1f(u('time'), dust.time);
  gl.uniform1f(u('nearZ'), 0.05 * focalDistance(H));
  gl.uniform3f(u('col'), ...dust.col);
  gl.drawArrays(gl.POINTS, 0, Math.floor(dust.data.length / 5));
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  gl.bindVertexArray(ctx.quadVao);
}

/** Draws the whole pass canvas: paper, shadows and prints, text layers, dust. */
export function drawPaper(...args: Parameters<typeof startPaper>): void {
  startPaper(...args)();
}

/**
 * Sets the GL working on what lies under the text layers of the scene (the
 * paper, the shadows and the prints) into the bound framebuffer, and gives
 * what draws the rest: the text layers (as the scene holds them by then) and
 * the dust, over the same framebuffer and view.
 */
function startPaper(
  ctx: PaperContext,
  layout: SheetLayout,
  cam: CameraPose,
  scene: PaperScene<WebGLTexture>,
  W: number,
  H: number,
): () => void {
  const { gl, canvas } = ctx;
  const fb = gl.getParameter(gl.FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
  const view: PassView = {
    vp: viewProjection(cam, W, H),
    w: canvas.width,
    h: canvas.height,
    cam,
    dither: true,
    flipH: fb === null ? canvas.height : 0,
  };
  gl.viewport(0, 0, canvas.width, canvas.height);
  const [pr, pg, pb] = scene.paper.col;
  gl.disable(gl.DEPTH_TEST);
  // A print that fills the view hides the paper and everything drawn before it.
  const cover = hiddenBelow(scene, view);
  // That print is written opaque over every pixel: clearing first would only
  // write the whole frame once more, which costs the software GL as much as
  // a print.
  if (cover.hidden < 0) {
    gl.clearColor(pr * 0.5, pg * 0.5, pb * 0.5, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
  }
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  gl.bindVertexArray(ctx.quadVao);
  const drawing = { ctx, layout, scene, view, cover, W, H };
  drawPaperLayer(drawing);
  drawSheetPrints(drawing);
  return () => {
    gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
    gl.viewport(0, 0, canvas.width, canvas.height);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.bindVertexArray(ctx.quadVao);
    drawSheetQuads(drawing);
    drawDust(ctx, scene, drawnWith(view), H, 1);
    gl.bindVertexArray(null);
  };
}

/**
 * Hands the GL what was asked of it so far, so that it works on it while the
 * page does other work (without this the software driver starts only when
 * the pixels are read back).
 */
function submit(gl: WebGL2RenderingContext): void {
  const sync = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
  gl.flush();
  if (sync) gl.deleteSync(sync);
}

/**
 * Puts the pass canvas, opaque everywhere, onto the whole of a 2D canvas of
 * its size (false, nothing done, for another size). Reading the pixels back
 * and putting them costs a quarter of drawing the WebGL canvas into the 2D
 * one, which waits for the same pixels and then copies them twice.
 */
export function putPass(ctx: PaperContext, target: Ctx2D): boolean {
  const { gl, canvas } = ctx;
  const { width: w, height: h } = canvas;
  if (target.canvas.width !== w || target.canvas.height !== h) return false;
  let image = ctx.readback;
  if (!image || image.width !== w || image.height !== h) {
    image = new ImageData(w, h);
    ctx.readback = image;
  }
  // The canvas is drawn upside down: its rows come back from the top.
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.pixelStorei(gl.PACK_ALIGNMENT, 4);
  gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(image.data.buffer));
  target.putImageData(image, 0, 0);
  return true;
}

// ---- the frame read back later ------------------------------------------------------------

/** A frame's pixels read back from the pass: RGBA rows from the top. */
export interface PassPixels {
  bytes: Uint8Array;
  w: number;
  h: number;
}

function laterCopy(ctx: PaperContext): LaterCopy {
  const { gl, canvas } = ctx;
  const { width: w, height: h } = canvas;
  const kept = ctx.later;
  if (kept && kept.w === w && kept.h === h) return kept;
  if (kept) {
    gl.deleteFramebuffer(kept.fb);
    gl.deleteTexture(kept.texture);
  }
  const texture = createUploadTexture(gl, gl.NEAREST);
  gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, w, h);
  gl.bindTexture(gl.TEXTURE_2D, null);
  const fb = gl.createFramebuffer()!;
  gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  ctx.later = { w, h, texture, fb, bytes: new Uint8Array(w * h * 4) };
  return ctx.later;
}

/**
 * Has the GL copy what the canvas shows, to be read back with
 * `readPassLater` once the page has done other work: the read then finds the
 * GL done instead of waiting for it. The canvas is drawn upside down, so its
 * rows are copied as they are (a plain copy, where turning them would be a
 * shaded pass) and come back from the top.
 */
export function copyPassForLater(ctx: PaperContext): void {
  const { gl } = ctx;
  const { w, h, fb } = laterCopy(ctx);
  gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
  gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, fb);
  gl.blitFramebuffer(0, 0, w, h, 0, 0, w, h, gl.COLOR_BUFFER_BIT, gl.NEAREST);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  submit(gl);
}

/**
 * The frame `copyPassForLater` last copied, as RGBA rows from the top, with
 * its size. The bytes are the pass's own and change with the next read.
 */
export function readPassLater(ctx: PaperContext): PassPixels {
  const { gl } = ctx;
  const copy = ctx.later!;
  const { w, h, bytes } = copy;
  if (gl.isContextLost()) {
    // Nothing comes back from a lost context: the frame goes black.
    bytes.fill(0);
    return { bytes, w, h };
  }
  gl.bindFramebuffer(gl.FRAMEBUFFER, copy.fb);
  gl.pixelStorei(gl.PACK_ALIGNMENT, 4);
  gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, bytes);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  return { bytes, w, h };
}

// ---- several poses averaged ----------------------------------------------------------------

/** Samples per pixel of the pass's drawing: its prints' and cells' edges are smoothed. */
const PASS_SAMPLES = 4;

function poseTarget(ctx: PaperContext): PoseTarget {
  const { gl, canvas } = ctx;
  const { width: w, height: h } = canvas;
  const kept = ctx.poseTarget;
  if (kept && kept.w === w && kept.h === h) return kept;
  if (kept) {
    gl.deleteFramebuffer(kept.drawn);
    gl.deleteRenderbuffer(kept.drawnColour);
    gl.deleteFramebuffer(kept.resolved);
    gl.deleteTexture(kept.texture);
  }
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  const samples = Math.min(PASS_SAMPLES, gl.getParameter(gl.MAX_SAMPLES) as number);
  const drawnColour = gl.createRenderbuffer()!;
  gl.bindRenderbuffer(gl.RENDERBUFFER, drawnColour);
  gl.renderbufferStorageMultisample(gl.RENDERBUFFER, samples, gl.RGBA8, w, h);
  const drawn = gl.createFramebuffer()!;
  gl.bindFramebuffer(gl.FRAMEBUFFER, drawn);
  gl.framebufferRenderbuffer(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.RENDERBUFFER, drawnColour);
  const texture = createUploadTexture(gl, gl.NEAREST);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, w, h, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
  const resolved = gl.createFramebuffer()!;
  gl.bindFramebuffer(gl.FRAMEBUFFER, resolved);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  ctx.poseTarget = { w, h, drawn, drawnColour, resolved, texture };
  return ctx.poseTarget;
}

/** Fills the whole view with the unit quad: a texture drawn from a framebuffer, laid onto the canvas upside down like all it shows. */
const WHOLE_VIEW = modelMatrix([0, 0, 0, 1], [0, 0, 0], 2, 2);
const IDENTITY = modelMatrix([0, 0, 0, 1], [0, 0, 0], 1, 1);

/**
 * Draws the pass canvas as the mean of several camera poses: a flight's from
 * the sheet shaded once (also when its camera moves so little that one pose
 * does, so that the flight's frames look alike), else pose by pose; a single
 * pose of a still camera as it is.
 */
export function drawPaperPoses(...args: Parameters<typeof startPaperPoses>): void {
  startPaperPoses(...args)();
}

/**
 * Starts drawing the pass canvas as `drawPaperPoses` does: what lies under
 * the scene's text layers is handed to the GL at once, and the function
 * returned draws the rest, with the text layers the scene holds when it is
 * called. Called in between, the page's own work (drawing and uploading the
 * lines) runs while the GL shades the prints.
 */
export function startPaperPoses(
  ctx: PaperContext,
  layout: SheetLayout,
  poses: readonly CameraPose[],
  scene: PaperScene<WebGLTexture>,
  W: number,
  H: number,
  flight = poses.length > 1,
): () => void {
  const flew = flight ? startPaperFlight(ctx, layout, poses, scene, W, H) : null;
  if (flew) return flew;
  if (poses.length !== 1) return () => drawPaperEachPose(ctx, layout, poses, scene, W, H);
  // One pose is drawn straight onto the canvas: the prints' and cells' edges
  // are smoothed by their own shading, and a copy through a multisampled
  // target costs a fifth of a still frame on a CPU-only machine.
  ctx.gl.bindFramebuffer(ctx.gl.FRAMEBUFFER, null);
  const finish = startPaper(ctx, layout, poses[0]!, scene, W, H);
  submit(ctx.gl);
  return finish;
}

/**
 * Draws the pass canvas as the running mean of several camera poses: each
 * pose is drawn off the canvas and laid over the mean so far at 1 / (i + 1),
 * so the frame is read back from the pass once, not once per pose.
 */
export function drawPaperEachPose(
  ctx: PaperContext,
  layout: SheetLayout,
  poses: readonly CameraPose[],
  scene: PaperScene<WebGLTexture>,
  W: number,
  H: number,
): void {
  const { gl, canvas } = ctx;
  const target = poseTarget(ctx);
  const { use, u, draw, bind } = quadDrawing(ctx, IDENTITY);
  poses.forEach((pose, i) => {
    gl.bindFramebuffer(gl.FRAMEBUFFER, target.drawn);
    drawPaper(ctx, layout, pose, scene, W, H);
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, target.drawn);
    gl.bindFramebuffer(gl.DRAW_FRAMEBUFFER, target.resolved);
    gl.blitFramebuffer(0, 0, target.w, target.h, 0, 0, target.w, target.h, gl.COLOR_BUFFER_BIT, gl.NEAREST);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, canvas.width, canvas.height);
    gl.bindVertexArray(ctx.quadVao);
    if (i === 0) gl.disable(gl.BLEND);
    else {
      gl.enable(gl.BLEND);
      gl.blendColor(0, 0, 0, 1 / (i + 1));
      gl.blendFunc(gl.CONSTANT_ALPHA, gl.ONE_MINUS_CONSTANT_ALPHA);
    }
    use('quad', WHOLE_VIEW);
    bind(target.texture);
    gl.uniform1i(u('quad', 'S'), 0);
    gl.uniform1f(u('quad', 'k'), 1);
    draw();
  });
  gl.bindTexture(gl.TEXTURE_2D, null);
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  gl.bindVertexArray(null);
}

// ---- a flight: the sheet shaded once ---------------------------------------------------------

/** Height of the sheet's plane the poses look the shaded sheet up on: that of the prints, between the paper and the text. */
const SHEET_PLANE = -0.5;
/** Texels of the shaded sheet per pixel of the view where the view sees it closest. */
const SHEET_DETAIL = 1;
/** The most texels of the shaded sheet, as a share of the view's pixels. */
const SHEET_AREA_MAX = 3;

/** How a flight's poses see the sheet: each pose's mapping of the view onto the plane, and the region all of them see. */
export interface FlightRegion {
  /** Per pose, view (x, y, 1) in [-1, 1] to the plane's homogeneous point. */
  toSheet: Mat3[];
  /** x0, y0, x1, y1 on the sheet, in world units. */
  box: [number, number, number, number];
  /** Texels of the shaded sheet across and down. */
  size: [number, number];
}

/**
 * What the poses of a flight see of the sheet's plane, and the texels it
 * needs to keep the view's detail where it is seen closest; null when a pose
 * sees past the plane's horizon (the flight is then drawn pose by pose).
 */
export function flightRegion(
  poses: readonly CameraPose[],
  W: number,
  H: number,
  pxW: number,
  pxH: number,
  maxSize: number,
): FlightRegion | null {
  const toSheet: Mat3[] = [];
  const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  let density = 0;
  // A few pixels past the view's edges, for the texture's smoothing.
  const mx = 1 + 4 / pxW;
  const my = 1 + 4 / pxH;
  for (const cam of poses) {
    const toClip = planeToClip(viewProjection(cam, W, H), SHEET_PLANE);
    const inv = mat3Inverse(toClip);
    if (!inv) return null;
    const corners: [number, number][] = [];
    for (const [x, y] of [
      [-mx, -my],
      [mx, -my],
      [mx, my],
      [-mx, my],
    ] as const) {
      const [X, Y, Z] = mat3Apply(inv, x, y, 1);
      if (!(Math.abs(Z) > 1e-12)) return null;
      const q: [number, number] = [X / Z, Y / Z];
      // In front of the camera, not behind it on the far side of the horizon.
      if (!(mat3Apply(toClip, q[0], q[1], 1)[2] > 1e-6)) return null;
      corners.push(q);
      box[0] = Math.min(box[0], q[0]);
      box[1] = Math.min(box[1], q[1]);
      box[2] = Math.max(box[2], q[0]);
      box[3] = Math.max(box[3], q[1]);
    }
    corners.forEach((c, i) => {
      const next = corners[(i + 1) % 4]!;
      const px = i % 2 === 0 ? pxW * mx : pxH * my;
      density = Math.max(density, px / Math.max(1e-9, Math.hypot(next[0] - c[0], next[1] - c[1])));
    });
    toSheet.push(inv);
  }
  const ex = box[2] - box[0];
  const ey = box[3] - box[1];
  if (!(ex > 0 && ey > 0 && density > 0)) return null;
  let tw = ex * density * SHEET_DETAIL;
  let th = ey * density * SHEET_DETAIL;
  const shrink = Math.min(1, Math.sqrt((SHEET_AREA_MAX * pxW * pxH) / (tw * th)), maxSize / tw, maxSize / th);
  tw = Math.max(1, Math.ceil(tw * shrink));
  th = Math.max(1, Math.ceil(th * shrink));
  return { toSheet, box, size: [tw, th] };
}

/**
 * How far, in pixels of a view of pxW x pxH, the sheet's plane moves under
 * the view from one camera pose to another: the most any of its points seen
 * at the view's corners, edge middles and centre moves. Infinity when the
 * first pose sees one of them past the plane's horizon.
 */
export function shutterMotion(
  a: CameraPose,
  b: CameraPose,
  W: number,
  H: number,
  pxW: number,
  pxH: number,
): number {
  const from = planeToClip(viewProjection(a, W, H), SHEET_PLANE);
  const to = planeToClip(viewProjection(b, W, H), SHEET_PLANE);
  const back = mat3Inverse(from);
  if (!back) return Infinity;
  let most = 0;
  for (const x of [-1, 0, 1])
    for (const y of [-1, 0, 1]) {
      const [X, Y, Z] = mat3Apply(back, x, y, 1);
      if (!(Math.abs(Z) > 1e-12)) return Infinity;
      const [cx, cy, cw] = mat3Apply(to, X / Z, Y / Z, 1);
      if (!(mat3Apply(from, X / Z, Y / Z, 1)[2] > 1e-6) || !(cw > 1e-6)) return Infinity;
      most = Math.max(most, Math.hypot(((cx / cw - x) * pxW) / 2, ((cy / cw - y) * pxH) / 2));
    }
  return most;
}

/** Room for the shaded sheet: grown in steps, so that a flight's changing region does not reallocate every frame. */
function sheetTarget(ctx: PaperContext, w: number, h: number): SheetTarget {
  const { gl } = ctx;
  const kept = ctx.sheetTarget;
  if (kept && kept.w >= w && kept.h >= h) return kept;
  const step = (v: number, was: number) => Math.max(was, Math.ceil(v / 256) * 256);
  const tw = step(w, kept?.w ?? 0);
  const th = step(h, kept?.h ?? 0);
  if (kept) {
    gl.deleteFramebuffer(kept.fb);
    gl.deleteTexture(kept.texture);
    gl.deleteTexture(kept.grain);
  }
  const texture = createUploadTexture(gl, gl.LINEAR);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, tw, th, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
  const grain = createUploadTexture(gl, gl.LINEAR);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.R8, tw, th, 0, gl.RED, gl.UNSIGNED_BYTE, null);
  const fb = gl.createFramebuffer()!;
  gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT1, gl.TEXTURE_2D, grain, 0);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  ctx.sheetTarget = { w: tw, h: th, texture, grain, fb };
  return ctx.sheetTarget;
}

/** Straight down onto a region of the sheet: world x0..x1, y0..y1 to the whole viewport. */
function topDown([x0, y0, x1, y1]: readonly number[]): Mat4 {
  const m = new Float32Array(16);
  m[0] = 2 / (x1! - x0!);
  m[5] = 2 / (y1! - y0!);
  m[12] = (-2 * x0!) / (x1! - x0!) - 1;
  m[13] = (-2 * y0!) / (y1! - y0!) - 1;
  m[15] = 1;
  return m;
}

/**
 * Draws the pass canvas as the mean of a flight's poses from the sheet shaded
 * once: the paper and what lies on it do not change while only the camera
 * moves, so they are shaded for the region all poses see, lit by the middle
 * pose's spotlight (the poses of a frame lie close together next to its
 * width), and each pose only looks them up; the dust, which floats above the
 * sheet, is drawn per pose. False when the flight cannot be drawn this way
 * (nothing is drawn then).
 */
export function drawPaperFlight(...args: Parameters<typeof startPaperFlight>): boolean {
  const finish = startPaperFlight(...args);
  finish?.();
  return !!finish;
}

/**
 * `drawPaperFlight` in two steps: the sheet's paper and prints are shaded at
 * once; the function returned lays the text layers on it and draws the
 * poses. Null when the flight cannot be drawn this way (nothing is drawn then).
 */
function startPaperFlight(
  ctx: PaperContext,
  layout: SheetLayout,
  poses: readonly CameraPose[],
  scene: PaperScene<WebGLTexture>,
  W: number,
  H: number,
): (() => void) | null {
  const { gl, canvas } = ctx;
  if (poses.length < 1 || poses.length > SHEET_POSES) return null;
  // Film grain is per pixel of the view: shaded once it would be smeared by the
  // poses, so the sheet keeps where it goes and the view adds it.
  const grainy = scene.prints.some((p) => p.grain > 0);
  const program = flightProgram(ctx, poses.length, grainy);
  if (!program) return null;
  const maxSize = Math.min(4096, gl.getParameter(gl.MAX_TEXTURE_SIZE) as number);
  const region = flightRegion(poses, W, H, canvas.width, canvas.height, maxSize);
  if (!region) return null;
  const [tw, th] = region.size;
  const target = sheetTarget(ctx, tw, th);
  const view: PassView = {
    vp: topDown(region.box),
    w: tw,
    h: th,
    cam: poses[poses.length >> 1]!,
    dither: false,
    grainOut: grainy,
    keepsAlpha: true,
  };
  gl.disable(gl.DEPTH_TEST);
  gl.disable(gl.SCISSOR_TEST);
  gl.bindVertexArray(ctx.quadVao);
  gl.bindFramebuffer(gl.FRAMEBUFFER, target.fb);
  gl.viewport(0, 0, tw, th);
  const [pr, pg, pb] = scene.paper.col;
  // Beyond the sheet: no paper, so no dither.
  gl.clearColor(pr * 0.5, pg * 0.5, pb * 0.5, 0);
  gl.clear(gl.COLOR_BUFFER_BIT);
  if (grainy) {
    // The grain is cleared with its draw buffer on; the paper below the prints leaves it off.
    gl.drawBuffers([gl.COLOR_ATTACHMENT0, gl.COLOR_ATTACHMENT1]);
    gl.clearBufferfv(gl.COLOR, 1, [0, 0, 0, 0]);
    gl.drawBuffers([gl.COLOR_ATTACHMENT0, gl.NONE]);
  }
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  const drawing = { ctx, layout, scene, view, cover: hiddenBelow(scene, view), W, H };
  drawPaperLayer(drawing);
  // What lies on the paper hides it: the alpha keeps how much of the paper shows.
  const onPaper = (draw: (d: SheetDrawing) => void) => {
    gl.blendFuncSeparate(gl.ONE, gl.ONE_MINUS_SRC_ALPHA, gl.ZERO, gl.ONE_MINUS_SRC_ALPHA);
    if (grainy) gl.drawBuffers([gl.COLOR_ATTACHMENT0, gl.COLOR_ATTACHMENT1]);
    draw(drawing);
    if (grainy) gl.drawBuffers([gl.COLOR_ATTACHMENT0, gl.NONE]);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  };
  onPaper(drawSheetPrints);
  submit(gl);
  return () => {
    gl.bindFramebuffer(gl.FRAMEBUFFER, target.fb);
    gl.viewport(0, 0, tw, th);
    gl.disable(gl.SCISSOR_TEST);
    gl.enable(gl.BLEND);
    gl.bindVertexArray(ctx.quadVao);
    onPaper(drawSheetQuads);
    viewFlight(ctx, poses, scene, W, H, { program, region, target, view, grainy });
  };
}

/** The poses of a flight looking up the sheet shaded for them, averaged onto the canvas, and the dust over them. */
function viewFlight(
  ctx: PaperContext,
  poses: readonly CameraPose[],
  scene: PaperScene<WebGLTexture>,
  W: number,
  H: number,
  shaded: {
    program: PaperProgram;
    region: FlightRegion;
    target: SheetTarget;
    view: PassView;
    grainy: boolean;
  },
): void {
  const { gl, canvas } = ctx;
  const { program, region, target, view, grainy } = shaded;
  const [tw, th] = region.size;
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.viewport(0, 0, canvas.width, canvas.height);
  gl.disable(gl.BLEND);
  const u = (n: string) => programUniform(gl, program, n);
  gl.useProgram(program.program);
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, target.texture);
  gl.uniform1i(u('S'), 0);
  gl.uniform1f(u('flipH'), canvas.height);
  if (grainy) {
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, target.grain);
    gl.uniform1i(u('G'), 1);
    gl.uniform1ui(u('seed'), (scene.prints.find((p) => p.grain > 0)?.seed ?? 0) >>> 0);
    gl.activeTexture(gl.TEXTURE0);
  }
  // From the sheet's plane on to the part of the texture it was shaded into.
  const [x0, y0, x1, y1] = region.box;
  const sx = tw / target.w / (x1 - x0);
  const sy = th / target.h / (y1 - y0);
  const toTexture: Mat3 = [sx, 0, 0, 0, sy, 0, -x0 * sx, -y0 * sy, 1];
  gl.uniformMatrix3fv(
    u('toSheet'),
    false,
    region.toSheet.flatMap((m) => mat3Multiply(toTexture, m)),
  );
  gl.uniform4f(u('toWorld'), 1 / sx, 1 / sy, x0, y0);
  const spotK = (cam: CameraPose) => 1 / (2 * spotRadius(cam, W, H) ** 2);
  gl.uniform2fv(
    u('spots'),
    poses.flatMap((p) => groundPoint(p)),
  );
  gl.uniform1fv(u('spotK'), poses.map(spotK));
  gl.uniform3f(u('shadedSpot'), ...groundPoint(view.cam), spotK(view.cam));
  gl.bindVertexArray(gridVao(ctx));
  gl.drawArrays(gl.TRIANGLES, 0, 6 * FLIGHT_GRID[0] * FLIGHT_GRID[1]);
  gl.bindVertexArray(ctx.quadVao);
  gl.bindTexture(gl.TEXTURE_2D, null);
  if (grainy) {
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, null);
    gl.activeTexture(gl.TEXTURE0);
  }

  gl.enable(gl.BLEND);
  for (const pose of poses) drawDust(ctx, scene, flipClipY(viewProjection(pose, W, H)), H, 1 / poses.length);
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  gl.bindVertexArray(null);
}
