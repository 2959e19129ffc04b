import { describe, expect, it } from 'vitest';
import {
  chromiumExecutable,
  configureShell,
  hasDisplay,
  fontHintingOf,
  workingBrowser,
  workingGraphicsArgs,
} from './config.js';
import { PICKER_EXTENSIONS, parseAccept } from './picker.js';
import { desktopExecQuote } from './protocol.js';
import { isInternalUrl } from './rules.js';
import { isWebUrl } from './system.js';
import { boundsOnScreen, validBounds } from './windows.js';

const { audio, image, video } = PICKER_EXTENSIONS;

describe('parseAccept', () => {
  it.each([
    { accept: 'image/*,video/*', kind: 'image', exts: [...image, ...video] },
    { accept: 'audio/*,image/*', kind: 'audio', exts: [...audio, ...image] },
    { accept: 'image/*, audio/*', kind: 'audio', exts: [...image, ...audio] },
    { accept: '.mp3,.wav', kind: 'audio', exts: ['mp3', 'wav'] },
    { accept: ' .MP3 , .Mp3 ,, ', kind: 'audio', exts: ['mp3'] },
    { accept: 'image/jpeg', kind: 'image', exts: ['jpg', 'jpeg'] },
    { accept: 'video/quicktime', kind: 'image', exts: ['mov'] },
    { accept: 'audio/mpeg', kind: 'audio', exts: ['mp3'] },
    { accept: 'application/json', kind: 'other', exts: ['json'] },
    { accept: 'text/plain', kind: 'other', exts: ['txt'] },
    { accept: '.txt,.lrc,text/plain', kind: 'other', exts: ['txt', 'lrc'] },
    { accept: '/png', kind: 'image', exts: ['png'] },
    { accept: 'font/*', kind: 'other', exts: [] },
    { accept: '', kind: 'other', exts: [] },
  ])('"$accept" gives $kind', ({ accept, kind, exts }) => {
    expect(parseAccept(accept)).toEqual({ kind, exts });
  });
});

describe('assistant bounds checks', () => {
  it.each([
    [{ x: 0, y: 0, width: 420, height: 760 }, true],
    [{ x: -50, y: -20, width: 1, height: 1 }, true],
    [{ x: 0, y: 0, width: 0, height: 760 }, false],
    [{ x: 0, y: 0, width: 420, height: -1 }, false],
    [{ x: Number.NaN, y: 0, width: 420, height: 760 }, false],
    [{ x: 0, y: Infinity, width: 420, height: 760 }, false],
    [{ x: '0', y: 0, width: 420, height: 760 }, false],
    [{ x: 0, y: 0, width: 420 }, false],
    [null, false],
    ['bounds', false],
  ])('validBounds(%j) accepts: %s', (value, ok) => {
    expect(validBounds(value)).toEqual(ok ? value : null);
  });

  const screens = [
    { x: 0, y: 0, width: 1920, height: 1040 },
    { x: 1920, y: 0, width: 1280, height: 984 },
  ];
  it.each([
    { name: 'inside the first screen', b: { x: 100, y: 100, width: 420, height: 760 }, on: true },
    { name: 'on the second screen', b: { x: 2000, y: 50, width: 420, height: 760 }, on: true },
    { name: 'overlapping by exactly 120 × 80', b: { x: 1800, y: 960, width: 420, height: 760 }, on: true },
    { name: 'overlapping by only 100 × 60', b: { x: -320, y: -700, width: 420, height: 760 }, on: false },
    {
      name: 'split across two screens without enough on either',
      b: { x: 1850, y: 1000, width: 140, height: 90 },
      on: false,
    },
    { name: 'a tiny window fully inside', b: { x: 10, y: 10, width: 50, height: 40 }, on: true },
    { name: 'below every screen', b: { x: 100, y: 3000, width: 420, height: 760 }, on: false },
  ])('$name: $on', ({ b, on }) => {
    expect(boundsOnScreen(b, screens)).toBe(on);
  });

  it('no screens means nothing is on screen', () => {
    expect(boundsOnScreen({ x: 0, y: 0, width: 10, height: 10 }, [])).toBe(false);
  });
});

