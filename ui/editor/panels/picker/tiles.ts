// The effect tiles: one small caption look per text effect, exit style and reveal style, the
// effects each template offers, and the texts of the three pickers. Plain tables, no React.
import { LINE_EFFECTS, TEMPLATE_EFFECTS } from '../../../../gpu-bundle/effects/index.js';
import { CAL_REVEALS, OUT_ANIMS, TEXT_PRESETS } from '../../../../projects/shared.js';

/** How a tile's caption previews its effect; every field is optional. */
export interface TileLook {
  readonly font?: string;
  readonly weight?: number;
  readonly italic?: boolean;
  readonly size?: number;
  readonly color?: string;
  /** Letter spacing in em. */
  readonly spacing?: number;
  readonly upper?: boolean;
  readonly opacity?: number;
  /** Blur radius in pixels. */
  readonly blur?: number;
  /** CSS text shadows. */
  readonly shadow?: string;
  /** Outline width in pixels and colour. */
  readonly stroke?: { readonly width: number; readonly color: string };
  /** Draws the outline only. */
  readonly hollow?: boolean;
  /** CSS mask image fading the text. */
  readonly mask?: string;
  /** The highlighter band behind the text. */
  readonly band?: boolean;
  /** The typewriter caret after the text. */
  readonly caret?: boolean;
  /** CSS transform: a small rotation, shift or scale. */
  readonly transform?: string;
}

export interface EffectTile {
  readonly value: string;
  readonly label: string;
  readonly look: TileLook;
}

const glow = (colour: string, ...radii: number[]) => radii.map((r) => `0 0 ${r}px ${colour}`).join(', ');
const white = (a: number) => `rgba(255, 255, 255, ${a})`;
const PLAYFAIR = '"Playfair Display", serif';
const LEFT_TO_RIGHT = (opaque: number, clear: number) =>
  `linear-gradient(to right, #000 ${opaque}%, transparent ${clear}%)`;

