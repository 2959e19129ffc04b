// Subtitles of a project's lyrics: the SRT and LRC writers and the export into the export folder.
export * from './write.js';
export { exportSubtitles, subtitleBaseName, subtitleText, type SubtitleFormat } from './export.js';
