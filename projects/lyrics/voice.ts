// Karaoke singers and the "@voice" tag that switches between them in pasted
// lyrics and in the line text box. The tag grammar lives with the catalogue's
// voice names, which the pages use too.

import type { Voice } from './types.js';

export { voiceTag, type VoiceTagResult } from '../../messages/index.js';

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
