const MEGABYTE = 1048576;

/** A byte count as megabytes: one decimal below 10 MB, none from there on. */
export function formatMegabytes(bytes: number): string {
  const mb = bytes / MEGABYTE;
  return `${mb.toFixed(bytes < 10 * MEGABYTE ? 1 : 0)} MB`;
}
