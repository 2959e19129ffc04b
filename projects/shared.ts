// Everything of the project documents that the pages and the renderer may
// import as well: plain data and pure functions, nothing that needs Node.

export * from './values.js';
export * from './document.js';
export * from './style.js';
export * from './vocab.js';
export * from './background.js';
export * from './sections.js';
export * from './rules.js';
export * from './colour.js';
export * from './descriptions.js';
export { hashRandom, mulberry32 } from './random.js';
export { type LabeledValue, keyedOption, plainOption, defaultText } from './labels.js';
export * from './publishing.js';
export * from './style-presets.js';
export * from './merge.js';
export * from './file-names.js';
export * from './writers.js';
