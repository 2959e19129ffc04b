// Files the user hands the home-mode assistant: each upload gets a folder of
// its own under the data root, is checked and described back to the page,
// which then names its absolute path in the message for the model to pass on
// to project creation. Folders go a day after their upload, or as soon as a
// project made from the conversation holds its own copies. Only what the app
// made there goes: a folder under a name of its own making, a real folder
// inside the attachments folder, never a link nor what a link points to; a
// file the user put there stays, whatever its age.

import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import {
  dataRoot,
  log,
  removeInsideSync,
  HttpError,
  makePrivateFolder,
  parseUpload,
  t,
} from '../../host/index.js';
import { AUDIO_EXTENSIONS } from '../../projects/store/index.js';
import { MAX_SONG_MINUTES } from '../../projects/create/index.js';
import { IMAGE_UPLOAD_LIMIT, probeDuration } from '../../projects/media/index.js';
import { MAX_SONG_BYTES } from '../relay/intake.js';

export type AttachmentKind = 'audio' | 'video' | 'image';

export interface AttachmentRecord {
  path: string;
  name: string;
  kind: AttachmentKind;
  size: number;
  duration?: number;
}

export const ATTACHMENT_MAX_AGE_MS = 86_400_000;
const NAME_MAX = 120;

const KINDS: readonly [AttachmentKind, readonly string[], number][] = [
  ['audio', [...AUDIO_EXTENSIONS, '.opus'], MAX_SONG_BYTES],
  ['video', ['.mp4', '.mov', '.mkv', '.webm'], MAX_SONG_BYTES],
  ['image', ['.jpg', '.jpeg', '.png', '.webp'], IMAGE_UPLOAD_LIMIT],
];

export const attachmentsDir = (): string => join(dataRoot(), 'ai-attachments');

/** The kind and size limit of an extension (lower case, with its dot), or null. */
export function attachmentKind(ext: string): { kind: AttachmentKind; limit: number } | null {
  const found = KINDS.find(([, exts]) => exts.includes(ext.toLowerCase()));
  return found ? { kind: found[0], limit: found[2] } : null;
}

/** The last path component with characters that files may not hold replaced, at most its last 120. */
export function cleanAttachmentName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const cleaned = last.replace(/[<>:"/\\|?*\u0000-\u001f\u007f]/g, '_');
  return cleaned.slice(-NAME_MAX);
}

/** The name an upload's folder gets: 8 random lower-case hexadecimal characters. */
const FOLDER_NAME = /^[0-9a-f]{8}$/;

/** A new upload's folder, under a name nothing in the store holds yet: what fails there removes it whole. */
function makeUploadFolder(): string {
  makePrivateFolder(attachmentsDir());
  for (;;) {
    const folder = join(attachmentsDir(), randomBytes(4).toString('hex'));
    try {
      mkdirSync(folder, { mode: 0o700 });
      return folder;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

function removeFolder(path: string): void {
  for (let attempt = 1; attempt <= 3; attempt++) {
    try {
      removeInsideSync(attachmentsDir(), path, { recursive: true, what: 'attachment' });
      return;
    } catch (err) {
      // a file still held open elsewhere: try again
      if (attempt === 3) log.warn('[ai] không xoá được tệp đính kèm', path, err);
    }
  }
}

/**
 * The app's own upload folders with when each last changed: real folders
 * under names of the app's making, directly in the attachments folder, which
 * is itself no link. None while the store does not exist.
 */
function attachmentFolders(): { path: string; changed: number }[] {
  const store = attachmentsDir();
  try {
    if (!lstatSync(store).isDirectory()) return [];
    const found: { path: string; changed: number }[] = [];
    for (const name of readdirSync(store)) {
      if (!FOLDER_NAME.test(name)) continue;
      const path = join(store, name);
      try {
        const info = lstatSync(path);
        if (info.isDirectory()) found.push({ path, changed: info.mtimeMs });
      } catch {
        // gone meanwhile
      }
    }
    return found;
  } catch {
    return [];
  }
}

/** Removes the app's attachment folders older than a day. */
export function sweepAttachments(now = Date.now()): void {
  for (const folder of attachmentFolders()) {
    if (now - folder.changed > ATTACHMENT_MAX_AGE_MS) removeFolder(folder.path);
  }
}

/** The upload route's handler: stores, checks and describes one file. */
export async function saveAttachment(request: IncomingMessage): Promise<AttachmentRecord> {
  sweepAttachments();
  const folder = makeUploadFolder();
  try {
    const form = await parseUpload(request, folder, (ext) => {
      const kind = attachmentKind(ext);
      if (!kind) throw new HttpError(400, t('server.ai.attach.type', { ext: ext || '?' }));
      return kind.limit;
    });
    const file = form.file;
    if (!file) throw new HttpError(400, t('server.ai.attach.none'));
    const kind = attachmentKind(file.ext)!.kind;
    const cleaned = cleanAttachmentName(file.name) || `file${file.ext}`;
    const path = join(folder, cleaned);
    renameSync(file.path, path);
    const record: AttachmentRecord = { path, name: file.name, kind, size: file.size };
    if (kind !== 'image') {
      const seconds = await probeDuration(path).catch(() => 0);
      if (!(seconds > 0)) throw new HttpError(400, t('server.ai.attach.unreadable', { name: cleaned }));
      if (kind === 'audio' && seconds > MAX_SONG_MINUTES * 60) {
        throw new HttpError(
          400,
          t('server.project.tooLong', { min: Math.ceil(seconds / 60), max: MAX_SONG_MINUTES }),
        );
      }
      record.duration = Math.round(seconds);
    }
    return record;
  } catch (error) {
    removeFolder(folder);
    throw error;
  }
}

/** Removes every attachment folder whose absolute path occurs in `text`. */
export function removeUsedAttachments(text: string): void {
  for (const folder of attachmentFolders()) if (text.includes(folder.path)) removeFolder(folder.path);
}
