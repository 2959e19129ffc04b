// Small line helpers shared by the re-alignment, re-listening and range jobs.
import { usesEmphasis, type LyricLine, type ProjectDocument } from '../../projects/index.js';
import { autoEmphasis, calligraphyBreaks, type LineShape } from '../../projects/lyrics/index.js';
import { failureText, type AlignedLine } from '../jobs/index.js';

/** A line as the document stores it: without the aligner's source index, with row breaks. */
export function toDocumentLine(line: LineShape | AlignedLine | LyricLine): LyricLine {
  const { src: _src, ...rest } = line as LineShape & { src?: number };
  return { ...rest, breaks: Array.isArray(rest.breaks) ? rest.breaks : [] } as LyricLine;
}

const hasBreaks = (line: LineShape): boolean => Array.isArray(line.breaks) && line.breaks.length > 0;

/**
 * The template's finishing touch on new lines: calligraphy rows for lines
 * that have none yet, else automatic emphasis when the style shows it.
 */
export function finishLines(doc: ProjectDocument, lines: LyricLine[]): LyricLine[] {
  if (doc.style?.template === 'calligraphy') {
    return lines.map((line) =>
      hasBreaks(line) ? line : toDocumentLine(calligraphyBreaks(autoEmphasis([line]))[0]!),
    );
  }
  if (usesEmphasis(doc.style)) return autoEmphasis(lines);
  return lines;
}

/** Moves every time of the line by `offset` seconds, to the millisecond. */
export function shiftLine<L extends LineShape>(line: L, offset: number): L {
  const at = (t: number): number => Math.round((t + offset) * 1000) / 1000;
  return {
    ...line,
    start: at(line.start),
    end: at(line.end),
    words: line.words.map((w) => ({ ...w, s: at(w.s), e: at(w.e) })),
  };
}

/** The text of a failure as the user sees it; raw causes stay in the log. */
export const errorText = (err: unknown): string => failureText(err);
