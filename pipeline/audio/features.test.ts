/*
 * Feeds synthetic signals with known answers to the feature maps and checks frame counts, silence,
 * where a tone lands and how levels fade. Maps come back as flat byte arrays, so a small helper
 * cuts out one frame's row, and the peak's index in that row is compared with the bin computed
 * from the frequency. The fade tests read frames after a tone has stopped.
 */
import { describe, expect, it } from 'vitest';
import { addClicks, silence, SR, tone } from './audio.fixture.js';
import {
  BASS_BANDS,
  bassMap,
  energyCurve,
  featureFrameCount,
  LOWS_BANDS,
  lowsFrameCount,
  lowsMap,
  SPECTRUM_BAND_BINS,
  SPECTRUM_BANDS,
  spectrumBands,
} from './features.js';

const frame = (map: Uint8Array, width: number, f: number): number[] =>
  Array.from(map.subarray(f * width, (f + 1) * width));
const argmax = (values: number[]): number => values.indexOf(Math.max(...values));

describe('spectrum bands', () => {
  it('cover 60 Hz to 12 kHz on a log scale with these bins', () => {
    // Starts are floored and ends rounded, so neighbours can overlap: the edge near 74.8 Hz is bin
    // 6.95, which ends the first band at 7 and starts the second at 6. 12 kHz lies past Nyquist,
    // hence the cap at 1025.
    expect(SPECTRUM_BAND_BINS).toEqual([
      [5, 7],
      [6, 9],
      [8, 11],
      [10, 13],
      [13, 17],
      [16, 21],
      [20, 26],
      [26, 33],
      [32, 41],
      [40, 51],
      [50, 63],
      [63, 79],
      [78, 98],
      [98, 123],
      [122, 153],
      [152, 191],
      [190, 238],
      [237, 296],
      [296, 370],
      [369, 461],
      [460, 575],
      [574, 717],
      [716, 894],
      [893, 1025],
    ]);
  });
});

describe('frame counts', () => {
  it('give 1 + floor(samples / 735) frames at 30 fps and 1 + floor(samples / 367.5) at 60 fps', () => {
    // Lengths sit on both sides of a hop: 367 samples give one lows frame, 368 give two. An empty
    // signal still yields one frame.
    for (const n of [0, 1, 367, 368, 734, 735, 736, 22050, 22051]) {
      const y = tone(n / SR, 100);
      const frames = featureFrameCount(n);
      expect(frames).toBe(1 + Math.floor(n / 735));
      expect(lowsFrameCount(n)).toBe(1 + Math.floor(n / 367.5));
      expect(energyCurve(y).length).toBe(frames);
      expect(spectrumBands(y).length).toBe(frames * SPECTRUM_BANDS);
      expect(bassMap(y).length).toBe(frames * BASS_BANDS);
      expect(lowsMap(y).length).toBe(lowsFrameCount(n) * LOWS_BANDS);
    }
  });
});

describe('silence', () => {
  // Zero input leaves no range to scale by, so this relies on the lower limits put on spans and
  // reference levels.
  it('gives zeros everywhere, never NaN', () => {
    const y = silence(2);
    const energy = energyCurve(y);
    expect(energy.every((v) => v === 0)).toBe(true);
    for (const map of [spectrumBands(y), bassMap(y), lowsMap(y)])
      expect(map.every((b) => b === 0)).toBe(true);
  });
});

describe('a pure tone', () => {
  it('lands in the spectrum band that holds its bin', () => {
    for (const hz of [100, 440, 1000, 3000, 9000]) {
      const map = spectrumBands(tone(2, hz));
      const bin = Math.round((hz * 2048) / SR);
      const levels = frame(map, SPECTRUM_BANDS, 30);
      const top = Math.max(...levels);
      const holding = SPECTRUM_BAND_BINS.map(([s, e], b) => (bin >= s && bin < e ? b : -1)).filter(
        (b) => b >= 0,
      );
      expect({ hz, top: holding.some((b) => levels[b] === top) }).toEqual({ hz, top: true });
      // Bands well away from the tone stay low.
      const far = levels.filter((_, b) => holding.every((h) => Math.abs(h - b) > 3));
      expect(Math.max(...far)).toBeLessThan(top / 2);
    }
  });

  it('lands in its bass bin', () => {
    // Tones on bin centres of the 8192-point transform: bins 8 + j.
    for (const j of [2, 11, 30]) {
      const hz = ((8 + j) * SR) / 8192;
      const levels = frame(bassMap(tone(3, hz)), BASS_BANDS, 45);
      expect({ j, at: argmax(levels), level: levels[j] }).toEqual({ j, at: j, level: 255 });
      // The Hann window leaves the two adjacent bins about 6 dB down, roughly 0.4 of full scale on
      // the 10 dB range, so close neighbours are exempt.
      expect(levels.filter((_, i) => Math.abs(i - j) > 2).every((b) => b < 20)).toBe(true);
    }
  });

  it('lands in its lows bin', () => {
    for (const hz of [20, 60, 150]) {
      const levels = frame(lowsMap(tone(2, hz)), LOWS_BANDS, 60);
      expect({ hz, at: argmax(levels) }).toEqual({ hz, at: Math.round((hz * 4096) / SR) });
    }
  });
});

describe('holds', () => {
  it('let the energy decay by 0.82 a frame after a bass hit', () => {
    // One second of 60 Hz, then silence.
    const y = new Float32Array(3 * SR);
    y.set(tone(1, 60, 0.8));
    const energy = energyCurve(y);
    // Frame 32 is centred on sample 23520 and reaches back 1024 to 22496, past the tone's end at
    // 22050; frame 31 still overlaps it.
    const peak = 32; // a few frames after the tone stopped, where the hold alone decides
    expect(energy[peak]).toBeGreaterThan(0.5);
    for (let f = peak; f < peak + 10; f++) expect(energy[f + 1]).toBeCloseTo(0.82 * energy[f], 2);
    // 0.82^10 is about 0.137; the extra 0.002 absorbs rounding to three decimals.
    expect(energy[peak + 10]).toBeLessThan(0.14 * energy[peak] + 0.002);
  });

  it('let a spectrum band decay by 0.75 a frame', () => {
    const y = new Float32Array(3 * SR);
    y.set(tone(1, 1000, 0.5));
    addClicks(y, 1, 2, 3, 0.001); // keep some audible level after the tone
    const map = spectrumBands(y);
    const band = SPECTRUM_BAND_BINS.findIndex(([s, e]) => 93 >= s && 93 < e);
    const values = Array.from({ length: 12 }, (_, k) => map[(32 + k) * SPECTRUM_BANDS + band]);
    expect(values[0]).toBeGreaterThan(100);
    for (let k = 0; k + 1 < values.length && values[k] > 8; k++) {
      // Rounding shifts a byte by up to 0.5, so the difference can reach 0.5 + 0.75 × 0.5 = 0.875.
      expect(Math.abs(values[k + 1] - 0.75 * values[k])).toBeLessThanOrEqual(1);
    }
  });
});
