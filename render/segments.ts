// Splitting a render's frame range over several renderer windows. One window
// draws on one thread and, without a hardware encoder, encodes on the CPU
// beside it; on a machine with more cores several windows each render a
// contiguous part of the range at once. Every part starts on a key frame of
// the single-pass key frame grid, so the parts' raw streams, laid end to end,
// are the same stream a single window would have written, frame for frame.
// Each window draws with helper threads beside its page, as many as the
// cores and memory left to it allow: a window that renders a whole video
// alone has the most.

import { availableParallelism, freemem } from 'node:os';
import type { GpuStatus } from '../host/shell/index.js';
import { frameSize } from '../projects/index.js';
import type { GpuRenderJob } from './types.js';

/** An inclusive range of output frames that one window renders. */
export interface Segment {
  from: number;
  to: number;
}

/** What the machine offers the render's windows. */
export interface MachineShare {
  /** Threads the process may use (availableParallelism). */
  cores: number;
  /** Memory free now, in bytes. */
  freeBytes: number;
}

/** This process's share of the machine now. */
export function machineShare(): MachineShare {
  return { cores: availableParallelism(), freeBytes: freemem() };
}

/**
 * Cores one window keeps busy: its drawing thread and the software encoder's
 * thread beside it. The main process and the mux get what is left.
 */
const CORES_PER_WINDOW = 2;
/** More windows than this load the same assets again for little more speed. */
const MAX_WINDOWS = 8;
/** A window's page, fonts and decoded pictures before its frame buffers. */
const WINDOW_BASE_BYTES = 256 * 1024 * 1024;
/**
 * Each window of a split render runs in a browser of its own: the browser
 * program, its graphics process and its helpers, beside the window's page.
 */
const WINDOW_BROWSER_BYTES = 160 * 1024 * 1024;
/** Full-size RGBA surfaces a window holds: output canvases, pending frames and drawing layers. */
const WINDOW_SURFACES = 40;
/** Share of the free memory the render's windows may take together. */
const MEMORY_SHARE = 0.5;

/** The memory of one window of a split render drawing frames of `outW` x `outH`. */
function windowBytes(outW: number, outH: number): number {
  return WINDOW_BASE_BYTES + WINDOW_BROWSER_BYTES + outW * outH * 4 * WINDOW_SURFACES;
}

/** Frames from one key frame to the next: the renderer asks for one every 2 s. */
export function keyInterval(fps: number): number {
  return Math.max(1, Math.round(2 * fps));
}

/**
 * How many windows a software-encoded render of `frameCount` frames of
 * `outW` x `outH` pixels uses on `machine`: bounded by the cores, by the
 * memory and by the key frames (each window renders at least one key
 * interval), never fewer than one. The render lasts as long as its longest
 * part, so of the counts whose longest part is shortest the fewest is taken:
 * 15 key intervals over 7 windows leave one with 3 of them, as 5 windows do,
 * and the other two windows would only take cores from the rest.
 */
export function segmentWindows(
  machine: MachineShare,
  frameCount: number,
  fps: number,
  outW: number,
  outH: number,
): number {
  const byCores = Math.floor(machine.cores / CORES_PER_WINDOW);
  const byMemory = Math.floor((machine.freeBytes * MEMORY_SHARE) / windowBytes(outW, outH));
  const byKeys = Math.ceil(Math.max(1, frameCount) / keyInterval(fps));
  const most = Math.max(1, Math.min(MAX_WINDOWS, byCores, byMemory, byKeys));
  const longest = Math.ceil(byKeys / most);
  return Math.max(1, Math.ceil(byKeys / longest));
}

/** Drawing helpers beside one window's page: more load the job again for little more speed. */
const MAX_HELPERS = 3;
/** A helper's own copy of the job: its layers and frame canvases, fonts and decoded pictures. */
const HELPER_BYTES = 128 * 1024 * 1024;

/** The memory of one drawing helper of frames of `outW` x `outH`. */
function helperBytes(outW: number, outH: number): number {
  return HELPER_BYTES + outW * outH * 4 * WINDOW_SURFACES;
}

/**
 * How many drawing helpers a window that renders a whole video alone starts
 * on `machine` for frames of `outW` x `outH`: one for each pair of cores
 * beyond the window's own (a helper's thread and its share of the encoder),
 * within the memory, at most `MAX_HELPERS`.
 */
export function windowHelpers(machine: MachineShare, outW: number, outH: number): number {
  const byCores = Math.floor(machine.cores / CORES_PER_WINDOW) - 1;
  const byMemory = Math.floor((machine.freeBytes * MEMORY_SHARE) / helperBytes(outW, outH));
  return Math.max(0, Math.min(MAX_HELPERS, byCores, byMemory));
}

/**
 * Cores a drawing thread keeps busy: the thread itself and its share of its
 * window's software encoder, which encodes a frame in about a quarter of the
 * time it takes to draw one.
 */
const CORES_PER_DRAWING = 1.25;

/**
 * How many drawing helpers each window of a render split over `windows`
 * windows starts on `machine` beside its page (which draws its share of the
 * frames too): as many as the cores left for each window hold drawing
 * threads beyond the page's own, within the memory the windows leave, at
 * most `MAX_HELPERS`.
 */
