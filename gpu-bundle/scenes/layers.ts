// The frame layers this folder draws: section backgrounds, the remix2, logo and scroll scenes, the dreamy glow,
// particles behind the text, the background effects, spectrum overlays, logos
// with the watermark, title blocks, and the light leak and vignette. The
// compositor's layer table takes them from here.

import type { FrameLayerDrawer, FrameLayerName, FrameState } from '../base/frame-state.js';
import { calligraphyBgFx, hasBeatPulse, isPlainLyricStyle } from '../style/vocabulary.js';
import { beatPulseAt, pulseAt } from './audio.js';
import { drawBackgroundFx, drawDreamyGlow, lightLeak } from './background-fx.js';
import { drawDecorations } from './decorations.js';
import { drawLogoScene, drawPromoText } from './logo-scene.js';
import { drawTrapScene } from './wave-ring.js';
import { drawRemix2Scene, drawScrollTransition } from './scroll-scenes.js';
import { drawLogoOverlays, drawTitleOverlays } from './overlays.js';
import { drawSectionBackground, sectionFollowMatrix, sectionsCoverFrame } from './sections.js';
import { drawSpectrumOverlays } from './spectrum.js';
import { drawSheetLayer } from './sheet.js';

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

/** The beat level of the section pictures: still under the big-cover scenes, which pulse their cover instead. */
function sectionLevel(s: FrameState): number {
  const template = s.project.style.template;
  return !s.karaoke && (template === 'remix2' || template === 'scroll') ? 0 : s.backgroundLevel;
}

export function followMatrix(state: FrameState): DOMMatrix {
  const { project, assets, frame, fps, refW, refH } = state;
  return sectionFollowMatrix(project, assets, frame, fps, refW, refH, sectionLevel(state));
}

const sectionBackground: FrameLayerDrawer = (ctx, s) =>
  drawSectionBackground(ctx, s.project, s.assets, s.frame, s.fps, sectionLevel(s), s.refW, s.refH);

/**
 * Whether `drawer`, the frame's section background, is this folder's and
 * covers all of the frame with an opaque picture.
 */
export function backgroundCoversFrame(drawer: FrameLayerDrawer | null, s: FrameState): boolean {
  if (drawer !== sectionBackground) return false;
  return sectionsCoverFrame(s.project, s.assets, s.frame, s.fps, sectionLevel(s), s.refW, s.refH);
}

const spectrumOverlays: FrameLayerDrawer = (ctx, s) =>
  drawSpectrumOverlays(ctx, s.project, s.assets, s.time, s.refW, s.refH, s.pulseLevel, undefined, s.rel);

const logoOverlays: FrameLayerDrawer = (ctx, s) =>
  drawLogoOverlays(ctx, s.project, s.assets, s.time, s.refW, s.refH, s.pulseLevel, s.rel);

const titleOverlays: FrameLayerDrawer = (ctx, s) =>
  drawTitleOverlays(ctx, s.project, s.assets, s.time, s.refW, s.refH, s.rel);

const remix2Scene: FrameLayerDrawer = (ctx, s) =>
  drawRemix2Scene(
    ctx,
    s.project,
    s.assets,
    s.time,
    s.refW,
    s.refH,
    s.pulseLevel,
    !s.options.hideSong,
    !s.options.hideBg,
  );

const logoScene: FrameLayerDrawer = (ctx, s) =>
  drawLogoScene(
    ctx,
    s.project,
    s.assets,
    s.time,
    s.fps,
    s.refW,
    s.refH,
    pulseAt(s.project, s.assets, s.time),
    !s.options.hideSong,
    !s.options.hideBg,
  );

const waveRingScene: FrameLayerDrawer = (ctx, s) => {
  const template = s.project.style.template;
  if (s.karaoke || (template !== 'trap' && template !== 'ring')) return;
  drawTrapScene(ctx, s.project, s.assets, s.time, s.refW, s.refH);
};

const logoPromo: FrameLayerDrawer = (ctx, s) =>
  drawPromoText(ctx, s.project, s.assets, s.time, s.refW, s.refH);

const scrollScene: FrameLayerDrawer = (ctx, s) =>
  drawScrollTransition(
    ctx,
    s.project,
    s.assets,
    s.layout,
    s.frame,
    s.fps,
    s.refW,
    s.refH,
    !s.options.hideSong,
    s.pulseLevel,
    !s.options.hideBg,
  );

const dreamyGlow: FrameLayerDrawer = (ctx, s) => {
  if (s.project.style.template === 'dreamy')
    drawDreamyGlow(ctx, s.project, s.time, s.refW, s.refH, s.backgroundLevel);
};

/** The particle colour of a plain lyric look: its own, else the accent. */
export function fliesColour(style: Style): string {
  return style.dotsColor || style.highlightColor || style.palette?.[1] || '#c77dff';
}

const fliesBack: FrameLayerDrawer = (ctx, s) => {
  const style = s.project.style;
  if (!isPlainLyricStyle(style) || !style.flies || style.flies === 'off') return;
  drawDecorations(ctx, style.flies, s.time, s.refW, s.refH, fliesColour(style), 1, 'back');
};

const backgroundEffects: FrameLayerDrawer = (ctx, s) => {
  const style = s.project.style;
  const calligraphy = style.template === 'calligraphy';
  if (!calligraphy && !isPlainLyricStyle(style)) return;
  const tintOn = style.calBg === true;
  const fxOn = calligraphy && calligraphyBgFx(style);
  if (!tintOn && !fxOn) return;
  drawBackgroundFx(ctx, s.project, s.assets.sample, s.time, s.refW, s.refH, s.backgroundLevel, tintOn, fxOn);
};

const lightEffects: FrameLayerDrawer = (ctx, s) => lightLeak(ctx, s.project, s.time, s.refW, s.refH);

export const SCENE_LAYERS: Partial<Record<FrameLayerName, FrameLayerDrawer>> = {
  sectionBackground,
  remix2Scene,
  logoScene,
  dreamyGlow,
  fliesBack,
  waveRingScene,
  backgroundEffects,
  spectrumOverlays,
  scrollScene,
  sheetScene: drawSheetLayer,
  logoPromo,
  logoOverlays,
  titleOverlays,
  lightEffects,
};
