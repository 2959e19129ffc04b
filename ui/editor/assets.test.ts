// The page's asset-library operations.
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLocale, translate } from '../../messages/index.js';
import type { Asset, ProjectDocument, Section } from '../../projects/index.js';
import {
  assetDisplayName,
  countAssetUses,
  duplicateAsset,
  ensureAssets,
  pickUnusedPaletteColor,
  removeAsset,
  replaceAssetImage,
  setAssetBackground,
  syncSectionsFromAssets,
  updateAsset,
} from './assets.js';

/**
 * Just the parts of a project document that the library operations read or change.
 */
type Lib = Pick<ProjectDocument, 'sections' | 'assets' | 'style'>;

/**
 * Defaults come first, so a case can override them; the cast lets it leave out the fields it does
 * not care about.
 */
const asset = (id: string, fields: Partial<Asset> = {}): Asset =>
  ({ id, camera: 'static', ...fields }) as Asset;
/**
 * Sections are laid end to end in ten-second slots by index: `section(2)` runs from 20 to 30.
 */
const section = (i: number, fields: Partial<Section> = {}): Section =>
  ({ start: i * 10, end: i * 10 + 10, camera: 'static', imagePrompt: '', ...fields }) as Section;
const lib = (assets: Asset[], sections: Section[]): Lib => ({ assets, sections, style: {} as Lib['style'] });

// The locale is shared by the whole module, and the naming cases switch it to English; without
// this reset the switch would leak into later cases.
afterEach(() => setCurrentLocale('vi'));

