import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ProjectDocument } from '../../projects/index.js';
import { loadProject } from '../../projects/store/index.js';
import { BG_FORMAT_HELP, parseBackgroundArg, photoZoomStep } from './background.js';
import {
  backupNames,
  runTool,
  storedProject,
  useToolData,
  expectRefusal,
} from '../../test-support/tool-data.js';

const data = useToolData();
let picture: string;

beforeAll(() => {
  picture = join(data.root(), 'Ảnh.png');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=red:s=16x16',
    '-frames:v',
    '1',
    '-y',
    picture,
  ]);
});

/** Two clips, 0..5 and 5..10, on the colour item a1. */
function twoClips(change: (doc: ProjectDocument) => void = () => {}): ProjectDocument {
  return storedProject((d) => {
    d.sections = [
      { ...d.sections[0]!, end: 5 },
      { ...d.sections[0]!, start: 5, end: 10 },
    ];
    change(d);
  });
}

describe('background text', () => {
  it.each([
    [' #FF0000 ', '#ff0000'],
    ['Linear:#ff7e5f,#feb47b|a=135', 'linear:#ff7e5f,#feb47b|a=135'],
    ['grid:#1a0033,#ff2fb9,#00e5ff|v=3,m=1', 'grid:#1a0033,#ff2fb9,#00e5ff|v=3,m=1'],
  ])('accepts %j as %j', (text, normalised) => {
    expect(parseBackgroundArg(text)).toBe(normalised);
  });

  it.each([
    ['#ff0000|a=1|b', "only one '|' allowed"],
    ['stripes:#000000,#ffffff', "unknown kind 'stripes'"],
    ['#fff', 'every color must be #rrggbb'],
    ['#000000,#ffffff', "multiple colors need a kind prefix like 'linear:'"],
    ['linear:#000000', 'gradient/motion needs 2 to 5 colors'],
    ['#000000|a=1', 'a solid color takes no params'],
    [
      'radial:#000000,#ffffff|a=400',
      "bad param 'a=400' (allowed: a=0..360, x=0..100, y=0..100, v=1..3, m=1)",
    ],
    ['radial:#000000,#ffffff|', "bad param '' (allowed: a=0..360, x=0..100, y=0..100, v=1..3, m=1)"],
  ])('refuses %j: %s', (text, reason) => {
    expect(() => parseBackgroundArg(text)).toThrow(`Invalid bg "${text}": ${reason}. ${BG_FORMAT_HELP}`);
  });

  it.each([
    ['medium', 2.2],
    [1.9, 1.6],
    [2.6, 2.2],
    [2.7, 3],
  ])('photo zoom %j is step %d', (value, step) => {
    expect(photoZoomStep(value)).toBe(step);
  });
});

describe('set_background', () => {
  it('makes the whole video one clip of a new colour item and keeps the old item', async () => {
    const doc = twoClips();
    const reply = await runTool('set_background', {
      id: doc.id,
      bg: 'silk:#040b2e,#2350ff,#9b4dff',
      dim: 0.3,
    });
    expect(reply.value).toMatchObject({ clips: 1, whole: true });
    const stored = loadProject(doc.id);
    expect(stored.sections).toHaveLength(1);
    expect(stored.sections[0]).toMatchObject({
      start: 0,
      end: 10,
      bg: 'silk:#040b2e,#2350ff,#9b4dff',
      bgDim: 0.3,
    });
    expect(stored.assets!.map((a) => a.id)).toContain('a1');
    expect(backupNames(doc.id)).toEqual([expect.stringMatching(/-truoc-mcp-doi-nen\.json$/)]);
  });

  it('reuses a colour item with the same background on the chosen clips only', async () => {
    const doc = twoClips((d) =>
      d.assets!.push({ id: 'b2', name: null, image: null, bg: '#ffffff', camera: 'static' }),
    );
    const reply = await runTool('set_background', { id: doc.id, bg: '#FFFFFF', clips: [1, 1] });
    expect(reply.value).toMatchObject({ asset: 'b2', clips: 1, whole: false });
    const stored = loadProject(doc.id);
    expect(stored.sections.map((s) => s.asset)).toEqual(['a1', 'b2']);
    expect(stored.assets).toHaveLength(2);
  });

  it('warns that a colour only tints the paper in Camera Motion', async () => {
    const doc = twoClips((d) => (d.style.space = true));
    const reply = await runTool('set_background', { id: doc.id, asset: 'a1' });
    expect(reply.value).toHaveProperty(
      'note',
      expect.stringMatching(/^Camera Motion template: a color background/),
    );
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['both bg and asset', { bg: '#000000', asset: 'a1' }, 'Pass exactly one of bg or asset'],
    ['neither', { bg: '' }, 'Pass exactly one of bg or asset'],
    ['an unknown item', { asset: 'zz' }, 'No library item zz; see get_project backgrounds.library'],
    ['missing clips', { asset: 'a1', clips: [0, 4, 7] }, 'No clip with index 4, 7 (have 2)'],
  ])('refuses %s', async (_name, args, message) => {
    const doc = twoClips();
    expect(await runTool('set_background', { id: doc.id, ...args })).toMatchObject({
      isError: true,
      text: message,
    });
    expect(backupNames(doc.id)).toEqual([]);
  });
});

