export * from './shared.js';
// Kept out of the browser-safe set: the renderer has no use for it and would carry its library.
export { applyJsonPatch, JsonPatchError, type JsonPatchOperation } from './patch.js';
