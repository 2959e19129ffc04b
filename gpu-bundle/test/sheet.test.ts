// The Camera Motion sheet drawn through the renderer's own job in the real
// headless Chromium: prints of the section pictures on paper, the lines
// printed on them, the camera flying between them; and the flat 2D sheet of a
// page without WebGL2.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { ProjectDocument } from '../../projects/index.js';
import { SHEET_BACKGROUNDS } from '../style/vocabulary.js';
import type { Harness } from './harness.js';
import {
  expectLikeReference,
  fingerprints,
  job,
  project,
  section,
  shots as shotsOn,
  type Shot,
  openScenePage,
  servePicture,
  timedLine,
  warmPhoto,
} from './shots.js';

vi.setConfig({ testTimeout: 180_000 });

let h: Harness;
let page: Page;

beforeAll(async () => {
  ({ h, page } = await openScenePage());
  // Two 320 x 180 pictures: orange to blue with a white disc, and green with a dark bar.
  await servePicture(page, h, 'p/warm.png', [320, 180], warmPhoto);
  await servePicture(page, h, 'p/green.png', [320, 180], (g) => {
    g.fillStyle = '#20c040';
    g.fillRect(0, 0, 320, 180);
    g.fillStyle = '#103010';
    g.fillRect(0, 70, 320, 40);
  });
});
afterAll(async () => {
  await h?.close();
});

/** A space-style project: a chorus picture, a 2 s hole, a colour section, a verse picture. */
function sheetProject(style: Partial<ProjectDocument['style']> = {}): ProjectDocument {
  return project(
    {
      duration: 14,
      sections: [
        section(0, 4, { image: '/files/p/warm.png', type: 'chorus' }),
        section(6, 9, { bg: '#2060ff', type: 'verse' }),
        section(9, 14, { image: '/files/p/green.png', type: 'verse' }),
      ],
      lines: [
        timedLine('Một hai ba', 0.5, 3.5),
        timedLine('Giữa chừng', 4.3, 5.6),
        timedLine('Màu xanh', 6.4, 8.6),
        timedLine('Cuối bài hát', 9.5, 13),
      ],
    },
    {
      space: true,
      sheetBg: 'grid',
      palette: ['#e8e0d0', '#ff4060', '#40c0a0'],
      textColor: '#202020',
      fontFamily: 'Montserrat',
      fontWeight: 800,
      pulse: 0,
      ...style,
    },
  );
}

const shots = (doc: ProjectDocument, frames: number[], scale = 0.125, on: Page = page) =>
  shotsOn(on, h.base, doc, frames, scale);

/** Mean red, green and blue of a shot. */
function meanRgb(s: Shot): [number, number, number] {
  const sum = [0, 0, 0];
  for (let i = 0; i < s.data.length; i += 4) for (let c = 0; c < 3; c++) sum[c]! += s.data[i + c]!;
  const n = s.data.length / 4;
  return [sum[0]! / n, sum[1]! / n, sum[2]! / n];
}

/** Share of pixels that pass a test. */
function share(s: Shot, test: (r: number, g: number, b: number) => boolean): number {
  let n = 0;
  for (let i = 0; i < s.data.length; i += 4) if (test(s.data[i]!, s.data[i + 1]!, s.data[i + 2]!)) n++;
  return n / (s.data.length / 4);
}

const orange = (r: number, g: number, b: number) => r > 180 && b < 110 && g < 170;
const dark = (r: number, g: number, b: number) => r + g + b < 150;

