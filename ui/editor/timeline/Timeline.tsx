// The timeline under the preview: the track heads, the ruler and the lane stack in one
// horizontally scrolling area, the playhead and guide over it, and the zoom bar with the split,
// razor and delete buttons under it.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { isAudioTemplate, isKaraokeStyle } from '../../../projects/index.js';
import { isCameraMotionLyric } from '../../../projects/lyrics/index.js';
import {
  Button,
  PREF_CHOICES,
  PREF_KEYS,
  useLatestCallback,
  usePrefChoice,
  useT,
  useToast,
} from '../../foundation/index.js';
import { deleteSections, splitOverlayAt, canSplitOverlay, CLEARED_SECTION_MEDIA } from '../operations.js';
import { useEditorPage } from '../page-context.js';
import type { EditorDocument } from '../store.js';
import { GuideLine, Playhead, TimeRuler } from './frame-parts.js';
import { HEADS_WIDTH, TrackHeads, type HeadRow } from './heads.js';
import {
  KEEP_SELECTION_ATTR,
  laneHeight,
  type Guide,
  type LaneProps,
  type TimelineDoc,
  type TimelineMode,
} from './lane.js';
import { LINES_ROW_HEIGHT, OVER_LANES, TIMELINE_LANES, WORDS_ROW_HEIGHT } from './lanes.js';
import { LyricsLane } from './lyrics/LyricsLane.js';
import { useRazorTool } from './razor.js';
import { snapToLineStart, splitSectionAt } from './sections.js';
import { clockTenths, contentWidth, laneOrder, pointerTime, timelineLength } from './tables.js';
import { ZoomBar, useTimelineZoom } from './zoom.js';
import { useEdgeScroll } from './edge-scroll.js';

/** Targets inside these keep the page's selections when pressed. */
const KEEP_SELECTION = `[${KEEP_SELECTION_ATTR}]`;

/** A lane of the registry, memoised so that it redraws only when its own inputs change. */
const LaneSlot = memo(function LaneSlot({
  Lane,
  ...props
}: LaneProps & { Lane: React.ComponentType<LaneProps> }) {
  // The memo compares every prop by identity, so the callbacks, refs and objects given to a lane
  // have to stay the same between renders. One inline function among them would redraw the lane
  // each time.
  return <Lane {...props} />;
});

/**
 * `onHeight` is called with the height in pixels after the first layout and again on each resize.
 * A new function identity tears down and rebuilds the observer, so a parent should pass a stable
 * one.
 */
export interface TimelineProps {
  onHeight?: (px: number) => void;
  /** Opens the re-sync dialog (the lyrics head's button). */
  onSync?: () => void;
}

/**
 * Drawing works from the document of the preview source, while most handlers read
 * `store.pRef.current` when they fire, so that they act on the document held at that moment.
 * Scene, overlay and pick selections live in the page context; the selected line and the guide are
 * local state.
 */