const LOOKS: Readonly<Record<(typeof TEXT_PRESETS)[number], TileLook>> = {
  subtitle: { weight: 600, shadow: '0 1px 4px rgba(0, 0, 0, 0.7)' },
  subtitlek: { weight: 600, shadow: '0 1px 4px rgba(0, 0, 0, 0.7)', opacity: 0.85 },
  pop: { weight: 800, italic: true, spacing: -0.02 },
  dreamy: { font: 'Georgia, serif', italic: true, shadow: glow(white(0.55), 10) },
  neon: {
    weight: 700,
    color: '#eafff3',
    stroke: { width: 0.5, color: '#ff2a2a' },
    shadow: glow('#39ff8f', 6, 16, 28),
  },
  stack: { font: 'Pattaya, cursive', size: 15, color: '#ffffff', shadow: glow('#39ff8f', 8) },
  neonclassic: {
    weight: 700,
    color: '#ffffff',
    stroke: { width: 1, color: '#7c6dff' },
    shadow: glow('#7c6dff', 8, 20),
  },
  cinematic: { upper: true, spacing: 0.2, size: 12 },
  typewriter: { font: 'monospace', size: 13, caret: true },
  wave: { weight: 600, transform: 'translateY(-1px) rotate(-3deg)', spacing: 0.04 },
  slideup: { weight: 600, transform: 'translateY(-2px)' },
  slidedown: { weight: 600, transform: 'translateY(2px)' },
  slideleft: { weight: 600, italic: true },
  slidediag: { weight: 600, transform: 'rotate(-4deg)' },
  slidemask: { weight: 700, spacing: 0.06 },
  sliderandom: { weight: 600, transform: 'rotate(3deg)' },
  elastic: { weight: 800, transform: 'scale(1.08)' },
  scatter: { weight: 700, spacing: 0.12, transform: 'rotate(-2deg)' },
  stretch: { weight: 700, blur: 0.6, spacing: 0.1 },
  decode: { font: 'monospace', weight: 700, spacing: 0.08 },
  impact: { weight: 900, upper: true, italic: true, size: 17, color: '#ffd166' },
  bounce: { weight: 800, transform: 'translateY(2px) rotate(-4deg)' },
  glitch: { weight: 800, shadow: '-2px 0 #ff1e3c, 2px 0 #1e8cff', spacing: 0.02 },
  marker: { weight: 700, band: true },
  retro: {
    weight: 900,
    italic: true,
    shadow: [1, 2, 3, 4, 5].map((d) => `${d}px ${d}px 0 #7c6dff`).join(', '),
  },
  zoomin: { weight: 700, spacing: 0.04, blur: 0.6, shadow: glow(white(0.5), 12) },
  smear: {
    weight: 800,
    spacing: 0.02,
    blur: 0.5,
    shadow: '-8px 0 6px rgba(255, 209, 102, 0.55), -16px 0 10px rgba(255, 209, 102, 0.3)',
  },
  echo: { weight: 800, spacing: 0.04, hollow: true, stroke: { width: 1, color: '#ff3cac' } },
  dissolve: {
    weight: 700,
    spacing: 0.06,
    opacity: 0.85,
    shadow: `6px -4px 6px ${white(0.4)}, 12px -8px 10px ${white(0.2)}`,
  },
  floatup: { weight: 700, opacity: 0.8, shadow: `0 -6px 6px ${white(0.35)}, 0 -12px 10px ${white(0.15)}` },
  blurout: { weight: 700, blur: 1.2, opacity: 0.85 },
  spread: { weight: 700, spacing: 0.3, opacity: 0.85 },
  fall: { weight: 700, shadow: `0 6px 6px ${white(0.35)}, 0 12px 10px ${white(0.15)}` },
  tracking: { weight: 600, upper: true, spacing: 0.32, size: 12 },
  focus: { weight: 600, blur: 0.4, shadow: glow(white(0.45), 6) },
  wipe: { weight: 700, mask: LEFT_TO_RIGHT(55, 85) },
  draw: { hollow: true, stroke: { width: 1, color: '#ffffff' }, weight: 800 },
  mist: { font: PLAYFAIR, color: '#ffffff', shadow: glow(white(0.5), 10), blur: 0.6 },
  breathe: { font: PLAYFAIR, color: '#ffffff', shadow: glow(white(0.4), 12) },
  drift: { font: PLAYFAIR, color: '#ffd6e7', shadow: '0 -4px 10px rgba(255, 214, 231, 0.45)' },
  softslide: { font: PLAYFAIR, color: '#ffffff', shadow: `-6px 0 8px ${white(0.35)}` },
  letterfade: { font: PLAYFAIR, color: '#ffffff', spacing: 0.12, shadow: glow(white(0.4), 8) },
};

/** One tile per text effect, in the order of the effect ids. */
export const TEXT_EFFECT_TILES: readonly EffectTile[] = Object.freeze(
  TEXT_PRESETS.map((value) => Object.freeze({ value, label: `editor.effect.${value}`, look: LOOKS[value] })),
);

const TILE_BY_ID = new Map(TEXT_EFFECT_TILES.map((tile) => [tile.value, tile]));

/** The tile of an effect id as a list of one, or an empty list for an unknown id. */
export function tileForEffect(id: string | null | undefined): EffectTile[] {
  const tile = id ? TILE_BY_ID.get(id) : undefined;
  return tile ? [tile] : [];
}

const tilesOf = (ids: readonly string[], label?: (id: string) => string): readonly EffectTile[] =>
  Object.freeze(
    ids.flatMap((id) => tileForEffect(id).map((tile) => (label ? { ...tile, label: label(id) } : tile))),
  );

/**
 * The effects each template offers, in the order the picker shows them; the rows with a pool of
 * random effects in the renderer show exactly that pool. `null` stands for every other template.
 */
export const EFFECT_PICKER_LISTS: readonly {
  readonly templates: readonly string[] | null;
  readonly tiles: readonly EffectTile[];
}[] = Object.freeze([
  {
    templates: ['calligraphy'],
    tiles: tilesOf(TEMPLATE_EFFECTS.calligraphy!, (id) =>
      id === 'stack' ? 'editor.effect.slide' : `editor.cal.fx.${id}`,
    ),
  },
  { templates: ['dreamy'], tiles: tilesOf(TEMPLATE_EFFECTS.dreamy!) },
  { templates: ['icons'], tiles: tilesOf(TEMPLATE_EFFECTS.icons!) },
  { templates: ['trap', 'ring'], tiles: tilesOf(TEMPLATE_EFFECTS.trap!) },
  { templates: ['scroll'], tiles: tilesOf(TEMPLATE_EFFECTS.scroll!) },
  { templates: ['remix2', 'logo'], tiles: [] },
  { templates: null, tiles: tilesOf(LINE_EFFECTS) },
]);

