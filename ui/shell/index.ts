// The application shell's shared helpers.
export * from './hardware.js';
export * from './hardware-panel.js';