describe('addresses', () => {
  const base = 'http://127.0.0.1:47321';
  it.each([
    [base, true],
    [`${base}/`, true],
    [`${base}/p?id=abcd1234`, true],
    [`${base}0/`, false],
    [`${base}.evil.test/`, false],
    [`${base}@evil.test/`, false],
    ['http://127.0.0.1:47322/', false],
    ['https://example.com/', false],
  ])('%s is internal: %s', (url, internal) => {
    expect(isInternalUrl(url, base)).toBe(internal);
    expect(isInternalUrl(url, `${base}/`)).toBe(internal);
  });

  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['zorvstudio://open', false],
    ['not a url', false],
  ])('%s may go to the browser: %s', (url, ok) => {
    expect(isWebUrl(url)).toBe(ok);
  });
});

describe('desktop entry quoting', () => {
  it.each([
    ['/usr/bin/zorv', '"/usr/bin/zorv"'],
    ['/opt/ZORV Studio/zorv', '"/opt/ZORV Studio/zorv"'],
    ['/a/"b"', '"/a/\\\\"b\\\\""'],
    ['/a/$HOME`x`', '"/a/\\\\$HOME\\\\`x\\\\`"'],
    ['C:\\dir', '"C:\\\\\\\\dir"'],
    ['/a/100%', '"/a/100%%"'],
  ])('%s', (arg, quoted) => {
    expect(desktopExecQuote(arg)).toBe(quoted);
  });

  it('refuses line breaks, which would end the entry', () => {
    expect(() => desktopExecQuote('/a\nExec=evil')).toThrow();
  });
});

describe('hasDisplay', () => {
  it.each([
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{}, 'linux', false],
    [{ DISPLAY: ':0', CI: 'true' }, 'linux', false],
    [{ DISPLAY: ':0', CI: 'false' }, 'linux', true],
    [{}, 'win32', true],
    [{ CI: '1' }, 'darwin', false],
  ])('%j on %s: %s', (env, platform, shown) => {
    expect(hasDisplay(env, platform)).toBe(shown);
  });
});

describe('workingGraphicsArgs', () => {
  const switches = ['--use-angle=gl-egl', '--disable-accelerated-2d-canvas', '--disable-gpu-rasterization'];
  it.each([
    ['Linux without a render node', 'linux', [], [], switches],
    ['Linux with a render node', 'linux', [], ['renderD128'], []],
    ['another system', 'darwin', [], [], []],
    ['a caller that picks the GL backend', 'linux', ['--use-angle=swiftshader'], [], []],
    ['a caller that picks the GL implementation', 'linux', ['--use-gl=angle'], [], []],
    ['a caller that turns the GPU off', 'linux', ['--disable-gpu'], [], []],
    [
      'a caller with other switches only',
      'linux',
      ['--autoplay-policy=no-user-gesture-required'],
      [],
      switches,
    ],
  ])('%s', (_name, platform, callerArgs, nodes, expected) => {
    expect(workingGraphicsArgs(callerArgs, platform, () => nodes)).toEqual(expected);
  });
});

describe('workingBrowser', () => {
  const shell = '/opt/browser/chromium-headless-shell';
  const finds = (found: string | null) => (name: string) =>
    name === 'chromium-headless-shell' ? found : null;
  const hinting = () => 'medium' as const;
  it.each([
    [
      'the headless build where it is installed',
      undefined,
      shell,
      { path: shell, args: ['--font-render-hinting=medium'] },
    ],
    [
      'the browser the user chose, over the headless build',
      process.execPath,
      shell,
      { path: process.execPath, args: [] },
    ],
  ])('%s', (_name, chosen, found, expected) => {
    configureShell({ chromiumPath: chosen });
    try {
      expect(workingBrowser(finds(found), hinting)).toEqual(expected);
    } finally {
      configureShell({ chromiumPath: undefined });
    }
  });

  it('falls back to the program the windows run in', () => {
    expect(workingBrowser(finds(null), hinting)).toEqual({ path: chromiumExecutable(), args: [] });
  });

  it.each([
    ['True|1', 'slight'],
    ['True|3\n', 'full'],
    ['True|2', 'medium'],
    ['True|0', 'none'],
    ['False|3', 'none'],
    ['', 'slight'],
    ['True|', 'slight'],
    ['True|9', 'slight'],
  ])("reads fontconfig's %j as %s hinting", (answer, expected) => {
    expect(fontHintingOf(answer)).toBe(expected);
  });
});
