// The effects panels' rules without React: which controls a style shows, the spectrum overlay's
// free span, the wave ring's palettes and layer colours, the wave colours' fallbacks, the text
// colour items, a clip's effective look and its one writer, and the pin conversion of an overlay.
import { isCameraMotionLyric, VOICE_OPTIONS } from '../../../../projects/lyrics/index.js';
import {
  isAudioTemplate,
  isKaraokeStyle,
  isPlainLyricStyle,
  overlayDefaults,
  randomHex,
  type Asset,
  type Overlay,
  type ProjectDocument,
  type ProjectStyle,
  type ScrollSettings,
  type Section,
  type WaveRingSettings,
} from '../../../../projects/index.js';
import { overlayBox } from '../../../../gpu-bundle/scenes/spectrum.js';
import { WAVE_RING_COLOURS } from '../../../../gpu-bundle/scenes/wave-ring.js';
import {
  formatBackgroundSpec,
  frameSize,
  hasBeatPulse,
  isWaveRingTemplate,
  parseBackgroundSpec,
  SCROLL_DEFAULTS,
  WAVE_RING_DEFAULTS,
} from '../../../style-library/shared.js';
import { tintTowardWhite, VOICE_LABELS, type Translate } from '../../../foundation/index.js';
import {
  CLIP_LOOK_KEYS,
  effectiveClipLook as mergeClipLook,
  roundMs,
  sortByStart,
} from '../../operations.js';
import { updateAsset } from '../../assets.js';

type Style = ProjectStyle;
type Doc = ProjectDocument;

// ---- style classes ---------------------------------------------------------------------------

/** A plain lyric video; the depth look counts as one. */
export function isPlainLyric(style: Style): boolean {
  return isPlainLyricStyle(style) || (style.look === 'depth' && !style.template && !isKaraokeStyle(style));
}

export const isMusicScene = (style: Style): boolean => hasBeatPulse(style);
export const isAudio = (style: Style): boolean => isAudioTemplate(style);
export const isWaveRing = (style: Style): boolean => isWaveRingTemplate(style);

/** The accent colour: the highlight colour, else the second palette colour, else violet. */
export function accentOf(style: Pick<Style, 'highlightColor' | 'palette'>): string {
  return style.highlightColor || style.palette?.[1] || '#c77dff';
}

/** Six-digit lower-case hex of any colour the pages accept. */
export function hex6(colour: string): string {
  return tintTowardWhite(colour, 1);
}

// ---- spectrum overlay -------------------------------------------------------------------------

const EPS = 0.000001;

/**
 * The spectrum overlay that the effects tab's switch adds at t0, or null when there is no room:
 * it fills the free span around t0 among the spectrum overlays, up to the song's end.
 */
export function newSpectrumOverlay(
  p: Pick<Doc, 'duration' | 'overlays'>,
  t0 = 0,
  id = randomHex(8),
): Overlay | null {
  const spectra = sortByStart((p.overlays ?? []).filter((o) => o.kind === 'spectrum'));
  if (spectra.some((o) => o.start <= t0 && t0 < o.end)) return null;
  const lo = Math.max(0, ...spectra.filter((o) => o.end <= t0).map((o) => o.end));
  const after = spectra.filter((o) => o.start > t0).map((o) => o.start);
  const duration = p.duration || 0;
  const hi = after.length ? Math.min(...after) : t0 < duration ? duration : Infinity;
  if (hi - lo < 0.5 - EPS) return null;
  const start = Math.min(Math.max(t0, lo), hi - 0.5);
  const length = duration - start >= 0.5 ? duration - start : 10;
  const end = Math.min(start + length, hi);
  if (end - start < 0.5 - EPS) return null;
  return {
    ...overlayDefaults('spectrum', { title: '' }),
    id,
    start: roundMs(start),
    end: roundMs(end),
  } as Overlay;
}

// ---- wave ring --------------------------------------------------------------------------------

/** Layer colours of the wave ring when none are stored, front layer first. */
export const WAVE_RING_LAYER_COLORS: readonly string[] = WAVE_RING_COLOURS;

const eight = (c: string) => Array.from({ length: 8 }, () => c);

