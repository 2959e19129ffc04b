// The publish dialog's rules: starting texts, tags, caption, shared TikTok limits and blockers.
import { describe, expect, it } from 'vitest';
import {
  addTags,
  DEFAULT_TIKTOK_FORM,
  initialPostTexts,
  intersectCreatorLimits,
  minutesClock,
  publishCaption,
  tiktokPostProblem,
  typedTags,
  type TiktokCreatorInfo,
} from './rules.js';

/**
 * Nothing is disabled by default, and a maximum of 0 means no length limit to tiktokPostProblem.
 * The extra fields are spread last, so a case overrides just what it needs.
 */
const info = (privacy: string[], extra: Partial<TiktokCreatorInfo> = {}): TiktokCreatorInfo => ({
  privacy_level_options: privacy,
  comment_disabled: false,
  duet_disabled: false,
  stitch_disabled: false,
  max_video_post_duration_sec: 0,
  ...extra,
});

describe('post texts', () => {
  // Each row gives the text mode, the artist, then the expected title and tags. An artist of two
  // blanks is trimmed to nothing, so the title gets no " - " part and the list no blank tag.
  it.each([
    ['karaoke2', 'Singer', 'Song - Singer (Karaoke)', ['Song', 'Singer', 'karaoke']],
    ['karaoke1', '  ', 'Song (Karaoke)', ['Song', 'karaoke']],
    ['lyric', '', 'Song (Lyrics)', ['Song', 'lyrics']],
  ])('%s with artist %j', (textMode, artist, title, tags) => {
    const texts = initialPostTexts({ id: 'a', title: 'Song', style: { textMode, artist } });
    expect(texts.title).toBe(title);
    expect(texts.tags).toEqual(tags);
  });

  it('typing commas adds the parts before the last one; a tag past 500 stays in the field', () => {
    expect(typedTags([], 'a, b,c')).toEqual({ tags: ['a', 'b'], fitted: true, field: 'c' });
    // Each of the five tags repeats its own digit, so none is dropped as a repeat. Together they
    // hold 495 characters, which leaves no room for 100 more.
    const long = Array.from({ length: 5 }, (_, i) => `${i}`.repeat(99));
    const full = addTags([], long);
    expect(full.fitted).toBe(true);
    // On a refusal the text returns to the field without its closing comma, and the list stays as
    // it was.
    const over = typedTags(full.tags, `${'x'.repeat(100)},`);
    expect(over).toMatchObject({ fitted: false, field: 'x'.repeat(100), tags: full.tags });
    // Repeats are skipped without counting as a failure, and the first spelling is the one kept.
    expect(addTags(['Song'], ['song', ' SONG ']).tags).toEqual(['Song']);
  });

  it('the caption is the title and hashtags until the user writes one', () => {
    // Hashtags keep letters of any script, digits and underscores, so "Ca sĩ" loses its blank and
    // "a-b" its hyphen. "!!" ends up empty and is filtered out before the # is put in front.
    expect(publishCaption({ title: ' Bài hát ', tags: ['Ca sĩ', 'a-b', '!!'], caption: null })).toBe(
      'Bài hát\n\n#Casĩ #ab',
    );
    expect(publishCaption({ title: '', tags: [], caption: null })).toBe('');
    expect(publishCaption({ title: 'x', tags: ['y'], caption: 'mine' })).toBe('mine');
  });
});

describe('TikTok limits and problems', () => {
  it('keeps the privacy levels every account offers and disables what any disables', () => {
    const limits = intersectCreatorLimits([
      info(['PUBLIC_TO_EVERYONE', 'SELF_ONLY']),
      info(['SELF_ONLY', 'FOLLOWER_OF_CREATOR'], { duet_disabled: true }),
    ]);
    // PUBLIC_TO_EVERYONE is missing from the second account and FOLLOWER_OF_CREATOR from the
    // first. In the three flags true means disabled, so one account without duets is enough to set
    // duet.
    expect(limits).toEqual({ privacy: ['SELF_ONLY'], comment: false, duet: true, stitch: false });
  });

  const ok = { info: info(['PUBLIC_TO_EVERYONE', 'SELF_ONLY'], { max_video_post_duration_sec: 60 }) };
  const form = { ...DEFAULT_TIKTOK_FORM, privacy: 'PUBLIC_TO_EVERYONE' };
  // The rows follow the order of the checks in tiktokPostProblem, where the first problem found
  // wins. Inbox mode returns before the entries are read, so even a loading one passes. A length
  // of 61.9 exceeds 60 as it is, and only the message rounds it down to 1:01. A null duration
  // skips the length check.
  it.each([
    ['inbox needs nothing', [undefined], 'inbox', form, 10, null],
    ['an entry still loading', [undefined], 'direct', form, 10, 'editor.publish.tt.loading'],
    [
      'a failed entry shows its text',
      [{ error: 'Hết hạn', code: 'reconnect' }],
      'direct',
      form,
      10,
      'Hết hạn',
    ],
    ['too long for the account', [ok], 'direct', form, 61.9, 'editor.publish.tt.tooLong 1:01 1:00'],
    ['no privacy', [ok], 'direct', DEFAULT_TIKTOK_FORM, 10, 'editor.publish.tt.whoNeed'],
    [
      'disclosure without a pick',
      [ok],
      'direct',
      { ...form, disclose: true },
      10,
      'editor.publish.tt.needPick',
    ],
    [
      'branded and private',
      [ok],
      'direct',
      { ...form, privacy: 'SELF_ONLY', disclose: true, branded: true },
      10,
      'editor.publish.tt.brandedPrivate',
    ],
    ['all fine', [ok], 'direct', form, null, null],
  ] as const)('%s', (_name, entries, mode, f, duration, want) => {
    const problem = tiktokPostProblem(entries, mode, f, 'caption', duration);
    // A failed entry carries a ready text and an empty key; other problems become the key followed
    // by their lengths, so one string covers both kinds.
    const text =
      problem &&
      (problem.text ?? [problem.key, problem.params?.len, problem.params?.max].filter(Boolean).join(' '));
    expect(text).toBe(want);
  });

  it('a caption over 2200 code units is refused', () => {
    const entry = { info: info(['PUBLIC_TO_EVERYONE']) };
    const form = { ...DEFAULT_TIKTOK_FORM, privacy: 'PUBLIC_TO_EVERYONE' };
    expect(tiktokPostProblem([entry], 'direct', form, 'x'.repeat(2201), null)?.key).toBe(
      'editor.publish.tt.captionLong',
    );
    expect(minutesClock(185.7)).toBe('3:05');
  });
});
