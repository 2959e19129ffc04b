/*
 * Checks the arithmetic that splits a render's frame range over windows and gives each window its
 * drawing helpers. Cores, free memory and graphics reports are handed in as plain values, so the
 * results do not depend on the machine running the tests. The decision to split, the window count
 * and the cutting of the range are tested apart first, then chained through `jobSegments`.
 * Progress is tested last, as one closure that keeps its state from call to call.
 */
import { describe, expect, it } from 'vitest';
import type { GpuStatus } from '../host/shell/index.js';
import {
  jobSegments,
  planSegments,
  segmentProgress,
  segmentWindows,
  splitHelpers,
  splitsJob,
  windowHelpers,
  type Segment,
} from './segments.js';

const GIB = 1024 ** 3;

describe('planSegments', () => {
  // `args` are from, to, fps and windows, with both ends of a range inclusive. In the first row
  // 900 frames make 15 intervals of 60; the cuts at 3.75, 7.5 and 11.25 intervals round to 4, 8
  // and 11, so the later parts start at frames 240, 480 and 660.
  it.each([
    {
      name: 'a 30 s range at 30 fps over 4 windows: whole key intervals, shared evenly',
      args: [0, 899, 30, 4],
      parts: [
        [0, 239],
        [240, 479],
        [480, 659],
        [660, 899],
      ],
    },
    {
      name: 'a part render from frame 150: the grid counts from the range start',
      args: [150, 419, 30, 2],
      parts: [
        [150, 329],
        [330, 419],
      ],
    },
    {
      name: 'a short last interval stays with the last part',
      args: [10, 130, 24, 3],
      parts: [
        [10, 57],
        [58, 105],
        [106, 130],
      ],
    },
    {
      name: 'never more parts than key intervals',
      args: [0, 99, 30, 8],
      parts: [
        [0, 59],
        [60, 99],
      ],
    },
    { name: 'a range shorter than one interval stays whole', args: [5, 20, 30, 4], parts: [[5, 20]] },
    { name: 'one window: the whole range', args: [0, 899, 30, 1], parts: [[0, 899]] },
    { name: 'a single frame', args: [42, 42, 60, 6], parts: [[42, 42]] },
    { name: 'no window count: one part', args: [0, 899, 30, Number.NaN], parts: [[0, 899]] },
    { name: 'zero windows: one part', args: [0, 899, 30, 0], parts: [[0, 899]] },
  ] as const)('$name', ({ args, parts }) => {
    const [from, to, fps, windows] = args;
    expect(planSegments(from, to, fps, windows).map((s) => [s.from, s.to])).toEqual(parts);
  });

  it('covers every range exactly once, in order, each part starting on the key frame grid', () => {
    // With whole frame rates `2 * fps` is exactly the key interval, so the grid check below needs
    // no rounding.
    for (const fps of [24, 30, 60]) {
      // The ranges sit around interval edges: at 24 fps, 0 to 47 fills one interval exactly and 0
      // to 48 spills a single frame into a second. The last range makes 9 intervals at each of the
      // three rates, so the largest window count gives every interval its own part.
      for (const [from, to] of [
        [0, 0],
        [0, 47],
        [0, 48],
        [7, 7 + 4 * fps],
        [300, 300 + 17 * fps + 3],
      ] as const) {
        for (let windows = 1; windows <= 9; windows++) {
          const parts: Segment[] = planSegments(from, to, fps, windows);
          const label = `${from}-${to} at ${fps} over ${windows}`;
          expect(parts[0]!.from, label).toBe(from);
          expect(parts.at(-1)!.to, label).toBe(to);
          parts.forEach((part, i) => {
            // No part may be empty. This holds because the part count is capped at the interval
            // count, which keeps neighbouring cuts at least one interval apart after rounding.
            expect(part.to, label).toBeGreaterThanOrEqual(part.from);
            expect((part.from - from) % (2 * fps), label).toBe(0);
            // Together with the checks on the first start and the last end, this rules out both
            // gaps and overlaps.
            if (i > 0) expect(part.from, label).toBe(parts[i - 1]!.to + 1);
          });
          // An upper bound only, since a short range yields fewer parts than the windows offered.
          expect(parts.length, label).toBeLessThanOrEqual(windows);
        }
      }
    }
  });
});

