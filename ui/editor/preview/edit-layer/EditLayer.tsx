// The editing layer over the preview canvas: a box per lyric line on screen with its tools,
// the user's watermark, the selected overlay, and the in-place line editor.
import { AlignCenter, AlignLeft, AlignRight, RotateCcw } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import type { Overlay, TextBox } from '../../../../projects/index.js';
import type { LineBoxes } from '../../../../projects/lyrics/index.js';
import {
  allowsTextBoxes,
  frameSize,
  lineTextBox,
  logoOverlayBox,
  measureTextOverlay,
  overlayBox,
  watermarkOverlay,
  type LineLayout,
} from '../../../../gpu-bundle/index.js';
import { InfoTip, useT } from '../../../foundation/index.js';
import type { PreviewEngine, PreviewProject } from '../engine.js';
import {
  ALIGN_CHOICES,
  groupBoxes,
  guideResizePatch,
  guideRotatePatch,
  guideZoom,
  type Align,
  type BoxGesture,
  type GroupMember,
} from './boxes.js';
import { lineBounds } from './bounds.js';
import { defaultTextArea, toFractions, type FrameBox } from './geometry.js';
import type { InlineEdit } from './inline.js';
import { TransformBox } from './TransformBox.js';

/** The editing callbacks of the player; each one missing turns its tool off. */
export interface EditCallbacks {
  /**
   * x and y are the centre of the box as fractions of the frame, so 0.5, 0.5 is the middle. Steps
   * during a drag come with done false, and the final position comes once more with done true.
   */
  onWatermarkMove?: (x: number, y: number, done: boolean) => void;
  onGuideMove?: (x: number, y: number, done: boolean) => void;
  /**
   * Without this callback the selected overlay can still be moved, but it gets neither a rotate
   * grip nor resize handles.
   */
  onGuidePatch?: (patch: Partial<Overlay>, done: boolean) => void;
  /**
   * This callback also decides whether line boxes are shown at all, because EditLayer leaves out
   * the whole text box layer without it. A null for a line means that it has no box of its own.
   */
  onLineBoxes?: (boxes: LineBoxes, done: boolean) => void;
  /**
   * The boxes argument holds the current areas of those lines that have no stored box yet, so the
   * receiver can fix them in place together with the new alignment.
   */
  onLineAlign?: (lines: number[], align: Align, boxes: LineBoxes) => void;
  onLineText?: (index: number, before: PreviewProject['lines'][number], text: string) => void;
  onPickLine?: (index: number) => void;
}

/**
 * One context is shared by all callers in this module, so code that measures must set the font it
 * needs rather than rely on what the last caller left behind.
 */
let measureCtx: CanvasRenderingContext2D | null = null;
/** A context used only to measure text. */
export function measureContext(): CanvasRenderingContext2D | null {
  // The canvas is made on first use, so importing the module does not touch the document. If
  // getContext returns null, nothing is kept and the next call tries again.
  if (!measureCtx) measureCtx = document.createElement('canvas').getContext('2d');
  return measureCtx;
}

/** Re-renders on the player's frame, seek and draw events. */
function useFrameTick(engine: PreviewEngine): number {
  // The number itself carries no meaning; changing it is what makes the calling component render
  // again and read the engine's current frame, layout and assets.
  const [tick, setTick] = useState(0);
  useEffect(() => {
    // The updater form keeps this function independent of the rendered tick, so the effect has to
    // subscribe again only when the engine changes.
    const bump = () => setTick((n) => n + 1);
    const names = ['frameupdate', 'seeked', 'drawn'] as const;
    for (const n of names) engine.events.addEventListener(n, bump);
    return () => {
      // Removal works only with the same function object that was added, which is why bump is
      // created once per effect run and used by both loops.
      for (const n of names) engine.events.removeEventListener(n, bump);
    };
  }, [engine]);
  return tick;
}

