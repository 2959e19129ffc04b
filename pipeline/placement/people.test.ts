// Person and face analysis of pictures with tiny stand-in models: what is
// stored, when it is computed again, and the cut-out PNG.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { personModelsDir, resetPathsForTest, withLocale } from '../../host/index.js';
import { translate } from '../../messages/index.js';
import { MATTING_MODELS } from '../models/index.js';
import { ensureMatteFile, loadPlacementCache, mergeFaces, releasePersonSessionsForTest } from './people.js';
import { MASK_SIZE, encodeGrayPng, faceConnectedPerson, type Grid } from './pictures.js';
import { CENTRE_FIGURE, personTestRoot, writePicture } from './test/person-models.js';

let root: string;
const ID = 'people01';
const personDir = () => join(root, 'resources', 'vendor', 'person');
const projectFolder = () => join(root, 'data', 'projects', ID);

// A 640 × 360 picture; the face lies on the detector's 32-pixel blocks at both passes.
const FIGURE = CENTRE_FIGURE;

// The pictures are made once for all tests. The file holding plain text has a picture's name but
// cannot be decoded, which exercises the decode error path.
beforeAll(() => {
  root = personTestRoot('zorv-people-');
  writePicture(join(projectFolder(), 'img', 'one.png'), 640, 360, [FIGURE]);
  writePicture(join(projectFolder(), 'img', 'empty.png'), 640, 360, []);
  writeFileSync(join(projectFolder(), 'img', 'broken.png'), 'not a picture');
});

// Sessions are released first, because they were opened from model files inside the folder that is
// deleted last.
afterAll(async () => {
  await releasePersonSessionsForTest();
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

// Removes stored records and cut-outs, so each test starts with a fresh analysis. The model
// sessions stay open between tests.
beforeEach(() => {
  rmSync(join(projectFolder(), 'people'), { recursive: true, force: true });
});

/** Grey and alpha bytes of a PNG, decoded by ffmpeg. */
function decodeGrayAlpha(path: string): { w: number; h: number; ya: Uint8Array } {
  // Prints one line such as "1024,576", which is split into width and height.
  const probe = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=width,height',
    '-of',
    'csv=p=0',
    path,
  ])
    .toString()
    .trim()
    .split(',')
    .map(Number);
  // The output has two bytes per pixel, grey then alpha. A 1024 × 576 cut-out gives 1,179,648
  // bytes, more than the 1 MiB Node allows by default, hence the larger buffer.
  const ya = execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'rawvideo', '-pix_fmt', 'ya8', '-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
  return { w: probe[0]!, h: probe[1]!, ya: new Uint8Array(ya) };
}

const url = (name: string) => `/files/${ID}/img/${name}`;

