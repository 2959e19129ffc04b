// A template exported from a small project, opened again from its package, draws the frames of
// the clip that the project itself draws at the same moments, through the renderer's own code.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../gpu-bundle/test/harness.js';
import { newProjectDocument, type ProjectDocument } from '../../projects/index.js';
import { section, timedLine } from './test/fixtures.js';
import { buildTemplateDocument, type TemplateDocument } from './template-export.js';
import { drawnFrameRgb, writeRgbPng } from '../../test-support/render-setup.js';

const FPS = 30;
const dir = mkdtempSync(join(tmpdir(), 'template-export-'));
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x180',
    '-frames:v',
    '1',
    join(dir, 'p.png'),
  ]);
  h.files.set('abcd1234/img/p.png', new Uint8Array(readFileSync(join(dir, 'p.png'))));
}, 60_000);

afterAll(async () => {
  await h?.close();
  rmSync(dir, { recursive: true, force: true });
});

const PICTURE = '/files/abcd1234/img/p.png';

function project(): ProjectDocument {
  const doc = newProjectDocument({ id: 'abcd1234', title: 'Mẫu', audio: '/files/abcd1234/song.wav' });
  doc.duration = 40;
  doc.fps = FPS;
  doc.beats = [2, 9, 12, 16, 21, 33];
  doc.energy = Array.from({ length: 40 * 30 }, (_, i) => (i % 30) / 30);
  doc.lines = [
    timedLine('Trước đoạn mẫu', 3, 6),
    timedLine('Xin chào thế giới', 11, 14),
    timedLine('Ngày mai trời sáng', 19, 23),
    timedLine('Sau đoạn mẫu', 30, 33),
  ];
  doc.assets = [
    { id: 'c', camera: 'static', image: null, bg: '#203040' },
    { id: 'p', camera: 'static', image: PICTURE, bg: null },
  ];
  doc.sections = [
    section(0, 10, { asset: 'c', image: null, bg: '#203040' }),
    section(10, 18, { asset: 'p', image: PICTURE, bg: null }),
    section(18, 26, { asset: 'c', image: null, bg: '#203040' }),
    section(26, 40, { asset: 'p', image: PICTURE, bg: null }),
  ];
  doc.style = { ...doc.style, uppercase: false, emphasis: false };
  return doc;
}

/**
 * The package opened again: its slot files are served under `/files/tpl/`, and the document
 * becomes a project whose pictures are read from there.
 */
function openPackage(doc: TemplateDocument, images: string[]): ProjectDocument {
  doc.slots.forEach((slot, i) => {
    const source = images[i]!.replace(/^\/files\//, '');
    h.files.set(`tpl/${slot.file}`, h.files.get(source)!);
  });
  const served = (image: string | null | undefined) => (image ? `/files/tpl/${image}` : (image ?? null));
  const base = newProjectDocument({
    id: 'ffff0000',
    title: doc.project.title,
    audio: '/files/tpl/audio.m4a',
  });
  return {
    ...base,
    ...doc.project,
    sections: doc.project.sections.map((s) => ({ ...s, image: served(s.image) })),
    assets: doc.project.assets.map((a) => ({ ...a, image: served(a.image) })),
  };
}

/** RGB bytes of frames of a project, each drawn alone by the renderer's frame code. */
async function frames(doc: ProjectDocument, numbers: number[]): Promise<Uint8Array[]> {
  const page = await h.page();
  try {
    const out: Uint8Array[] = [];
    for (const n of numbers) {
      const job = {
        project: doc,
        assetBase: h.base,
        fps: FPS,
        from: n,
        to: n,
        scale: 0.25,
        hevc: false,
        cpu: false,
        bitrate: 1_000_000,
        out: 'x',
      };
      out.push(await drawnFrameRgb(page, job, n));
    }
    return out;
  } finally {
    await page.close();
  }
}

/** Keeps a frame as a picture when ZORV_SHOTS names a folder. */
function keep(name: string, rgb: Uint8Array): void {
  const shots = process.env.ZORV_SHOTS;
  if (shots) writeRgbPng(join(shots, `${name}.png`), rgb, 480, 270);
}

function meanDifference(a: Uint8Array, b: Uint8Array): number {
  let total = 0;
  for (let i = 0; i < a.length; i++) total += Math.abs(a[i]! - b[i]!);
  return total / a.length;
}

describe('template export document', () => {
  it('re-renders the clip as the project draws it', async () => {
    const original = project();
    const a = 10;
    const { doc, images } = buildTemplateDocument(original, a, 25, '');
    expect(images).toEqual([PICTURE]);
    const reopened = openPackage(JSON.parse(JSON.stringify(doc)) as TemplateDocument, images);

    // 2.5 s into the clip: the picture and the first kept line; 11 s: the colour and the second.
    const clipFrames = [75, 330];
    const fromTemplate = await frames(reopened, clipFrames);
    const fromProject = await frames(
      original,
      clipFrames.map((n) => n + a * FPS),
    );
    for (let i = 0; i < clipFrames.length; i++) {
      keep(`template-${clipFrames[i]}`, fromTemplate[i]!);
      keep(`project-${clipFrames[i]}`, fromProject[i]!);
      expect(meanDifference(fromTemplate[i]!, fromProject[i]!), `clip frame ${clipFrames[i]}`).toBeLessThan(
        0.5,
      );
    }
    // The two moments differ from each other, so the comparison sees what the frames show.
    expect(meanDifference(fromProject[0]!, fromProject[1]!)).toBeGreaterThan(10);
  }, 120_000);
});
