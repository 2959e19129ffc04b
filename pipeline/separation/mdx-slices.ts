// The jobs of the MDX pool: one chunk's STFT, or one chunk's merge, cut into
// slices that whoever is free takes from a shared counter, the workers and,
// while it waits with the model idle, the main thread too. The slices of a
// job write disjoint parts of its output, so no locking is needed.
import { createFft } from './fft.js';
import { createMdxStft, MDX_FRAMES, type MdxFramer } from './mdx-stft.js';

/** The configuration and the shared buffers every thread of a run works over. */
export interface MdxWorkerData {
  n: number;
  f: number;
  comp: number;
  song: SharedArrayBuffer;
  left: SharedArrayBuffer;
  right: SharedArrayBuffer;
  /** Spectrum tensors the STFT jobs write, reused chunk after chunk. */
  spectra: SharedArrayBuffer[];
  /** Model outputs the merge jobs read, reused chunk after chunk. */
  outputs: SharedArrayBuffer[];
  /** The jobs' slice counters (Int32). */
  control: SharedArrayBuffer;
}

export interface MdxJob {
  kind: 'stft' | 'merge';
  /** Job number: its counters are at 2·job (slices taken) and 2·job + 1 (slices done). */
  job: number;
  chunk: number;
  /** Spectrum slot written (stft) or output slot read (merge). */
  slot: number;
  slices: number;
}

/** What one thread needs to work on the jobs: its own framer over the shared song and results. */
export interface MdxSliceContext {
  framer: Pick<MdxFramer, 'stftFrames' | 'mergeRange' | 'chunkLength'>;
  spectra: Float32Array[];
  outputs: Float32Array[];
  control: Int32Array;
}

/** A thread's own framer over the shared buffers. */
export function sliceContext(data: MdxWorkerData): MdxSliceContext {
  return {
    framer: createMdxStft(
      createFft,
      data.n,
      data.f,
      data.comp,
      new Float32Array(data.song),
      new Float32Array(data.left),
      new Float32Array(data.right),
    ),
    spectra: data.spectra.map((buffer) => new Float32Array(buffer)),
    outputs: data.outputs.map((buffer) => new Float32Array(buffer)),
    control: new Int32Array(data.control),
  };
}

/** Slice i of `slices` near-equal slices of 0 … length − 1, as [from, to). */
function sliceBounds(i: number, slices: number, length: number): [number, number] {
  return [Math.floor((i * length) / slices), Math.floor(((i + 1) * length) / slices)];
}

/**
 * Takes and runs up to `limit` slices of a job: "last" when this thread
 * finished the job's last slice, "more" when it stopped at the limit with
 * slices left, "none" when no slice was left to take.
 */
export function takeSlices(context: MdxSliceContext, job: MdxJob, limit: number): 'last' | 'more' | 'none' {
  const { framer, control } = context;
  const taken = 2 * job.job;
  for (let ran = 0; ran < limit; ran++) {
    const i = Atomics.add(control, taken, 1);
    if (i >= job.slices) return 'none';
    if (job.kind === 'stft') {
      const [t0, t1] = sliceBounds(i, job.slices, MDX_FRAMES);
      framer.stftFrames(job.chunk, t0, t1, context.spectra[job.slot]);
    } else {
      const [q0, q1] = sliceBounds(i, job.slices, framer.chunkLength(job.chunk));
      framer.mergeRange(job.chunk, q0, q1, context.outputs[job.slot]);
    }
    if (Atomics.add(control, taken + 1, 1) + 1 === job.slices) return 'last';
  }
  return 'more';
}

/** Whether every slice of the job is done; also makes the slices' writes visible to the caller. */
export function jobDone(control: Int32Array, job: MdxJob): boolean {
  return Atomics.load(control, 2 * job.job + 1) >= job.slices;
}
