// The info tab's pure side: which groups a template shows, and how intro, title card and
// watermark changes are laid over what is stored. No React.
import type {
  IntroVideo,
  ProjectDocument,
  ProjectStyle,
  TitleCard,
  Watermark,
} from '../../../../projects/shared.js';
import { mergeWatermark } from '../../operations.js';

type Style = Partial<ProjectStyle>;

export const INTRO_VIDEO_ACCEPT = '.mp4,.mov,.webm,.m4v,.mkv,video/*';
export const PROMO_MAX = 300;
export const WATERMARK_TEXT_MAX = 80;
export const INTRO_NAME_MAX = 255;

export const TITLE_CARD_DEFAULTS: Readonly<TitleCard> = Object.freeze({
  anchor: 'bl',
  margin: 6,
  size: 100,
  opacity: 1,
});

const NO_TITLE_CARD = ['trap', 'ring', 'remix2', 'scroll', 'logo'];

export type InfoGroup = 'intro' | 'logo' | 'promo' | 'song' | 'cover' | 'watermark';

/** The groups of the tab, in order, for a style. */
export function infoGroups(style: Style): InfoGroup[] {
  const template = style.template ?? null;
  const logo = template === 'logo';
  const cover = template === 'scroll' || template === 'remix2';
  return [
    'intro',
    ...(logo ? (['logo', 'promo'] as const) : []),
    'song',
    ...(cover ? (['cover'] as const) : []),
    'watermark',
  ];
}

/** Whether the title card switch is offered. */
export function offersTitleCard(style: Style): boolean {
  return !NO_TITLE_CARD.includes(style.template ?? '');
}

/** A title card change as stored: the defaults, then the stored card, then the change. */
export function mergeTitleCard(current: TitleCard | null | undefined, change: Partial<TitleCard>): TitleCard {
  return { ...TITLE_CARD_DEFAULTS, ...current, ...change };
}

/** The intro after an upload: the new file with the settings of the intro it replaces. */
export function uploadedIntro(
  previous: IntroVideo | null | undefined,
  answer: { url: string; duration: number; audio: boolean },
  fileName: string,
): IntroVideo {
  return {
    video: answer.url,
    dur: answer.duration,
    audio: answer.audio,
    name: fileName.slice(0, INTRO_NAME_MAX),
    sound: previous?.sound ?? false,
    solo: previous?.solo ?? false,
    trans: previous?.trans ?? 'fade',
  };
}

/** Playing the intro on its own also turns its sound on, and off again. */
export function introSoloPatch(on: boolean): Partial<IntroVideo> {
  return { solo: on, sound: on };
}

/** The watermark after choosing its kind; "none" removes it. */
export function watermarkForKind(
  doc: Pick<ProjectDocument, 'title' | 'style'>,
  kind: 'none' | 'image' | 'text',
): Watermark | null {
  const current = doc.style.watermark ?? null;
  if (kind === 'none') return null;
  if (kind === 'image') return mergeWatermark(current, { kind: 'image' });
  const text = current?.text || (doc.style.artist || doc.title || '').slice(0, WATERMARK_TEXT_MAX);
  return mergeWatermark(current, { kind: 'text', text });
}

/** The name an intro shows: its own, else the last segment of its address. */
export function introName(intro: Pick<IntroVideo, 'video' | 'name'>): string {
  return intro.name || intro.video.split('/').pop() || intro.video;
}
