/*
 * Checks the song-driven colour choices, the music clock and the colour brightness rules with
 * small hand-made inputs. A helper builds a document from section times and energy values, and a
 * second spreads one level per second over 30 values, the rate at which the section analysis and
 * the clock index energy. Section cases go through the loud-section analysis first, and the tint
 * and accent lookups then read its tones. Results are cached on the identity of the arrays passed
 * in, so a case that needs a fresh analysis must build new arrays or change something the cache
 * compares.
 */
import { describe, expect, it } from 'vitest';
import { newProjectDocument, type ProjectDocument, type Section } from '../../projects/index.js';
import { accentAt, musicClock, sectionEnergyClips, tintAccentAt, TINT_ACCENTS } from './background-fx.js';
import {
  brightBlendMode,
  contrastTextColour,
  glowBlendMode,
  isDarkColour,
  relativeLuminance,
} from './decorations.js';

function project(
  sections: [number, number][],
  energy: number[],
  style: Partial<ProjectDocument['style']> = {},
): ProjectDocument {
  const doc = newProjectDocument({ id: 'abcd1234', title: 't', audio: '/files/abcd1234/song.mp3' });
  doc.sections = sections.map(
    ([start, end]) => ({ start, end, camera: 'static', imagePrompt: '' }) as Section,
  );
  doc.energy = energy;
  // The spread of `style` comes last, so a case can replace the template set here; passing
  // `template: undefined` really clears it and selects the plain lyric look.
  doc.style = { ...doc.style, template: 'calligraphy', ...style };
  return doc;
}

/** Energy at 30 values a second: one level per listed second. */
const perSecond = (levels: number[]) => levels.flatMap((v) => Array<number>(30).fill(v));

