// The words row of the lyric block: every word of every line at its own time; the words of the
// selected line with their boundary handles, row breaks (Alt+click), inline text editor and
// emphasis or small-word menu.
import { memo, useRef, useState } from 'react';
import type { LyricLine, ProjectStyle } from '../../../../projects/index.js';
import { emphasisFlags, setLineBreaks, editWord } from '../../../../projects/lyrics/index.js';
import { usesEmphasis } from '../../../../projects/index.js';
import { ContextMenu, useT, type MenuEntry } from '../../../foundation/index.js';
import { liveDrag, type DragStore } from '../../live-drag.js';
import { toggleWordEmphasis } from '../../operations.js';
import type { ProjectStore } from '../../use-project-store.js';
import { WORDS_ROW_HEIGHT } from '../lanes.js';
import { dragWordHandle, typedText, wordHandles, type WordHandle } from './rules.js';

/**
 * The selected line comes in twice, as `line` and as its index `idx`, and its highlighted words
 * and handles are drawn only when both are set. `idx` also leaves that line out of the faint word
 * blocks and finds the neighbours that limit its outer handles.
 */
export interface WordsRowProps {
  line: LyricLine | null;
  idx: number | null;
  picked: readonly number[];
  lines: readonly LyricLine[];
  /**
   * Seconds that the full width of the row stands for; a handle drag turns pixels into time with
   * it.
   */
  dur: number;
  /**
   * Right limit for the end of the last word when no line follows the selected one.
   */
  end: number;
  locked: boolean;
  at: (t: number) => string;
  /**
   * The result serves as a CSS width and also goes into max() for the word editor, so it has to be
   * a length or percentage with its unit.
   */
  span: (d: number) => string;
  edit: ProjectStore['edit'];
  live: DragStore;
  onSeek: (t: number) => void;
  onPick: (i: number, t: number) => void;
  /**
   * Opens the word menu even when the style does not use emphasis; the small-word entry needs both
   * this and `small`.
   */
  cal: boolean;
  small: boolean;
  style: ProjectStyle;
}

/**
 * Taken in turn by word index, so that adjoining words of a picked line can be told apart without
 * a gap between them.
 */
const SHADES = ['rgba(255,255,255,0.22)', 'rgba(255,255,255,0.12)'];

/** The word blocks of a line that is not selected: placed at their times, titled with the line. */
const OtherLineWords = memo(function OtherLineWords({
  l,
  i,
  picked,
  at,
  span,
  onPick,
  onEdit,
  onMenu,
}: {
  l: LyricLine;
  i: number;
  picked: boolean;
  at: (t: number) => string;
  span: (d: number) => string;
  onPick: (i: number, t: number) => void;
  onEdit: (i: number, k: number) => void;
  onMenu: (e: React.MouseEvent, i: number, k: number) => void;
}) {
  // Presses stop at the word, so that elements around the row do not start a gesture of their own
  // from them. The click that follows picks the line and passes the word's start as the time.
  return (
    <>
      {l.words.map((w, k) => (
        <div
          key={k}
          data-testid="word-block"
          data-line={i}
          title={l.text}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={() => onPick(i, w.s)}
          onDoubleClick={() => onEdit(i, k)}
          onContextMenu={(e) => onMenu(e, i, k)}
          style={{
            ...wordBox(at(w.s), span(w.e - w.s)),
            background: picked ? SHADES[k % 2] : 'rgba(255,255,255,0.06)',
            opacity: picked ? 1 : 0.6,
          }}
        >
          {w.w}
        </div>
      ))}
    </>
  );
});

/**
 * The line height is the row height less 6, which matches the 3 px inset at top and bottom and so
 * centres the label.
 */
function wordBox(left: string, width: string): React.CSSProperties {
  return {
    position: 'absolute',
    left,
    width,
    top: 3,
    bottom: 3,
    overflow: 'hidden',
    whiteSpace: 'nowrap',
    fontSize: 10,
    lineHeight: `${WORDS_ROW_HEIGHT - 6}px`,
    // an indent, not a padding: a padding would make a short word's block wider than its time,
    // over the next word, where an indent keeps the label inside the block and cuts it there
    padding: 0,
    textIndent: 2,
    boxSizing: 'border-box',
    borderRadius: 3,
    cursor: 'pointer',
    userSelect: 'none',
  };
}

