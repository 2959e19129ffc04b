import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initPaths, resetPathsForTest, withLocale } from '../host/index.js';
import {
  closeAllWindows,
  configureShell,
  openRendererWindow,
  type RendererWindow,
} from '../host/shell/index.js';
import { newProjectDocument, type ProjectDocument } from '../projects/index.js';
import { configureRenderer } from './channel.js';
import { forgetEncoders, knownEncoder } from './encoders.js';
import { encoderTakes, joinStreams, renderOnGpu, renderPreviewStills, runRenderWindow } from './gpu.js';
import { copyMuxArguments, muxArguments, runMux, soundArguments } from './mux.js';
import {
  ffmpeg,
  keyFrames,
  makeTone,
  probeStreams,
  ptsSteps,
  videoPackets,
  writeRendererPage,
  type TestPageMode,
} from './test-page.fixture.js';
import type { GpuRenderJob } from './types.js';

let root: string;
// the page is served on this origin by the window itself; nothing listens there
const ASSET_BASE = 'http://127.0.0.1:9';

function project(style: Partial<ProjectDocument['style']> = {}): ProjectDocument {
  const doc = newProjectDocument({ id: 'abcdef01', title: 'Thử', audio: '/files/abcdef01/song.wav' });
  doc.style = { ...doc.style, ...style };
  return doc;
}

function job(overrides: Partial<GpuRenderJob> = {}): GpuRenderJob {
  return {
    project: project(),
    assetBase: ASSET_BASE,
    fps: 24,
    from: 0,
    to: 23,
    scale: 0.25,
    hevc: false,
    cpu: false,
    bitrate: 1_000_000,
    // no output of its own unless the case names one
    out: '',
    ...overrides,
  };
}

function usePage(mode: TestPageMode): void {
  configureRenderer({ pageDir: writeRendererPage(join(root, `page-${mode}`), mode) });
}

/** The page that asks for its job and then hangs, in the shell's windows; the getter gives the last one's page. */
function hangingPage(): () => import('playwright-core').Page {
  usePage('hang');
  let page: import('playwright-core').Page | null = null;
  configureRenderer({
    openWindow: async (url, options) => {
      const win = await openRendererWindow(url, options);
      page = win.page;
      return win;
    },
  });
  return () => page!;
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zorv-gpu-'));
  initPaths({ dataRoot: join(root, 'data'), resources: join(root, 'res'), packaged: false, version: 'test' });
  configureShell({ extraArgs: ['--disable-gpu'] });
});

afterAll(async () => {
  await closeAllWindows();
  configureShell({ chromiumPath: undefined, extraArgs: [] });
  configureRenderer({ pageDir: undefined, openWindow: undefined });
  resetPathsForTest();
  rmSync(root, { recursive: true, force: true });
});