/** A round icon button with its label as tooltip and accessible name. */
export function BoxToolButton(props: {
  label: string;
  pressed?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <InfoTip text={props.label}>
      <button
        type="button"
        aria-label={props.label}
        aria-pressed={props.pressed}
        onClick={(e) => {
          // The click ends here, so pressing a tool does not also count as a click on whatever
          // lies around the button.
          e.stopPropagation();
          props.onClick();
        }}
        style={{
          width: 32,
          height: 32,
          borderRadius: 16,
          display: 'grid',
          placeItems: 'center',
          border: '1px solid rgba(255,255,255,0.3)',
          background: props.pressed ? 'var(--zv-accent, #5b8cff)' : 'rgba(20,20,24,0.85)',
          color: '#fff',
          cursor: 'pointer',
        }}
      >
        {props.children}
      </button>
    </InfoTip>
  );
}

/**
 * One laid-out lyric line, or a merged pair, resolved to the project lines it stands for and to
 * the area its box covers. It is rebuilt on render; only the start areas are kept during a
 * gesture.
 */
interface Entry {
  layout: LineLayout;
  /**
   * Position in the engine's layout, not in the project's lines. It serves as the React key, while
   * the indices in lines address the project.
   */
  index: number;
  lines: number[];
  /**
   * Null means the area below was worked out from the measured text. The reset tool and the
   * alignment tool both depend on this difference.
   */
  stored: TextBox | null;
  /** The area in frame pixels: the stored box, else the default one. */
  box: FrameBox;
  /** The area as fractions, as a gesture starts from it. */
  start: TextBox;
}

/**
 * Returns null when the project no longer has the line, or when a default area is needed but there
 * is no measuring context or font yet. Callers then leave the line out, and a later render tries
 * again.
 */
function entryOf(
  engine: PreviewEngine,
  project: PreviewProject,
  layout: LineLayout,
  index: number,
  W: number,
  H: number,
): Entry | null {
  const lines = [layout.src, ...(layout.merged ? [layout.src + 1] : [])].filter((i) => !!project.lines[i]);
  // With an empty list the lookup uses index -1, which yields undefined and leads to the null
  // return below.
  const line = project.lines[lines[0] ?? -1];
  if (!line) return null;
  const stored = lineTextBox<TextBox>(project.style, line);
  let box: FrameBox;
  // Stored boxes are fractions of the frame, so they hold at different frame sizes. With W 1920,
  // an x of 0.1 becomes 192 pixels.
  if (stored) box = { x: stored.x * W, y: stored.y * H, w: stored.w * W, h: stored.h * H };
  else {
    // Only lines without a stored box pay for measuring text; a stored box needs neither the
    // context nor the font.
    const ctx = measureContext();
    const fonts = engine.assets?.font;
    if (!ctx || !fonts) return null;
    const bounds = lineBounds(ctx, project, layout, index, W, H, fonts);
    box = defaultTextArea(bounds, W, H, project.style, line.align);
  }
  // A stored box is passed on as it is, so that its rotation and pin are still there when a
  // gesture starts. A default area is converted back from pixels to fractions.
  return { layout, index, lines, stored, box, start: stored ?? toFractions(box, W, H) };
}

