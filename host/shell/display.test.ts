// Where a named screen is reached, and whether it answers there.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenStandIn, type ScreenStandIn } from '../test/screen.js';
import { checkScreen, runHeadless } from './config.js';
import { screenAnswers, waylandAddress, x11Addresses } from './display.js';

describe('x11Addresses', () => {
  it.each([
    [':0', 'linux', [{ path: '/tmp/.X11-unix/X0' }, { path: '\0/tmp/.X11-unix/X0' }]],
    [':99.1', 'freebsd', [{ path: '/tmp/.X11-unix/X99' }]],
    ['unix:3', 'freebsd', [{ path: '/tmp/.X11-unix/X3' }]],
    ['localhost:10.0', 'linux', [{ host: 'localhost', port: 6010 }]],
    ['[::1]:2', 'linux', [{ host: '::1', port: 6002 }]],
    [
      '/private/tmp/com.apple.launchd.x/org.xquartz:0',
      'darwin',
      [{ path: '/private/tmp/com.apple.launchd.x/org.xquartz:0' }],
    ],
    ['host:70000', 'linux', []],
    ['', 'linux', []],
    ['nonsense', 'linux', []],
  ])('%j on %s', (display, platform, addresses) => {
    expect(x11Addresses(display, platform)).toEqual(addresses);
  });
});

describe('waylandAddress', () => {
  it.each([
    [
      { WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: '/run/user/1000' },
      { path: '/run/user/1000/wayland-0' },
    ],
    [{ WAYLAND_DISPLAY: '/run/other/wayland-1' }, { path: '/run/other/wayland-1' }],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, null],
    [{}, null],
  ])('%j', (env, address) => {
    expect(waylandAddress(env)).toEqual(address);
  });
});

describe.runIf(process.platform === 'linux')('a named screen', () => {
  let work: string;
  let wayland: Server;
  let x11: ScreenStandIn;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'zorv-display-'));
    wayland = createServer((socket) => socket.destroy());
    await new Promise<void>((done) => wayland.listen(join(work, 'wayland-0'), done));
    x11 = await screenStandIn();
  });

  afterAll(async () => {
    wayland.close();
    await x11.close();
    rmSync(work, { recursive: true, force: true });
  });

  const x11Display = () => x11.display;
  const goneDisplay = () => x11.gone;

  it.each([
    { name: 'an X11 display that answers', env: () => ({ DISPLAY: x11Display() }), answers: true },
    {
      name: 'a Wayland one',
      env: () => ({ WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: work }),
      answers: true,
    },
    {
      name: 'a stale X11 one beside a Wayland one',
      env: () => ({ DISPLAY: goneDisplay(), WAYLAND_DISPLAY: join(work, 'wayland-0') }),
      answers: true,
    },
    { name: 'a stale X11 one', env: () => ({ DISPLAY: goneDisplay() }), answers: false },
    { name: 'a local display without its socket', env: () => ({ DISPLAY: ':65000' }), answers: false },
    {
      name: 'a Wayland one without its socket',
      env: () => ({ WAYLAND_DISPLAY: 'wayland-9', XDG_RUNTIME_DIR: work }),
      answers: false,
    },
    { name: 'none', env: () => ({}), answers: false },
  ])('$name: answers $answers', async ({ env, answers }) => {
    expect(await screenAnswers(env())).toBe(answers);
    // the windows run without a screen where it does not answer
    expect(await checkScreen(env(), 'linux')).toBe(answers);
    expect(runHeadless()).toBe(!answers);
  });

  it('is not asked on Windows and macOS, whose screens are not named in the environment', async () => {
    expect(await checkScreen({}, 'win32')).toBe(true);
    expect(await checkScreen({ CI: 'true' }, 'darwin')).toBe(false);
  });
});
