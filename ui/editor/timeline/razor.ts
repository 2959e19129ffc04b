// The razor tool: "c" or its button toggles it; over the lane stack it previews where a click
// cuts a section, an overlay or a lyric line (at the word gap nearest the pointer), and cuts.
import { useEffect, useState, type MutableRefObject, type RefObject } from 'react';
import { nearestWordGap, snapPoints, snapTime, splitLine } from '../../../projects/lyrics/index.js';
import { useLatestCallback } from '../../foundation/index.js';
import { splitOverlayAt } from '../operations.js';
import type { ProjectStore } from '../use-project-store.js';
import { OVERLAY_ID_ATTR, type TimelineDoc } from './lane.js';
import { snapToLineStart } from './sections.js';
import { pointerTime } from './tables.js';

/**
 * `kind` null means that a click here cuts nothing, though `t` still gives the time. `id` comes
 * with an overlay; `i` and `k`, the line and its word gap, come with a line.
 */
export interface CutTarget {
  t: number;
  kind: 'section' | 'overlay' | 'line' | null;
  id?: string;
  i?: number;
  k?: number;
}

/**
 * Elements that take typed keys for themselves, and dialogs; the shortcuts ignore events from
 * inside them.
 */
const RAZOR_IGNORED = "input, textarea, select, [contenteditable='true'], [role='dialog']";

/**
 * Edges count as inside. A row that is not mounted is never hit.
 */
const inside = (el: Element | null, x: number, y: number) => {
  if (!el) return false;
  const r = el.getBoundingClientRect();
  return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
};

/** What a razor click at a pointer position cuts. */
export function razorTarget(
  p: TimelineDoc,
  c: number,
  where: { secRow: boolean; overlay: string | null; lineRow: boolean },
  sheet: boolean,
  alt: boolean,
  pps: number,
): CutTarget {
  // Eight pixels as seconds, so the pull feels the same at every zoom: at 40 pixels per second it
  // is 0.2 s.
  const tolerance = 8 / pps;
  if (where.secRow) {
    // Here a cut goes only to a line start, so Alt has no effect, and without a fitting start
    // there is no cut.
    if (sheet) {
      const t = snapToLineStart(p, c);
      return t === null ? { t: c, kind: null } : { t, kind: 'section' };
    }
    // Section bounds are left out of the snap points here, while an overlay cut includes them. Alt
    // takes the pointer's time as it is.
    const points = snapPoints(p, { sections: false, lines: true, beats: true });
    return { t: alt ? c : snapTime(c, points, tolerance), kind: 'section' };
  }
  if (where.overlay) {
    const points = snapPoints(p, { sections: true, lines: true, beats: true });
    return { t: alt ? c : snapTime(c, points, tolerance), kind: 'overlay', id: where.overlay };
  }
  if (where.lineRow) {
    // Both ends count, so at a time shared by two lines the earlier one is taken. A line without a
    // word gap falls through to no cut.
    const i = p.lines.findIndex((l) => l.start <= c && c <= l.end);
    const gap = i >= 0 ? nearestWordGap(p.lines[i]!, c) : null;
    if (gap) return { t: gap.t, kind: 'line', i, k: gap.k };
  }
  return { t: c, kind: null };
}

export function useRazorTool(o: {
  p: TimelineDoc;
  edit: ProjectStore['edit'];
  locked: boolean;
  dur: number;
  pps: number;
  sheet: boolean;
  tracks: RefObject<HTMLDivElement | null>;
  secRow: MutableRefObject<HTMLElement | null>;
  lineRow: MutableRefObject<HTMLElement | null>;
  onSplitClip: (t: number) => void;
  onLine: (i: number) => void;
  onEscape: () => void;
}) {
  const [razor, setRazor] = useState(false);
  const [cut, setCut] = useState<CutTarget | null>(null);
  const { locked } = o;

  const onKey = useLatestCallback((e: KeyboardEvent) => {
    // Leaves combinations such as Ctrl+C to their own handlers, as a plain "c" toggles the tool.
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    if (e.target instanceof Element && e.target.closest(RAZOR_IGNORED)) return;
    const key = e.key.toLowerCase();
    if (key === 'c') {
      if (locked) return;
      e.preventDefault();
      setRazor((r) => !r);
    } else if (key === 'v') setRazor(false);
    else if (e.key === 'Escape') {
      setRazor(false);
      // Called on each Escape that gets here, whether or not the razor was on.
      o.onEscape();
    }
  });
  useEffect(() => {
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onKey]);
  useEffect(() => {
    // Takes the preview away when the lock sets in; the tool itself stays switched as it was.
    if (locked) setCut(null);
  }, [locked]);

  // Measures the elements anew for each event, so scrolling and zooming between two events do no
  // harm. Gives null while the lane stack is not mounted.
  const targetOf = (e: { clientX: number; clientY: number; altKey: boolean }): CutTarget | null => {
    const box = o.tracks.current?.getBoundingClientRect();
    if (!box) return null;
    const c = pointerTime(e.clientX, box, o.dur);
    const x = e.clientX;
    const y = e.clientY;
    let overlay: string | null = null;
    for (const el of o.tracks.current!.querySelectorAll(`[${OVERLAY_ID_ATTR}]`)) {
      // There is no early exit, so where overlays overlap, the last one in document order wins.
      if (inside(el, x, y)) overlay = el.getAttribute(OVERLAY_ID_ATTR);
    }
    const where = {
      secRow: inside(o.secRow.current, x, y),
      overlay,
      lineRow: inside(o.lineRow.current, x, y),
    };
    return razorTarget(o.p, c, where, o.sheet, e.altKey, o.pps);
  };

  const razorMove = useLatestCallback((e: React.PointerEvent) => setCut(targetOf(e)));
  const razorCut = useLatestCallback((e: React.MouseEvent) => {
    // Worked out from the click itself and not from the preview, so the position and the Alt key
    // at this moment count.
    const target = targetOf(e);
    setCut(null);
    if (!target || locked) return;
    if (target.kind === 'section') o.onSplitClip(target.t);
    else if (target.kind === 'overlay' && target.id) {
      const id = target.id;
      o.edit((d) => splitOverlayAt(d, id, target.t));
    } else if (target.kind === 'line' && target.i !== undefined && target.k !== undefined) {
      // A trial run on the rendered project tells whether the split works and which line to
      // report. The edit then repeats it on the project it is handed, and returns that project
      // unchanged if the split fails there.
      const result = splitLine(o.p, target.i, target.k);
      if (!result) return;
      const { i, k } = target;
      o.edit((d) => splitLine(d, i, k)?.project ?? d);
      o.onLine(result.index);
    }
  });

  return { razor, setRazor, cut, setCut, razorMove, razorCut };
}