describe('camera motion sheet', () => {
  it('rests on the section prints and the paper of the hole, with the lines printed on them, as reviewed', async () => {
    // 2 s: the chorus picture; 5 s: the hole's paper; 7.5 s: the blue section's paper; 9 s: flying on; 11 s: the green picture.
    const [chorus, hole, blue, flying, green] = await shots(sheetProject(), [60, 150, 225, 270, 330]);
    expect(share(chorus!, orange)).toBeGreaterThan(0.05);
    for (const paper of [hole!, blue!]) {
      expect(share(paper, orange)).toBe(0);
      // The line's dark letters lie on the paper.
      expect(share(paper, dark)).toBeGreaterThan(0.002);
    }
    // The colour section tints its paper blue; the hole's paper takes the third palette colour.
    const [hr, , hb] = meanRgb(hole!);
    const [br, , bb] = meanRgb(blue!);
    expect(bb - br).toBeGreaterThan(hb - hr + 10);
    const [gr, gg, gb] = meanRgb(green!);
    expect(gg).toBeGreaterThan(gr + gb - 40);
    const refs: [Shot, string][] = [
      [chorus!, 'sheet-chorus'],
      [hole!, 'sheet-hole'],
      [blue!, 'sheet-colour'],
      [flying!, 'sheet-flight'],
      [green!, 'sheet-green'],
    ];
    for (const [shot, name] of refs) await expectLikeReference(page, shot, name);
  });

  it('gives every paper surface its own look, and an unknown name the plain one', async () => {
    const kinds: string[] = SHEET_BACKGROUNDS.map((b) => b.value);
    const prints: string[] = [];
    for (const sheetBg of [...kinds, 'velvet'])
      prints.push(
        ...(await fingerprints(page, h.base, sheetProject({ sheetBg: sheetBg as never }), [150], 0.125)),
      );
    expect(new Set(prints.slice(0, kinds.length)).size).toBe(kinds.length);
    expect(prints[kinds.length]).toBe(prints[kinds.indexOf('plain')]);
  });

  it('draws a frame alone exactly as in sequence, the same twice', async () => {
    const doc = sheetProject();
    const [a, b, again] = await fingerprints(page, h.base, doc, [270, 60, 270], 0.125);
    expect(again).toBe(a);
    expect(b).not.toBe(a);
    const [alone] = await fingerprints(page, h.base, doc, [270], 0.125);
    expect(alone).toBe(a);
  });

  it('draws each frame of a line coming in, holding still and going exactly as drawn alone', async () => {
    const doc = sheetProject();
    // The first line comes in from 0.5 s, holds, and leaves at 3.5 s; then one frame from before it again.
    const frames = [16, 20, 45, 46, 47, 104, 110, 46, 16];
    const inSequence = await fingerprints(page, h.base, doc, frames, 0.125);
    const alone: string[] = [];
    for (const f of frames) alone.push(...(await fingerprints(page, h.base, doc, [f], 0.125)));
    expect(inSequence).toEqual(alone);
    expect(new Set(alone).size).toBeGreaterThan(4);
  });

  it('leaves a frame in the GL until the next one reads it back, as drawn alone, unless something is drawn over it', async () => {
    // Frames of the first section, of its flight and of the last section.
    const frames = [20, 21, 75, 76, 200];
    const out = await page.evaluate(
      async ({ j, frames }) => {
        const g = window.gpu;
        const sheet = window.sheetScene;
        const rgb = (d: ArrayLike<number>) => {
          const o: number[] = [];
          for (let i = 0; i < d.length; i += 4) o.push(d[i]!, d[i + 1]!, d[i + 2]!);
          return o;
        };
        const options = { noiseUrl: '/files/p/noise.svg' };
        const alone: number[][] = [];
        for (const f of frames) {
          const p = await g.prepareJob(j as never, options);
          await p.draw(f);
          alone.push(rgb(p.context.getImageData(0, 0, p.outW, p.outH).data));
        }
        const p = await g.prepareJob(j as never, options);
        const left: boolean[] = [];
        const read: number[][] = [];
        for (const f of frames) {
          await p.draw(f, 0, true);
          const taken = sheet.takeSheetPixels(p.assets);
          if (taken.ready) read.push(rgb(taken.ready.bytes));
          left.push(taken.left);
        }
        const last = sheet.readSheetPixels(p.assets);
        if (last) read.push(rgb(last.bytes));
        const none = sheet.readSheetPixels(p.assets);
        // A square drawn over the sheet: the frame is put on its canvas under it.
        const own = g.frameLayerTable.lightEffects;
        g.setFrameLayer('lightEffects', (ctx) => {
          ctx.fillStyle = '#ff0000';
          ctx.fillRect(0, 0, 480, 270);
        });
        try {
          await p.draw(frames[2]!, 0, true);
        } finally {
          g.setFrameLayer('lightEffects', own);
        }
        const over = sheet.takeSheetPixels(p.assets);
        return {
          w: p.outW,
          alone,
          left,
          read,
          none,
          over: {
            left: over.left,
            ready: !!over.ready,
            rgb: rgb(p.context.getImageData(0, 0, p.outW, p.outH).data),
          },
        };
      },
      { j: job(h.base, sheetProject(), 0.125), frames },
    );
    const differing = (a: number[], b: number[]) => a.filter((v, i) => v !== b[i]).length;
    expect(out.left).toEqual(frames.map(() => true));
    expect(out.none).toBeNull();
    expect(out.read).toHaveLength(frames.length);
    out.read.forEach((pixels, i) => expect(differing(pixels, out.alone[i]!), `frame ${frames[i]}`).toBe(0));
    // frames are told apart: the flight's frames differ from the resting ones
    expect(differing(out.alone[2]!, out.alone[4]!)).toBeGreaterThan(1000);
    expect(out.over).toMatchObject({ left: false, ready: false });
    // the square covers a quarter of the frame's width and height, from its top left
    const square = 480 * 0.125;
    const inSquare = (i: number) => (i / 3) % out.w < square && Math.floor(i / 3 / out.w) < 270 * 0.125;
    const expected = out.alone[2]!.map((v, i) => (inSquare(i - (i % 3)) ? [255, 0, 0][i % 3]! : v));
    expect(differing(out.over.rgb, expected)).toBe(0);
  });

  it('blurs the camera only while it flies, never during a cut', async () => {
    const still = sheetProject({ motionBlur: false });
    const cut = (style: Partial<ProjectDocument['style']>) => {
      const doc = sheetProject(style);
      doc.sections = doc.sections.map((s, i) => (i === 2 ? { ...s, flyMove: 'cut' } : s));
      return doc;
    };
    // 3.3 s at rest (its line still); 9 s the middle of the flight from the colour section to the green print.
    const [restBlur, flyBlur] = await fingerprints(page, h.base, sheetProject(), [99, 270], 0.125);
    const [restSharp, flySharp] = await fingerprints(page, h.base, still, [99, 270], 0.125);
    expect(restBlur).toBe(restSharp);
    expect(flyBlur).not.toBe(flySharp);
    // A cut is instant: even in its middle the frame is one pose.
    const [cutBlur] = await fingerprints(page, h.base, cut({}), [270], 0.125);
    const [cutSharp] = await fingerprints(page, h.base, cut({ motionBlur: false }), [270], 0.125);
    expect(cutBlur).toBe(cutSharp);
  });

  it('goes on flat when the browser takes back the context of the paper pass', async () => {
    const orangeShares = await page.evaluate(
      async ({ j }) => {
        const prepared = await window.gpu.prepareJob(j as never, { noiseUrl: '/files/p/noise.svg' });
        const orangeShare = async (frame: number) => {
          await prepared.draw(frame);
          const d = prepared.context.getImageData(0, 0, prepared.outW, prepared.outH).data;
          let n = 0;
          for (let i = 0; i < d.length; i += 4) if (d[i]! > 180 && d[i + 2]! < 110 && d[i + 1]! < 170) n++;
          return n / (d.length / 4);
        };
        const before = await orangeShare(60);
        const space = (prepared.assets as unknown as { space: { paper: { gl: WebGL2RenderingContext } } })
          .space;
        space.paper.gl.getExtension('WEBGL_lose_context')!.loseContext();
        return [before, await orangeShare(61)];
      },
      { j: job(h.base, sheetProject(), 0.125) },
    );
    for (const share of orangeShares) expect(share).toBeGreaterThan(0.05);
  });

  it('draws the sheet flat in 2D on a page without WebGL2, asking for it once', async () => {
    const bare = await h.page({ noWebGl2: true });
    try {
      const [chorus, blue] = await shots(sheetProject(), [60, 225], 0.125, bare);
      const attempts = await bare.evaluate(
        () => (window as unknown as { __webgl2Attempts: number }).__webgl2Attempts,
      );
      expect(share(chorus!, orange)).toBeGreaterThan(0.05);
      expect(share(blue!, dark)).toBeGreaterThan(0.002);
      const [r, , b] = meanRgb(blue!);
      expect(b).toBeGreaterThan(r + 20);
      await shots(sheetProject(), [90], 0.125, bare);
      const later = await bare.evaluate(
        () => (window as unknown as { __webgl2Attempts: number }).__webgl2Attempts,
      );
      expect(later).toBe(attempts);
    } finally {
      await bare.close();
    }
  });
});