/** The wave ring's colour sets; classic stands for the default layer colours. */
export const SPECTRUM_PALETTES: readonly { id: string; colors: readonly string[] | null }[] = Object.freeze([
  { id: 'classic', colors: null },
  {
    id: 'fire',
    colors: ['#FFFFFF', '#FFE066', '#FFB000', '#FF7A00', '#FF3D00', '#D00000', '#8B0000', '#FF5E3A'],
  },
  {
    id: 'ice',
    colors: ['#FFFFFF', '#CFF6FF', '#7FDBFF', '#33B5FF', '#0077FF', '#0040C0', '#00E5FF', '#A0C4FF'],
  },
  {
    id: 'neon',
    colors: ['#FFFFFF', '#FF2BD6', '#B026FF', '#6A00FF', '#00E1FF', '#00FFA3', '#FF6EC7', '#7DF9FF'],
  },
  {
    id: 'sunset',
    colors: ['#FFFFFF', '#FFD27F', '#FF9E6D', '#FF6B8B', '#E94F9C', '#B23AEE', '#6A3DE8', '#FFB3C6'],
  },
  {
    id: 'forest',
    colors: ['#FFFFFF', '#E9FF70', '#B6F500', '#5CE65C', '#00C853', '#009E60', '#00796B', '#A7FFEB'],
  },
  { id: 'white', colors: eight('#FFFFFF') },
  { id: 'black', colors: eight('#000000') },
]);

export type EffectiveWaveRing = Required<Omit<WaveRingSettings, 'colors' | 'dots' | 'logo'>> &
  Pick<WaveRingSettings, 'colors' | 'dots' | 'logo'>;

/** The wave ring's settings as drawn: the defaults overlaid by the stored ones. */
export function waveRingSettings(style: Pick<Style, 'trap'>): EffectiveWaveRing {
  return { ...WAVE_RING_DEFAULTS, ...style.trap } as EffectiveWaveRing;
}

/** The effective layer colours: one per layer, cycling through the stored or default colours. */
export function waveRingLayers(trap: WaveRingSettings): string[] {
  const stored = trap.colors && trap.colors.length ? trap.colors : WAVE_RING_LAYER_COLORS;
  const layers = trap.layers ?? WAVE_RING_DEFAULTS.layers;
  return Array.from({ length: layers }, (_, i) => stored[i % stored.length]!);
}

/** Whether a palette is the stored one; classic while no colours are stored. */
export function isCurrentPalette(
  palette: { colors: readonly string[] | null },
  trap: WaveRingSettings,
): boolean {
  if (!palette.colors) return trap.colors == null;
  return !!trap.colors && trap.colors.join(',') === palette.colors.join(',');
}

/** The trap patch of a palette choice: its colours and, when its third differs from its first, that as particle colour. */
export function palettePatch(palette: { colors: readonly string[] | null }): WaveRingSettings {
  const c = palette.colors;
  return { colors: c ? [...c] : null, dots: c && c[2] !== c[0] ? c[2]! : null };
}

/** The automatic particle colour: white over a dark front layer, else the front colour. */
export function waveRingDotColor(layers: readonly string[], dots: string | null | undefined): string {
  if (dots) return dots;
  const front = layers[0] ?? '#ffffff';
  const n = parseInt(hex6(front).slice(1), 16);
  const luma = (0.299 * ((n >> 16) & 255) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255)) / 255;
  return luma < 0.25 ? '#ffffff' : front;
}

// ---- scroll scenes ----------------------------------------------------------------------------

export function scrollValue<K extends keyof typeof SCROLL_DEFAULTS>(
  style: Pick<Style, 'scroll'>,
  key: K,
): NonNullable<ScrollSettings[K & keyof ScrollSettings]> | (typeof SCROLL_DEFAULTS)[K] {
  const v = (style.scroll as Record<string, unknown> | undefined)?.[key];
  return (v ?? SCROLL_DEFAULTS[key]) as never;
}

export type WaveKey = 'hill' | 'waveA' | 'waveB' | 'waveLine';

/** The wave colour rows of a template, each with its label and the colour shown while it is automatic. */
export function waveColourRows(style: Style): { key: WaveKey; label: string; fallback: string }[] {
  const a = hex6(accentOf(style));
  if (style.template === 'logo') {
    return [
      { key: 'hill', label: 'editor.fx.hill', fallback: '#ffffff' },
      { key: 'waveA', label: 'editor.fx.logoColor', fallback: a },
    ];
  }
  const remix = style.template === 'remix2';
  return [
    { key: 'hill', label: 'editor.fx.hill', fallback: '#ffffff' },
    { key: 'waveA', label: 'editor.fx.waveA', fallback: a },
    { key: 'waveB', label: 'editor.fx.waveB', fallback: tintTowardWhite(a, remix ? 0.35 : 0.47) },
    { key: 'waveLine', label: 'editor.fx.waveLine', fallback: remix ? a : tintTowardWhite(a, 0.35) },
  ];
}

