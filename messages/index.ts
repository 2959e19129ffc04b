export { MESSAGES_VI } from './vi.js';
export { MESSAGES_EN } from './en.js';
export {
  type Locale,
  type MessageParams,
  DEFAULT_LOCALE,
  isLocale,
  translate,
  fillPlaceholders,
  hasMessage,
} from './lookup.js';
