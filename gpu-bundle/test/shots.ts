// Frames of prepared render jobs drawn in the test page, and the pixel
// measures the scene tests compare them with.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness.js';
import type { LyricLine, ProjectDocument, Section } from '../../projects/index.js';
import { newProjectDocument } from '../../projects/index.js';

const here = dirname(fileURLToPath(import.meta.url));
export const refDir = join(here, 'refs');
/** Set to write the reference pictures afresh from the current drawing (then look at them). */
export const WRITE_REFS = process.env.WRITE_SCENE_REFS === '1';

export function project(over: Partial<ProjectDocument> = {}, style: Partial<ProjectDocument['style']> = {}) {
  const doc = newProjectDocument({ id: 'abcd1234', title: 't', audio: '/files/abcd1234/song.mp3' });
  doc.duration = 10;
  doc.fps = 30;
  doc.lines = [];
  doc.style = { ...doc.style, grain: 0, bgDim: 0, ...style };
  return { ...doc, ...over } as ProjectDocument;
}

export function section(start: number, end: number, extra: Partial<Section> = {}): Section {
  return { start, end, camera: 'static', imagePrompt: '', ...extra } as Section;
}

/** A lyric line whose words share its time evenly. */
export function timedLine(text: string, start: number, end: number): LyricLine {
  const ws = text.split(' ');
  const d = (end - start) / ws.length;
  return {
    text,
    start,
    end,
    score: 1,
    breaks: [],
    words: ws.map((w, i) => ({ w, s: start + i * d, e: start + (i + 1) * d })),
  };
}

export function job(base: string, doc: ProjectDocument, scale = 160 / 1920) {
  return {
    project: doc,
    assetBase: base,
    fps: 30,
    from: 0,
    to: 0,
    scale,
    hevc: false,
    cpu: false,
    bitrate: 2_000_000,
    out: 'out.h264',
  };
}

export interface Shot {
  w: number;
  h: number;
  data: number[];
  png: string;
}

/** Draws the listed frames of one prepared job; RGBA pixels and a PNG of each. */
export async function shots(
  page: Page,
  base: string,
  doc: ProjectDocument,
  frames: number[],
  scale?: number,
): Promise<Shot[]> {
  return page.evaluate(
    async ({ j, frames }) => {
      const g = window.gpu;
      const prepared = await g.prepareJob(j as never, { noiseUrl: '/files/p/noise.svg' });
      const out: Shot[] = [];
      for (const f of frames) {
        await prepared.draw(f);
        const d = prepared.context.getImageData(0, 0, prepared.outW, prepared.outH).data;
        const blob = await prepared.canvas.convertToBlob({ type: 'image/png' });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let bin = '';
        for (const b of bytes) bin += String.fromCharCode(b);
        out.push({ w: prepared.outW, h: prepared.outH, data: Array.from(d), png: btoa(bin) });
      }
      return out;
    },
    { j: drawing(job(base, doc, scale), frames), frames },
  );
}

/** A job over the frames it is asked to draw: it prepares what they show. */
function drawing<J extends { from: number; to: number }>(j: J, frames: readonly number[]): J {
  return frames.length ? { ...j, from: Math.min(...frames), to: Math.max(...frames) } : j;
}

/** Fingerprints of the listed frames' pixels, drawn in one prepared job. */
export async function fingerprints(
  page: Page,
  base: string,
  doc: ProjectDocument,
  frames: number[],
  scale: number,
): Promise<string[]> {
  return page.evaluate(
    async ({ j, frames }) => {
      const prepared = await window.gpu.prepareJob(j as never, { noiseUrl: '/files/p/noise.svg' });
      const out: string[] = [];
      for (const f of frames) {
        await prepared.draw(f);
        const d = prepared.context.getImageData(0, 0, prepared.outW, prepared.outH).data;
        let hash = 2166136261;
        for (let i = 0; i < d.length; i++) hash = Math.imul(hash ^ d[i]!, 16777619);
        out.push((hash >>> 0).toString(16));
      }
      return out;
    },
    { j: drawing(job(base, doc, scale), frames), frames },
  );
}