/** The tile list of the first row of `EFFECT_PICKER_LISTS` that names the template. */
export function effectsForTemplate(template: string | null | undefined): readonly EffectTile[] {
  const row = EFFECT_PICKER_LISTS.find(
    (r) => r.templates === null || (!!template && r.templates.includes(template)),
  );
  return row!.tiles;
}

const B7 = { weight: 700 } as const;

export const OUT_EFFECT_TILES: readonly EffectTile[] = Object.freeze(
  (
    [
      ['fade', { ...B7, opacity: 0.55 }],
      ['rise', { ...B7, transform: 'translateY(-4px)', opacity: 0.8 }],
      ['drop', { ...B7, transform: 'translateY(4px)', opacity: 0.8 }],
      ['blur', { ...B7, blur: 1.4 }],
      ['zoom', { ...B7, spacing: 0.18, opacity: 0.8 }],
      ['glitch', { ...B7, shadow: '2px 0 #ff2a2a, -2px 0 #2affff' }],
      ['wipe', { ...B7, mask: LEFT_TO_RIGHT(55, 100) }],
      ['dissolve', { ...B7, opacity: 0.75, blur: 0.7, spacing: 0.1 }],
    ] as const satisfies readonly (readonly [(typeof OUT_ANIMS)[number], TileLook])[]
  ).map(([value, look]) => ({ value, label: `editor.out.${value}`, look })),
);

export const REVEAL_TILES: readonly EffectTile[] = Object.freeze(
  (
    [
      ['snake', { ...B7, italic: true }],
      ['up', { ...B7, transform: 'translateY(-3px)' }],
      ['down', { ...B7, transform: 'translateY(3px)' }],
      ['side', { ...B7, spacing: 0.12 }],
      ['pop', { weight: 800, shadow: glow(white(0.5), 8) }],
      ['letters', { ...B7, spacing: 0.3 }],
      ['mask', { ...B7, mask: 'linear-gradient(to bottom, #000 62%, transparent 62%)' }],
      ['focus', { ...B7, blur: 1.2 }],
      ['wipe', { ...B7, mask: LEFT_TO_RIGHT(55, 100) }],
      ['draw', { ...B7, hollow: true, stroke: { width: 1, color: '#ffffff' } }],
    ] as const satisfies readonly (readonly [(typeof CAL_REVEALS)[number], TileLook])[]
  ).map(([value, look]) => ({ value, label: `editor.reveal.${value}`, look })),
);

/** The seven texts a picker shows, as message keys. */
export interface PickerTexts {
  readonly aria: string;
  readonly title: string;
  readonly hint: string;
  readonly hintOne: string;
  readonly pickOne: string;
  readonly random: string;
  readonly randomN: string;
}

// Written out in full so that every key stands in the code as it is looked up.
export const EFFECT_PICKER_TEXTS: PickerTexts = Object.freeze({
  aria: 'editor.effectPicker.aria',
  title: 'editor.effectPicker.title',
  hint: 'editor.effectPicker.hint',
  hintOne: 'editor.effectPicker.hintOne',
  pickOne: 'editor.effectPicker.pickOne',
  random: 'editor.effectPicker.random',
  randomN: 'editor.effectPicker.randomN',
});

export const OUT_PICKER_TEXTS: PickerTexts = Object.freeze({
  aria: 'editor.out.aria',
  title: 'editor.out.title',
  hint: 'editor.out.hint',
  hintOne: 'editor.out.hintOne',
  pickOne: 'editor.out.pickOne',
  random: 'editor.out.random',
  randomN: 'editor.out.randomN',
});

export const REVEAL_PICKER_TEXTS: PickerTexts = Object.freeze({
  aria: 'editor.reveal.aria',
  title: 'editor.reveal.title',
  hint: 'editor.reveal.hint',
  hintOne: 'editor.reveal.hintOne',
  pickOne: 'editor.reveal.pickOne',
  random: 'editor.reveal.random',
  randomN: 'editor.reveal.randomN',
});
