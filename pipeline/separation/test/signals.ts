/** Test signals for the separation tests. */

/** A seeded generator so a failure can be reproduced. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** Interleaved stereo tones: a different set per channel, all well inside the kept band. */
export function stereoTones(frames: number, rate = 44100, seed = 1, minHz = 60): Float32Array {
  const rand = seededRandom(seed);
  const tones = [0, 1].map(() =>
    Array.from({ length: 5 }, () => ({
      hz: minHz + rand() * 12000,
      amp: 0.05 + rand() * 0.1,
      phase: rand() * 2 * Math.PI,
    })),
  );
  const out = new Float32Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    for (let ch = 0; ch < 2; ch++) {
      let v = 0;
      for (const { hz, amp, phase } of tones[ch]) v += amp * Math.sin((2 * Math.PI * hz * i) / rate + phase);
      out[2 * i + ch] = v;
    }
  }
  return out;
}

/** One channel of an interleaved stereo array. */
export function channel(samples: Float32Array, ch: number): Float32Array {
  const out = new Float32Array(Math.floor(samples.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = samples[2 * i + ch];
  return out;
}

/** Largest absolute difference over [from, to) of two arrays. */
export function maxError(
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  from = 0,
  to = Math.min(a.length, b.length),
): number {
  let worst = 0;
  for (let i = from; i < to; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
  return worst;
}
