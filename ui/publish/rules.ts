// The publish dialog's rules as plain functions: the texts a post starts with, the caption, the
// tag list, the limits TikTok accounts share and what keeps a post from being sent.
import {
  checkTikTokPost,
  cleanTag,
  isKaraokeStyle,
  tagsTotalLength,
  TIKTOK_CAPTION_MAX,
  TIKTOK_PRIVACY_LEVELS,
  YOUTUBE_TAGS_TOTAL_MAX,
  type TikTokPostOptions,
} from '../../projects/index.js';

export { cleanTag, tagsTotalLength, TIKTOK_CAPTION_MAX, YOUTUBE_TAGS_TOTAL_MAX };

export const YOUTUBE_TITLE_MAX = 100;
export const YOUTUBE_DESC_MAX = 5000;
export const THUMB_MAX_SIDE = 1280;
export const THUMB_MAX_BYTES = 2 * 1024 * 1024;
export const THUMB_QUALITIES = [0.92, 0.8, 0.65, 0.5, 0.35] as const;
export const YOUTUBE_PRIVACY_CHOICES = ['public', 'unlisted', 'private'] as const;
export type YoutubePrivacy = (typeof YOUTUBE_PRIVACY_CHOICES)[number];

export interface PostProject {
  id: string;
  title: string;
  style?: { artist?: string; textMode?: string; aspect?: string } | null;
}

export interface PostTexts {
  title: string;
  desc: string;
  tags: string[];
  thumb: File | null;
  /** The user's own caption; null while it is derived from the title and tags. */
  caption: string | null;
}

export type TiktokForm = Omit<TikTokPostOptions, 'caption'>;

export const DEFAULT_TIKTOK_FORM: TiktokForm = Object.freeze({
  privacy: '',
  comment: false,
  duet: false,
  stitch: false,
  disclose: false,
  organic: false,
  branded: false,
});

export interface TiktokCreatorInfo {
  creator_avatar_url?: string;
  creator_nickname?: string;
  privacy_level_options: string[];
  comment_disabled: boolean;
  duet_disabled: boolean;
  stitch_disabled: boolean;
  max_video_post_duration_sec: number;
}

export type CreatorEntry = { info: TiktokCreatorInfo } | { error: string; code: string };

export interface CreatorLimits {
  privacy: string[];
  comment: boolean;
  duet: boolean;
  stitch: boolean;
}

export interface TagAdd {
  tags: string[];
  /** Whether every text fitted. */
  fitted: boolean;
}

/** Adds texts to a tag list: cleaned, without case-insensitive repeats, stopping at the total. */
export function addTags(tags: readonly string[], texts: readonly string[]): TagAdd {
  const out = [...tags];
  for (const text of texts) {
    const tag = cleanTag(text);
    if (!tag || out.some((x) => x.toLowerCase() === tag.toLowerCase())) continue;
    if (tagsTotalLength([...out, tag]) > YOUTUBE_TAGS_TOTAL_MAX) return { tags: out, fitted: false };
    out.push(tag);
  }
  return { tags: out, fitted: true };
}

/** What the tag field keeps and adds when its text changes to `text`. */
export function typedTags(tags: readonly string[], text: string): TagAdd & { field: string } {
  const cut = text.lastIndexOf(',');
  if (cut < 0) return { tags: [...tags], fitted: true, field: text };
  const before = text.slice(0, cut).split(',');
  const added = addTags(tags, before);
  return { ...added, field: added.fitted ? text.slice(cut + 1) : before.join(',') };
}

export function initialPostTexts(p: PostProject): PostTexts {
  const artist = (p.style?.artist ?? '').trim();
  const kind = isKaraokeStyle(p.style) ? 'Karaoke' : 'Lyrics';
  const title = `${p.title}${artist ? ` - ${artist}` : ''} (${kind})`;
  return {
    title,
    desc: '',
    tags: addTags([], [p.title, artist, kind.toLowerCase()]).tags,
    thumb: null,
    caption: null,
  };
}

/** The TikTok caption: the user's own, else the title and the tags as hashtags. */
export function publishCaption(texts: Pick<PostTexts, 'title' | 'tags' | 'caption'>): string {
  if (texts.caption !== null) return texts.caption;
  const title = texts.title.trim();
  const hashtags = texts.tags
    .map((tag) => tag.replace(/[^\p{L}\p{N}_]/gu, ''))
    .filter(Boolean)
    .map((tag) => `#${tag}`)
    .join(' ');
  return [title, hashtags].filter(Boolean).join('\n\n');
}

export function intersectCreatorLimits(infos: readonly TiktokCreatorInfo[]): CreatorLimits {
  const [first] = infos;
  if (!first) return { privacy: [], comment: false, duet: false, stitch: false };
  return {
    privacy: first.privacy_level_options.filter(
      (level) =>
        (TIKTOK_PRIVACY_LEVELS as readonly string[]).includes(level) &&
        infos.every((info) => info.privacy_level_options.includes(level)),
    ),
    comment: infos.some((info) => info.comment_disabled),
    duet: infos.some((info) => info.duet_disabled),
    stitch: infos.some((info) => info.stitch_disabled),
  };
}

export function effectiveTiktokForm(
  form: TiktokForm,
  limits: CreatorLimits,
  caption: string,
): TikTokPostOptions {
  return {
    ...form,
    caption,
    comment: form.comment && !limits.comment,
    duet: form.duet && !limits.duet,
    stitch: form.stitch && !limits.stitch,
  };
}

/** Whole minutes, a colon and two-digit whole seconds: 185.7 gives 3:05. */
export function minutesClock(seconds: number): string {
  const whole = Math.floor(Math.max(0, seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export interface Problem {
  key: string;
  params?: Record<string, string | number>;
  /** An already translated text (a creator-information failure). */
  text?: string;
}

const CHECK_KEYS: Readonly<Record<string, string>> = {
  privacy: 'editor.publish.tt.whoNeed',
  disclose: 'editor.publish.tt.needPick',
  brandedPrivate: 'editor.publish.tt.brandedPrivate',
  caption: 'editor.publish.tt.captionLong',
};

export function tiktokPostProblem(
  entries: readonly (CreatorEntry | undefined)[],
  mode: 'direct' | 'inbox',
  form: TiktokForm,
  caption: string,
  duration: number | null,
): Problem | null {
  if (mode === 'inbox') return null;
  if (entries.some((e) => e === undefined)) return { key: 'editor.publish.tt.loading' };
  const failed = entries.find((e): e is { error: string; code: string } => !!e && 'error' in e);
  if (failed) return { key: '', text: failed.error };
  const infos = entries.map((e) => (e as { info: TiktokCreatorInfo }).info);
  const tooShort = infos.find(
    (info) =>
      duration !== null &&
      info.max_video_post_duration_sec > 0 &&
      duration > info.max_video_post_duration_sec,
  );
  if (tooShort && duration !== null)
    return {
      key: 'editor.publish.tt.tooLong',
      params: { len: minutesClock(duration), max: minutesClock(tooShort.max_video_post_duration_sec) },
    };
  const limits = intersectCreatorLimits(infos);
  const check = checkTikTokPost(effectiveTiktokForm(form, limits, caption), limits.privacy);
  return check ? { key: CHECK_KEYS[check]! } : null;
}

/** Code points, as YouTube counts its title and description. */
export const codePoints = (text: string): number => Array.from(text).length;

/** The scale that brings a picture's longer side down to `maxSide`, never up. */
export function fitScale(width: number, height: number, maxSide: number): number {
  return Math.min(1, maxSide / Math.max(width, height, 1));
}