function TextBoxLayer(props: {
  engine: PreviewEngine;
  project: PreviewProject;
  selectedLine: number | null;
  picked: readonly number[];
  onSelectLine: (i: number) => void;
  onForceInline: (e: MouseEvent) => void;
  callbacks: EditCallbacks;
}) {
  const { engine, project, selectedLine, picked, callbacks } = props;
  const t = useT();
  useFrameTick(engine);
  // The areas as they were when the running gesture began. They live in a ref because the
  // component renders again many times during a drag, and all boxes of the layer share this one
  // slot.
  const starts = useRef<{ members: GroupMember[]; dragged: TextBox } | null>(null);
  const layout = engine.layout;
  // The hooks above must stay ahead of this return, since React needs the same hooks in the same
  // order on every render.
  if (!layout || !engine.assets) return null;
  const { w: W, h: H } = frameSize(project.style.aspect);
  // Playback time in seconds: frame 90 at 30 frames per second gives 3.
  const now = engine.frame / engine.fps;
  const entries: Entry[] = [];
  layout.forEach((l, i) => {
    // The start of the window is included and the end is not. Of two lines where one ends at 3 and
    // the next starts at 3, only the second has a box at exactly 3 seconds.
    if (l.win.from <= now && now < l.win.to) {
      const e = entryOf(engine, project, l, i, W, H);
      if (e && e.lines.length > 0) entries.push(e);
    }
  });

  // Finds the boxes that change together with this one. A group forms only when more than one line
  // is picked and this box covers a picked line; otherwise the box stands alone.
  const groupOf = (entry: Entry): Entry[] => {
    if (picked.length > 1 && entry.lines.some((i) => picked.includes(i))) {
      const all: Entry[] = [];
      // This walks the full layout and not just the entries on screen, so picked lines that show
      // at other times follow the gesture too. One picked half of a merged pair brings in the
      // whole pair.
      layout.forEach((l, i) => {
        const lines = [l.src, ...(l.merged ? [l.src + 1] : [])];
        if (!lines.some((n) => picked.includes(n))) return;
        const e = l === entry.layout ? entry : entryOf(engine, project, l, i, W, H);
        if (e) all.push(e);
      });
      return all.length > 0 ? all : [entry];
    }
    return [entry];
  };

  // Turns one step of a gesture on a single box into new boxes for its whole group. Each step is
  // worked out from the areas at the start of the gesture, not from the previous step.
  const step = (entry: Entry, gesture: BoxGesture, done: boolean) => {
    const onLineBoxes = callbacks.onLineBoxes;
    if (!onLineBoxes) return;
    // The first step takes the snapshot. Taking it on later steps would apply the gesture on top
    // of areas that earlier steps may already have changed, and the boxes would run ahead of the
    // pointer.
    if (!starts.current) {
      starts.current = {
        members: groupOf(entry).map((e) => ({ lines: e.lines, start: e.start })),
        dragged: entry.start,
      };
    }
    const { members, dragged } = starts.current;
    // The last step frees the slot so that the next gesture takes a fresh snapshot. An arrow key
    // nudge arrives as a single call with done true, so it fills and clears the slot in one go.
    if (done) starts.current = null;
    onLineBoxes(groupBoxes(members, dragged, gesture), done);
  };

  return (
    <>
      {entries.map((entry) => {
        // Either line of a merged pair selects the shared box.
        const selected = selectedLine !== null && entry.lines.includes(selectedLine);
        // The tools act on the group only for the selected box, which is also the only one that
        // shows them.
        const group = selected ? groupOf(entry) : [entry];
        // Both assertions hold because entryOf returns an entry only when its first line exists in
        // the project.
        const line = project.lines[entry.lines[0]!]!;
        const current = line.align ?? 'center';
        const tools = (
          <>
            {callbacks.onLineAlign &&
              ALIGN_CHOICES.map((choice) => (
                <BoxToolButton
                  key={choice.value}
                  label={t(choice.label)}
                  pressed={current === choice.value}
                  onClick={() => {
                    // The default area is computed with the line's alignment as an input, so a new
                    // alignment could shift it. Members without a stored box therefore send their
                    // present area along, under every line they cover.
                    const boxes: LineBoxes = {};
                    for (const member of group)
                      if (!member.stored) for (const i of member.lines) boxes[i] = member.start;
                    callbacks.onLineAlign?.(
                      group.flatMap((m) => m.lines),
                      choice.value,
                      boxes,
                    );
                  }}
                >
                  {choice.value === 'left' ? (
                    <AlignLeft size={16} />
                  ) : choice.value === 'right' ? (
                    <AlignRight size={16} />
                  ) : (
                    <AlignCenter size={16} />
                  )}
                </BoxToolButton>
              ))}
            {entry.stored && (
              <BoxToolButton
                label={t('editor.text.boxReset')}
                onClick={() => {
                  // Reset gives each line the box from its placed data, or null when it has none.
                  // The button depends on this entry having a stored box, but it resets the whole
                  // group in one finished step.
                  const boxes: LineBoxes = {};
                  for (const member of group)
                    for (const i of member.lines) boxes[i] = project.lines[i]?.placed?.box ?? null;
                  callbacks.onLineBoxes?.(boxes, true);
                }}
              >
                <RotateCcw size={16} />
              </BoxToolButton>
            )}
          </>
        );
        return (
          <TransformBox
            key={entry.index}
            testId={`line-box-${entry.layout.src}`}
            b={entry.box}
            W={W}
            H={H}
            r={entry.stored?.r ?? 0}
            selected={selected}
            motion={entry.stored?.pin ? engine.motion : null}
            onSelect={() => props.onSelectLine(entry.lines[0]!)}
            onDouble={props.onForceInline}
            onMove={(x, y, done) => step(entry, { kind: 'move', x, y }, done)}
            onResize={(box, done) => step(entry, { kind: 'resize', box, k: box.k ?? 1 }, done)}
            onRotate={(r, done) => step(entry, { kind: 'rotate', r }, done)}
            tools={tools}
          />
        );
      })}
    </>
  );
}

