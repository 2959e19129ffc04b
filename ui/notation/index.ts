// The sheet-music page: its document store, piano roll, score view, player and pure edits.
export * from './edits.js';
export * from './history.js';
export * from './store.js';
export * from './player.js';
export { PianoRoll, hitNote, rowHeightFor, ROLL_KEYS_WIDTH, ROLL_RULER_HEIGHT } from './roll.js';
export { renderScore, scorePagesHtml, ScoreView, SHEET_WIDTH } from './score.js';
export { NotationPage, NotationRoute, bytesToBase64 } from './page.js';
