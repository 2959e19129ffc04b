// The editor's effects panel, overlay editor and quick rails, and the rules they share with the
// text tab and the clip editor.
export * from './panel.js';
export { usePeopleMatte, type PeopleMatte } from './people.js';
export {
  CLIP_LOOK_FIELDS,
  effectiveClipLook,
  TextColorItems,
  type ClipLookView,
  type ColorItem,
} from './rules.js';
