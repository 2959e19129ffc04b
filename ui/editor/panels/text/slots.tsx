// Places in the text tab for controls built elsewhere: the font block and the small-word font
// selects, and the colour list of the lyric text. Each keeps its row so the layout holds.
import type { PanelProps } from '../../page-context.js';

export function FontBlockSlot(_props: PanelProps) {
  return <div className="zv-slot" data-slot="font-controls" />;
}

export function SmallWordFontSlot(_props: PanelProps & { kind: 'textMotion' | 'lyric' }) {
  return <div className="zv-slot" data-slot={`small-word-font-${_props.kind}`} />;
}

export function ColorListSlot(_props: PanelProps) {
  return <div className="zv-slot" data-slot="text-colors" />;
}
