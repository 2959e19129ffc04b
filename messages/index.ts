// The message catalogue and its lookups.
// Main-process code looks texts up in the request's language through host's `t`; the `t`,
// `currentLocale` and `labeledOption` below follow the pages' chosen language instead.
export { MESSAGES_VI } from './vi.js';
export { MESSAGES_EN } from './en.js';
export {
  type Locale,
  type MessageParams,
  DEFAULT_LOCALE,
  MESSAGES,
  isLocale,
  normalizeLocale,
  translate,
  translateDefault,
  fillPlaceholders,
  hasMessage,
} from './lookup.js';
export {
  LOCALES,
  LOCALE_PREF,
  chosenPageLocale,
  currentLocale,
  setCurrentLocale,
  t,
  formatNumber,
} from './locale.js';
export { type LabeledOption, labeledOption, withLazyLabel } from './option.js';
export { modelLicenseText } from './licence.js';
export {
  type Voice,
  type VoiceStyle,
  type VoiceTagResult,
  VOICE_COLORS,
  VOICE_OPTIONS,
  voiceColor,
  voiceTag,
} from './voice.js';
