// Checks and clean-ups of a video post's fields before the publishing
// service sends them, so that the platforms' own limits never refuse a post
// halfway through an upload.

export const TIKTOK_PRIVACY_LEVELS = [
  'PUBLIC_TO_EVERYONE',
  'MUTUAL_FOLLOW_FRIENDS',
  'FOLLOWER_OF_CREATOR',
  'SELF_ONLY',
] as const;

export const TIKTOK_CAPTION_MAX = 2200;
export const YOUTUBE_TAG_MAX = 100;
export const YOUTUBE_TAGS_TOTAL_MAX = 500;

/** A TikTok post's options as the publishing route hands them over, already normalised. */
export interface TikTokPostOptions {
  caption: string;
  privacy: string;
  comment: boolean;
  duet: boolean;
  stitch: boolean;
  disclose: boolean;
  organic: boolean;
  branded: boolean;
}

export type TikTokPostProblem = 'privacy' | 'disclose' | 'brandedPrivate' | 'caption';

/** The post information in the field names of TikTok's posting interface. */
export interface TikTokPostInfo {
  title: string;
  privacy_level: string;
  disable_comment: boolean;
  disable_duet: boolean;
  disable_stitch: boolean;
  brand_content_toggle: boolean;
  brand_organic_toggle: boolean;
}

/** Null when the options can be posted, else the first problem found. */
export function checkTikTokPost(
  options: TikTokPostOptions,
  allowed: readonly string[] = TIKTOK_PRIVACY_LEVELS,
): TikTokPostProblem | null {
  if (!options.privacy || !allowed.includes(options.privacy)) return 'privacy';
  if (options.disclose && !options.organic && !options.branded) return 'disclose';
  // Branded content may not be private.
  if (options.disclose && options.branded && options.privacy === 'SELF_ONLY') return 'brandedPrivate';
  if (options.caption.length > TIKTOK_CAPTION_MAX) return 'caption';
  return null;
}

export function tikTokPostInfo(options: TikTokPostOptions): TikTokPostInfo {
  return {
    title: options.caption,
    privacy_level: options.privacy,
    disable_comment: !options.comment,
    disable_duet: !options.duet,
    disable_stitch: !options.stitch,
    brand_content_toggle: options.disclose && options.branded,
    brand_organic_toggle: options.disclose && options.organic,
  };
}

/** One tag as YouTube takes it: no angle brackets or commas, blanks collapsed, at most 100 code points. */
export function cleanTag(value: unknown): string {
  const text = String(value ?? '')
    .replace(/[<>,]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return Array.from(text).slice(0, YOUTUBE_TAG_MAX).join('');
}

/** What a tag adds to the total: its code points, 2 for quotes around one with a blank, 1 for a separating comma. */
function countedLength(tag: string, first: boolean): number {
  return Array.from(tag).length + (/\s/.test(tag) ? 2 : 0) + (first ? 0 : 1);
}

/** The length YouTube counts for a list of tags against its 500-character total. */
export function tagsTotalLength(tags: readonly string[]): number {
  return tags.reduce((sum, tag, i) => sum + countedLength(tag, i === 0), 0);
}

/** Tags that fit YouTube's limits: cleaned, without repeats in any letter case, within the total. */
export function cleanYouTubeTags(values: readonly unknown[]): string[] {
  const kept: string[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (const value of values) {
    const tag = cleanTag(value);
    const lower = tag.toLowerCase();
    if (!tag || seen.has(lower)) continue;
    const length = countedLength(tag, kept.length === 0);
    if (total + length > YOUTUBE_TAGS_TOTAL_MAX) continue;
    kept.push(tag);
    seen.add(lower);
    total += length;
  }
  return kept;
}
