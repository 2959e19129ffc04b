// What the renderer's video encoder takes, as this run has learnt it: the
// answer of a renderer window asked about a format at a size and rate, or a
// render whose encoder refused it. A machine's encoders do not change while
// the app runs, so an answer is kept until it ends.

import { outputSize } from '../gpu-bundle/contract.js';
import type { RenderOptions } from '../projects/validation/index.js';
import type { GpuRenderJob } from './types.js';

/** What decides the encoder's configuration: the format, the software wish, the frame rate and size. */
export type EncoderJob = Pick<GpuRenderJob, 'hevc' | 'cpu' | 'fps' | 'scale'> & {
  project: { style?: { aspect?: string | null } | null };
};

const answers = new Map<string, boolean>();
// questions under way: a second ask of the same configuration waits for the first one's answer
const asking = new Map<string, Promise<boolean | null>>();

function keyOf(job: EncoderJob): string {
  const { outW, outH } = outputSize(job.project.style?.aspect, job.scale);
  const size = `${outW}x${outH}`;
  return `${job.hevc ? 'hevc' : 'h264'}${job.cpu ? ' cpu' : ''} ${size} ${job.fps}`;
}

/** Whether the encoder takes the job's configuration: true or false once learnt, else null. */
export function knownEncoder(job: EncoderJob): boolean | null {
  return answers.get(keyOf(job)) ?? null;
}

/** Keeps what was learnt of the encoder for the job's configuration. */
export function noteEncoder(job: EncoderJob, takes: boolean): void {
  answers.set(keyOf(job), takes);
}

/** `ask`'s answer for the job's configuration, asked once however many callers wait for it at a time. */
export function askEncoderOnce(job: EncoderJob, ask: () => Promise<boolean | null>): Promise<boolean | null> {
  const key = keyOf(job);
  let answer = asking.get(key);
  if (!answer) {
    answer = ask().finally(() => asking.delete(key));
    asking.set(key, answer);
  }
  return answer;
}

/** Forgets everything learnt (for tests). */
export function forgetEncoders(): void {
  answers.clear();
  asking.clear();
}

/** The encoder's share of a full render that `options` asks of `project`, as the render job works it out. */
export function requestedEncoder(
  project: EncoderJob['project'] & { fps: number },
  options: Pick<RenderOptions, 'hevc' | 'cpu' | 'fps' | 'height'>,
): EncoderJob {
  return {
    project,
    hevc: Boolean(options.hevc),
    cpu: Boolean(options.cpu),
    fps: options.fps ?? project.fps,
    scale: (options.height ?? 1080) / 1080,
  };
}
