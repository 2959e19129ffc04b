/*
 * Checks the installed-font code from text parsing up to HTTP. The parsers get literal listings in
 * the shape each platform's tool prints, while createFontSystem gets a fake run function, so the
 * answers don't depend on the fonts of the machine. The route tests start a real server over a
 * temporary folder, whose paths the fake listing names. Only the last suite runs the real fc-list.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../messages/index.js';
import { initPaths, resetPathsForTest } from '../paths.js';
import { runTool } from '../platform.js';
import { startServer } from '../server.js';
import {
  fontconfigWeight,
  fontFileEntries,
  fontFilesForFamily,
  parseFamilyList,
  parseFontconfigList,
  parseFontRegistry,
} from './listing.js';
import { registerFontRoutes } from './routes.js';
import { createFontSystem, type FontPlatform } from './system.js';
import { keyedFetch } from '../test/api-key.js';

const WIN = 'C:\\Windows';

describe('installed family list', () => {
  it('drops quotes, blanks and repeats and sorts', () => {
    // Both Alpha lines become one after trimming, and quotes go even in the middle of a name, so
    // Beta "Sans" turns into Beta Sans.
    expect(parseFamilyList('"Zeta"\r\nAlpha\n\n  Alpha  \nBeta "Sans"\n')).toEqual([
      'Alpha',
      'Beta Sans',
      'Zeta',
    ]);
  });

  it('asks again after a failed listing and keeps a good one until fresh', async () => {
    // Each run takes the next answer, and null stands for a tool that failed. The failure gives an
    // empty list that isn't kept, so the second call runs again and gets A and B. The third call
    // is answered from memory, which leaves calls at 2, and passing true forces the run that
    // returns C.
    const answers: (string | null)[] = [null, 'B\nA', 'C'];
    let calls = 0;
    const fonts = createFontSystem({
      platform: 'windows',
      run: async () => answers[calls++] ?? null,
      windowsFolder: WIN,
    });
    expect(await fonts.systemFontFamilies()).toEqual([]);
    expect(await fonts.systemFontFamilies()).toEqual(['A', 'B']);
    expect(await fonts.systemFontFamilies()).toEqual(['A', 'B']);
    expect(calls).toBe(2);
    expect(await fonts.systemFontFamilies(true)).toEqual(['C']);
  });

  it.each<[FontPlatform, string]>([
    ['windows', 'powershell'],
    ['mac', 'osascript'],
    ['fontconfig', 'fc-list'],
  ])('on %s asks %s', async (platform, program) => {
    const asked: string[] = [];
    const fonts = createFontSystem({
      platform,
      // The comma expression records the program and then answers null. The exact match on asked
      // also shows that a failed listing doesn't lead to a second program being tried.
      run: async (p) => (asked.push(p), null),
      windowsFolder: WIN,
    });
    await fonts.systemFontFamilies();
    expect(asked).toEqual([program]);
  });

  it('answers an empty list where no tool exists', async () => {
    // The fake run would answer X, so the empty list shows that its output isn't used on this
    // platform.
    const fonts = createFontSystem({ platform: 'none', run: async () => 'X', windowsFolder: WIN });
    expect(await fonts.systemFontFamilies()).toEqual([]);
  });
});

describe('Windows font registry', () => {
  const listing = [
    'Arial (TrueType)\tarial.ttf',
    'Arial Bold (TrueType)\tarialbd.ttf',
    'Arial Italic (TrueType)\tC:\\Users\\me\\AppData\\Local\\Microsoft\\Windows\\Fonts\\ariali.ttf',
    'Arial Semilight (TrueType)\tarialsl.ttf',
    'Arial Black (TrueType)\tariblk.ttf',
    'Arial Narrow (TrueType)\tarialn.ttf',
    'Cambria & Cambria Math (TrueType)\tcambria.ttc',
    'Courier 10,12,15\tcoure.fon',
    'Inter Variable (OpenType)\tInter.otf',
    '\tempty.ttf',
  ].join('\r\n');

  it('parses names without the marker and paths into the fonts folder unless absolute', () => {
    const pairs = parseFontRegistry(listing, WIN);
    expect(pairs[0]).toEqual({ name: 'Arial', path: 'C:\\Windows\\Fonts\\arial.ttf' });
    expect(pairs[2]!.path).toBe('C:\\Users\\me\\AppData\\Local\\Microsoft\\Windows\\Fonts\\ariali.ttf');
    // collections, bitmap fonts and nameless values are never offered
    expect(pairs.map((p) => p.name)).not.toContain('Cambria & Cambria Math');
    // Ten rows go in and three drop out: the .ttc collection, the .fon bitmap font and the row
    // with nothing before its tab.
    expect(pairs).toHaveLength(7);
  });

  it('finds a family by weight and style words, skipping other families that share the prefix', () => {
    // Arial Semilight and Arial Narrow begin with the family name too, yet neither may appear
    // among its faces.
    const faces = fontFilesForFamily(listing, 'Arial', WIN);
    expect(faces.map((f) => [f.path.split('\\').pop(), f.weight, f.style])).toEqual([
      ['arial.ttf', 400, 'normal'],
      ['arialbd.ttf', 700, 'normal'],
      ['ariali.ttf', 400, 'italic'],
      // "Black" is a weight word, so the face counts as this family's weight 900
      ['ariblk.ttf', 900, 'normal'],
    ]);
    // An empty family is a prefix of every name, so it has to match nothing rather than
    // everything.
    expect(fontFilesForFamily(listing, '', WIN)).toEqual([]);
  });

  it('gives one plain variable face every weight', () => {
    expect(fontFileEntries(fontFilesForFamily(listing, 'Inter', WIN))).toEqual([
      {
        url: '/api/v1/system/font-file?path=C%3A%5CWindows%5CFonts%5CInter.otf',
        weight: '1 1000',
        style: 'normal',
      },
    ]);
  });
});

describe('fontconfig listing', () => {
  // The columns are path, comma-separated family names, weight, slant and a width that some rows
  // omit. A weight in brackets, such as [0 210], is the range of a variable face.
  const listing = [
    '/usr/share/fonts/DejaVuSansCondensed.ttf\tDejaVu Sans,DejaVu Sans Condensed\t80\t0\t87',
    '/usr/share/fonts/DejaVuSans.ttf\tDejaVu Sans\t80\t0\t100',
    '/usr/share/fonts/DejaVuSans-Bold.ttf\tDejaVu Sans\t200\t0',
    '/usr/share/fonts/DejaVuSans-Oblique.ttf\tDejaVu Sans\t80\t110',
    '/usr/share/fonts/DejaVuSans-ExtraLight.ttf\tDejaVu Sans,DejaVu Sans Light\t40\t0',
    '/usr/share/fonts/Other.ttf\tDejaVu Sans\t80\t0',
    '/usr/share/fonts/Flex.ttf\tFlex Sans\t[0 210]\t0',
    '/usr/share/fonts/Flex.ttf\tFlex Sans\t[0 210]\t0',
    '/usr/share/fonts/Type1.pfb\tNimbus\t80\t0',
    '/usr/share/fonts/Noto.ttc\tNoto CJK\t80\t0',
  ].join('\n');

  // The two scales don't run in proportion: 80 is already CSS 400, while 200 is 700. Values above
  // 210 stay at 900.
  it.each([
    [0, 100],
    [40, 200],
    [50, 300],
    [80, 400],
    [100, 500],
    [180, 600],
    [200, 700],
    [205, 800],
    [210, 900],
    [215, 900],
  ])('fontconfig weight %d is CSS %d', (fc, css) => {
    expect(fontconfigWeight(fc)).toBe(css);
  });

  it('lists outline files only, once each, with every family name a face carries', () => {
    // Ten rows give seven faces, because the repeated Flex.ttf, the .pfb and the .ttc are left
    // out.
    const faces = parseFontconfigList(listing);
    expect(faces.map((f) => f.path.split('/').pop())).toEqual([
      'DejaVuSansCondensed.ttf',
      'DejaVuSans.ttf',
      'DejaVuSans-Bold.ttf',
      'DejaVuSans-Oblique.ttf',
      'DejaVuSans-ExtraLight.ttf',
      'Other.ttf',
      'Flex.ttf',
    ]);
    expect(faces[4]!.families).toEqual(['DejaVu Sans', 'DejaVu Sans Light']);
  });

  it('answers a family with one file per weight and style, the normal width first, and a variable face as every weight', async () => {
    const fonts = createFontSystem({ platform: 'fontconfig', run: async () => listing, windowsFolder: WIN });
    // Nimbus and Noto CJK are missing because their only files are of kinds that aren't offered.
    expect(await fonts.systemFontFamilies()).toEqual([
      'DejaVu Sans',
      'DejaVu Sans Condensed',
      'DejaVu Sans Light',
      'Flex Sans',
    ]);
    const faces = await fonts.fontFiles('DejaVu Sans');
    // Three files compete for weight 400 normal. The condensed one comes first in the listing but
    // has width 87, so DejaVuSans.ttf with width 100 wins, and Other.ttf, which states no width,
    // loses too. Slant 110 counts as italic, so the oblique file keeps its own place beside the
    // upright 400.
    expect(faces.map((f) => [f.path.split('/').pop(), f.weight, f.style])).toEqual([
      ['DejaVuSans.ttf', 400, 'normal'],
      ['DejaVuSans-Bold.ttf', 700, 'normal'],
      ['DejaVuSans-Oblique.ttf', 400, 'italic'],
      ['DejaVuSans-ExtraLight.ttf', 200, 'normal'],
    ]);
    expect(fontFileEntries(await fonts.fontFiles('Flex Sans'))[0]!.weight).toBe('1 1000');
    // The lookup ignores case but returns the path as the listing spells it, not as the caller
    // typed it.
    expect(await fonts.listedFile('/usr/share/fonts/flex.TTF')).toBe('/usr/share/fonts/Flex.ttf');
    expect(await fonts.listedFile('/etc/passwd')).toBeNull();
  });
});

describe('font routes', () => {
  let root: string;
  let server: Server;
  let base: string;
  let font: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'zorv-fonts-'));
    initPaths({ dataRoot: join(root, 'data'), resources: root, packaged: false, version: 'test' });
    font = join(root, 'Test Sans.ttf');
    writeFileSync(font, Buffer.from('not really a font'));
    // This file sits beside the listed font and has the same extension, so only its absence from
    // the listing can explain a refusal.
    writeFileSync(join(root, 'secret.ttf'), 'secret');
    const fonts = createFontSystem({
      platform: 'fontconfig',
      // gone.otf is listed but never written to disk.
      run: async () => `${font}\tTest Sans\t80\t0\n${join(root, 'gone.otf')}\tTest Sans\t200\t0\n`,
      windowsFolder: WIN,
    });
    // Port 0 asks the system for a free port, so the address has to be read back from the started
    // server.
    const started = await startServer(0, { registrars: [(router) => registerFontRoutes(router, fonts)] });
    server = started.server;
    base = started.baseUrl;
  });

  afterAll(async () => {
    // close calls back only once the connections have ended, so those kept alive by the requests
    // are dropped first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    resetPathsForTest();
    rmSync(root, { recursive: true, force: true });
  });

  it('lists the families and serves only the files of the listing', async () => {
    expect(await (await keyedFetch(`${base}/api/v1/system/fonts?fresh=1`)).json()).toEqual(['Test Sans']);
    const entries = (await (
      await keyedFetch(`${base}/api/v1/system/font-files?family=Test%20Sans`)
    ).json()) as {
      url: string;
      weight: string;
    }[];
    // The vanished file still gives the 700 entry: the answer follows the listing, and the missing
    // file shows only when it is requested.
    expect(entries.map((e) => e.weight)).toEqual(['400', '700']);
    const served = await keyedFetch(base + entries[0]!.url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('font/ttf');
    expect(served.headers.get('cache-control')).toBe('public, max-age=3600');
    expect(await served.text()).toBe('not really a font');

    // Both refusals must carry the same status and text, so the reply doesn't reveal whether an
    // unlisted file exists.
    const noFile = translate('vi', 'server.system.noFile');
    // a file that exists but is not listed, and a listed file that is gone
    for (const path of [join(root, 'secret.ttf'), join(root, 'gone.otf')]) {
      const refused = await keyedFetch(`${base}/api/v1/system/font-file?path=${encodeURIComponent(path)}`);
      expect(refused.status).toBe(404);
      expect(((await refused.json()) as { detail: string }).detail).toBe(noFile);
    }
  });
});

describe.runIf(process.platform === 'linux')('this machine', () => {
  it('lists the families fontconfig knows', async () => {
    const fonts = createFontSystem({
      platform: 'fontconfig',
      run: (p, a) => runTool(p, a),
      windowsFolder: WIN,
    });
    const listed = await fonts.systemFontFamilies();
    // A failed run becomes an empty string, and own is then empty, so the test passes without
    // comparing on a machine that has no fc-list or no fonts.
    const own = ((await runTool('fc-list', [':', 'family'])) ?? '').split('\n')[0]?.split(',')[0]?.trim();
    if (own) expect(listed).toContain(own);
  });
});
