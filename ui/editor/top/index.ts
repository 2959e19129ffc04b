// The editor's top bar, its job status, the template switch and the lyrics' subtitle menu.
export * from './EditorTopBar.js';
export * from './JobStatus.js';
export * from './TemplateSwitch.js';
export * from './SubtitleExport.js';
