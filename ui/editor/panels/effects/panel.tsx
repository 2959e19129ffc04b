// The effects panels of the editor: the effects tab, the overlay editor and the two quick rails.
import './effects.css';

export { EffectsTab, TrapLogoGroup } from './EffectsTab.js';
export { OverlayEditor, type OverlayEditorProps } from './OverlayEditor.js';
export {
  CAMERA_ICONS,
  ClipRail,
  LIGHT_EFFECT_ICONS,
  RailDivider,
  TEXT_POSITION_ICONS,
  TextRail,
} from './rails.js';
