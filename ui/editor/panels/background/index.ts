// Colour backgrounds: the colour editor, the preset picker, the preset table and the thumbnail.
export * from './color-editor.js';
export * from './preset-picker.js';
export * from './presets.js';
export * from './rules.js';
export * from './thumbnail.js';
