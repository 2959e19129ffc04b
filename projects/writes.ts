// Who stores a project's document, as the main process tells the editor pages: for each kind of
// writer the revision of its latest write (a reply header of the stored document), and for each
// recent version who stored it and a stamp of its edited parts (the held-edits route). An editor
// merging its edits over a newer copy reads from it whether a run wrote since its version, and
// whom to name; the next editor of a project reads whether a closed page's last save landed.

/**
 * The kinds of writer: a project's run (any write while its step is busy, and the one that ends
 * it), a save of the project route (an editor window or another program), a tool call, a backup
 * restore, or anything else the app does on its own (pictures, placement and the like).
 */
export const DOCUMENT_WRITERS = ['run', 'window', 'tool', 'restore', 'other'] as const;
export type DocumentWriter = (typeof DOCUMENT_WRITERS)[number];

export const isDocumentWriter = (v: unknown): v is DocumentWriter =>
  (DOCUMENT_WRITERS as readonly unknown[]).includes(v);

/** One stored version of the document, who stored it, and a stamp of its edited parts. */
export interface DocumentWrite {
  version: string;
  /** The project's revision this write moved it to. */
  revision: number;
  by: DocumentWriter;
  /** Changes only when the title, lines, clips, style, library or overlays do. */
  content: string;
}

/** The revision of each kind of writer's latest write. */
export type LatestWrites = Partial<Record<DocumentWriter, number>>;

/** The latest revision of each writer among `writes`. */
export function latestWrites(writes: readonly DocumentWrite[]): LatestWrites {
  const latest: LatestWrites = {};
  for (const { by, revision } of writes) latest[by] = Math.max(latest[by] ?? -1, revision);
  return latest;
}

/** Header of the replies that carry a project's latest writes. */
export const WRITES_HEADER = 'X-Writes';

/** The header's text: "run=4,window=7". */
export const formatWrites = (writes: LatestWrites): string =>
  DOCUMENT_WRITERS.filter((by) => writes[by] !== undefined)
    .map((by) => `${by}=${writes[by]}`)
    .join(',');

/** Reads the header's text; what it does not hold readably is left out. */
export function parseWrites(header: string | null): LatestWrites {
  const writes: LatestWrites = {};
  for (const entry of (header ?? '').split(',')) {
    const [by, rev] = entry.split('=');
    if (isDocumentWriter(by) && /^\d+$/.test(rev ?? '')) writes[by] = Number(rev);
  }
  return writes;
}

/** The header of a save whose landing the next editor of the project may ask about. */
export const SAVE_ID_HEADER = 'X-Save-Id';
