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

export type FreeToolId = 'vocal' | 'beat' | 'denoise' | 'stems' | 'join' | 'still';

/** The stems the stems route knows, in its order. */
export const STEM_CHOICES = [
  'vocal',
  'drums',
  'bass',
  'guitar',
  'keys',
  'synth',
  'strings',
  'wind',
  'other',
] as const;

export interface ToolInputs {
  song: File | null;
  join: File[];
  picture: File | null;
}

export interface ToolChoices {
  quality: string;
  format: string;
  both: boolean;
  pick: readonly string[];
  skipSilent: boolean;
  aspect: string;
  bg: string;
  /** Total measured duration of the songs to join. */
  seconds: number;
}

/** The stored quality unless it is locked, then the first choice that is not. */
export function effectiveQuality(
  choices: readonly string[],
  stored: string,
  locked: readonly string[],
): string {
  const usable = choices.filter((c) => !locked.includes(c));
  if (choices.includes(stored) && !locked.includes(stored)) return stored;
  return usable[0] ?? choices[0] ?? '';
}

export function startEnabled(tool: FreeToolId, inputs: ToolInputs, picked: readonly string[]): boolean {
  if (tool === 'join') return inputs.join.length > 1;
  if (!inputs.song) return false;
  if (tool === 'still') return inputs.picture !== null;
  if (tool === 'stems') return picked.some((id) => (STEM_CHOICES as readonly string[]).includes(id));
  return true;
}

/** The form of a run, as name and value pairs in the order the route reads them. */
export function freeToolFields(
  tool: FreeToolId,
  inputs: ToolInputs,
  c: ToolChoices,
): [string, string | File][] {
  const fields: [string, string | File][] = [];
  if (tool === 'vocal' || tool === 'beat') fields.push(['stems', c.both ? 'both' : tool]);
  if (tool === 'stems') fields.push(['stems', c.pick.join(',')], ['skipSilent', c.skipSilent ? '1' : '0']);
  if (c.quality && (tool === 'vocal' || tool === 'beat' || tool === 'denoise'))
    fields.push(['quality', c.quality]);
  if (tool === 'still') fields.push(['aspect', c.aspect], ['bg', c.bg]);
  else fields.push(['format', c.format === 'wav' ? 'wav' : 'mp3']);
  if (tool === 'join') {
    fields.push(['seconds', String(c.seconds)]);
    for (const file of inputs.join) fields.push(['file', file]);
  } else if (inputs.song) fields.push(['file', inputs.song]);
  if (tool === 'still' && inputs.picture) fields.push(['file', inputs.picture]);
  return fields;
}

export interface Estimate {
  phase: string;
  at: number;
  progress: number;
  /** Seconds left, once known. */
  left: number | null;
}

/**
 * The remaining-time estimate after one more reading: a phase's first reading is the reference;
 * a later one more than 0.02 further and below 1 extrapolates the time taken so far.
 */
export function nextEstimate(old: Estimate | null, phase: string, progress: number, now: number): Estimate {
  if (!old || old.phase !== phase) return { phase, at: now, progress, left: null };
  const gained = progress - old.progress;
  if (gained > 0.02 && progress < 1)
    return { ...old, left: ((now - old.at) / 1000 / gained) * (1 - progress) };
  return old;
}
