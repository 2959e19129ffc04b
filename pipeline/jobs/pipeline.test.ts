import { jobProgress } from '../../projects/store/index.js';
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appFolder } from '../../host/app.js';
import { alignerDir, initPaths, resetPathsForTest, withLocale } from '../../host/index.js';
import { DEFAULT_MOTION_BACKGROUND, type ProjectDocument } from '../../projects/index.js';
import { createProject, loadProject, projectDir, saveProject } from '../../projects/store/index.js';
import { idAccent, pickPalette } from '../design/index.js';
import { DEFAULT_ALIGNER } from '../models/index.js';
import {
  cancelProjectJob,
  cachedAlignerId,
  resetJobsForTest,
  resetPipelineEnginesForTest,
  runPipeline,
  setPipelineEngines,
  type AlignedLine,
  type PipelineEngines,
} from './index.js';

const recorded = vi.hoisted(() => ({ steps: [] as string[] }));
vi.mock('../../projects/store/index.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../projects/store/index.js')>();
  return {
    ...actual,
    setStatus: (
      doc: ProjectDocument,
      step: ProjectDocument['status']['step'],
      error: string | null = null,
    ) => {
      recorded.steps.push(step);
      actual.setStatus(doc, step, error);
    },
  };
});

let root = '';
let song = '';

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zorv-pipeline-'));
  initPaths({ dataRoot: root, resources: appFolder(), packaged: false, version: '0.0.0-test' });
  song = join(root, 'song.wav');
  // Four seconds of a tone with clicks every half second.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=f=440:d=4',
    '-f',
    'lavfi',
    '-i',
    'aevalsrc=if(lt(mod(t\\,0.5)\\,0.01)\\,0.9\\,0):d=4',
    '-filter_complex',
    'amix=inputs=2',
    '-ar',
    '44100',
    '-ac',
    '2',
    '-y',
    song,
  ]);
});

afterAll(() => {
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

let disposed = 0;

function evenAligned(texts: string[]): AlignedLine[] {
  return texts.map((text, src) => {
    const words = text.split(' ').map((w, k) => ({ w, s: src + k * 0.2, e: src + k * 0.2 + 0.15 }));
    return { src, text, start: words[0].s, end: words[words.length - 1].e, score: 0.9, words };
  });
}

/** Engines that do the least a real engine would: vocals.wav is the song itself. */
function testEngines(over: Partial<PipelineEngines> = {}): PipelineEngines {
  return {
    freeSeparationSessions: () => undefined,
    stopAsrServer: () => undefined,
    cloudAlignerSession: null,
    schedulePlacement: null,
    separateVocals: async (id) => {
      const out = join(projectDir(id), 'vocals.wav');
      copyFileSync(song, out);
      return out;
    },
    loadAlignerProfile: () => ({ kind: 'chars', normalize: true, blank: 0, vocab: {} }),
    openAlignerSession: async () => ({
      provider: 'cpu',
      emissions: async () => ({ data: new Float32Array(0), frames: 0, classes: 0, cols: [] }),
      dispose: () => {
        disposed++;
      },
      alive: () => true,
    }),
    alignLyrics: async ({ lines, onProgress }) => {
      onProgress?.(1, 1);
      return evenAligned(lines);
    },
    transcribe: async () => [],
    ...over,
  };
}

function installAligner(): void {
  const dir = alignerDir(DEFAULT_ALIGNER);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'model.onnx'), 'x');
  writeFileSync(join(dir, 'vocab.json'), '{}');
}

function newProject(
  style: Partial<ProjectDocument['style']> = {},
  lines: ProjectDocument['lines'] = [],
): string {
  const doc = createProject(song, 'Bài hát');
  doc.style = { ...doc.style, ...style };
  doc.lines = lines;
  saveProject(doc);
  return doc.id;
}

beforeEach(() => {
  recorded.steps.length = 0;
  disposed = 0;
  installAligner();
  process.env.ZORV_QWEN_MODEL = join(root, 'fake-asr.gguf');
});

afterEach(() => {
  resetJobsForTest();
  resetPipelineEnginesForTest();
  delete process.env.ZORV_QWEN_MODEL;
  rmSync(join(root, 'models'), { recursive: true, force: true });
});

