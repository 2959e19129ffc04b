// Ready-made looks: the Text Motion presets (fonts, colours, tone set, wave
// and glow) and the karaoke presets (fonts, colours and voice colours).
// Applying one puts its style fields over the project style and leaves every
// other field alone. Plain data: the pages and the main process share it.

import type { CalTone } from './values.js';
import type { ProjectStyle } from './style.js';

/**
 * The table below gives an entry either `label` or `name`, not both, so a reader can tell a named
 * look from a font pair by which one is present.
 */
export interface TextMotionPreset {
  readonly id: string;
  /** Message key of a named look; font pairs have none. */
  readonly label?: string;
  /** Display name of a font pair: the main font, " + " and the secondary font. */
  readonly name?: string;
  /**
   * A key missing here leaves the project's value alone, while a key holding null overwrites it.
   * `Readonly` guards only the top level in the type; the table freezes the nested glow itself.
   */
  readonly style: Readonly<Partial<ProjectStyle>>;
}

export interface KaraokePreset {
  readonly id: string;
  readonly label: string;
  readonly style: Readonly<Partial<ProjectStyle>>;
}

/**
 * Columns are matched by position when the table is built. Neighbours of the same type, such as
 * `textColor` and `highlightColor`, can be swapped without a type error, so keep the order here,
 * in the rows and in the destructuring the same. A null id marks a font pair, and the last two
 * numbers become the `strength` and `soft` of the glow.
 */
type TextMotionRow = [
  id: string | null,
  fontFamily: string,
  fontWeight: number,
  calAlt: string,
  textColor: string,
  highlightColor: string,
  calTones: CalTone,
  calWave: boolean,
  glowStrength: number,
  glowSoft: number,
];

