// The editor's side panels (left tabs with the library below, right column), the rail that
// replaces a collapsed panel, and the small rail controls its quick controls are made of.
export * from './panels.js';
export * from './rail.js';
export { PANEL_PREFS, type PanelSide } from './rules.js';
export { useCollapsed } from './use-collapse.js';
