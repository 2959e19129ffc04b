/*
 * Checks the effects rules as plain functions, with small hand-built documents cast to the full
 * types. Patches are either compared directly or collected through a callback, so no store or
 * rendering is involved. The cases cover the free span of a spectrum overlay, colour fallbacks,
 * how far a clip look spreads, and the geometry of pinning, where a pin is also undone to show
 * that position, size and turn come back.
 */
import { describe, expect, it } from 'vitest';
import type { Overlay, ProjectDocument, Section } from '../../../../projects/index.js';
import { translate } from '../../../../messages/index.js';
import type { Translate } from '../../../foundation/index.js';
import {
  applyClipLook,
  effectiveClipLook,
  newSpectrumOverlay,
  overlayPinPatch,
  palettePatch,
  SPECTRUM_PALETTES,
  spectrumHeight,
  TextColorItems,
  gradientPartner,
  waveColourRows,
  waveRingLayers,
} from './rules.js';

/**
 * Uses the real English messages, though the cases compare item keys and values and not the
 * translated text.
 */
const t: Translate = (key, params) => translate('en', key, params as never);

/**
 * For the free-span cases just kind, start and end matter; the remaining fields make it a valid
 * overlay and serve the pinning cases below.
 */
const spectrum = (id: string, start: number, end: number): Overlay => ({
  id,
  kind: 'spectrum',
  start,
  end,
  anchor: 'b',
  margin: 0,
  size: 100,
  opacity: 1,
});

describe('spectrum overlay switch', () => {
  it('covers the whole song with 3-decimal times', () => {
    // With no other overlay the span runs to the song's end, and 61.23456 is rounded to 61.235.
    // Height, bands and opacity come from the overlay defaults.
    const o = newSpectrumOverlay({ duration: 61.23456, overlays: [] }, 0, 'abcdef01')!;
    expect(o).toMatchObject({ id: 'abcdef01', start: 0, end: 61.235, height: 15, bands: 48, opacity: 0.9 });
  });

  it.each([
    ['a song shorter than half a second', { duration: 0.4, overlays: [] }],
    ['the start is covered', { duration: 60, overlays: [spectrum('a', 0, 10)] }],
    ['the gap is too short', { duration: 60, overlays: [spectrum('a', 0.3, 10)] }],
  ])('finds no room when %s', (_name, p) => {
    // The rows fail for different reasons: 0.4 seconds is below the 0.5 minimum, time 0 lies
    // inside 0 to 10, and the gap before 0.3 is again too short.
    expect(newSpectrumOverlay(p, 0)).toBeNull();
  });

  it('stops at the next spectrum overlay', () => {
    expect(newSpectrumOverlay({ duration: 60, overlays: [spectrum('a', 20, 30)] }, 0)).toMatchObject({
      start: 0,
      end: 20,
    });
  });
});

describe('wave ring colours', () => {
  it('a changed layer stores every layer colour', () => {
    // Null colours fall back to the default set, from which the first three are taken, one per
    // layer.
    const layers = waveRingLayers({ layers: 3, colors: null });
    expect(layers).toEqual(['#FFFFFF', '#FFFF00', '#FF0000']);
  });

  it.each([
    ['classic', { colors: null, dots: null }],
    ['white', { dots: null }],
    ['black', { dots: null }],
    ['fire', { dots: '#FFB000' }],
  ])('palette %s writes its particle colour', (id, expected) => {
    // The third colour becomes the particle colour if it differs from the first. Fire has #FFB000
    // against #FFFFFF; white and black repeat one colour, so they write null.
    expect(palettePatch(SPECTRUM_PALETTES.find((p) => p.id === id)!)).toMatchObject(expected);
  });

  it('mixes the wave fallbacks with white by template', () => {
    const style = { template: 'remix2', highlightColor: '#ff0000' } as ProjectDocument['style'];
    const rows = waveColourRows(style);
    // For remix2 the second wave keeps 0.35 of the accent: 255 × 0.65 is 165.75, which gives a6 in
    // green and blue. The wave line is the plain accent.
    expect(rows.map((r) => r.fallback)).toEqual(['#ffffff', '#ff0000', '#ffa6a6', '#ff0000']);
    expect(waveColourRows({ ...style, template: 'logo' }).map((r) => r.label)).toEqual([
      'editor.fx.hill',
      'editor.fx.logoColor',
    ]);
  });
});