describe('renderer window', () => {
  it('hands the page its job, relays progress and receives the stream file it writes', async () => {
    usePage('ok');
    const out = join(root, 'window.h264');
    const seen: number[] = [];
    const frames = await runRenderWindow(job({ from: 10, to: 40, out }), (p) => seen.push(p));
    expect(frames).toBe(31);
    // frames 0, 15 and 30 of the job, scaled into the renderer's share of the bar
    expect(seen).toEqual([0, (15 / 31) * 0.97, (30 / 31) * 0.97]);
    const [video] = probeStreams(out);
    expect(video).toMatchObject({ codec_name: 'h264', nb_read_frames: '31' });
  });

  it.each([
    ['fail', 'GPU: máy không mã hoá được H.264'],
    ['escape', "not the job's output"],
  ] as const)('a page that fails (%s) rejects with its message', async (mode, message) => {
    usePage(mode);
    await expect(runRenderWindow(job({ out: join(root, `${mode}.h264`) }))).rejects.toThrow(message);
    expect(existsSync(join(root, `${mode}.h264.elsewhere`))).toBe(false);
  });

  it.each([
    ['vi', false, 'GPU: máy không mã hoá được H.264'],
    ['en', false, 'GPU: this computer cannot encode H.264'],
    ['vi', true, 'GPU: máy không mã hoá được HEVC (cần card đồ hoạ), chọn H.264'],
    ['en', true, 'GPU: this computer cannot encode HEVC (it needs a graphics card), choose H.264'],
  ] as const)(
    'the encoder’s refusal reaches a caller in %s (HEVC %s) in its language',
    async (locale, hevc, message) => {
      usePage('fail');
      const running = withLocale(locale, () =>
        runRenderWindow(job({ hevc, out: join(root, 'refused.h264') })),
      );
      await expect(running).rejects.toThrow(new Error(message));
    },
  );

  it('asks a window what the encoder takes, and keeps the answer and every refusal', async () => {
    const probe = { ...job(), hevc: true, fps: 60, scale: 2 };
    forgetEncoders();
    try {
      usePage('ok');
      await expect(encoderTakes(probe)).resolves.toBe(true);
      expect(knownEncoder(probe)).toBe(true);
      usePage('fail');
      const other = { ...probe, scale: 1 };
      await expect(encoderTakes(other)).resolves.toBe(false);
      // a render the encoder refused is known as well, at its own size only
      const render = { ...probe, scale: 4 / 3 };
      await expect(runRenderWindow({ ...job(render), out: join(root, 'refused.hevc') })).rejects.toThrow();
      expect([knownEncoder(other), knownEncoder(render), knownEncoder(probe)]).toEqual([false, false, true]);
      // a window that never opens tells nothing, and nothing is kept
      configureRenderer({
        openWindow: async () => {
          throw new Error('no window');
        },
      });
      const unknown = { ...probe, fps: 24 };
      await expect(encoderTakes(unknown)).resolves.toBeNull();
      expect(knownEncoder(unknown)).toBeNull();
      // two asks of one configuration at a time open one window between them
      let opened = 0;
      configureRenderer({
        openWindow: async () => {
          opened += 1;
          throw new Error('no window');
        },
      });
      const twice = { ...probe, fps: 25 };
      await expect(Promise.all([encoderTakes(twice), encoderTakes(twice)])).resolves.toEqual([null, null]);
      expect(opened).toBe(1);
    } finally {
      configureRenderer({ openWindow: undefined });
      forgetEncoders();
    }
  });

  it('cancels a running page, which stops and reports the cancel', async () => {
    usePage('slow');
    const controller = new AbortController();
    const running = withLocale('en', () =>
      runRenderWindow(
        job({ to: 200, out: join(root, 'slow.h264') }),
        (p) => {
          if (p > 0) controller.abort();
        },
        controller.signal,
      ),
    );
    await expect(running).rejects.toThrow(/^cancelled$/);
  });

  it('hands the job and the output file only to the window’s own top page, not to a frame inside it', async () => {
    const page = hangingPage();
    const out = join(root, 'framed.h264');
    const stop = new AbortController();
    try {
      let asked: () => void = () => undefined;
      const progressed = new Promise<void>((resolve) => (asked = resolve));
      const running = withLocale('en', () => runRenderWindow(job({ out }), () => asked(), stop.signal));
      running.catch(() => undefined);
      await progressed;
      const framed = (await page().evaluate(async () => {
        const frame = document.createElement('iframe');
        frame.srcdoc = '<p>inner</p>';
        await new Promise((done) => {
          frame.onload = done;
          document.body.append(frame);
        });
        const api = (
          frame.contentWindow as unknown as {
            zorvGpu: { invoke(n: string): Promise<unknown>; fs: { open(p: string): Promise<unknown> } };
          }
        ).zorvGpu;
        const job = await api.invoke('gpu:job');
        const opened = await api.fs.open(document.title || 'x').then(
          () => 'opened',
          (e: unknown) => String(e),
        );
        return { job, opened };
      })) as { job: unknown; opened: string };
      expect(framed.job).toBeNull();
      expect(framed.opened).toMatch(/not the renderer window/);
      withLocale('en', () => stop.abort());
      await expect(running).rejects.toThrow(/^cancelled$/);
      expect(existsSync(out)).toBe(false);
    } finally {
      configureRenderer({ openWindow: undefined });
    }
  });

  it.each([
    ['crashes', 'crashed'],
    ['is closed from outside', 'closed'],
  ] as const)('a page that %s ends the job with the page-stopped error', async (how, reason) => {
    const page = hangingPage();
    try {
      const running = withLocale('en', () =>
        runRenderWindow(job({ out: join(root, 'hang.h264') }), () => {
          const target = page();
          if (how === 'crashes') {
            void target
              .context()
              .newCDPSession(target)
              .then((session) => void session.send('Page.crash').catch(() => undefined));
          } else void target.close();
        }),
      );
      await expect(running).rejects.toThrow(`GPU: render page stopped (${reason})`);
    } finally {
      configureRenderer({ openWindow: undefined });
    }
  });

  it('stops waiting for a window that is still opening when the call gives up, and closes it once it is open', async () => {
    usePage('ok');
    let letOpen: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (letOpen = resolve));
    let opened: (win: RendererWindow) => void = () => undefined;
    const late = new Promise<RendererWindow>((resolve) => (opened = resolve));
    configureRenderer({
      openWindow: async (url, options) => {
        await gate;
        const win = await openRendererWindow(url, options);
        opened(win);
        return win;
      },
    });
    try {
      const stop = new AbortController();
      const prefix = join(root, 'late');
      const preview = withLocale('en', () =>
        renderPreviewStills(
          { project: project(), assetBase: ASSET_BASE, fps: 30, scale: 0.1 },
          [1],
          prefix,
          stop.signal,
        ),
      );
      withLocale('en', () => stop.abort());
      await expect(preview).rejects.toThrow(/^cancelled$/);
      // the window that opens afterwards draws nothing and is closed
      letOpen();
      await (
        await late
      ).closed;
      expect(existsSync(`${prefix}-1.jpg`)).toBe(false);
    } finally {
      configureRenderer({ openWindow: undefined });
    }
  });

  it('writes still pictures of the listed frames', async () => {
    usePage('ok');
    const prefix = join(root, 'still');
    const paths = await renderPreviewStills(
      { project: project(), assetBase: ASSET_BASE, fps: 30, scale: 0.1 },
      [5, 1],
      prefix,
    );
    expect(paths).toEqual([`${prefix}-5.jpg`, `${prefix}-1.jpg`]);
    for (const path of paths) expect([...readFileSync(path).subarray(0, 2)]).toEqual([0xff, 0xd8]);
  });
});

