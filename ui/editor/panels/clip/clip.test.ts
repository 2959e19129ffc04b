// The clip editor's changes and slider mappings.
import { describe, expect, it } from 'vitest';
import type { Asset, ProjectDocument, Section } from '../../../../projects/index.js';
import {
  applyClipPatch,
  editedClip,
  pannedValue,
  previewWidth,
  scaleFromSlider,
  scaleRange,
  speedFromSlider,
  zoomFromSlider,
} from './rules.js';

type Doc = Pick<ProjectDocument, 'sections' | 'assets' | 'style'>;
/**
 * Every clip lasts 5 from its start. The extra fields are spread last and so override the
 * defaults, and a null asset also gives a null image.
 */
const clip = (start: number, asset: string | null, extra: Partial<Section> = {}): Section =>
  ({
    asset,
    start,
    end: start + 5,
    camera: 'drift',
    image: asset ? `/files/p/img/${asset}.jpg` : null,
    bg: null,
    ...extra,
  }) as Section;
const asset = (id: string): Asset =>
  ({ id, image: `/files/p/img/${id}.jpg`, bg: null, camera: 'drift' }) as Asset;
/**
 * Asset "a" sits at positions 0, 2 and 3 and "b" at 1. A change shared by the clips of "a"
 * therefore reads as value, null, value, value.
 */
const doc = (style: Partial<Doc['style']> = {}): Doc => ({
  sections: [clip(0, 'a'), clip(5, 'b'), clip(10, 'a'), clip(15, 'a')],
  assets: [asset('a'), asset('b')],
  style: { template: 'classic', ...style } as Doc['style'],
});

describe('applyClipPatch', () => {
  it('writes a look field to every clip of the asset and to the asset', () => {
    const r = applyClipPatch(doc(), 'a', 2, { grain: 0.7 });
    // Unset fields become null so the whole row can be compared at once; the null at position 1
    // shows that the clip of "b" was not touched.
    expect(r.sections.map((s) => s.grain ?? null)).toEqual([0.7, null, 0.7, 0.7]);
    expect(r.assets!.find((a) => a.id === 'a')!.grain).toBe(0.7);
  });
  it('writes the speed to the edited clip only', () => {
    const r = applyClipPatch(doc(), 'a', 2, { camSpeed: 2 });
    expect(r.sections.map((s) => s.camSpeed ?? null)).toEqual([null, null, 2, null]);
    expect(r.assets!.find((a) => a.id === 'a')!).not.toHaveProperty('camSpeed');
  });
  it('in the Camera Motion layout leaves the asset alone, and without a clip changes nothing', () => {
    // These two style fields together select the Camera Motion layout.
    const p = doc({ space: true, textMode: 'lyric' } as never);
    // toBe checks identity: the very same document comes back, not an equal copy.
    expect(applyClipPatch(p, 'a', null, { grain: 0.1 })).toBe(p);
    const r = applyClipPatch(p, 'a', 0, { grain: 0.7 });
    expect(r.assets!.find((a) => a.id === 'a')!.grain).toBeUndefined();
    expect(r.sections.map((s) => s.grain ?? null)).toEqual([0.7, null, 0.7, 0.7]);
  });
  it('with no edited clip writes the look to the asset only', () => {
    const r = applyClipPatch(doc(), 'a', null, { bgDim: 0.4 });
    expect(r.assets!.find((a) => a.id === 'a')!.bgDim).toBe(0.4);
  });
  it('edits the given clip, else the first clip of the asset', () => {
    expect(editedClip(doc(), 'a', null)).toBe(0);
    expect(editedClip(doc(), 'a', 3)).toBe(3);
    // No clip uses "c", so there is nothing to fall back to.
    expect(editedClip(doc(), 'c', null)).toBeNull();
  });
});

describe('slider mappings', () => {
  // The middle of the slider writes 1, although halfway between 0.15 and 4 is 2.075, so the
  // mapping is not one straight line.
  it.each([
    [false, 0.5, 1],
    [false, 0, 0.15],
    [false, 1, 4],
    [true, 0, 0.5],
    [true, 1, 3],
  ])('Camera Motion %s: size slider at %s writes %s', (cm, x, v) => {
    const { lo, hi } = scaleRange(cm);
    expect(scaleFromSlider(x, lo, hi)).toBe(v);
  });
  it('maps zoom amount and speed', () => {
    expect(zoomFromSlider(0)).toBe(0.05);
    expect(zoomFromSlider(1)).toBe(0.25);
    expect(speedFromSlider(0)).toBe(0.25);
    expect(speedFromSlider(1)).toBe(3);
  });
  // The narrower shapes share a height of 320 pixels: 320 × 9 / 16 = 180 and 320 × 3 / 4 = 240.
  it.each([
    ['16:9', '100%'],
    ['9:16', '180px'],
    ['1:1', '320px'],
    ['3:4', '240px'],
  ])('the preview of %s is %s wide', (aspect, w) => {
    expect(previewWidth(aspect)).toBe(w);
  });
  // The focus moves by offset / free × 100. With 30 and -60 that is -50, so 50 becomes 0; with 6
  // it is -10, giving 40. The last row would reach 190 and is held at 100.
  it.each([
    ['a covering picture dragged right lowers the focus', 50, 30, -60, true, 0],
    ['within bounds', 50, 6, -60, true, 40],
    ['no room', 50, 30, 0.3, true, 50],
    ['placement fixed', 50, 30, -60, false, 50],
    ['never past 100', 90, -60, -60, true, 100],
  ])('%s', (_n, start, offset, free, movable, expected) => {
    expect(pannedValue(start, offset, free, movable)).toBe(expected);
  });
});