describe('the paper pass', () => {
  /** A sheet of one cell at x, in a frame of 1920 x 1080 units, handed to the page as plain data. */
  const oneCell = (x: number) => ({
    poses: [{ p: [x, 0, 0], q: [0, 0, 0, 1] }],
    scale: [1],
    rest: [],
    drift: [],
    spin: [],
    orbit: [],
    prints: [],
    w: 4 * 1920,
    center: [0, 0],
    half: [2 * 1920, 2 * 1080],
  });
  /** Where the blue box (x, y, w, h) lies in a test picture. */
  type Picture = [number, number, number, number];
  /** Paints, in the page, a 64 x 36 picture of orange with a blue box in it. */
  const paint = `(blue) => {
    const pic = new OffscreenCanvas(64, 36);
    const g = pic.getContext('2d');
    g.fillStyle = '#ff8000';
    g.fillRect(0, 0, 64, 36);
    g.fillStyle = '#2040ff';
    g.fillRect(...blue);
    return pic;
  }`;

  /**
   * A flight's eight poses over a print with sharp edges on grid paper, a
   * line's layer and dust, drawn pose by pose (and laid over the mean in 2D)
   * and from the sheet shaded once; how far the drawings lie apart.
   */
  const flight = (grain: number, tilt = 0) =>
    page.evaluate(
      ({ grain, tilt, sheet, blue, paint }) => {
        const P = window.paperPass;
        const [w, h, W, H] = [320, 180, 1920, 1080];
        const ctx = P.paperContext(w, h)!;
        const pic = (0, eval)(paint)(blue) as OffscreenCanvas;
        const tex = P.photoTexture(ctx, 'pic', pic);
        const text = new OffscreenCanvas(w, h);
        const tg = text.getContext('2d')!;
        tg.fillStyle = '#101010';
        tg.fillRect(40, 120, 90, 18);
        const F = H / 2 / Math.tan((20 * Math.PI) / 180);
        const layout = sheet as never;
        const dust = new Float32Array(
          Array.from({ length: 12 }, (_, i) => [(i - 6) * 0.1 * W, (i % 3) * 0.1 * H, 200, 30, i]).flat(),
        );
        const scene = {
          quads: [{ tex: P.layerTexture(ctx, 0, text), i: 0, alpha: 1 }],
          paper: { col: [0.9, 0.88, 0.8], ink: [0.1, 0.1, 0.1], kind: 0, pulse: 0 },
          zones: [{ x: 0, y: 0, col: [0.3, 0.5, 0.9] }],
          prints: [
            {
              p: [0, 0, -0.9],
              q: [0, 0, 0.05, Math.sqrt(1 - 0.0025)],
              w: 0.6 * W,
              h: 0.6 * H,
              tex,
              crop: [0.1, 0.1, 0.8, 0.8],
              dim: 1,
              tint: [0, 0, 0, 0],
              blur: 0,
              grain,
              seed: 1,
            },
          ],
          dust: { data: dust, col: [1, 1, 0.8], time: 0.5 },
        } as never;
        // Tilted about x, the camera looks along the sheet.
        const q = [Math.sin(tilt / 2), 0, 0, Math.cos(tilt / 2)] as [number, number, number, number];
        const poses = Array.from({ length: 8 }, (_, i) => ({
          p: [-0.2 * W + 0.05 * W * i, 0.01 * H * i, F] as [number, number, number],
          q,
        }));
        const read = (alpha: (i: number) => number, n: number, draw: (i: number) => void) => {
          const out = new OffscreenCanvas(w, h);
          const g = out.getContext('2d')!;
          for (let i = 0; i < n; i++) {
            draw(i);
            g.globalAlpha = alpha(i);
            g.drawImage(ctx.canvas, 0, 0);
          }
          return g.getImageData(0, 0, w, h).data;
        };
        const pose = (i: number) => () => P.drawPaperEachPose(ctx, layout, [poses[i]!], scene, W, H);
        const inTwoD = read(
          (i) => 1 / (i + 1),
          8,
          (i) => pose(i)(),
        );
        const eachPose = read(
          () => 1,
          1,
          () => P.drawPaperEachPose(ctx, layout, poses, scene, W, H),
        );
        let flew = false;
        const shadedOnce = read(
          () => 1,
          1,
          () => (flew = P.drawPaperFlight(ctx, layout, poses, scene, W, H)),
        );
        const poses8 = read(
          () => 1,
          1,
          () => P.drawPaperPoses(ctx, layout, poses, scene, W, H),
        );
        const first = read(() => 1, 1, pose(0));
        let most = 0;
        let moved = 0;
        let off = 0;
        let se = 0;
        let n = 0;
        let sameAsPoses = true;
        for (let i = 0; i < eachPose.length; i++) {
          if (i % 4 === 3) continue;
          most = Math.max(most, Math.abs(eachPose[i]! - inTwoD[i]!));
          moved = Math.max(moved, Math.abs(eachPose[i]! - first[i]!));
          const d = Math.abs(shadedOnce[i]! - eachPose[i]!);
          off = Math.max(off, d);
          se += d * d;
          n++;
          if (flew && poses8[i] !== shadedOnce[i]) sameAsPoses = false;
        }
        return {
          most,
          moved,
          flew,
          off,
          psnr: 10 * Math.log10((255 * 255) / Math.max(1e-9, se / n)),
          sameAsPoses,
        };
      },
      { grain, tilt, sheet: oneCell(-0.3 * 1920), blue: [20, 6, 12, 24] as Picture, paint },
    );

  it('averages the poses of a flight within two levels of laying each pose over the mean in 2D', async () => {
    const result = await flight(0);
    expect(result.most).toBeLessThanOrEqual(2);
    // The mean is of the poses, not the first one drawn eight times.
    expect(result.moved).toBeGreaterThan(40);
  });

  it.each([
    ['', 0],
    // Grain is per pixel of the view: the sheet keeps where it lies and the view adds it.
    [' with film grain on its print', 0.2],
  ])('draws a flight from the sheet shaded once close to drawing it pose by pose%s', async (_name, grain) => {
    const result = await flight(grain, 0.2);
    expect(result.flew).toBe(true);
    // The poses' mean is drawn this way whenever it can be.
    expect(result.sameAsPoses).toBe(true);
    expect(result.psnr).toBeGreaterThan(40);
    expect(result.off).toBeLessThan(32);
  });

  it('hands the frame on with its top row first: read now, read later, or laid over a frame of another size', async () => {
    const picture = { sheet: oneCell(0), blue: [0, 18, 64, 18] as Picture, paint };
    const result = await page.evaluate(({ sheet, blue, paint }) => {
      const P = window.paperPass;
      const [w, h, W, H] = [64, 36, 1920, 1080];
      const ctx = P.paperContext(w, h)!;
      // A picture orange above and blue below, on a print filling the view.
      const pic = (0, eval)(paint)(blue) as OffscreenCanvas;
      const layout = sheet as never;
      const print = { p: [0, 0, -0.9], q: [0, 0, 0, 1], w: 1.5 * W, h: 1.5 * H, crop: [0, 0, 1, 1] };
      const scene = {
        quads: [],
        paper: { col: [0.9, 0.88, 0.8], ink: [0.1, 0.1, 0.1], kind: 0, pulse: 0 },
        zones: [],
        prints: [
          {
            ...print,
            tex: P.photoTexture(ctx, 'pic', pic),
            dim: 1,
            tint: [0, 0, 0, 0],
            blur: 0,
            grain: 0,
            seed: 1,
          },
        ],
      } as never;
      const F = H / 2 / Math.tan((20 * Math.PI) / 180);
      P.drawPaperPoses(ctx, layout, [{ p: [0, 0, F], q: [0, 0, 0, 1] }], scene, W, H);
      // Red and blue of the middle of the top and bottom rows.
      const ends = (rgba: ArrayLike<number>, width: number, height: number) =>
        [1, height - 2].map((y) => {
          const i = (y * width + (width >> 1)) * 4;
          return [rgba[i]!, rgba[i + 2]!];
        });
      const now = new OffscreenCanvas(w, h).getContext('2d')!;
      P.putPass(ctx, now);
      const bigger = new OffscreenCanvas(2 * w, 2 * h).getContext('2d')!;
      window.sheetScene.putSheet(bigger, ctx);
      P.copyPassForLater(ctx);
      const later = P.readPassLater(ctx);
      return {
        now: ends(now.getImageData(0, 0, w, h).data, w, h),
        bigger: ends(bigger.getImageData(0, 0, 2 * w, 2 * h).data, 2 * w, 2 * h),
        later: ends(later.bytes, later.w, later.h),
      };
    }, picture);
    for (const [top, bottom] of Object.values(result)) {
      expect(top![0]).toBeGreaterThan(200);
      expect(top![1]).toBeLessThan(100);
      expect(bottom![0]).toBeLessThan(100);
      expect(bottom![1]).toBeGreaterThan(200);
    }
  });

  it('draws a flight pose by pose for a camera looking past the horizon', async () => {
    const result = await flight(0, 1.5);
    expect(result.flew).toBe(false);
  });

  it('keeps a line texture while its stamp holds and fills again only what changed, or what its change can reach', async () => {
    const result = await page.evaluate(() => {
      const P = window.paperPass;
      const [w, h] = [64, 32];
      const ctx = P.paperContext(w, h)!;
      const gl = ctx.gl;
      const layer = new OffscreenCanvas(w, h);
      const g = layer.getContext('2d')!;
      const fb = gl.createFramebuffer();
      const texels = (tex: WebGLTexture) => {
        gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
        gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0);
        const d = new Uint8Array(w * h * 4);
        gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, d);
        gl.bindFramebuffer(gl.FRAMEBUFFER, null);
        // Rows of the texture run downward like the layer's: alpha per pixel, row by row.
        return Array.from({ length: w * h }, (_, i) => d[i * 4 + 3]!);
      };
      const alphaOf = () => Array.from(g.getImageData(0, 0, w, h).data.filter((_, i) => i % 4 === 3));
      const stamp = (look: string) => ({ box: [0, 0, w, h], pixels: g.getImageData(0, 0, w, h).data, look });
      let fills = 0;
      const fill = (x0: number, y0: number, x1: number, y1: number) => () => {
        fills++;
        return { width: w, height: h, whole: () => layer, rect: [x0, y0, x1, y1] as const };
      };
      const key = {};
      g.fillRect(4, 4, 10, 10);
      const a = P.lineTexture(ctx, key, stamp('plain'), fill(4, 4, 14, 14));
      const firstOk = JSON.stringify(texels(a)) === JSON.stringify(alphaOf());
      // The same pixels: nothing filled.
      const same = P.lineTexture(ctx, key, stamp('plain'), fill(4, 4, 14, 14));
      const keptFills = fills;
      // The same pixels drawn another way: filled again.
      P.lineTexture(ctx, key, stamp('shadow 1'), fill(4, 4, 14, 14));
      // The line moves right: its old place is cleared in the texture too.
      g.clearRect(0, 0, w, h);
      g.fillRect(40, 12, 10, 10);
      const moved = P.lineTexture(ctx, key, stamp('plain'), fill(40, 12, 50, 22));
      const movedOk = JSON.stringify(texels(moved)) === JSON.stringify(alphaOf());
      // A frame that does not use the line frees its texture; the next one makes a new one.
      P.sweepLineTextures(ctx);
      P.sweepLineTextures(ctx);
      const again = P.lineTexture(ctx, key, stamp('plain'), fill(40, 12, 50, 22));
      // The stamp is the ink's box of the layer; what the layer shows around it (a shadow) reaches 2 pixels further.
      const grow = ([x0, y0, x1, y1]: readonly number[]) =>
        [Math.max(0, x0! - 2), Math.max(0, y0! - 2), Math.min(w, x1! + 2), Math.min(h, y1! + 2)] as const;
      const inked = (x0: number, y0: number, x1: number, y1: number) => {
        const box = [x0, y0, x1 - x0, y1 - y0] as const;
        return { box, pixels: g.getImageData(...box).data, look: 'shadow' };
      };
      const fillAt = (rect: readonly [number, number, number, number]) => () => ({
        width: w,
        height: h,
        whole: () => layer,
        rect,
      });
      const word = {};
      // With what a change can reach: a word, then a second one coming in beside it (the box grows).
      g.clearRect(0, 0, w, h);
      g.fillRect(4, 4, 10, 10);
      const tex = P.lineTexture(ctx, word, inked(4, 4, 14, 14), fillAt(grow([4, 4, 14, 14])), grow);
      g.fillRect(30, 8, 6, 6);
      const second = inked(4, 4, 36, 14);
      P.lineTexture(ctx, word, second, fillAt(grow([4, 4, 36, 14])), grow);
      const grownOk = JSON.stringify(texels(tex)) === JSON.stringify(alphaOf());
      // The second word moves on; the first is drawn differently on the layer but not in the stamp
      // (the stamp says its ink held still): only the reach of the second word's change is filled.
      g.clearRect(0, 0, w, h);
      g.fillRect(4, 4, 10, 10);
      g.globalAlpha = 0.5;
      g.fillRect(0, 0, 20, 20);
      g.globalAlpha = 1;
      g.clearRect(28, 0, 36, 32);
      g.fillRect(31, 8, 6, 6);
      const after = { ...inked(4, 4, 37, 14) };
      after.pixels = after.pixels.slice();
      // The first word's part of the stamp stays as it was.
      for (let y = 0; y < 10; y++)
        for (let x = 0; x < 16; x++)
          for (let c = 0; c < 4; c++)
            after.pixels[(y * 33 + x) * 4 + c] = second.pixels[(y * 32 + x) * 4 + c]!;
      P.lineTexture(ctx, word, after, fillAt(grow([4, 4, 37, 14])), grow);
      const got = texels(tex);
      const want = alphaOf();
      let firstKept = true;
      let secondFilled = true;
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          const i = y * w + x;
          if (x < 20 && y < 20) firstKept &&= got[i] === (x >= 4 && x < 14 && y >= 4 && y < 14 ? 255 : 0);
          if (x >= 28 && y >= 6 && y < 16) secondFilled &&= got[i] === want[i];
        }
      return {
        firstOk,
        reused: same === a,
        keptFills,
        fills,
        movedOk,
        freed: again !== moved,
        grownOk,
        firstKept,
        secondFilled,
      };
    });
    expect(result).toEqual({
      firstOk: true,
      reused: true,
      keptFills: 1,
      fills: 4,
      movedOk: true,
      freed: true,
      grownOk: true,
      firstKept: true,
      secondFilled: true,
    });
  });
});
