import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  H264_ENCODER,
  initPaths,
  modelsDir,
  resetPathsForTest,
  startServer,
  tempDir,
  writeSetting,
} from '../../host/index.js';
import { translate } from '../../messages/index.js';
import { installEncoderStandIn, multipartBody, type FormPart } from '../../projects/media/media.fixture.js';
import { runHeavyTask } from '../jobs/index.js';
import { MODEL_SOURCES } from '../models/index.js';
import { freeSeparationSessions } from '../separation/index.js';
import { deepFilterModel, mdxGainModel, stemMaskModel } from '../separation/test/models.js';
import {
  baseNameOf,
  freeFilePath,
  freeFolderPath,
  labeledOutputPath,
  registerToolRoutes,
  type ToolJob,
} from './index.js';
import { writeExport } from './files.js';
import { keyedFetch } from '../../host/test/api-key.js';

const en = (key: string, params?: Record<string, string | number>) => translate('en', key, params);

let root: string;
let resources: string;
let out: string;
let songs: string;
let server: Server;
let base: string;

interface Stream {
  codec_type: string;
  codec_name: string;
  sample_rate?: string;
  channels?: number;
  width?: number;
  height?: number;
}

function probe(path: string): { streams: Stream[]; duration: number } {
  const text = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,codec_name,sample_rate,channels,width,height:format=duration',
    '-of',
    'json',
    path,
  ]).toString();
  const parsed = JSON.parse(text) as { streams: Stream[]; format: { duration: string } };
  return { streams: parsed.streams, duration: Number(parsed.format.duration) };
}

const ffmpeg = (...args: string[]): void =>
  void execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

