// A window that renders a later part of the range starts its page fresh on the
// part's first frame; the frames it draws must be the very pixels a single
// pass over the whole range draws for them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, testJob, type Harness } from '../gpu-bundle/test/harness.js';
import { newProjectDocument, type LyricLine, type ProjectDocument } from '../projects/index.js';
import { dressAsScene } from './scene-project.fixture.js';
import { planSegments } from './segments.js';
import { ffmpeg, makeClip } from './test-page.fixture.js';

const FPS = 24;
const SECONDS = 5;
let h: Harness;
let page: Page;

function timedLine(text: string, start: number, end: number): LyricLine {
  const texts = text.split(' ');
  const step = (end - start) / texts.length;
  const words = texts.map((w, i) => ({ w, s: start + i * step, e: start + (i + 1) * step }));
  return { text, start, end, score: 1, words, breaks: [] };
}

/** Lines on screen across the parts' boundary at 2.42 s (frame 58 of a range from frame 10). */
function lyrics(style: Partial<ProjectDocument['style']> = {}): ProjectDocument {
  const doc = newProjectDocument({ id: 'abcd1234', title: 't', audio: '/files/abcd1234/song.wav' });
  doc.duration = SECONDS;
  doc.fps = FPS;
  doc.lines = [
    timedLine('Xin chào thế giới', 0.3, 1.9),
    timedLine('Ngày mai trời lại sáng', 2.1, 3.4),
    timedLine('Hẹn gặp lại bạn nhé', 3.6, 4.8),
  ];
  doc.style = { ...doc.style, ...style };
  return doc;
}

/** Karaoke lines over a section picture with its camera move, a spectrum overlay and a watermark. */
const scene = () => dressAsScene(lyrics(), SECONDS, 'seg');

/** A 3 s solo intro whose hand-over to the song (frames 53 to 71) spans the parts' boundary. */
function withIntro(): ProjectDocument {
  return lyrics({
    intro: { video: '/files/seg/intro.mp4', dur: 3, audio: false, sound: false, trans: 'fade', solo: true },
  } as Partial<ProjectDocument['style']>);
}

beforeAll(async () => {
  h = await startHarness();
  const dir = mkdtempSync(join(tmpdir(), 'segments-page-'));
  try {
    const picture = join(dir, 'picture.jpg');
    ffmpeg('-f', 'lavfi', '-i', 'testsrc2=s=640x360', '-frames:v', '1', picture);
    h.files.set('seg/picture.jpg', new Uint8Array(readFileSync(picture)));
    // moving pictures, so that a frame shown late is seen
    const intro = join(dir, 'intro.mp4');
    h.files.set('seg/intro.mp4', new Uint8Array(readFileSync(makeClip(intro, { seconds: 3, fps: FPS }))));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // 24 bands at 30 analysis frames a second, moving
  const spectrum = new Uint8Array(24 * 30 * SECONDS);
  for (let i = 0; i < spectrum.length; i++) spectrum[i] = (i * 37 + (i >> 3) * 11) % 256;
  h.files.set('seg/spectrum.bin', spectrum);
  page = await h.page();
});

afterAll(async () => {
  await h?.close();
});

/**
 * Draws `frames` in order with a freshly prepared job, going round three
 * output canvases as the job runner does, and returns the RGBA bytes of the
 * frames listed in `keep`.
 */
async function drawInOrder(project: ProjectDocument, frames: number[], keep: number[]): Promise<Buffer[]> {
  const job = testJob(h, project, FPS);
  const kept = await page.evaluate(
    async ({ j, frames, keep }) => {
      const prepared = await window.gpu.prepareJob(j as never);
      const out: string[] = [];
      for (let i = 0; i < frames.length; i++) {
        const slot = i % 3;
        await prepared.draw(frames[i]!, slot);
        if (!keep.includes(frames[i]!)) continue;
        const { context } = prepared.output(slot);
        const data = context.getImageData(0, 0, prepared.outW, prepared.outH).data;
        let text = '';
        for (let k = 0; k < data.length; k += 0x8000)
          text += String.fromCharCode(...data.subarray(k, k + 0x8000));
        out.push(btoa(text));
      }
      return out;
    },
    { j: job, frames, keep },
  );
  return kept.map((b64) => Buffer.from(b64, 'base64'));
}

function differingPixels(a: Buffer, b: Buffer): number {
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) n++;
  }
  return n;
}

describe('a part rendered in its own window', () => {
  it.each([
    ['lyrics with the default effect', () => lyrics()],
    ['lyrics with the scatter effect', () => lyrics({ preset: 'scatter' })],
    ['karaoke over a moving section picture, spectrum and watermark', scene],
    ['an intro video handing over to the song', withIntro],
  ])('draws its frames as a single pass does: %s', async (_name, project) => {
    const [, second] = planSegments(10, 10 + SECONDS * FPS - 11, FPS, 2);
    const start = second!.from;
    // the part's first frames, on another output canvas than in the single pass
    const keep = [start, start + 1, start + 2];
    expect(start % 3).not.toBe(0);
    const whole = Array.from({ length: start + 3 - 10 }, (_, i) => 10 + i);
    const single = await drawInOrder(project(), whole, keep);
    const part = await drawInOrder(project(), keep, keep);
    keep.forEach((frame, i) => {
      expect(part[i]!.length, `frame ${frame}`).toBe(single[i]!.length);
      expect(differingPixels(part[i]!, single[i]!), `frame ${frame}`).toBe(0);
    });
    // the frames are not all alike: the comparison sees the motion
    expect(differingPixels(single[0]!, single[2]!)).toBeGreaterThan(0);
  });
});
