// A colour background painted as one still picture: the renderer's own background drawing at
// 6 s, so animated kinds show one moment and their speed changes which one.
import { useEffect, useRef } from 'react';
import { drawAnimatedBackground } from '../../../../gpu-bundle/index.js';

export const THUMB_W = 192;
export const THUMB_H = 108;
const THUMB_TIME = 6;

export function BackgroundThumbnail({ bg }: { bg: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const ctx = canvas.current?.getContext('2d');
    if (!ctx) return;
    drawAnimatedBackground(ctx as never, bg, THUMB_W, THUMB_H, THUMB_TIME);
  }, [bg]);
  return (
    <canvas
      ref={canvas}
      width={THUMB_W}
      height={THUMB_H}
      data-bg={bg}
      style={{ display: 'block', width: '100%', aspectRatio: '16 / 9', borderRadius: 6 }}
    />
  );
}