// Named looks first, then the font pairs, whose id is derived from their name.
const TEXT_MOTION_ROWS: readonly TextMotionRow[] = [
  ['aino', 'Pattaya', 400, 'Krub', '#ffffff', '#39ff8f', 'aino', true, 1, 1],
  ['ink', 'Mansalva', 400, 'Crimson Text', '#f3ead7', '#d7263d', 'mono', false, 0.4, 1],
  ['minimal', 'Playfair Display', 800, 'Source Sans 3', '#ffffff', '#ffffff', 'mono', false, 0.3, 1],
  ['cinema', 'Prata', 400, 'Josefin Sans', '#f5efe6', '#e8c98a', 'warm', false, 0.4, 1.2],
  ['modern', 'Montserrat', 800, 'Lora', '#ffffff', '#7c6dff', 'cool', false, 0.5, 1],
  ['bold', 'Anton', 400, 'Work Sans', '#ffffff', '#ff8a1f', 'fire', false, 0.8, 0.8],
  ['romance', 'Great Vibes', 400, 'Mulish', '#fff7fb', '#ffc2dc', 'pastel', true, 0.9, 1.6],
  ['cute', 'Pacifico', 400, 'Quicksand', '#ffffff', '#ffd166', 'warm', true, 0.8, 1.2],
  ['neon', 'Lobster', 400, 'Plus Jakarta Sans', '#ffffff', '#22d3ee', 'cool', true, 1, 0.9],
  ['poem', 'Charm', 700, 'Spectral', '#fdf6e3', '#c9a227', 'mono', false, 0.4, 1],
  ['street', 'Oswald', 700, 'Source Serif 4', '#ffffff', '#ffd60a', 'warm', false, 0.6, 0.9],
  ['luxe', 'Yeseva One', 400, 'Josefin Sans', '#fbf3e4', '#d4af6a', 'warm', false, 0.5, 1.2],
  ['tech', 'Space Mono', 700, 'Plus Jakarta Sans', '#e8fff4', '#2bff88', 'cool', true, 1.2, 1],
  ['press', 'Raleway', 800, 'Merriweather', '#ffffff', '#ff5a5f', 'mono', false, 0.3, 1],
  [null, 'Abril Fatface', 400, 'Lato', '#fff4e0', '#ff9d4d', 'warm', false, 0.6, 1],
  [null, 'Fugaz One', 400, 'Work Sans', '#ffffff', '#ff4d4d', 'fire', false, 0.9, 0.9],
  [null, 'Grand Hotel', 400, 'Lato', '#fff7fb', '#ffb3d1', 'pastel', true, 0.9, 1.6],
  [null, 'Chonburi', 400, 'Domine', '#fbf3e4', '#e0b15a', 'warm', false, 0.5, 1.2],
  [null, 'Inter', 800, 'Krub', '#ffffff', '#5ee0ff', 'cool', false, 0.7, 1],
  [null, 'Arima', 700, 'Mulish', '#fff6ee', '#ffc27a', 'warm', true, 0.6, 1.2],
  [null, 'Nunito', 800, 'Lora', '#ffffff', '#ffd166', 'warm', true, 0.7, 1.2],
  [null, 'Ultra', 400, 'Slabo 27px', '#ffffff', '#ff6b2c', 'fire', false, 1, 0.9],
  [null, 'Arvo', 700, 'Lato', '#f3ead7', '#ff8a5c', 'warm', false, 0.5, 1],
  [null, 'Unica One', 400, 'Crimson Text', '#e8f7ff', '#4fc3ff', 'cool', false, 0.8, 1],
  [null, 'Cinzel', 700, 'Fauna One', '#f5efe6', '#d4b46a', 'mono', false, 0.4, 1.2],
  [null, 'Sacramento', 400, 'Alice', '#fff7fb', '#ff9ec4', 'pastel', true, 1, 1.6],
  [null, 'Roboto', 700, 'Lora', '#ffffff', '#7c6dff', 'cool', false, 0.5, 1],
  [null, 'Montserrat', 800, 'Karla', '#ffffff', '#2bd9a8', 'cool', false, 0.6, 1],
  [null, 'Fjalla One', 400, 'Cantarell', '#ffffff', '#ff7a1a', 'fire', false, 0.8, 0.8],
  [null, 'Source Sans 3', 700, 'Alegreya', '#fdf6e3', '#e8a24d', 'warm', false, 0.4, 1],
  [null, 'Stint Ultra Expanded', 400, 'Pontano Sans', '#eafffb', '#2ef2d0', 'cool', true, 1.2, 1.2],
  [null, 'Ubuntu', 700, 'Rokkitt', '#ffffff', '#ff7a45', 'warm', false, 0.6, 1],
  [null, 'Nunito', 800, 'PT Sans', '#ffffff', '#ff8fb8', 'pastel', true, 0.8, 1.3],
  [null, 'DotGothic16', 400, 'Space Mono', '#e8fff4', '#39ff8f', 'cool', true, 1.4, 1.2],
  [null, 'Playfair Display', 800, 'Lato', '#ffffff', '#ff5a5f', 'mono', false, 0.3, 1],
  [null, 'Quicksand', 700, 'Quicksand', '#ffffff', '#b8a5ff', 'pastel', true, 0.7, 1.3],
  [null, 'Syne', 700, 'Inter', '#ffffff', '#c6ff3d', 'cool', false, 1, 1],
  [null, 'Yellowtail', 400, 'Rethink Sans', '#fff4ea', '#ffb86b', 'warm', true, 0.8, 1.3],
  [null, 'Rufina', 700, 'Average Sans', '#f3ead7', '#c98a5a', 'mono', false, 0.4, 1],
  [null, 'Poiret One', 400, 'Montserrat', '#fbf3e4', '#e8c98a', 'mono', false, 0.5, 1.2],
  [null, 'Sintony', 700, 'Poppins', '#ffffff', '#ffb703', 'warm', false, 0.6, 1],
  [null, 'Philosopher', 700, 'Mulish', '#fdf6e3', '#9dd6b0', 'mono', false, 0.4, 1],
  [null, 'Cardo', 700, 'Hind', '#f7efe0', '#d9a441', 'warm', false, 0.4, 1],
  [null, 'Bubblegum Sans', 400, 'Open Sans', '#ffffff', '#ff7ac8', 'pastel', true, 0.9, 1.2],
  [null, 'Archivo Narrow', 700, 'Tenor Sans', '#ffffff', '#e8e8e8', 'mono', false, 0.3, 1],
  [null, 'Rethink Sans', 700, 'Spectral', '#ffffff', '#8fb8ff', 'cool', false, 0.5, 1],
  [null, 'Crimson Pro', 700, 'DM Sans', '#ffffff', '#ff9a8b', 'pastel', false, 0.5, 1],
  [null, 'Young Serif', 400, 'Instrument Sans', '#fff6e6', '#f2a65a', 'warm', false, 0.5, 1],
  [null, 'Instrument Sans', 700, 'Geist', '#ffffff', '#a58bff', 'cool', false, 0.6, 1],
];

/** The id of a font pair: its name in lower case, other runs of characters made "-". */
export function fontPairId(name: string): string {
  // Lowercasing has to come first, because the pattern would otherwise turn capitals into dashes.
  // The `+` folds a whole run into one dash: "Ultra + Slabo 27px" becomes "ultra + slabo 27px",
  // then "ultra-slabo-27px". Renaming a font in a row therefore changes the id of its pair.
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
}

