// The piano roll: notes as bars on a grid of beats beside a column of keys, with a bar ruler.
// Pointer gestures select, move, lengthen, add and delete notes; a text box edits a syllable.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { useT } from '../foundation/index.js';
import {
  applyNoteText,
  isBlackKey,
  noteName,
  pitchRange,
  sameText,
  sortNotes,
  type NotationDocument,
  type NotationNote,
} from './edits.js';
import type { EditKind } from './history.js';

/**
 * Width of the key column and height of the ruler, in CSS pixels. Drawing and hit testing share
 * them, but draw also has 55 and 27 written out for their inner edges, so change them together.
 */
export const ROLL_KEYS_WIDTH = 56;
export const ROLL_RULER_HEIGHT = 28;
/**
 * Zoom limits in pixels per beat.
 */
const MIN_ZOOM = 6;
const MAX_ZOOM = 240;
const DRAG_START_PX = 3;
const RESIZE_ZONE_PX = 7;

export interface PianoRollProps {
  doc: NotationDocument;
  selected: number | null;
  onSelect(i: number | null): void;
  grid: number;
  edit(change: (d: NotationDocument) => NotationDocument, kind?: EditKind): void;
  currentBeat(): number;
  /**
   * Beat of the playhead while stopped; during playback currentBeat() is read on each frame
   * instead.
   */
  position: number;
  playing: boolean;
  seek(beat: number): void;
  audition(pitch: number): void;
}

/** Row height: the view range fills the visible height, within 16 to 28 px. */
export const rowHeightFor = (visible: number, viewRows: number) =>
  Math.min(28, Math.max(16, (visible - ROLL_RULER_HEIGHT) / viewRows));

/** The last note in list order at this pitch whose span holds the beat. */
export function hitNote(notes: readonly NotationNote[], pitch: number, beat: number): number | null {
  // Later notes are painted over earlier ones, so searching backwards picks the one on top. Both
  // ends count: where one note ends at beat 2 and the next starts there, beat 2 hits the later in
  // the list.
  for (let i = notes.length - 1; i >= 0; i--) {
    const n = notes[i]!;
    if (n.p === pitch && n.b <= beat && beat <= n.b + n.d) return i;
  }
  return null;
}

interface Drag {
  mode: 'move' | 'resize';
  index: number;
  x: number;
  y: number;
  /**
   * The note as it was when pressed. Every move is worked out from it and the total pointer
   * distance, so snapping errors do not add up.
   */
  note: NotationNote;
  active: boolean;
  /** Whether the drag has changed the note yet. */
  changed: boolean;
}

interface Theme {
  bg: string;
  white: string;
  black: string;
  line: string;
  bar: string;
  accent: string;
  onAccent: string;
  fg: string;
  muted: string;
  font: string;
}

function readTheme(el: Element): Theme {
  const s = getComputedStyle(el);
  const v = (name: string, fallback: string) => s.getPropertyValue(name).trim() || fallback;
  return {
    bg: v('--zv-bg', '#0e0f13'),
    white: v('--zv-surface', '#16181e'),
    black: v('--zv-bg', '#0e0f13'),
    line: 'rgba(255,255,255,0.06)',
    bar: 'rgba(255,255,255,0.22)',
    accent: v('--zv-accent', '#7c5cff'),
    onAccent: '#ffffff',
    fg: v('--zv-text', '#e8eaf0'),
    muted: v('--zv-muted', '#9aa0ae'),
    font: s.fontFamily || 'sans-serif',
  };
}