describe('picture analysis', () => {
  it.each(['fast', 'modnet'] as const)('finds the face and the person with the %s model', async (model) => {
    const cache = await loadPlacementCache(ID, url('one.png'), model);
    expect(cache).not.toBeNull();
    expect(cache!.aspect).toBeCloseTo(640 / 360, 3);
    expect(cache!.faces.length).toBeGreaterThan(0);
    for (const f of cache!.faces) {
      // Every face box lies inside the magenta square (fractions of the picture).
      expect(f.x).toBeGreaterThanOrEqual(256 / 640 - 1e-6);
      // The square's right edge is 384 of 640, so 0.6 of the width; the small allowance covers
      // floating-point rounding.
      expect(f.x + f.w).toBeLessThanOrEqual(384 / 640 + 1e-6);
      expect(f.y + f.h).toBeLessThanOrEqual(192 / 360 + 1e-6);
    }
    // Turns fractions of the picture into a grid cell: x 320 of 640 and y 300 of 360 give column
    // 96 and row 160.
    const cell = (x: number, y: number) =>
      cache!.mask[Math.floor(y * MASK_SIZE) * MASK_SIZE + Math.floor(x * MASK_SIZE)]!;
    // The first point lies in the figure's body, the other two on the background to its left and
    // right. The bounds leave room for soft mask edges.
    expect(cell(320 / 640, 300 / 360)).toBeGreaterThan(200);
    expect(cell(60 / 640, 300 / 360)).toBeLessThan(30);
    expect(cell(600 / 640, 100 / 360)).toBeLessThan(30);
    // The red body is darker than the white it is not: its luminance is sRGB red's share.
    expect(cache!.lum[Math.floor((300 / 360) * MASK_SIZE) * MASK_SIZE + 96]).toBeGreaterThan(40);
    const name = model === 'fast' ? 'one.png.json' : 'one.png.modnet.json';
    const stored = JSON.parse(readFileSync(join(projectFolder(), 'people', name), 'utf8'));
    // Comparing the key lists also fixes their order in the file.
    expect(Object.keys(stored)).toEqual(['v', 'aspect', 'faces', 'mask', 'lum']);
    expect(stored.v).toBe(model === 'fast' ? 2 : 4);
    // A matting model writes its full cut-out at once.
    expect(existsSync(join(projectFolder(), 'people', 'one.png.modnet.matte2.png'))).toBe(model === 'modnet');
  });

  it('reuses a current record and computes one of another version again', async () => {
    const dir = join(projectFolder(), 'people');
    mkdirSync(dir, { recursive: true });
    // An aspect of 9 cannot come from a 640 × 360 picture, so reading 9 back proves the record was
    // used, and 1.778 proves it was computed again.
    const fake = { v: 2, aspect: 9, faces: [], mask: Buffer.alloc(MASK_SIZE * MASK_SIZE).toString('base64') };
    const record = { ...fake, lum: fake.mask };
    writeFileSync(join(dir, 'one.png.json'), JSON.stringify(record));
    writeFileSync(join(dir, 'one.png.modnet.json'), JSON.stringify(record));
    expect((await loadPlacementCache(ID, url('one.png'), 'fast'))!.aspect).toBe(9);
    // Version 2 is the light model's: the matting model computes its own.
    expect((await loadPlacementCache(ID, url('one.png'), 'modnet'))!.aspect).toBeCloseTo(640 / 360, 3);
    // Text that is not JSON must count as no record: the analysis runs again and finds the face,
    // which the fake record did not have.
    writeFileSync(join(dir, 'one.png.json'), '{broken');
    expect((await loadPlacementCache(ID, url('one.png'), 'fast'))!.faces.length).toBeGreaterThan(0);
  });

  it.each([
    ['a missing picture', url('gone.png')],
    ['an unreadable picture', url('broken.png')],
    ['an address outside the project files', 'https://example.com/x.png'],
  ])('gives no analysis for %s', async (_label, address) => {
    // Three different ways to the same null: no file on disk, a decoding error, and an address
    // that does not start with "/files/".
    expect(await loadPlacementCache(ID, address, 'fast')).toBeNull();
  });

  it('names the missing matting model file', async () => {
    const file = join(personDir(), MATTING_MODELS.modnet!.file);
    const bytes = readFileSync(file);
    rmSync(file);
    // An open session is kept per model and would be used without looking at the file, so it has
    // to go before the missing file is noticed.
    await releasePersonSessionsForTest();
    try {
      // The call runs under the English locale because its message is compared with the English
      // translation.
      const failure = withLocale('en', () => loadPlacementCache(ID, url('one.png'), 'modnet'));
      await expect(failure).rejects.toThrow(
        translate('en', 'server.person.missing', {
          file: MATTING_MODELS.modnet!.file,
          dir: personModelsDir(),
        }),
      );
    } finally {
      // Puts the model back even when the expectation fails, since later tests need it.
      writeFileSync(file, bytes);
    }
  });
});

