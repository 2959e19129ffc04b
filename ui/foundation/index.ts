// The foundation every page stands on: API client, preferences and language, toasts, the UI
// kit, the panel controls and in-page navigation.
export * from './api.js';
export * from './prefs.js';
export * from './i18n.js';
export * from './toast.js';
export * from './layers.js';
export * from './kit.js';
export * from './select.js';
export * from './fields.js';
export * from './popover.js';
export * from './color.js';
export * from './panel-controls.js';
export * from './nav.js';
export * from './unavailable.js';
export * from './open-by-hand.js';
export * from './menu.js';
export { currentLocale, formatNumber, LOCALES, t, type Locale } from '../../messages/index.js';
export * from './switches.js';
