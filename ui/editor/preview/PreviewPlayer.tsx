// The live preview: a black surface with the frame canvas fitted inside it, driven by the
// preview engine; other parts of the page steer it through the handle in `ref`.
import { useEffect, useImperativeHandle, useRef, useState, type MouseEvent, type Ref } from 'react';
import type { Overlay } from '../../../projects/index.js';
import { readPref, usePref, writePref } from '../../foundation/index.js';
import { PreviewEngine, type PreviewPlayerHandle, type PreviewProject } from './engine.js';
import { frameSize } from '../../../gpu-bundle/index.js';
import {
  EditLayer,
  inlineEditAt,
  inlineEditable,
  inlineResult,
  measureContext,
  pointerToFrame,
  type EditCallbacks,
  type InlineEdit,
} from './edit-layer/index.js';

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
  /** The overlay selected in the editor, shown with a box to move, zoom and rotate. */
  guide?: Overlay | null;
  /** Lines picked in the timeline; the last one is the selected line. */
  picked?: readonly number[];
  /**
   * The page's main player: its helpers start with it rather than at the first play, so that
   * the first play is painted ahead from its start.
   */
  paintAhead?: boolean;
  ref?: Ref<PreviewPlayerHandle | null>;
}

const PREFS = { read: readPref, write: writePref };
/** A second click within this time is a double click, not a play toggle. */
const CLICK_MS = 220;

/** A click this soon after the line editor closed does not toggle playing. */
const INLINE_GUARD_MS = 400;
const NO_PICKS: readonly number[] = [];

export function PreviewPlayer({
  project,
  fps,
  durationInFrames,
  hideBg = false,
  hideSong = false,
  skip = -1,
  onSurfaceClick,
  guide = null,
  picked = NO_PICKS,
  paintAhead = false,
  ref,
  ...callbacks
}: PreviewPlayerProps & EditCallbacks) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [engine, setEngine] = useState<PreviewEngine | null>(null);
  const quality = usePref('zorv.previewQuality', 'auto');
  const clickTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [selectedLine, setSelectedLine] = useState<number | null>(null);
  const [inline, setInline] = useState<InlineEdit | null>(null);
  const [fullscreen, setFullscreen] = useState(false);
  const inlineClosed = useRef(0);

  // the selected line follows the timeline's picks: the last one picked
  const pickedKey = picked.join(',');
  useEffect(() => {
    setSelectedLine(picked.length > 0 ? picked[picked.length - 1]! : null);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pickedKey]);
  useEffect(() => {
    if (selectedLine === null) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setSelectedLine(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [selectedLine]);
  useEffect(() => {
    if (!engine) return;
    const onFull = (e: Event) => setFullscreen(!!(e as CustomEvent).detail?.isFullscreen);
    engine.events.addEventListener('fullscreenchange', onFull);
    return () => engine.events.removeEventListener('fullscreenchange', onFull);
  }, [engine]);

  /** Starts editing the line under the pointer in place; false when none is there. */
  const startInlineEdit = (e: MouseEvent, forced: boolean): boolean => {
    const p = engine?.project;
    const ctx = measureContext();
    if (!engine || !p || !callbacks.onLineText || !engine.assets || !engine.layout || !ctx) return false;
    if (!inlineEditable(p.style)) return false;
    const { w: W, h: H } = frameSize(p.style.aspect);
    const at = pointerToFrame({ x: e.clientX, y: e.clientY }, canvas.current!.getBoundingClientRect(), W, H);
    const edit = inlineEditAt(
      ctx,
      p,
      engine.layout,
      engine.frame / engine.fps,
      at,
      forced,
      W,
      H,
      engine.assets.font,
    );
    if (!edit) return false;
    engine.pause();
    setInline(edit);
    return true;
  };
  const finishInline = (result: string | null) => {
    inlineClosed.current = performance.now();
    const edit = inline;
    setInline(null);
    if (!edit) return;
    const text = inlineResult(edit, result);
    if (text !== null) callbacks.onLineText?.(edit.line, edit.before, text);
  };

  useEffect(() => {
    const made = new PreviewEngine(box.current!, canvas.current!, PREFS);
    if (paintAhead) made.paintAhead();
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
  useEffect(() => engine?.setSkip(inline ? inline.line : skip), [engine, skip, inline]);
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
        setSelectedLine(null);
        if (performance.now() - inlineClosed.current < INLINE_GUARD_MS) return;
        if (clickTimer.current) clearTimeout(clickTimer.current);
        clickTimer.current = setTimeout(() => {
          clickTimer.current = null;
          if (engine) engine.playing ? engine.pause() : engine.play();
        }, CLICK_MS);
      }}
      onDoubleClick={(e) => {
        if (clickTimer.current) clearTimeout(clickTimer.current);
        clickTimer.current = null;
        if (!engine) return;
        const handle = engine.handle();
        if (!handle.isFullscreen() && startInlineEdit(e, false)) return;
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
      {engine && (
        <EditLayer
          engine={engine}
          project={project}
          guide={guide}
          picked={picked}
          selectedLine={selectedLine}
          onSelectLine={(i) => {
            setSelectedLine(i);
            callbacks.onPickLine?.(i);
          }}
          inline={inline}
          onInlineDone={finishInline}
          onForceInline={(e) => void startInlineEdit(e, true)}
          fullscreen={fullscreen}
          callbacks={callbacks}
        />
      )}
    </div>
  );
}
