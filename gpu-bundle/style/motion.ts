/**
 * Turns a time, a position or a frame number into an animated value. Everything here is a pure
 * function with no shared state, so frames can be computed in any order. A caller maps a position
 * across stops, bends the progress inside a segment with an easing, or asks for the position of a
 * spring at a frame. Easings are plain number-to-number functions, so the builders can wrap one
 * another.
 */
export type EasingFunction = (t: number) => number;

export interface InterpolateOptions {
  extrapolateLeft?: 'clamp' | 'extend';
  extrapolateRight?: 'clamp' | 'extend';
  easing?: EasingFunction;
}

/** Piecewise-linear interpolation over ascending input stops, with optional easing per segment. */
export function interpolate(
  x: number,
  inStops: readonly number[],
  outStops: readonly number[],
  options: InterpolateOptions = {},
): number {
  const n = inStops.length;
  if (n < 2 || outStops.length !== n) throw new Error('interpolate needs at least two matching stops');
  let i = 1;
  // The strict comparison keeps an x that equals a stop in the segment ending there, so a repeated
  // stop gives its first output.
  while (i < n - 1 && x > inStops[i]) i++;
  const a = inStops[i - 1];
  const b = inStops[i];
  // Equal stops would divide by zero. With stops [1, 1, 2], x = 0.5 gives f = 0 and x = 1 gives f
  // = 1.
  let f = a === b ? (x >= b ? 1 : 0) : (x - a) / (b - a);
  if (f < 0 && i === 1 && options.extrapolateLeft === 'clamp') f = 0;
  if (f > 1 && i === n - 1 && options.extrapolateRight === 'clamp') f = 1;
  // The easing runs after the clamps, so with extending ends it can receive values below 0 or
  // above 1.
  if (options.easing) f = options.easing(f);
  return outStops[i - 1] + (outStops[i] - outStops[i - 1]) * f;
}

/** An easing for the cubic Bezier curve from (0, 0) to (1, 1) with control points (x1, y1), (x2, y2). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): EasingFunction {
  const ax = 1 - 3 * x2 + 3 * x1;
  const bx = 3 * x2 - 6 * x1;
  const cx = 3 * x1;
  const ay = 1 - 3 * y2 + 3 * y1;
  const by = 3 * y2 - 6 * y1;
  const cy = 3 * y1;
  const valueX = (s: number) => ((ax * s + bx) * s + cx) * s;
  const slopeX = (s: number) => 3 * ax * s * s + 2 * bx * s + cx;
  const valueY = (s: number) => ((ay * s + by) * s + cy) * s;
  // Finds s where x(s) = t: Newton steps from s = t, then bisection if the slope is nearly flat or
  // eight steps do not converge.
  const solve = (t: number): number => {
    let s = t;
    for (let k = 0; k < 8; k++) {
      const d = slopeX(s);
      if (Math.abs(d) < 1e-6) break;
      const next = s - (valueX(s) - t) / d;
      if (Math.abs(next - s) < 1e-9) return next;
      s = next;
    }
    // Halving needs x(s) to rise over 0..1, which holds when x1 and x2 lie in 0..1.
    let lo = 0;
    let hi = 1;
    s = t;
    for (let k = 0; k < 40; k++) {
      const v = valueX(s);
      if (Math.abs(v - t) < 1e-9) break;
      if (v < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return s;
  };
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return valueY(solve(t));
  };
}

/** Named easings and easing builders. */
export const Easing = {
  bezier: cubicBezier,
  in: (f: EasingFunction): EasingFunction => f,
  out:
    (f: EasingFunction): EasingFunction =>
    (t: number) =>
      1 - f(1 - t),
  cubic: (t: number): number => t * t * t,
  sin: (t: number): number => 1 - Math.cos((t * Math.PI) / 2),
} as const;

export interface SpringConfig {
  damping?: number;
  mass?: number;
  stiffness?: number;
  overshootClamping?: boolean;
}

export interface SpringArgs {
  frame: number;
  fps: number;
  config?: SpringConfig;
  /** Frames before the spring is released. */
  delay?: number;
  from?: number;
  to?: number;
}

/** Closed-form response of a damped spring released at `from` and settling at `to`. */
export function spring({ frame, fps, config = {}, delay = 0, from = 0, to = 1 }: SpringArgs): number {
  const damping = config.damping ?? 10;
  const mass = config.mass ?? 1;
  const stiffness = config.stiffness ?? 100;
  const t = (frame - delay) / fps;
  // The negated test also sends a NaN time to the start value.
  if (!(t > 0)) return from;
  const w0 = Math.sqrt(stiffness / mass);
  // The damping ratio picks the branch; the defaults give 10 / (2 * 10) = 0.5, which oscillates.
  const zeta = damping / (2 * Math.sqrt(stiffness * mass));
  const delta = from - to;
  let x: number;
  if (zeta < 1) {
    const wd = w0 * Math.sqrt(1 - zeta * zeta);
    x = Math.exp(-zeta * w0 * t) * (delta * Math.cos(wd * t) + ((zeta * w0 * delta) / wd) * Math.sin(wd * t));
  } else if (zeta === 1) {
    x = Math.exp(-w0 * t) * (delta + w0 * delta * t);
  } else {
    const wd = w0 * Math.sqrt(zeta * zeta - 1);
    x =
      Math.exp(-zeta * w0 * t) * (delta * Math.cosh(wd * t) + ((zeta * w0 * delta) / wd) * Math.sinh(wd * t));
  }
  const value = to + x;
  // The limit depends on direction: a rising spring is capped from above, a falling one from
  // below.
  if (config.overshootClamping) return to >= from ? Math.min(value, to) : Math.max(value, to);
  return value;
}

/** x held to 0..1. */
export function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/** Overshooting ease-out; k sets how far past 1 it swings. */
export function backOut(k: number): EasingFunction {
  // At x = 0 the bracket is -1, giving 0; k = 0 leaves a plain cubic ease-out.
  return (x) => (x - 1) ** 2 * ((k + 1) * (x - 1) + k) + 1;
}
