// Saving a project's lyrics as a subtitle file in the export folder, under the project's title.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HttpError, exportFolder, t } from '../../host/index.js';
import type { ProjectDocument } from '../document.js';
import type { SubtitlesRequest } from '../validation/index.js';
import { writeLrc, writeSrt } from './write.js';

export type SubtitleFormat = SubtitlesRequest['format'];

const BOM = '\uFEFF';
const NAME_MAX = 120;

/** The file name a title gives: characters no file system takes replaced, "video" when empty. */
export function subtitleBaseName(title: string): string {
  const name = (title ?? '')
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ')
    .replace(/[. ]+$/, '')
    .trim()
    .slice(0, NAME_MAX)
    .trim();
  return name === '' ? 'video' : name;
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
 * Writes the document's lyrics into `folder` (the export folder unless given) and answers the
 * path. An existing file is never overwritten: the name takes the first free counter, claimed
 * with an exclusive create so that two exports at once cannot end in the same file.
 */
export function exportSubtitles(
  doc: Pick<ProjectDocument, 'lines' | 'title' | 'style'>,
  format: SubtitleFormat,
  folder: string = exportFolder(),
): string {
  if (!doc.lines.some((x) => typeof x.text === 'string' && x.text.trim() !== ''))
    throw new HttpError(400, t('server.project.noLyrics'));
  let base = subtitleBaseName(doc.title);
  if (format === 'lrc-words') base += ` (${t('server.project.subWords')})`;
  const ext = format === 'srt' ? '.srt' : '.lrc';
  const text = subtitleText(doc, format);
  for (let n = 1; ; n++) {
    const file = join(folder, n === 1 ? `${base}${ext}` : `${base} (${n})${ext}`);
    try {
      writeFileSync(file, text, { encoding: 'utf8', flag: 'wx' });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}
