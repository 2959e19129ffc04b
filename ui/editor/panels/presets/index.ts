// The style preset grids: Text Motion looks, lyric font pairings and karaoke looks, with search.
export * from './rules.js';
export * from './tiles.js';
export * from './EffectGrid.js';
export * from './grids.js';
