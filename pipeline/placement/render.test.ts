// Placement and rendering together: the placement job runs on synthetic
// pictures with tiny person models, then the real renderer draws a frame in
// headless Chromium; the decoded frames show the line beside the person and
// the line behind the person's cut-out.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { projectsDir, resetPathsForTest } from '../../host/index.js';
import type { LyricLine, ProjectDocument } from '../../projects/index.js';
import { createProject, filesUrlToPath, saveProject } from '../../projects/store/index.js';
import { startHarness, type Harness } from '../../gpu-bundle/test/harness.js';
import { encodeWav16 } from '../audio/index.js';
import { runPlacementJob } from './job.js';
import { releasePersonSessionsForTest } from './people.js';
import {
  CENTRE_FIGURE,
  LEFT_FIGURE,
  personTestRoot,
  writePicture,
  type Figure,
} from './test/person-models.js';

let root: string;
let h: Harness;
let page: Page;
const W = 960;
const H = 540;
// Kept for looking at: the frames land here when FRAMES_DIR is set.
const framesDir = process.env.FRAMES_DIR;

const LEFT = LEFT_FIGURE;
const CENTRE = CENTRE_FIGURE;

beforeAll(async () => {
  root = personTestRoot('zorv-placement-render-');
  h = await startHarness();
  page = await h.page();
});

afterAll(async () => {
  await h?.close();
  await releasePersonSessionsForTest();
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

function line(text: string, start: number, end: number, extra: Partial<LyricLine> = {}): LyricLine {
  const texts = text.split(' ');
  const step = (end - start) / texts.length;
  const words = texts.map((w, i) => ({ w, s: start + i * step, e: start + (i + 1) * step }));
  return { text, start, end, score: 1, words, breaks: [], ...extra };
}

function project(figure: Figure, lines: LyricLine[]): ProjectDocument {
  const song = join(root, 'song.wav');
  writeFileSync(song, encodeWav16(new Float32Array(16000), 16000));
  const doc = createProject(song, 'Khung hình');
  doc.status = { step: 'ready', error: null };
  doc.duration = 6;
  doc.fps = 30;
  const image = `/files/${doc.id}/img/photo.png`;
  writePicture(filesUrlToPath(image), 640, 360, [figure]);
  doc.sections = [
    { start: 0, end: 6, camera: 'static', imagePrompt: '', image } as ProjectDocument['sections'][0],
  ];
  doc.lines = lines;
  doc.style = {
    ...doc.style,
    uppercase: true,
    emphasis: false,
    preset: 'pop',
    glow: { strength: 0, soft: 1 },
  };
  saveProject(doc);
  return doc;
}

/** Serves every file of the project folder to the renderer page under "/files/". */
function serveProject(id: string): void {
  const folder = join(projectsDir(), id);
  const list = execFileSync('find', [folder, '-type', 'f']).toString().trim().split('\n');
  for (const path of list) h.files.set(relative(projectsDir(), path), readFileSync(path));
}

interface Frame {
  w: number;
  h: number;
  rgb: Uint8Array;
}

/** Renders one frame of the document, saves it as PNG and decodes it with ffmpeg. */
async function renderFrame(doc: ProjectDocument, seconds: number, name: string): Promise<Frame> {
  serveProject(doc.id);
  const png = await page.evaluate(
    async ({ doc, base, frame }) => {
      const g = window.gpu;
      const prepared = await g.prepareJob({
        project: doc,
        assetBase: base,
        fps: 30,
        from: frame,
        to: frame,
        scale: 0.5,
        hevc: false,
        cpu: false,
        bitrate: 2_000_000,
        out: 'out.h264',
      } as never);
      await prepared.draw(frame);
      const blob = await (prepared.canvas as OffscreenCanvas).convertToBlob({ type: 'image/png' });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    { doc, base: h.base, frame: Math.round(seconds * 30) },
  );
  const path = join(framesDir ?? root, `${name}.png`);
  writeFileSync(path, Buffer.from(png, 'base64'));
  const rgb = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', path, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return { w: W, h: H, rgb: new Uint8Array(rgb) };
}

/** Text pixels (white or the sung words' yellow: strong green, which the red body, magenta face and black ground lack) in a frame rectangle. */
function textPixels(f: Frame, x0: number, x1: number, y0 = 0, y1 = 1): number {
  let n = 0;
  for (let y = Math.floor(y0 * f.h); y < Math.ceil(y1 * f.h); y++)
    for (let x = Math.floor(x0 * f.w); x < Math.ceil(x1 * f.w); x++) {
      const i = 3 * (y * f.w + x);
      if (f.rgb[i + 1]! > 150) n++;
    }
  return n;
}

describe('placed lines on rendered frames', () => {
  it('draws a line placed beside the person, clear of them', async () => {
    const doc = project(LEFT, [line('Em về trong nắng', 0.2, 4.5)]);
    const placed = await runPlacementJob(doc.id, false);
    expect(placed.placed).toBe(1);
    const frame = await renderFrame(placed, 3, 'beside-person');
    const bodyRight = (LEFT.body.x + LEFT.body.w) / 640;
    expect(textPixels(frame, 0, bodyRight)).toBe(0);
    expect(textPixels(frame, bodyRight, 1)).toBeGreaterThan(500);
    // The body is still plainly red where it stands (the picture is dimmed a little).
    const i = 3 * (Math.round(0.8 * H) * W + Math.round(0.2 * W));
    expect([frame.rgb[i]! > 120, frame.rgb[i + 1]! < 40, frame.rgb[i + 2]! < 40]).toEqual([true, true, true]);
  });

  it('draws a line behind the person: the words stop at the cut-out and go on beside it', async () => {
    // A hand-placed box across the torso; the text-behind run still writes the cut-out for it.
    const box = { x: 0.1, y: 0.55, w: 0.8, h: 0.2 };
    const doc = project(CENTRE, [line('Em về trong nắng chiều', 0.2, 4.5, { box })]);
    const behind = await runPlacementJob(doc.id, true, true, 'modnet');
    expect(Object.keys(behind.mattes ?? {})).toEqual([doc.sections[0]!.image]);
    expect(behind.lines[0]!.box).toEqual(box);
    const frame = await renderFrame(behind, 3, 'behind-person');
    const bodyLeft = CENTRE.body.x / 640;
    const bodyRight = (CENTRE.body.x + CENTRE.body.w) / 640;
    const inside = (f: Frame) => textPixels(f, bodyLeft + 0.01, bodyRight - 0.01, box.y, box.y + box.h);
    expect(inside(frame)).toBe(0);
    expect(textPixels(frame, 0, bodyLeft, box.y, box.y + box.h)).toBeGreaterThan(200);
    expect(textPixels(frame, bodyRight, 1, box.y, box.y + box.h)).toBeGreaterThan(200);
    // The same frame without text-behind draws the words over the person.
    const front = await renderFrame(
      { ...behind, style: { ...behind.style, textBehind: false } },
      3,
      'front-person',
    );
    expect(inside(front)).toBeGreaterThan(200);
  });
});
