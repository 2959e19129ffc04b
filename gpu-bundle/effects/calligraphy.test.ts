// The calligraphy line's timing rules as tables: when each word starts to show, how long each
// exit takes, and how the style's text size scales the line.
import { describe, expect, it } from 'vitest';
import { CALLIGRAPHY_EFFECTS, exitTime, revealTimes, sizeFactor } from './calligraphy.js';

describe('calligraphy line timing', () => {
  it.each([
    ['words sung after the window opens', [1.5, 2], 1, 0, [0.5, 1]],
    ['a word sung before the window opens is already on its way', [0.5, 2], 1, 0, [-0.5, 1]],
    ['the cut part never starts early', [0.5, 0.8, 2], 1, 1, [-0.5, 0, 1]],
  ])('%s', (_, starts, windowStart, cut, want) => {
    const got = revealTimes(
      starts.map((s) => ({ s })),
      windowStart,
      cut,
    );
    got.forEach((t, i) => expect(t).toBeCloseTo(want[i]!, 9));
  });

  it('every animation has its exit length', () => {
    expect(Object.fromEntries(CALLIGRAPHY_EFFECTS.map((k) => [k, exitTime(k)]))).toEqual({
      neon: 0.6,
      glitch: 0.35,
      zoomin: 0.9,
      dissolve: 1.4,
      floatup: 0.9,
      blurout: 0.9,
      spread: 0.9,
      fall: 1.1,
      stack: 0.7,
    });
  });

  it.each([
    [168, 1.8],
    [300, 1.8],
    [84, 1],
    [20, 0.4],
    [5, 0.4],
    [null, 1],
  ])('fontSizePt %s gives the size factor %s', (pt, want) => {
    expect(sizeFactor(pt)).toBe(want);
  });
});
