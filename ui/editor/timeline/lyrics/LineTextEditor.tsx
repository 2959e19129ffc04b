// A lyric line typed in place over the lines row: rows from the line breaks, every change applied
// at once to the line as it was when the editor opened.
import { useEffect, useRef, useState } from 'react';
import type { LyricLine } from '../../../../projects/index.js';
import { lineTextWithBreaks } from '../../../../projects/lyrics/index.js';
import { useT } from '../../../foundation/index.js';

/**
 * The box grows with its text up to this many rows and scrolls beyond them.
 */
const MAX_ROWS = 4;

export function LineTextEditor({
  line,
  idx,
  left,
  width,
  onText,
  onClose,
  onNext,
}: {
  line: LyricLine;
  idx: number;
  left: string;
  width: string;
  /**
   * Gets the whole text after each change, together with the line as it was on opening.
   */
  onText: (text: string, opened: LyricLine) => void;
  onClose: () => void;
  onNext: () => void;
}) {
  const t = useT();
  const box = useRef<HTMLTextAreaElement>(null);
  // The `line` prop changes with each applied keystroke, but useState keeps its first value. Every
  // edit therefore starts from the same line instead of piling onto the previous result. The lane
  // gives the editor a key per line index, so another line mounts a fresh editor.
  const [opened] = useState(line);
  const [text, setText] = useState(() => lineTextWithBreaks(line));
  const rows = Math.min(MAX_ROWS, text.split('\n').length);

  // Runs on mount only. With all the text selected, the first typed character replaces it.
  useEffect(() => {
    box.current?.focus();
    box.current?.select();
  }, []);

  const change = (next: string) => {
    setText(next);
    onText(next, opened);
  };

  return (
    <textarea
      ref={box}
      data-testid="line-editor"
      aria-label={t('editor.lineEditor.edit', { n: idx + 1 })}
      title={t('editor.lineEditor.hint')}
      value={text}
      rows={rows}
      onPointerDown={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
      onChange={(e) => change(e.target.value)}
      onBlur={onClose}
      onKeyDown={(e) => {
        e.stopPropagation();
        // Escape only closes: what was typed has already been applied and stays.
        if (e.key === 'Escape') {
          e.preventDefault();
          onClose();
        } else if (e.key === 'Enter' && (e.ctrlKey || e.metaKey) && !e.shiftKey) {
          e.preventDefault();
          const el = e.currentTarget;
          const at = el.selectionStart;
          // The break replaces the selection: "one two" with the space selected (3 to 4) becomes
          // "one", break, "two", and the caret goes to 4.
          const next = `${text.slice(0, at)}\n${text.slice(el.selectionEnd)}`;
          change(next);
          // The new value reaches the textarea when React renders, which can throw the caret to
          // the end, so the caret is set a frame later.
          requestAnimationFrame(() => el.setSelectionRange(at + 1, at + 1));
        } else if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
          // Shift+Enter is left to the textarea, which adds its own break. The isComposing check
          // lets Enter confirm an input method's candidate without leaving the line.
          e.preventDefault();
          onNext();
        }
      }}
      style={{
        position: 'absolute',
        left: `min(${left}, calc(100% - max(${width}, 240px)))`,
        width: `max(${width}, 240px)`,
        top: 2,
        zIndex: 20,
        resize: 'none',
        fontSize: 12,
        lineHeight: '16px',
        padding: '3px 6px',
        boxSizing: 'border-box',
        borderRadius: 4,
        border: '1px solid var(--zv-accent, #c77dff)',
        background: '#15121c',
        color: '#fff',
        overflowY: 'auto',
      }}
    />
  );
}
