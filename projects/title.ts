// A song's title as every writer of it holds it: the form of a new project, the editor's
// header, the copy a template switch makes, the tool server. Pure text, so that the pages cut
// and name with the rule the server counts by.
import { TITLE_MAX } from './document.js';
import { characters, cutText } from './file-names.js';

/**
 * Lyric and title texts are drawn into the video and name the exported
 * files: control characters (NUL, ESC and the like) and the marks that set,
 * flip or isolate the direction of the text (which can make a file name read
 * as another) are taken out; tabs and line ends become blanks.
 */
export const HIDDEN_CHARACTERS =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export const cleanDisplayText = (s: string): string =>
  s
    .replace(HIDDEN_CHARACTERS, '')
    .replace(/[\t\n\r]/g, ' ')
    .normalize('NFC');

/**
 * A song's title as every request gives it (a new project's form, a save, a copy): cleaned as
 * a lyric is, trimmed, and counted in that form, the one it is stored in.
 */
export const cleanTitle = (s: string): string => cleanDisplayText(s).trim();

/** Whether a typed or pasted title fits once cleaned as it will be stored. */
export const titleFits = (s: string): boolean => cleanTitle(s).length <= TITLE_MAX;

/**
 * What a title field keeps of typed or pasted text: all of it when it fits once cleaned, else
 * its longest beginning of whole characters (an emoji family, a letter with its marks) that
 * does, counted as it will be stored. `cut` tells the field to say so.
 */
export function fitTitle(typed: string): { text: string; cut: boolean } {
  if (titleFits(typed)) return { text: typed, cut: false };
  let text = '';
  let used = 0;
  let started = false;
  for (const ch of characters(typed)) {
    const size = cleanDisplayText(ch).length;
    // blanks before the title are trimmed away, so they take no room
    const counted = started || cleanDisplayText(ch).trim() !== '';
    if (counted && used + size > TITLE_MAX) break;
    if (counted) {
      started = true;
      used += size;
    }
    text += ch;
  }
  return { text, cut: true };
}

/**
 * The title of a project's copy in another template: the title, a blank and the template's
 * name in parentheses, the title cut between whole characters so that the whole fits.
 */
export function copyTitle(title: string, name: string): string {
  const tail = ` (${name})`;
  const head = cutText(cleanTitle(title), Math.max(0, TITLE_MAX - tail.length)).trimEnd();
  return cutText(head + tail, TITLE_MAX).trim();
}
