export * from './store.js';
export * from './validation.js';
export { getProjectChecked, getProjectOrDamaged } from './guard.js';
