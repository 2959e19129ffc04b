// Posting a project's saved render to connected YouTube channels and TikTok accounts.
export {
  compressThumbnail,
  CountedField,
  fillPlaceholders,
  PublishDialog,
  PublishRecordCard,
  savedPostTexts,
  TagInput,
  TIKTOK_CONNECT_ENABLED,
  TiktokForm,
  YoutubeForm,
  type PublishDialogProps,
} from './PublishDialog.js';
export * from './rules.js';