// ---- text colour items -------------------------------------------------------------------------

export interface ColorItem {
  key: string;
  label: string;
  value: string;
  alpha?: number;
}

export const VOICE_COLORS: Readonly<Record<string, string>> = {
  nam: '#7CC4FF',
  nu: '#FF8FB4',
  songca: '#FFD45E',
};

/** The colour items of the lyric text and their writers. */
export function TextColorItems(
  p: Pick<Doc, 'style' | 'lines'>,
  t: Translate,
  patch: (change: Partial<Style>) => void,
): {
  items: ColorItem[];
  onChange: (key: string, c: string | null) => void;
  onAlpha: (key: string, a: number) => void;
} {
  const style = p.style;
  const karaoke = isKaraokeStyle(style);
  const items: ColorItem[] = [
    {
      key: 'text',
      label: t('editor.text.original'),
      value: style.textColor ?? '#ffffff',
      alpha: style.textOpacity ?? 1,
    },
  ];
  const tpl = style.template;
  if (tpl !== 'remix2' && tpl !== 'scroll' && (karaoke || style.karaoke !== false)) {
    if (karaoke && p.lines.some((l) => l.voice)) {
      for (const { value: voice } of VOICE_OPTIONS) {
        items.push({
          key: voice,
          label: t('editor.text.voice', { name: t(VOICE_LABELS[voice]!).toLowerCase() }),
          value: style.voiceColors?.[voice] ?? VOICE_COLORS[voice]!,
        });
      }
    } else {
      items.push({
        key: 'kara',
        label: 'Karaoke',
        value: style.highlightColor ?? (karaoke ? '#ffcc00' : (style.palette?.[1] ?? '#ffd166')),
      });
    }
  }
  return {
    items,
    onChange(key, c) {
      if (key === 'text') patch({ textColor: c ?? '#ffffff' });
      else if (key === 'kara') patch({ highlightColor: c });
      else if (VOICE_OPTIONS.some((o) => o.value === key)) {
        patch({
          voiceColors: {
            ...VOICE_COLORS,
            ...style.voiceColors,
            [key]: c ?? VOICE_COLORS[key]!,
          } as Style['voiceColors'],
        });
      }
    },
    onAlpha: (_key, a) => patch({ textOpacity: a }),
  };
}

// ---- clip look ----------------------------------------------------------------------------------

export type LookPatch = Partial<Section>;

export interface ClipLookView {
  sheet: boolean;
  s?: Section;
  grain?: number;
  bgDim?: number;
  bgTint: number;
  bgTintColor: string | null;
  bgBlur?: number;
  camera?: string;
  set(patch: LookPatch, save?: boolean): void;
}

/** A look change written the one shared way: the chosen clip, its asset's other clips and the asset. */
export function applyClipLook<P extends Doc>(
  doc: P,
  assetId: string,
  index: number | null,
  patch: LookPatch,
  sheet: boolean,
): P {
  let next = doc;
  if (index !== null && doc.sections[index]) next = mergeClipLook(next, index, patch);
  if (!sheet) {
    const look = Object.fromEntries(
      Object.entries(patch).filter(([k]) => (CLIP_LOOK_FIELDS as readonly string[]).includes(k)),
    );
    if (Object.keys(look).length) next = updateAsset(next, assetId, look);
  }
  return next;
}

/** The look fields every clip of one asset and the asset itself share. */
export const CLIP_LOOK_FIELDS = CLIP_LOOK_KEYS;