export function splitHelpers(machine: MachineShare, windows: number, outW: number, outH: number): number {
  const parts = Math.max(1, Math.floor(windows));
  const byCores = Math.floor(machine.cores / parts / CORES_PER_DRAWING) - 1;
  const left = machine.freeBytes * MEMORY_SHARE - parts * windowBytes(outW, outH);
  const byMemory = Math.floor(left / (parts * helperBytes(outW, outH)));
  return Math.max(0, Math.min(MAX_HELPERS, byCores, byMemory));
}

/**
 * Whether the graphics report names a hardware encoder for H.264. A software
 * adapter's list is the software encoder's own and does not count.
 */
export function hasHardwareH264(status: GpuStatus): boolean {
  return !status.software && status.videoEncoding.some((e) => /h\.?264|avc/i.test(e.profile));
}

/**
 * Whether a video job is split over several windows: only H.264 encoded on
 * the CPU (asked for, or no hardware encoder reported). An HEVC job needs a
 * hardware encoder and keeps one window; without a graphics report the
 * encoder is unknown and one window is kept too.
 */
export function splitsJob(job: Pick<GpuRenderJob, 'hevc' | 'cpu'>, status: GpuStatus | null): boolean {
  if (job.hevc) return false;
  if (job.cpu) return true;
  return status !== null && !hasHardwareH264(status);
}

/**
 * The contiguous parts of `from`..`to` for up to `windows` windows. Every
 * boundary lies on the key frame grid counted from `from` (so each part
 * starts on the key frame a single pass would have made there), the parts'
 * key intervals are shared as evenly as possible, and together they cover
 * the range exactly once, in order.
 */
export function planSegments(from: number, to: number, fps: number, windows: number): Segment[] {
  const frameCount = to - from + 1;
  if (frameCount <= 0) return [{ from, to }];
  const interval = keyInterval(fps);
  const intervals = Math.ceil(frameCount / interval);
  const wanted = Number.isFinite(windows) ? Math.floor(windows) : 1;
  const parts = Math.max(1, Math.min(wanted, intervals));
  const out: Segment[] = [];
  for (let i = 0; i < parts; i++) {
    const start = from + Math.round((i * intervals) / parts) * interval;
    const end = i === parts - 1 ? to : from + Math.round(((i + 1) * intervals) / parts) * interval - 1;
    out.push({ from: start, to: end });
  }
  return out;
}

/**
 * Progress over all parts: `update(i, fraction)` takes part i's own fraction
 * and answers the share of all frames done, weighted by the parts' frame
 * counts, never lower than an answer before it.
 */
export function segmentProgress(segments: readonly Segment[]): (index: number, fraction: number) => number {
  const sizes = segments.map((s) => s.to - s.from + 1);
  const total = sizes.reduce((a, b) => a + b, 0) || 1;
  const done = sizes.map(() => 0);
  let last = 0;
  return (index, fraction) => {
    if (index < 0 || index >= done.length || !Number.isFinite(fraction)) return last;
    done[index] = Math.max(done[index]!, Math.min(1, Math.max(0, fraction)));
    const sum = done.reduce((a, d, i) => a + d * sizes[i]!, 0);
    last = Math.max(last, sum / total);
    return last;
  };
}

/** What the split of a video job reads from the job. */
export type SplitJob = Pick<GpuRenderJob, 'hevc' | 'cpu' | 'from' | 'to' | 'fps' | 'scale'> & {
  project: { style?: { aspect?: string | null } | null };
};

/** The width and height of a video job's frames: its aspect's frame at its scale. */
function jobFrame(job: Pick<SplitJob, 'scale' | 'project'>): [number, number] {
  const ref = frameSize(job.project.style?.aspect);
  return [Math.round(ref.w * job.scale), Math.round(ref.h * job.scale)];
}

/** The drawing helpers of each window of a video job split into `segments` on `machine`. */
export function segmentHelpers(
  job: Pick<SplitJob, 'scale' | 'project'>,
  segments: readonly Segment[],
  machine: MachineShare,
): number {
  if (segments.length <= 1) return jobHelpers(job, machine);
  return splitHelpers(machine, segments.length, ...jobFrame(job));
}

/** The drawing helpers of a video job that one window renders whole on `machine`. */
export function jobHelpers(job: Pick<SplitJob, 'scale' | 'project'>, machine: MachineShare): number {
  return windowHelpers(machine, ...jobFrame(job));
}

/**
 * The parts of a video job's range, one per window, as the window host
 * renders it on `machine` with the graphics report `status`: several only for
 * H.264 encoded on the CPU, as many as `windows` when set, else as many as
 * the machine and the job's length allow.
 */
export function jobSegments(
  job: SplitJob,
  status: GpuStatus | null,
  machine: MachineShare,
  windows: number | null = null,
): Segment[] {
  if (!splitsJob(job, status)) return [{ from: job.from, to: job.to }];
  const count = windows ?? segmentWindows(machine, job.to - job.from + 1, job.fps, ...jobFrame(job));
  return planSegments(job.from, job.to, job.fps, count);
}
