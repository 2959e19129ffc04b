/*
 * Tests the beat tracker on synthetic click tracks whose beat times are known, then its stages one
 * by one: the onset envelope, the tempo estimate and the grid between beat numbers and times.
 * Times fall on 512-sample frames, so the tracker is held to tolerances of about a frame, while
 * the grid functions are plain arithmetic and are checked to nine decimals or more.
 */
import { describe, expect, it } from 'vitest';
import { addClicks, clickTrack, silence, SR, tone } from './audio.fixture.js';
import { beatIndex, beatTime, estimateTempo, meanBeatPeriod, onsetEnvelope, trackBeats } from './beats.js';

const FRAME = 512 / SR; // one onset frame, about 23 ms

describe('trackBeats', () => {
  it('follows click tracks at their tempo', () => {
    // These are 120, 60 and 90 beats a minute.
    for (const interval of [0.5, 1, 60 / 90]) {
      const seconds = 20;
      const beats = trackBeats(clickTrack(seconds, interval));
      const gaps = beats.slice(1).map((t, i) => t - beats[i]);
      // The interval is part of the compared object so that a failure shows which track it came
      // from.
      expect({ interval, mean: Math.abs(meanBeatPeriod(beats) - interval) < 0.003 }).toEqual({
        interval,
        mean: true,
      });
      // Half a second is about 21.5 frames, so single gaps must be 21 or 22 frames, 0.488 or 0.511
      // s, even when the mean is right. The extra millisecond covers rounding to three decimals.
      for (const gap of gaps) expect(Math.abs(gap - interval)).toBeLessThanOrEqual(FRAME + 0.001);
      // Each beat sits on a click, at most about a frame late.
      for (const t of beats) {
        // The click nearest to this beat.
        const click = Math.round(t / interval) * interval;
        expect(t - click).toBeGreaterThanOrEqual(-0.001);
        expect(t - click).toBeLessThanOrEqual(FRAME + 0.01);
      }
      // The first and last clicks may fall to the end trimming when their
      // onsets straddle two frames; the rest of the track is covered.
      expect(beats[0]).toBeLessThanOrEqual(2 * interval + 0.05);
      expect(beats[beats.length - 1]).toBeGreaterThanOrEqual(seconds - 2 * interval - 0.05);
      // Three decimals, ascending.
      for (const t of beats) expect(Math.round(t * 1000) / 1000).toBe(t);
      expect(gaps.every((g) => g > 0)).toBe(true);
    }
  });

  it('finds no beats without onsets', () => {
    const cases: [string, Float32Array][] = [
      ['empty', new Float32Array(0)],
      ['silence', silence(5)],
      ['constant', new Float32Array(5 * SR).fill(0.5)],
      ['steady tone', tone(5, 440)],
    ];
    for (const [name, y] of cases) expect({ name, beats: trackBeats(y) }).toEqual({ name, beats: [] });
  });

  it('drops a quiet intro and a quiet ending', () => {
    const y = new Float32Array(16 * SR);
    addClicks(y, 0.5, 0, 5, 0.02);
    // Forty times louder than the clicks on either side, which therefore fall below the bar that
    // trims weak beats at both ends.
    addClicks(y, 0.5, 5, 12, 0.8);
    addClicks(y, 0.5, 12, 16, 0.02);
    const beats = trackBeats(y);
    expect(beats[0]).toBeGreaterThanOrEqual(5);
    expect(beats[0]).toBeLessThan(5.1);
    expect(beats[beats.length - 1]).toBeLessThan(12);
    // The last loud click is at 11.5 s, since the track stops short of 12.
    expect(beats[beats.length - 1]).toBeGreaterThan(11.4);
  });
});

