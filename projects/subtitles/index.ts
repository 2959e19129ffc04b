// Subtitles of a project's lyrics (the SRT and LRC writers) and the files a project saves into the
// export folder: subtitles and stills of the preview.
export * from './write.js';
export {
  exportCapture,
  exportSubtitles,
  subtitleBaseName,
  subtitleText,
  writeNewExportFile,
  type SubtitleFormat,
} from './export.js';
