// Edits a page could not save while the project's job ran, put over what the job left once it
// ends. What the job produced stays wherever the user did not touch it; a line whose text the
// user changed keeps that text over the job's new times, fitted to them as any text edit is;
// only an item that both changed in ways that cannot both stand keeps the job's version, and
// is named so the page can tell the user and offer the user's version back.
import {
  EDIT_PARTS,
  applyItemChanges,
  changedFrom,
  isPlainRecord,
  itemChanges,
  mergePart,
  sameValue,
  type PartMerge,
  type EditPart,
  type LyricLine,
} from '../../projects/index.js';
import { evenWords, lineTextWithBreaks, setLineText } from '../../projects/lyrics/index.js';
import type { EditableSnapshot } from './snapshot.js';

/** An edit of the user's that the job's result kept out. */
export interface UnkeptEdit {
  part: EditPart;
  /** For one lyric line: its place (from 0) and the text the user gave it. */
  line?: { at: number; text: string };
}

export interface RunMerge {
  /** The job's result with every edit of the user's that can stand beside it. */
  kept: EditableSnapshot;
  /** The same with the user's version also where it could not stand: what undo brings back. */
  mine: EditableSnapshot;
  unkept: UnkeptEdit[];
}

/** The members of a line that its text and its timing are made of. */
const TEXT_AND_TIMES = new Set(['text', 'words', 'start', 'end', 'breaks', 'edited']);

/** The line's text as its text box shows it: rows of its words, or the text when words lag behind. */
const rowsOf = (l: LyricLine): string =>
  l.words.map((w) => w.w).join(' ') === l.text ? lineTextWithBreaks(l) : l.text;

const timesOf = (l: LyricLine) => [l.start, l.end, l.words.map((w) => [w.s, w.e])];

const saysSame = (a: LyricLine, b: LyricLine): boolean =>
  a.text === b.text &&
  sameValue(
    a.words.map((w) => w.w),
    b.words.map((w) => w.w),
  ) &&
  sameValue(a.breaks, b.breaks);

/**
 * The user's line `mine` (changed from `base`) over the job's line `theirs`, or null when they
 * cannot both stand: the job changed what the line says, the user changed its times beyond
 * what the text edit fitted, or both changed one other member differently.
 */
export function fitLine(base: LyricLine, mine: LyricLine, theirs: LyricLine): LyricLine | null {
  // the job started from a copy that already had the user's words (saved just before it)
  const already = !saysSame(base, mine) && saysSame(mine, theirs);
  if (!already && !saysSame(base, theirs)) return null;
  const retexted = !already && !saysSame(base, mine);
  if (!already) {
    // times the user set on purpose, not those text edits gave the line: its old times, or
    // its words spread evenly over its old span
    const fitted = [base, ...(retexted ? [setLineText(base, rowsOf(mine))] : [])];
    const spread = evenWords(mine.words.map((w) => w.w).join(' '), base.start, base.end);
    const own = timesOf(mine);
    const evenly = sameValue(own, timesOf({ ...base, words: spread }));
    if (!evenly && !fitted.some((l) => sameValue(own, timesOf(l)))) return null;
  }
  let out: LyricLine = retexted ? setLineText(theirs, rowsOf(mine)) : { ...theirs };
  const record = out as unknown as Record<string, unknown>;
  const b = base as unknown as Record<string, unknown>;
  const m = mine as unknown as Record<string, unknown>;
  const t = theirs as unknown as Record<string, unknown>;
  for (const key of new Set([...Object.keys(b), ...Object.keys(m)])) {
    if (TEXT_AND_TIMES.has(key) || !changedFrom(b[key], m[key])) continue;
    if (changedFrom(b[key], t[key]) && !sameValue(t[key], m[key])) return null;
    if (m[key] === undefined) delete record[key];
    else record[key] = m[key];
  }
  if (mine.edited) out = { ...out, edited: true };
  return out;
}

/**
 * The user's lines over the job's: each line followed into the job's list by its content, so a
 * line the job split or removed keeps the job's, and the user's edits of the others go onto them.
 */
function mergeLines(
  base: LyricLine[],
  mine: LyricLine[],
  theirs: LyricLine[],
): { kept: LyricLine[]; mine: LyricLine[]; unkept: UnkeptEdit[] } {
  const merged = mergePart(base, mine, theirs, 'theirs', (b, m, t) =>
    fitLine(b as LyricLine, m as LyricLine, t as LyricLine),
  );
  return { kept: merged.value, mine: merged.mine, unkept: unkeptLines(merged.clashes) };
}

/** The user's lines kept out: each by its place and text; one the user removed, as the lines. */
export function unkeptLines(clashes: PartMerge<unknown>['clashes']): UnkeptEdit[] {
  return clashes.map((c): UnkeptEdit => {
    const line = isPlainRecord(c.value) ? c.value : null;
    return 'at' in c && line && typeof line.text === 'string'
      ? { part: 'lines', line: { at: c.at, text: line.text } }
      : { part: 'lines' };
  });
}

/** The user's edits from `base` to `mine` put over the job's `result`. */
export function mergeAfterRun(
  base: EditableSnapshot,
  mine: EditableSnapshot,
  result: EditableSnapshot,
): RunMerge {
  const kept = { ...result };
  const withMine = { ...result };
  const unkept: UnkeptEdit[] = [];
  for (const part of EDIT_PARTS) {
    if (part === 'lines') {
      const lines = mergeLines(base.lines, mine.lines, result.lines);
      kept.lines = lines.kept;
      withMine.lines = lines.mine;
      unkept.push(...lines.unkept);
      continue;
    }
    const changes = itemChanges(part, base[part], mine[part]);
    if (changes.length === 0) continue;
    const theirs = applyItemChanges(result[part], changes, 'theirs');
    const ours = applyItemChanges(result[part], changes, 'mine');
    const k = kept as unknown as Record<EditPart, unknown>;
    const w = withMine as unknown as Record<EditPart, unknown>;
    // null only when the job changed the part's shape (a list's length), so both changed it
    if (theirs) {
      k[part] = theirs.value;
      w[part] = ours!.value;
      if (theirs.clashes.length > 0) unkept.push({ part });
    } else {
      w[part] = mine[part];
      unkept.push({ part });
    }
  }
  return { kept, mine: withMine, unkept };
}
