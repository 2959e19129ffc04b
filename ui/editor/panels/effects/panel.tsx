import type { PanelProps } from '../../page-context.js';

export function EffectsTab(_props: PanelProps) {
  return null;
}

export function TextRail(_props: PanelProps) {
  return null;
}

export function ClipRail(_props: PanelProps & { asset: string; clip: number | null }) {
  return null;
}

export function OverlayEditor(_props: PanelProps & { overlay: string; onDelete: () => void }) {
  return null;
}