describe('pipeline step order', () => {
  it.each([
    {
      name: 'pasted lyrics',
      lyrics: 'Dòng một nhé\n\nDòng hai đây',
      style: {},
      heard: [],
      steps: ['writing', 'separating', 'aligning', 'analyzing', 'ready'],
      lines: ['Dòng một nhé', 'Dòng hai đây'],
      source: 'pasted',
    },
    {
      name: 'blank pasted lyrics count as none: words heard',
      lyrics: '  \n\t ',
      style: {},
      heard: [{ text: 'hello there my friend', start: 0, end: 2 }],
      steps: ['separating', 'transcribing', 'writing', 'aligning', 'analyzing', 'ready'],
      lines: ['hello there my friend'],
      source: 'heard',
    },
    {
      name: 'nothing heard',
      lyrics: null,
      style: {},
      heard: [],
      steps: ['separating', 'transcribing', 'analyzing', 'ready'],
      lines: [],
      source: 'heard',
    },
    {
      name: 'audio template',
      lyrics: null,
      style: { template: 'remix2' as const },
      heard: [],
      steps: ['analyzing', 'ready'],
      lines: [],
      source: 'heard',
    },
  ])('$name', async ({ lyrics, style, heard, steps, lines, source }) => {
    // the step a page reads while the vocals are separated (later calls reuse them)
    const seenWhileSeparating: string[] = [];
    const engines = testEngines({ transcribe: async () => heard });
    setPipelineEngines({
      ...engines,
      separateVocals: async (id, ...rest) => {
        seenWhileSeparating.push(loadProject(id).status.step);
        return engines.separateVocals!(id, ...rest);
      },
    });
    const id = newProject(style);
    await runPipeline(id, lyrics);
    expect(recorded.steps).toEqual(steps);
    expect(seenWhileSeparating[0]).toBe(steps.includes('separating') ? 'separating' : undefined);
    const doc = loadProject(id);
    expect(doc.status).toEqual({ step: 'ready', error: null });
    expect(doc.lines.map((l) => l.text)).toEqual(lines);
    expect(doc.lyricsSource).toBe(source);
    expect(doc.duration).toBeCloseTo(4, 1);
    expect(doc.beats.length).toBeGreaterThan(0);
    expect(doc.analyzed).toBe(7);
    for (const name of ['spectrum', 'bass', 'lows'] as const) {
      expect(doc[name]).toBe(`/files/${id}/${name}.bin`);
      expect(existsSync(join(projectDir(id), `${name}.bin`))).toBe(true);
    }
    expect(doc.sections.length).toBeGreaterThan(0);
    expect(doc.sections.every((s) => s.camera === 'drift' && typeof s.asset === 'string')).toBe(true);
    expect(doc.style.palette).toEqual(pickPalette('Bài hát'));
    expect(jobProgress(id)).toBeNull();
  });

  it('keeps paragraphs and voices of pasted lyrics and releases the aligner after aligning', async () => {
    setPipelineEngines(testEngines());
    const id = newProject();
    await runPipeline(id, '@nam anh đi đây\n\n@nữ em ở lại\nem chờ');
    const doc = loadProject(id);
    expect(doc.lines.map((l) => [l.text, l.voice ?? null, l.para ?? false])).toEqual([
      ['anh đi đây', 'nam', true],
      ['em ở lại', 'nu', true],
      ['em chờ', 'nu', false],
    ]);
    expect(doc.lines.every((l) => Array.isArray(l.breaks) && !('src' in l))).toBe(true);
    expect(doc.lang).toBe('vi');
    expect(disposed).toBe(1);
    expect(cachedAlignerId()).toBeNull();
  });

  it('gives a scroll-settings template without pictures moving backgrounds and a wave colour', async () => {
    setPipelineEngines(testEngines());
    const id = newProject({ template: 'logo' });
    await runPipeline(id, null);
    const doc = loadProject(id);
    expect(doc.sections.map((s) => s.bg)).toEqual([DEFAULT_MOTION_BACKGROUND]);
    expect(doc.style.scroll?.waveA).toBe(idAccent(id));
  });

  it('turns the lyrics of a trap project off when it has none', async () => {
    setPipelineEngines(testEngines());
    const id = newProject({ template: 'trap', trap: { layers: 3 } });
    await runPipeline(id, null);
    expect(loadProject(id).style.trap).toEqual({ layers: 3, lyrics: false });
  });

  it('takes the cover chosen at creation from cover.txt and deletes the file', async () => {
    setPipelineEngines(testEngines());
    const id = newProject();
    const img = join(projectDir(id), 'img');
    mkdirSync(img, { recursive: true });
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=c=blue:s=32x32',
      '-frames:v',
      '1',
      '-y',
      join(img, 'cover.png'),
    ]);
    writeFileSync(join(projectDir(id), 'cover.txt'), ` /files/${id}/img/cover.png \n`);
    await runPipeline(id, 'một hai ba');
    const doc = loadProject(id);
    expect(existsSync(join(projectDir(id), 'cover.txt'))).toBe(false);
    expect(doc.style.coverImage).toBe(`/files/${id}/img/cover.png`);
    // The cover is not a background picture; its colour replaces the palette's second colour.
    expect(doc.sections.every((s) => !s.image)).toBe(true);
    expect(doc.style.palette[1]).not.toBe(pickPalette('Bài hát')[1]);
  });
});

