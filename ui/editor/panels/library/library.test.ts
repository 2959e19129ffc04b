// What the library panel does to the document, and its small texts.
import { describe, expect, it } from 'vitest';
import type { Asset, ProjectDocument, Section } from '../../../../projects/index.js';
import { videoDuration, videoResolution } from './ai-dialog.js';
import {
  addUploadedAsset,
  clipJobLabel,
  creditLine,
  deleteLibraryAsset,
  formatPrice,
  keptFiles,
  replaceWithStock,
  stockAssetName,
} from './rules.js';

/**
 * Narrows the project to the six fields these fixtures fill in, so a test need not build a whole
 * ProjectDocument.
 */
type Doc = Pick<ProjectDocument, 'sections' | 'assets' | 'style' | 'duration' | 'lines' | 'overlays'>;
/**
 * Defaults describe a clip with no asset, picture or background. `extra` is spread last, so a
 * test's own values win over them.
 */
const clip = (start: number, end: number, extra: Partial<Section> = {}): Section =>
  ({ asset: null, start, end, camera: 'static', image: null, bg: null, ...extra }) as Section;
/**
 * The picture URL is built from the id, so pic('a') gets /files/p/img/a.jpg, the same URL the
 * clips in the stock replacement test carry.
 */
const pic = (id: string): Asset =>
  ({ id, image: `/files/p/img/${id}.jpg`, bg: null, camera: 'drift' }) as Asset;
const doc = (extra: Partial<Doc> = {}): Doc =>
  ({ sections: [], assets: [], style: {}, duration: 180, lines: [], overlays: [], ...extra }) as Doc;
/**
 * The object has two fields of a full style, hence the cast through unknown. Passing it as `style`
 * is what switches a fixture to the Camera Motion branch of a rule.
 */
const cameraMotion = { space: true, textMode: 'lyric' } as unknown as Doc['style'];

describe('library changes', () => {
  it('the first picture replaces the palette clips by one clip from 0 s', () => {
    // One palette clip fills the whole 180 s, so the picture clip that takes its place must also
    // run from 0 to 180.
    const p = doc({ sections: [clip(0, 180, { bg: 'palette' })] });
    const r = addUploadedAsset(p, { name: 'one.jpg', url: '/files/p/img/one.jpg' });
    expect(r.project.sections).toHaveLength(1);
    expect(r.project.sections[0]).toMatchObject({
      asset: r.id,
      start: 0,
      end: 180,
      image: '/files/p/img/one.jpg',
    });
    // The new asset is expected at the end of the list. The upload passed no duration, which has
    // to be stored as null and not left undefined.
    expect(r.project.assets!.at(-1)).toMatchObject({
      name: 'one.jpg',
      camera: 'drift',
      grain: 0.5,
      bgDim: 0.5,
      videoDuration: null,
    });
  });
  it('a Camera Motion project only gains the asset', () => {
    const p = doc({ style: cameraMotion, sections: [clip(0, 10)] });
    expect(addUploadedAsset(p, { name: 'a.jpg', url: '/files/p/img/a.jpg' }).project.sections).toEqual(
      p.sections,
    );
  });
  it('in a pictures-only project a batch skips what is not a picture', () => {
    const files = [{ type: 'video/mp4' }, { type: 'image/png' }];
    expect(keptFiles(doc({ style: cameraMotion }), files)).toEqual([{ type: 'image/png' }]);
    expect(keptFiles(doc(), files)).toEqual(files);
  });
  // Asset a has three of the four clips. Normally they go with it and only b's clip is left; in
  // Camera Motion all four stay and a's three lose their asset and picture.
  it.each([
    [false, 'editor.library.deletedWith', 1],
    [true, 'editor.library.deletedBlack', 4],
  ])('deleting an asset of three clips (Camera Motion %s)', (cm, key, left) => {
    const p = doc({
      style: cm ? cameraMotion : ({} as Doc['style']),
      assets: [pic('a'), pic('b')],
      sections: [
        clip(0, 5, { asset: 'a' }),
        clip(5, 10, { asset: 'b' }),
        clip(10, 15, { asset: 'a' }),
        clip(15, 20, { asset: 'a' }),
      ],
    });
    const r = deleteLibraryAsset(p, 'a');
    expect([r.key, r.uses, r.project.sections.length]).toEqual([key, 3, left]);
    expect(r.project.assets!.map((a) => a.id)).toEqual(['b']);
    // b's clip has a null image too, from the clip() defaults, so the asset test is what keeps the
    // count at 3 and not 4.
    if (cm) expect(r.project.sections.filter((s) => s.asset === null && s.image === null)).toHaveLength(3);
  });
  it('replacing with a stock photo updates every clip of the asset and drops its credit', () => {
    const p = doc({
      assets: [
        {
          ...pic('a'),
          credit: { source: 'pexels', kind: 'photo', id: 1, author: 'A', authorUrl: '', pageUrl: '' },
        },
      ],
      sections: [
        clip(0, 5, { asset: 'a', image: '/files/p/img/a.jpg' }),
        clip(5, 10, { asset: 'a', image: '/files/p/img/a.jpg' }),
      ],
    });
    const r = replaceWithStock(p, 'a', '/files/p/img/new.png', { id: 7, alt: 'Sea' });
    // Each clip holds its own copy of the picture URL, so changing the asset alone would leave
    // both clips on the old file.
    expect(r.sections.map((s) => s.image)).toEqual(['/files/p/img/new.png', '/files/p/img/new.png']);
    expect(r.assets![0]).toMatchObject({ name: 'Sea', credit: null });
  });
});

