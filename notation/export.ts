// The notation export route: the page hands over the finished content
// (MusicXML text, a MIDI file in Base64, or the engraved pages as HTML); the
// route names the file, asks where to put it unless a folder is given (a
// machine without a save dialog gets a free name in the export folder), prints
// HTML pages to a PDF in a hidden window, and writes the file.
import { statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { z } from 'zod';
import {
  discardInside,
  diskFullError,
  exportFolder,
  freeFilePath,
  HttpError,
  isDiskFull,
  log,
  makeTempFolder,
  readJson,
  replaceExportFile,
  saveExportFile,
  t,
  tempDir,
  type Router,
} from '../host/index.js';

export { exportFolder };
import { isDialogUnavailable, printToPdf, showSaveDialog } from '../host/shell/index.js';
import { parseBody } from '../projects/store/index.js';
import { cutText, fitFileName } from '../projects/index.js';
import { cleanDisplayText } from '../projects/validation/index.js';

export const NOTATION_EXPORT_KINDS = ['musicxml', 'midi', 'pdf'] as const;
export type NotationExportKind = (typeof NOTATION_EXPORT_KINDS)[number];

export const NOTATION_EXPORT_EXT: Record<NotationExportKind, string> = {
  musicxml: 'musicxml',
  midi: 'mid',
  pdf: 'pdf',
};

/** The save dialog's filter name of each kind. */
const FILTER_NAMES: Record<NotationExportKind, string> = { musicxml: 'MusicXML', midi: 'MIDI', pdf: 'PDF' };

/** 40 MiB of text: the largest content the page may send. */
export const NOTATION_EXPORT_MAX = 41_943_040;
const NAME_MAX = 120;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export const NotationExportSchema = z
  .object({
    kind: z.enum(NOTATION_EXPORT_KINDS),
    name: z.string().min(1).max(200),
    data: z.string().max(NOTATION_EXPORT_MAX),
    dir: z.string().optional(),
  })
  // A MIDI file that is not Base64 would be written as garbage and reported saved.
  .superRefine((request, ctx) => {
    if (request.kind === 'midi' && (request.data.length % 4 !== 0 || !BASE64.test(request.data))) {
      ctx.addIssue({ code: 'custom', path: ['data'], input: request.data });
    }
  });
export type NotationExportRequest = z.output<typeof NotationExportSchema>;

// Characters no file system of the platforms takes in a name, and control characters.
const RESERVED = /[<>:"/\\|?*\u0000-\u001f\u007f-\u009f]/g;

// Device names Windows opens instead of a file, whatever the extension.
const DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/**
 * The file stem for a name: its last path component with reserved and control characters
 * replaced, then cleaned as a title is (no mark that turns the text's direction, so that
 * "song\u202egpj.exe" cannot read as a picture); "notation" when empty.
 */
export function exportFileName(name: string): string {
  const trimEnd = (text: string): string => text.replace(/[. ]+$/, '');
  const cleaned = trimEnd(cleanDisplayText(basename(name).replace(RESERVED, '_')));
  // Counted in code points, cut between whole characters (a letter keeps its marks, an emoji
  // sequence stays whole); the cut may end in a dot again.
  const cut = trimEnd(cutText(cleaned, NAME_MAX, (text) => Array.from(text).length));
  if (DEVICE_NAMES.test(cut)) return `_${cut}`;
  return cut || 'notation';
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

// Scripts and outside loads are off in the printed page: the HTML comes from
// a page and is printed as a document, never run.
const SHEET_HEAD = `<!DOCTYPE html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:">
<style>
@page { size: A4; margin: 0; }
html, body { margin: 0; padding: 0; background: #fff; }
.pg { width: 210mm; height: 296mm; overflow: hidden; break-after: page; page-break-after: always; }
.pg:last-child { break-after: auto; page-break-after: auto; }
.pg svg { display: block; width: 100%; height: 100%; }
</style></head><body>
`;

/**
 * HTML pages (elements of class "pg") printed to an A4 PDF in a hidden window.
 * The page to print is a file in the data root's temporary folder, which a
 * start empties should this run die while it prints.
 */
export async function printSheetPdf(html: string): Promise<Buffer> {
  let folder: string | null = null;
  try {
    folder = await makeTempFolder('zorv-sheet-');
    const file = join(folder, 'sheet.html');
    await writeFile(file, `${SHEET_HEAD}${html}\n</body></html>\n`, 'utf8');
    return await printToPdf(
      { url: pathToFileURL(file).href },
      {
        format: 'A4',
        printBackground: true,
        margin: { top: '0', right: '0', bottom: '0', left: '0' },
        preferCSSPageSize: true,
      },
    );
  } catch (err) {
    // the user frees room where the page was to go, not in its folder, which is gone
    if (isDiskFull(err)) throw diskFullError(tempDir(), 'sheet page');
    throw err;
  } finally {
    if (folder) await discardInside(tempDir(), folder, { recursive: true, what: 'sheet page folder' });
  }
}

/** Where the export goes: a path, null when the user cancelled, or "free" for a new name in the export folder. */
async function destination(
  request: NotationExportRequest,
  fileName: string,
): Promise<string | null | 'free'> {
  if (request.dir !== undefined) {
    if (!(isAbsolute(request.dir) && isFolder(request.dir)))
      throw new HttpError(400, t('server.project.noDir'));
    return join(request.dir, fileName);
  }
  try {
    const chosen = await showSaveDialog({
      defaultPath: join(exportFolder(), fileName),
      filters: [{ name: FILTER_NAMES[request.kind], extensions: [NOTATION_EXPORT_EXT[request.kind]] }],
    });
    return chosen || null;
  } catch (err) {
    if (!isDialogUnavailable(err)) throw err;
    // no dialog on this machine: the proposed name in the export folder, beside what is there
    log.info('[notation] không có hộp thoại lưu, ghi vào thư mục xuất', (err as Error).message);
    return 'free';
  }
}

async function exportBytes(request: NotationExportRequest): Promise<Buffer> {
  if (request.kind === 'midi') return Buffer.from(request.data, 'base64');
  if (request.kind === 'pdf') return printSheetPdf(request.data);
  return Buffer.from(request.data, 'utf8');
}

/** Writes one export; `{saved: null}` when the user cancelled the dialog. */
export async function exportNotation(body: unknown): Promise<{ saved: string | null; size?: number }> {
  const request = parseBody(NotationExportSchema, body);
  const stem = exportFileName(request.name);
  const ext = NOTATION_EXPORT_EXT[request.kind];
  const chosen = await destination(request, fitFileName(stem, `.${ext}`));
  if (chosen === null) return { saved: null };
  const bytes = await exportBytes(request);
  // the file appears whole under its name or not at all; a free name is never one that is taken
  const what = `notation ${request.kind}`;
  if (chosen !== 'free') {
    await replaceExportFile(chosen, bytes, what);
    return { saved: chosen, size: bytes.length };
  }
  const folder = exportFolder();
  const path = await saveExportFile(() => freeFilePath(folder, stem, ext, fitFileName), bytes, what);
  return { saved: path, size: bytes.length };
}

/** Registers the notation export route; the project id in its path is not used. */
export function registerNotationExportRoutes(router: Router): void {
  router.post('/api/v1/projects/:id/notation/export', async (req) => exportNotation(await readJson(req)));
}
