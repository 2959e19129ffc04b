// The effect picker and its tiles: one-pick and multi-pick choice of line, exit and reveal effects.
export * from './tiles.js';
export * from './rules.js';
export * from './EffectPicker.js';