describe('asset library', () => {
  it('keeps the same document when nothing is to be migrated or synced', () => {
    const doc = lib(
      [asset('a1', { image: '/files/x/img/p.jpg' })],
      [section(0, { asset: 'a1', image: '/files/x/img/p.jpg' })],
    );
    // `toBe` checks identity, not equality: callers can tell by reference that nothing changed.
    expect(ensureAssets(doc)).toBe(doc);
    expect(syncSectionsFromAssets(doc)).toBe(doc);
  });

  it('an old document with four picture sections looping two gets two shared assets', () => {
    const pics = ['/files/x/img/1.jpg', '/files/x/img/2.jpg', '/files/x/img/3.jpg', '/files/x/img/4.jpg'];
    const old = {
      sections: pics.map((image, i) => section(i, { image })),
      style: { imageLoop: 2 },
    } as unknown as Lib;
    // With a loop of 2, sections 0 and 2 share the first picture and sections 1 and 3 the second.
    // Pictures 3 and 4 get no asset.
    const out = ensureAssets(old);
    expect(out.assets!.map((a) => a.image)).toEqual(pics.slice(0, 2));
    const ids = out.sections.map((s) => s.asset);
    expect([ids[0] === ids[2], ids[1] === ids[3], ids[0] !== ids[1]]).toEqual([true, true, true]);
    // The loop is now expressed by the repeated asset ids, so the old setting is cleared.
    expect(out.style.imageLoop).toBe(0);
  });

  it('removing an asset removes every section that shows it', () => {
    const doc = lib(
      [asset('a1'), asset('a2')],
      [0, 1, 2, 3].map((i) => section(i, { asset: i === 2 ? 'a2' : 'a1' })),
    );
    const out = removeAsset(doc, 'a1');
    // Sections 0, 1 and 3 show `a1`, so one section is left. The uses are counted on `doc`, not
    // `out`: still finding 3 proves that the input was not changed.
    expect([out.assets!.map((a) => a.id), out.sections.length, countAssetUses(doc, 'a1')]).toEqual([
      ['a2'],
      1,
      3,
    ]);
  });

  it('a duplicate goes right after its asset, with picture defaults under its own values', () => {
    const doc = lib([asset('a1'), asset('a2', { image: '/files/x/img/p.jpg', grain: 0.2 }), asset('a3')], []);
    const out = duplicateAsset(doc, 'a2')!;
    expect(out.project.assets!.map((a) => a.id)).toEqual(['a1', 'a2', out.id, 'a3']);
    // The source asset has no `bgDim`, so 0.5 can only be a filled-in default, while its own
    // `grain` of 0.2 is kept.
    expect(out.project.assets![2]).toMatchObject({ image: '/files/x/img/p.jpg', grain: 0.2, bgDim: 0.5 });
    expect(duplicateAsset(doc, 'nope')).toBeNull();
  });

  it('a new picture clears the framing of the asset and of every section showing it', () => {
    const doc = lib(
      [asset('a1', { bg: '#000000', posX: 0.2, posY: 0.3, name: 'old' })],
      [section(0, { asset: 'a1', bg: '#000000', posX: 0.1, posY: 0.1 }), section(1, { posX: 0.4 })],
    );
    // No name is passed, so the old one must become null instead of staying on the new picture.
    const out = replaceAssetImage(doc, 'a1', { image: '/files/x/img/n.mp4', videoDuration: 4 });
    expect(out.assets![0]).toMatchObject({
      image: '/files/x/img/n.mp4',
      bg: null,
      name: null,
      posX: null,
      posY: null,
      videoDuration: 4,
    });
    expect(out.sections[0]).toMatchObject({
      image: '/files/x/img/n.mp4',
      bg: null,
      posX: null,
      posY: null,
      videoDuration: 4,
    });
    // Section 1 shows no asset, so its framing must survive.
    expect(out.sections[1]!.posX).toBe(0.4);
  });

  it('a colour background replaces the picture and is copied into its sections', () => {
    const doc = lib(
      [asset('a1', { image: '/files/x/img/p.jpg', name: 'p' })],
      [section(0, { asset: 'a1', image: '/files/x/img/p.jpg' })],
    );
    const out = setAssetBackground(doc, 'a1', 'linear:#000000,#ffffff');
    expect(out.sections[0]).toMatchObject({ bg: 'linear:#000000,#ffffff', image: null });
    // An unknown id gives back the same document, unlike `duplicateAsset`, which returns null.
    expect(updateAsset(doc, 'missing', { grain: 1 })).toBe(doc);
  });

  it('an unused preset colour first, then a random colour once every preset is used', () => {
    // Black is taken, so the next preset in list order is expected.
    expect(pickUnusedPaletteColor({ assets: [asset('a', { bg: '#000000' })] })).toBe('#15151a');
    const all = [
      '#000000',
      '#15151a',
      '#0b1026',
      '#00ff00',
      '#2b1055,#d4507a',
      '#0b1d3a,#1e7a8c',
      '#06202b,#2dd4a7',
    ];
    // The injected random source makes the fallback predictable: 0.5 × 16777215, rounded down, is
    // 8388607, which is 7fffff in hex.
    expect(pickUnusedPaletteColor({ assets: all.map((bg, i) => asset(`a${i}`, { bg })) }, () => 0.5)).toBe(
      '#7fffff',
    );
  });

  // The rows cover the order of precedence: an own name beats the picture, an asset with neither
  // background nor picture counts as the palette, and a file name loses its query string.
  it.each([
    [{ name: 'Mine', image: '/files/x/img/p.jpg' }, 'Mine'],
    [{ bg: 'palette' }, 'video.solid.palette'],
    [{}, 'video.solid.palette'],
    [{ bg: 'waves:#000000,#ffffff' }, 'video.motion.waves'],
    [{ bg: 'linear:#000000,#ffffff' }, 'lib.asset.gradient'],
    [{ bg: '#123456' }, 'lib.asset.solid'],
    [{ image: '/files/x/img/clip.mp4?v=3' }, 'clip.mp4'],
  ])('%j is named %s in the page language', (fields, want) => {
    setCurrentLocale('en');
    // A wanted value with a dot is a message key, except the `.mp4` file name; those without a dot
    // are literal names. The `name` parameter is there for the gradient row.
    const expected =
      want.includes('.') && !want.endsWith('.mp4') ? translate('en', want, { name: 'Linear' }) : want;
    expect(assetDisplayName(fields as Asset)).toBe(expected);
  });
});
