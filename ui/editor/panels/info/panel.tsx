import type { PanelProps } from '../../page-context.js';

export function InfoTab(_props: PanelProps) {
  return null;
}