/** RGB of the pixel at fractions (fx, fy) of the frame. */
export function pixel(s: Shot, fx: number, fy: number): [number, number, number] {
  const x = Math.min(s.w - 1, Math.floor(fx * s.w));
  const y = Math.min(s.h - 1, Math.floor(fy * s.h));
  const i = (y * s.w + x) * 4;
  return [s.data[i]!, s.data[i + 1]!, s.data[i + 2]!];
}

/** Pixels of a reference PNG, decoded by the browser. */
export async function decodePng(page: Page, bytes: Uint8Array): Promise<number[]> {
  return page.evaluate(async (b64) => {
    const bin = atob(b64);
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const c = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
    c.drawImage(bmp, 0, 0);
    return Array.from(c.getImageData(0, 0, bmp.width, bmp.height).data);
  }, Buffer.from(bytes).toString('base64'));
}

/** Mean absolute channel difference, and the largest difference of 8 x 8 block means. */
export function difference(a: Shot, ref: number[]): { mean: number; block: number } {
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) if (i % 4 !== 3) sum += Math.abs(a.data[i]! - ref[i]!);
  let block = 0;
  for (let by = 0; by < a.h; by += 8)
    for (let bx = 0; bx < a.w; bx += 8)
      for (let c = 0; c < 3; c++) {
        let da = 0;
        let n = 0;
        for (let y = by; y < Math.min(a.h, by + 8); y++)
          for (let x = bx; x < Math.min(a.w, bx + 8); x++) {
            const i = (y * a.w + x) * 4 + c;
            da += a.data[i]! - ref[i]!;
            n++;
          }
        block = Math.max(block, Math.abs(da / n));
      }
  return { mean: sum / ((a.data.length * 3) / 4), block };
}

/**
 * Compares a shot with its reviewed reference picture in refs/ (written
 * afresh with WRITE_SCENE_REFS=1, to be looked at before it is kept).
 */
export async function expectLikeReference(page: Page, shot: Shot, name: string): Promise<void> {
  const file = join(refDir, `${name}.png`);
  if (WRITE_REFS || !existsSync(file)) {
    if (!WRITE_REFS)
      throw new Error(`no reference picture ${file}; run with WRITE_SCENE_REFS=1 and look at it`);
    mkdirSync(refDir, { recursive: true });
    writeFileSync(file, Buffer.from(shot.png, 'base64'));
    return;
  }
  const ref = await decodePng(page, readFileSync(file));
  const diff = difference(shot, ref);
  expect(diff.mean, name).toBeLessThan(4);
  expect(diff.block, name).toBeLessThan(16);
}

/** Mean absolute channel difference of two shots (0 when identical). */
export function meanDifference(a: Shot, b: Shot): number {
  return difference(a, b.data).mean;
}

/** Starts the test server and browser with one page open, serving the noise picture the jobs ask for. */
export async function openScenePage(): Promise<{ h: Harness; page: Page }> {
  const h = await startHarness();
  h.files.set('p/noise.svg', readFileSync(join(here, '..', 'frame', 'noise.svg')));
  return { h, page: await h.page() };
}

type Paint = (g: OffscreenCanvasRenderingContext2D) => void;

/** Paints a test picture in the page and serves it as a PNG at `name`. `paint` runs in the page: it may use nothing from outside itself. */
export async function servePicture(
  page: Page,
  h: Harness,
  name: string,
  size: [number, number],
  paint: Paint,
): Promise<void> {
  const bytes = await page.evaluate(
    async ({ w, hh, source }) => {
      const run = (0, eval)(`(${source})`) as Paint;
      const c = new OffscreenCanvas(w, hh);
      run(c.getContext('2d')!);
      return Array.from(new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer()));
    },
    { w: size[0], hh: size[1], source: paint.toString() },
  );
  h.files.set(name, Uint8Array.from(bytes));
}

/** A 320 x 180 picture: orange to blue with a white disc in the middle. */
export const warmPhoto: Paint = (g) => {
  const gr = g.createLinearGradient(0, 0, 320, 180);
  gr.addColorStop(0, '#ff8000');
  gr.addColorStop(1, '#2040ff');
  g.fillStyle = gr;
  g.fillRect(0, 0, 320, 180);
  g.fillStyle = '#fff';
  g.beginPath();
  g.arc(160, 90, 50, 0, 7);
  g.fill();
};
