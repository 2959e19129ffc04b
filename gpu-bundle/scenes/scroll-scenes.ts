// The big-cover look of the remix2 template: the section picture (or the
// style's cover picture) in a rounded square card that swells with the lows,
// framed by the particles, side waves, hills, border and title band of the
// cover looks, over the section picture's liquid wash.

import type { ProjectDocument } from '../../projects/index.js';
import type { Ctx2D } from '../text/layers.js';
import { coverPulse, type AudioBytes } from './audio.js';
import { fitMedia } from './camera.js';
import {
  COVER_CORNER,
  coverSquare,
  drawCoverFrame,
  drawScrollDecorations,
  scaleSquare,
  scrollSectionWash,
  type CoverFont,
} from './cover.js';
import { deviceScaleOf } from './decorations.js';
import { isVideoUrl } from '../style/vocabulary.js';
import { mediaSize, sectionMedia, sectionPicture, type SectionMedia } from './sections.js';

type Project = Pick<ProjectDocument, 'title' | 'lang' | 'sections' | 'style'>;
type SceneAssets = AudioBytes & SectionMedia & { font: CoverFont };

export interface PictureSource {
  picture: CanvasImageSource;
  width: number;
  height: number;
  video: boolean;
}

export interface SectionPicture {
  index: number;
  source: PictureSource | null;
}

function pictureSource(media: CanvasImageSource, video: boolean): PictureSource | null {
  const [width, height] = mediaSize(media);
  return width > 0 && height > 0 ? { picture: media, width, height, video } : null;
}

/** The picture of the section on screen at t, with its index (-1 when none shows one). */
export function sectionPictureAt(
  project: Pick<Project, 'sections'>,
  assets: SectionMedia,
  t: number,
): SectionPicture {
  const sections = project.sections ?? [];
  for (let i = 0; i < sections.length; i++) {
    const s = sections[i]!;
    if (!(s.start <= t && t < s.end) || s.bg) continue;
    const media = sectionMedia(assets, s, i);
    const source = media && pictureSource(media, isVideoUrl(sectionPicture(s) ?? ''));
    if (source) return { index: i, source };
  }
  return { index: -1, source: null };
}

/** The style's cover picture when it is loaded (index -1), else the given picture. */
export function coverSource(
  project: Pick<Project, 'style'>,
  assets: SectionMedia,
  given: SectionPicture,
): SectionPicture {
  const path = project.style.coverImage;
  const cover = path ? assets.images.get(path) : undefined;
  const source = cover ? pictureSource(cover, false) : null;
  return source ? { index: -1, source } : given;
}

/** A rounded card holding a picture fitted by its section's settings, or a palette gradient. */
export function drawCoverCard(
  ctx: Ctx2D,
  project: Pick<Project, 'sections' | 'style'>,
  source: PictureSource | null,
  index: number,
  x: number,
  y: number,
  side: number,
  radius: number,
): void {
  const palette = project.style.palette ?? [];
  const device = deviceScaleOf(ctx);
  const card = new Path2D();
  card.roundRect(x, y, side, side, radius);
  ctx.save();
  ctx.fillStyle = palette[0] || '#222';
  ctx.shadowColor = 'rgba(0,0,0,0.5)';
  ctx.shadowBlur = 40 * device;
  ctx.shadowOffsetY = 12 * device;
  ctx.fill(card);
  ctx.restore();
  ctx.save();
  ctx.clip(card);
  if (source) {
    const section = index >= 0 ? (project.sections?.[index] ?? {}) : {};
    const fit = fitMedia(section, source.width, source.height, side, side);
    if (fit.part) {
      if (fit.fill === 'black') {
        ctx.fillStyle = '#000';
        ctx.fillRect(x, y, side, side);
      } else {
        const k = 1.1 * fit.cover;
        const w = source.width * k;
        const h = source.height * k;
        ctx.save();
        ctx.filter = `blur(${0.05 * side * device}px) brightness(0.6)`;
        ctx.drawImage(source.picture, x + (side - w) / 2, y + (side - h) / 2, w, h);
        ctx.restore();
      }
    }
    ctx.drawImage(
      source.picture,
      x + (fit.px / 100) * (side - fit.dw),
      y + (fit.py / 100) * (side - fit.dh),
      fit.dw,
      fit.dh,
    );
  } else {
    const g = ctx.createLinearGradient(x, y, x + side, y + side);
    g.addColorStop(0, palette[1] || '#444');
    g.addColorStop(1, palette[2] || '#111');
    ctx.fillStyle = g;
    ctx.fillRect(x, y, side, side);
  }
  ctx.restore();
}

/** The remix2 template's scene: the big cover all the time, the title in a band inside it. */
export function drawRemix2Scene(
  ctx: Ctx2D,
  project: Project,
  assets: SceneAssets,
  t: number,
  W: number,
  H: number,
  pulse: number,
  showSong: boolean,
  showBackground = true,
): void {
  scrollSectionWash(ctx, project, t, W, H, showBackground);
  const cover = scaleSquare(
    coverSquare(W, H),
    1 + 0.135 * Math.min(1, coverPulse(project, assets, t, pulse)),
  );
  drawScrollDecorations(ctx, project, assets, t, W, H, cover, 1, showSong);
  const shown = coverSource(project, assets, sectionPictureAt(project, assets, t));
  drawCoverCard(ctx, project, shown.source, shown.index, cover.x, cover.y, cover.s, COVER_CORNER * cover.s);
  drawCoverFrame(ctx, project, assets, t, W, H, cover, 1, showSong);
}