describe('segmentWindows', () => {
  // At 1080p a window is counted as about 732 MiB: 416 MiB fixed plus 40 surfaces of 1920 x 1080 x
  // 4 bytes. Half of 6 GiB is 3072 MiB, which holds 4. At 4K the figure is about 1682 MiB, so half
  // of 8 GiB holds 2.
  it.each([
    { name: 'two cores a window', cores: 15, free: 64 * GIB, frames: 1260, size: [1920, 1080], windows: 7 },
    {
      // 15 key intervals: 7 windows would leave one with 3 of them, as 5 windows do
      name: 'the fewest windows whose longest part is shortest',
      cores: 15,
      free: 64 * GIB,
      frames: 900,
      size: [1920, 1080],
      windows: 5,
    },
    {
      name: 'a four-minute song over seven',
      cores: 15,
      free: 64 * GIB,
      frames: 7200,
      size: [1920, 1080],
      windows: 7,
    },
    { name: 'at most eight', cores: 64, free: 256 * GIB, frames: 9000, size: [1920, 1080], windows: 8 },
    {
      name: 'a small machine keeps one',
      cores: 2,
      free: 8 * GIB,
      frames: 900,
      size: [1920, 1080],
      windows: 1,
    },
    { name: 'bounded by free memory', cores: 16, free: 2 * GIB, frames: 900, size: [1920, 1080], windows: 1 },
    // half of 6 GiB holds four windows with their own browsers, not the five the cores allow
    {
      name: "each window's browser counts",
      cores: 15,
      free: 6 * GIB,
      frames: 900,
      size: [1920, 1080],
      windows: 4,
    },
    { name: '4K takes more memory', cores: 16, free: 8 * GIB, frames: 900, size: [3840, 2160], windows: 2 },
    { name: 'by the key intervals', cores: 16, free: 64 * GIB, frames: 100, size: [960, 540], windows: 2 },
    { name: 'never none', cores: 1, free: 0, frames: 0, size: [960, 540], windows: 1 },
  ] as const)('$name', ({ cores, free, frames, size, windows }) => {
    expect(segmentWindows({ cores, freeBytes: free }, frames, 30, size[0], size[1])).toBe(windows);
  });
});

describe('windowHelpers', () => {
  // A 1080p helper is counted as about 444 MiB, so the 512 MiB half of 1 GiB holds one. On a
  // single core the core bound comes to -1, which the floor at zero catches.
  it.each([
    { name: 'at most three beside a page', cores: 15, free: 64 * GIB, size: [1920, 1080], helpers: 3 },
    {
      name: 'a pair of cores each beyond the window',
      cores: 4,
      free: 64 * GIB,
      size: [1920, 1080],
      helpers: 1,
    },
    { name: 'none on two cores', cores: 2, free: 64 * GIB, size: [1920, 1080], helpers: 0 },
    { name: 'never fewer than none', cores: 1, free: 0, size: [1920, 1080], helpers: 0 },
    // half of 1 GiB holds one helper's layers at 1080p
    { name: 'bounded by free memory', cores: 16, free: 1 * GIB, size: [1920, 1080], helpers: 1 },
    { name: '4K takes more memory', cores: 16, free: 4 * GIB, size: [3840, 2160], helpers: 1 },
  ] as const)('$name', ({ cores, free, size, helpers }) => {
    expect(windowHelpers({ cores, freeBytes: free }, size[0], size[1])).toBe(helpers);
  });
});

describe('splitHelpers', () => {
  // On 15 cores, 6 windows get 2.5 cores each, which is two drawing threads at 1.25; one is the
  // page's own, leaving one helper. With 8 GiB free, six windows need about 4394 MiB of the 4096
  // MiB half, so the remainder is negative and the answer is 0. Zero windows are counted as one,
  // which avoids a division by zero.
  it.each([
    { name: 'one beside each of 6 pages on 15 cores', cores: 15, windows: 6, free: 20 * GIB, helpers: 1 },
    {
      name: 'none where the pages and encoders fill the cores',
      cores: 8,
      windows: 4,
      free: 20 * GIB,
      helpers: 0,
    },
    { name: 'at most three beside a page', cores: 32, windows: 2, free: 64 * GIB, helpers: 3 },
    // the windows' own share of half of 8 GiB leaves no helper's layers room
    { name: 'bounded by the memory the windows leave', cores: 15, windows: 6, free: 8 * GIB, helpers: 0 },
    { name: 'never fewer than none', cores: 1, windows: 0, free: 0, helpers: 0 },
  ] as const)('$name', ({ cores, windows, free, helpers }) => {
    expect(splitHelpers({ cores, freeBytes: free }, windows, 1920, 1080)).toBe(helpers);
  });
});