describe('pipeline failures', () => {
  const ALIGNER_MISSING =
    'aligning: aligner model missing (download it in Settings → AI models on the home page)';
  it.each([
    { name: 'no alignment engine registered', over: { alignLyrics: undefined }, removeModel: false },
    { name: 'aligner model not on disk', over: {}, removeModel: true },
  ])('ends "error" at the aligning step: $name', async ({ over, removeModel }) => {
    setPipelineEngines(testEngines(over));
    if (removeModel) rmSync(join(root, 'models'), { recursive: true, force: true });
    const id = newProject();
    await withLocale('en', () => runPipeline(id, 'một hai ba'));
    expect(loadProject(id).status).toEqual({ step: 'error', error: ALIGNER_MISSING });
    expect(recorded.steps).toEqual(['writing', 'separating', 'aligning', 'error']);
  });

  it('ends "error" at the separating step when no listening model or engine is there', async () => {
    setPipelineEngines(testEngines({ transcribe: undefined }));
    const id = newProject();
    await withLocale('en', () => runPipeline(id, null));
    expect(loadProject(id).status).toEqual({
      step: 'error',
      error:
        'separating: listening model not downloaded (download one in Settings → AI models on the home page)',
    });
  });

  it('puts the failure of an engine into the status with its step', async () => {
    setPipelineEngines(testEngines({ transcribe: async () => Promise.reject(new Error('server crashed')) }));
    const id = newProject();
    await runPipeline(id, null);
    expect(loadProject(id).status).toEqual({ step: 'error', error: 'transcribing: server crashed' });
  });
});

function ffmpegChildren(): number[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  } catch {
    return [];
  }
  return out
    .split('\n')
    .filter((l) => /\bffmpeg\b/.test(l))
    .map((l) => Number(l.trim().split(/\s+/)[0]));
}

describe('cancelling', () => {
  const oldLine = { text: 'cũ', start: 0, end: 1, score: 1, words: [{ w: 'cũ', s: 0, e: 1 }], breaks: [] };
  it.each([
    {
      name: 'a new project gives "error" with "cancelled"',
      lines: [],
      status: { step: 'error', error: 'cancelled' },
    },
    {
      name: 'a re-run of a project with lines gives "ready" and its old lines',
      lines: [oldLine],
      status: { step: 'ready', error: null },
    },
  ])('$name, and stops the ffmpeg that decodes the vocals', async ({ lines, status }) => {
    // The vocals are a pipe nobody writes: decoding them waits until killed.
    const fifo = join(root, `stuck-${lines.length}.wav`);
    rmSync(fifo, { force: true });
    execFileSync('mkfifo', [fifo]);
    setPipelineEngines(testEngines({ separateVocals: async () => fifo }));
    const id = newProject({}, lines);
    const job = withLocale('en', () => runPipeline(id, 'một hai ba\nbốn năm'));
    await vi.waitFor(() => expect(ffmpegChildren().length).toBeGreaterThan(0), {
      timeout: 10_000,
      interval: 20,
    });
    expect(await cancelProjectJob(id)).toBe(true);
    await job;
    const doc = loadProject(id);
    expect(doc.status).toEqual(status);
    expect(doc.lines.map((l) => l.text)).toEqual(lines.map((l) => l.text));
    await vi.waitFor(() => expect(ffmpegChildren()).toEqual([]), { timeout: 5_000, interval: 20 });
    expect(JSON.parse(readFileSync(join(projectDir(id), 'project.json'), 'utf8')).status).toEqual(status);
  });
});