// Tone 1 belongs to loud sections, and calm ones take 0, 2, 3 in turn. In the chorus case the
// sorted means are 0.2, 0.25, 0.3, 0.9, 0.95, so the upper quartile is 0.9 and two sections reach
// it. Equal sections give no loud one, since a loud mean must also exceed the smallest.
describe('loud sections and tones', () => {
  it.each([
    { name: 'one section', sections: [[0, 4]], energy: [0.1, 0.9, 0.9, 0.9], hot: [false], tones: [0] },
    {
      name: 'four equal sections',
      sections: [
        [0, 1],
        [1, 2],
        [2, 3],
        [3, 4],
      ],
      energy: [0.5, 0.5, 0.5, 0.5],
      hot: [false, false, false, false],
      tones: [0, 2, 3, 0],
    },
    {
      name: 'a loud chorus among calm verses',
      sections: [
        [0, 1],
        [1, 2],
        [2, 3],
        [3, 4],
        [4, 5],
      ],
      energy: [0.2, 0.3, 0.9, 0.25, 0.95],
      hot: [false, false, true, false, true],
      tones: [0, 2, 1, 3, 1],
    },
    {
      name: 'sections out of order and past the end of the energy',
      sections: [
        [2, 3],
        [0, 2],
        [3, 9],
      ],
      energy: [0.2, 0.2, 0.9],
      hot: [false, true, false],
      tones: [0, 1, 2],
    },
  ] as const)('$name', ({ sections, energy, hot, tones }) => {
    // The rows are readonly tuples, so sections and energy are copied into mutable arrays, which
    // also gives each row its own cache entry.
    const doc = project(
      sections.map((s) => [...s] as [number, number]),
      perSecond([...energy]),
    );
    const { clips, auto } = sectionEnergyClips(doc);
    expect(clips.map((c) => c.hot)).toEqual(hot);
    expect(clips.map((c) => c.tone)).toEqual(tones);
    // Clips come back in order of start even when the document lists its sections otherwise; the
    // lookups by time depend on that.
    expect(clips.map((c) => c.s)).toEqual([...clips.map((c) => c.s)].sort((a, b) => a - b));
    expect(auto).toBeNull();
  });

  it('cross-fades tint and accent over 0.6 s centred on a section start and holds between starts', () => {
    const doc = project(
      [
        [0, 2],
        [2, 4],
      ],
      perSecond([0.1, 0.1, 0.9, 0.9]),
    );
    const calm = TINT_ACCENTS.aino![0]!;
    const loud = TINT_ACCENTS.aino![1]!;
    // The fade around the start at 2 s runs from 1.7 to 2.3, so 1.69 and 2.31 lie just outside it
    // and must equal the table entries exactly.
    expect(tintAccentAt(doc, 1)).toEqual(calm);
    expect(tintAccentAt(doc, 1.69)).toEqual(calm);
    expect(tintAccentAt(doc, 2.31)).toEqual(loud);
    expect(tintAccentAt(doc, 3.5)).toEqual(loud);
    const mid = tintAccentAt(doc, 2);
    expect(mid.tint).not.toEqual(calm.tint);
    expect(mid.tint).not.toEqual(loud.tint);
    // The accent without the cross-fade jumps at the start itself.
    expect(accentAt(doc, 1.99)).toBe(calm.accent);
    expect(accentAt(doc, 2)).toBe(loud.accent);
  });

  // Only the mono set takes its accent from the highlight colour, with white when there is none.
  // Other sets ignore the highlight, and an unknown name falls back to the first accent of "aino".
  it.each([
    { calTones: 'mono', highlightColor: null, accent: '#ffffff' },
    { calTones: 'mono', highlightColor: '#ff0000', accent: '#ff0000' },
    { calTones: 'fire', highlightColor: '#ff0000', accent: '#ff8a1f' },
    { calTones: 'nonsense', highlightColor: null, accent: '#39ff8f' },
  ] as const)('tone set $calTones with highlight $highlightColor', ({ calTones, highlightColor, accent }) => {
    const doc = project([[0, 4]], perSecond([0.5]), { calTones: calTones as never, highlightColor });
    expect(tintAccentAt(doc, 1).accent).toBe(accent);
  });

  it('gives a plain lyric look one tone per section, loud ones turned away from the calm hues', () => {
    const doc = project(
      [
        [0, 1],
        [1, 2],
        [2, 3],
      ],
      perSecond([0.1, 0.9, 0.1]),
      { template: undefined, highlightColor: '#ff3d7f' },
    );
    const { clips, auto } = sectionEnergyClips(doc);
    expect(clips.map((c) => c.tone)).toEqual([0, 1, 2]);
    expect(auto).toHaveLength(3);
    for (const pair of auto!) {
      expect(pair.tint).toMatch(/^#[0-9a-f]{6}$/);
      expect(pair.accent).toMatch(/^#[0-9a-f]{6}$/);
    }
    expect(new Set(auto!.map((p) => p.accent)).size).toBe(3);
    // The same document reads the same tones; another accent gives others.
    expect(sectionEnergyClips(doc).auto).toEqual(auto);
    // The copy shares its sections and energy arrays with `doc`, so only the accent within the
    // cache key can make this call compute new tones.
    const other = { ...doc, style: { ...doc.style, highlightColor: '#3dd9ff' } };
    expect(sectionEnergyClips(other).auto).not.toEqual(auto);
  });
});

describe('music clock', () => {
  // Each second adds its own rate: 0.035 at energy 0, 0.105 at energy 1 and 0.07 at energy 0.5, so
  // half of the third second adds 0.035.
  it('starts at 0 and runs at 0.035 + 0.07 x energy per second without a spectrum', () => {
    const energy = perSecond([0, 1, 0.5]);
    const assets = { spectrum: null, bass: null, lows: null };
    expect(musicClock(assets, energy, 0)).toBe(0);
    expect(musicClock(assets, energy, 1)).toBeCloseTo(0.035, 9);
    expect(musicClock(assets, energy, 2)).toBeCloseTo(0.035 + 0.105, 9);
    expect(musicClock(assets, energy, 2.5)).toBeCloseTo(0.035 + 0.105 + 0.5 * 0.07, 9);
    // Past the analysed frames it stays on its last value.
    expect(musicClock(assets, energy, 60)).toBeCloseTo(musicClock(assets, energy, 3), 9);
    expect(musicClock(assets, [], 5)).toBe(0);
  });

  it('runs faster on beats', () => {
    const spectrum = new Uint8Array(300 * 24).fill(40);
    // Raises the first four of the 24 bytes in frames 60 and 61, which is the moment from 2 s on.
    // The reading at 1.5 s must stay at the base rate, while the second around the beat must gain
    // over 0.05 beyond its base 0.035.
    for (let f = 60; f < 62; f++) for (let k = 0; k < 4; k++) spectrum[f * 24 + k] = 255;
    const beat = { spectrum, bass: null, lows: null };
    const energy = Array<number>(300).fill(0);
    const before = musicClock(beat, energy, 1.5);
    const after = musicClock(beat, energy, 2.5);
    expect(before).toBeCloseTo(1.5 * 0.035, 9);
    expect(after - before).toBeGreaterThan(0.035 + 0.05);
  });
});

// Dark and contrast use different limits: pure red, at 0.2126, counts as dark for the glow and yet
// takes black text. A colour that cannot be read counts as white here.
describe('colour brightness rules', () => {
  it.each([
    { colour: '#ffffff', lum: 1, contrast: '#000000', dark: false, glow: 'lighter' },
    { colour: '#000', lum: 0, contrast: '#ffffff', dark: true, glow: 'source-over' },
    { colour: 'fff', lum: 1, contrast: '#000000', dark: false, glow: 'lighter' },
    { colour: ' #333333 ', lum: 0.0331, contrast: '#ffffff', dark: true, glow: 'source-over' },
    { colour: '#ff0000', lum: 0.2126, contrast: '#000000', dark: true, glow: 'source-over' },
    { colour: '#00ff00cc', lum: 0.7152, contrast: '#000000', dark: false, glow: 'lighter' },
    { colour: 'red', lum: 0.2126, contrast: '#000000', dark: true, glow: 'source-over' },
    { colour: 'hsl(0, 0%, 0%)', lum: 0, contrast: '#ffffff', dark: true, glow: 'source-over' },
    { colour: 'notacolor', lum: 1, contrast: '#000000', dark: false, glow: 'lighter' },
  ])('$colour', ({ colour, lum, contrast, dark, glow }) => {
    expect(relativeLuminance(colour)).toBeCloseTo(lum, 3);
    expect(contrastTextColour(colour)).toBe(contrast);
    expect(isDarkColour(colour)).toBe(dark);
    expect(glowBlendMode(colour)).toBe(glow);
  });

  // The lowest channel decides: 180 in all three passes, while `#b3ffff` fails on its red of 179
  // alone. Translucent and unreadable colours fall back to normal drawing, unlike in the glow rule
  // above, which treats unreadable text as white.
  it.each([
    ['#b4b4b4', 'lighter'],
    ['#ffffff', 'lighter'],
    ['#b3ffff', 'source-over'],
    ['white', 'lighter'],
    ['rgb(180, 180, 180)', 'lighter'],
    ['rgba(255, 255, 255, 0.5)', 'source-over'],
    ['notacolor', 'source-over'],
  ])('bright blend of %s is %s', (colour, mode) => {
    expect(brightBlendMode(colour)).toBe(mode);
  });
});
