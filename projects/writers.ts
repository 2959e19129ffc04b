// Who stores a project's document, as the main process tells the editor pages, and the header a
// page's last save names itself with so that the next editor of the project may learn it landed.

/** The kinds of writer of a stored version of the document. */
export type DocumentWriter = 'run' | 'window' | 'tool' | 'restore' | 'other';

/** One stored version of the document, who stored it, and a stamp of its edited parts. */
export interface DocumentWrite {
  version: string;
  by: DocumentWriter;
  /** Changes only when the title, lines, clips, style, library or overlays do. */
  content: string;
}

/** The header of a save whose landing the next editor of the project may ask about. */
export const SAVE_ID_HEADER = 'X-Save-Id';
