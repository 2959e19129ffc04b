// The shapes the lyric library works on, taken from the project document. A
// line as these operations see it may lack `breaks`: the operations remove the
// key when a line has no manual rows.

import type { LyricLine, Word } from '../document.js';
import type { ProjectStyle, TextBox } from '../style.js';
import type { Voice } from '../values.js';

export type { LyricLine, TextBox, Voice, Word };

/** A lyric line whose `breaks` may be absent (no manual rows). */
export type LineShape = Omit<LyricLine, 'breaks'> & { breaks?: number[] };

/** The parts of a project style that lyric shaping reads. */
export type LyricStyle = Partial<
  Pick<ProjectStyle, 'textMode' | 'space' | 'template' | 'lineIcons' | 'textBox'>
>;

/** The parts of a project document that the line operations read and write. */
export interface LyricProject {
  duration: number;
  lines: LineShape[];
  sections?: ReadonlyArray<{ start: number; end: number }>;
  beats?: readonly number[];
  style?: LyricStyle;
}
