// The lyric block of the timeline: the words row of the selected line and the lines row, where
// lines are picked (click, Ctrl-click, Shift-click, band), moved and stretched, typed in place,
// split, merged, copied, pasted, deleted and added, with their context menu and keyboard.
import { useEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import type { LyricLine } from '../../../../projects/index.js';
import {
  countMoveOverlaps,
  deleteLine,
  insertLine,
  mergeWithNextLine,
  moveLines,
  setLineText,
  showsLineIcons,
  splitIndex,
  splitLine,
} from '../../../../projects/lyrics/index.js';
import { voiceColor } from '../../../../messages/index.js';
import { ConfirmDialog, ContextMenu, useLatestCallback, useT, useToast } from '../../../foundation/index.js';
import { liveDrag } from '../../live-drag.js';
import { isEditableTarget } from '../../store.js';
import { KEEP_SELECTION_ATTR, type LaneProps } from '../lane.js';
import { LINES_ROW_HEIGHT } from '../lanes.js';
import { LineIconPicker } from '../../panels/icons/index.js';
import { LineStylePopover } from '../line-style/LineStylePopover.js';
import { pointerTime } from '../tables.js';
import { LineTextEditor } from './LineTextEditor.js';
import {
  DRAG_SLOP_PX,
  canMerge,
  clickPicks,
  clickSeekTime,
  dragLines,
  linesInSpan,
  pickOf,
  songEnd,
  suspectLines,
  typedText,
  type LineDrag,
  type LineDragMode,
} from './rules.js';
import { WordsRow } from './WordsRow.js';
import { LyricLineBlock } from './LineBlock.js';
import { lineContextMenu, type LineMenuContext } from './line-menu.js';

export interface LyricsLaneProps extends LaneProps {
  /**
   * The one line shown in the words row. It belongs to the parent and can change from outside,
   * while the wider pick list is this component's own state.
   */
  selLine: number | null;
  onSelLine: (i: number | null) => void;
  wordsFirst: boolean;
  /**
   * Filled with the lines row element, so that the parent can reach it as well.
   */
  lineRow: MutableRefObject<HTMLElement | null>;
  busy: boolean;
  onAnalyze: (
    mode: 'fill' | 'align',
    range?: { a: number; b: number },
    slots?: { a: number; b: number }[],
  ) => void;
  /**
   * Called after mount and after each change of the pick list.
   */
  onLinesPicked: (lines: number[]) => void;
}

/** The line as typed in its editor, from the line as it was when the editor opened. */
const lineTextOf = (opened: LyricLine, text: string) => setLineText(opened, typedText(text));
const isKaraoke = (mode: LaneProps['mode']) => mode.kara;

/**
 * A press that may become a band or stay a click. x0 and x1 are pixels from the lane's left edge,
 * and x1 may lie left of x0. `base` is the pick list at the press, which Ctrl and Shift bands
 * extend.
 */
interface Band {
  x0: number;
  x1: number;
  add: boolean;
  range: boolean;
  base: number[];
  /**
   * True for a press in the words row. It can still grow into a band, but without movement it must
   * not count as a click on a line.
   */
  startedOutsideLines: boolean;
}

/**
 * Pointer gestures take one of two paths. A plain press on a block starts a line drag and stops
 * there; a press on empty space, or with Ctrl, Cmd or Shift, bubbles to the lane and starts a
 * band. Both finish in the lane's pointer-up, where a press that hardly moved is treated as a
 * click.
 */
export function LyricsLane(props: LyricsLaneProps) {
  const t = useT();
  const toast = useToast();
  const { p, dur: L, edit, locked, at, span, selLine: sel, onSelLine: setSel } = props;
  const lines = p.lines;
  const E = songEnd(p.duration);
  const kara = isKaraoke(props.mode);
  const lane = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLDivElement | null>(null);
  const [picked, setPicked] = useState<number[]>([]);
  // The line that a later range click is measured from. Plain clicks, merges and the context menu
  // set it as well, and a delete clears it.
  const [anchor, setAnchor] = useState<number | null>(null);
  const [band, setBand] = useState<Band | null>(null);
  const [editing, setEditing] = useState<number | null>(null);
  // Both the indexes and the lines as they were: pasting works by index, and the stored lines show
  // whether those indexes still mean the same lyrics.
  const [copied, setCopied] = useState<{ idx: number[]; lines: LyricLine[] } | null>(null);
  const [menu, setMenu] = useState<{ x: number; y: number; i: number | null; t: number } | null>(null);
  const [styling, setStyling] = useState<number[] | null>(null);
  const [iconAt, setIconAt] = useState<{ el: HTMLElement; i: number } | null>(null);
  const [pasteAsk, setPasteAsk] = useState<{ t: number; over: number } | null>(null);
  // A ref, because handlers need the current value at once and a change here needs no redraw.
  // `moved` stays true once the drag has started, `last` is the newest result, and `to` writes it
  // to the project.
  const drag = useRef<
    | (LineDrag & { x0: number; moved: boolean; last: LyricLine[] | null; to: ReturnType<typeof lineDrag> })
    | null
  >(null);
  const pRef = props.live.pRef;

  // ---- picking --------------------------------------------------------------------------
  const pick = useLatestCallback((list: readonly number[], prefer: number | null) => {
    // The list and the selection are set together, so the effect below finds the selected line
    // already in the list and leaves a multiple pick alone.
    const next = pickOf(list, prefer);
    setPicked(next.picked);
    setSel(next.selected);
  });
  useEffect(() => props.onLinesPicked(picked), [picked]); // eslint-disable-line react-hooks/exhaustive-deps
  // a selection made from outside (the preview, a split, the razor) becomes the only pick
  useEffect(() => {
    // Returning the old array avoids a pointless render. With picks 2, 3 and 5, selecting 3 keeps
    // all of them, while selecting 7 leaves only 7.
    if (sel === null) setPicked((old) => (old.length ? [] : old));
    else setPicked((old) => (old.includes(sel) ? old : [sel]));
  }, [sel]);

  const rowBox = () => row.current?.getBoundingClientRect() ?? null;
  const timeOfX = (clientX: number) => {
    const box = rowBox();
    // Without a mounted row there is nothing to measure, and the time is 0.
    return box ? pointerTime(clientX, box, L) : 0;
  };
  const seek = props.onSeek;

  const boxDown = (e: React.PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    const target = e.target as Element;
    const add = e.ctrlKey || e.metaKey;
    // Ctrl or Cmd wins when Shift is held too, so `add` and `range` are never both true.
    const range = e.shiftKey && !add;
    const own = target === row.current || target.getAttribute('data-row') === 'words';
    // Without a modifier, only the bare background of either row starts a band; buttons, words and
    // the text editor keep their presses.
    if (!own && !add && !range) return;
    const box = lane.current!.getBoundingClientRect();
    const x = e.clientX - box.left;
    // Moves and the release keep arriving here even when the pointer leaves the lane.
    e.currentTarget.setPointerCapture(e.pointerId);
    setBand({ x0: x, x1: x, add, range, base: picked, startedOutsideLines: !row.current?.contains(target) });
  };
  const boxMove = (e: React.PointerEvent<HTMLDivElement>) => {
    if (!band) return;
    const box = lane.current!.getBoundingClientRect();
    // Held inside the lane, so the times below stay between 0 and L.
    const x1 = Math.min(Math.max(e.clientX - box.left, 0), box.width);
    setBand({ ...band, x1 });
    if (Math.abs(x1 - band.x0) <= DRAG_SLOP_PX) return;
    // Pixels to time by proportion: x = 300 in a lane 1200 px wide over 200 s is 50 s. Dragging
    // left makes `a` the later time.
    const a = (band.x0 / box.width) * L;
    const b = (x1 / box.width) * L;
    const hit = linesInSpan(lines, a, b);
    // Built from the picks at the press, not the current ones, so a line drops out again when the
    // band shrinks away from it.
    pick(band.add || band.range ? [...band.base, ...hit] : hit, sel);
  };
  const boxUp = () => {
    const b = band;
    setBand(null);
    // A real band has already picked its lines while moving, so only a short press that began in
    // the lines row goes on as a click.
    if (!b || Math.abs(b.x1 - b.x0) > DRAG_SLOP_PX || b.startedOutsideLines) return;
    const box = lane.current!.getBoundingClientRect();
    // The click covers one pixel, half to each side. At x0 = 300 in 1200 px over 240 s that is
    // 59.9 to 60.1 s, so a very short line can still be hit. Where lines overlap, the first in the
    // list wins.
    const a = ((b.x0 - 0.5) / box.width) * L;
    const z = ((b.x0 + 0.5) / box.width) * L;
    const found = lines.findIndex((l) => l.end > a && l.start < z);
    const next = clickPicks(picked, found < 0 ? null : found, b, anchor, sel);
    // No result means the click leaves picks and anchor as they are.
    if (!next) return;
    setAnchor(next.anchor);
    pick(next.list, next.prefer);
  };

  // ---- line drag ------------------------------------------------------------------------
  // one live drag per gesture: quiet steps while moving, then one undo step and one save
  const lineDrag = () =>
    liveDrag<LyricLine[], LyricLine[]>(
      props.live,
      (d) => d.lines,
      (d, next) => ({ ...d, lines: next }),
      (d, before) => ({ ...d, lines: before }),
    );
  const onDown = useLatestCallback((e: React.PointerEvent, i: number, mode: LineDragMode) => {
    // The event must not be stopped before this return, or Ctrl and Shift clicks on a line would
    // never reach boxDown.
    if (e.ctrlKey || e.metaKey || e.shiftKey) return; // falls through to the band rules
    e.stopPropagation();
    if (locked || editing === i || e.button !== 0) return;
    // Read from the live ref, since the rendered `p` may lag behind the newest edit.
    const doc = pRef.current;
    const orig = doc?.lines[i];
    if (!orig) return;
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    // Only moving a line that is part of a multiple pick carries the others along; a stretch, or a
    // drag of an unpicked line, changes that line alone. The map keeps each line as it was at the
    // press, and indexes that no longer exist are left out.
    const group =
      mode === 'move' && picked.length > 1 && picked.includes(i)
        ? new Map(picked.flatMap((j) => (doc.lines[j] ? [[j, doc.lines[j]] as const] : [])))
        : null;
    // measured from the row's left edge, so that a drag follows the view when it scrolls
    const x0 = e.clientX - (rowBox()?.left ?? 0);
    drag.current = { i, mode, orig, group, x0, moved: false, last: null, to: lineDrag() };
  });
  const onMove = (e: React.PointerEvent) => {
    const dr = drag.current;
    const box = rowBox();
    const doc = pRef.current;
    // Besides a missing drag, this refuses a row without width, which the division below could not
    // take.
    if (!dr || !box || !doc || !(box.width > 0)) return;
    // The distance since the press, not since the last move. If the view scrolls by 50 px under a
    // still pointer, box.left drops by 50 and the line travels 50 px further.
    const dx = e.clientX - box.left - dr.x0;
    // The threshold counts only until the drag has begun; after that, small distances must pass so
    // a line can be brought back to where it started.
    if (!dr.moved && Math.abs(dx) < DRAG_SLOP_PX) return;
    dr.moved = true;
    dr.last = dragLines(doc.lines, dr, (dx / box.width) * L, E);
    // false marks a passing step. The release repeats the last result with true, which closes the
    // gesture.
    dr.to(dr.last, false);
  };
  const onUp = () => {
    const dr = drag.current;
    // Cleared first, so the gesture is over whichever branch follows.
    drag.current = null;
    if (!dr) return;
    if (dr.moved && dr.last) {
      dr.to(dr.last, true);
      return;
    }
    // a click: the line becomes the anchor and only pick, and the preview seeks into it
    setAnchor(dr.i);
    pick([dr.i], dr.i);
    // Looked up again by index, as the line may be gone by now.
    const l = pRef.current?.lines[dr.i];
    if (l) seek(clickSeekTime(l));
  };

  // ---- line operations ------------------------------------------------------------------
  const openEditor = useLatestCallback((i: number) => {
    // Also refuses an index that points past the end of the list.
    if (locked || !lines[i]) return;
    setSel(i);
    setEditing(i);
  });
  const addAt = (time: number) => {
    // Written as a negated comparison so that NaN is refused along with times at or after the
    // song's end.
    if (locked || !(time < E)) return;
    const doc = pRef.current;
    if (!doc) return;
    // Both ends count as covered: with a line from 10 to 12 s, adding at 12 opens that line
    // instead of inserting one.
    const covered = doc.lines.findIndex((l) => l.start <= time && time <= l.end);
    if (covered >= 0) {
      openEditor(covered);
      return;
    }
    // Run once here for the index of the new line and again inside `edit`, which applies it to the
    // document that `edit` supplies.
    const { index } = insertLine(doc, time);
    edit((d) => insertLine(d, time).project);
    setSel(index);
    setEditing(index);
  };
  const split = (i: number) => {
    const doc = pRef.current;
    const l = doc?.lines[i];
    // A line of one word has no place to split.
    if (locked || !doc || !l || l.words.length < 2) return;
    // Fixed once from the current time, so the trial split and the one applied in `edit` cut at
    // the same word.
    const k = splitIndex(l, props.now());
    const result = splitLine(doc, i, k);
    if (!result) return;
    // A split that fails on the document at hand leaves it unchanged.
    edit((d) => splitLine(d, i, k)?.project ?? d);
    setEditing(null);
    setSel(result.index);
  };
  const merge = (list: readonly number[]) => {
    // Duplicates go and the order is ascending, so the first entry is the line that absorbs the
    // others.
    const sorted = [...new Set(list)].sort((a, b) => a - b);
    if (locked || !canMerge(sorted)) return;
    const first = sorted[0]!;
    edit((d) => {
      let next = d;
      // The index stays at `first` because each merge takes in the next line and the rest move up.
      // Picks 3, 4 and 5 mean two merges, both at 3.
      for (let k = 1; k < sorted.length; k++) next = mergeWithNextLine(next, first);
      return next;
    });
    setEditing(null);
    setAnchor(first);
    pick([first], first);
  };
  // Deletes the whole pick list when the given line is part of it, otherwise just that line.
  const remove = (i: number) => {
    if (locked || lines.length <= 1) return;
    const list = picked.includes(i) ? [...picked].sort((a, b) => b - a) : [i];
    edit((d) => {
      let next = d;
      for (const j of list) if (next.lines.length > 1) next = deleteLine(next, j);
      return next;
    });
    setEditing(null);
    setAnchor(null);
    // The old indexes would now point at other lines, so nothing stays picked.
    pick([], null);
  };
  const copy = (list: readonly number[]) => {
    // Put in song order, without indexes that have no line.
    const idx = [...list].sort((a, b) => a - b).filter((i) => lines[i]);
    if (idx.length === 0) return;
    const values = idx.map((i) => lines[i]!);
    setCopied({ idx, lines: values });
    // The system clipboard gets only the text, and a failure there is ignored: pasting in the
    // editor uses the `copied` state instead.
    void navigator.clipboard?.writeText(values.map((l) => l.text).join('\n')).catch(() => undefined);
    toast.success(t('editor.lyrics.copied', { n: idx.length }));
  };
  /** The copy is refused once the lyrics at its indexes changed. */
  const copyStale = () => {
    const doc = pRef.current;
    // Whole lines are compared as JSON, so a shifted time counts as a change just as a new word
    // does. With nothing copied, the result is false.
    const stale =
      !!copied &&
      !!doc &&
      !copied.idx.every((i, k) => JSON.stringify(doc.lines[i]) === JSON.stringify(copied.lines[k]));
    if (stale) toast.error(t('editor.lyrics.changed'));
    return stale;
  };
  const runPaste = (time: number) => {
    const doc = pRef.current;
    // Checked again although `paste` did so, because the lyrics can change while the confirmation
    // is open.
    if (!copied || !doc || locked || copyStale()) return;
    const result = moveLines(doc, copied.idx, time);
    if (!result) {
      toast.error(t('editor.lyrics.cannotPaste'));
      return;
    }
    // The project was computed from the live document just above and is taken as it is.
    edit(() => result.project);
    setEditing(null);
    setSel(result.index);
    seek(time);
  };
  const paste = (time: number) => {
    const doc = pRef.current;
    // a changed copy is refused before any question about the lines it would cover
    if (locked || !copied || !doc || copyStale()) return;
    // Only a paste that would cover other lines asks first; the time is kept with the question so
    // that confirming uses the same place.
    const over = countMoveOverlaps(doc, copied.idx, time);
    if (over > 0) setPasteAsk({ t: time, over });
    else runPaste(time);
  };

  // ---- keyboard -------------------------------------------------------------------------
  const onKey = useLatestCallback((e: KeyboardEvent) => {
    // Typing in a field keeps its usual keys, including copy, paste and Delete.
    if (isEditableTarget(e.target)) return;
    // Ctrl or Cmd with neither Alt nor Shift, so that combinations such as Ctrl+Shift+V are left
    // to the browser.
    const ctrl = (e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey;
    const key = e.key.toLowerCase();
    // Delete inside a scenes or overlay lane belongs to that lane, never to the selected line
    const inOtherLane = e.target instanceof Element && !!e.target.closest(`[${KEEP_SELECTION_ATTR}]`);
    let handled = true;
    // Text selected on the page takes precedence: the browser then copies it as usual.
    if (ctrl && key === 'c' && sel !== null && !window.getSelection()?.toString()) {
      if (picked.length) copy(picked);
    } else if (ctrl && key === 'v' && copied && !locked) paste(props.now());
    else if (ctrl && key === 'a' && lines.length)
      pick(
        lines.map((_, i) => i),
        sel ?? 0,
      );
    else if (ctrl && key === 'g' && picked.length > 1) merge(picked);
    else if (
      (e.key === 'Delete' || e.key === 'Backspace') &&
      sel !== null &&
      !e.ctrlKey &&
      !e.metaKey &&
      !inOtherLane
    )
      remove(sel);
    else if (e.altKey && !e.ctrlKey && !e.metaKey && e.code === 'KeyS' && sel !== null) split(sel);
    else handled = false;
    // Keys that matched no branch keep their browser action. The split above tests e.code, not the
    // key value, because Alt can turn S into another character on some layouts.
    if (handled) e.preventDefault();
  });
  useEffect(() => {
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onKey]);

  // ---- context menu ---------------------------------------------------------------------
  const openMenu = (e: React.MouseEvent) => {
    e.preventDefault();
    const time = timeOfX(e.clientX);
    // Found by the time under the pointer and not by the element, with both ends included.
    const i = lines.findIndex((l) => l.start <= time && time <= l.end);
    // A right-click on a line already picked keeps the whole group, so the menu can act on all of
    // it.
    if (i >= 0 && !picked.includes(i)) {
      setAnchor(i);
      pick([i], i);
    }
    setMenu({ x: e.clientX, y: e.clientY, i: i >= 0 ? i : null, t: time });
  };
  // Built anew on each render with the menu open, so its items see the current lines and picks.
  const menuContext = (): LineMenuContext => ({
    t,
    lines,
    picked,
    locked,
    busy: props.busy,
    kara,
    copied: !!copied,
    style: p.style,
    edit,
    // Goes to props.now(), as Ctrl+V does, and not to the time under the pointer.
    paste: () => paste(props.now()),
    addAt,
    editLine: (i) => {
      // Makes the line the only pick before its editor opens.
      pick([i], i);
      openEditor(i);
    },
    split,
    merge,
    copy,
    remove,
    analyze: props.onAnalyze,
    openStyle: (list) => {
      const first = lines[list[0]!]!;
      props.pause();
      setStyling(list);
      // Shows the line shortly before its end, but not before its start: a line from 10 to 14 s
      // seeks to 13.7, one from 10 to 10.2 s to 10.
      seek(Math.max(first.start, first.end - 0.3));
    },
  });

  // Kept in useLatestCallback like onDown and openEditor, so the memoised blocks do not redraw for
  // it.
  const onIcon = useLatestCallback((el: HTMLElement, i: number) => setIconAt({ el, i }));

  // ---- drawing --------------------------------------------------------------------------
  const suspect = useMemo(() => suspectLines(lines), [lines]);
  // One line with a voice is enough to switch the strips on for the karaoke row; each line then
  // gets its own colour or none.
  const bars = kara && lines.some((l) => l.voice);
  const showPara = p.style.template === 'scroll';
  const icons = showsLineIcons(p.style) && !kara;
  // The selection may briefly point past the end of a shortened list; that counts as no selected
  // line.
  const selected = sel !== null ? (lines[sel] ?? null) : null;
  const editLine = editing !== null ? lines[editing] : undefined;
  const words = (
    <WordsRow
      key="words"
      line={selected}
      idx={selected ? sel : null}
      picked={picked}
      lines={lines}
      dur={L}
      end={E}
      locked={locked}
      at={at}
      span={span}
      edit={edit}
      live={props.live}
      onSeek={seek}
      onPick={(i, time) => {
        setAnchor(i);
        pick([i], i);
        seek(time);
      }}
      cal={p.style.template === 'calligraphy'}
      small={p.style.template === 'calligraphy' && p.style.calAlt === 'none'}
      style={p.style}
    />
  );
  const linesRow = (
    <div
      key="lines"
      ref={(el) => {
        // One element serves two refs: this component's own for measuring, and the parent's.
        row.current = el;
        props.lineRow.current = el;
      }}
      data-testid="lines-row"
      data-dur={L}
      title={t('editor.lyrics.laneHint')}
      onDoubleClick={(e) => {
        // Only the empty row adds a line; a double-click on a block opens its editor and is
        // stopped there.
        if (e.target === row.current) addAt(timeOfX(e.clientX));
      }}
      onContextMenu={openMenu}
      style={{
        position: 'relative',
        height: LINES_ROW_HEIGHT,
        borderBottom: '1px solid rgba(255,255,255,0.06)',
      }}
    >
      {lines.map((l, i) => (
        <LyricLineBlock
          key={i}
          l={l}
          i={i}
          at={at}
          span={span}
          look={i === sel ? 'selected' : picked.includes(i) ? 'picked' : suspect[i] ? 'suspect' : 'plain'}
          tip={suspect[i] ? `${l.text} · ${t('editor.line.suspect')}` : l.text}
          locked={locked}
          editing={editing === i}
          bars={bars ? (voiceColor(p.style, l.voice) ?? null) : null}
          showPara={showPara}
          onDown={onDown}
          onEdit={openEditor}
          onIcon={icons ? onIcon : undefined}
        />
      ))}
      {selected && sel !== null && !locked && editing === null && lines.length > 1 && (
        <button
          type="button"
          aria-label={t('editor.lyrics.deleteLine', { n: sel + 1 })}
          title={t('editor.lyrics.deleteLineTitle')}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            // the button shows under the pointer once a click selects the line: the second
            // click of a double-click opens the editor as on the line, and deletes nothing
            if (e.detail <= 1) remove(sel);
            else openEditor(sel);
          }}
          style={{
            position: 'absolute',
            left: `calc(${at(selected.end)} - 20px)`,
            top: 9,
            width: 16,
            height: 16,
            borderRadius: 8,
            border: 0,
            padding: 0,
            fontSize: 9,
            lineHeight: '16px',
            background: 'rgba(0,0,0,0.6)',
            color: '#fff',
            cursor: 'pointer',
            zIndex: 2,
          }}
        >
          ✕
        </button>
      )}
      {editLine && editing !== null && (
        <LineTextEditor
          key={editing}
          line={editLine}
          idx={editing}
          left={at(editLine.start)}
          width={span(editLine.end - editLine.start)}
          onText={(text, opened) => {
            const i = editing;
            // Each keystroke rebuilds the line from `opened` and the full text, and puts it at the
            // index being edited; all other lines pass through untouched.
            edit((d) => ({
              ...d,
              lines: d.lines.map((x, j) => (j === i ? lineTextOf(opened, text) : x)),
            }));
          }}
          onClose={() => setEditing((cur) => (cur === editing ? null : cur))}
          onNext={() => {
            // Moves straight on to the following line, or closes after the last one. A late blur
            // from the old editor does no harm, because onClose clears `editing` only while it
            // still names that line.
            const next = editing + 1;
            if (next < lines.length) {
              pick([next], next);
              setEditing(next);
            } else setEditing(null);
          }}
        />
      )}
    </div>
  );

  // The band is drawn only past the drag threshold, so a plain click does not flash a box.
  const bandBox = band && Math.abs(band.x1 - band.x0) > DRAG_SLOP_PX ? band : null;
  return (
    <div
      ref={lane}
      className="zv-lyrics-lane"
      data-testid="lyrics-lane"
      onPointerDown={boxDown}
      onPointerMove={(e) => {
        // Both run on every move, and each returns at once unless its own gesture is under way.
        onMove(e);
        boxMove(e);
      }}
      onPointerUp={() => {
        onUp();
        boxUp();
      }}
      onPointerCancel={() => {
        drag.current = null;
        setBand(null);
      }}
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: props.wordsFirst ? 'column' : 'column-reverse',
      }}
    >
      {words}
      {linesRow}
      {bandBox && (
        <div
          style={{
            position: 'absolute',
            left: Math.min(bandBox.x0, bandBox.x1),
            width: Math.abs(bandBox.x1 - bandBox.x0),
            [props.wordsFirst ? 'bottom' : 'top']: 0,
            height: LINES_ROW_HEIGHT,
            background: 'rgba(199,125,255,0.18)',
            border: '1px solid rgba(199,125,255,0.6)',
            pointerEvents: 'none',
          }}
        />
      )}
      <ContextMenu
        at={menu}
        items={menu ? lineContextMenu(menu.i, menu.t, menuContext()) : []}
        onClose={() => setMenu(null)}
      />
      <ConfirmDialog
        open={pasteAsk !== null}
        danger
        title={t('editor.lyrics.pasteOver')}
        message={pasteAsk ? t('editor.lyrics.pasteOverMsg', { n: pasteAsk.over }) : undefined}
        confirmLabel={t('editor.lineMenu.paste')}
        onConfirm={() => {
          // Taken before the question is cleared, as the paste still needs the time stored in it.
          const ask = pasteAsk;
          setPasteAsk(null);
          if (ask) runPaste(ask.t);
        }}
        onCancel={() => setPasteAsk(null)}
      />
      {iconAt && (
        <LineIconPicker
          p={p}
          edit={edit}
          locked={locked}
          anchor={iconAt.el}
          i={iconAt.i}
          onClose={() => setIconAt(null)}
        />
      )}
      {styling && styling.some((i) => lines[i]) && (
        <LineStylePopover p={p} idx={styling} edit={edit} onClose={() => setStyling(null)} />
      )}
    </div>
  );
}