/**
 * The watermark can be dragged and nothing more: without the selected flag and the other
 * callbacks, TransformBox offers no handles, grips, tools or arrow keys.
 */
function WatermarkBox(props: {
  engine: PreviewEngine;
  project: PreviewProject;
  onMove: (x: number, y: number, done: boolean) => void;
}) {
  const { engine, project } = props;
  useFrameTick(engine);
  const o = watermarkOverlay(project.style);
  const ctx = measureContext();
  // Nothing is drawn when there is no watermark, when it has neither image nor text, or while the
  // assets or the measuring context needed for its size are absent.
  if (!o || !(o.image || o.text) || !engine.assets || !ctx) return null;
  const { w: W, h: H } = frameSize(project.style.aspect);
  const box = logoOverlayBox(ctx, o, engine.assets, W, H);
  return <TransformBox testId="watermark-box" b={box} W={W} H={H} onMove={props.onMove} />;
}

/** The box of the selected overlay on the preview. */
export function guideFrameBox(
  o: Overlay,
  project: PreviewProject,
  engine: Pick<PreviewEngine, 'assets'>,
  W: number,
  H: number,
): FrameBox {
  // A title takes its box from its measured text. Other kinds, and a title that cannot be
  // measured, fall through to overlayBox at the end, so a box is returned in every case.
  const ctx = measureContext();
  if (o.kind === 'title' && engine.assets && ctx) {
    const m = measureTextOverlay(ctx, project, o, engine.assets, W, H);
    if (m) return { x: m.x, y: m.y, w: m.w, h: m.h };
  }
  return overlayBox(o, W, H, o.kind === 'logo' ? 0.25 : o.kind === 'title' ? 0.15 : undefined);
}

/**
 * The chosen overlay counts as selected as long as this box is mounted, so arrow keys move it
 * without a prior click.
 */
function GuideBox(props: {
  engine: PreviewEngine;
  project: PreviewProject;
  guide: Overlay;
  onMove: (x: number, y: number, done: boolean) => void;
  onPatch?: (patch: Partial<Overlay>, done: boolean) => void;
}) {
  const { engine, project, guide, onPatch } = props;
  useFrameTick(engine);
  const { w: W, h: H } = frameSize(project.style.aspect);
  const box = guideFrameBox(guide, project, engine, W, H);
  // Titles are left out because their box follows from the measured text. For the other kinds the
  // zoom range makes TransformBox show corner handles alone and scale both sides together.
  const zooms = onPatch && guide.kind !== 'title';
  return (
    <TransformBox
      testId="guide-box"
      b={box}
      W={W}
      H={H}
      r={guide.r ?? 0}
      always
      selected
      free
      motion={guide.pin ? engine.motion : null}
      onMove={props.onMove}
      onRotate={onPatch ? (r, done) => onPatch(guideRotatePatch(r), done) : undefined}
      zoom={zooms ? guideZoom(guide) : undefined}
      onResize={zooms ? (b, done) => onPatch(guideResizePatch(guide, b), done) : undefined}
    />
  );
}

