// File names made from a user's text (a title, a typed name, an uploaded file's name): every
// one fits the file systems of all the platforms, cut between two characters as the user sees
// them. Pure text: the pages size their default names with the same rule.

/**
 * The longest file name the platforms take: 255 bytes of UTF-8 on Linux and macOS, 255 UTF-16
 * units on Windows. A text never has fewer UTF-8 bytes than UTF-16 units (and its decomposed
 * form, as older Mac disks keep it, no more UTF-16 units than the composed one has bytes), so a
 * name within 255 bytes fits everywhere.
 */
export const FILE_NAME_BYTES = 255;

/**
 * Room kept for the temporary twin a writer makes of a final name while it fills it (a free
 * tool's work in the data root's temporary folder: the name with a random part, ".tmp" and the
 * extension added, 17 to 18 bytes today), so that the twin fits the limit too.
 */
export const TEMP_NAME_ROOM = 40;

/** The bytes a name made from a user's text may take. */
export const EXPORT_NAME_BYTES = FILE_NAME_BYTES - TEMP_NAME_ROOM;

/** The room a name keeps for the counter of a free name (" (2)" … " (99)"). */
export const COUNTER_ROOM = ' (99)';

/** The bytes of a text in UTF-8 (a lone surrogate counts as the three bytes that replace it). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

interface GraphemeSegmenter {
  segment(text: string): Iterable<{ segment: string }>;
}
let segmenter: GraphemeSegmenter | null | undefined;

/** The text's characters as the user sees them: a letter with its marks, an emoji sequence. */
export function characters(text: string): string[] {
  if (segmenter === undefined) {
    segmenter =
      typeof Intl.Segmenter === 'function'
        ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
        : null;
  }
  // without a segmenter, code points: a surrogate pair or a UTF-8 sequence is still never split
  return segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text);
}

/**
 * The longest beginning of `text` made of whole characters whose `measure` stays within `max`.
 * A first character that alone is too long (a sequence of hundreds of marks) is cut between
 * its code points instead, so that something of a text is kept.
 */
export function cutText(
  text: string,
  max: number,
  measure: (text: string) => number = (s) => s.length,
): string {
  if (measure(text) <= max) return text;
  let kept = '';
  let used = 0;
  for (const ch of characters(text)) {
    const size = measure(ch);
    if (used + size > max) break;
    kept += ch;
    used += size;
  }
  if (kept !== '') return kept;
  for (const point of text) {
    const size = measure(point);
    if (used + size > max) break;
    kept += point;
    used += size;
  }
  return kept;
}

/** The name a file takes when nothing of the user's text is left for it. */
const FALLBACK_STEM = 'video';

/**
 * The stem of a file name made from a user's text, cut so that with `tail` (what follows it and
 * is kept whole: a label, the counter, the extension) the name takes at most `max` bytes.
 * Dots and blanks at its start go (a name that starts with a dot is hidden, so the save would
 * look missing, and ".." is no name at all), and so do those a cut leaves at its end (Windows
 * drops them from a name).
 */
export function fitStem(text: string, tail = '', max: number = EXPORT_NAME_BYTES): string {
  const stem = text.replace(/^[. ]+/, '');
  const room = Math.max(0, max - utf8Length(tail));
  if (utf8Length(stem) <= room) return stem;
  const cut = cutText(stem, room, utf8Length);
  return cut.replace(/[. ]+$/, '') || cut;
}

/**
 * A file name made of the stem of a user's text and `tail` (a label, the counter of a free name,
 * the extension): within the limit of every platform, with room left for a writer's temporary
 * twin, the stem cut between two whole characters and the tail kept whole. A stem of which
 * nothing is left (empty, or only dots) is "video", so that the name never starts with a dot.
 */
export function fitFileName(stem: string, tail = ''): string {
  return (fitStem(stem, tail) || fitStem(FALLBACK_STEM, tail)) + tail;
}

/** " (2)", " (3)", … for the k-th candidate of a free name; nothing for the first. */
export const counterOf = (k: number): string => (k === 1 ? '' : ` (${k})`);