describe('text colour items', () => {
  const doc = (style: object, voices = false) =>
    ({
      style: { palette: ['#000000', '#123456'], ...style },
      lines: voices ? [{ voice: 'nu' }] : [{}],
    }) as never;

  it.each([
    ['a plain lyric style', {}, ['text', 'kara']],
    ['karaoke switched off', { karaoke: false }, ['text']],
    ['remix2', { template: 'remix2' }, ['text']],
    ['scroll', { template: 'scroll' }, ['text']],
  ])('%s', (_name, style, keys) => {
    expect(TextColorItems(doc(style), t, () => undefined).items.map((i) => i.key)).toEqual(keys);
  });

  it('shows the second palette colour for karaoke words of a lyric video', () => {
    // With no highlight colour stored, a style that is not karaoke takes the second palette
    // colour.
    expect(TextColorItems(doc({}), t, () => undefined).items[1]!.value).toBe('#123456');
  });

  it('a voice change stores all three voices, and the automatic text colour is white', () => {
    const writes: object[] = [];
    // One line with a voice is enough to list all three voices in place of the single karaoke
    // item.
    const items = TextColorItems(doc({ textMode: 'karaoke1' }, true), t, (w) => writes.push(w));
    expect(items.items.map((i) => i.key)).toEqual(['text', 'nam', 'nu', 'songca']);
    items.onChange('nu', '#010203');
    items.onChange('text', null);
    expect(writes).toEqual([
      { voiceColors: { nam: '#7CC4FF', nu: '#010203', songca: '#FFD45E' } },
      { textColor: '#ffffff' },
    ]);
  });
});

describe('clip look', () => {
  const section = (asset: string, extra: Partial<Section> = {}) =>
    ({ asset, start: 0, end: 1, ...extra }) as Section;
  // Asset 'a' is used by sections 1 and 3, so a change made through one can be seen spreading to
  // the other. The `space` flag selects the Camera Motion layout.
  const doc = (space = false) =>
    ({
      style: { grain: 0.1, bgDim: 0.3, space: space || undefined, textMode: 'lyric' },
      sections: [section('x'), section('a'), section('b'), section('a')],
      assets: [{ id: 'a', image: '/files/p/img/1.jpg' }, { id: 'x' }, { id: 'b' }],
    }) as unknown as ProjectDocument;

  it('writes the look to every clip of the asset and the asset, other fields to the chosen clip', () => {
    // Grain is one of the shared look fields and reaches both clips and the asset; camSpeed is
    // not, so it stays on section 1.
    const out = applyClipLook(doc(), 'a', 1, { grain: 0.2, camSpeed: 2 }, false);
    expect(out.sections[1]).toMatchObject({ grain: 0.2, camSpeed: 2 });
    expect(out.sections[3]!.grain).toBe(0.2);
    expect(out.sections[3]!.camSpeed).toBeUndefined();
    expect(out.assets!.find((a) => a.id === 'a')!.grain).toBe(0.2);
  });

  it('changes only the clips in the Camera Motion layout, and nothing without a chosen clip there', () => {
    const sheet = doc(true);
    expect(applyClipLook(sheet, 'a', 1, { grain: 0.2 }, true).assets![0]!.grain).toBeUndefined();
    // Without a chosen clip and with spreading off, no step applies and the same object comes
    // back, hence toBe and not toEqual.
    expect(applyClipLook(sheet, 'a', null, { grain: 0.2 }, true)).toBe(sheet);
  });

  it('reads the chosen clip, else the style', () => {
    const p = doc();
    p.sections[1] = { ...p.sections[1]!, grain: 0.7 };
    let written: ProjectDocument | null = null;
    // Null picks the first section of 'a', index 1. Each field then falls through on its own:
    // grain from the clip, bgDim from the style, bgTint to 0, and camera from the asset.
    const look = effectiveClipLook(p, (u) => (written = u(p)), { id: 'a', camera: 'rotate-in' }, null);
    expect(look).toMatchObject({ grain: 0.7, bgDim: 0.3, bgTint: 0, camera: 'rotate-in', sheet: false });
    look.set({ bgDim: 0.5 });
    expect(written!.sections[3]!.bgDim).toBe(0.5);
  });
});

