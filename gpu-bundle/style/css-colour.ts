let probe: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null;

function probeContext(): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D {
  if (!probe) {
    const ctx =
      typeof OffscreenCanvas !== 'undefined'
        ? new OffscreenCanvas(1, 1).getContext('2d')
        : document.createElement('canvas').getContext('2d');
    if (!ctx) throw new Error('2D canvas unavailable');
    probe = ctx;
  }
  return probe;
}

/** Any CSS colour text as [r, g, b, a], normalised by the canvas (an invalid colour reads as black). */
export function cssColorToRgba(colour: string): [number, number, number, number] {
  const ctx = probeContext();
  ctx.fillStyle = '#000';
  ctx.fillStyle = colour;
  const norm = String(ctx.fillStyle);
  if (norm.startsWith('#')) {
    return [
      parseInt(norm.slice(1, 3), 16),
      parseInt(norm.slice(3, 5), 16),
      parseInt(norm.slice(5, 7), 16),
      1,
    ];
  }
  const nums = norm.match(/-?[\d.]+(e-?\d+)?/g) ?? [];
  const n = (i: number, d: number) => (nums[i] === undefined ? d : parseFloat(nums[i]));
  return [n(0, 0), n(1, 0), n(2, 0), n(3, 1)];
}

/** The colour with its alpha multiplied by k (not capped). */
export function colourWithAlpha(colour: string, k: number): string {
  const [r, g, b, a] = cssColorToRgba(colour);
  return `rgba(${r},${g},${b},${a * k})`;
}

/** The colour mixed with white: k = 1 keeps it, k = 0 gives white. */
export function mixWithWhite(colour: string, k: number): string {
  const [r, g, b] = cssColorToRgba(colour);
  const mix = (c: number) => Math.round(c * k + 255 * (1 - k));
  return `rgb(${mix(r)},${mix(g)},${mix(b)})`;
}
