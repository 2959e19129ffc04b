import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appFolder } from '../../host/app.js';
import { initPaths, projectsDir, readyTempDir, resetPathsForTest, withLocale } from '../../host/index.js';
import { defaultStyle, isIdleStep, type ProjectDocument, type Section } from '../index.js';
import { createProject, loadProject, projectDir, saveProject, setStatus } from '../store/index.js';
import { PROJECT_SERVICES, resetJobsForTest } from '../../test-support/app.js';
import { setProjectServices } from '../routes/index.js';
import {
  batchVariant,
  CALLIGRAPHY_BG,
  createProjectFromRequest,
  createProjectFromUpload,
  duplicateWithTemplate,
  projectTitle,
  separationWanted,
  switchTemplate,
  templateStyle,
} from './index.js';

let root = '';
let song = '';

beforeAll(() => {
  setProjectServices(PROJECT_SERVICES);
  root = mkdtempSync(join(tmpdir(), 'zorv-create-'));
  initPaths({ dataRoot: root, resources: appFolder(), packaged: false, version: '0.0.0-test' });
  song = join(root, 'upload.wav');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=330:d=2', '-y', song]);
});

afterAll(() => {
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

afterEach(() => resetJobsForTest());

const projectCount = (): number => (existsSync(projectsDir()) ? readdirSync(projectsDir()).length : 0);

async function settled(id: string): Promise<ProjectDocument> {
  await vi.waitFor(() => expect(isIdleStep(loadProject(id).status.step)).toBe(true), {
    timeout: 15_000,
    interval: 20,
  });
  return loadProject(id);
}

describe('template looks', () => {
  it.each([
    [
      'calligraphy',
      {
        template: 'calligraphy',
        preset: 'random',
        fontSizePt: 84,
        textOpacity: 0.9,
        fontFamily: 'Playfair Display',
        calAlt: 'Source Sans 3',
        glow: { strength: 0.3, soft: 1 },
        calWave: true,
        calBg: false,
        vignette: true,
        calStack: true,
        lineIcons: false,
        uppercase: false,
      },
    ],
    [
      'depth',
      {
        look: 'depth',
        textBehind: true,
        avoidPeople: true,
        preset: 'slidemask',
        presetOut: 'blur',
        fontFamily: 'Anton',
        emphasis: false,
        fontSizePt: 96,
        lineSpacing: 0.92,
        glow: { strength: 0.4, soft: 1 },
        grain: 0.08,
        calAnims: null,
      },
    ],
    [
      'dreamy',
      {
        template: 'dreamy',
        preset: 'mist',
        highlightColor: '#ffd6e7',
        fontSizePt: 72,
        bgBlur: 0.3,
        grain: 0.2,
        emphasis: true,
        calAnims: null,
      },
    ],
    [
      'icons',
      {
        template: 'icons',
        preset: 'random',
        fontFamily: 'Be Vietnam Pro',
        fontWeight: 800,
        fontSizePt: 84,
        emphasis: true,
      },
    ],
    [
      'trap',
      {
        template: 'trap',
        preset: 'subtitle',
        highlightColor: '#a78bfa',
        textPosition: 'lower',
        fontSizePt: 48,
        bgDim: 0.55,
        kenBurns: false,
        trap: { layers: 2 },
      },
    ],
    ['ring', { template: 'ring', trap: { layers: 2, lyrics: false }, letterSpacing: 0.04, bgBlur: 0.45 }],
    [
      'scroll',
      {
        template: 'scroll',
        preset: 'floatup',
        fontSizePt: 30,
        scroll: {
          title: true,
          tint: 1,
          drops: true,
          bottom: true,
          side: 'bars',
          border: 'run',
          flies: 'fireflies',
          block: 2,
          trans: 'lens',
          kara: false,
        },
      },
    ],
    [
      'remix2',
      {
        template: 'remix2',
        preset: 'dreamy',
        highlightColor: '#ff00f7',
        scroll: { title: true, tint: 1, bottom: true, side: 'bars', border: 'run', flies: 'fireflies' },
      },
    ],
    [
      'logo',
      {
        template: 'logo',
        bgDim: 0.45,
        vignette: true,
        scroll: { title: false, tint: 0.6, bottom: true, border: 'run', flies: 'embers', size: 1 },
      },
    ],
    [
      'camera',
      { space: true, letterSpacing: 0.04, pulse: 0, grain: 0, bgDim: 0, bgBlur: 0, sheetBg: 'black' },
    ],
    ['unknown', { space: true, sheetBg: 'black' }],
  ] as const)('%s', (id, expected) => {
    const base = {
      ...defaultStyle(),
      calAnims: ['pop'],
      trap: { layers: 2 },
      scroll: { title: true },
    } as never;
    const style = templateStyle(base, id);
    expect(style).toMatchObject(expected);
    if (id === 'calligraphy' || id === 'icons') {
      expect(
        Number.isInteger(style.presetSeed) && style.presetSeed! >= 0 && style.presetSeed! < 2 ** 31,
      ).toBe(true);
    }
  });

  it('gives Camera Motion the paper surface only when it is a known one', () => {
    expect(templateStyle(defaultStyle(), null, 'grid').sheetBg).toBe('grid');
    expect(templateStyle(defaultStyle(), 'camera', 'wallpaper').sheetBg).toBe('black');
    expect(
      templateStyle({ ...defaultStyle(), uppercase: false, letterSpacing: 0.1 }, 'camera').letterSpacing,
    ).toBe(0.1);
  });
});

function sectionAt(start: number, end: number, bg: string | null = null): Section {
  return { start, end, camera: 'zoom-out', imagePrompt: '', type: 'verse', image: null, bg, asset: 'a1' };
}

function docWith(parts: Partial<ProjectDocument>): ProjectDocument {
  const doc = createProject(song, 'Chuyển');
  Object.assign(doc, parts);
  saveProject(doc);
  return doc;
}

const line = (text: string, start: number) => ({
  text,
  start,
  end: start + 1,
  score: 1,
  words: text.split(' ').map((w, i) => ({ w, s: start + i * 0.3, e: start + i * 0.3 + 0.2 })),
  breaks: [],
});

describe('switching templates', () => {
  it('swaps palette backgrounds for Text Motion and back, keeping the kept style fields', async () => {
    const doc = docWith({
      duration: 60,
      sections: [sectionAt(0, 30, 'palette'), sectionAt(30, 60, '#ff0000')],
      assets: [{ id: 'a1', bg: 'palette', camera: 'zoom-out' }],
      style: {
        ...defaultStyle(),
        aspect: '9:16',
        artist: 'Ca sĩ',
        palette: ['#000000', '#111111', '#222222'],
        fontSizePt: 12,
      },
      lines: [line('một hai ba', 1)],
    });
    await switchTemplate(doc, 'calligraphy');
    expect(doc.sections.map((s) => s.bg)).toEqual([CALLIGRAPHY_BG, '#ff0000']);
    expect(doc.assets![0].bg).toBe(CALLIGRAPHY_BG);
    expect(doc.style).toMatchObject({
      template: 'calligraphy',
      aspect: '9:16',
      artist: 'Ca sĩ',
      palette: ['#000000', '#111111', '#222222'],
      fontSizePt: 84,
    });
    await switchTemplate(doc, 'dreamy');
    expect(doc.sections.map((s) => s.bg)).toEqual(['palette', '#ff0000']);
    expect(doc.assets![0].bg).toBe('palette');
    expect(doc.sections.map((s) => s.camera)).toEqual(['zoom-out', 'zoom-out']);
  });

  it.each([
    { name: 'one clip over the whole song is re-cut', start: 0, count: 4 },
    { name: 'one clip starting at 0.6 s stays single', start: 0.6, count: 1 },
  ])('entering Camera Motion: $name', async ({ start, count }) => {
    const doc = docWith({
      duration: 64,
      sections: [{ ...sectionAt(start, 64), image: '/files/x/img/a.jpg' }],
      lines: [line('một hai', 2)],
    });
    await switchTemplate(doc, 'camera');
    expect(doc.sections).toHaveLength(count);
    expect(doc.sections.every((s) => s.image === '/files/x/img/a.jpg')).toBe(true);
    if (count > 1)
      expect(doc.sections.map((s) => s.camera)).toEqual(['drift', 'zoom-in', 'pan-right', 'zoom-out']);
    else expect(doc.sections[0].camera).toBe('drift');
    // Leaving Camera Motion turns its cameras into zoom-in.
    await switchTemplate(doc, 'icons');
    expect(doc.sections.every((s) => s.camera === 'zoom-in')).toBe(true);
  });

  it('drops machine-placed boxes and mattes outside Depth Motion, keeping hand-made boxes', async () => {
    const auto = {
      ...line('a b', 1),
      box: { x: 0, y: 0, w: 0.5, h: 0.5, auto: true },
      align: 'left' as const,
    };
    const hand = { ...line('c d', 3), box: { x: 0.1, y: 0.1, w: 0.5, h: 0.5 } };
    const doc = docWith({
      duration: 10,
      sections: [sectionAt(0, 10)],
      lines: [auto, hand],
      mattes: { a: 'b' },
    });
    doc.style = { ...doc.style, look: 'depth', textBehind: true };
    await switchTemplate(doc, 'scroll');
    expect(doc.lines[0].box).toBeUndefined();
    expect(doc.lines[0].align).toBeUndefined();
    expect(doc.lines[1].box).toEqual(hand.box);
    expect(doc.mattes).toBeUndefined();
    expect(doc.style.scroll?.waveA).toMatch(/^#[0-9a-f]{6}$/);
  });
});

describe('creating from an upload', () => {
  const upload = (name = 'Bài Ca.mp3') => ({ path: song, name, ext: '.wav' });

  it.each(['5', '-1', '1.5', 'x'])('refuses imageLoop %s before making a folder', async (value) => {
    const before = projectCount();
    await expect(
      withLocale('en', () => createProjectFromUpload(upload(), { imageLoop: value })),
    ).rejects.toMatchObject({
      status: 400,
      message: 'imageLoop must be 0 to 4',
    });
    expect(projectCount()).toBe(before);
  });

  it.each([
    { fields: { separate: 'No' }, lyrics: true, out: false },
    { fields: { separate: 'No' }, lyrics: false, out: true },
    { fields: {}, lyrics: true, out: true },
    { fields: { separate: 'yes' }, lyrics: true, out: true },
    { fields: { mode: 'template', template: 'logo', separate: 'true' }, lyrics: false, out: false },
    { fields: { mode: 'lyric', template: 'logo' }, lyrics: false, out: true },
  ])('separation flag of $fields (lyrics: $lyrics) is $out', ({ fields, lyrics, out }) => {
    expect(separationWanted(fields, lyrics)).toBe(out);
  });

  it.each([
    [{ title: '  Tên  ' }, 'x.mp3', 'Tên'],
    [{}, 'word.mp3', 'word'],
    [{}, '.mp3', 'audio'],
    [{ title: '   ' }, 'C:\\nhạc\\bài.flac', 'bài'],
    // a title of hidden characters alone is none; the file name loses them too
    [{ title: '\u202e\u0007 ' }, 'Bài\u202e hát\u0007.wav', 'Bài hát'],
    // as long as a title may be, after the cleaning; a file name longer is cut between letters
    [{ title: ` ${'ữ'.repeat(200)}\u202e ` }, 'x.mp3', 'ữ'.repeat(200)],
    [{}, `${'a'.repeat(199)}q\u0323\u0302${'b'.repeat(40)}.mp3`, 'a'.repeat(199)],
  ])('title of %o with file %s is %s', (fields, name, title) => {
    expect(projectTitle(fields, name)).toBe(title);
  });

  it.each([
    ['en', 'the title is too long: at most 200 characters'],
    ['vi', 'tên bài quá dài: tối đa 200 ký tự'],
  ] as const)('refuses a title of 205 characters in %s before making a folder', async (locale, message) => {
    const before = projectCount();
    await expect(
      withLocale(locale, () => createProjectFromUpload(upload(), { title: 'a'.repeat(205) })),
    ).rejects.toMatchObject({ status: 422, message });
    expect(projectCount()).toBe(before);
  });

  it('applies the karaoke form, writes lyrics.txt, awaits the hook and starts the pipeline', async () => {
    const order: string[] = [];
    const doc = await createProjectFromUpload(
      upload(),
      { mode: 'karaoke2', imageLoop: '4', artist: ' Ca sĩ ', lyrics: 'một\r\nhai\rba' },
      async (id) => {
        order.push(`hook ${loadProject(id).status.step}`);
      },
    );
    expect(order).toEqual(['hook queued']);
    expect(doc.title).toBe('Bài Ca');
    expect(doc.separate).toBe(true);
    expect(doc.style).toMatchObject({
      textMode: 'karaoke2',
      karaokePosition: 'center',
      fontSizePt: 45,
      pulse: 0,
      imageLoop: 4,
      artist: 'Ca sĩ',
      textColor: '#ffffff',
      highlightColor: '#ffcc00',
      fontFamily: 'Montserrat',
      fontWeight: 800,
      voiceColors: { nam: '#7cc4ff', nu: '#ff8fb4', songca: '#ffd45e' },
    });
    expect(readFileSync(join(projectDir(doc.id), 'lyrics.txt'), 'utf8')).toBe('một\nhai\nba');
    // No separation engine is registered here: the run ends in an error naming its step.
    const done = await settled(doc.id);
    expect(done.status.step).toBe('error');
    expect(done.status.error).toMatch(/^separating: /);
  });

  it('keeps the pasted lyrics without hidden characters, every line end made LF', async () => {
    const doc = await createProjectFromUpload(upload(), {
      lyrics: 'một\u0007 hai\u202e\r\nba\u000bbốn\u0085năm\u200f',
    });
    expect(readFileSync(join(projectDir(doc.id), 'lyrics.txt'), 'utf8')).toBe('một hai\nba\nbốn\nnăm');
    await settled(doc.id);
  });

  it('leaves an idle project naming the failure when the hook fails', async () => {
    let made = '';
    await expect(
      withLocale('en', () =>
        createProjectFromUpload(upload(), {}, (id) => {
          made = id;
          throw new Error('media fetch failed');
        }),
      ),
    ).rejects.toThrow('media fetch failed');
    expect(loadProject(made).status).toEqual({
      step: 'error',
      error: 'could not start the pipeline: media fetch failed',
    });
  });

  it('gives template mode without a template Camera Motion on the given or black paper', async () => {
    const a = await createProjectFromUpload(upload(), { mode: 'template', sheetBg: 'dots' });
    const b = await createProjectFromUpload(upload(), { mode: 'template', template: '' });
    expect(a.style).toMatchObject({ space: true, sheetBg: 'dots' });
    expect(b.style).toMatchObject({ space: true, sheetBg: 'black' });
    await settled(a.id);
    await settled(b.id);
  });
});

describe('duplicating with a template', () => {
  it('copies an idle project and switches the copy', async () => {
    const src = docWith({ duration: 10, sections: [sectionAt(0, 10, 'palette')], lines: [line('một', 1)] });
    setStatus(src, 'ready');
    const copy = await duplicateWithTemplate(src.id, { template: 'calligraphy', title: '  Bản sao ' });
    expect(copy.id).not.toBe(src.id);
    expect(copy.title).toBe('Bản sao');
    const stored = loadProject(copy.id);
    expect(stored.style.template).toBe('calligraphy');
    expect(stored.sections[0].bg).toBe(CALLIGRAPHY_BG);
    expect(loadProject(src.id).sections[0].bg).toBe('palette');
  });

  it.each([
    { name: 'unknown template', body: { template: 'film', title: 'x' }, status: 422 },
    { name: 'empty title', body: { template: 'logo', title: '   ' }, status: 422 },
    { name: 'missing project', body: { template: 'logo', title: 'x' }, status: 404, id: '00000000' },
  ])('refuses: $name', async ({ body, status, id }) => {
    const src = docWith({});
    setStatus(src, 'ready');
    await expect(duplicateWithTemplate(id ?? src.id, body)).rejects.toMatchObject({ status });
  });

  it('refuses a busy project with its step', async () => {
    const src = docWith({});
    setStatus(src, 'aligning');
    await expect(
      withLocale('en', () => duplicateWithTemplate(src.id, { template: 'logo', title: 'x' })),
    ).rejects.toMatchObject({
      status: 409,
      message: 'project is running (aligning)',
    });
  });
});

describe('batch variants', () => {
  it('puts the picture on picture backgrounds only, and shuffles the preset only with a seed', () => {
    const project = {
      style: { ...defaultStyle(), preset: 'slideup' as const },
      assets: [
        { id: 'p', image: '/files/x/img/a.jpg', camera: 'drift' as const, posX: 0.2 },
        { id: 'c', bg: '#ff0000', camera: 'drift' as const },
      ],
      sections: [
        { ...sectionAt(0, 5), asset: 'p', image: null },
        { ...sectionAt(5, 10, '#ff0000'), asset: 'c' },
        { ...sectionAt(10, 15), asset: null, image: '/files/x/img/b.jpg', posY: 0.3 },
      ],
    };
    const out = batchVariant(project, '/files/x/batch/1.jpg', null, 'Một');
    expect(out.assets!.map((a) => [a.image ?? null, a.bg ?? null])).toEqual([
      ['/files/x/batch/1.jpg', null],
      [null, '#ff0000'],
    ]);
    expect(out.assets![0]).toMatchObject({ name: 'Một', posX: null, posY: null, credit: null });
    expect(out.sections.map((s) => s.image)).toEqual(['/files/x/batch/1.jpg', null, '/files/x/batch/1.jpg']);
    expect(out.sections[2].posY).toBeNull();
    expect(out.style.preset).toBe('slideup');
    expect(project.sections[2].image).toBe('/files/x/img/b.jpg');
    expect(batchVariant(project, 'p', 42, null).style).toMatchObject({ preset: 'random', presetSeed: 42 });
  });
});

describe('the creation request', () => {
  // Uploads land in the data root's temporary folder, never in the system's.
  function multipart(filename: string, fields: Record<string, string> = {}) {
    const boundary = 'zorvtestboundary';
    const parts = Object.entries(fields).map(
      ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
    );
    const body = Buffer.concat([
      Buffer.from(parts.join('')),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      readFileSync(song),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const request = Readable.from([body]) as unknown as IncomingMessage;
    // A finished request, as the HTTP server marks it once the body is read.
    (request as { complete: boolean }).complete = true;
    (request as { headers: Record<string, string> }).headers = {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(body.length),
    };
    return request;
  }
  const leftovers = () => readdirSync(readyTempDir()).filter((n) => n.startsWith('tmp-upload-'));

  it('refuses a file that is not music, naming the accepted extensions in order', async () => {
    const before = leftovers().length;
    await expect(
      withLocale('en', () => createProjectFromRequest(multipart('clip.mp4'))),
    ).rejects.toMatchObject({
      status: 400,
      message: 'only music files are accepted: .aac, .flac, .m4a, .mp3, .ogg, .wav',
    });
    expect(leftovers().length).toBe(before);
  });

  it('creates the project and removes the temporary upload', async () => {
    const before = leftovers().length;
    const doc = await createProjectFromRequest(multipart('Tên bài.wav', { lyrics: 'một hai' }));
    expect(doc.title).toBe('Tên bài');
    expect(leftovers().length).toBe(before);
    await settled(doc.id);
  });
});
