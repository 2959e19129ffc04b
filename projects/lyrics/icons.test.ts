/*
 * Checks how a line's words are matched to an icon name, the shape of the phrase table, how icons
 * are spread over a song, and when they show. Single texts go through match(), which builds timed
 * words first because the matcher reads words. Song cases build lines from an index-to-text map,
 * pass them to assignLineIcons or enableLineIcons, and compare a compact index:icon@word form. The
 * expected icons depend on the row order of the table, so moving rows can change results here.
 */
import { describe, expect, it } from 'vitest';
import { evenWords } from './edit.js';
import type { LyricLine, ProjectDocument } from '../document.js';
import { LINE_ICONS, assignLineIcons, enableLineIcons, matchLineIcon, showsLineIcons } from './icons.js';

const match = (text: string) => matchLineIcon(text, evenWords(text, 0, 1));

describe('matchLineIcon', () => {
  // The four-word alien phrase beats "hành tinh" and "bạn bè", which have two words each. The
  // compounds that expect null contain a listed word such as "nhà" or "cây" whose neighbour
  // cancels it.
  it.each([
    ['Tôi yêu em', { icon: 'Heart', word: 1 }],
    // "tan vỡ" of the first row is found first; "trái tim" of a later row is no longer.
    ['trái tim tan vỡ', { icon: 'HeartBreak', word: 2 }],
    ['người ngoài hành tinh và bạn bè', { icon: 'Alien', word: 0 }],
    ['thương hiệu này', null],
    ['đi một cây số', null],
    ['nhà nước', null],
    ['bị thương rồi', null],
    ['Yêu!', { icon: 'Heart', word: 0 }],
    ["don't love me", { icon: 'Heart', word: 1 }],
    ['♪ ♪ ♪', null],
    // The earlier row wins among phrases of one length; a longer phrase beats it.
    ['bão', { icon: 'CloudRain', word: 0 }],
    ['cơn bão', { icon: 'Hurricane', word: 0 }],
    ['alone', { icon: 'SmileySad', word: 0 }],
    // Decomposed Vietnamese still matches.
    ['Ye\u0302u', { icon: 'Heart', word: 0 }],
    ['', null],
  ])('%j -> %j', (text, want) => {
    expect(match(text)).toEqual(want);
  });

  // The hyphens split the two words into the tokens anh, đi, về, nhà, which belong to words 0, 0,
  // 1, 1. The phrase "về nhà" starts at token 2, so the expected index is 1, not 2.
  it('reports the word a phrase starts in when words split into several tokens', () => {
    const words = [
      { w: 'anh-đi', s: 0, e: 1 },
      { w: 'về-nhà', s: 1, e: 2 },
    ];
    expect(matchLineIcon('', words)).toEqual({ icon: 'House', word: 1 });
  });
});

describe('the icon table', () => {
  it('holds every icon once, with lower-case NFC letter phrases of one to four words', () => {
    const names = LINE_ICONS.map(([name]) => name);
    expect(new Set(names).size).toBe(names.length);
    for (const [name, phrases] of LINE_ICONS) {
      expect(phrases.length, name).toBeGreaterThan(0);
      for (const p of phrases) {
        expect(p, name).toBe(p.normalize('NFC').toLowerCase());
        // \p{L} takes no combining marks, digits or punctuation, so a phrase that passes holds
        // nothing the matcher would strip from a line.
        expect(p, name).toMatch(/^\p{L}+( \p{L}+){0,3}$/u);
      }
    }
  });

  it.each([
    ['mưa rơi trên phố', 'CloudRain', 0],
    ['under the moonlight', 'Moon', 2],
    ['nước mắt rơi', 'Drop', 0],
    ['ánh trăng soi', 'Moon', 0],
    ['bên bờ biển', 'Waves', 2],
    ['ly cà phê sáng', 'Coffee', 1],
    ['trên con đường xa', 'Path', 1],
    ['walking alone', 'SmileySad', 1],
    ['hello my friends', 'Handshake', 2],
    ['my cat is here', 'PawPrint', 1],
    ['thế giới này', 'Planet', 0],
  ])('%j -> %s at word %i', (text, icon, word) => {
    expect(match(text)).toEqual({ icon, word });
  });

  it('a name of a later row with a phrase of an earlier one is never matched for it', () => {
    const earlier = new Map<string, string>();
    // The first row that lists a phrase owns it: "lạc lối" stands under both Path and Compass, and
    // the map keeps Path.
    for (const [name, phrases] of LINE_ICONS)
      for (const p of phrases) if (!earlier.has(p)) earlier.set(p, name);
    for (const [name, phrases] of LINE_ICONS)
      for (const p of phrases) {
        const got = match(p);
        expect(got, p).not.toBeNull();
        // A phrase is matched as itself or by a longer phrase or an earlier row holding it.
        if (got!.icon !== earlier.get(p)) expect(p.split(' ').length, `${p} in ${name}`).toBeLessThan(4);
      }
    expect(match('bạn bè bên nhau')!.icon).not.toBe('Users');
  });
});

