// The fonts installed on the computer and the routes that serve them.
export {
  FONT_WEIGHT_WORDS,
  fontconfigWeight,
  fontFileEntries,
  fontFilesForFamily,
  normalizeFontName,
  parseFamilyList,
  parseFontconfigList,
  parseFontRegistry,
  type FontFileEntry,
  type FontFileFace,
} from './listing.js';
export { createFontSystem, installedFonts, systemFontFamilies, type FontSystem } from './system.js';
export { registerFontRoutes } from './routes.js';
