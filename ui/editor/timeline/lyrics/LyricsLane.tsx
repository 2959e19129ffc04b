// The lyric block of the timeline: the words row of the selected line and the lines row.
import type { MutableRefObject } from 'react';
import type { LaneProps } from '../lane.js';
import { LINES_ROW_HEIGHT, WORDS_ROW_HEIGHT } from '../lanes.js';

export interface LyricsLaneProps extends LaneProps {
  selLine: number | null;
  onSelLine: (i: number | null) => void;
  wordsFirst: boolean;
  lineRow: MutableRefObject<HTMLElement | null>;
  busy: boolean;
  onAnalyze: (
    mode: 'fill' | 'align',
    range?: { a: number; b: number },
    slots?: { a: number; b: number }[],
  ) => void;
  onLinesPicked: (lines: number[]) => void;
}

export function LyricsLane(props: LyricsLaneProps) {
  const { p, at, span } = props;
  return (
    <div style={{ display: 'flex', flexDirection: props.wordsFirst ? 'column' : 'column-reverse' }}>
      <div style={{ height: WORDS_ROW_HEIGHT }} />
      <div
        ref={(el) => {
          props.lineRow.current = el;
        }}
        style={{ height: LINES_ROW_HEIGHT, position: 'relative' }}
      >
        {p.lines.map((l, i) => (
          <div
            key={i}
            style={{
              position: 'absolute',
              left: at(l.start),
              width: span(l.end - l.start),
              top: 4,
              bottom: 4,
              background: 'rgba(255,255,255,0.15)',
              overflow: 'hidden',
              fontSize: 11,
            }}
          >
            {l.text}
          </div>
        ))}
      </div>
    </div>
  );
}
