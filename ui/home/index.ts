// The home side: header with menu, gauges and update dialog; the home page; settings; new-project
// flow with model downloads; the lyric paste clean-up.
export * from './core.js';
export * from './lyrics-clean.js';
export * from './header.js';
export * from './models.js';
export * from './settings.js';
export * from './home.js';
export * from './new-project.js';
export * from './controls.js';
export { pendingBeats } from './pending.js';
export { SignInFailed, useProviderSignIn, type SignInWait } from './ai-panels.js';