describe('cut-out files', () => {
  it('writes no cut-out for a picture without people', async () => {
    // The light model needs a face to write a cut-out. The matting model without one goes by the
    // mask's total, so both ways to null are covered.
    const cache = await loadPlacementCache(ID, url('empty.png'), 'fast');
    expect(cache!.faces).toEqual([]);
    expect(await ensureMatteFile(ID, url('empty.png'), cache!, 'fast')).toBeNull();
    const matted = await loadPlacementCache(ID, url('empty.png'), 'modnet');
    expect(await ensureMatteFile(ID, url('empty.png'), matted!, 'modnet')).toBeNull();
  });

  it.each(['fast', 'modnet'] as const)('cuts the person out with the %s model', async (model) => {
    const cache = await loadPlacementCache(ID, url('one.png'), model);
    const address = await ensureMatteFile(ID, url('one.png'), cache!, model);
    const file = model === 'fast' ? 'one.png.matte1.png' : 'one.png.modnet.matte2.png';
    expect(address).toBe(`/files/${ID}/people/${file}`);
    const png = decodeGrayAlpha(join(projectFolder(), 'people', file));
    // The long side becomes 1024: 640 × 360 times 1.6 is 1024 × 576.
    expect([png.w, png.h]).toEqual([1024, 576]);
    const at = (x: number, y: number) => {
      // Two bytes per pixel, so the pixel index is doubled; the first byte is grey and the next
      // one alpha.
      const i = (Math.round(y * png.h) * png.w + Math.round(x * png.w)) * 2;
      return { grey: png.ya[i]!, alpha: png.ya[i + 1]! };
    };
    // The grey channel is plain white and the person is carried by alpha alone. The two points
    // below the figure's pair lie on the background.
    expect(at(320 / 640, 280 / 360)).toEqual({ grey: 255, alpha: expect.toSatisfy((a: number) => a > 200) });
    expect(at(320 / 640, 120 / 360).alpha).toBeGreaterThan(200);
    expect(at(80 / 640, 200 / 360).alpha).toBeLessThan(30);
    expect(at(560 / 640, 40 / 360).alpha).toBeLessThan(30);
  });

  it('decodes a 2 × 1 matte to two white pixels with their alphas', () => {
    const path = join(root, 'two.png');
    writeFileSync(path, encodeGrayPng(2, 1, Uint8Array.from([7, 250])));
    expect(decodeGrayAlpha(path)).toEqual({ w: 2, h: 1, ya: Uint8Array.from([255, 7, 255, 250]) });
  });
});

describe('face boxes and people', () => {
  it.each([
    ['0.35 keeps only the better box', 0.35, 1],
    ['0.25 keeps both boxes', 0.25, 2],
  ])('an overlap of %s', (_label, iou, kept) => {
    // Two 1 × 1 boxes shifted by d overlap by (1 - d) / (1 + d).
    const d = (1 - iou) / (1 + iou);
    // For 0.35 the shift is about 0.481 and for 0.25 it is 0.6, one on each side of the 0.3 limit.
    // The weaker box comes first, so the test also needs the sorting.
    const faces = mergeFaces([
      { x: d, y: 0, w: 1, h: 1, score: 0.8 },
      { x: 0, y: 0, w: 1, h: 1, score: 0.9 },
    ]);
    expect(faces).toHaveLength(kept);
    // The better box leads the list, and its score is gone.
    expect(faces[0]).toEqual({ x: 0, y: 0, w: 1, h: 1 });
  });

  it('keeps the people who show a face and drops the others', () => {
    // Draws a grid from text: "#" is 1, "+" is 0.6 and any other character is 0.
    const grid = (rows: string[]): Grid => ({
      w: rows[0]!.length,
      h: rows.length,
      d: Float32Array.from(rows.join(''), (c) => (c === '#' ? 1 : c === '+' ? 0.6 : 0)),
    });
    // Two people stand apart and only the right one has a face cell. That person is kept whole,
    // though its values are just 0.6, and the left one goes despite its full values.
    const person = grid(['##...++', '##...++', '##...++']);
    const face = grid(['.......', '.......', '......#']);
    const kept = faceConnectedPerson(person, face);
    expect(Array.from(kept.d, (v) => (v >= 0.5 ? '#' : '.')).join('')).toBe('.....##.....##.....##');
  });
});
