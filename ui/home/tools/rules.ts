// The batch dialog's list rules as plain functions.
export const BATCH_LIMIT = 200;
export const BATCH_IMAGE_PATTERN = /\.(jpe?g|png|webp|avif)$/i;

export interface BatchPicture {
  path: string;
  name: string;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Names with runs of digits as numbers, letters without regard to case or accents: img2 before img10. */
export const byNaturalName = (a: BatchPicture, b: BatchPicture): number => collator.compare(a.name, b.name);

/** The list with the new pictures it lacks, sorted by name, at most 200. */
export function mergeBatchImages(
  list: readonly BatchPicture[],
  added: readonly BatchPicture[],
): BatchPicture[] {
  const known = new Set(list.map((p) => p.path));
  const merged = [...list];
  for (const p of added) {
    if (known.has(p.path)) continue;
    known.add(p.path);
    merged.push(p);
  }
  return merged.sort(byNaturalName).slice(0, BATCH_LIMIT);
}

/** The batch's share done: a running row counts its progress, a queued one nothing, the others 1. */
export function batchProgress(rows: readonly { state: string; progress: number }[]): number {
  if (rows.length === 0) return 0;
  const sum = rows.reduce(
    (s, r) => s + (r.state === 'running' ? r.progress : r.state === 'queued' ? 0 : 1),
    0,
  );
  return sum / rows.length;
}

/** A remaining time in whole seconds as minutes and two-digit seconds: 119.7 gives 2:00. */
export function remainingClock(seconds: number): string {
  const whole = Math.round(Math.max(0, seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
