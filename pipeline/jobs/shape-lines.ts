// The shaping of aligned lines into the lines a project shows, as one job of
// plain data that the shaping worker runs.
import {
  extendWordEnds,
  rebalanceLines,
  setPairScores,
  shapeLyricLines,
  splitLongLines,
  type LineShape,
} from '../../projects/lyrics/index.js';
import type { ShapedLine } from './model-engines.js';

/**
 * Heard lyrics get the whole shaping; pasted ones keep their lines, only split
 * where too long, with the word ends held over the vocals; "split" only splits.
 */
export interface ShapeJob {
  kind: 'heard' | 'pasted' | 'split';
  lines: LineShape[];
  vocals: Float32Array;
  limit: number;
  /** The word-pair break scores the lines are cut by. */
  scores: Record<string, number>;
}

/** The shaping itself, wherever it runs. */
export function shapeLines(job: ShapeJob): ShapedLine[] {
  setPairScores(job.scores);
  const { lines, vocals, limit } = job;
  if (job.kind === 'heard') return shapeLyricLines(lines, vocals, limit) as ShapedLine[];
  let shaped = splitLongLines(lines, limit, vocals) as ShapedLine[];
  if (job.kind === 'split') return shaped;
  shaped = rebalanceLines(shaped);
  return extendWordEnds(shaped, vocals) as ShapedLine[];
}