export function PianoRoll(props: PianoRollProps) {
  const { doc, selected, onSelect, grid, edit, currentBeat, playing, seek, audition } = props;
  const t = useT();
  const scroller = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [zoom, setZoom] = useState(56);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const [textBox, setTextBox] = useState<{ index: number; text: string } | null>(null);
  // Pitch range held while a drag is active. Without it, a note dragged past the edge would change
  // the range and shift the rows under the pointer.
  const [frozen, setFrozen] = useState<[number, number] | null>(null);
  const drag = useRef<Drag | null>(null);
  const seeking = useRef(false);
  // Set when the text box is being closed on purpose, so the blur that may follow does not apply
  // the text again, or apply it after Escape.
  const closing = useRef(false);
  const theme = useRef<Theme | null>(null);
  const centred = useRef(false);

  const range = pitchRange(doc.notes);
  const [lo, hi] = frozen ?? range.full;
  const rows = hi - lo + 1;
  const rowH = rowHeightFor(size.h, range.view[1] - range.view[0] + 1);
  // At least 16 beats, else as far as the beat grid or the last note end reaches. The width below
  // adds 8 spare beats for new notes.
  const beats = Math.max(16, doc.beatTimes.length - 1, ...doc.notes.map((n) => n.b + n.d));
  const contentW = ROLL_KEYS_WIDTH + (beats + 8) * zoom + 100;
  const contentH = Math.max(size.h, ROLL_RULER_HEIGHT + rows * rowH);
  // Positions in the scrolled content, highest pitch on top. With hi = 72 and rows of 20 px, pitch
  // 70 starts at 28 + 2 * 20 = 68.
  const yOf = (p: number) => ROLL_RULER_HEIGHT + (hi - p) * rowH;
  const xOf = (b: number) => ROLL_KEYS_WIDTH + b * zoom;

  useLayoutEffect(() => {
    const el = scroller.current!;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  // centre the middle pitch once the height is known
  useLayoutEffect(() => {
    // Runs after each render but acts once, when the height is first measured, so later edits and
    // resizes leave the user's scroll position alone.
    if (centred.current || size.h === 0) return;
    centred.current = true;
    scroller.current!.scrollTop = yOf(range.middle) + rowH / 2 - size.h / 2;
  });

  // The canvas is only as large as the visible area, so each position has the scroll offset taken
  // off. Paint order matters: notes go over the rows, and the ruler and keys come later to cover
  // notes that scroll beneath them.
  const draw = () => {
    const c = canvas.current;
    const el = scroller.current;
    if (!c || !el || size.w === 0) return;
    theme.current ??= readTheme(el);
    const th = theme.current;
    const ratio = window.devicePixelRatio || 1;
    // Setting a canvas dimension clears it and reallocates its pixels, so this happens only on a
    // real change. A width of 800 at ratio 2 needs 1600 pixels.
    if (c.width !== Math.round(size.w * ratio) || c.height !== Math.round(size.h * ratio)) {
      c.width = Math.round(size.w * ratio);
      c.height = Math.round(size.h * ratio);
    }
    const g = c.getContext('2d')!;
    // Replaces the transform instead of multiplying it, so the ratio does not build up from one
    // draw to the next.
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    const sx = el.scrollLeft;
    const sy = el.scrollTop;
    const W = size.w;
    const H = size.h;
    g.fillStyle = th.bg;
    g.fillRect(0, 0, W, H);
    // rows
    for (let p = hi; p >= lo; p--) {
      const y = yOf(p) - sy;
      if (y > H || y + rowH < 0) continue;
      g.fillStyle = isBlackKey(p) ? th.black : th.white;
      g.fillRect(0, y, W, rowH);
      if (p % 12 === 0) {
        g.fillStyle = th.bar;
        g.fillRect(0, y + rowH - 1, W, 1);
      }
    }
    // Limits the loops to beats in view. Scrolled by 168 px at zoom 56, the first is (168 - 56) /
    // 56 = 2.
    const first = Math.max(0, Math.floor((sx - ROLL_KEYS_WIDTH) / zoom));
    const last = Math.ceil((sx + W) / zoom);
    // Grid lines closer than 10 px are left out: a grid of 0.25 shows at zoom 56 (14 px) but not
    // at zoom 30 (7.5 px).
    if (grid * zoom >= 10) {
      g.fillStyle = th.line;
      for (let b = Math.ceil(first / grid) * grid; b <= last; b += grid) g.fillRect(xOf(b) - sx, 0, 1, H);
    }
    // The same test as the metronome's in player.ts, so accented clicks fall on the bar lines;
    // change both together.
    const isBar = (b: number) =>
      (((b - doc.downbeat) % doc.beatsPerBar) + doc.beatsPerBar) % doc.beatsPerBar === 0;
    for (let b = first; b <= last; b++) {
      if (isBar(b)) g.fillStyle = th.bar;
      else if (zoom >= 8) g.fillStyle = 'rgba(255,255,255,0.1)';
      else continue;
      g.fillRect(xOf(b) - sx, ROLL_RULER_HEIGHT, 1, H);
    }
    // notes
    g.textBaseline = 'middle';
    doc.notes.forEach((n, i) => {
      const x0 = xOf(n.b) - sx;
      // One pixel less than the true length leaves a gap between adjoining notes, and the minimum
      // of 2 keeps very short ones visible.
      const w = Math.max(2, n.d * zoom - 1);
      const y = yOf(n.p) - sy + 1;
      const h = rowH - 2;
      if (x0 > W || x0 + w < 0 || y > H || y + h < 0) return;
      // A slur joins a note to its predecessor in the list, so the list order has to follow time.
      // A slurred first note has no predecessor and is drawn like any other.
      const prev = doc.notes[i - 1];
      g.globalAlpha = n.slur && prev ? 0.55 : 1;
      g.fillStyle = th.accent;
      g.beginPath();
      g.roundRect(x0, y, w, h, Math.min(4, h / 2));
      g.fill();
      g.globalAlpha = 1;
      if (n.slur && prev) {
        g.globalAlpha = 0.5;
        g.strokeStyle = th.accent;
        g.lineWidth = 2;
        g.beginPath();
        g.moveTo(xOf(prev.b + prev.d) - sx, yOf(prev.p) - sy + rowH / 2);
        g.lineTo(x0, yOf(n.p) - sy + rowH / 2);
        g.stroke();
        g.globalAlpha = 1;
      }
      if (i === selected) {
        g.strokeStyle = th.fg;
        g.lineWidth = 2;
        g.beginPath();
        g.roundRect(x0, y, w, h, Math.min(4, h / 2));
        g.stroke();
      }
      const fontPx = Math.min(13, rowH - 4);
      // The syllable is left out when the bar is too small to read it, and for the note whose text
      // box is open.
      if (n.w && w > 14 && fontPx >= 8 && textBox?.index !== i) {
        g.save();
        g.beginPath();
        g.rect(x0, y, w, h);
        g.clip();
        g.fillStyle = th.onAccent;
        g.font = `${fontPx}px ${th.font}`;
        g.fillText(n.w, x0 + 5, y + h / 2);
        g.restore();
      }
    });
    // ruler
    g.fillStyle = th.white;
    g.fillRect(ROLL_KEYS_WIDTH, 0, W, ROLL_RULER_HEIGHT);
    g.fillStyle = th.bar;
    g.fillRect(ROLL_KEYS_WIDTH, ROLL_RULER_HEIGHT - 1, W, 1);
    // Spaces bar numbers at least 36 px apart. At zoom 6 with 4 beats a bar is 24 px wide, so the
    // step is 2 and the labels run 1, 3, 5.
    const step = Math.max(1, Math.ceil(36 / (doc.beatsPerBar * zoom)));
    g.font = `11px ${th.font}`;
    g.textBaseline = 'alphabetic';
    for (let b = first; b <= last; b++) {
      const x = xOf(b) - sx;
      if (isBar(b)) {
        g.fillStyle = th.muted;
        g.fillRect(x, 16, 1, 12);
        // Counts from the downbeat: with downbeat 2 and 4 beats per bar, beat 2 is bar 1 and beat
        // 6 is bar 2. Bars before it get a line but no number.
        const i = Math.round((b - doc.downbeat) / doc.beatsPerBar);
        if (i >= 0 && i % step === 0 && x > ROLL_KEYS_WIDTH) g.fillText(String(i + 1), x + 3, 13);
      } else if (zoom >= 14) {
        g.fillStyle = th.muted;
        g.fillRect(x, 23, 1, 5);
      }
    }
    // playhead
    const px = xOf(playing ? currentBeat() : props.position) - sx;
    if (px >= 55 && px <= W) {
      g.fillStyle = th.fg;
      g.fillRect(px - 1, ROLL_RULER_HEIGHT, 2, H);
      g.beginPath();
      g.moveTo(px - 6, 18);
      g.lineTo(px + 6, 18);
      g.lineTo(px, 27);
      g.fill();
    }
    // keys
    g.fillStyle = th.bg;
    g.fillRect(0, 0, ROLL_KEYS_WIDTH, H);
    const keyFont = Math.min(11, Math.max(8, rowH - 4));
    g.font = `${keyFont}px ${th.font}`;
    g.textBaseline = 'middle';
    for (let p = hi; p >= lo; p--) {
      const y = yOf(p) - sy;
      if (y + rowH < ROLL_RULER_HEIGHT || y > H) continue;
      const black = isBlackKey(p);
      g.fillStyle = black ? '#22252d' : '#d9dce4';
      g.fillRect(0, y, 55, rowH - 1);
      if (p % 12 === 0 || rowH >= 14) {
        g.fillStyle = black ? '#d9dce4' : '#22252d';
        g.fillText(noteName(p), 6, y + rowH / 2);
      }
    }
    g.fillStyle = th.bar;
    g.fillRect(55, 0, 1, H);
    g.fillRect(0, 27, W, 1);
    g.fillStyle = th.bg;
    g.fillRect(0, 0, 55, 27);
  };

  // Redraws after every render. Scrolling causes no render, so the scroller calls draw itself.
  useEffect(draw);

  // There is no dependency list on purpose: the loop restarts after each render, so it uses the
  // current draw, zoom and size rather than old ones.
  useEffect(() => {
    if (!playing) return;
    let frame = 0;
    const run = () => {
      const el = scroller.current;
      if (el) {
        const px = xOf(currentBeat()) - el.scrollLeft;
        // Once the playhead comes within 80 px of the right edge or slips behind the keys, the
        // view jumps to put it a fifth of the way in. In a view 856 px wide that is 160 px right
        // of the keys.
        if (px > size.w - 80 || px < ROLL_KEYS_WIDTH) {
          el.scrollLeft = xOf(currentBeat()) - ROLL_KEYS_WIDTH - 0.2 * (size.w - ROLL_KEYS_WIDTH);
        }
      }
      draw();
      frame = requestAnimationFrame(run);
    };
    frame = requestAnimationFrame(run);
    return () => cancelAnimationFrame(frame);
  });

  // keep the selected note in sight
  useEffect(() => {
    const el = scroller.current;
    const n = selected === null ? undefined : doc.notes[selected];
    // No scrolling during an active drag, as it would move the notes away from the pointer.
    if (!el || !n || drag.current?.active) return;
    const left = xOf(n.b) - el.scrollLeft;
    const right = xOf(n.b + n.d) - el.scrollLeft;
    if (left < 64 || right > size.w - 8) {
      el.scrollLeft = xOf(n.b) - ROLL_KEYS_WIDTH - (size.w - ROLL_KEYS_WIDTH) / 3;
    }
  }, [selected]); // eslint-disable-line react-hooks/exhaustive-deps

  // wheel zoom with Ctrl or Cmd; a plain vertical wheel scrolls along the beats
  useEffect(() => {
    // Attached by hand because React registers its wheel listeners as passive, where
    // preventDefault has no effect and the page would scroll or zoom as well.
    const el = scroller.current!;
    const onWheel = (e: WheelEvent) => {
      const rect = el.getBoundingClientRect();
      if (e.ctrlKey || e.metaKey) {
        e.preventDefault();
        const px = e.clientX - rect.left;
        setZoom((z) => {
          // Zoom changes by a factor, so equal turns feel alike at any scale: a deltaY of -100
          // multiplies it by about 1.16, and +100 undoes that unless a limit was hit.
          const next = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z * Math.exp(-0.0015 * e.deltaY)));
          const beat = (el.scrollLeft + px - ROLL_KEYS_WIDTH) / z;
          // Keeps the beat under the pointer in place. From zoom 56 to 112 with the pointer at 156
          // px and no scroll, the new offset is 56 + 200 - 156 = 100. It waits a frame because the
          // content must first take its new width, or the browser would cap the offset.
          requestAnimationFrame(() => (el.scrollLeft = ROLL_KEYS_WIDTH + beat * next - px));
          return next;
        });
      } else if (e.shiftKey) {
        e.preventDefault();
        el.scrollTop += e.deltaY;
      } else if (Math.abs(e.deltaY) > Math.abs(e.deltaX)) {
        e.preventDefault();
        el.scrollLeft += e.deltaY;
      }
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  // The inverse of xOf and yOf, taking a pointer position to a beat and pitch. Over the keys or
  // the ruler the results do not describe a place on the grid, so callers test vx and vy first.
  const point = (e: { clientX: number; clientY: number }) => {
    const el = scroller.current!;
    const rect = el.getBoundingClientRect();
    const vx = e.clientX - rect.left;
    const vy = e.clientY - rect.top;
    const beat = (vx + el.scrollLeft - ROLL_KEYS_WIDTH) / zoom;
    const pitch = hi - Math.floor((vy + el.scrollTop - ROLL_RULER_HEIGHT) / rowH);
    return { vx, vy, beat, pitch };
  };

  const applyText = (box = textBox) => {
    if (!box) return;
    const note = doc.notes[box.index];
    if (note) {
      const next = applyNoteText(note, box.text);
      // Leaving a box unchanged makes no edit, and so no undo step.
      if (!sameText(note, next)) {
        edit((d) => ({
          ...d,
          notes: d.notes.map((n, i) => (i === box.index ? applyNoteText(n, box.text) : n)),
        }));
      }
    }
  };

  const openText = (index: number) => {
    const n = doc.notes[index];
    if (!n) return;
    // Clears the flag left by the previous close; otherwise leaving this box by a click elsewhere
    // would lose its text.
    closing.current = false;
    onSelect(index);
    setTextBox({ index, text: n.slur ? '-' : (n.w ?? '') });
  };

  const closeText = (apply: boolean) => {
    // Must be set before the state change, because removing the focused input can fire its blur
    // handler.
    closing.current = true;
    if (apply) applyText();
    setTextBox(null);
  };

  const onPointerDown = (e: PointerEvent<HTMLCanvasElement>) => {
    if (e.button !== 0) return;
    if (textBox) closeText(true);
    const { vx, vy, beat, pitch } = point(e);
    if (vx < ROLL_KEYS_WIDTH) {
      if (vy >= ROLL_RULER_HEIGHT) audition(pitch);
      return;
    }
    if (vy < ROLL_RULER_HEIGHT) {
      seeking.current = true;
      e.currentTarget.setPointerCapture(e.pointerId);
      seek(Math.max(0, beat));
      return;
    }
    const hit = hitNote(doc.notes, pitch, beat);
    if (hit === null) {
      onSelect(null);
      return;
    }
    const n = doc.notes[hit]!;
    onSelect(hit);
    audition(n.p);
    const right = xOf(n.b + n.d) - scroller.current!.scrollLeft;
    // The last 7 px of a bar lengthen it, but only if it is wider than 14 px, so a short note can
    // still be picked up and moved.
    const mode = vx >= right - RESIZE_ZONE_PX && n.d * zoom > 14 ? 'resize' : 'move';
    drag.current = { mode, index: hit, x: e.clientX, y: e.clientY, note: n, active: false, changed: false };
    // Capture keeps the move and release events coming when the pointer leaves the canvas, so a
    // drag is not left hanging.
    e.currentTarget.setPointerCapture(e.pointerId);
  };

  const onPointerMove = (e: PointerEvent<HTMLCanvasElement>) => {
    if (seeking.current) {
      seek(Math.max(0, point(e).beat));
      return;
    }
    const d = drag.current;
    if (!d) {
      const { vx, vy, beat, pitch } = point(e);
      const hit = vx >= ROLL_KEYS_WIDTH && vy >= ROLL_RULER_HEIGHT ? hitNote(doc.notes, pitch, beat) : null;
      let cursor = 'default';
      if (hit !== null) {
        const n = doc.notes[hit]!;
        const right = xOf(n.b + n.d) - scroller.current!.scrollLeft;
        cursor = vx >= right - RESIZE_ZONE_PX && n.d * zoom > 14 ? 'ew-resize' : 'grab';
      }
      e.currentTarget.style.cursor = cursor;
      return;
    }
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    // Movement under 3 px counts as a click, so selecting a note does not nudge it.
    if (!d.active && Math.hypot(dx, dy) < DRAG_START_PX) return;
    if (!d.active) {
      d.active = true;
      setFrozen([lo, hi]);
    }
    const old = d.note;
    let next: NotationNote;
    if (d.mode === 'move') {
      // Snaps the resulting start, not the distance moved. A note at 1.1 dragged 28 px at zoom 56
      // with grid 0.5 goes to 1.6, then 1.5.
      const b = Math.max(0, Math.round((old.b + dx / zoom) / grid) * grid);
      const p = Math.min(127, Math.max(0, old.p - Math.round(dy / rowH)));
      const current = doc.notes[d.index];
      // Compares with the note as last edited, so a pitch sounds once on reaching a new row and
      // not on each pointer event.
      if (current && p !== current.p) audition(p);
      next = { ...old, b, p };
    } else {
      // Snaps the end and keeps at least a quarter beat. A note from 1 to 2 pulled 28 px at zoom
      // 56 with grid 0.5 ends at 2.5, so its length becomes 1.5.
      const end = Math.max(old.b + 0.25, Math.round((old.b + old.d + dx / zoom) / grid) * grid);
      next = { ...old, d: end - old.b };
    }
    const cur = doc.notes[d.index];
    if (!cur || (cur.b === next.b && cur.p === next.p && cur.d === next.d)) return;
    // the first change of a drag opens its undo step, the rest join it
    const kind: EditKind = d.changed ? 'cont' : 'new';
    d.changed = true;
    edit((doc0) => ({ ...doc0, notes: doc0.notes.map((n, i) => (i === d.index ? next : n)) }), kind);
  };

  // Sorting waits until the release because the drag finds its note by index. The sort joins the
  // drag's undo step, and the selection follows the note to its new index. Both checks compare
  // object identity, so sortNotes must return the same note objects.
  const onPointerUp = () => {
    seeking.current = false;
    const d = drag.current;
    drag.current = null;
    setFrozen(null);
    if (!d?.changed) return;
    const moved = doc.notes[d.index];
    const sorted = sortNotes(doc.notes);
    if (moved && sorted.some((n, i) => n !== doc.notes[i])) {
      edit((d0) => ({ ...d0, notes: sortNotes(d0.notes) }), 'cont');
      onSelect(sorted.indexOf(moved));
    }
  };

  const onDoubleClick = (e: React.MouseEvent<HTMLCanvasElement>) => {
    const { vx, vy, beat, pitch } = point(e);
    if (vx < ROLL_KEYS_WIDTH || vy < ROLL_RULER_HEIGHT) return;
    const hit = hitNote(doc.notes, pitch, beat);
    if (hit !== null) {
      openText(hit);
      return;
    }
    // Rounds down, so the note starts in the grid cell that was clicked: beat 2.7 with grid 0.5
    // gives 2.5.
    const note: NotationNote = { b: Math.max(0, Math.floor(beat / grid) * grid), d: 1, p: pitch };
    // Sorted before the edit so that the new note's index is known for the selection.
    const notes = sortNotes([...doc.notes, note]);
    edit((d) => ({ ...d, notes }), 'new');
    onSelect(notes.indexOf(note));
    audition(pitch);
  };

  const onContextMenu = (e: React.MouseEvent<HTMLCanvasElement>) => {
    e.preventDefault();
    const { vx, vy, beat, pitch } = point(e);
    if (vx < ROLL_KEYS_WIDTH || vy < ROLL_RULER_HEIGHT) return;
    const hit = hitNote(doc.notes, pitch, beat);
    if (hit === null) return;
    // Drops an open text box without applying it, since removing a note shifts the indexes after
    // it and the box could then point at another note.
    closing.current = true;
    setTextBox(null);
    onSelect(null);
    edit((d) => ({ ...d, notes: d.notes.filter((_, i) => i !== hit) }), 'new');
  };

  const onTextKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Keeps typing in the box from reaching key handlers further up the page.
    e.stopPropagation();
    if (e.key === 'Enter') closeText(true);
    else if (e.key === 'Escape') closeText(false);
    else if (e.key === 'Tab' && textBox) {
      e.preventDefault();
      // Tab saves the text and moves to the next note, or back with Shift, passing over slurred
      // notes. Past either end the box closes without applying, as the text is already saved.
      applyText();
      const dir = e.shiftKey ? -1 : 1;
      let i = textBox.index + dir;
      while (i >= 0 && i < doc.notes.length && doc.notes[i]!.slur) i += dir;
      if (i >= 0 && i < doc.notes.length) openText(i);
      else closeText(false);
    }
  };

  // Undefined when the list no longer reaches that index, in which case the input is not rendered.
  const boxNote = textBox ? doc.notes[textBox.index] : undefined;

  return (
    <div ref={scroller} className="zv-nt-roll" onScroll={draw}>
      <div style={{ width: contentW, height: contentH, position: 'relative' }}>
        <canvas
          ref={canvas}
          aria-label={t('notation.roll.aria')}
          className="zv-nt-canvas"
          style={{ width: size.w, height: size.h }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          onDoubleClick={onDoubleClick}
          onContextMenu={onContextMenu}
        />
        {textBox && boxNote && (
          <input
            aria-label={t('notation.word.aria')}
            className="zv-nt-word"
            autoFocus
            onFocus={(e) => e.currentTarget.select()}
            value={textBox.text}
            style={{
              left: xOf(boxNote.b),
              top: yOf(boxNote.p) + rowH / 2 - 14,
              width: Math.max(96, boxNote.d * zoom),
            }}
            onChange={(e) => setTextBox({ ...textBox, text: e.target.value })}
            onKeyDown={onTextKey}
            onBlur={() => {
              // Clicking elsewhere saves the text; closes by key or pointer have already dealt
              // with it.
              if (!closing.current) closeText(true);
            }}
          />
        )}
      </div>
    </div>
  );
}
