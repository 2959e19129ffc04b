// The record of one display line that every drawer reads: its rows of words,
// sizes, glyph advances, text box, display window and animation. The scene
// setup fills it once before the first frame; nothing changes it afterwards.

import type { Voice, Word } from '../../projects/index.js';

/** Between `from` and `to` (song seconds) a line is on screen; `slot` is its karaoke row. */
export interface LineWindow {
  from: number;
  to: number;
  slot?: 0 | 1;
}

export interface GlyphAdvance {
  g: string;
  w: number;
}

/** A line's text box in frame units. */
export interface LayoutBox {
  x: number;
  y: number;
  w: number;
  h: number;
  k: number;
  pin: boolean;
}

/** Everything about one display line that does not change from frame to frame. */
export interface LineLayout {
  rows: Word[][];
  size: number;
  rowsW: number[][];
  chars: GlyphAdvance[][][];
  sc?: number[][];
  fam?: (string | null)[][];
  famW?: number;
  lsp?: number;
  fit: number;
  nMax: number;
  cap?: number;
  bx: LayoutBox | null;
  rot: number;
  align?: string;
  base: number;
  voice?: Voice;
  tone?: Voice;
  badge: boolean;
  countGap: number | null;
  win: LineWindow;
  slot: 0 | 1;
  preset: string;
  out: string | null;
  src: number;
  merged?: number;
  cut?: number;
  brk?: number[];
  prev?: string[];
  prevHl?: boolean[];
  gap: number;
}

/** The per-project list of line layouts, in display order. */
export type SceneLayout = LineLayout[];
