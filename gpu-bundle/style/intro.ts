/** Intro hand-over in output frames: song delay `off`, hand-over start `t0` and length `x`. */
export interface IntroTiming {
  off: number;
  x: number;
  t0: number;
}

export interface IntroSettings {
  readonly dur?: number | null;
  readonly solo?: boolean | null;
}

/** Rounds halves upward, as the frame counts need. */
const roundHalfUp = (v: number) => Math.floor(v + 0.5);

export function introTiming(style: { readonly intro?: IntroSettings | null }, fps: number): IntroTiming {
  const intro = style.intro;
  const dur = intro?.dur;
  if (!intro || typeof dur !== 'number' || !(dur > 0)) return { off: 0, x: 0, t0: 0 };
  const c = Math.min(0.8, dur / 2);
  const t0 = roundHalfUp((dur - c) * fps);
  const x = Math.max(1, roundHalfUp(c * fps));
  return { off: intro.solo === true ? t0 : 0, x, t0 };
}
