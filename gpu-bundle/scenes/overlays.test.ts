/*
 * Checks how the style's title card and watermark become ordinary overlays, without drawing
 * anything. Each case builds a fresh project, replaces some style fields and compares the overlay
 * returned, or null where none is due.
 */
import { describe, expect, it } from 'vitest';
import { newProjectDocument, type ProjectDocument } from '../../projects/index.js';
import { titleCardOverlay, watermarkOverlay } from './overlays.js';

function project(title: string, style: Partial<ProjectDocument['style']>): ProjectDocument {
  // The merge is shallow: a given field such as `watermark` replaces the default as a whole.
  const doc = newProjectDocument({ id: 'abcd1234', title, audio: '/files/abcd1234/song.mp3' });
  doc.style = { ...doc.style, ...style };
  return doc;
}

const card = { anchor: 'bl', margin: 5, size: 120, opacity: 0.9 } as const;

describe('overlays made from the style', () => {
  it.each([
    { template: null, title: 'Bài hát', artist: 'Ca sĩ', want: { text: 'Bài hát', text2: 'Ca sĩ' } },
    { template: null, title: '  ', artist: ' Ca sĩ ', want: { text: null, text2: 'Ca sĩ' } },
    { template: 'calligraphy', title: 'A', artist: '', want: { text: 'A', text2: null } },
    ...['trap', 'ring', 'remix2', 'scroll', 'logo'].map((template) => ({
      template,
      title: 'A',
      artist: 'B',
      want: null,
    })),
  ])('title card with template $template, title "$title"', ({ template, title, artist, want }) => {
    // Texts are trimmed and a blank one becomes null, yet the card still exists; only the listed
    // templates suppress it.
    const o = titleCardOverlay(project(title, { template: template as never, artist, titleCard: card }));
    if (!want) return expect(o).toBeNull();
    expect(o).toMatchObject({ ...want, kind: 'title', start: 0, end: Infinity, bar: true, anim: 'none' });
    // The card's own size of 120 isn't copied: the overlay's 100 is a width limit in percent, and
    // the drawing code applies 120 as a text scale of 1.2.
    expect(o).toMatchObject({ anchor: 'bl', margin: 5, opacity: 0.9, size: 100 });
  });

  it('makes the watermark a logo for the whole video, showing only what its kind names', () => {
    // Carries both an image and a text, so `kind` alone must decide which one survives.
    const mark = {
      anchor: 'br',
      margin: 2,
      size: 10,
      opacity: 0.5,
      image: '/files/x.png',
      text: 'ZORV',
    } as const;
    expect(watermarkOverlay(project('t', { watermark: { ...mark, kind: 'image' } }).style)).toMatchObject({
      kind: 'logo',
      start: 0,
      end: Infinity,
      anim: 'none',
      image: '/files/x.png',
      text: null,
    });
    const text = watermarkOverlay(
      project('t', { watermark: { ...mark, kind: 'text', anim: 'bounce' } }).style,
    );
    expect(text).toMatchObject({ image: null, text: 'ZORV', anim: 'bounce' });
    expect(watermarkOverlay(project('t', { watermark: null }).style)).toBeNull();
  });
});