export function Timeline({ onHeight, onSync }: TimelineProps) {
  const t = useT();
  const toast = useToast();
  const { id, store, player, source, range, selection } = useEditorPage();
  const p = source.inputProps as TimelineDoc;
  const { edit, locked } = store;
  const fps = source.previewFps;
  const layout = usePrefChoice(PREF_KEYS.timelineLayout, PREF_CHOICES.timelineLayout, 'new');
  const kara = isKaraokeStyle(p.style);
  const sheet = isCameraMotionLyric(p);
  const noLyrics = isAudioTemplate(p.style);
  const old = layout === 'old';
  // Built from four booleans, so the object keeps its identity until one of them flips and does
  // not by itself redraw the memoised lanes.
  const mode: TimelineMode = useMemo(() => ({ kara, sheet, noLyrics, old }), [kara, sheet, noLyrics, old]);
  const L = timelineLength(p);
  const root = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const tracks = useRef<HTMLDivElement>(null);
  // The section row and line row refs are shared: lanes receive them through their props and the
  // razor tool receives the same two, so both sides speak of the same elements.
  const secRow = useRef<HTMLElement | null>(null);
  const lineRow = useRef<HTMLElement | null>(null);
  // Holds a function that opens the audio picker, handed to the lanes to fill. The swap button in
  // the heads calls it and does nothing while it is null.
  const audioPicker = useRef<(() => void) | null>(null);
  const [selLine, setSelLine] = useState<number | null>(null);
  const [guide, setGuide] = useState<Guide | null>(null);
  const { pps, zoomBy, zoomView } = useTimelineZoom(scroller, player.ref, fps, L);
  const width = contentWidth(L, pps);
  useEdgeScroll(scroller);

  // the page hears of the timeline's height
  useLayoutEffect(() => {
    // A layout effect reports the first height before the browser paints, so the page does not
    // show a frame with the wrong size.
    const el = root.current;
    if (!el || !onHeight) return;
    const report = () => onHeight(el.offsetHeight);
    report();
    const observer = new ResizeObserver(report);
    observer.observe(el);
    return () => observer.disconnect();
  }, [onHeight]);

  // each line request of the preview selects its line
  useEffect(() => {
    // The effect depends on the request object and not on its index, so a new request for the same
    // line selects it again after another line was chosen.
    if (selection.lineRequest) setSelLine(selection.lineRequest.i);
  }, [selection.lineRequest]);

  // the preview is muted when neither the vocal nor a beat is heard
  const listen = source.listen;
  // Choosing the beat counts as sound only if the project has one: with the vocal off, the beat on
  // and no beat file, the preview is muted.
  const muted = !listen.vocal && !(listen.beat && !!p.beat);
  useEffect(() => {
    // The handle is a dependency as well, so a player that attaches later takes over the current
    // mute state.
    const h = player.handle;
    if (!h) return;
    if (muted) h.mute();
    else h.unmute();
  }, [muted, player.handle]);

  // The playhead in seconds: frame 45 at 30 frames per second gives 1.5. Without a player it is 0.
  const now = useLatestCallback(() => (player.ref.current ? player.ref.current.getCurrentFrame() / fps : 0));
  const heads = useLatestCallback(() => (store.pRef.current?.lines ?? []).map((l) => l.start));
  // Rounds to the nearest frame and stops at zero, but sets no upper limit: at 30 frames per
  // second 1.26 s goes to frame 38 and -0.2 s to frame 0.
  const onSeek = useLatestCallback((time: number) => {
    const h = player.ref.current;
    if (!h) return;
    h.seekTo(Math.round(Math.max(0, time) * fps));
  });
  const pause = useLatestCallback(() => player.ref.current?.pause());
  // Choosing a scene also moves the playhead to its start. Null, or an index without a scene, is
  // passed on to the selection but leaves the playhead where it is.
  const onSelect = useLatestCallback((i: number | null) => {
    selection.chooseSection(i);
    const s = i !== null ? store.pRef.current?.sections[i] : undefined;
    if (s) onSeek(s.start);
  });
  const onOvSel = useLatestCallback((ovId: string | null) => selection.setOverlay(ovId));
  const onPick = useLatestCallback((list: number[]) => selection.setPicks(list));
  const clearSelections = useLatestCallback(() => {
    selection.setPicks([]);
    selection.chooseSection(null);
    selection.setOverlay(null);
  });

  // the scenes to act on: the picks when several, else the current section
  const sceneTargets = (): number[] => {
    // Picks can outlive the scenes they name, so indexes outside the document are dropped first.
    // With five scenes, picks of 2 and 7 shrink to one, and the current section is used instead;
    // picks of 1 and 3 are both returned.
    const doc = store.pRef.current;
    if (!doc) return [];
    const picks = selection.picks.filter((i) => i >= 0 && i < doc.sections.length);
    if (picks.length > 1) return picks;
    return selection.section !== null && doc.sections[selection.section] ? [selection.section] : [];
  };
  const clearScenes = useLatestCallback(() => {
    // In sheet mode the scenes stay in place and lose only their media, so the indexes and the
    // selections remain valid.
    const list = sceneTargets();
    if (locked || list.length === 0) return;
    if (mode.sheet) {
      edit((d) => ({
        ...d,
        sections: d.sections.map((s, i) => (list.includes(i) ? { ...s, ...CLEARED_SECTION_MEDIA } : s)),
      }));
      return;
    }
    // Removing scenes shifts the indexes after them, so the selections are cleared; otherwise they
    // could point at different scenes.
    edit((d) => deleteSections(d, list));
    clearSelections();
  });

  // Shared by the split button and the razor. A trial split on the held document decides whether
  // the cut is possible and which index to select, so a refused cut shows a toast and leaves the
  // document unedited. In sheet mode the time first snaps to a line start, and no such start also
  // counts as a refusal.
  const splitClip = useLatestCallback((time: number) => {
    const doc = store.pRef.current;
    if (!doc) return;
    const cut = mode.sheet ? snapToLineStart(doc, time) : time;
    const result = cut === null ? null : splitSectionAt(doc, cut);
    if (cut === null || !result || result.index === null) {
      toast.error(t(mode.sheet ? 'editor.timeline.cannotSplitSheet' : 'editor.timeline.cannotSplit'));
      return;
    }
    const index = result.index;
    // The split is run again on the document the store hands over, so the trial's copy is never
    // written back.
    edit((d) => splitSectionAt(d, cut).project);
    selection.setPicks([index]);
    selection.chooseSection(index);
  });

  const splitButton = () => {
    const time = now();
    // A selected overlay takes precedence over the scene under the playhead. If it cannot be split
    // there, the user gets the error and the scene is left alone; an id that matches no overlay
    // falls through to the scene split.
    const ov = selection.overlay ? (p.overlays ?? []).find((o) => o.id === selection.overlay) : undefined;
    if (ov) {
      if (!canSplitOverlay(ov, time)) toast.error(t('editor.timeline.cannotSplit'));
      else edit((d) => splitOverlayAt(d, ov.id, time));
      return;
    }
    splitClip(time);
  };

  const razor = useRazorTool({
    p,
    edit,
    locked,
    dur: L,
    pps,
    sheet: mode.sheet,
    tracks,
    secRow,
    lineRow,
    onSplitClip: splitClip,
    onLine: setSelLine,
    onEscape: clearSelections,
  });

  // Null removes the beat. The held document is written back whole with `put`, with only this
  // field replaced.
  const onBeat = useLatestCallback((url: string | null) => {
    const held = store.pRef.current;
    if (held) store.put({ ...held, beat: url });
  });
  // Playback is paused before the document changes. The title, lines, style, overlays and assets
  // stay those held in the store, while every other field, sections included, comes from the
  // incoming document.
  const onAudio = useLatestCallback((doc: EditorDocument) => {
    const held = store.pRef.current;
    player.ref.current?.pause();
    if (!held) return;
    store.put({
      ...doc,
      title: held.title,
      lines: held.lines,
      style: held.style,
      overlays: held.overlays,
      assets: held.assets,
    });
  });
  const onListen = source.setListen;
  // Positions are percentages of the whole length, so they stay right at any zoom. `at` clamps:
  // with a length of 200 s, 50 s gives 25% and 250 s gives 100%. `span` does not clamp, so callers
  // pass a duration that fits.
  const at = useMemo(() => (time: number) => `${(Math.min(Math.max(time, 0), L) / L) * 100}%`, [L]);
  const span = useMemo(() => (d: number) => `${(d / L) * 100}%`, [L]);
  // Measures against the given element, or the lane stack when there is none, and reads the box
  // afresh on each call because scrolling moves it. Without an element to measure the time is 0.
  const timeAt = useLatestCallback((clientX: number, el?: Element | null) => {
    const box = (el ?? tracks.current)?.getBoundingClientRect();
    return box ? pointerTime(clientX, box, L) : 0;
  });
  const onSave = store.save;
  // the store's own functions keep their identity, so memoised lanes do not redraw for it
  const live = useMemo(
    () => ({ edit: store.edit, quietEdit: store.quietEdit, pRef: store.pRef }),
    [store.edit, store.quietEdit, store.pRef],
  );

  // the scenes see a document that changes only with what they draw (also as their `p`), so
  // line edits and drags do not redraw them
  const sheetLines = mode.sheet ? p.lines : null;
  // This returns the whole document as it was when a dependency last changed, so its other fields
  // may lag behind; outside sheet mode that includes the lines. A lane that starts to draw another
  // field from it needs that field in the list.
  const scenesDoc = useMemo(
    () => p,
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [p.sections, p.assets, p.style.palette, p.duration, sheetLines, p.fps],
  );

  // One set of props serves all lanes, and a new object is made per call. That is harmless for the
  // memo, which compares the single values, as long as each value added here is stable.
  const laneProps = (key: LaneProps['laneKey']): LaneProps => ({
    laneKey: key,
    order: laneOrder(key, layout),
    p,
    scenesDoc,
    mode,
    dur: L,
    pps,
    width,
    at,
    span,
    timeAt,
    edit,
    live,
    locked,
    fps,
    playerRef: player.ref,
    scroller,
    tracks,
    secRow,
    now,
    heads,
    onGuide: setGuide,
    onSeek,
    pause,
    sel: selection.section,
    onSelect,
    picked: selection.picks,
    onPick,
    ovSel: selection.overlay,
    onOvSel,
    asset: selection.libraryItem,
    clearScenes,
    listen,
    onListen,
    onBeat,
    onAudio,
    audioPicker,
    onSave,
  });

  // lanes and their heads, each in its display order and height
  const shown = TIMELINE_LANES.filter((spec) => spec.shown(p, mode));
  // The lyrics block holds both the words row and the lines row, and takes its place in the stack
  // from whichever row comes first in the layout.
  const lyricsKey = mode.old ? 'loi' : 'chu';
  const headRows: HeadRow[] = shown.map((spec) => ({
    key: spec.key,
    order: laneOrder(spec.key, layout),
    height: laneHeight(spec, mode),
  }));
  if (!mode.noLyrics) {
    const order = laneOrder(lyricsKey, layout);
    const words = { key: 'chu' as const, order: order + (mode.old ? 0.5 : 0), height: WORDS_ROW_HEIGHT };
    const lines = { key: 'loi' as const, order: order + (mode.old ? 0 : 0.5), height: LINES_ROW_HEIGHT };
    headRows.push(words, lines);
  }
  headRows.sort((a, b) => a.order - b.order);
  // The rows are rebuilt on each render, so their contents are joined into a string and the
  // earlier array is kept while that string is equal. A new field of a row has to enter the string
  // too, or its change would not reach the heads.
  const headKey = headRows.map((r) => `${r.key}:${r.order}:${r.height}`).join();
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const rows = useMemo(() => headRows, [headKey]);

  const targets = sceneTargets();
  // Runs in the capture phase, before the pointer handlers of the lanes inside. The old selections
  // are therefore cleared first, and the pressed item can then set its own.
  const pressInScroller = (e: React.PointerEvent) => {
    if (e.target instanceof Element && e.target.closest(KEEP_SELECTION)) return;
    clearSelections();
  };

  // The lanes are rendered in registry order and placed by the CSS `order`, so a layout change
  // moves them without remounting. An entry without a component still gets its box, which keeps
  // the rows level with the heads.
  let lanes: ReactNode[] = shown.map((spec) => {
    const style = {
      order: laneOrder(spec.key, layout),
      height: laneHeight(spec, mode),
      position: 'relative' as const,
    };
    return (
      <div key={spec.key} data-lane={spec.key} style={style}>
        {spec.Lane && (
          <LaneSlot
            Lane={spec.Lane}
            {...laneProps(spec.key)}
            {...(spec.key === 'nen' ? { p: scenesDoc } : {})}
          />
        )}
      </div>
    );
  });
  if (!mode.noLyrics) {
    // The lyrics lane is rendered directly because it takes props beyond the common set, such as
    // the selected line. `wordsFirst` has to agree with the order of the two head rows above.
    lanes = [
      ...lanes,
      <div
        key="lyrics"
        data-lane="lyrics"
        style={{ order: laneOrder(lyricsKey, layout), position: 'relative' }}
      >
        <LyricsLane
          {...laneProps(lyricsKey)}
          selLine={selLine}
          onSelLine={setSelLine}
          wordsFirst={!mode.old}
          lineRow={lineRow}
          busy={!!range.rangeBusy}
          onAnalyze={range.askRangeLyrics}
          onLinesPicked={selection.setPickedLines}
        />
      </div>,
    ];
  }

  // The `useLatestCallback` calls in the `TrackHeads` props are hooks, so that element must not
  // move behind a condition. While the razor is on, its layer covers the lanes and takes their
  // pointer events; the cut line lies above it but ignores the pointer, so a click still reaches
  // the layer. The guide and playhead sit inside the scrolled content and move along with the
  // lanes.
  return (
    <div
      ref={root}
      className="zv-timeline"
      data-testid="timeline"
      data-lines={p.lines.length}
      style={{ display: 'grid', gap: 6 }}
    >
      <div style={{ display: 'flex', minWidth: 0 }}>
        <TrackHeads
          rows={rows}
          kara={mode.kara}
          hasBeat={!!p.beat}
          projectId={id}
          hasLines={p.lines.length > 0}
          noLyrics={mode.noLyrics}
          locked={locked}
          listen={listen}
          onListen={onListen}
          onSync={useLatestCallback(() => onSync?.())}
          onSwapAudio={useLatestCallback(() => audioPicker.current?.())}
          onRemoveBeat={useLatestCallback(() => onBeat(null))}
          onZoom={zoomBy}
          onSave={onSave}
        />
        <div
          ref={scroller}
          className="zv-timeline-scroller"
          data-testid="timeline-scroller"
          data-pps={pps}
          onPointerDownCapture={pressInScroller}
          style={{ flex: 1, minWidth: 0, overflowX: 'auto', overflowY: 'hidden', position: 'relative' }}
        >
          <div style={{ width, position: 'relative', overflow: 'hidden' }} data-testid="timeline-content">
            <TimeRuler dur={L} onSeek={onSeek} />
            <div
              ref={tracks}
              className="zv-lanes"
              data-testid="timeline-lanes"
              style={{ position: 'relative', display: 'flex', flexDirection: 'column' }}
            >
              {lanes}
              {OVER_LANES.map((Over, i) => (
                <LaneSlot key={i} Lane={Over} {...laneProps('nen')} />
              ))}
              {razor.razor && !locked && (
                <div
                  data-testid="razor-layer"
                  onPointerMove={razor.razorMove}
                  onPointerLeave={() => razor.setCut(null)}
                  onClick={razor.razorCut}
                  style={{ position: 'absolute', inset: 0, zIndex: 40, cursor: 'crosshair' }}
                />
              )}
              {razor.razor && !locked && razor.cut && razor.cut.kind && (
                <div
                  data-testid="razor-cut"
                  style={{
                    position: 'absolute',
                    top: 0,
                    bottom: 0,
                    left: at(razor.cut.t),
                    borderLeft: '1px solid #ff4d4f',
                    pointerEvents: 'none',
                    zIndex: 41,
                  }}
                >
                  <span style={{ position: 'absolute', top: 2, left: 4, fontSize: 10, color: '#ff4d4f' }}>
                    {clockTenths(razor.cut.t)}
                  </span>
                </div>
              )}
            </div>
            {guide && <GuideLine guide={guide} dur={L} />}
            <Playhead playerRef={player.ref} player={player.handle} scroller={scroller} fps={fps} dur={L} />
          </div>
        </div>
      </div>
      <div style={{ paddingLeft: HEADS_WIDTH }}>
        <ZoomBar scroller={scroller} onZoom={zoomView} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <Button
          variant="secondary"
          size="sm"
          disabled={locked}
          title={t(mode.sheet ? 'editor.timeline.splitTitleSheet' : 'editor.timeline.splitTitle')}
          onClick={splitButton}
        >
          {t('editor.timeline.split')}
        </Button>
        <Button
          variant={razor.razor ? 'primary' : 'secondary'}
          size="sm"
          disabled={locked}
          aria-pressed={razor.razor}
          title={t('editor.timeline.razorTitle')}
          onClick={() => razor.setRazor((r) => !r)}
        >
          {t('editor.timeline.razor')}
        </Button>
        <Button
          variant="secondary"
          size="sm"
          disabled={locked || targets.length === 0}
          title={t(mode.sheet ? 'editor.timeline.deleteTitleSheet' : 'editor.timeline.deleteTitle')}
          onClick={clearScenes}
        >
          {t('editor.timeline.delete')}
        </Button>
      </div>
    </div>
  );
}
