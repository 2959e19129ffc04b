export * from './store.js';
export * from './validation.js';
export { getProjectChecked } from './guard.js';