describe('onsetEnvelope', () => {
  it('has one value per 512 samples, the first three 0, peaking at clicks', () => {
    // Starting at 0.5 s keeps the first click clear of the opening frames, which stay 0 because
    // the first rise is written to index 3.
    const y = clickTrack(3, 1, { from: 0.5 });
    const env = onsetEnvelope(y);
    expect(env.length).toBe(1 + Math.floor(y.length / 512));
    expect(Array.from(env.subarray(0, 3))).toEqual([0, 0, 0]);
    const peaks = Array.from(env)
      .map((v, i) => ({ v, i }))
      .sort((a, b) => b.v - a.v)
      .slice(0, 3)
      .map((p) => p.i * FRAME);
    for (const t of peaks)
      expect(Math.min(...[0.5, 1.5, 2.5].map((c) => Math.abs(t - c)))).toBeLessThan(2 * FRAME);
  });
});

describe('estimateTempo', () => {
  it('answers a whole lag between 9 and 343 frames', () => {
    // Periods 3 and 5 are shorter than any lag allowed: lag 8 would be 323 bpm, over the limit of
    // 320, so the fastest answer is lag 9 at about 287.1. The slowest is lag 343, about 7.5 bpm.
    for (const period of [3, 5, 9, 21, 22, 43, 100, 200]) {
      const env = new Float64Array(2000);
      for (let i = 10; i < env.length; i += period) env[i] = 1;
      const bpm = estimateTempo(env);
      const lag = (60 * SR) / (512 * bpm);
      expect({ period, whole: Math.abs(lag - Math.round(lag)) < 1e-9 }).toEqual({ period, whole: true });
      expect(bpm).toBeLessThan(287.2);
      expect(bpm).toBeGreaterThan(7.4);
    }
  });

  it('cannot say 120 exactly: a 120 bpm click track is lag 22 (about 117.5)', () => {
    // At 120 bpm the lag would be 21.53 frames; the whole lags around it are 21, about 123 bpm,
    // and 22.
    const bpm = estimateTempo(onsetEnvelope(clickTrack(20, 0.5)));
    expect(bpm).toBeCloseTo((60 * SR) / (512 * 22), 9);
  });
});

describe('beat grid', () => {
  const even = [1, 2, 3, 4];
  const uneven = [0.5, 1.1, 1.5, 2.4, 2.9];
  it('maps beat numbers to times and back', () => {
    // Each row holds the beats, a beat number and its time. Number 2.5 in the uneven list is
    // midway between 1.5 and 2.4, so 1.95; number 5 is one past the last beat, so 2.9 plus the
    // mean period 0.6.
    const cases: [readonly number[], number, number][] = [
      [even, 2.5, 3.5],
      [even, 0, 1],
      [even, -2, -1],
      [even, 5, 6],
      [[], 3, 1.5],
      [[10], 2, 11],
      [uneven, 2.5, 1.95],
      [uneven, 5, 2.9 + 0.6],
    ];
    for (const [beats, x, t] of cases) {
      expect(beatTime(beats, x)).toBeCloseTo(t, 9);
      expect(beatIndex(beats, t)).toBeCloseTo(x, 9);
    }
  });

  it('counts beats past the ends at the mean period', () => {
    expect(beatIndex(even, 5)).toBe(4);
    expect(beatIndex([10], 11)).toBe(2);
    // With fewer than two beats the period is half a second, and an empty list counts from time 0,
    // so 1 s is beat 2.
    expect(beatIndex([], 1)).toBe(2);
  });

  it('is its own inverse inside and outside the list', () => {
    // The range runs past both ends of the list, whose beats are numbered 0 to 4, and the step
    // puts the later values between whole beats.
    for (let x = -3; x <= 8; x += 0.37) {
      expect(beatIndex(uneven, beatTime(uneven, x))).toBeCloseTo(x, 9);
    }
  });

  it('has a mean period of (last − first) / (count − 1), half a second below two beats', () => {
    // (2.9 − 0.5) / 4 = 0.6; the uneven gaps in between do not matter.
    expect(meanBeatPeriod(uneven)).toBeCloseTo(0.6, 12);
    expect(meanBeatPeriod([3])).toBe(0.5);
    expect(meanBeatPeriod([])).toBe(0.5);
  });
});