/**
 * Edits the line's text in place over the frame. Enter or leaving the field hands back the text,
 * Escape hands back null.
 */
function InlineLineEditor(props: {
  edit: InlineEdit;
  project: PreviewProject;
  engine: PreviewEngine;
  onDone: (result: string | null) => void;
}) {
  const { edit, project, engine } = props;
  const ref = useRef<HTMLTextAreaElement>(null);
  // Closing by key can be followed by a blur when the field goes away. This flag lets the first
  // result through and drops the second, so Escape is not undone by the blur's text.
  const finished = useRef(false);
  // The initial text is read at mount only. EditLayer keys this component by line and text, so a
  // different line or text mounts a new editor instead of keeping the old value.
  const [value, setValue] = useState(edit.text);
  const { w: W } = frameSize(project.style.aspect);
  const style = project.style;
  const fonts = engine.assets?.font;
  const finish = (result: string | null) => {
    if (finished.current) return;
    finished.current = true;
    props.onDone(result);
  };
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.focus();
    el.select();
  }, []);
  // Running before the browser paints keeps the intermediate zero height from being seen.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // scrollHeight does not go below the element's own height, so without this reset the field
    // could grow but not shrink after text is deleted. The 2 pixels added next make room for the
    // top and bottom border.
    el.style.height = '0px';
    el.style.height = `${el.scrollHeight + 2}px`;
  }, [value]);
  // Converts frame pixels to a share of the layer's width, which is the size container. With W
  // 1920, a size of 96 becomes 5cqw, so the text scales with the preview without being measured
  // again.
  const cqw = (v: number) => `${(v / W) * 100}cqw`;
  const g = edit.geo;
  return (
    <textarea
      ref={ref}
      data-testid="inline-line-editor"
      value={value}
      lang={project.lang}
      spellCheck={false}
      onChange={(e) => setValue(e.target.value)}
      onBlur={() => finish(ref.current?.value ?? value)}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => {
        // Keeps typing away from key handlers further up, which could otherwise treat letters or
        // arrows as commands.
        e.stopPropagation();
        const el = e.currentTarget;
        if (e.key === 'Escape') {
          e.preventDefault();
          finish(null);
        } else if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
          // The line break is inserted by hand in place of the selection: with "ab cd" and the
          // space selected, the value becomes "ab", a break, then "cd".
          e.preventDefault();
          const { selectionStart: a, selectionEnd: b } = el;
          const next = `${el.value.slice(0, a)}\n${el.value.slice(b)}`;
          setValue(next);
          // Setting the value from code can move the caret to the end, so it is put back just
          // behind the new break once React has had a chance to update the field.
          requestAnimationFrame(() => el.setSelectionRange(a + 1, a + 1));
        } else if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
          // Shift+Enter is not caught and inserts a break as usual. An Enter that confirms an
          // input method's composition is let through as well, so it does not close the editor
          // halfway through a word.
          e.preventDefault();
          finish(el.value);
        }
      }}
      style={{
        position: 'absolute',
        left: `${(g.x / W) * 100}%`,
        top: `${(g.y / frameSize(style.aspect).h) * 100}%`,
        width: `${(g.w / W) * 100}%`,
        margin: 0,
        padding: 0,
        border: '1px dashed var(--zv-accent, #5b8cff)',
        background: 'rgba(0,0,0,0.35)',
        outline: 'none',
        overflow: 'hidden',
        resize: 'none',
        fontFamily: `${fonts ? `"${fonts.family}", ` : ''}"Segoe UI Symbol", sans-serif`,
        fontWeight: fonts?.weight,
        fontSize: cqw(g.size),
        wordSpacing: cqw(edit.gap),
        lineHeight: g.lh,
        letterSpacing: `${g.ls}em`,
        textAlign: g.align as 'left' | 'center' | 'right',
        textTransform: style.uppercase ? 'uppercase' : undefined,
        color: style.textColor,
        opacity: style.textOpacity ?? 1,
        pointerEvents: 'auto',
      }}
    />
  );
}