describe('mux arguments', () => {
  const base = { streamPath: 's.h264', audioPath: 'song.wav', introAudioPath: null, outPath: 'o.mp4' };
  const intro = (dur: number, solo: boolean) => ({
    video: '/files/abcdef01/img/i.mp4',
    dur,
    audio: true,
    sound: true,
    trans: 'fade' as const,
    solo,
  });

  it.each([
    {
      name: 'no intro: the song from the range start, padded and cut to the video',
      input: { ...base, job: { project: project(), fps: 30, from: 90, hevc: false }, frameCount: 60 },
      graph: '[1:a]anull[s];[s]apad=whole_dur=2.000,atrim=end=2.000[a]',
      seek: ['-ss', '3.000', '-t', '2.000', '-i', 'song.wav'],
    },
    {
      name: 'solo intro of 4 s, full render: the song delayed, the intro sound fading over the hand-over',
      input: {
        ...base,
        introAudioPath: 'intro.mp4',
        job: { project: project({ intro: intro(4, true) }), fps: 30, from: 0, hevc: false },
        frameCount: 300,
      },
      graph:
        '[1:a]adelay=3200:all=1[s];[2:a]afade=t=out:st=3.200:d=0.800[i];' +
        '[s][i]amix=inputs=2:normalize=0:duration=longest,apad=whole_dur=10.000,atrim=end=10.000[a]',
      seek: ['-ss', '0.000', '-t', '10.000', '-i', 'song.wav', '-ss', '0.000', '-i', 'intro.mp4'],
    },
    {
      name: 'a part after the intro: no intro input, no delay, the song read from its own clock',
      input: {
        ...base,
        introAudioPath: 'intro.mp4',
        job: { project: project({ intro: intro(4, true) }), fps: 30, from: 150, hevc: false },
        frameCount: 30,
      },
      graph: '[1:a]anull[s];[s]apad=whole_dur=1.000,atrim=end=1.000[a]',
      seek: ['-ss', '1.800', '-t', '1.000', '-i', 'song.wav', '-map'],
    },
  ])('$name', ({ input, graph, seek }) => {
    const args = muxArguments(input);
    expect(args[args.indexOf('-filter_complex') + 1]).toBe(graph);
    const at = args.indexOf('-ss');
    expect(args.slice(at, at + seek.length)).toEqual(seek);
    // the sound encoded ahead reads the same inputs, numbered from 0 as it has no video input
    const ahead = soundArguments(input);
    const shifted = graph.replace(/\[(\d):a\]/g, (_, n: string) => `[${Number(n) - 1}:a]`);
    expect(ahead[ahead.indexOf('-filter_complex') + 1]).toBe(shifted);
    const from = ahead.indexOf('-ss');
    const inputs = seek.filter((a) => a !== '-map');
    expect(ahead.slice(from, from + inputs.length)).toEqual(inputs);
  });

  it("tags HEVC and marks the stream BT.709 for either codec, keeping the encoder's sample range", () => {
    const hevc = muxArguments({
      ...base,
      job: { project: project(), fps: 24, from: 0, hevc: true },
      frameCount: 24,
    });
    expect(hevc.slice(3, 5)).toEqual(['-f', 'hevc']);
    expect(hevc).toContain('hvc1');
    expect(hevc).toContain(
      'hevc_metadata=colour_primaries=1:transfer_characteristics=1:matrix_coefficients=1',
    );
    const h264 = muxArguments({
      ...base,
      job: { project: project(), fps: 24, from: 0, hevc: false },
      frameCount: 24,
    });
    expect(h264).not.toContain('hvc1');
    expect(h264.some((a) => a.startsWith('h264_metadata='))).toBe(true);
  });
});

