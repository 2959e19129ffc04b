// The effects panels of the editor: the effects tab, the overlay editor and the two quick rails.
import type { PanelProps } from '../../page-context.js';

export { EffectsTab, TrapLogoGroup } from './EffectsTab.js';
export { OverlayEditor, type OverlayEditorProps } from './OverlayEditor.js';

export function TextRail(_props: PanelProps) {
  return null;
}

export function ClipRail(_props: PanelProps & { asset: string; clip: number | null }) {
  return null;
}
