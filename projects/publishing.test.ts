/*
 * Checks the limits on a video post's fields using plain values, with no server or network. `post`
 * supplies a valid set of options and a row overrides some of them; the result goes to the
 * checker, which answers the first problem in a fixed order, or to the mapper, which inverts
 * permissions into `disable_` flags. The tag cases send raw lists through cleaning and a running
 * total, where list order decides which tags still fit.
 */
import { describe, expect, it } from 'vitest';
import {
  checkTikTokPost,
  cleanYouTubeTags,
  tikTokPostInfo,
  TIKTOK_PRIVACY_LEVELS,
  type TikTokPostOptions,
} from './publishing.js';

/**
 * The defaults pass the whole check, so a row's result comes from its overrides alone.
 */
const post = (over: Partial<TikTokPostOptions> = {}): TikTokPostOptions => ({
  caption: 'hello',
  privacy: 'PUBLIC_TO_EVERYONE',
  comment: false,
  duet: false,
  stitch: false,
  disclose: false,
  organic: false,
  branded: false,
  ...over,
});

describe('checkTikTokPost', () => {
  // Where two faults meet, the earlier check wins: an empty privacy with a 3000-unit caption gives
  // 'privacy'. The emoji takes two UTF-16 units, so 1101 of them measure 2202, over the limit of
  // 2200.
  it.each<[string, Partial<TikTokPostOptions>, string | null]>([
    ['a plain public post', {}, null],
    ['every privacy level', { privacy: 'FOLLOWER_OF_CREATOR' }, null],
    ['an empty privacy, before the caption', { privacy: '', caption: 'x'.repeat(3000) }, 'privacy'],
    ['an unknown privacy', { privacy: 'public' }, 'privacy'],
    ['disclosure without a kind', { disclose: true }, 'disclose'],
    ['private branded content', { privacy: 'SELF_ONLY', disclose: true, branded: true }, 'brandedPrivate'],
    ['private own-brand content', { privacy: 'SELF_ONLY', disclose: true, organic: true }, null],
    ['branded without disclosure is not branded', { privacy: 'SELF_ONLY', branded: true }, null],
    ['a caption of 2200', { caption: 'x'.repeat(2200) }, null],
    ['a caption of 2201', { caption: 'x'.repeat(2201) }, 'caption'],
    ['a caption counted in UTF-16 units', { caption: '😀'.repeat(1101) }, 'caption'],
  ])('%s', (_name, over, expected) => {
    expect(checkTikTokPost(post(over), TIKTOK_PRIVACY_LEVELS)).toBe(expected);
  });

  it('takes the allowed levels from its caller', () => {
    // The default PUBLIC_TO_EVERYONE is in the built-in list, but a list passed in replaces that
    // one.
    expect(checkTikTokPost(post(), ['SELF_ONLY'])).toBe('privacy');
  });
});

describe('tikTokPostInfo', () => {
  it.each<[Partial<TikTokPostOptions>, Partial<ReturnType<typeof tikTokPostInfo>>]>([
    [
      {},
      {
        disable_comment: true,
        disable_duet: true,
        disable_stitch: true,
        brand_content_toggle: false,
        brand_organic_toggle: false,
      },
    ],
    [
      { comment: true, duet: true, stitch: true },
      { disable_comment: false, disable_duet: false, disable_stitch: false },
    ],
    [
      { disclose: true, branded: true, organic: true },
      { brand_content_toggle: true, brand_organic_toggle: true },
    ],
    [
      { branded: true, organic: true },
      { brand_content_toggle: false, brand_organic_toggle: false },
    ],
  ])('%j', (over, expected) => {
    const info = tikTokPostInfo(post({ caption: 'Cap', privacy: 'SELF_ONLY', ...over }));
    // `toMatchObject` compares just the fields named here, so the second row leaves the brand
    // toggles unchecked.
    expect(info).toMatchObject({ title: 'Cap', privacy_level: 'SELF_ONLY', ...expected });
  });
});

describe('cleanYouTubeTags', () => {
  // Tags are cut by code points, unlike captions: a cut at 100 UTF-16 units would leave 50 emoji.
  it.each<[string, unknown[], string[]]>([
    ['keeps the first of two tags differing in case', ['Lyric', 'lyric', 'LYRIC'], ['Lyric']],
    ['turns commas and angle brackets into blanks', ['a,b', '<x>y'], ['a b', 'x y']],
    ['collapses and trims white space', ['  two \t words\n'], ['two words']],
    ['skips null, empty and blank tags', [null, undefined, '', '  ', ',', 'ok'], ['ok']],
    ['turns other values into text', [12, true], ['12', 'true']],
    ['cuts a tag to 100 code points', ['😀'.repeat(120)], ['😀'.repeat(100)]],
  ])('%s', (_name, tags, expected) => {
    expect(cleanYouTubeTags(tags)).toEqual(expected);
  });

  it('counts quotes and commas towards the total of 500', () => {
    // "a b" counts 5 (3 + 2 quotes); four 99-letter tags count 99 + 3 × 100 = 399, 404 in all.
    const long = ['p', 'q', 'r', 's'].map((c) => c.repeat(99));
    const tags = cleanYouTubeTags(['a,b', ...long, 'x'.repeat(94), 't']);
    // 404 + 95 = 499; the further one-letter tag would add 2 and is skipped.
    expect(tags).toEqual(['a b', ...long, 'x'.repeat(94)]);
  });

  it('keeps a later short tag after skipping a long one', () => {
    const long = ['p', 'q', 'r', 's', 'u'].map((c) => c.repeat(99)); // 99 + 4 × 100 = 499
    // The 'v' tag would reach 499 + 51 = 550 and even the one-letter 'w' 499 + 2 = 501, so both
    // are skipped.
    expect(cleanYouTubeTags([...long, 'v'.repeat(50), 'w'])).toEqual(long);
    const four = long.slice(0, 4); // 399
    const quoted = `${'v'.repeat(49)} ${'v'.repeat(50)}`; // 100 + 2 quotes + 1 comma: 502
    // A skipped tag adds nothing: the total stays 399, and the last tag brings it to 399 + 51 =
    // 450.
    expect(cleanYouTubeTags([...four, quoted, 'w'.repeat(50)])).toEqual([...four, 'w'.repeat(50)]);
  });
});
