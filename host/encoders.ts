// The H.264 encoders that this machine's ffmpeg was built with. A build names
// only the encoders it carries in "ffmpeg -encoders", so asking once spares
// every encode a failed first try ("Unknown encoder") on another platform's
// encoder.
import { ffmpegPath, H264_ENCODER, H264_QUALITY_ARGS, isWindows } from './paths.js';
import { HttpError } from './http-error.js';
import { t } from './locale.js';
import { runTool } from './platform.js';

export interface H264EncoderChoice {
  name: string;
  args: readonly string[];
}

const NVENC: H264EncoderChoice = {
  name: 'h264_nvenc',
  args: ['-preset', 'p4', '-rc', 'vbr', '-cq', '20', '-b:v', '0'],
};
const PLATFORM: H264EncoderChoice = { name: H264_ENCODER, args: H264_QUALITY_ARGS };
const SOFTWARE: readonly H264EncoderChoice[] = [
  { name: 'libopenh264', args: ['-b:v', '16M'] },
  // the encoder every common Linux build carries
  { name: 'libx264', args: ['-preset', 'veryfast', '-crf', '18'] },
];

/** Every H.264 encoder the application knows, in the order they are tried. */
export const H264_ENCODERS: readonly H264EncoderChoice[] = [
  ...(isWindows ? [NVENC] : []),
  PLATFORM,
  ...SOFTWARE,
];

/** The encoders for a single encode: the platform's hardware one, then the software ones. */
export const H264_SINGLE_ENCODERS: readonly H264EncoderChoice[] = [PLATFORM, ...SOFTWARE];

// One question per ffmpeg program (a shipped one and the system's may differ).
const asked = new Map<string, Promise<ReadonlySet<string> | null>>();

/** The encoder names of an "ffmpeg -encoders" listing. */
export function parseEncoderList(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*[VAS][A-Z.]{5}\s+(\S+)/.exec(line);
    if (match && match[1] !== '=') names.add(match[1]!);
  }
  return names;
}

/** The encoders this ffmpeg offers, or null when it could not be asked. */
export function ffmpegEncoders(): Promise<ReadonlySet<string> | null> {
  const program = ffmpegPath();
  let answer = asked.get(program);
  if (!answer) {
    answer = runTool(program, ['-hide_banner', '-encoders']).then((text) => {
      const names = text === null ? null : parseEncoderList(text);
      // an unanswered question is asked again next time (ffmpeg may be installed by then)
      if (!names || names.size === 0) asked.delete(program);
      return names && names.size > 0 ? names : null;
    });
    asked.set(program, answer);
  }
  return answer;
}

/**
 * The encoders of `choices` that this ffmpeg offers, in order; all of them
 * when ffmpeg could not be asked, so that the encode itself reports why.
 */
export async function offeredH264Encoders(
  choices: readonly H264EncoderChoice[] = H264_ENCODERS,
): Promise<H264EncoderChoice[]> {
  const offered = await ffmpegEncoders();
  if (!offered) return [...choices];
  return choices.filter((choice) => offered.has(choice.name));
}

/**
 * The failure of an encode on an ffmpeg that has none of `choices`: this
 * machine lacks the program, the request was fine. `wrap` puts the message in
 * its caller's sentence.
 */
export function noH264EncoderError(
  choices: readonly H264EncoderChoice[],
  wrap: (message: string) => string = (message) => message,
): HttpError {
  const list = choices.map((choice) => choice.name).join(', ');
  return new HttpError(503, wrap(t('server.noH264Encoder', { list })), 'noH264Encoder');
}

/** For tests: ask ffmpeg again. */
export function forgetFfmpegEncoders(): void {
  asked.clear();
}
