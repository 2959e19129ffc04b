// A waveform drawn from a peak list onto a canvas that covers only the visible part of its lane
// and follows the scroller, at device resolution.
import { useEffect, type RefObject } from 'react';

/** The peaks route's reply. */
export interface PeaksFile {
  key: string;
  rate: number;
  source: 'mix' | 'beat' | 'vocals';
  peaks: number[];
}

/** Where the canvas lies in a lane W CSS pixels wide scrolled by `scroll` with `visible` pixels shown. */
export function canvasWindow(W: number, scroll: number, visible: number): { left: number; width: number } {
  const left = Math.min(scroll, W);
  return { left, width: Math.max(0, Math.min(visible, W - left)) };
}

/**
 * The largest peak under each device column: column x covers the peaks from the one at its time
 * up to (not including) the one a column's worth of time later, at least one.
 */
export function columnPeaks(
  peaks: readonly number[],
  rate: number,
  o: { L: number; W: number; left: number; columns: number; ratio: number; offset: number },
): number[] {
  const q = (o.L / o.W / o.ratio) * rate;
  const out: number[] = [];
  for (let x = 0; x < o.columns; x++) {
    const i = Math.floor((((o.left + x / o.ratio) / o.W) * o.L - o.offset) * rate);
    const to = Math.min(Math.max(i + 1, Math.floor(i + q)), peaks.length);
    let m = 0;
    for (let j = Math.max(i, 0); j < to; j++) if (peaks[j]! > m) m = peaks[j]!;
    out.push(m);
  }
  return out;
}

/** A bar's half height for a peak: square-root scale of the half height less one device pixel. */
export const barHalf = (m: number, g: number, ratio: number) => Math.sqrt(m) * (g - ratio);

/** Draws the peaks into the lane's visible window, again on every scroll, resize and change. */
export function useLaneCanvas(
  lane: RefObject<HTMLElement | null>,
  canvas: RefObject<HTMLCanvasElement | null>,
  scroller: RefObject<HTMLElement | null>,
  peaks: PeaksFile | null,
  offset: number,
  L: number,
): void {
  useEffect(() => {
    const laneEl = lane.current;
    const el = canvas.current;
    const scrollEl = scroller.current;
    if (!laneEl || !el || !scrollEl) return;
    const draw = () => {
      const ctx = el.getContext('2d');
      if (!ctx) return;
      const W = laneEl.clientWidth;
      const r = window.devicePixelRatio || 1;
      const { left, width } = canvasWindow(W, scrollEl.scrollLeft, scrollEl.clientWidth);
      const bw = Math.round(width * r);
      const bh = Math.round(laneEl.clientHeight * r);
      el.style.left = `${left}px`;
      el.style.width = `${width}px`;
      if (el.width !== bw || el.height !== bh) {
        el.width = bw;
        el.height = bh;
      }
      ctx.clearRect(0, 0, el.width, el.height);
      if (!peaks || peaks.peaks.length === 0 || W <= 0) return;
      ctx.fillStyle = getComputedStyle(el).color;
      ctx.globalAlpha = 0.7;
      const g = el.height / 2;
      const cols = columnPeaks(peaks.peaks, peaks.rate, { L, W, left, columns: el.width, ratio: r, offset });
      cols.forEach((m, x) => {
        const h = barHalf(m, g, r);
        if (h > 0) ctx.fillRect(x, g - h, 1, 2 * h);
      });
      ctx.globalAlpha = 1;
    };
    draw();
    const obs = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(draw);
    obs?.observe(laneEl);
    obs?.observe(scrollEl);
    scrollEl.addEventListener('scroll', draw, { passive: true });
    return () => {
      obs?.disconnect();
      scrollEl.removeEventListener('scroll', draw);
    };
  }, [lane, canvas, scroller, peaks, offset, L]);
}
