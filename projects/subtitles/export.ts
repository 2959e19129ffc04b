// Saving a project's lyrics as a subtitle file in the export folder, under the project's title.
import { join } from 'node:path';
import { HttpError, exportFolder, firstFreePath, saveExportFile, t } from '../../host/index.js';
import type { ProjectDocument } from '../document.js';
import { counterOf, cutText, fitFileName } from '../file-names.js';
import { cleanDisplayText, type SubtitlesRequest } from '../validation/index.js';
import { writeLrc, writeSrt } from './write.js';

export type SubtitleFormat = SubtitlesRequest['format'];

const BOM = '\uFEFF';
const NAME_MAX = 120;

/**
 * The file name a title gives: cleaned as a title is (a title stored before titles were cleaned
 * may still hold a control character or a direction mark), characters no file system takes
 * replaced, "video" when empty.
 */
export function subtitleBaseName(title: string): string {
  // the cut may leave a dot at the end again, which Windows would drop from the name
  const name = cleanDisplayText(title ?? '')
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .replace(/[. ]+$/, '')
    .trim();
  const cut = cutText(name, NAME_MAX).replace(/[. ]+$/, '');
  return cut === '' ? 'video' : cut;
}

/** The subtitle text of a document in a format. */
export function subtitleText(
  doc: Pick<ProjectDocument, 'lines' | 'title' | 'style'>,
  format: SubtitleFormat,
): string {
  if (format === 'srt') return BOM + writeSrt(doc.lines);
  return writeLrc(doc.lines, {
    title: doc.title,
    artist: doc.style?.artist ?? null,
    words: format === 'lrc-words',
  });
}

/**
 * Writes `data` as a new file `base` + `label` + `ext` in `folder`, taking the first free
 * counter (before the extension). The base is cut to the file systems' limit; the label, the
 * counter and the extension stay whole. The file appears whole under its name or not at all,
 * and never over a file that is there; a full disk or a folder that cannot be written is told
 * naming the folder.
 */
export function writeNewExportFile(
  folder: string,
  base: string,
  ext: string,
  data: string | Uint8Array,
  label = '',
): Promise<string> {
  const pick = () => firstFreePath((n) => join(folder, fitFileName(base, `${label}${counterOf(n)}${ext}`)));
  return saveExportFile(pick, data, `export ${base}${label}${ext}`);
}

/** A still of the preview, a PNG or a JPEG, saved under the title and the local date and time. */
export async function exportCapture(
  doc: Pick<ProjectDocument, 'title'>,
  bytes: Uint8Array,
  now: Date = new Date(),
  folder: string = exportFolder(),
): Promise<string> {
  const png = bytes.length > 3 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  const jpg = bytes.length > 1 && bytes[0] === 0xff && bytes[1] === 0xd8;
  if (!png && !jpg) throw new HttpError(400, t('server.project.noFile'));
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp =
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ` +
    `${two(now.getHours())}-${two(now.getMinutes())}-${two(now.getSeconds())}`;
  return writeNewExportFile(folder, subtitleBaseName(doc.title), png ? '.png' : '.jpg', bytes, ` - ${stamp}`);
}

/**
 * Writes the document's lyrics into `folder` (the export folder unless given) and answers the
 * path. An existing file is never overwritten: the name takes the first free counter, and two
 * exports at once cannot end in the same file.
 */
export async function exportSubtitles(
  doc: Pick<ProjectDocument, 'lines' | 'title' | 'style'>,
  format: SubtitleFormat,
  folder: string = exportFolder(),
): Promise<string> {
  if (!doc.lines.some((x) => typeof x.text === 'string' && x.text.trim() !== ''))
    throw new HttpError(400, t('server.project.noLyrics'));
  const label = format === 'lrc-words' ? ` (${t('server.project.subWords')})` : '';
  const ext = format === 'srt' ? '.srt' : '.lrc';
  return writeNewExportFile(folder, subtitleBaseName(doc.title), ext, subtitleText(doc, format), label);
}
