/*
 * Pins down the validation rules for words, lines, stock credits and backgrounds, mostly through
 * tables of accepted and refused values. The `check…` functions answer null for a sound value, or
 * a problem holding the path of the bad field, a message key and, where the message needs them,
 * its parameters. Line normalizing is checked for composing text without changing its input. The
 * last suite tests no rule: it walks the source files reachable from `shared.ts` and looks for
 * anything that needs more than a browser.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  checkBackgroundSpec,
  checkLine,
  checkStockCredit,
  checkWord,
  isStockLink,
  normalizeLine,
} from './rules.js';

/**
 * Builds a line from bare time pairs: `[[1, 2], [2, 3]]` gives words `w0` (1 to 2) and `w1` (2 to
 * 3). Start and end are passed separately and not derived from the words, so a case can make them
 * disagree.
 */
const line = (start: number, end: number, words: [number, number][], breaks: number[] = []) => ({
  start,
  end,
  breaks,
  words: words.map(([s, e], i) => ({ w: `w${i}`, s, e })),
});

describe('checkWord', () => {
  // A word may have zero length (1 to 1); only an end before its start is refused.
  it.each<[number, number, boolean]>([
    [1, 2, true],
    [1, 1, true],
    [2, 1, false],
  ])('s %s e %s', (s, e, ok) => {
    const problem = checkWord({ w: 'hi', s, e });
    if (ok) expect(problem).toBeNull();
    else expect(problem).toEqual({ path: [], key: 'server.v.word', params: { w: 'hi', s, e } });
  });
});

describe('checkLine', () => {
  // The line's start and end must match its words within a tiny tolerance: off by 0.000001 passes,
  // by 0.0000021 fails. NaN needs its own case because every ordering comparison with it is false.
  // Breaks are strictly ascending positions between words, so with three words both 0 and 3 are
  // refused, as is a repeated `[2, 2]`. The last case breaks both rules, which fixes the order in
  // which they are reported.
  it.each<[string, ReturnType<typeof line>, string | null]>([
    [
      'a sound line',
      line(1, 3, [
        [1, 2],
        [2, 3],
      ]),
      null,
    ],
    ['no words', line(1, 3, []), 'server.v.noWords'],
    ['start within a microsecond', line(1.000001, 3, [[1, 3]]), null],
    ['start off by more', line(1.0000021, 3, [[1, 3]]), 'server.v.lineBounds'],
    ['end off', line(1, 3.01, [[1, 3]]), 'server.v.lineBounds'],
    ['start not a number', line(Number.NaN, 3, [[1, 3]]), 'server.v.lineBounds'],
    [
      'breaks [0]',
      line(
        0,
        3,
        [
          [0, 1],
          [1, 2],
          [2, 3],
        ],
        [0],
      ),
      'server.v.breaks',
    ],
    [
      'breaks at the word count',
      line(
        0,
        3,
        [
          [0, 1],
          [1, 2],
          [2, 3],
        ],
        [3],
      ),
      'server.v.breaks',
    ],
    [
      'breaks not ascending',
      line(
        0,
        4,
        [
          [0, 1],
          [1, 2],
          [2, 3],
          [3, 4],
        ],
        [2, 2],
      ),
      'server.v.breaks',
    ],
    [
      'breaks descending',
      line(
        0,
        4,
        [
          [0, 1],
          [1, 2],
          [2, 3],
          [3, 4],
        ],
        [3, 1],
      ),
      'server.v.breaks',
    ],
    [
      'sound breaks',
      line(
        0,
        4,
        [
          [0, 1],
          [1, 2],
          [2, 3],
          [3, 4],
        ],
        [1, 3],
      ),
      null,
    ],
    ['bounds are tested before breaks', line(5, 3, [[0, 3]], [9]), 'server.v.lineBounds'],
  ])('%s', (_name, value, key) => {
    expect(checkLine(value)?.key ?? null).toBe(key);
  });
});

