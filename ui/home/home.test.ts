/*
 * Pins how a step and its error become a badge tone, and how a project's template and text mode
 * choose the text of its kind badge.
 */
import { describe, expect, it } from 'vitest';
import { kindBadge, stepTone } from './home.js';

describe('project badges', () => {
  it.each([
    ['ready', null, 'success'],
    ['ready', 'a warning', 'warning'],
    ['error', 'failed', 'danger'],
    ['aligning', null, 'accent'],
    ['queued', null, 'accent'],
  ])('step %s with error %s is %s', (step, error, tone) => expect(stepTone(step, error)).toBe(tone));

  // The first row has both a template and a karaoke mode, so it proves that the template wins.
  it.each([
    [{ template: 'logo', mode: 'karaoke2' }, 'Template'],
    [{ template: null, mode: 'karaoke1' }, 'Karaoke'],
    [{ template: null, mode: 'lyric' }, 'Video Lyric'],
  ])('kind badge of %o is %s', (p, text) => expect(kindBadge(p).text).toBe(text));
});
