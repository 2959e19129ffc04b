// The editor's dialogs for giving the song's lyrics to the vendor.
export { ContributeLyricsDialog, type ContributeLyricsDialogProps } from './ContributeLyricsDialog.js';
export { lrcTime, lyricLines, writeLrc } from './lrc.js';
