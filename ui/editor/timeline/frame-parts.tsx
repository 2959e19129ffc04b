// The fixed parts of the timeline frame: the time ruler (pressing it seeks), the playhead (moved by
// the player's events without a re-render, paging the view while playing), the snapping guide
// line and the lamp of the track heads.
import { memo, useEffect, useRef, type RefObject } from 'react';
import type { PreviewPlayerHandle } from '../preview/index.js';
import { KEEP_SELECTION_ATTR, type Guide } from './lane.js';
import { RULER_HEIGHT } from './lanes.js';
import { clockTenths, clockWhole, pagedScroll, pointerTime, rulerTicks } from './tables.js';

/**
 * Ticks sit at a percentage of the duration, so a change of zoom stretches the ruler without new
 * props. For a 20 second timeline the tick at 5 s is at 25%. The memo holds only while the caller
 * passes the same onSeek function.
 */
export const TimeRuler = memo(function TimeRuler({
  dur,
  onSeek,
}: {
  dur: number;
  onSeek: (t: number) => void;
}) {
  const { major, minor } = rulerTicks(dur);
  // The box is read again on every event, because scrolling or zooming moves and resizes the ruler
  // between two moves of the same press. It must be currentTarget, since the target can be a tick
  // or its text, whose box does not span the timeline.
  const seekAt = (e: React.PointerEvent<HTMLDivElement>) =>
    onSeek(pointerTime(e.clientX, e.currentTarget.getBoundingClientRect(), dur));
  return (
    <div
      className="zv-ruler"
      data-testid="time-ruler"
      {...{ [KEEP_SELECTION_ATTR]: '' }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        // Capture keeps the moves coming when the pointer leaves the thin ruler. It also serves as
        // the drag flag for the move handler, and the browser drops it on release, so no
        // pointer-up handler or state is needed.
        e.currentTarget.setPointerCapture(e.pointerId);
        seekAt(e);
      }}
      onPointerMove={(e) => {
        if (e.currentTarget.hasPointerCapture(e.pointerId)) seekAt(e);
      }}
      style={{
        position: 'relative',
        height: RULER_HEIGHT,
        cursor: 'pointer',
        borderBottom: '1px solid rgba(255,255,255,0.1)',
        userSelect: 'none',
      }}
    >
      {minor.map((t) => (
        <div
          key={`m${t}`}
          style={{
            position: 'absolute',
            left: `${(t / dur) * 100}%`,
            bottom: 0,
            height: 4,
            borderLeft: '1px solid rgba(255,255,255,0.2)',
          }}
        />
      ))}
      {major.map((t) => (
        <div
          key={t}
          style={{
            position: 'absolute',
            left: `${(t / dur) * 100}%`,
            bottom: 0,
            height: 9,
            borderLeft: '1px solid rgba(255,255,255,0.45)',
          }}
        >
          <span style={{ position: 'absolute', left: 3, bottom: 6, fontSize: 10, opacity: 0.7 }}>
            {clockWhole(t)}
          </span>
        </div>
      ))}
    </div>
  );
});

export const Playhead = memo(function Playhead({
  playerRef,
  player,
  scroller,
  fps,
  dur,
}: {
  playerRef: RefObject<PreviewPlayerHandle | null>;
  /** The handle as state, so that the playhead subscribes again when the player appears. */
  player: PreviewPlayerHandle | null;
  scroller: RefObject<HTMLDivElement | null>;
  fps: number;
  dur: number;
}) {
  const line = useRef<HTMLDivElement>(null);
  const label = useRef<HTMLSpanElement>(null);
  // Playback moves the line by writing to the two elements directly, so React does not render once
  // per frame. The effect runs again when the player, fps or dur changes, which repositions the
  // line for the new scale.
  useEffect(() => {
    const place = (frame: number) => {
      const el = line.current;
      const tag = label.current;
      if (!el || !tag) return;
      const t = frame / fps;
      // With fps 30 and dur 20, frame 150 is 5 s and gives 25%. A frame past the end stays at
      // 100%, while the data-time value below keeps the unclamped seconds.
      el.style.left = `${Math.min(1, t / dur) * 100}%`;
      el.dataset.time = String(t);
      // The text has to be written before offsetWidth is read further down, because the label's
      // width depends on it.
      tag.textContent = clockWhole(t);
      // keep the label inside the area
      const area = el.parentElement?.clientWidth ?? 0;
      const x = (Math.min(1, t / dur) * area) | 0;
      const w = tag.offsetWidth;
      // The offset is relative to the line and centres the label unless that would push it out.
      // With an area of 1000 and a label 40 wide, x = 500 gives -20 (centred), x = 5 gives -5
      // (flush left) and x = 990 gives -30 (flush right).
      tag.style.left = `${Math.max(-x, Math.min(-w / 2, area - x - w))}px`;
      const sc = scroller.current;
      // Paging happens only during playback, so a user who scrolls away while paused is not pulled
      // back by a seek.
      if (sc && playerRef.current?.isPlaying()) {
        const next = pagedScroll((t / dur) * sc.scrollWidth, sc.scrollLeft, sc.clientWidth);
        // Null means the view stays where it is.
        if (next !== null) sc.scrollLeft = next;
      }
    };
    // Placed once by hand, since no event arrives until the frame changes. This comes before the
    // early return so that the line and its label also show at 0 without a player.
    place(player?.getCurrentFrame() ?? 0);
    if (!player) return;
    const onFrame = (e: CustomEvent) => place(e.detail.frame as number);
    player.addEventListener('frameupdate', onFrame);
    player.addEventListener('seeked', onFrame);
    return () => {
      player.removeEventListener('frameupdate', onFrame);
      player.removeEventListener('seeked', onFrame);
    };
  }, [player, playerRef, scroller, fps, dur]);
  return (
    <div
      ref={line}
      className="zv-playhead"
      data-testid="playhead"
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        width: 0,
        borderLeft: '1px solid #fff',
        pointerEvents: 'none',
        zIndex: 30,
      }}
    >
      <span
        ref={label}
        style={{
          position: 'absolute',
          top: 0,
          fontSize: 10,
          padding: '1px 4px',
          borderRadius: 3,
          background: '#fff',
          color: '#000',
          whiteSpace: 'nowrap',
        }}
      />
    </div>
  );
});

export function GuideLine({ guide, dur }: { guide: Guide; dur: number }) {
  // The line is held between 0 and dur, but its label shows the time as reported. With dur 20, a
  // guide at 25 is drawn at 100% and labelled for 25.
  const colour = guide.snap ? 'var(--zv-accent, #c77dff)' : '#fff';
  return (
    <div
      data-testid="timeline-guide"
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: `${(Math.min(Math.max(guide.t, 0), dur) / dur) * 100}%`,
        borderLeft: `1px dashed ${colour}`,
        pointerEvents: 'none',
        zIndex: 29,
      }}
    >
      <span style={{ position: 'absolute', top: guide.y, left: 4, fontSize: 10, color: colour }}>
        {clockTenths(guide.t)}
      </span>
    </div>
  );
}

/** A small round lamp, lit when on. */
export function Lamp({ on }: { on: boolean }) {
  return (
    <span
      aria-hidden
      style={{
        display: 'inline-block',
        width: 8,
        height: 8,
        borderRadius: '50%',
        background: on ? 'var(--zv-accent, #c77dff)' : 'transparent',
        border: '1px solid rgba(255,255,255,0.5)',
        boxShadow: on ? '0 0 6px var(--zv-accent, #c77dff)' : 'none',
      }}
    />
  );
}
