import type { PanelProps } from '../../page-context.js';

export function LibraryPanel(_props: PanelProps) {
  return null;
}