describe('stock credits', () => {
  it.each<[string, string, boolean]>([
    ['https://pexels.com/photo/1', 'pexels', true],
    ['https://www.pexels.com/@someone', 'pexels', true],
    ['https://WWW.Pixabay.com', 'pixabay', true],
    ['http://pexels.com/photo/1', 'pexels', false],
    ['https://pexels.com.evil.net/', 'pexels', false],
    ['https://evilpexels.com/', 'pexels', false],
    ['https://cdn.pexels.com/x', 'pexels', false],
    ['https://user:pw@pexels.com/', 'pexels', false],
    ['https://user@pexels.com/', 'pexels', false],
    ['https://pexels.com:8443/', 'pexels', false],
    ['https://pixabay.com/', 'pexels', false],
    ['javascript:alert(1)//pexels.com', 'pexels', false],
    ['https://pexels.com?x=@y', 'pexels', true],
  ])('%s for %s', (url, source, ok) => {
    expect(isStockLink(url, source)).toBe(ok);
  });

  it('names the first bad link field', () => {
    const good = 'https://pexels.com/a';
    expect(checkStockCredit({ source: 'pexels', authorUrl: good, pageUrl: good })).toBeNull();
    expect(checkStockCredit({ source: 'pexels', authorUrl: good, pageUrl: 'https://x.com' })).toEqual({
      path: ['pageUrl'],
      key: 'server.v.link',
      params: { source: 'pexels' },
    });
    // Both links are bad here, and the author's is the one reported.
    expect(
      checkStockCredit({ source: 'pexels', authorUrl: 'ftp://pexels.com', pageUrl: 'bad' })?.path,
    ).toEqual(['authorUrl']);
  });
});

describe('checkBackgroundSpec', () => {
  it.each<[unknown, boolean]>([
    ['radial:#111111,#222222|m=1', true],
    ['palette', true],
    [null, false],
    ['#11111', false],
  ])('%j', (value, ok) => {
    expect(checkBackgroundSpec(value)).toEqual(ok ? null : { path: [], key: 'server.v.bg' });
  });
});

describe('normalizeLine', () => {
  it('turns texts into NFC and drops a null iconWord, leaving the input alone', () => {
    // The circumflex comes before the dot below, so NFC must reorder the marks as well as join
    // them: six UTF-16 units become four.
    const decomposed = 'Vie\u0302\u0323t';
    const input = {
      text: decomposed,
      words: [{ w: decomposed, s: 0, e: 1 }],
      iconWord: null as number | null,
    };
    const out = normalizeLine(input);
    expect(out.text).toBe('Việt');
    expect(out.words[0].w).toBe('Việt');
    // The key itself must be gone; one left with the value undefined would fail this.
    expect(out).not.toHaveProperty('iconWord');
    expect(input.iconWord).toBeNull();
    expect(input.text).toBe(decomposed);
    // Index 0 is a real word, so dropping `iconWord` on any falsy value would break this.
    expect(normalizeLine({ ...input, iconWord: 0 }).iconWord).toBe(0);
  });
});

// The pages and the renderer import the shared entry, so nothing it reaches may need Node.
describe('browser-safe shared entry', () => {
  it('reaches no Node module through its imports', () => {
    const here = dirname(fileURLToPath(import.meta.url));
    // Stops the walk from reading a file twice or looping forever on circular imports.
    const seen = new Set<string>();
    const offenders: string[] = [];
    const visit = (file: string): void => {
      if (seen.has(file)) return;
      seen.add(file);
      const source = readFileSync(file, 'utf8');
      for (const match of source.matchAll(/(?:import|export)[^'"]*?from\s+'([^']+)'|import\s+'([^']+)'/g)) {
        const spec = match[1] ?? match[2];
        // Relative imports name `.js` files, while the sources on disk are `.ts`. Any other
        // specifier counts as an offender, npm packages included.
        if (spec.startsWith('.')) visit(resolve(dirname(file), spec.replace(/\.js$/, '.ts')));
        else offenders.push(`${file}: ${spec}`);
      }
      if (/\b(?:process|Buffer|require)\s*[.(]/.test(source)) offenders.push(`${file}: Node global`);
    };
    visit(join(here, 'shared.ts'));
    expect(offenders).toEqual([]);
    // Without this, a pattern that matched no imports would leave the offenders empty and let the
    // test pass after reading only `shared.ts`.
    expect(seen.size).toBeGreaterThan(1);
  });
});
