// Line icons: the picker, the icon and words views, and the line rules the lines lane and the
// preview share.
export * from './picker.js';
export * from './rules.js';
export * from './view.js';
export { LINE_ICON_PATHS } from './paths.js';
