// A line's icon (a named drawing or an uploaded picture) and its words with row-break marks.
import { memo } from 'react';
import type { LyricLine } from '../../../../projects/shared.js';
import { ASSET_BASE } from '../../../foundation/index.js';
import { LINE_ICON_PATHS } from './paths.js';

/**
 * The "/files/" prefix decides between a picture from the asset base and a drawing from the path
 * table.
 */
export function LineIconView({ name, size = 24 }: { name: string; size?: number }) {
  if (name.startsWith('/files/')) {
    return (
      <img
        src={`${ASSET_BASE}${name}`}
        alt=""
        width={size}
        height={size}
        style={{ objectFit: 'contain', display: 'block' }}
      />
    );
  }
  // A name without a drawing leaves an empty square of the same size, so the row doesn't shift.
  const d = LINE_ICON_PATHS[name];
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 256 256"
      fill="currentColor"
      aria-hidden
      style={{ display: 'block' }}
    >
      {d && <path d={d} />}
    </svg>
  );
}

/**
 * Memoised on the line object: an edit that replaces one line leaves the others' words undrawn.
 */
export const LineWords = memo(function LineWords({ line }: { line: Pick<LyricLine, 'words' | 'breaks'> }) {
  // A break is the index of the word that begins a new row: with breaks [2] the mark stands before
  // the third word.
  const breaks = new Set(line.breaks ?? []);
  return (
    <span className="zv-line-words">
      {line.words.map((w, k) => (
        <span key={k}>
          {k > 0 && ' '}
          {breaks.has(k) && <span style={{ color: 'var(--zv-accent)' }}>↵ </span>}
          {w.w}
        </span>
      ))}
    </span>
  );
});
