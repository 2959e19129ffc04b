// The clip editor's pure side: which clip it edits, how one change reaches the edited clip, the
// other clips of the same asset and the asset itself, and the slider mappings of its controls.
import {
  ASPECT_SIZES,
  type Aspect,
  type ProjectDocument,
  type Section,
} from '../../../../projects/shared.js';
import { updateAsset } from '../../assets.js';
import { CLIP_LOOK_KEYS, isCameraMotionLyric } from '../../operations.js';

type Doc = Pick<ProjectDocument, 'sections' | 'assets' | 'style'>;

/** The aspects the player bar offers, in order, each labelled with its own text. */
export const ASPECT_CHOICES = Object.freeze(
  (['16:9', '9:16', '1:1', '4:3', '3:4'] as const).map((value) => Object.freeze({ value, label: value })),
);

/** The clip the editor edits: the given one, else the first that shows the asset, else none. */
export function editedClip(
  p: Pick<ProjectDocument, 'sections'>,
  asset: string,
  clip: number | null,
): number | null {
  if (clip !== null) return p.sections[clip] ? clip : null;
  const first = p.sections.findIndex((s) => s.asset === asset);
  return first < 0 ? null : first;
}

const isLook = (k: string) => (CLIP_LOOK_KEYS as readonly string[]).includes(k);

/**
 * One change of the clip editor: the whole patch to the edited clip, its look fields to every
 * other clip of the asset and, outside the Camera Motion layout, to the asset itself.
 */
export function applyClipPatch<P extends Doc>(
  p: P,
  asset: string,
  clip: number | null,
  patch: Partial<Section>,
): P {
  const look = Object.fromEntries(Object.entries(patch).filter(([k]) => isLook(k))) as Partial<Section>;
  const cameraMotion = isCameraMotionLyric(p);
  if (clip === null || !p.sections[clip]) {
    return cameraMotion ? p : updateAsset(p, asset, look);
  }
  const sections = p.sections.map((s, i) =>
    i === clip ? { ...s, ...patch } : s.asset === asset ? { ...s, ...look } : s,
  );
  const next = { ...p, sections };
  return cameraMotion || Object.keys(look).length === 0 ? next : updateAsset(next, asset, look);
}

export const round2 = (x: number): number => Math.round(x * 100) / 100;

/** The size range of a picture: 15..400 %, or 50..300 % in the Camera Motion layout. */
export function scaleRange(cameraMotion: boolean): { lo: number; hi: number } {
  return cameraMotion ? { lo: 0.5, hi: 3 } : { lo: 0.15, hi: 4 };
}

/** The slider position 0..1 to a size: the middle is 100 %, each half is linear. */
export function scaleFromSlider(position: number, lo: number, hi: number): number {
  const v = position <= 0.5 ? lo + ((1 - lo) * position) / 0.5 : 1 + ((hi - 1) * (position - 0.5)) / 0.5;
  return round2(v);
}

export function sliderFromScale(scale: number, lo: number, hi: number): number {
  return scale <= 1 ? (0.5 * (scale - lo)) / (1 - lo) : 0.5 + (0.5 * (scale - 1)) / (hi - 1);
}

export const zoomFromSlider = (x: number): number => round2(0.05 + 0.2 * x);
export const sliderFromZoom = (z: number): number => (z - 0.05) / 0.2;
export const speedFromSlider = (x: number): number => round2(0.25 + 2.75 * x);
export const sliderFromSpeed = (s: number): number => (s - 0.25) / 2.75;

/** The zoom amount shown: the clip's, else the style's, else 0.15, kept within 5..25 %. */
export function zoomAmount(
  clip: Pick<Section, 'zoom'> | undefined,
  styleZoom: number | null | undefined,
): number {
  return Math.min(0.25, Math.max(0.05, clip?.zoom ?? styleZoom ?? 0.15));
}

/** The frame size of the project's aspect ("16:9" when unset). */
export function frameOf(aspect: string | null | undefined): { w: number; h: number } {
  return ASPECT_SIZES[(aspect ?? '16:9') as Aspect] ?? ASPECT_SIZES['16:9'];
}

/** The preview box's width: the column's for landscape, else round(320 × w / h) px. */
export function previewWidth(aspect: string | null | undefined): string {
  const { w, h } = frameOf(aspect);
  return w > h ? '100%' : `${Math.round((320 * w) / h)}px`;
}

/** m:ss of whole seconds. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The focus point after a drag: the start value moved by the pointer's offset over the free
 * space, on an axis that allows free placement and has more than 0.5 px of room.
 */
export function pannedValue(start: number, offset: number, free: number, movable: boolean): number {
  if (!movable || Math.abs(free) <= 0.5) return start;
  const v = Math.round((start + (offset / free) * 100) * 10) / 10;
  return Math.min(100, Math.max(0, v));
}
