// The frame layers this folder draws: section backgrounds, spectrum overlays,
// logos with the watermark, and title blocks. The compositor's layer table
// takes them from here.

import type { FrameLayerDrawer, FrameLayerName, FrameState } from '../frame/frame-state.js';
import { hasBeatPulse } from '../style/vocabulary.js';
import { beatPulseAt } from './audio.js';
import { drawLogoOverlays, drawTitleOverlays } from './overlays.js';
import { drawSectionBackground, sectionFollowMatrix } from './sections.js';
import { drawSpectrumOverlays } from './spectrum.js';

type Style = FrameState['project']['style'];

/** The frame's beat pulse: templates with a beat pulse and a pulse amount follow the song's low bands. */
export function framePulseLevel(style: Style, karaoke: boolean, assets: FrameState['assets'], time: number) {
  if (style.space && !karaoke) return 0;
  if (!hasBeatPulse(style) || !(style.pulse > 0)) return 0;
  return beatPulseAt(assets, time) * style.pulse * 2;
}

/** Whether a frame needs the camera-follow matrix: something is pinned to the picture. */
export function needsFollowMatrix(project: FrameState['project']): boolean {
  return (project.overlays ?? []).some((o) => o.pin) || (project.lines ?? []).some((l) => l.box && l.box.pin);
}

export function followMatrix(state: FrameState): DOMMatrix {
  const { project, assets, frame, fps, refW, refH, backgroundLevel } = state;
  return sectionFollowMatrix(project, assets, frame, fps, refW, refH, backgroundLevel);
}

const sectionBackground: FrameLayerDrawer = (ctx, s) =>
  drawSectionBackground(ctx, s.project, s.assets, s.frame, s.fps, s.backgroundLevel, s.refW, s.refH);

const spectrumOverlays: FrameLayerDrawer = (ctx, s) =>
  drawSpectrumOverlays(ctx, s.project, s.assets, s.time, s.refW, s.refH, s.pulseLevel, undefined, s.rel);

const logoOverlays: FrameLayerDrawer = (ctx, s) =>
  drawLogoOverlays(ctx, s.project, s.assets, s.time, s.refW, s.refH, s.pulseLevel, s.rel);

const titleOverlays: FrameLayerDrawer = (ctx, s) =>
  drawTitleOverlays(ctx, s.project, s.assets, s.time, s.refW, s.refH, s.rel);

export const SCENE_LAYERS: Partial<Record<FrameLayerName, FrameLayerDrawer>> = {
  sectionBackground,
  spectrumOverlays,
  logoOverlays,
  titleOverlays,
};
