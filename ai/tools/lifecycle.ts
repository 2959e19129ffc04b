// Copying a project to another template, renaming it, showing it in the
// application window, and listing and restoring its automatic backups (the
// client's undo: every changing tool backs the document up first).

import { windowHooks } from '../../host/index.js';
import { duplicateWithTemplate } from '../../projects/create/index.js';
import { listBackups, restoreBackup } from '../../projects/store/index.js';
import { requireIdleProject } from '../../pipeline/index.js';
import { commitProject, errorMessage, requireProject, ToolError } from './shared.js';
import { isKaraokeStyle } from '../../projects/index.js';

type Loose = Record<string, unknown>;

export const WINDOW_MISSING = 'The ZORV Studio window is not available';

export function setTitle(id: string, title: string): Loose {
  const doc = requireIdleProject(id);
  // NFC gives composed and decomposed spellings one stored form: 'e' followed by U+0301 becomes
  // the single 'é'.
  doc.title = title.normalize('NFC');
  commitProject(doc, 'truoc-mcp-doi-ten');
  return { title: doc.title };
}

export async function openProject(id: string): Promise<Loose> {
  // Checked before the window, so an unknown id is reported as such even when no window is there.
  requireProject(id);
  const open = windowHooks.openProject;
  if (!open) throw new ToolError(WINDOW_MISSING);
  await open(id);
  return { opened: true };
}

export function listBackupsTool(id: string): Loose {
  requireProject(id);
  return { backups: listBackups(id) };
}

export function restoreBackupTool(id: string, name: string | undefined): Loose {
  requireIdleProject(id);
  // With no name the first listed backup is used. With no backups null goes on, and restoreBackup
  // raises the message.
  const chosen = name ?? listBackups(id)[0] ?? null;
  try {
    restoreBackup(id, chosen);
  } catch (error) {
    // Rethrown as a ToolError so the caller receives the store's message as a refusal.
    throw new ToolError(errorMessage(error));
  }
  return { restored: chosen };
}

export async function duplicateProject(id: string, template: string, title: string): Promise<Loose> {
  const doc = requireProject(id);
  // Tested before copying, so a refused call creates no project.
  if (isKaraokeStyle(doc.style))
    throw new ToolError('Karaoke projects cannot be duplicated to another template');
  const copy = await duplicateWithTemplate(id, { template, title });
  // The title is read from the copy, while the template is the argument echoed back.
  return { id: copy.id, title: copy.title, template };
}
