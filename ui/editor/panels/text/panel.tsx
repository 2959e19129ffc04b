import type { PanelProps } from '../../page-context.js';

export function TextTab(_props: PanelProps) {
  return null;
}
