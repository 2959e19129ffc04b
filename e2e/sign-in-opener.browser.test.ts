// The page the system opener is given, opened by the real Chromium: it lands on the sign-in's real
// address, and from there the sign-in finishes through the app's own return route.
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { launchHeadlessBrowser } from '../host/shell/index.js';
import { screenStandIn, type ScreenStandIn } from '../host/test/screen.js';
import { FLOWS, forwardTarget, startSignInWorld, type SignInWorld } from './sign-ins.fixture.js';

let world: SignInWorld;
let browser: Browser;
let asked: string;
let bin: string;
let screen: ScreenStandIn;

beforeAll(async () => {
  world = await startSignInWorld();
  browser = await launchHeadlessBrowser();
  screen = await screenStandIn();
  bin = mkdtempSync(join(world.root, 'bin-'));
  asked = join(world.root, 'asked');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${asked}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
});

afterAll(async () => {
  await browser?.close();
  await screen?.close();
  await world?.close();
});

beforeEach(() => {
  world.resetFlows();
  writeFileSync(asked, '');
  vi.stubEnv('PATH', `${bin}:${process.env.PATH}`);
  // a screen that answers, so that the opener is started
  vi.stubEnv('DISPLAY', screen.display);
  vi.stubEnv('WAYLAND_DISPLAY', '');
});

afterEach(() => vi.unstubAllEnvs());

describe.runIf(process.platform === 'linux')('the page the opener is given', () => {
  it.each(FLOWS)('leads Chromium to the real address of $name, which then finishes', async (flow) => {
    const started = await flow.start(world);
    const given = readFileSync(asked, 'utf8');
    const target = new URL(forwardTarget(readFileSync(fileURLToPath(given), 'utf8')));
    const page = await browser.newPage();
    try {
      await page.goto(given);
      await expect.poll(() => flow.state(world, started)).toEqual(flow.finished);
      // the browser asked the vendor's (or the provider's) page for the very address
      expect(world.vendor.calls('GET', target.pathname).map((r) => r.path)).toEqual([
        target.pathname + target.search,
      ]);
    } finally {
      await page.close();
    }
  });
});
