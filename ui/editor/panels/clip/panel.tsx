import type { PanelProps } from '../../page-context.js';

export function ClipEditor(_props: PanelProps & { asset: string; clip: number | null }) {
  return null;
}