/** The look an asset's clip shows, and `set` that writes a change of it. */
export function effectiveClipLook<P extends Doc>(
  p: P,
  edit: (updater: (doc: P) => P, save?: boolean) => void,
  asset: Pick<Asset, 'id' | 'camera'>,
  clip?: number | null,
): ClipLookView {
  const sheet = isCameraMotionLyric(p);
  const index = clip ?? p.sections.findIndex((s) => s.asset === asset.id);
  const s = index !== null && index >= 0 ? p.sections[index] : undefined;
  const style = p.style;
  return {
    sheet,
    s,
    grain: s?.grain ?? style.grain,
    bgDim: s?.bgDim ?? style.bgDim,
    bgTint: s?.bgTint ?? style.bgTint ?? 0,
    bgTintColor: s?.bgTintColor ?? style.bgTintColor ?? null,
    bgBlur: s?.bgBlur ?? style.bgBlur,
    camera: s?.camera ?? asset.camera ?? undefined,
    set(patch, save = true) {
      edit((doc) => {
        // the chosen clip by its index in the latest document
        const at = s ? index : null;
        return applyClipLook(
          doc,
          asset.id,
          at !== null && at >= 0 ? at : null,
          patch,
          isCameraMotionLyric(doc),
        );
      }, save);
    },
  };
}

// ---- colour assets ---------------------------------------------------------------------------

/** The colours a colour asset shows; "palette" stands for a liquid of the first three palette colours. */
export function assetColourSpec(
  bg: string,
  palette: readonly string[],
): ReturnType<typeof parseBackgroundSpec> {
  return parseBackgroundSpec(bg === 'palette' ? `liquid:${palette.slice(0, 3).join(',')}` : bg);
}

/** The background of a colour asset with colour i replaced; a "palette" asset becomes a fixed liquid. */
export function assetColourChange(bg: string, palette: readonly string[], i: number, colour: string): string {
  const spec = assetColourSpec(bg, palette);
  return formatBackgroundSpec({ ...spec, colors: spec.colors.map((old, k) => (k === i ? colour : old)) });
}

// ---- overlay pinning ----------------------------------------------------------------------------

export interface Affine {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

const IDENTITY: Affine = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };

function invert(m: Affine): Affine {
  const det = m.a * m.d - m.b * m.c || 1;
  return {
    a: m.d / det,
    b: -m.b / det,
    c: -m.c / det,
    d: m.a / det,
    e: (m.c * m.f - m.d * m.e) / det,
    f: (m.b * m.e - m.a * m.f) / det,
  };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const round = (v: number, digits: number) => Number(v.toFixed(digits));

/** Wraps degrees into [-180, 180). */
function wrapDegrees(r: number): number {
  return ((((r + 180) % 360) + 360) % 360) - 180;
}

/**
 * The patch that stores an overlay in the picture's rest space (on) or back in frame space (off)
 * while it stays where it is on screen under the motion `m` at the playhead.
 */
export function overlayPinPatch(
  overlay: Overlay,
  aspect: string | null | undefined,
  on: boolean,
  m: Affine | null | undefined,
): Partial<Overlay> & Record<string, unknown> {
  const motion = m ?? IDENTITY;
  const { w: W, h: H } = frameSize(aspect);
  const box = overlayBox(overlay, W, H);
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const scale = Math.hypot(motion.a, motion.b) || 1;
  const n = on ? invert(motion) : motion;
  const k = on ? 1 / scale : scale;
  const x = n.a * cx + n.c * cy + n.e;
  const y = n.b * cx + n.d * cy + n.f;
  const theta = (Math.atan2(motion.b, motion.a) * 180) / Math.PI;
  const r = round(wrapDegrees((overlay.r ?? 0) + (on ? -theta : theta)), 1);
  const patch: Partial<Overlay> & Record<string, unknown> = {
    pin: on ? true : undefined,
    x: round(clamp(x / W, -0.5, 1.5), 4),
    y: round(clamp(y / H, -0.5, 1.5), 4),
    size: round(clamp(overlay.size * k, 5, 200), 2),
    r: r === 0 ? undefined : r,
  };
  if (typeof overlay.height === 'number') patch.height = round(clamp(overlay.height * k, 5, 50), 2);
  return patch;
}

/** The shown spectrum height: the stored one, else what a quarter of the width gives, at most 50. */
export function spectrumHeight(
  overlay: Pick<Overlay, 'height' | 'size'>,
  aspect: string | null | undefined,
): number {
  if (typeof overlay.height === 'number') return Math.round(overlay.height);
  const { w: W, h: H } = frameSize(aspect);
  return Math.round(Math.min(50, (overlay.size * W) / H / 4));
}

/** The second colour of an "add gradient": the first kept at 0.6 and mixed with white. */
export function gradientPartner(colour: string): string {
  return tintTowardWhite(colour, 0.6);
}

export { isCameraMotionLyric };
