// Who made a project's latest writes, as the replies of its stored document tell the pages: for
// each kind of writer, the revision of its latest write. An editor merging its edits over a newer
// copy reads from it whether a run wrote since its version, and whom to name.

/**
 * The kinds of writers: a project's job (any write while its step is busy, and the one that ends
 * it), a save of the project route (an editor window or another program), a tool call, or the
 * app itself (pictures, placement, restores and the like).
 */
export const WRITE_CAUSES = ['job', 'save', 'tool', 'app'] as const;
export type WriteCause = (typeof WRITE_CAUSES)[number];

/** The revision of each kind of writer's latest write. */
export type LatestWrites = Partial<Record<WriteCause, number>>;

/** Header of the replies that carry a project's latest writes. */
export const WRITES_HEADER = 'X-Writes';

/** The header's text: "job=4,save=7". */
export const formatWrites = (writes: LatestWrites): string =>
  WRITE_CAUSES.filter((cause) => writes[cause] !== undefined)
    .map((cause) => `${cause}=${writes[cause]}`)
    .join(',');

/** Reads the header's text; what it does not hold readably is left out. */
export function parseWrites(header: string | null): LatestWrites {
  const writes: LatestWrites = {};
  for (const entry of (header ?? '').split(',')) {
    const [cause, rev] = entry.split('=');
    if ((WRITE_CAUSES as readonly string[]).includes(cause ?? '') && /^\d+$/.test(rev ?? ''))
      writes[cause as WriteCause] = Number(rev);
  }
  return writes;
}
