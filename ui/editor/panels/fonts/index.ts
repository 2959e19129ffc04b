// The font area of the text tab and the font helpers the line-style dialog shares.
export {
  FontControls,
  SmallWordFontSelect,
  useSystemFontNames,
  type FontControlsProps,
} from './FontControls.js';
export {
  checkFontWarnings,
  chooseFont,
  FONT_WARNING_TEXTS,
  fontOptionGroups,
  fontOptionStyle,
  fontSearchText,
  loadFontFaces,
  loadSystemFontNames,
  lyricsAreVietnamese,
  VIETNAMESE_LETTERS,
  type FontWarning,
} from './rules.js';