export function WordsRow(props: WordsRowProps) {
  const t = useT();
  const { line, idx, lines, locked, at, span, edit } = props;
  const row = useRef<HTMLDivElement>(null);
  const [menu, setMenu] = useState<{ x: number; y: number; i: number; k: number } | null>(null);
  // Like the menu, this holds indices and not the word itself, so each render reads the current
  // word. When that word no longer exists, no editor is drawn.
  const [editor, setEditor] = useState<{ i: number; k: number } | null>(null);
  // A ref, because pointer moves read and write it without a render. `line` stays as it was at the
  // press; `last` is the newest result and remains null until the pointer moves.
  const drag = useRef<{
    h: WordHandle;
    x0: number;
    line: LyricLine;
    last: LyricLine | null;
    to: (v: { i: number; line: LyricLine }, done: boolean) => void;
  } | null>(null);
  const emph = usesEmphasis(props.style);

  // Works on the project that `edit` hands over, not on the rendered one, and keeps the other line
  // objects as they are. An index outside the list changes no line.
  const setLine = (i: number, fn: (l: LyricLine) => LyricLine) =>
    edit((d) => ({ ...d, lines: d.lines.map((x, j) => (j === i ? fn(x) : x)) }));

  // one live drag per gesture: quiet steps while moving, then one undo step and one save
  const handleDrag = () =>
    liveDrag<{ i: number; line: LyricLine }, LyricLine[]>(
      props.live,
      (d) => d.lines,
      (d, v) => ({ ...d, lines: d.lines.map((x, j) => (j === v.i ? v.line : x)) }),
      (d, before) => ({ ...d, lines: before }),
    );

  // A neighbour outside the list is undefined; wordHandles then takes 0 as the left limit and
  // `props.end` as the right one. A locked row gets no handles.
  const handles =
    line && idx !== null && !locked ? wordHandles(line.words, lines[idx - 1], lines[idx + 1], props.end) : [];

  // A word of another line can be opened too: that line is picked first, with the word's start as
  // the time, or 0 if the word is not found.
  const openEditor = (i: number, k: number) => {
    if (locked) return;
    if (i !== idx) props.onPick(i, lines[i]?.words[k]?.s ?? 0);
    setEditor({ i, k });
  };
  const openMenu = (e: React.MouseEvent, i: number, k: number) => {
    e.preventDefault();
    e.stopPropagation();
    // Tested after the event was stopped, so the browser's own menu stays away even where this row
    // has none to show.
    if (!props.cal && !emph) return;
    setMenu({ x: e.clientX, y: e.clientY, i, k });
  };
  const menuItems = (m: NonNullable<typeof menu>): MenuEntry[] => {
    const l = lines[m.i];
    // The line may have gone while the menu was open; the menu then has no entries.
    if (!l) return [];
    const items: MenuEntry[] = [
      {
        label: t('editor.word.emphasize'),
        icon: '✦',
        hint: emphasisFlags(l.words)[m.k] ? '✓' : undefined,
        disabled: locked,
        // The change starts from the line as it is when the entry runs; `l` is read only for the
        // tick marks.
        run: () => setLine(m.i, (x) => toggleWordEmphasis(x, m.k)),
      },
    ];
    if (props.cal && props.small) {
      items.push({
        label: t('editor.word.small'),
        icon: 'ᵃ',
        hint: l.words[m.k]?.sm ? '✓' : undefined,
        disabled: locked,
        // A missing flag counts as off, so the first run sets it to true.
        run: () =>
          setLine(m.i, (x) => ({
            ...x,
            words: x.words.map((w, k) => (k === m.k ? { ...w, sm: !(w.sm ?? false) } : w)),
          })),
      });
    }
    return items;
  };

  // Stores the typed text, then moves the editor: 0 closes it, 1 goes forward, -1 goes back.
  // `next` holds the line as it is after the edit, because `lines` still has the old words until
  // the next render.
  const commitWord = (i: number, k: number, text: string, move: 0 | 1 | -1) => {
    const l = lines[i];
    const w = l?.words[k];
    let next = l;
    // The typed text is compared trimmed, so blanks added around an unchanged word make no edit.
    if (l && w && text.trim() !== w.w) {
      next = editWord(l, k, typedText(text));
      if (next !== l) setLine(i, () => next!);
    }
    if (move === 0 || !next) {
      setEditor(null);
      return;
    }
    // Typed text can change the number of words, and a step forward skips those that came out of
    // this one. If index 2 becomes two words, `added` is 1 and the target is 4, not 3. A target
    // outside the line closes the editor.
    const added = next.words.length - (l?.words.length ?? 0);
    const target = move === 1 ? k + (next === l ? 1 : added + 1) : k - 1;
    setEditor(target >= 0 && target < next.words.length ? { i, k: target } : null);
  };

  const onHandleDown = (e: React.PointerEvent, h: WordHandle) => {
    e.stopPropagation();
    if (locked || e.button !== 0 || !line) return;
    // Capture keeps the moves and the release coming to this handle after the pointer leaves its 6
    // px width.
    e.currentTarget.setPointerCapture(e.pointerId);
    // measured from the row's left edge, so that a drag follows the view when it scrolls
    const x0 = e.clientX - (row.current?.getBoundingClientRect().left ?? 0);
    drag.current = { h, x0, line, last: null, to: handleDrag() };
  };
  const onHandleMove = (e: React.PointerEvent) => {
    const dr = drag.current;
    const box = row.current?.getBoundingClientRect();
    // A row without width would make the division below give no usable time.
    if (!dr || !box || !(box.width > 0) || idx === null) return;
    // Each move is counted from the pressed line, not from the previous step, so rounding and
    // limits do not pile up. On a 1000 px row standing for 200 s, 10 px to the right is 10 / 1000
    // * 200 = 2 s, which dragWordHandle then holds within the handle's limits.
    dr.last = dragWordHandle(dr.line, dr.h, ((e.clientX - box.left - dr.x0) / box.width) * props.dur);
    dr.to({ i: idx, line: dr.last }, false);
  };
  // The ref is emptied first, so later moves find no drag. A press without a move has left `last`
  // null and sends no final step.
  const onHandleUp = () => {
    const dr = drag.current;
    drag.current = null;
    if (dr?.last && idx !== null) dr.to({ i: idx, line: dr.last }, true);
  };

  // Indices of the words that begin a new row within the line.
  const breaks = new Set(line?.breaks ?? []);
  const editing = editor ? lines[editor.i]?.words[editor.k] : undefined;
  return (
    <div
      ref={row}
      data-row="words"
      data-testid="words-row"
      style={{
        position: 'relative',
        height: WORDS_ROW_HEIGHT,
        borderBottom: '1px solid rgba(255,255,255,0.06)',
      }}
    >
      {lines.map((l, i) =>
        i === idx ? null : (
          <OtherLineWords
            key={i}
            l={l}
            i={i}
            picked={props.picked.includes(i)}
            at={at}
            span={span}
            onPick={props.onPick}
            onEdit={openEditor}
            onMenu={openMenu}
          />
        ),
      )}
      {line &&
        idx !== null &&
        line.words.map((w, k) => (
          <div
            key={k}
            data-testid="sel-word"
            data-k={k}
            data-s={w.s}
            data-e={w.e}
            title={k > 0 && !locked ? `${w.w} (${t('editor.word.breakHint')})` : w.w}
            onPointerDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              // Word 0 takes no break, since it opens the line anyway. With a break at 2,
              // Alt+click on word 4 gives [2, 4], and on word 2 an empty list. Clicks that fail
              // this test, Alt+click on a locked row included, seek to the word.
              if (e.altKey && k > 0 && !locked) {
                const list = breaks.has(k) ? [...breaks].filter((b) => b !== k) : [...breaks, k];
                setLine(idx, (x) => setLineBreaks(x, list));
              } else props.onSeek(w.s);
            }}
            onDoubleClick={() => openEditor(idx, k)}
            onContextMenu={(e) => openMenu(e, idx, k)}
            style={{
              ...wordBox(at(w.s), span(w.e - w.s)),
              background: k % 2 ? 'rgba(199,125,255,0.35)' : 'rgba(199,125,255,0.55)',
            }}
          >
            {breaks.has(k) && <span style={{ color: 'var(--zv-accent, #c77dff)' }}>↵ </span>}
            {w.w}
          </div>
        ))}
      {handles.map((h, n) => (
        <div
          key={n}
          data-testid="word-handle"
          data-v={h.v}
          onPointerDown={(e) => onHandleDown(e, h)}
          onPointerMove={onHandleMove}
          onPointerUp={onHandleUp}
          onPointerCancel={() => (drag.current = null)}
          style={{
            position: 'absolute',
            left: `calc(${at(h.v)} - 3px)`,
            width: 6,
            top: 0,
            bottom: 0,
            cursor: 'ew-resize',
            zIndex: 3,
          }}
        >
          <div
            style={{
              margin: '4px auto',
              width: 2,
              height: WORDS_ROW_HEIGHT - 8,
              background: '#fff',
              borderRadius: 1,
            }}
          />
        </div>
      ))}
      {editor && editing && (
        <WordEditor
          key={`${editor.i}:${editor.k}`}
          word={editing.w}
          left={at(editing.s)}
          width={span(editing.e - editing.s)}
          label={t('editor.word.edit')}
          onCommit={(text, move) => commitWord(editor.i, editor.k, text, move)}
          onCancel={() => setEditor(null)}
        />
      )}
      <ContextMenu at={menu} items={menu ? menuItems(menu) : []} onClose={() => setMenu(null)} />
    </div>
  );
}

