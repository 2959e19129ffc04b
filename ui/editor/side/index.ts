// The editor's side panels (left tabs with the library below, right column) and the rail controls.
export * from './panels.js';
