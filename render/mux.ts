// Joining the renderer's raw video stream with the song (and the intro's own
// sound) into the MP4 file. The video is copied, never re-encoded.

import { ffmpegPath, runProgram, t } from '../host/index.js';
import { introTiming } from '../projects/index.js';
import type { GpuRenderJob } from './types.js';

const ERROR_TAIL = 1500;

export interface MuxInput {
  job: Pick<GpuRenderJob, 'project' | 'fps' | 'from' | 'hevc'>;
  /** Frames the renderer wrote. */
  frameCount: number;
  streamPath: string;
  /** The song or the beat file. */
  audioPath: string;
  /** The intro video whose sound joins the mix, or null. */
  introAudioPath: string | null;
  outPath: string;
}

const fixed3 = (value: number): string => value.toFixed(3);

/**
 * The bitstream filter that tags the raw stream BT.709 for players. The
 * sample range stays the one the encoder wrote into the stream: the browser's
 * software H.264 encoder writes full-range samples and says so, and a
 * "limited" tag over them would crush the shadows and highlights and shift
 * every colour; a stream that says nothing keeps reading as limited range.
 */
export function colourTags(codec: 'h264' | 'hevc'): string {
  return `${codec}_metadata=colour_primaries=1:transfer_characteristics=1:matrix_coefficients=1`;
}

/** The sound's inputs (from input number `first` on) and the filter graph that makes "[a]" of them. */
function soundPart(input: Omit<MuxInput, 'streamPath' | 'outPath'>, first: number) {
  const { job, frameCount, audioPath, introAudioPath } = input;
  const fps = job.fps;
  const style = job.project.style;
  const timing = introTiming(style, fps);
  const dur = fixed3(frameCount / fps);
  const rangeStart = job.from / fps;
  const songDelay = timing.off / fps;
  const delay = Math.max(0, songDelay - rangeStart);
  const intro = style?.intro;
  const withIntro = Boolean(introAudioPath) && Boolean(intro) && rangeStart < (intro?.dur ?? 0);

  const chains = [
    delay > 0 ? `[${first}:a]adelay=${Math.round(delay * 1000)}:all=1[s]` : `[${first}:a]anull[s]`,
  ];
  if (withIntro) {
    const fadeStart = fixed3(Math.max(0, timing.t0 / fps - rangeStart));
    chains.push(`[${first + 1}:a]afade=t=out:st=${fadeStart}:d=${fixed3(timing.x / fps)}[i]`);
    chains.push(`[s][i]amix=inputs=2:normalize=0:duration=longest,apad=whole_dur=${dur},atrim=end=${dur}[a]`);
  } else {
    chains.push(`[s]apad=whole_dur=${dur},atrim=end=${dur}[a]`);
  }
  const inputs = ['-ss', fixed3(Math.max(0, rangeStart - songDelay)), '-t', dur, '-i', audioPath];
  if (withIntro && introAudioPath) inputs.push('-ss', fixed3(rangeStart), '-i', introAudioPath);
  return { inputs, graph: chains.join(';') };
}

const SOUND_CODEC = ['-c:a', 'aac', '-b:a', '320k'];
/**
 * The sound encoded while the frames are drawn uses the encoder's fast
 * search: its default search encodes a song barely faster than the split
 * render draws it, so the sound alone decided when the video was done. At
 * this bit rate the two searches sound alike.
 */
const SOUND_AHEAD_CODEC = [...SOUND_CODEC, '-aac_coder', 'fast'];

/** The video input and the options that copy it and tag it for players. */
function videoPart(job: MuxInput['job'], streamPath: string) {
  const codec = job.hevc ? 'hevc' : 'h264';
  const input = ['-f', codec, '-r', String(job.fps), '-i', streamPath];
  const copy = ['-c:v', 'copy', ...(job.hevc ? ['-tag:v', 'hvc1'] : []), '-bsf:v', colourTags(codec)];
  return { input, copy };
}

/** The ffmpeg arguments of the mux, in order: the stream copied, the sound encoded beside it. */
export function muxArguments(input: MuxInput): string[] {
  const sound = soundPart(input, 1);
  const video = videoPart(input.job, input.streamPath);
  const args = ['-y', '-v', 'error', ...video.input, ...sound.inputs];
  args.push('-map', '0:v', '-map', '[a]', ...video.copy);
  args.push('-filter_complex', sound.graph);
  args.push(...SOUND_CODEC, '-movflags', '+faststart', input.outPath);
  return args;
}

/**
 * The ffmpeg arguments that encode only the sound of the mux into `outPath`
 * (an .m4a file). It needs no frames, so it can run while they are drawn;
 * `copyMuxArguments` then joins it with the stream.
 */
export function soundArguments(input: Omit<MuxInput, 'streamPath'>): string[] {
  const sound = soundPart(input, 0);
  return [
    '-y',
    '-v',
    'error',
    ...sound.inputs,
    '-filter_complex',
    sound.graph,
    '-map',
    '[a]',
    ...SOUND_AHEAD_CODEC,
    '-f',
    'mp4',
    input.outPath,
  ];
}

/** The ffmpeg arguments of a mux whose sound `soundArguments` has encoded already: both copied. */
export function copyMuxArguments(
  job: MuxInput['job'],
  streamPath: string,
  soundPath: string,
  outPath: string,
): string[] {
  const video = videoPart(job, streamPath);
  return [
    '-y',
    '-v',
    'error',
    ...video.input,
    '-i',
    soundPath,
    '-map',
    '0:v',
    '-map',
    '1:a',
    ...video.copy,
    '-c:a',
    'copy',
    '-movflags',
    '+faststart',
    outPath,
  ];
}

/**
 * Runs ffmpeg with `args`; killed when `signal` fires (the promise then
 * rejects with the signal's reason). `input`, when given, is fed to its
 * standard input ("pipe:0" in `args`) as it comes.
 */
export async function runMux(
  args: readonly string[],
  signal?: AbortSignal,
  input?: AsyncIterable<Uint8Array>,
): Promise<void> {
  // guarded by the runner: a mux must not finish a file for an application that is gone.
  // An input that fails or a program that stops reading ends the feed: ffmpeg then closes its file
  // as at the input's end, so whether the feed was read whole is for the caller to know.
  await runProgram(ffmpegPath(), args, {
    signal,
    input,
    tag: 'ffmpeg',
    stdout: 'ignore',
    writes: args[args.length - 1],
    fail: (failure) =>
      failure.kind === 'start'
        ? new Error(t('server.ffmpeg.spawn', { msg: failure.detail }))
        : new Error(
            t('server.render.muxFail', {
              code: failure.code === null ? '' : String(failure.code),
              err: failure.detail.trim().slice(-ERROR_TAIL),
            }),
          ),
  });
}