describe('set_background on a song of unknown length', () => {
  it('is refused instead of storing a clip that ends where it starts', async () => {
    const doc = storedProject((d) => {
      d.duration = 0;
      d.lines = [];
      d.sections = [];
    });
    expect(await runTool('set_background', { id: doc.id, bg: '#000000' })).toMatchObject({
      isError: true,
      text: 'The video is too short to hold a background clip',
    });
    expect(loadProject(doc.id).sections).toEqual([]);
  });
});

describe('set_clip', () => {
  it('frames the chosen clips through the patch engine', async () => {
    const doc = twoClips();
    const reply = await runTool('set_clip', {
      id: doc.id,
      clips: ['1'],
      camera: 'zoom-in',
      zoom: '0.3',
      bgBlur: null,
    });
    expect(reply.value).toMatchObject({ changed: ['sections'] });
    const stored = loadProject(doc.id);
    expect(stored.sections[1]).toMatchObject({ camera: 'zoom-in', zoom: 0.3, bgBlur: null });
    expect(stored.sections[0]!.camera).toBe('static');
  });

  it('maps a photo zoom to its step in Camera Motion', async () => {
    const doc = twoClips((d) => (d.style.space = true));
    await runTool('set_clip', { id: doc.id, clips: 'all', photoZoom: 'close' });
    expect(loadProject(doc.id).sections.map((s) => s.photoZoom)).toEqual([3, 3]);
  });

  it.each<[string, (d: ProjectDocument) => void, Record<string, unknown>, string | RegExp]>([
    [
      'zoom in Camera Motion',
      (d) => (d.style.space = true),
      { zoom: 0.2, fit: null },
      /^zoom, fit do nothing in Camera Motion/,
    ],
    [
      'a camera outside the cycle',
      (d) => (d.style.space = true),
      { camera: 'pan-up' },
      'camera "pan-up" is not available in Camera Motion; use one of drift, static, zoom-in, zoom-out, pan-right',
    ],
    [
      'a photo scale too large',
      (d) => (d.style.space = true),
      { scale: 3.5 },
      'scale in Camera Motion is 0.5..3',
    ],
    [
      'a photo zoom outside Camera Motion',
      () => {},
      { photoZoom: 'wide' },
      /^photoZoom \[Shot size\] only exists in Camera Motion/,
    ],
    [
      'a missing clip',
      () => {},
      { clips: [2], grain: 0.1 },
      'clip 2 does not exist (project has 2 clips, 0..1)',
    ],
    ['nothing to change', () => {}, {}, 'nothing to change: pass at least one field'],
    [
      'an unknown camera move',
      () => {},
      { camera: 'spin' },
      /^Invalid result, nothing saved: sections\.0\.camera: /,
    ],
  ])('refuses %s', async (_name, change, args, message) => {
    const doc = twoClips(change);
    const reply = await runTool('set_clip', { id: doc.id, clips: [0], ...args });
    expectRefusal(reply, message);
    expect(backupNames(doc.id)).toEqual([]);
  });
});

describe('upload_media', () => {
  it('adds a local picture to the library and applies it to a clip', async () => {
    const doc = twoClips();
    const reply = await runTool('upload_media', { id: doc.id, source: picture, sections: [0] });
    const value = reply.value as { asset: string; image: string; applied: number[] };
    expect(value.applied).toEqual([0]);
    expect(value.image).toMatch(new RegExp(`^/files/${doc.id}/img/upload-[0-9a-f]{10}\\.png$`));
    const stored = loadProject(doc.id);
    expect(stored.assets!.find((a) => a.id === value.asset)).toMatchObject({
      name: 'Ảnh.png',
      image: value.image,
      camera: 'drift',
    });
    expect(stored.sections[0]).toMatchObject({ asset: value.asset, image: value.image, bg: null });
    expect(backupNames(doc.id)).toEqual([expect.stringMatching(/-truoc-mcp-them-media\.json$/)]);
  });

  it('while the project is still processing, queues the file without touching the document', async () => {
    const doc = storedProject((d) => {
      d.status = { step: 'aligning', error: null };
      d.sections = [];
    });
    const reply = await runTool('upload_media', { id: doc.id, source: picture });
    expect(reply.value).toMatchObject({ queued: true, image: expect.stringMatching(/^\/files\//) });
    expect(loadProject(doc.id)).toEqual(doc);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no source', {}, 'Pass the media: file (attached in the chat) or source (local path / http(s) URL)'],
    [
      'an intro with clips',
      { source: 'x', as: 'intro', sections: [0] },
      'sections only applies to backgrounds, not to the intro',
    ],
    ['a relative path', { source: 'pictures/a.png' }, 'Path must be absolute'],
    [
      'a private address',
      { source: 'http://192.168.0.2/a.png' },
      'The URL points to a private or local address, which is not allowed',
    ],
  ])('refuses %s', async (_name, args, message) => {
    const doc = twoClips();
    expect(await runTool('upload_media', { id: doc.id, ...args })).toMatchObject({
      isError: true,
      text: message,
    });
    expect(backupNames(doc.id)).toEqual([]);
  });
});
