// Karaoke singers and the "@voice" tag that switches between them in pasted
// lyrics and in the line text box.

import { nfc } from './text.js';
import type { Voice } from './types.js';

export interface VoiceOption {
  value: Voice;
  /** Message key of the option's label. */
  label: string;
}

export const VOICE_OPTIONS: readonly VoiceOption[] = [
  { value: 'nam', label: 'video.voice.nam' },
  { value: 'nu', label: 'video.voice.nu' },
  { value: 'songca', label: 'video.voice.songca' },
];

export function isVoice(value: unknown): value is Voice {
  return value === 'nam' || value === 'nu' || value === 'songca';
}

const VOICE_TAG = /^\s*@(nam|nữ|nu|song ?ca)(?![\p{L}\p{N}])[ \t:–-]*/iu;

export interface VoiceTagResult {
  voice?: Voice;
  rest: string;
}

/** Reads a leading "@nam", "@nữ"/"@nu" or "@songca"/"@song ca" tag. */
export function voiceTag(text: string): VoiceTagResult {
  const source = nfc(text);
  const m = VOICE_TAG.exec(source);
  if (!m) return { rest: source };
  const name = m[1]!.toLowerCase();
  const voice: Voice = name === 'nam' ? 'nam' : name === 'nữ' || name === 'nu' ? 'nu' : 'songca';
  return { voice, rest: source.slice(m[0].length) };
}
