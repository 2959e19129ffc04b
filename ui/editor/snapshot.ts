// The undoable part of the open project, as the store, its merge after a run and the edits it
// keeps in the browser's storage all hold it.
import type { Asset, LyricLine, Overlay, ProjectStyle, Section } from '../../projects/index.js';

/** The undoable part of a document, each part held by identity. */
export interface EditableSnapshot {
  title: string;
  lines: LyricLine[];
  sections: Section[];
  style: ProjectStyle;
  assets: Asset[] | undefined;
  overlays: Overlay[] | undefined;
}
