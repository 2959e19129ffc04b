// One lyric line on the lines row: its words with row-break marks, voice bar, stanza bar and
// breaks dot, and the two edge zones that stretch it.
import { Image } from 'lucide-react';
import { memo } from 'react';
import { LineIconView } from '../../panels/icons/index.js';
import type { LyricLine } from '../../../../projects/index.js';
import { LINES_ROW_HEIGHT } from '../lanes.js';
import type { LineDragMode } from './rules.js';

/**
 * Width of each stretch zone. The zones also have a maxWidth of 30%, so a very narrow block keeps
 * at least 40% of its width for moving: a 10 px block gets two 3 px zones and 4 px between them.
 */
const EDGE_PX = 6;

/**
 * A block has exactly one look. The lane picks it in the order selected, picked, suspect, plain,
 * so a suspect line loses its red background while it is selected or picked.
 */
export type Look = 'selected' | 'picked' | 'suspect' | 'plain';

const LOOKS: Record<Look, React.CSSProperties> = {
  selected: { background: 'var(--zv-accent, #c77dff)', color: '#000' },
  picked: { background: 'rgba(199,125,255,0.45)' },
  suspect: { background: 'rgba(255,77,79,0.45)' },
  plain: { background: 'rgba(255,255,255,0.16)' },
};

/**
 * `at` turns a time into a CSS position and `span` a duration into a CSS width, so the block never
 * needs to know the zoom or the song length.
 */
interface BlockProps {
  l: LyricLine;
  i: number;
  at: (t: number) => string;
  span: (d: number) => string;
  look: Look;
  tip: string;
  locked: boolean;
  editing: boolean;
  /**
   * A CSS background for the 3 px strip along the top, or null for no strip.
   */
  bars: string | null;
  showPara: boolean;
  onDown: (e: React.PointerEvent, i: number, mode: LineDragMode) => void;
  /** Only when the style shows line icons: opens the icon picker at the button. */
  onIcon?: (button: HTMLElement, i: number) => void;
  onEdit: (i: number) => void;
}

/**
 * memo skips a block whose props are all identical, so callbacks must keep their identity between
 * renders. The lane wraps onDown, onEdit and onIcon in useLatestCallback; an inline arrow there
 * would redraw every line on each render.
 */
export const LyricLineBlock = memo(function LyricLineBlock(props: BlockProps) {
  const { l, i, look, locked } = props;
  // Holds word indexes, and the mark goes before the word it names: breaks [2] over the words a,
  // b, c reads "a b ↵ c".
  const breaks = new Set(l.breaks ?? []);
  // A zone sits inside the block, whose own handler starts a 'move'. The lane's onDown stops a
  // plain press here, so only the stretch begins; with Ctrl, Cmd or Shift it lets the press
  // through to both handlers and on to the band. A locked line gets no zones.
  const edge = (mode: 'start' | 'end') =>
    locked ? null : (
      <div
        data-edge={mode}
        onPointerDown={(e) => props.onDown(e, i, mode)}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          [mode === 'start' ? 'left' : 'right']: 0,
          width: EDGE_PX,
          maxWidth: '30%',
          cursor: 'ew-resize',
        }}
      />
    );
  return (
    <div
      data-testid="line-block"
      data-i={i}
      data-start={l.start}
      data-end={l.end}
      data-text={l.text}
      data-look={look}
      title={props.tip}
      onPointerDown={(e) => props.onDown(e, i, 'move')}
      onDoubleClick={(e) => {
        e.stopPropagation();
        // Called for a locked line too; the refusal is made in the lane's openEditor.
        props.onEdit(i);
      }}
      style={{
        position: 'absolute',
        left: props.at(l.start),
        width: props.span(l.end - l.start),
        top: 4,
        bottom: 4,
        borderRadius: 4,
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        fontSize: 11,
        lineHeight: `${LINES_ROW_HEIGHT - 8}px`,
        // an indent, not a padding, so that a short line is never drawn wider than its time
        padding: 0,
        textIndent: 4,
        boxSizing: 'border-box',
        cursor: locked ? 'default' : 'grab',
        userSelect: 'none',
        ...LOOKS[look],
      }}
    >
      {props.bars && (
        <div style={{ position: 'absolute', left: 0, right: 0, top: 0, height: 3, background: props.bars }} />
      )}
      {props.showPara && l.para && (
        <div
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            bottom: 0,
            width: 3,
            background: 'var(--zv-accent, #c77dff)',
          }}
        />
      )}
      {breaks.size > 0 && (
        <div
          style={{
            position: 'absolute',
            right: 2,
            top: 2,
            width: 4,
            height: 4,
            borderRadius: 2,
            background: 'var(--zv-accent, #c77dff)',
          }}
        />
      )}
      {props.onIcon && (
        <button
          type="button"
          className="zv-line-icon-button"
          disabled={locked}
          onPointerDown={(e) => e.stopPropagation()}
          onDoubleClick={(e) => e.stopPropagation()}
          onClick={(e) => props.onIcon?.(e.currentTarget, i)}
          style={{
            display: 'inline-grid',
            placeItems: 'center',
            verticalAlign: 'middle',
            width: 18,
            height: 18,
            marginRight: 4,
            padding: 0,
            border: 0,
            borderRadius: 4,
            background: 'rgba(0,0,0,0.25)',
            color: 'inherit',
            cursor: locked ? 'default' : 'pointer',
          }}
        >
          {l.icon ? <LineIconView name={l.icon} size={14} /> : <Image size={12} aria-hidden />}
        </button>
      )}
      {!props.editing &&
        l.words.map((w, k) => (
          <span key={k}>
            {k > 0 && ' '}
            {breaks.has(k) && <span style={{ color: 'var(--zv-accent, #c77dff)' }}>↵ </span>}
            {w.w}
          </span>
        ))}
      {edge('start')}
      {edge('end')}
    </div>
  );
});
