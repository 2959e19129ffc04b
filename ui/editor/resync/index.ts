// The re-sync dialog: align the lyrics again, or listen to the vocals again first.
export * from './ResyncDialog.js';
export { resyncStart, effectiveAsr, effectiveAligner, realignLyrics } from './rules.js';