/**
 * The input is uncontrolled, so the text lives in the DOM until it is committed. The row keys the
 * editor by line and word, so a step to another word mounts a new one with its own text and a
 * fresh `done`.
 */
function WordEditor({
  word,
  left,
  width,
  label,
  onCommit,
  onCancel,
}: {
  word: string;
  left: string;
  width: string;
  label: string;
  onCommit: (text: string, move: 0 | 1 | -1) => void;
  onCancel: () => void;
}) {
  const done = useRef(false);
  const finish = (text: string, move: 0 | 1 | -1) => {
    // One commit or cancel per mounted editor. After Tab has committed, a blur as the input goes
    // away would otherwise commit the same text again.
    if (done.current) return;
    done.current = true;
    onCommit(text, move);
  };
  return (
    <input
      data-testid="word-editor"
      aria-label={label}
      defaultValue={word}
      autoFocus
      onFocus={(e) => e.currentTarget.select()}
      onPointerDown={(e) => e.stopPropagation()}
      onBlur={(e) => finish(e.currentTarget.value, 0)}
      onKeyDown={(e) => {
        // Keeps typed keys from shortcut handlers further up.
        e.stopPropagation();
        // Enter commits through the blur handler, the same path as a click elsewhere.
        if (e.key === 'Enter') e.currentTarget.blur();
        else if (e.key === 'Escape') {
          e.preventDefault();
          // Set before the cancel, so that a blur during removal cannot store the text being
          // dropped.
          done.current = true;
          onCancel();
        } else if (e.key === 'Tab') {
          // Without this the browser would also move the focus to its next control.
          e.preventDefault();
          finish(e.currentTarget.value, e.shiftKey ? -1 : 1);
        }
      }}
      style={{
        position: 'absolute',
        left,
        width: `max(${width}, 96px)`,
        top: 1,
        height: WORDS_ROW_HEIGHT - 2,
        zIndex: 20,
        fontSize: 11,
        padding: '0 4px',
        boxSizing: 'border-box',
        borderRadius: 3,
        border: '1px solid var(--zv-accent, #c77dff)',
        background: '#15121c',
        color: '#fff',
      }}
    />
  );
}