describe('overlay editor rules', () => {
  it.each([
    ['#ff0000', '#ff6666'],
    ['#000000', '#666666'],
  ])('adds the gradient partner of %s', (c, partner) => {
    // Each channel moves 0.4 of the way to white, so 0 becomes 102, or 66 in hex, and 255 stays.
    expect(gradientPartner(c)).toBe(partner);
  });

  it.each([
    ['16:9', 44],
    ['9:16', 14],
  ])('shows a spectrum of size 100 without height on %s as %d', (aspect, h) => {
    // A quarter of the width as a percentage of the height: 100 × 1920 / 1080 / 4 is 44.4, and the
    // upright frame gives 14.06.
    expect(spectrumHeight({ size: 100 }, aspect)).toBe(h);
  });

  const anchored: Overlay = { ...spectrum('a', 0, 5), anchor: 'br', margin: 4, size: 20, height: 10, r: 30 };

  it('pins an anchored overlay at its box centre under the identity', () => {
    const patch = overlayPinPatch(anchored, '16:9', true, null);
    const W = 1920;
    const H = 1080;
    // The margin is a percentage of the frame height for both axes, here 43.2 pixels. The box is
    // 384 by 108, so its centre lies at 1684.8 and 982.8, or 0.8775 and 0.91 of the frame.
    const m = 0.04 * H;
    expect(patch).toMatchObject({ pin: true, size: 20, height: 10, r: 30 });
    expect(patch.x).toBeCloseTo((W - m - 0.1 * W) / W, 4);
    expect(patch.y).toBeCloseTo((H - m - 0.05 * H) / H, 4);
  });

  it('a motion that scales by 2 and turns 90 degrees halves the size and turns the overlay back; unpinning restores it', () => {
    // The matrix has scale 2 and angle 90 degrees. Pinning applies its inverse to the centre (960,
    // 540), giving (370, 270), and turns 30 into -60; unpinning applies the matrix itself.
    // Positions are stored with four decimals, so the way back is compared to three.
    const m = { a: 0, b: 2, c: -2, d: 0, e: 1500, f: -200 };
    const free = { ...anchored, x: 0.5, y: 0.5 };
    const pinned = { ...free, ...overlayPinPatch(free, '16:9', true, m) } as Overlay;
    expect(pinned).toMatchObject({ size: 10, height: 5, r: -60, pin: true });
    const back = overlayPinPatch(pinned, '16:9', false, m);
    expect(back).toMatchObject({ size: 20, height: 10, r: 30, pin: undefined });
    expect(back.x).toBeCloseTo(0.5, 3);
    expect(back.y).toBeCloseTo(0.5, 3);
  });

  it('rotating back to 0 removes r and sizes stay within their limits', () => {
    const small = { ...anchored, size: 6, r: 90 };
    // Half of 6 is 3, which is raised to the lower limit of 5. The turn 90 - 90 is 0 and is stored
    // as undefined.
    const patch = overlayPinPatch(small, '16:9', true, { a: 0, b: 2, c: -2, d: 0, e: 0, f: 0 });
    expect(patch.r).toBeUndefined();
    expect(patch.size).toBe(5);
  });
});
