// The free tools' and batch dialog's rules: the run's form, quality fallback, remaining time and
// the picture list.
import { describe, expect, it } from 'vitest';
import {
  batchProgress,
  effectiveQuality,
  freeToolFields,
  mergeBatchImages,
  nextEstimate,
  remainingClock,
  startEnabled,
  type ToolChoices,
} from './rules.js';

const file = (name: string) => new File(['x'], name);
/**
 * The base for every form case; a row's second column overrides single fields, so most rows state
 * only what differs.
 */
const choices: ToolChoices = {
  quality: 'kim-inst',
  format: 'mp3',
  both: false,
  pick: ['vocal', 'bass'],
  skipSilent: true,
  aspect: '9:16',
  bg: 'black',
  seconds: 12.5,
};
/**
 * Reduces each file to its name, so the expected forms can be plain strings.
 */
const names = (fields: [string, string | File][]) =>
  fields.map(([k, v]) => `${k}=${typeof v === 'string' ? v : v.name}`);

describe('free tool form', () => {
  const song = file('a.mp3');
  it.each([
    ['vocal', { both: true }, ['stems=both', 'quality=kim-inst', 'format=mp3', 'file=a.mp3']],
    ['vocal', {}, ['stems=vocal', 'quality=kim-inst', 'format=mp3', 'file=a.mp3']],
    ['beat', {}, ['stems=beat', 'quality=kim-inst', 'format=mp3', 'file=a.mp3']],
    ['stems', {}, ['stems=vocal,bass', 'skipSilent=1', 'format=mp3', 'file=a.mp3']],
    ['still', {}, ['aspect=9:16', 'bg=black', 'file=a.mp3', 'file=b.png']],
    ['join', { format: 'wav' }, ['format=wav', 'seconds=12.5', 'file=2.mp3', 'file=1.mp3']],
  ] as const)('%s %j', (tool, extra, want) => {
    // Every input is filled for every tool, so the expected lists also prove what a tool leaves
    // out: beat sends no b.png. Order counts too: the joined songs keep the order given, 2.mp3
    // before 1.mp3.
    const inputs = { song, picture: file('b.png'), join: [file('2.mp3'), file('1.mp3')] };
    expect(names(freeToolFields(tool, inputs, { ...choices, ...extra }))).toEqual(want);
  });

  it('start needs what each tool needs', () => {
    expect(startEnabled('join', { song: null, picture: null, join: [song] }, [])).toBe(false);
    expect(startEnabled('join', { song: null, picture: null, join: [song, song] }, [])).toBe(true);
    expect(startEnabled('still', { song, picture: null, join: [] }, [])).toBe(false);
    // A pick counts only if it is in STEM_CHOICES, so one unknown id does not enable the start.
    expect(startEnabled('stems', { song, picture: null, join: [] }, ['nope'])).toBe(false);
    expect(startEnabled('vocal', { song, picture: null, join: [] }, [])).toBe(true);
  });

  it('a locked stored quality falls back to the first free one', () => {
    expect(effectiveQuality(['kim-inst', 'polar'], 'polar', ['polar'])).toBe('kim-inst');
    expect(effectiveQuality(['kim-inst', 'polar'], 'polar', [])).toBe('polar');
    expect(effectiveQuality([], '', [])).toBe('');
  });

  it('estimates the remaining time within one phase', () => {
    let e = nextEstimate(null, 'a', 0.1, 0);
    // The first reading is the reference: 0.3 gained in 30 s means 100 s for the whole, and the
    // 0.6 still open takes 60 s.
    e = nextEstimate(e, 'a', 0.4, 30_000);
    expect(remainingClock(e.left!)).toBe('1:00');
    // A new phase drops the old reference, so nothing is known until its second reading.
    expect(nextEstimate(e, 'b', 0.5, 31_000).left).toBeNull();
    // Rounding comes before the split into minutes; otherwise the seconds could show as 60.
    expect(remainingClock(119.7)).toBe('2:00');
  });
});

describe('batch list', () => {
  const pic = (name: string) => ({ path: `/x/${name}`, name });
  it('merges without repeats, in natural order, at most 200', () => {
    // img10.png is in both lists under the same path, so it stays once. Ả compares as a plain a,
    // which puts Ảnh1.png ahead of the img names.
    const list = mergeBatchImages([pic('img10.png')], [pic('img2.png'), pic('img10.png'), pic('Ảnh1.png')]);
    expect(list.map((p) => p.name)).toEqual(['Ảnh1.png', 'img2.png', 'img10.png']);
    const many = Array.from({ length: 250 }, (_, i) => pic(`p${i}.png`));
    expect(mergeBatchImages([], many)).toHaveLength(200);
  });

  it('counts a running row by its progress and finished rows whole', () => {
    // The shares are 1 + 1 + 0.5 + 0 + 1 = 3.5 of 5 rows; the 0.5 of rows not running is ignored.
    const rows = ['done', 'done', 'running', 'queued', 'exists'].map((state) => ({ state, progress: 0.5 }));
    expect(batchProgress(rows)).toBeCloseTo(0.7);
  });
});
