// The editor's dialogs for giving the song's lyrics to the vendor.
export { ContributeLyricsDialog, type ContributeLyricsDialogProps } from './ContributeLyricsDialog.js';
export { lrcTime, lyricLines, writeLrc } from './lrc.js';
export {
  downscaleImage,
  TemplatePublishButton,
  TemplatePublishDialog,
  type TemplatePublishButtonProps,
  type TemplatePublishDialogProps,
} from './TemplatePublishDialog.js';
export { grabClip, type ClipGrab } from './clip.js';
export { RenderGroupEntries, type RenderGroupEntriesProps } from './RenderGroupEntries.js';