/** A generated tone of `seconds` at `rate` with `channels`, in the format of the file's extension. */
function makeSong(name: string, seconds: number, rate = 44100, channels = 2): string {
  const path = join(songs, name);
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=${rate}:duration=${seconds}`,
    '-ac',
    String(channels),
    path,
  );
  return path;
}

function makePicture(name: string, size = '320x200'): string {
  const path = join(songs, name);
  ffmpeg('-f', 'lavfi', '-i', `testsrc=size=${size}`, '-frames:v', '1', path);
  return path;
}

const filePart = (path: string, filename = path.split('/').pop() ?? ''): FormPart => ({
  name: 'file',
  filename,
  data: readFileSync(path),
});

async function post(
  tool: string,
  parts: FormPart[],
): Promise<{ status: number; body: ToolJob & { detail?: string } }> {
  const { body, contentType } = multipartBody(parts);
  const response = await keyedFetch(`${base}/api/v1/${tool}`, {
    method: 'POST',
    headers: { 'Content-Type': contentType, 'X-Locale': 'en' },
    body: new Uint8Array(body),
  });
  return { status: response.status, body: (await response.json()) as ToolJob & { detail?: string } };
}

async function poll(tool: string): Promise<ToolJob | null> {
  const response = await keyedFetch(`${base}/api/v1/${tool}`, { headers: { 'X-Locale': 'en' } });
  return (await response.json()) as ToolJob | null;
}

/** Polls until the tool's run has ended. */
async function finished(tool: string): Promise<ToolJob> {
  for (;;) {
    const job = await poll(tool);
    if (job?.done) return job;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function runTool(tool: string, parts: FormPart[]): Promise<ToolJob> {
  const started = await post(tool, parts);
  expect(started.status).toBe(200);
  return finished(tool);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zorv-tools-'));
  resources = join(root, 'resources');
  out = join(root, 'out');
  songs = join(root, 'songs');
  for (const dir of [resources, out, songs]) mkdirSync(dir, { recursive: true });
  initPaths({ dataRoot: join(root, 'data'), resources, packaged: false, version: 'test' });
  writeSetting({ exportDir: out });
  mkdirSync(join(modelsDir(), 'mdx'), { recursive: true });
  writeFileSync(join(modelsDir(), 'mdx', 'Kim_Inst.onnx'), mdxGainModel(3072, 0.5));
  mkdirSync(join(modelsDir(), 'roformer'), { recursive: true });
  mkdirSync(join(modelsDir(), 'denoise'), { recursive: true });
  writeFileSync(join(modelsDir(), 'denoise', 'deepfilternet3_t1500.onnx'), deepFilterModel(1500));
  // vocals a quarter of the mix, drums a half, bass silent, the rest nothing
  writeFileSync(
    join(modelsDir(), 'roformer', 'mvsep_mega_stems_8s_fp16.onnx'),
    stemMaskModel([0.25, 0.5, 0, 0, 0, 0, 0, 0]),
  );
  const started = await startServer(0, { registrars: [registerToolRoutes] });
  server = started.server;
  base = started.baseUrl;
});

beforeEach(() => {
  for (const name of readdirSync(out)) rmSync(join(out, name), { recursive: true, force: true });
});

afterAll(async () => {
  await freeSeparationSessions();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

describe('output names', () => {
  it('numbers a name until it is free', () => {
    const folder = mkdtempSync(join(root, 'names-'));
    expect(labeledOutputPath(folder, 'Live', 'Beat', 'mp3')).toBe(join(folder, 'Live (Beat).mp3'));
    writeFileSync(join(folder, 'Live (Beat).mp3'), '');
    expect(labeledOutputPath(folder, 'Live', 'Beat', 'mp3')).toBe(join(folder, 'Live (Beat 2).mp3'));
    expect(freeFilePath(folder, 'Live', 'mp4')).toBe(join(folder, 'Live.mp4'));
    writeFileSync(join(folder, 'Live.mp4'), '');
    writeFileSync(join(folder, 'Live (2).mp4'), '');
    expect(freeFilePath(folder, 'Live', 'mp4')).toBe(join(folder, 'Live (3).mp4'));
    mkdirSync(join(folder, 'Live'));
    expect(freeFolderPath(folder, 'Live')).toBe(join(folder, 'Live 2'));
  });
});

describe('the base name of an uploaded song', () => {
  it.each([
    ['Live.FLAC', 'Live'],
    ['C:\\nhạc\\Bài hát.mp3', 'Bài hát'],
    ['.mp3', 'bai-hat'],
    // an override shows "Live\u202e3pm.mp4" as "Live4pm.mp3"
    ['Live\u202e3pm.mp4.wav', 'Live3pm.mp4'],
    ['Mo\u0007t\u200f\u2066 hai.wav', 'Mot hai'],
    ['\u202e\u0007.wav', 'bai-hat'],
  ])('of %j is %j', (name, base) => {
    expect(baseNameOf(name)).toBe(base);
  });
});

describe('exports written whole', () => {
  const tmpFolder = () => join(root, 'data', 'tmp');
  const names = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

  it('keeps the export folder free of the result while it is written, then moves it in under a free name', async () => {
    writeFileSync(join(out, 'Live.mp4'), 'older');
    let during: string[] = [];
    const path = await writeExport(
      () => freeFilePath(out, 'Live', 'mp4'),
      'mp4',
      async (tmp) => {
        writeFileSync(tmp, 'half');
        during = names(out);
        writeFileSync(tmp, 'whole');
      },
    );
    expect(during).toEqual(['Live.mp4']);
    expect(path).toBe(join(out, 'Live (2).mp4'));
    expect(readFileSync(path, 'utf8')).toBe('whole');
    expect(readFileSync(join(out, 'Live.mp4'), 'utf8')).toBe('older');
    expect(names(tmpFolder())).toEqual([]);
  });

  it('leaves nothing in the export folder or the temporary folder when the write fails', async () => {
    const failing = writeExport(
      () => join(out, 'Live (Beat).mp3'),
      'mp3',
      async (tmp) => {
        writeFileSync(tmp, 'half');
        throw new Error('the encoder stopped');
      },
    );
    await expect(failing).rejects.toThrow('the encoder stopped');
    expect(names(out)).toEqual([]);
    expect(names(tmpFolder())).toEqual([]);
  });

  it('moves a folder of results onto another disk whole', async (ctx) => {
    const other = '/dev/shm';
    mkdirSync(tmpFolder(), { recursive: true });
    if (!existsSync(other) || statSync(other).dev === statSync(tmpFolder()).dev) ctx.skip();
    const dest = mkdtempSync(join(other, 'zorv-export-'));
    try {
      const folder = await writeExport(
        () => freeFolderPath(dest, 'Live'),
        'dir',
        async (tmp) => {
          mkdirSync(tmp);
          writeFileSync(join(tmp, 'Vocals.mp3'), 'v');
          writeFileSync(join(tmp, 'Drums.mp3'), 'd');
        },
      );
      expect(folder).toBe(join(dest, 'Live'));
      expect(names(dest)).toEqual(['Live']);
      expect(names(folder)).toEqual(['Drums.mp3', 'Vocals.mp3']);
      expect(names(tmpFolder())).toEqual([]);
    } finally {
      rmSync(dest, { recursive: true, force: true });
    }
  });
});

describe('free tool routes', () => {
  it('answers null before any run', async () => {
    expect(await poll('join')).toBeNull();
  });

  it.each([
    [
      'split',
      [{ name: 'file', filename: 'notes.txt', data: 'x' }],
      400,
      en('pipeline.audioOnly', { exts: '.aac, .flac, .m4a, .mp3, .ogg, .wav' }),
    ],
    [
      'still',
      [{ name: 'file', filename: 'clip.mkv', data: 'x' }],
      400,
      en('pipeline.stillOnly', {
        exts: '.aac, .bmp, .flac, .jpeg, .jpg, .m4a, .mp3, .ogg, .png, .wav, .webp',
      }),
    ],
    ['split', [{ name: 'format', data: 'wav' }], 400, en('pipeline.noFile')],
  ] as const)('refuses a bad form for %s', async (tool, parts, status, detail) => {
    const answer = await post(tool, [...parts]);
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toBe(detail);
    expect(await poll(tool)).toBeNull();
  });

  it('splits a song uploaded as Live.FLAC into beat and vocals, numbering a second run', async () => {
    const song = makeSong('live.flac', 2);
    const parts = [filePart(song, 'Live.FLAC'), { name: 'quality', data: 'kim-inst' }];
    const first = await runTool('split', parts);
    expect(first.error).toBeNull();
    expect(first.files).toEqual([join(out, 'Live (Beat).mp3'), join(out, 'Live (Vocal).mp3')]);
    for (const file of first.files) {
      const { streams, duration } = probe(file);
      expect(streams[0]).toMatchObject({
        codec_type: 'audio',
        codec_name: 'mp3',
        sample_rate: '44100',
        channels: 2,
      });
      expect(duration).toBeGreaterThan(1.9);
    }
    const again = await runTool('split', [
      ...parts,
      { name: 'stems', data: 'beat' },
      { name: 'format', data: 'wav' },
    ]);
    expect(again.files).toEqual([join(out, 'Live (Beat).wav')]);
    const third = await runTool('split', [filePart(song, ' .flac'), { name: 'stems', data: 'vocal' }]);
    expect(third.files).toEqual([join(out, 'bai-hat (Vocal).mp3')]);
  });

  it('names the results of a song named as long as a disk takes, keeping the labels and counters', async () => {
    const song = makeSong('long.wav', 1);
    // 253 bytes: a name the user's disk holds, too long to take a label as well
    const parts = [filePart(song, `${'ữ'.repeat(83)}.wav`), { name: 'stems', data: 'beat' }];
    const first = await runTool('split', parts);
    const again = await runTool('split', parts);
    expect([first.error, again.error]).toEqual([null, null]);
    expect([...first.files, ...again.files]).toEqual([
      join(out, `${'ữ'.repeat(68)} (Beat).mp3`),
      join(out, `${'ữ'.repeat(67)} (Beat 2).mp3`),
    ]);
  });

  it('splits stems into a folder named after the song, numbering a second one', async () => {
    const song = makeSong('live.mp3', 2);
    const parts = [filePart(song, 'Live.mp3'), { name: 'stems', data: 'other,vocal,drums,nonsense' }];
    const job = await runTool('stems', parts);
    expect(job.error).toBeNull();
    expect(job.files).toEqual(
      ['Vocal.mp3', 'Trống.mp3', 'Còn lại.mp3'].map((name) => join(out, 'Live', name)),
    );
    for (const file of job.files) {
      const { streams, duration } = probe(file);
      expect(streams[0]).toMatchObject({ codec_name: 'mp3', sample_rate: '44100', channels: 2 });
      expect(duration).toBeGreaterThan(1.9);
    }
    const again = await runTool('stems', [...parts, { name: 'format', data: 'wav' }]);
    expect(again.files[0]).toBe(join(out, 'Live 2', 'Vocal.wav'));
    expect(probe(again.files[0]).streams[0]).toMatchObject({ codec_name: 'pcm_s16le' });
  });

  it.each([
    [
      'a silent stem is dropped by default',
      [{ name: 'stems', data: 'bass' }],
      en('pipeline.silentStems'),
      [],
    ],
    [
      'a silent stem is kept on request',
      [
        { name: 'stems', data: 'bass' },
        { name: 'skipSilent', data: '0' },
      ],
      null,
      ['Bass.mp3'],
    ],
    ['no known stem', [{ name: 'stems', data: 'kazoo' }], en('pipeline.noStemPicked'), []],
  ])('stems: %s', async (_name, fields, error, names) => {
    const job = await runTool('stems', [filePart(makeSong('s.wav', 1), 'S.wav'), ...fields]);
    expect(job.error).toBe(error);
    expect(job.files).toEqual(names.map((name) => join(out, 'S', name)));
    if (names.length === 0) expect(readdirSync(out)).toEqual([]);
    expect(readdirSync(tempDir()).filter((name) => name.startsWith('zorv-stems-'))).toEqual([]);
  });

  it('removes noise into a 48 kHz file labelled in the request language', async () => {
    const job = await runTool('denoise', [filePart(makeSong('talk.wav', 1.5, 22050, 1), 'Live.wav')]);
    expect(job.error).toBeNull();
    expect(job.files).toEqual([join(out, 'Live (Denoised).mp3')]);
    const { streams, duration } = probe(job.files[0]);
    expect(streams[0]).toMatchObject({ codec_name: 'mp3', sample_rate: '48000', channels: 2 });
    expect(duration).toBeGreaterThan(1.45);
    expect(duration).toBeLessThan(1.6);
  });

  it('ends noise removal without its model and without a connection naming the model and its folder', async () => {
    const model = join(modelsDir(), 'denoise', 'deepfilternet3_t1500.onnx');
    const kept = join(root, 'kept-denoiser.onnx');
    const key = 'DeepFilterNet3-ZORV-ONNX/deepfilternet3_t1500.onnx';
    const source = MODEL_SOURCES.get(key)!;
    renameSync(model, kept);
    // nothing listens on port 1: the download fails as it does offline
    MODEL_SOURCES.set(key, { url: 'http://127.0.0.1:1/offline' });
    try {
      const job = await runTool('denoise', [filePart(makeSong('talk.wav', 1, 22050, 1))]);
      expect(job.error).toBe(
        en('models.offline', {
          name: en('models.dfn3.label'),
          file: 'deepfilternet3_t1500.onnx',
          dir: join(modelsDir(), 'denoise'),
        }),
      );
      expect(readdirSync(out)).toEqual([]);
    } finally {
      MODEL_SOURCES.set(key, source);
      renameSync(kept, model);
    }
  });

  it('joins songs of different rates and channel counts into one 44.1 kHz stereo file', async () => {
    const a = makeSong('a.wav', 1, 22050, 1);
    const b = makeSong('b.mp3', 1.5, 48000, 2);
    const c = makeSong('c.ogg', 0.5, 44100, 2);
    const job = await runTool('join', [
      filePart(a),
      filePart(b),
      filePart(c),
      { name: 'seconds', data: '3' },
    ]);
    expect(job.error).toBeNull();
    expect(job.files).toEqual([join(out, 'Joined (3 songs).mp3')]);
    const { streams, duration } = probe(job.files[0]);
    expect(streams).toHaveLength(1);
    expect(streams[0]).toMatchObject({ codec_name: 'mp3', sample_rate: '44100', channels: 2 });
    expect(duration).toBeGreaterThan(2.9);
    expect(duration).toBeLessThan(3.2);
  });

  it('refuses to join a single song and writes nothing', async () => {
    const job = await runTool('join', [filePart(makeSong('one.wav', 1))]);
    expect(job.error).toBe(en('pipeline.joinMin'));
    expect(readdirSync(out)).toEqual([]);
  });

  it('fails the still tool without two files of the right kinds', async () => {
    const job = await runTool('still', [filePart(makePicture('a.png')), filePart(makePicture('b.jpg'))]);
    expect(job.error).toBe(en('pipeline.stillNeed'));
  });

  it('encodes a still video with the first software encoder in order, whatever order ffmpeg lists them in', async () => {
    const log = join(root, 'encoders.log');
    // the chosen one runs as the system's libx264
    installEncoderStandIn(resources, log, 'libx264', 'libopenh264', ['libx264', 'libopenh264']);
    try {
      const job = await runTool('still', [filePart(makeSong('song.wav', 1)), filePart(makePicture('p.png'))]);
      expect(job.error).toBeNull();
      expect(readFileSync(log, 'utf8').trim()).toBe('libopenh264');
      expect(readdirSync(out)).toEqual(['song.mp4']);
    } finally {
      rmSync(join(resources, 'vendor'), { recursive: true, force: true });
      rmSync(join(out, 'song.mp4'), { force: true });
    }
  });

  it('names the encoders it looked for when this ffmpeg has no H.264 encoder', async () => {
    installEncoderStandIn(resources, join(root, 'encoders.log'), 'libx264', 'libopenh264', ['mpeg4']);
    try {
      const job = await runTool('still', [filePart(makeSong('song.wav', 1)), filePart(makePicture('p.png'))]);
      expect(job.error).toBe(en('server.noH264Encoder', { list: `${H264_ENCODER}, libopenh264, libx264` }));
      expect(readdirSync(out)).toEqual([]);
    } finally {
      rmSync(join(resources, 'vendor'), { recursive: true, force: true });
    }
  });

  it.each([
    ['16:9', 'blur', 1920, 1080],
    ['9:16', 'black', 1080, 1920],
  ])('renders a still-picture video at %s with %s bars', async (aspect, bg, width, height) => {
    const log = join(root, 'encoders.log');
    installEncoderStandIn(resources, log, 'libx264', H264_ENCODER);
    try {
      const job = await runTool('still', [
        filePart(makePicture('p.png')),
        filePart(makeSong('song.m4a', 1.2), 'Live.m4a'),
        { name: 'aspect', data: aspect },
        { name: 'bg', data: bg },
      ]);
      expect(job.error).toBeNull();
      expect(job.files).toEqual([join(out, 'Live.mp4')]);
      const { streams, duration } = probe(job.files[0]);
      expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({
        codec_name: 'h264',
        width,
        height,
      });
      expect(streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
      expect(duration).toBeGreaterThan(1.1);
      expect(duration).toBeLessThan(1.4);
    } finally {
      rmSync(join(resources, 'vendor'), { recursive: true, force: true });
    }
  });

  it('refuses a second run while one waits, and cancels the waiting one without running it', async () => {
    let release = (): void => undefined;
    const gate = runHeavyTask(() => new Promise<void>((resolve) => (release = resolve)));
    try {
      const a = makeSong('a.wav', 0.5);
      const first = await post('join', [filePart(a), filePart(a)]);
      expect(first.status).toBe(200);
      expect(first.body.phase).toBe(en('pipeline.waiting'));
      const second = await post('join', [filePart(a), filePart(a)]);
      expect(second.status).toBe(409);
      expect(second.body.detail).toBe(en('pipeline.busyJoin'));
      await keyedFetch(`${base}/api/v1/join/cancel`, { method: 'POST', headers: { 'X-Locale': 'en' } });
      const ended = await finished('join');
      expect(ended).toMatchObject({ error: en('pipeline.cancelledCap'), cancelled: true, files: [] });
      expect(readdirSync(out)).toEqual([]);
    } finally {
      release();
      await gate;
    }
    const next = await runTool('join', [filePart(makeSong('x.wav', 0.5)), filePart(makeSong('y.wav', 0.5))]);
    expect(next.error).toBeNull();
  });

  it('answers 404 for reveal when the saved file is gone', async () => {
    const job = await runTool('join', [filePart(makeSong('x.wav', 0.5)), filePart(makeSong('y.wav', 0.5))]);
    rmSync(job.files[0]);
    const response = await keyedFetch(`${base}/api/v1/join/reveal`, {
      method: 'POST',
      headers: { 'X-Locale': 'en' },
    });
    expect(response.status).toBe(404);
    expect(existsSync(job.files[0])).toBe(false);
  });
});
