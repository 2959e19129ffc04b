// The live preview: a black surface with the frame canvas fitted inside it, driven by the
// preview engine; other parts of the page steer it through the handle in `ref`.
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { readPref, usePref, writePref } from '../../foundation/index.js';
import { PreviewEngine, type PreviewPlayerHandle, type PreviewProject } from './engine.js';
import { frameSize } from '../../../gpu-bundle/index.js';

export interface PreviewPlayerProps {
  project: PreviewProject;
  fps: number;
  durationInFrames: number;
  hideBg?: boolean;
  hideSong?: boolean;
  /** Index of the line edited in place (not drawn), −1 for none. */
  skip?: number;
  /** A click on the picture that no editing box took. */
  onSurfaceClick?: () => void;
  ref?: Ref<PreviewPlayerHandle | null>;
}

const PREFS = { read: readPref, write: writePref };
/** A second click within this time is a double click, not a play toggle. */
const CLICK_MS = 220;

export function PreviewPlayer({
  project,
  fps,
  durationInFrames,
  hideBg = false,
  hideSong = false,
  skip = -1,
  onSurfaceClick,
  ref,
}: PreviewPlayerProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [engine, setEngine] = useState<PreviewEngine | null>(null);
  const quality = usePref('zorv.previewQuality', 'auto');
  const clickTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const made = new PreviewEngine(box.current!, canvas.current!, PREFS);
    setEngine(made);
    return () => made.destroy();
  }, []);
  useImperativeHandle<PreviewPlayerHandle | null, PreviewPlayerHandle | null>(
    ref,
    () => engine?.handle() ?? null,
    [engine],
  );

  useEffect(() => {
    engine?.setProject(project, fps, durationInFrames);
  }, [engine, project, fps, durationInFrames]);
  useEffect(() => engine?.setHide(hideBg, hideSong), [engine, hideBg, hideSong]);
  useEffect(() => engine?.setSkip(skip), [engine, skip]);
  useEffect(() => engine?.setQuality(quality), [engine, quality]);
  useEffect(() => () => void (clickTimer.current && clearTimeout(clickTimer.current)), []);

  const { w, h } = frameSize(project.style.aspect);
  return (
    <div
      ref={box}
      className="zv-preview"
      data-testid="preview"
      style={{ position: 'relative', background: '#000', containerType: 'inline-size', width: '100%' }}
      onClick={() => {
        onSurfaceClick?.();
        if (clickTimer.current) clearTimeout(clickTimer.current);
        clickTimer.current = setTimeout(() => {
          clickTimer.current = null;
          if (engine) engine.playing ? engine.pause() : engine.play();
        }, CLICK_MS);
      }}
      onDoubleClick={() => {
        if (clickTimer.current) clearTimeout(clickTimer.current);
        clickTimer.current = null;
        if (!engine) return;
        const handle = engine.handle();
        if (handle.isFullscreen()) handle.exitFullscreen();
        else handle.requestFullscreen();
      }}
    >
      <canvas
        ref={canvas}
        data-testid="preview-canvas"
        width={2}
        height={2}
        style={{ display: 'block', width: '100%', aspectRatio: `${w} / ${h}`, objectFit: 'contain' }}
      />
    </div>
  );
}