export interface EditLayerProps {
  engine: PreviewEngine;
  project: PreviewProject;
  guide?: Overlay | null;
  picked: readonly number[];
  selectedLine: number | null;
  onSelectLine: (i: number) => void;
  /**
   * While a line is being edited in place, the line boxes are hidden so they do not cover the text
   * field.
   */
  inline: InlineEdit | null;
  onInlineDone: (result: string | null) => void;
  onForceInline: (e: MouseEvent) => void;
  /**
   * Turns off the line boxes and the inline editor. The watermark and overlay boxes depend on
   * their own callbacks instead.
   */
  fullscreen: boolean;
  callbacks: EditCallbacks;
}

/** The layer itself: the frame's area fitted in the player, holding the boxes. */
export function EditLayer(props: EditLayerProps) {
  const { engine, project, guide, callbacks, inline, fullscreen } = props;
  const root = useRef<HTMLDivElement>(null);
  // Stays null until the first measurement, and no box is rendered before that, since the boxes
  // need a layer of known size.
  const [area, setArea] = useState<{ w: number; h: number } | null>(null);
  const { w: W, h: H } = frameSize(project.style.aspect);

  useLayoutEffect(() => {
    // The parent is measured, because this element's own size is derived from the result.
    const parent = root.current?.parentElement;
    if (!parent) return;
    const measure = () => {
      const r = parent.getBoundingClientRect();
      setArea({ w: r.width, h: r.height });
    };
    measure();
    // Where ResizeObserver does not exist, the size measured at mount stays in use.
    const obs = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    obs?.observe(parent);
    return () => obs?.disconnect();
  }, []);

  // Fits the frame inside the player with its aspect kept. A 1000 by 500 player and a 1920 by 1080
  // frame give min(1000, 888.9), so the layer is 888.9 by 500 and sits about 55.6 pixels from the
  // left.
  const fitW = area ? Math.max(0, Math.min(area.w, (area.h * W) / H)) : 0;
  const fitH = (fitW * H) / W;
  const showBoxes = !!callbacks.onLineBoxes && allowsTextBoxes(project.style) && !fullscreen && !inline;
  return (
    <div
      ref={root}
      data-edit-root
      className="zv-edit-layer"
      style={{
        position: 'absolute',
        left: area ? (area.w - fitW) / 2 : 0,
        top: area ? (area.h - fitH) / 2 : 0,
        width: fitW,
        height: fitH,
        containerType: 'inline-size',
        pointerEvents: 'none',
      }}
    >
      {area && (
        <>
          {showBoxes && (
            <TextBoxLayer
              engine={engine}
              project={project}
              selectedLine={props.selectedLine}
              picked={props.picked}
              onSelectLine={props.onSelectLine}
              onForceInline={props.onForceInline}
              callbacks={callbacks}
            />
          )}
          {inline && !fullscreen && (
            <InlineLineEditor
              key={`${inline.line}:${inline.text}`}
              edit={inline}
              project={project}
              engine={engine}
              onDone={props.onInlineDone}
            />
          )}
          {callbacks.onWatermarkMove && (
            <WatermarkBox engine={engine} project={project} onMove={callbacks.onWatermarkMove} />
          )}
          {guide && callbacks.onGuideMove && (
            <GuideBox
              engine={engine}
              project={project}
              guide={guide}
              onMove={callbacks.onGuideMove}
              onPatch={callbacks.onGuidePatch}
            />
          )}
        </>
      )}
    </div>
  );
}
