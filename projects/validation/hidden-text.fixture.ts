// Texts sent with the characters a stored text never keeps, and what a title
// and any other free text (an artist, a name) keep of them: one table for
// every route that takes such texts.

/**
 * What the case shows, the text sent, what a title keeps, what any other free text keeps, and
 * what a sheet-music file name made from it keeps (a control character stands there as "_").
 */
export type HiddenTextCase = readonly [what: string, sent: string, title: string, free: string, file: string];

export const HIDDEN_TEXT_CASES: readonly HiddenTextCase[] = [
  ['a bell and a right-to-left override', 'A\u0007B\u202eC', 'ABC', 'ABC', 'A_BC'],
  ['an escape and a right-to-left mark', 'X\u001bY\u200fZ', 'XYZ', 'XYZ', 'X_YZ'],
  ['NUL, DEL and a C1 control', 'a\u0000b\u007fc\u0085d', 'abcd', 'abcd', 'a_b_c_d'],
  [
    'embeddings, isolates and the other direction marks',
    '\u202aL\u202c\u2067R\u2069\u061cx\u200e',
    'LRx',
    'LRx',
    'LRx',
  ],
  ['tabs and line ends', 'Một\tHai\nBa', 'Một Hai Ba', 'Một\tHai\nBa', 'Một_Hai_Ba'],
  ['decomposed letters', 'Vie\u0323\u0302t', 'Việt', 'Việt', 'Việt'],
];
