// Cleaning of pasted or imported lyrics: section labels, repeat marks, LRC tags and time stamps.
import type { ClipboardEvent } from 'react';

const LABEL_WORDS = String.raw`(?:verse|chorus|bridge|intro|outro|pre-?chorus|hook|refrain|đk|điệp khúc|đoạn|rap)`;

/** A line that is only a section label, a repeat mark or a bracketed tag (not a time stamp line). */
export const SECTION_LABEL = new RegExp(
  String.raw`^\s*(?:[\[(]?${LABEL_WORDS}(?![\p{L}\p{N}])[^\])]*[\])]?:?\d*|[\[(]?x\s*\d+[\])]?|\[(?!\d+:)[^\]]*\])\s*$`,
  'iu',
);

const collapse = (text: string): string => text.replace(/\n{3,}/g, '\n\n');

export function cleanLyricText(text: string): string {
  return collapse(
    text
      .split(/\r?\n/)
      .filter((line) => !SECTION_LABEL.test(line))
      .join('\n'),
  );
}

const LRC_TAG_LINE = /^\s*\[[A-Za-z]+:[^\]]*\]\s*$/;
const TIME_STAMP = /[[<]\d+:\d+(?:[.:]\d+)?[\]>]/g;

export function stripLrcTags(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .filter((line) => !LRC_TAG_LINE.test(line))
    .map((line) => line.replace(TIME_STAMP, '').trim());
  return collapse(lines.join('\n')).trim();
}

/** The text of an imported .txt or .lrc file, cleaned. */
export function importedLyrics(name: string, text: string): string {
  const raw = name.toLowerCase().endsWith('.lrc') ? stripLrcTags(text) : text;
  return cleanLyricText(raw).trim();
}

/** A paste handler that cleans the pasted text; a clean paste stays the browser's own. */
export function lyricPasteHandler(setValue: (value: string) => void) {
  return (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const pasted = event.clipboardData.getData('text/plain');
    const cleaned = cleanLyricText(pasted);
    if (cleaned === pasted) return;
    event.preventDefault();
    const area = event.currentTarget;
    const { selectionStart, selectionEnd, value } = area;
    setValue(value.slice(0, selectionStart) + cleaned + value.slice(selectionEnd));
  };
}