/** n lines, the listed ones singing of something with an icon. */
function lines(n: number, themed: Record<number, string>, extra: Partial<LyricLine>[] = []): LyricLine[] {
  return Array.from({ length: n }, (_, i) => {
    // The filler, such as "la la 3", contains no phrase of the table, so unthemed lines are not
    // candidates.
    const text = themed[i] ?? `la la ${i}`;
    // Spreading extra last lets a test add an icon field, even null. A line without an entry gets
    // no icon key at all, which assignLineIcons tells apart from null.
    return { ...lineOf(text, i), ...(extra[i] ?? {}) };
  });
}
function lineOf(text: string, i: number): LyricLine {
  const words = evenWords(text, i * 4, i * 4 + 3);
  return { text, start: words[0]!.s, end: words.at(-1)!.e, score: 1, words, breaks: [] };
}
/**
 * Lines whose icon is null or absent drop out, so the result lists just the lines that carry a
 * name.
 */
const iconsOf = (ls: LyricLine[]) =>
  ls.map((l, i) => (l.icon ? `${i}:${l.icon}@${l.iconWord}` : null)).filter(Boolean);

describe('assignLineIcons', () => {
  it('20 lines, every line themed: four runs of five, each at its middle line, no icon twice', () => {
    const texts = ['mưa', 'yêu em', 'ánh trăng', 'biển xanh', 'ngôi nhà', 'lửa', 'gió', 'hoa'];
    const all = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [i, texts[i % texts.length]!]));
    const got = iconsOf(assignLineIcons(lines(20, all)));
    // Centres 2, 7, 12 and 17.
    expect(got).toEqual(['2:Moon@0', '7:Flower@0', '12:House@0', '17:Heart@0']);
  });

  it('23 lines give five runs; 6 lines the minimum of four', () => {
    const all = (n: number) =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [i, `${LINE_ICONS[i]![1][0]}`]));
    // Runs start at 0, 4, 9, 13, 18; their middles 1.5, 6, 10.5, 15, 20 (the earlier of two on a tie).
    expect(iconsOf(assignLineIcons(lines(23, all(23)))).map((s) => s!.split(':')[0])).toEqual([
      '1',
      '6',
      '10',
      '15',
      '20',
    ]);
    // [0, 1), [1, 3), [3, 4), [4, 6)
    expect(iconsOf(assignLineIcons(lines(6, all(6)))).map((s) => s!.split(':')[0])).toEqual([
      '0',
      '1',
      '3',
      '4',
    ]);
  });

  it('takes the matching line nearest the middle, skipping icons already chosen', () => {
    const got = iconsOf(assignLineIcons(lines(8, { 0: 'mưa', 3: 'mưa rơi', 5: 'yêu', 7: 'mưa' }), 2));
    // Run [0, 4): centre 1.5, the rain at 0 (nearer than 3). Run [4, 8): centre 5.5, the heart at 5.
    expect(got).toEqual(['0:CloudRain@0', '5:Heart@0']);
    // A run whose only match repeats an icon chosen in this call gets none.
    expect(iconsOf(assignLineIcons(lines(8, { 1: 'mưa', 6: 'mưa' }), 2))).toEqual(['1:CloudRain@0']);
  });

  it('never gives an icon to a line that has one or whose icon was removed', () => {
    const got = assignLineIcons(
      lines(4, { 0: 'mưa', 1: 'yêu', 2: 'gió', 3: 'hoa' }, [{ icon: null }, { icon: 'Star' }]),
      4,
    );
    expect(got[0]!.icon).toBeNull();
    expect(got[1]!.icon).toBe('Star');
    expect(got[1]!.iconWord).toBeUndefined();
    expect(iconsOf(got)).toEqual(['1:Star@undefined', '2:Wind@0', '3:Flower@0']);
  });
});

describe('line icons switch', () => {
  it.each([
    [{ template: 'icons' }, true],
    [{ template: 'icons', lineIcons: false }, true],
    [{ lineIcons: true }, true],
    [{ template: 'calligraphy', lineIcons: true }, true],
    [{ template: 'trap', lineIcons: true }, false],
    [{}, false],
  ] as const)('%j shows icons: %s', (style, shown) => {
    expect(showsLineIcons(style as never)).toBe(shown);
  });

  it('turning icons on places at most four when no line has an icon field, else only switches', () => {
    const themed = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [i, LINE_ICONS[i]![1][0]!]));
    // The cast is enough because enableLineIcons reads nothing but style and lines.
    const doc = { style: { lineIcons: false }, lines: lines(20, themed) } as unknown as ProjectDocument;
    const on = enableLineIcons(doc);
    expect(on.style.lineIcons).toBe(true);
    expect(iconsOf(on.lines)).toHaveLength(4);
    const removed = { ...doc, lines: doc.lines.map((l, i) => (i === 3 ? { ...l, icon: null } : l)) };
    const kept = enableLineIcons(removed);
    expect(kept.style.lineIcons).toBe(true);
    // toBe checks identity: a single null icon is enough for the same lines array to be handed
    // back.
    expect(kept.lines).toBe(removed.lines);
  });
});