describe('library texts', () => {
  // Trimming has to come before the cut to 60 characters: cutting first would spend two of them on
  // leading spaces and leave 58 x's. An empty alt falls back to the id.
  it.each([
    [{ id: 12345, alt: '' }, 'ZORV 12345'],
    [{ id: 1, alt: `  ${'x'.repeat(100)}  ` }, 'x'.repeat(60)],
    [{ id: 2, alt: '  Hoa  ' }, 'Hoa'],
  ])('stock item %o is named %s', (item, name) => {
    expect(stockAssetName(item)).toBe(name);
  });
  // The source decides both the preposition and the word for a photo. `as const` keeps the literal
  // types that creditLine's arguments need.
  it.each([
    ['pixabay', 'video', 'Video by Ann from Pixabay'],
    ['pixabay', 'photo', 'Image by Ann from Pixabay'],
    ['pexels', 'photo', 'Photo by Ann on Pexels'],
    ['pexels', 'video', 'Video by Ann on Pexels'],
  ] as const)('a %s %s reads %s', (source, kind, line) => {
    expect(creditLine({ source, kind, author: 'Ann' })).toBe(line);
  });
  // Two decimals would show 0.004 as $0.00, so a price that small keeps its third decimal.
  it.each([
    [0.004, '$0.004'],
    [0.5, '$0.50'],
  ])('price %s shows %s', (v, text) => {
    expect(formatPrice(v)).toBe(text);
  });
  it('labels a running clip job', () => {
    expect(clipJobLabel('Video:   making scene 2')).toBe('Making scene 2');
  });
  it('remembered video options fall back to what the model offers', () => {
    const model = { durations: [5, 10], resolutions: ['480p', '720p'] };
    // 8 is not offered and the result is the first entry, not the nearest one, which would be 10.
    expect(videoDuration(model, 8)).toBe(5);
    // An unknown resolution gives 720p here although 480p comes first; the last check below, with
    // no 720p on offer, gives the first entry.
    expect(videoResolution(model, '1080p')).toBe('720p');
    expect(videoDuration({ durations: [4, 6] })).toBe(4);
    expect(videoResolution({ resolutions: ['480p', '1080p'] })).toBe('480p');
  });
});
