import type { Ctx2D } from '../text/layers.js';
import { makeCanvas } from '../text/layers.js';

/** A video element, muted unless told otherwise, with its first data loaded. */
export async function loadIntroVideo(
  url: string,
  throughBlob: boolean,
  muted = true,
): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.muted = muted;
  video.preload = 'auto';
  video.playsInline = true;
  video.crossOrigin = 'anonymous';
  let src = url;
  if (throughBlob) {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`intro video ${res.status}`);
    src = URL.createObjectURL(await res.blob());
  }
  await new Promise<void>((resolve, reject) => {
    video.addEventListener('loadeddata', () => resolve(), { once: true });
    video.addEventListener('error', () => reject(new Error('intro video could not be decoded')), {
      once: true,
    });
    video.src = src;
    video.load();
  });
  return video;
}

/** How long a seek waits for its frame to be reported after "seeked". */
const PRESENT_WAIT_MS = 500;

/** Seeks the intro (paused) to a time inside it; settles when the element shows that time. */
export async function seekIntroVideo(video: HTMLVideoElement, seconds: number): Promise<void> {
  if (!video.paused) video.pause();
  const duration = Number.isFinite(video.duration) ? video.duration : Infinity;
  const target = Math.min(Math.max(0, seconds), Math.max(0, duration - 0.02)) + 0.001;
  if (Math.abs(video.currentTime - target) <= 0.001) return;
  // "seeked" may come before the element holds the new picture, and a draw
  // then shows the frame before: where the platform reports presented frames,
  // wait for the one the seek brings as well.
  const frames = video as HTMLVideoElement & {
    requestVideoFrameCallback?: (callback: () => void) => number;
  };
  await new Promise<void>((resolve) => {
    let seeked = false;
    let shown = typeof frames.requestVideoFrameCallback !== 'function';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      if (!seeked || !shown) return;
      clearTimeout(timer);
      resolve();
    };
    frames.requestVideoFrameCallback?.(() => {
      shown = true;
      settle();
    });
    video.addEventListener(
      'seeked',
      () => {
        seeked = true;
        // a platform that never reports the frame does not hold the render up
        timer = setTimeout(() => {
          shown = true;
          settle();
        }, PRESENT_WAIT_MS);
        settle();
      },
      { once: true },
    );
    video.currentTime = target;
  });
}

/** What the transition draws from: a decoded video (or any picture with the video's size fields). */
export type IntroSource = CanvasImageSource & { readonly videoWidth: number; readonly videoHeight: number };

export function easeInOutCubicIntro(p: number): number {
  return p < 0.5 ? 4 * p * p * p : 1 - Math.pow(-2 * p + 2, 3) / 2;
}

function drawIntro(
  ctx: Ctx2D,
  refW: number,
  refH: number,
  video: IntroSource,
  alpha: number,
  scale: number,
  blur: number,
): void {
  const vw = video.videoWidth;
  const vh = video.videoHeight;
  if (!(vw > 0) || !(vh > 0) || alpha <= 0) return;
  ctx.save();
  ctx.globalAlpha = alpha;
  if (blur > 0) ctx.filter = `blur(${blur}px)`;
  const bw = refW * scale;
  const bh = refH * scale;
  ctx.fillStyle = '#000';
  ctx.fillRect((refW - bw) / 2, (refH - bh) / 2, bw, bh);
  const fit = Math.min(refW / vw, refH / vh) * scale;
  const dw = vw * fit;
  const dh = vh * fit;
  ctx.drawImage(video, (refW - dw) / 2, (refH - dh) / 2, dw, dh);
  ctx.restore();
}

let aside: Ctx2D | null = null;

/** Draws the intro video over the project frame the context holds, handing over by `trans` at `progress`. */
export function drawIntroTransition(
  ctx: Ctx2D,
  refW: number,
  refH: number,
  video: IntroSource,
  progress: number,
  trans: string | null | undefined,
  crossing: boolean,
): void {
  if (!crossing || progress <= 0) {
    drawIntro(ctx, refW, refH, video, 1, 1, 0);
    return;
  }
  if (progress >= 1) return;
  const eased = easeInOutCubicIntro(progress);
  if (trans !== 'zoom') {
    drawIntro(ctx, refW, refH, video, 1 - eased, 1, 0);
    return;
  }
  const { width, height } = ctx.canvas;
  if (!aside || aside.canvas.width !== width || aside.canvas.height !== height) {
    aside = makeCanvas(width, height).getContext('2d') as Ctx2D;
  }
  aside.globalCompositeOperation = 'copy';
  aside.drawImage(ctx.canvas, 0, 0);
  aside.globalCompositeOperation = 'source-over';
  const m = ctx.getTransform();
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, width, height);
  const s = 1.25 - 0.25 * eased;
  ctx.globalAlpha = eased;
  ctx.translate(width / 2, height / 2);
  ctx.scale(s, s);
  ctx.drawImage(aside.canvas, -width / 2, -height / 2);
  ctx.restore();
  drawIntro(ctx, refW, refH, video, 1 - eased, 1 + 0.8 * eased, 0.04 * refH * Math.hypot(m.a, m.b) * eased);
}
