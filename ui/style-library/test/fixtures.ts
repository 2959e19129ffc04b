// Small project parts shared by the style library's tests.
import type { LyricLine, Section } from '../../../projects/index.js';

/** A line whose words share its time evenly. */
export function timedLine(text: string, start: number, end: number): LyricLine {
  const texts = text.split(' ');
  const step = (end - start) / texts.length;
  const words = texts.map((w, i) => ({ w, s: start + i * step, e: start + (i + 1) * step }));
  return { text, start, end, score: 1, words, breaks: [] };
}

/** A still section over [start, end) without media unless the fields bring some. */
export const section = (start: number, end: number, fields: Partial<Section> = {}): Section =>
  ({ start, end, camera: 'static', imagePrompt: '', asset: null, image: null, ...fields }) as Section;
