import { existsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { readSettings, writeSetting } from '../settings.js';
import { translateDefault } from '../locale.js';
import { shellConfig } from './config.js';
import { dialogProgram, showOpenDialog, type DialogFilter, type OpenDialogOptions } from './dialogs.js';

export type PickKind = 'audio' | 'image' | 'other';
export type MediaKind = 'audio' | 'image' | 'video';

export interface AcceptInfo {
  kind: PickKind;
  /** Extensions without the dot, each once, in order of first appearance. */
  exts: string[];
}

export const PICKER_EXTENSIONS: Readonly<Record<MediaKind, readonly string[]>> = {
  audio: ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg', 'opus', 'wma'],
  image: ['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp', 'avif'],
  video: ['mp4', 'mov', 'webm', 'mkv', 'm4v', 'avi'],
};

const SUBTYPE_ALIASES: Readonly<Record<string, readonly string[]>> = {
  jpeg: ['jpg', 'jpeg'],
  quicktime: ['mov'],
  plain: ['txt'],
  mpeg: ['mp3'],
};

const MEDIA_KINDS = Object.keys(PICKER_EXTENSIONS) as MediaKind[];

function mediaKindOfExt(ext: string): MediaKind | undefined {
  return MEDIA_KINDS.find((k) => PICKER_EXTENSIONS[k].includes(ext));
}

/** What a file input's accept list asks for: the picker kind and the extensions. */
export function parseAccept(accept: string): AcceptInfo {
  let kind: PickKind = 'other';
  const exts: string[] = [];
  const add = (ext: string) => {
    if (ext && !exts.includes(ext)) exts.push(ext);
  };
  const note = (media: string | undefined) => {
    if (media === 'audio') kind = 'audio';
    else if ((media === 'image' || media === 'video') && kind === 'other') kind = 'image';
  };
  for (const raw of accept.split(',')) {
    const item = raw.trim().toLowerCase();
    if (!item) continue;
    if (item.startsWith('.')) {
      const ext = item.slice(1);
      add(ext);
      note(mediaKindOfExt(ext));
      continue;
    }
    const slash = item.indexOf('/');
    const type = slash < 0 ? item : item.slice(0, slash);
    const subtype = slash < 0 ? '' : item.slice(slash + 1);
    if (subtype === '*') {
      const list = (PICKER_EXTENSIONS as Record<string, readonly string[]>)[type];
      list?.forEach(add);
    } else if (subtype) {
      (SUBTYPE_ALIASES[subtype] ?? [subtype]).forEach(add);
    }
    note(type || mediaKindOfExt(subtype));
  }
  return { kind, exts };
}

function storedPickDirs(): Record<string, unknown> {
  const value = readSettings().pickDirs;
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function lastFolder(kind: PickKind): string | undefined {
  const folder = storedPickDirs()[kind];
  if (typeof folder !== 'string' || !folder) return undefined;
  try {
    return existsSync(folder) && statSync(folder).isDirectory() ? folder : undefined;
  } catch {
    return undefined;
  }
}

/** The dialog request for one file chooser of the page. */
export function pickerDialogOptions(info: AcceptInfo, multiple: boolean): OpenDialogOptions {
  const filters: DialogFilter[] = info.exts.length
    ? [
        { name: translateDefault(`server.pick.${info.kind}`), extensions: info.exts },
        { name: translateDefault('server.pick.all'), extensions: ['*'] },
      ]
    : [];
  return { multiple, filters, defaultPath: lastFolder(info.kind) };
}

function acceptOf(attributes: string[] | undefined): string | null {
  const list = attributes ?? [];
  for (let i = 0; i + 1 < list.length; i += 2) if (list[i] === 'accept') return list[i + 1] ?? '';
  return null;
}

export interface PickerOptions {
  /** The dialog to show; by default the configured one, else the system's. */
  showOpenDialog?: (options: OpenDialogOptions) => Promise<string[]>;
}

interface ChooserEvent {
  mode: 'selectSingle' | 'selectMultiple';
  backendNodeId?: number;
}

/**
 * Routes the page's file choosers to the system's open dialog and hands the
 * chosen files to the page's file input. Resolves to false when the page keeps
 * its own chooser.
 */
export async function installPicker(page: Page, options: PickerOptions = {}): Promise<boolean> {
  const dialog = options.showOpenDialog ?? shellConfig().showOpenDialog;
  if (!dialog && !dialogProgram()) {
    // the page's file inputs still open the browser's own chooser; folder
    // choices answer that the dialog is missing and save dialogs write into
    // the export folder
    console.warn(
      'picker: không có zenity/kdialog hoặc màn hình: chọn file bằng hộp chọn của trình duyệt, chọn thư mục báo thiếu hộp thoại, file xuất lưu thẳng vào thư mục xuất (cài zenity để có hộp thoại hệ thống)',
    );
    return false;
  }
  const show = dialog ?? showOpenDialog;
  let session: CDPSession;
  try {
    session = await page.context().newCDPSession(page);
  } catch (err) {
    console.warn('picker: không gắn được debugger, dùng hộp chọn mặc định', err);
    return false;
  }
  try {
    await session.send('Page.enable');
    await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
  } catch (err) {
    console.warn('picker', err);
    return false;
  }
  session.on('Page.fileChooserOpened', (event: ChooserEvent) => {
    void handleChooser(session, event, show).catch((err) => console.warn('picker', err));
  });
  return true;
}

async function handleChooser(
  session: CDPSession,
  event: ChooserEvent,
  show: (options: OpenDialogOptions) => Promise<string[]>,
): Promise<void> {
  const backendNodeId = event.backendNodeId;
  if (backendNodeId === undefined) return;
  const { node } = await session.send('DOM.describeNode', { backendNodeId });
  const accept = acceptOf(node.attributes);
  const info: AcceptInfo = accept === null ? { kind: 'other', exts: [] } : parseAccept(accept);
  const chosen = await show(pickerDialogOptions(info, event.mode === 'selectMultiple'));
  if (chosen.length === 0) return;
  // the folder is remembered before the files are handed over; a failed
  // settings write therefore leaves the page without them, never half-done
  writeSetting({ pickDirs: { ...storedPickDirs(), [info.kind]: dirname(chosen[0]!) } });
  await session.send('DOM.setFileInputFiles', { files: chosen, backendNodeId });
}
