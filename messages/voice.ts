// The voices of duet karaoke: who sings a line, the "@" tag that marks it at the start of a line's
// text, and the colour a voice is shown in.
import { labeledOption, type LabeledOption } from './option.js';

export type Voice = 'nam' | 'nu' | 'songca';

/** The voice choices, in menu order; each label is looked up again on every read. */
export const VOICE_OPTIONS: readonly LabeledOption<Voice>[] = Object.freeze([
  labeledOption<Voice>('nam', 'video.voice.nam'),
  labeledOption<Voice>('nu', 'video.voice.nu'),
  labeledOption<Voice>('songca', 'video.voice.songca'),
]);

/** The colour of each voice when the style sets none. */
export const VOICE_COLORS: Readonly<Record<Voice, string>> = Object.freeze({
  nam: '#7CC4FF',
  nu: '#FF8FB4',
  songca: '#FFD45E',
});

export interface VoiceTagResult {
  /** Present only when the text begins with a tag. */
  voice?: Voice;
  /** The text behind the tag and its separators, or the whole text; its end is kept as typed. */
  rest: string;
}

// The names are tried in order, and a name counts only when no letter or digit of any script
// follows it, so "@nuôi" or "@nam2" is no tag. Between "song" and "ca" at most one blank.
const VOICE_TAG = /^\s*@(nam|nữ|nu|song ?ca)(?![\p{L}\p{N}])[ \t:–-]*/iu;

/** Reads a leading "@nam", "@nữ"/"@nu" or "@songca"/"@song ca" tag; never fails. */
export function voiceTag(text: string): VoiceTagResult {
  const source = String(text ?? '').normalize('NFC');
  const m = VOICE_TAG.exec(source);
  if (!m) return { rest: source };
  const name = m[1]!.toLowerCase().replace(' ', '');
  const voice: Voice = name === 'nam' ? 'nam' : name === 'songca' ? 'songca' : 'nu';
  return { voice, rest: source.slice(m[0].length) };
}

/** The style fields that decide a voice's colour. */
export interface VoiceStyle {
  readonly textMode?: string | null;
  readonly voiceColors?: Readonly<Partial<Record<Voice, string>>> | null;
}

const KARAOKE_MODES: ReadonlySet<unknown> = new Set(['karaoke1', 'karaoke2']);

function isVoice(value: unknown): value is Voice {
  return value === 'nam' || value === 'nu' || value === 'songca';
}

/**
 * The colour a voice is shown in under a style: only karaoke text modes colour voices, with the
 * style's own colour for the voice or else the default one. No voice, or any other mode: none.
 */
export function voiceColor(style: VoiceStyle | null | undefined, voice?: Voice | null): string | undefined {
  if (!isVoice(voice) || !style || !KARAOKE_MODES.has(style.textMode)) return undefined;
  const own = style.voiceColors?.[voice];
  return typeof own === 'string' && own !== '' ? own : VOICE_COLORS[voice];
}