describe('mux with ffmpeg', () => {
  function stream(codec: 'h264' | 'hevc', frames: number): string {
    const path = join(root, `src-${codec}-${frames}.${codec}`);
    if (!existsSync(path)) {
      // no B-frames, like the renderer's encoder
      const encoder =
        codec === 'hevc'
          ? ['-c:v', 'libx265', '-x265-params', 'log-level=error:bframes=0']
          : ['-c:v', 'libx264', '-bf', '0'];
      ffmpeg(
        '-f',
        'lavfi',
        '-i',
        `testsrc=size=160x90:rate=30`,
        '-frames:v',
        String(frames),
        ...encoder,
        '-pix_fmt',
        'yuv420p',
        '-f',
        codec,
        path,
      );
    }
    return path;
  }

  it.each([
    ['h264', 0.4, 'shorter than the video: padded with silence'],
    ['h264', 3, 'longer than the video: cut at the last frame'],
    ['hevc', 1, 'HEVC, tagged for players'],
  ] as const)('%s with audio of %ss (%s)', async (codec, audioSeconds, _why) => {
    const audio = makeTone(join(root, `tone-${audioSeconds}.wav`), audioSeconds);
    const out = join(root, `mux-${codec}-${audioSeconds}.mp4`);
    await runMux(
      muxArguments({
        job: { project: project(), fps: 30, from: 0, hevc: codec === 'hevc' },
        frameCount: 30,
        streamPath: stream(codec, 30),
        audioPath: audio,
        introAudioPath: null,
        outPath: out,
      }),
    );
    const streams = probeStreams(out);
    const video = streams.find((s) => s.codec_type === 'video');
    const sound = streams.find((s) => s.codec_type === 'audio');
    expect(video).toMatchObject({ codec_name: codec, nb_read_frames: '30', color_primaries: 'bt709' });
    if (codec === 'hevc') expect(video?.codec_tag_string).toBe('hvc1');
    expect(sound?.codec_name).toBe('aac');
    expect(Number(sound?.duration)).toBeCloseTo(1, 1);
  });

  it.each([
    ['pc', ['-color_range', 'pc', '-pix_fmt', 'yuvj420p'], 'full range, as the browser encodes'],
    ['tv', ['-pix_fmt', 'yuv420p'], 'a stream that does not say'],
  ])('keeps the sample range the encoder wrote: %s (%s)', async (range, encoding, _why) => {
    const raw = join(root, `range-${range}.h264`);
    ffmpeg(
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x90:rate=30',
      '-frames:v',
      '10',
      '-c:v',
      'libx264',
      ...encoding,
      '-f',
      'h264',
      raw,
    );
    const out = join(root, `range-${range}.mp4`);
    await runMux(
      muxArguments({
        job: { project: project(), fps: 30, from: 0, hevc: false },
        frameCount: 10,
        streamPath: raw,
        audioPath: makeTone(join(root, 'tone-range.wav'), 1),
        introAudioPath: null,
        outPath: out,
      }),
    );
    const video = probeStreams(out).find((s) => s.codec_type === 'video');
    expect(video).toMatchObject({ color_range: range, color_space: 'bt709', color_primaries: 'bt709' });
  });

  it('muxes a sound encoded ahead by copying it beside the stream', async () => {
    const input = {
      job: { project: project(), fps: 30, from: 0, hevc: false },
      frameCount: 30,
      audioPath: makeTone(join(root, 'tone-ahead.wav'), 3),
      introAudioPath: null,
    };
    const sound = join(root, 'ahead.m4a');
    await runMux(soundArguments({ ...input, outPath: sound }));
    const out = join(root, 'ahead.mp4');
    await runMux(copyMuxArguments(input.job, stream('h264', 30), sound, out));
    const streams = probeStreams(out);
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ nb_read_frames: '30' });
    const audio = streams.find((s) => s.codec_type === 'audio');
    expect(audio?.codec_name).toBe('aac');
    expect(Number(audio?.duration)).toBeCloseTo(1, 1);
  });

  it('reports a failing ffmpeg with its exit code and error output', async () => {
    const bad = join(root, 'bad.h264');
    writeFileSync(bad, 'not a video stream');
    const audio = makeTone(join(root, 'tone-1.wav'), 1);
    const args = muxArguments({
      job: { project: project(), fps: 30, from: 0, hevc: false },
      frameCount: 30,
      streamPath: bad,
      audioPath: audio,
      introAudioPath: null,
      outPath: join(root, 'bad.mp4'),
    });
    await expect(withLocale('en', () => runMux(args))).rejects.toThrow(/^audio mux failed \(\d+\): .+/);
  });

  it('a cancel kills the running ffmpeg', async () => {
    const controller = new AbortController();
    // an hour of tone encoded for nothing: only a kill ends it soon
    const running = runMux(
      ['-f', 'lavfi', '-i', 'sine=duration=3600', '-c:a', 'aac', '-f', 'null', '-'],
      controller.signal,
    );
    setTimeout(() => controller.abort(new Error('stop')), 200);
    await expect(running).rejects.toThrow('stop');
  });

  it('a failed render leaves neither the stream nor a half-written video behind', async () => {
    usePage('ok');
    const dir = mkdtempSync(join(root, 'fail-'));
    const out = join(dir, 'full.mp4');
    // the song is missing, so the mux fails after the window wrote its stream
    const running = withLocale('en', () =>
      renderOnGpu(job({ to: 5 }), join(dir, 'missing.wav'), out, null, undefined, null),
    );
    await expect(running).rejects.toThrow(/^audio mux failed/);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('joining the parts of a split render', () => {
  it('lays twelve parts end to end in order without a listener warning', async () => {
    const parts = Array.from({ length: 12 }, (_, i) => join(root, `join.h264.${i + 1}`));
    parts.forEach((part, i) => writeFileSync(part, Buffer.alloc(70_000 + i, i)));
    const warnings: Error[] = [];
    const onWarning = (w: Error) => warnings.push(w);
    process.on('warning', onWarning);
    try {
      await joinStreams(parts, join(root, 'join.h264'));
      // warnings are emitted on the next turn of the loop
      await new Promise((done) => setImmediate(done));
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings.map((w) => w.message)).toEqual([]);
    const joined = readFileSync(join(root, 'join.h264'));
    expect(joined.equals(Buffer.concat(parts.map((part) => readFileSync(part))))).toBe(true);
  });

  it('fails when a part is missing', async () => {
    await expect(joinStreams([join(root, 'no-such-part')], join(root, 'join-missing.h264'))).rejects.toThrow(
      /ENOENT/,
    );
  });
});

describe('split render', () => {
  const FPS = 24;
  /** Small grey-free pictures of every decoded frame: 8 x 4 RGB pixels each. */
  function decodedFrames(path: string): Buffer[] {
    const bytes = execFileSync('ffmpeg', [
      '-v',
      'error',
      '-i',
      path,
      '-vf',
      'scale=8:4',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ]);
    const size = 8 * 4 * 3;
    return Array.from({ length: bytes.length / size }, (_, i) => bytes.subarray(i * size, (i + 1) * size));
  }
  const difference = (a: Buffer, b: Buffer) =>
    a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0) / a.length;

  /** Runs `body` with the stand-in page in `mode`, at most `windows` windows, and the pages it opened. */
  async function withWindows<T>(
    mode: TestPageMode,
    windows: number,
    body: (pages: import('playwright-core').Page[]) => Promise<T>,
  ): Promise<T> {
    usePage(mode);
    const pages: import('playwright-core').Page[] = [];
    configureRenderer({
      windows,
      openWindow: async (url, options) => {
        const win = await openRendererWindow(url, options);
        pages.push(win.page);
        return win;
      },
    });
    try {
      return await body(pages);
    } finally {
      configureRenderer({ windows: undefined, openWindow: undefined });
    }
  }

  /** Windows still open in the browsers that `pages` were drawn in. */
  const windowsLeft = (pages: import('playwright-core').Page[]): number =>
    [...new Set(pages.map((page) => page.context().browser()))].reduce(
      (n, browser) => n + (browser?.contexts().length ?? 0),
      0,
    );

  // 121 frames from output frame 10: key intervals of 48, 48 and 25 frames
  const range = { fps: FPS, from: 10, to: 130, cpu: true };
  const audio = () => makeTone(join(root, 'split-tone.wav'), 6);

  it('renders a CPU-encoded job in parts whose joined stream plays as the single pass does', async () => {
    const render = (windows: number) =>
      withWindows('ok', windows, async (pages) => {
        const dir = mkdtempSync(join(root, `split-${windows}-`));
        const out = join(dir, 'full.mp4');
        const seen: number[] = [];
        await renderOnGpu(job(range), audio(), out, (p) => seen.push(p), undefined, null);
        // only the muxed file is left
        expect(readdirSync(dir)).toEqual(['full.mp4']);
        // no window is left in any of the browsers the parts drew in
        expect(windowsLeft(pages)).toBe(0);
        const browsers = new Set(pages.map((page) => page.context().browser()));
        return { out, seen, windows: pages.length, browsers: browsers.size };
      });
    const single = await render(1);
    const split = await render(3);
    expect([single.windows, split.windows]).toEqual([1, 3]);
    // each part draws in a browser of its own
    expect(split.browsers).toBe(3);

    // summed over the parts, progress only grows and ends full after the mux
    expect(split.seen.slice(1).every((p, i) => p >= split.seen[i]!)).toBe(true);
    expect(split.seen.some((p) => p > 0 && p < 0.97)).toBe(true);
    expect(split.seen.at(-1)).toBe(1);

    // one stream: every frame once, evenly timed, key frames every 2 s as in one pass
    const list = videoPackets(split.out);
    expect(list).toHaveLength(121);
    expect(ptsSteps(list)).toEqual([expect.any(Number)]);
    expect(ptsSteps(list)[0]).toBeGreaterThan(0);
    const keys = keyFrames;
    // each part starts on a key frame of the 2 s grid; the encoder's own scene-cut key frames fall as in one pass
    expect(keys(list)).toEqual(expect.arrayContaining([0, 48, 96]));
    expect(keys(list)).toEqual(keys(videoPackets(single.out)));

    // frame k of the split render is frame k of the single pass, not a neighbour of it
    const a = decodedFrames(single.out);
    const b = decodedFrames(split.out);
    expect(b).toHaveLength(a.length);
    for (let k = 0; k < a.length; k++) {
      const own = difference(b[k]!, a[k]!);
      expect(own, `frame ${k}`).toBeLessThan(2);
      for (const other of [k - 1, k + 1]) {
        if (a[other])
          expect(difference(b[k]!, a[other]!), `frame ${k} against ${other}`).toBeGreaterThan(own + 4);
      }
    }
  });

  it.runIf(process.platform !== 'win32').each([true, false])(
    'links at the names a render writes beside its video (to files: %s) are replaced, never written through',
    async (existing) => {
      await withWindows('ok', 1, async () => {
        const dir = mkdtempSync(join(root, `links-${existing}-`));
        const out = join(dir, 'full.mp4');
        const names = ['full.part.mp4', 'full.mp4.sound.m4a', 'full.mp4.h264'];
        const theirs = names.map((name) => join(root, `theirs-${existing}-${name}`));
        names.forEach((name, i) => {
          if (existing) writeFileSync(theirs[i]!, `the user’s ${name}`);
          symlinkSync(theirs[i]!, join(dir, name));
        });
        await renderOnGpu(job(range), audio(), out, null, undefined, null);
        names.forEach((name, i) => {
          if (existing) expect(readFileSync(theirs[i]!, 'utf8')).toBe(`the user’s ${name}`);
          else expect(existsSync(theirs[i]!)).toBe(false);
        });
        expect(readdirSync(dir)).toEqual(['full.mp4']);
        expect(lstatSync(out).isFile()).toBe(true);
        expect(videoPackets(out)).toHaveLength(121);
      });
    },
  );

  it('a part that fails fails the whole job with its error, stops the other parts and leaves no file', async () => {
    await withWindows('part-fail', 3, async (pages) => {
      const dir = mkdtempSync(join(root, 'split-fail-'));
      // the first part waits until it is cancelled: the job ends only if the failure stops it
      const running = renderOnGpu(job(range), audio(), join(dir, 'full.mp4'), null, undefined, null);
      await expect(running).rejects.toThrow(/^GPU: máy không mã hoá được H\.264$/);
      expect(pages).toHaveLength(3);
      expect(pages.every((page) => page.isClosed())).toBe(true);
      expect(windowsLeft(pages)).toBe(0);
      expect(readdirSync(dir)).toEqual([]);
    });
  });

  it('a split render whose sound cannot be read joins its parts for the mux, which fails and leaves no file', async () => {
    await withWindows('ok', 3, async (pages) => {
      const dir = mkdtempSync(join(root, 'split-no-sound-'));
      // without the sound made ahead the parts are joined and muxed at the end, which reads the song again
      const running = withLocale('en', () =>
        renderOnGpu(job(range), join(dir, 'missing.wav'), join(dir, 'full.mp4'), null, undefined, null),
      );
      await expect(running).rejects.toThrow(/^audio mux failed \(1\): .*missing\.wav/);
      expect(pages).toHaveLength(3);
      expect(windowsLeft(pages)).toBe(0);
      expect(readdirSync(dir)).toEqual([]);
    });
  });

  it('a cancel stops every window of a split render and leaves no file', async () => {
    await withWindows('wait', 3, async (pages) => {
      const dir = mkdtempSync(join(root, 'split-cancel-'));
      const controller = new AbortController();
      const running = withLocale('en', () =>
        renderOnGpu(
          job(range),
          audio(),
          join(dir, 'full.mp4'),
          // every part has reported half its frames: all three windows are running
          (p) => {
            if (p >= 0.5 * 0.97 - 1e-9) controller.abort();
          },
          controller.signal,
          null,
        ),
      );
      await expect(running).rejects.toThrow(/^cancelled$/);
      expect(pages).toHaveLength(3);
      expect(pages.every((page) => page.isClosed())).toBe(true);
      expect(windowsLeft(pages)).toBe(0);
      expect(readdirSync(dir)).toEqual([]);
    });
  });
});
