// What another account of the machine learns of a sign-in from the command lines of the programs
// the app starts: the system opener (here a stand-in xdg-open that writes down its arguments, as
// `ps` shows them to everyone) is given only a page of the user's alone, and whatever that
// account tries with what it read finishes nothing. The user's browser still gets there.
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../host/index.js';
import { screenStandIn, type ScreenStandIn } from '../host/test/screen.js';
import {
  FLOWS,
  forwardTarget,
  guessesFrom,
  plainGet,
  post,
  startSignInWorld,
  type SignInWorld,
} from './sign-ins.fixture.js';

let world: SignInWorld;
let screen: ScreenStandIn;
let bin: string;
let argsFile: string;

/** The stand-in opener: each run writes its arguments as one line, tab between them, and ends with `code`. */
function opener(code: number): void {
  writeFileSync(
    join(bin, 'xdg-open'),
    `#!/bin/sh\n(IFS='\t'; printf '%s\\n' "$*") >> '${argsFile}'\nexit ${code}\n`,
  );
  chmodSync(join(bin, 'xdg-open'), 0o755);
}

const runs = (): string[][] =>
  readFileSync(argsFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split('\t'));

const handOverPages = (): string[] =>
  existsSync(tempDir()) ? readdirSync(tempDir()).filter((name) => name.endsWith('.html')) : [];

beforeAll(async () => {
  screen = await screenStandIn();
  world = await startSignInWorld();
  bin = mkdtempSync(join(world.root, 'bin-'));
  argsFile = join(world.root, 'opener-args');
});

afterAll(async () => {
  await world.close();
  await screen.close();
});

beforeEach(() => {
  world.resetFlows();
  writeFileSync(argsFile, '');
  opener(0);
  vi.stubEnv('PATH', `${bin}:${process.env.PATH}`);
  // a screen, so that the opener is started
  vi.stubEnv('DISPLAY', screen.display);
  vi.stubEnv('WAYLAND_DISPLAY', '');
});

afterEach(() => vi.unstubAllEnvs());

describe.runIf(process.platform === 'linux')('a sign-in handed to the system browser', () => {
  it.each(FLOWS)('$name gives the opener nothing to finish it with', async (flow) => {
    const started = await flow.start(world);
    expect(started).toMatchObject({ opened: true });
    const [args, ...more] = runs();
    expect(more).toEqual([]);

    // another account tries every value it could read there
    for (const guess of guessesFrom(args!)) await flow.finishWith(world, guess);
    expect(await flow.state(world, started)).toEqual(flow.waiting);

    // what the opener got is one file address of a page the user alone can read
    expect(args).toHaveLength(1);
    const file = fileURLToPath(args![0]!);
    expect(join(file, '..')).toBe(tempDir());
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const target = new URL(forwardTarget(readFileSync(file, 'utf8')));
    expect(target.origin).toBe(world.vendor.base);
    const secrets = flow.secretNames.map((name) => target.searchParams.get(name) ?? '');
    for (const secret of secrets) {
      expect(secret.length).toBeGreaterThanOrEqual(16);
      expect(args![0]).not.toContain(secret);
    }

    // the user's browser follows the page to the real address and back to the app
    await plainGet(target.href);
    expect(await flow.state(world, started)).toEqual(flow.finished);
    // the page is gone with the sign-in it served
    expect(existsSync(file)).toBe(false);
  });

  it('a cancelled Google sign-in leaves no page behind, and a new start replaces the old one', async () => {
    await post(world, '/license/google');
    await post(world, '/license/google');
    expect(handOverPages()).toHaveLength(1);
    await post(world, '/license/google/cancel');
    expect(handOverPages()).toEqual([]);
  });

  it.each(FLOWS)(
    '$name whose browser does not open answers the real address to open by hand, and leaves no page',
    async (flow) => {
      opener(3);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const started = await flow.start(world);
      expect(started).toMatchObject({ opened: false });
      const byHand = new URL(String(started.url));
      expect(byHand.origin).toBe(world.vendor.base);
      for (const name of flow.secretNames) expect(byHand.searchParams.get(name)).toBeTruthy();
      expect(handOverPages()).toEqual([]);
      expect(await flow.state(world, started)).toEqual(flow.waiting);
    },
  );

  it('the connector page of an outside assistant, which holds no secret, goes to the opener as it is', async () => {
    expect(await post(world, '/mcp/open-claude')).toMatchObject({ ok: true, opened: true });
    const [args] = runs();
    expect(args).toHaveLength(1);
    const address = new URL(args![0]!);
    expect(address.searchParams.get('connectorUrl')).toBe(`${world.vendor.base}/mcp`);
    expect(handOverPages()).toEqual([]);
  });
});