describe('splitsJob', () => {
  // Only `software` and the profile names affect the decision; the other fields just complete the
  // type.
  const status = (software: boolean, profiles: string[]): GpuStatus => ({
    devices: [],
    featureStatus: {},
    videoEncoding: profiles.map((profile) => ({ profile, maxResolution: { width: 4096, height: 2160 } })),
    software,
  });
  // The order of the checks matters: HEVC is ruled out before the CPU request is looked at, so the
  // last row stays whole although `cpu` is true. A null report differs from an empty list: the
  // first leaves the encoder unknown, the second says there is none.
  it.each([
    {
      name: 'no hardware encoder reported',
      job: { hevc: false, cpu: false },
      gpu: status(false, []),
      split: true,
    },
    {
      name: 'a hardware H.264 encoder keeps one window',
      job: { hevc: false, cpu: false },
      gpu: status(false, ['H264 Main', 'HEVC Main']),
      split: false,
    },
    {
      name: 'only a hardware HEVC encoder: H.264 runs on the CPU',
      job: { hevc: false, cpu: false },
      gpu: status(false, ['HEVC Main']),
      split: true,
    },
    {
      name: "a software adapter's list does not count",
      job: { hevc: false, cpu: false },
      gpu: status(true, ['H264 Main']),
      split: true,
    },
    {
      name: 'the CPU asked for, hardware or not',
      job: { hevc: false, cpu: true },
      gpu: status(false, ['H264 High']),
      split: true,
    },
    { name: 'the CPU asked for, no report', job: { hevc: false, cpu: true }, gpu: null, split: true },
    { name: 'no report: the encoder is unknown', job: { hevc: false, cpu: false }, gpu: null, split: false },
    { name: 'HEVC keeps one window', job: { hevc: true, cpu: true }, gpu: status(false, []), split: false },
  ])('$name', ({ job, gpu, split }) => {
    expect(splitsJob(job, gpu)).toBe(split);
  });
});

describe('jobSegments', () => {
  // A software adapter makes an H.264 job split even with `cpu` false, so the rows below reach the
  // window count.
  const software: GpuStatus = { devices: [], featureStatus: {}, videoEncoding: [], software: true };
  const machine = { cores: 15, freeBytes: 64 * GIB };
  // a song of 70 s at 30 fps: 35 key intervals
  const job = (over: Partial<Parameters<typeof jobSegments>[0]> = {}) => ({
    hevc: false,
    cpu: false,
    from: 0,
    to: 2099,
    fps: 30,
    scale: 1,
    project: { style: { aspect: '16:9' } },
    ...over,
  });
  // A null `windows` lets the machine decide: 15 cores allow 7 windows, and 35 intervals over 7
  // give 5 each. The row ending at frame 89 has 90 frames, hence two intervals and two parts.
  it.each([
    { name: 'a CPU-only machine: as many windows as the cores allow', over: {}, windows: null, parts: 7 },
    { name: 'a set window count wins', over: {}, windows: 3, parts: 3 },
    {
      name: 'a range shorter than the windows: one part per key interval',
      over: { to: 89 },
      windows: null,
      parts: 2,
    },
    { name: 'HEVC keeps one window', over: { hevc: true }, windows: null, parts: 1 },
  ])('$name', ({ over, windows, parts }) => {
    const segments = jobSegments(job(over), software, machine, windows);
    expect(segments).toHaveLength(parts);
    expect(segments[0]!.from).toBe(0);
    expect(segments.at(-1)!.to).toBe(job(over).to);
  });

  it('a tall frame counts its own size against the memory', () => {
    // 1080 x 1920 at scale 2 needs four times the surfaces of 1080p: fewer windows fit
    const small = { cores: 15, freeBytes: 8 * GIB };
    // Half of 8 GiB holds 2 windows of this size against 5 at 1080p, while the cores would allow 7
    // in both cases, so memory alone makes the difference.
    const tall = jobSegments(job({ scale: 2, project: { style: { aspect: '9:16' } } }), software, small);
    expect(tall.length).toBeLessThan(jobSegments(job(), software, small).length);
  });
});

describe('segmentProgress', () => {
  it('weights each part by its frames and never goes back', () => {
    // parts of 60, 60 and 30 frames
    const update = segmentProgress([
      { from: 0, to: 59 },
      { from: 60, to: 119 },
      { from: 120, to: 149 },
    ]);
    // Each row is part, its own fraction, and the expected total. The rows share one `update` and
    // must run in this order: half of part 2 is 15 of 150 frames, or 0.1, then half of part 0 adds
    // 30 frames and gives 0.3.
    const steps: [number, number, number][] = [
      [2, 0.5, 0.1],
      [0, 0.5, 0.3],
      // a part's later report below its earlier one changes nothing
      [0, 0.25, 0.3],
      [1, 1, 0.7],
      [2, 1, 0.8],
      [0, 1, 1],
      // out of range and not a number: the last value
      [3, 0.5, 1],
      [1, Number.NaN, 1],
    ];
    for (const [part, fraction, total] of steps) expect(update(part, fraction)).toBeCloseTo(total, 10);
  });
});