/**
 * Built once when the module loads, in row order, which puts the 14 named looks ahead of the 35
 * pairs. `Object.freeze` is shallow, so the list, the entries, their styles and the glow objects
 * are each frozen separately.
 */
export const TEXT_MOTION_PRESETS: readonly TextMotionPreset[] = Object.freeze(
  TEXT_MOTION_ROWS.map(
    ([id, fontFamily, fontWeight, calAlt, textColor, highlightColor, calTones, calWave, strength, soft]) => {
      // Every row yields the same nine keys, so changing from one look to another leaves nothing
      // of the first behind. `calBg` has no column: it is false for all looks, and applying any of
      // them turns it off in the project.
      const style = Object.freeze({
        fontFamily,
        fontWeight,
        calAlt,
        textColor,
        highlightColor,
        calTones,
        calBg: false,
        calWave,
        glow: Object.freeze({ strength, soft }),
      });
      if (id !== null) return Object.freeze({ id, label: `editor.cal.preset.${id}`, style });
      // This text is both what `name` holds and the source of the id, so 'Source Sans 3' with
      // 'Alegreya' gives "Source Sans 3 + Alegreya" and the id "source-sans-3-alegreya".
      const name = `${fontFamily} + ${calAlt}`;
      return Object.freeze({ id: fontPairId(name), name, style });
    },
  ),
);

/**
 * Positional like `TextMotionRow`. The last three colours are gathered into `voiceColors`, and a
 * null `karaokeLook` is a real value that clears the look set by an earlier preset.
 */
type KaraokeRow = [
  id: string,
  textColor: string,
  highlightColor: string,
  fontFamily: string,
  fontWeight: number,
  karaokeLook: 'classic' | null,
  nam: string,
  nu: string,
  songca: string,
];

/**
 * In each row but "default" the highlight colour equals the `nam` colour; change both together to
 * keep that match.
 */
const KARAOKE_ROWS: readonly KaraokeRow[] = [
  ['default', '#ffffff', '#ffcc00', 'Montserrat', 800, null, '#7cc4ff', '#ff8fb4', '#ffd45e'],
  ['classic', '#fff4e0', '#1a2bff', 'system:Tahoma', 700, 'classic', '#1a2bff', '#ff2d2d', '#b23cff'],
  ['soft', '#ffffff', '#7cc4ff', 'Quicksand', 700, null, '#7cc4ff', '#ff8fb4', '#c9a7ff'],
  ['neon', '#e8faff', '#22d3ee', 'Montserrat', 800, null, '#22d3ee', '#ff4fd8', '#a78bfa'],
  ['elegant', '#fff7e6', '#6aa8ff', 'Google Sans Flex', 700, null, '#6aa8ff', '#ff7a9c', '#c08cff'],
];

/**
 * Frozen level by level like the Text Motion table. These styles hold no glow, tone or secondary
 * font, so a karaoke preset applied after a Text Motion look keeps those and replaces the four
 * fields both kinds set: font family, font weight, text colour and highlight colour.
 */
export const KARAOKE_PRESETS: readonly KaraokePreset[] = Object.freeze(
  KARAOKE_ROWS.map(([id, textColor, highlightColor, fontFamily, fontWeight, karaokeLook, nam, nu, songca]) =>
    Object.freeze({
      id,
      label: `editor.kar.preset.${id}`,
      style: Object.freeze({
        textColor,
        highlightColor,
        fontFamily,
        fontWeight,
        karaokeLook,
        voiceColors: Object.freeze({ nam, nu, songca }),
      }),
    }),
  ),
);

/**
 * Shared by both apply functions, which differ only in the preset type they accept. The input
 * style is not changed; the result is a new record.
 */
function withPreset(
  style: ProjectStyle,
  preset: { readonly style: Readonly<Partial<ProjectStyle>> },
): ProjectStyle {
  // The preset is spread last so that its fields win. The merge is one level deep: a glow of {
  // strength: 1, soft: 1 } is replaced whole by { strength: 0.3, soft: 1 }, not blended key by
  // key. The clone gives the caller nested objects that are neither frozen nor shared with the
  // table. Nested values the preset does not set, such as `palette`, are still the same objects as
  // in the input style.
  return { ...style, ...structuredClone(preset.style as Partial<ProjectStyle>) } as ProjectStyle;
}

/** The style with every field of the Text Motion preset put over it. */
export function applyStylePreset(style: ProjectStyle, preset: TextMotionPreset): ProjectStyle {
  return withPreset(style, preset);
}

/** The style with every field of the karaoke preset put over it. */
export function applyKaraokePreset(style: ProjectStyle, preset: KaraokePreset): ProjectStyle {
  return withPreset(style, preset);
}
