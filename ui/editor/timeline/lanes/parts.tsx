// Small pieces the lanes share: the edge grip of a block, a hidden file picker and a progress bar.
import type { PointerEvent, RefObject } from 'react';

/** Width of a block's edge grip in pixels (at most 30% of the block). */
export const EDGE_PX = 8;

export function EdgeGrip(props: {
  edge: 'l' | 'r';
  active: boolean;
  title?: string;
  passThrough?: boolean;
  handlers: {
    onPointerDown: (e: PointerEvent) => void;
    onPointerMove: (e: PointerEvent) => void;
    onPointerUp: (e: PointerEvent) => void;
    onPointerCancel: (e: PointerEvent) => void;
  };
}) {
  return (
    <div
      data-edge={props.edge}
      title={props.title}
      {...props.handlers}
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        [props.edge === 'l' ? 'left' : 'right']: 0,
        width: `min(${EDGE_PX}px, 30%)`,
        cursor: 'ew-resize',
        pointerEvents: props.passThrough ? 'none' : 'auto',
        background: props.active ? 'rgba(255,255,255,0.5)' : 'transparent',
      }}
    />
  );
}

/** A hidden file input that is reset after each choice, so the same file can be chosen again. */
export function FilePicker(props: {
  inputRef: RefObject<HTMLInputElement | null>;
  accept: string;
  testId: string;
  onFile: (file: File) => void;
}) {
  return (
    <input
      ref={props.inputRef}
      type="file"
      accept={props.accept}
      data-testid={props.testId}
      style={{ display: 'none' }}
      onChange={(e) => {
        const file = e.target.files?.[0];
        e.target.value = '';
        if (file) props.onFile(file);
      }}
    />
  );
}

export function ProgressBar({ percent, colour }: { percent: number; colour: string }) {
  return (
    <div style={{ height: 6, borderRadius: 3, background: 'rgba(255,255,255,0.15)' }}>
      <div style={{ width: `${percent}%`, height: '100%', borderRadius: 3, background: colour }} />
    </div>
  );
}
