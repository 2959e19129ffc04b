// Which preset a style currently equals, how the grids search their presets, and what a pick
// writes. Pure functions over the shared preset tables; the grids only draw them.
import { sameFont, TEMPLATE_FONTS } from '../../../style-library/shared.js';
import {
  applyKaraokePreset,
  applyStylePreset,
  type KaraokePreset,
  type ProjectDocument,
  type ProjectStyle,
  type TextMotionPreset,
} from '../../../../projects/shared.js';
import { autoEmphasis } from '../../operations.js';
import { searchKey } from '../../../foundation/index.js';

export type AnyPreset = TextMotionPreset | KaraokePreset;
type Translate = (key: string) => string;

/** The name a preset shows: a font pair's own name, else its translated label. */
export function presetDisplayName(preset: AnyPreset, t: Translate): string {
  return ('name' in preset && preset.name) || (preset.label ? t(preset.label) : preset.id);
}

/** The presets whose display name contains the search text, ignoring accents, blanks and case. */
export function filterPresets<P extends AnyPreset>(presets: readonly P[], search: string, t: Translate): P[] {
  const wanted = searchKey(search);
  if (!wanted) return [...presets];
  return presets.filter((p) => searchKey(presetDisplayName(p, t)).includes(wanted));
}

const lower = (colour: string | null | undefined) => (colour ?? '').toLowerCase();

function sameGlow(style: Partial<ProjectStyle>, preset: Partial<ProjectStyle>): boolean {
  const glow = style.glow ?? { strength: 1, soft: 1 };
  return glow.strength === preset.glow?.strength && glow.soft === preset.glow?.soft;
}

/** True when a Text Motion style shows exactly this preset's look (template defaults filled in). */
export function matchesTextMotionPreset(style: Partial<ProjectStyle>, preset: TextMotionPreset): boolean {
  const p = preset.style;
  const base = TEMPLATE_FONTS.calligraphy!;
  return (
    sameFont(style.fontFamily ?? base.family, p.fontFamily) &&
    (style.fontWeight ?? base.weight) === p.fontWeight &&
    sameFont(style.calAlt ?? null, p.calAlt) &&
    lower(style.textColor) === p.textColor &&
    (style.calTones ?? 'aino') === p.calTones &&
    (style.calBg === true) === p.calBg &&
    (style.calWave ?? true) === p.calWave &&
    sameGlow(style, p) &&
    (p.calBg === true || lower(style.highlightColor) === p.highlightColor)
  );
}

/** True when a lyric style carries this font pairing (no template defaults). */
export function matchesLyricPreset(style: Partial<ProjectStyle>, preset: TextMotionPreset): boolean {
  const p = preset.style;
  return (
    sameFont(style.fontFamily ?? '', p.fontFamily) &&
    style.fontWeight === p.fontWeight &&
    lower(style.textColor) === p.textColor &&
    lower(style.highlightColor) === p.highlightColor &&
    sameFont(style.calAlt ?? null, p.calAlt) &&
    sameGlow(style, p)
  );
}

/** True when every field of the karaoke preset matches; voice colours compare exactly. */
export function matchesKaraokePreset(style: Partial<ProjectStyle>, preset: KaraokePreset): boolean {
  const own = style as Record<string, unknown>;
  return Object.entries(preset.style).every(([key, value]) => {
    if (key === 'voiceColors') {
      const voices = (value ?? {}) as Record<string, string>;
      const mine = (style.voiceColors ?? {}) as Record<string, string | undefined>;
      return Object.entries(voices).every(([voice, colour]) => mine[voice] === colour);
    }
    if (key === 'fontFamily') return sameFont(style.fontFamily ?? null, (value as string | null) ?? null);
    return (own[key] ?? null) === (value ?? null);
  });
}

type Doc = Pick<ProjectDocument, 'style' | 'lines'>;

/** A Text Motion pick: the whole preset style written over the style. */
export function pickTextMotionPreset<P extends Doc>(doc: P, preset: TextMotionPreset): P {
  return { ...doc, style: applyStylePreset(doc.style, preset) };
}

/** A karaoke pick: the whole preset style written over the style. */
export function pickKaraokePreset<P extends Doc>(doc: P, preset: KaraokePreset): P {
  return { ...doc, style: applyKaraokePreset(doc.style, preset) };
}

/**
 * A lyric pick: the fonts, colours and glow of the pairing; a pairing with a small-word font also
 * turns emphasis on, marking the key words of lines that have none yet when it was off.
 */
export function pickLyricPreset<P extends Doc>(doc: P, preset: TextMotionPreset): P {
  const p = preset.style;
  const style: ProjectStyle = {
    ...doc.style,
    fontFamily: p.fontFamily,
    fontWeight: p.fontWeight,
    textColor: p.textColor,
    highlightColor: p.highlightColor,
    glow: p.glow ? { ...p.glow } : p.glow,
    calAlt: p.calAlt,
  } as ProjectStyle;
  const withAlt = !!p.calAlt && p.calAlt !== 'none';
  if (withAlt) style.emphasis = true;
  const lines = p.calAlt && !doc.style.emphasis ? autoEmphasis(doc.lines) : doc.lines;
  return { ...doc, style, lines };
}
