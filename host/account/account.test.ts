import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../http-error.js';
import { translate } from '../../messages/index.js';
import {
  authedCall,
  authedFetch,
  configureAccount,
  countRender,
  GOOGLE_WAIT_MS,
  licensePath,
  onAuthChange,
  pendingRenders,
  pingUsage,
  registerLicenseRoutes,
  resetGoogleForTest,
  resetSessionForTest,
  resetUsageForTest,
  sealToken,
  serviceCall,
  ServiceError,
  webDonePage,
  type AccountState,
} from './index.js';
import { STANDIN_CODE, type VendorStandIn } from './test/vendor-standin.js';
import { startAccountWorld, type AccountWorld } from './test/world.js';
import { keyedFetch } from '../test/api-key.js';

const en = (key: string, params?: Record<string, string | number>) => translate('en', key, params);

let world: AccountWorld;
let root: string;
let vendor: VendorStandIn;
let base: string;

beforeAll(async () => {
  world = await startAccountWorld([registerLicenseRoutes], '1.2.3');
  ({ root, vendor, base } = world);
});

afterAll(async () => {
  await world.close();
});

beforeEach(() => {
  world.reset();
  // a base address written with a closing slash works the same
  configureAccount({ server: `${vendor.base}/` });
});

afterEach(() => {
  vendor.requests.length = 0;
  vendor.overrides.length = 0;
  resetGoogleForTest();
  resetUsageForTest();
  rmSync(join(root, 'account'), { recursive: true, force: true });
});

async function api(method: string, path: string, body?: unknown) {
  const response = await keyedFetch(`${base}/api/v1/license${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-Locale': 'en' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as AccountState & { detail?: string } };
}

/** The callback as the browser's navigation would send it, with extra headers. */
function callback(query: Record<string, string>, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; type: string; cache: string; html: string }>((resolve, reject) => {
    const req = httpRequest(
      `${base}/api/v1/license/callback?${new URLSearchParams(query)}`,
      { headers: { 'sec-fetch-mode': 'navigate', ...headers } },
      (res) => {
        let html = '';
        res.on('data', (c) => (html += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type']),
            cache: String(res.headers['cache-control']),
            html,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function signInByCode(email = 'an@example.com') {
  await api('POST', '/otp', { email });
  return api('POST', '/login', { email, code: STANDIN_CODE });
}

const storedToken = () => (JSON.parse(readFileSync(licensePath(), 'utf8')) as { token: string }).token;
const liveToken = () => [...vendor.live].at(-1)!;

describe('service calls', () => {
  it.each([
    [
      'a 500 with a body that is not JSON',
      { status: 500, raw: 'oops' },
      500,
      '',
      translate('vi', 'license.serverError', { status: 500 }),
    ],
    [
      'a refusal with its code and text',
      { status: 409, body: { code: 'reconnect', error: 'Kết nối lại' } },
      409,
      'reconnect',
      'Kết nối lại',
    ],
    [
      'a refusal without a text',
      { status: 429, body: { code: 'quota' } },
      429,
      'quota',
      translate('vi', 'license.serverError', { status: 429 }),
    ],
  ])('%s becomes a service error', async (_name, reply, status, code, message) => {
    vendor.overrides.push(() => reply);
    const err = (await serviceCall('/anything').catch((e: unknown) => e)) as ServiceError;
    expect(err).toBeInstanceOf(ServiceError);
    expect([err.status, err.code, err.message]).toEqual([status, code, message]);
  });

  it('a success that is not JSON gives null; method, body and bearer go as asked', async () => {
    vendor.overrides.push(() => ({ status: 200, raw: 'fine' }));
    expect(await serviceCall('/x', { a: 1 }, 'the-token', 'PUT')).toBeNull();
    expect(vendor.requests[0]).toMatchObject({
      method: 'PUT',
      path: '/api/v1/x',
      auth: 'Bearer the-token',
      body: { a: 1 },
    });
  });

  it('an unreachable service is 503 "network"', async () => {
    configureAccount({ server: 'http://127.0.0.1:9' });
    const err = (await serviceCall('/me').catch((e: unknown) => e)) as ServiceError;
    expect([err.status, err.code]).toEqual([503, 'network']);
  });

  it('a signed-in call without a session is 401 and sends nothing', async () => {
    await expect(authedCall('/credits')).rejects.toMatchObject({
      status: 401,
      message: translate('vi', 'license.notSignedIn'),
    });
    expect((await authedFetch('/credits')).status).toBe(401);
    expect(vendor.requests).toEqual([]);
  });
});

describe('sign-in by e-mail code', () => {
  it('a wrong code is the service refusal; the right one signs in and keeps the token sealed at rest', async () => {
    expect((await api('POST', '/otp', { email: 'an@example.com' })).body).toEqual({ sent: true });
    const wrong = await api('POST', '/login', { email: 'an@example.com', code: '000000' });
    expect([wrong.status, wrong.body.detail]).toEqual([400, 'Mã không đúng hoặc đã hết hạn']);
    expect(existsSync(licensePath())).toBe(false);

    const changes = vi.fn();
    onAuthChange(changes);
    const state = (await api('POST', '/login', { email: 'an@example.com', code: STANDIN_CODE })).body;
    expect(state).toMatchObject({
      reason: 'ok',
      email: 'an@example.com',
      name: 'An Nguyễn',
      picture: null,
      waitingGoogle: false,
      googleError: null,
      account: `${vendor.base}/tai-khoan`,
    });
    expect(vendor.calls('POST', '/api/v1/auth/otp/verify')[1]!.body).toEqual({
      email: 'an@example.com',
      code: STANDIN_CODE,
      client: 'app',
    });
    expect(changes).toHaveBeenCalledTimes(1);

    const token = liveToken();
    const file = readFileSync(licensePath(), 'utf8');
    expect(file).not.toContain(token);
    expect(storedToken()).toMatch(/^s:[A-Za-z0-9+/=]+$/);
    for (const entry of readdirSync(join(root, 'data'), { withFileTypes: true, recursive: true })) {
      if (entry.isFile())
        expect(readFileSync(join(entry.parentPath, entry.name)).includes(token)).toBe(false);
    }

    // a new run reads the stored sign-in and uses the token
    resetSessionForTest();
    expect((await api('GET', '')).body.email).toBe('an@example.com');
    expect(await authedCall('/me')).toMatchObject({ email: 'an@example.com' });
    expect(vendor.requests.at(-1)!.auth).toBe(`Bearer ${token}`);
  });

  it('a token from an earlier version without the seal is still used', async () => {
    await signInByCode();
    const token = liveToken();
    const { writeFileSync } = await import('node:fs');
    writeFileSync(licensePath(), JSON.stringify({ token, email: 'old@example.com' }));
    resetSessionForTest();
    expect(await authedCall('/me')).toMatchObject({ email: 'an@example.com' });
  });

  it('a machine that cannot encrypt signs in for this run only and writes no file', async () => {
    configureAccount({
      sealer: {
        seal: () => null,
        open: () => {
          throw new Error('no');
        },
      },
    });
    expect((await signInByCode()).body.email).toBe('an@example.com');
    expect(existsSync(licensePath())).toBe(false);
    expect(await authedCall('/me')).toMatchObject({ name: 'An Nguyễn' });
    resetSessionForTest();
    expect((await api('GET', '')).body).toMatchObject({ reason: 'login', email: null });
  });

  it('a token that cannot be unsealed any more reads as no token', async () => {
    await signInByCode();
    configureAccount({
      sealer: {
        seal: () => null,
        open: () => {
          throw new Error('wrong key');
        },
      },
    });
    resetSessionForTest();
    await expect(authedCall('/me')).rejects.toMatchObject({ status: 401 });
  });

  it('a damaged license file reads as signed out', async () => {
    await signInByCode();
    const { writeFileSync } = await import('node:fs');
    writeFileSync(licensePath(), '{"token": "s:abc"');
    resetSessionForTest();
    expect((await api('GET', '')).body.reason).toBe('login');
  });
});

describe('sign-out', () => {
  it('tells the service, removes the file and calls the listeners once', async () => {
    await signInByCode();
    const token = liveToken();
    const changes = vi.fn();
    onAuthChange(changes);
    const state = (await api('POST', '/logout')).body;
    expect(state).toMatchObject({ reason: 'login', email: null, name: null });
    expect(vendor.calls('POST', '/api/v1/auth/logout')[0]).toMatchObject({
      auth: `Bearer ${token}`,
      body: {},
    });
    expect(existsSync(licensePath())).toBe(false);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('signs out even when the service fails, and signing out again sends nothing', async () => {
    await signInByCode();
    vendor.overrides.push(() => ({ status: 500, body: {} }));
    expect((await api('POST', '/logout')).status).toBe(200);
    vendor.requests.length = 0;
    const changes = vi.fn();
    onAuthChange(changes);
    expect((await api('POST', '/logout')).body.reason).toBe('login');
    expect(vendor.requests).toEqual([]);
    expect(changes).not.toHaveBeenCalled();
  });
});

describe('a session the service no longer accepts', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['a JSON call', () => authedCall('/credits')],
    ['a raw request', () => authedFetch('/credits').then((r) => r.status)],
  ])('signs out cleanly after %s is refused, without asking for another route', async (_name, call) => {
    await signInByCode();
    const token = liveToken();
    vendor.live.delete(token); // gone for good
    vendor.requests.length = 0;
    const changes = vi.fn();
    onAuthChange(changes);
    const outcome = await call().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    if ('value' in outcome) expect(outcome.value).toBe(401);
    else
      expect(outcome.error).toMatchObject({ status: 401, message: translate('vi', 'license.notSignedIn') });
    // only the refused call reached the service
    expect(vendor.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/v1/credits']);
    expect(existsSync(licensePath())).toBe(false);
    expect(changes).toHaveBeenCalledTimes(1);
    expect((await api('GET', '')).body).toMatchObject({ reason: 'login', email: null });
    // later calls answer 401 locally
    vendor.requests.length = 0;
    expect((await authedFetch('/credits')).status).toBe(401);
    await expect(authedCall('/credits')).rejects.toMatchObject({ status: 401 });
    expect(vendor.requests).toEqual([]);
  });

  it('keeps the session when the service only fails or forbids', async () => {
    await signInByCode();
    for (const status of [403, 503]) {
      vendor.overrides.push(() => ({ status, body: {} }));
      await expect(authedCall('/credits')).rejects.toMatchObject({ status });
      vendor.overrides.length = 0;
    }
    expect(existsSync(licensePath())).toBe(true);
    expect(await authedCall('/credits')).toEqual(vendor.credits);
  });

  it('a refusal that arrives after a new sign-in leaves the new session alone', async () => {
    await signInByCode();
    const old = liveToken();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    vendor.overrides.push(async (r) => {
      if (r.auth !== `Bearer ${old}`) return undefined;
      await held;
      return { status: 401, body: {} };
    });
    const refused = authedFetch('/credits');
    await signInByCode();
    const fresh = liveToken();
    release();
    expect((await refused).status).toBe(401);
    expect(await authedCall('/credits')).toEqual(vendor.credits);
    expect(vendor.requests.at(-1)!.auth).toBe(`Bearer ${fresh}`);
    expect((await api('GET', '')).body.email).toBe('an@example.com');
  });
});

describe('Google sign-in', () => {
  async function start() {
    const state = (await api('POST', '/google')).body;
    const url = new URL(world.opened.at(-1)!);
    return { state, nonce: url.searchParams.get('nonce')!, port: url.searchParams.get('port')! };
  }

  it('asks for the consent address of this port, opens it, and waits', async () => {
    const { state, nonce, port } = await start();
    expect(state.waitingGoogle).toBe(true);
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(port).toBe(new URL(base).port);
  });

  it('refuses a wrong nonce or a foreign origin and keeps waiting; the right return signs in', async () => {
    const { nonce } = await start();
    const token = 'google-token';
    vendor.live.add(token);
    for (const [query, headers] of [
      [{ nonce: 'f'.repeat(32), token }, {}],
      [{ nonce: nonce.slice(0, 31), token }, {}],
      [{ nonce, token }, { origin: 'https://evil.example' }],
      [{ nonce, token }, { 'sec-fetch-mode': 'no-cors' }],
    ] as const) {
      const page = await callback(query, headers);
      expect(page.html).toContain(`${vendor.base}/dang-nhap-thanh-cong?loi=1`);
      expect((await api('GET', '')).body).toMatchObject({ waitingGoogle: true, email: null });
    }
    expect(vendor.calls('GET', '/api/v1/me')).toEqual([]);

    // the system browser comes from the vendor's page, without the app's key
    const page = await callback({ nonce, token }, { origin: vendor.base, 'sec-fetch-site': 'cross-site' });
    expect([page.status, page.type, page.cache]).toEqual([200, 'text/html; charset=utf-8', 'no-store']);
    expect(page.html).toContain(`${vendor.base}/dang-nhap-thanh-cong?app=zorvstudio`);
    expect((await api('GET', '')).body).toMatchObject({ waitingGoogle: false, email: 'an@example.com' });
    expect(world.fronts).toBe(1);
    expect(readFileSync(licensePath(), 'utf8')).not.toContain(token);

    // the same return again is refused
    expect((await callback({ nonce, token })).html).toContain('loi=1');
  });

  it('only the newest start is accepted', async () => {
    const first = await start();
    const second = await start();
    vendor.live.add('t2');
    expect((await callback({ nonce: first.nonce, token: 't2' })).html).toContain('loi=1');
    expect((await callback({ nonce: second.nonce, token: 't2' })).html).toContain('app=zorvstudio');
  });

  it('runs out 10 minutes after the start', async () => {
    const { nonce } = await start();
    world.now += GOOGLE_WAIT_MS;
    expect((await api('GET', '')).body.waitingGoogle).toBe(true);
    world.now += 1;
    expect((await api('GET', '')).body.waitingGoogle).toBe(false);
    vendor.live.add('late');
    expect((await callback({ nonce, token: 'late' })).html).toContain('loi=1');
  });

  it.each([
    ['the user refused', { error: 'denied' }, en('license.googleDenied')],
    ['another error', { error: 'boom' }, en('license.googleFailed')],
    ['no token at all', {}, en('license.googleFailed')],
  ])('%s ends the wait with its message', async (_name, extra, message) => {
    const { nonce } = await start();
    expect((await callback({ nonce, ...extra })).html).toContain('loi=1');
    expect((await api('GET', '')).body).toMatchObject({
      waitingGoogle: false,
      googleError: message,
      email: null,
    });
    // a new start clears the message
    expect((await start()).state.googleError).toBeNull();
  });

  it('a token the service does not know ends with its message', async () => {
    const { nonce } = await start();
    expect((await callback({ nonce, token: 'unknown' })).html).toContain('loi=1');
    expect((await api('GET', '')).body).toMatchObject({
      googleError: 'Phiên đăng nhập hết hạn',
      email: null,
    });
  });

  it('cancelling drops the wait and a later return is refused', async () => {
    const { nonce } = await start();
    expect((await api('POST', '/google/cancel')).body.waitingGoogle).toBe(false);
    vendor.live.add('t3');
    expect((await callback({ nonce, token: 't3' })).html).toContain('loi=1');
  });

  it('a browser that does not open answers the consent address and why, and keeps waiting', async () => {
    configureAccount({
      openBrowser: () => {
        throw new HttpError(503, 'no screen here', 'noScreen');
      },
    });
    const reply = (await api('POST', '/google')).body as AccountState & { url: string };
    expect(reply).toMatchObject({ waitingGoogle: true, opened: false, openError: 'no screen here' });
    expect(new URL(reply.url).searchParams.get('nonce')).toMatch(/^[0-9a-f]{32}$/);
    expect((await api('GET', '')).body.waitingGoogle).toBe(true);
  });

  it('a failure to get the consent address leaves nothing pending', async () => {
    vendor.overrides.push(() => ({ status: 503, body: { error: 'bận' } }));
    const reply = await api('POST', '/google');
    expect([reply.status, reply.body.detail]).toEqual([503, 'bận']);
    expect(world.opened).toEqual([]);
    expect((await api('GET', '')).body.waitingGoogle).toBe(false);
  });
});

describe('the return page', () => {
  it('forwards by refresh and script, with the address escaped for both', () => {
    configureAccount({ server: 'https://site.example/"a<b' });
    const html = webDonePage('loi=1');
    expect(html).toContain('lang="vi"');
    expect(html).toContain('#131313');
    expect(html).toContain('content="0;url=https://site.example/&#34;a&#60;b/dang-nhap-thanh-cong?loi=1"');
    expect(html).toContain(
      'location.replace("https://site.example/\\"a\\u003cb/dang-nhap-thanh-cong?loi=1")',
    );
  });
});

describe('usage report', () => {
  it('reports the renders, keeps the count of a failed report for the next one', async () => {
    countRender();
    countRender();
    vendor.overrides.push(() => ({ status: 500, body: {} }));
    await pingUsage();
    expect(pendingRenders()).toBe(2);
    vendor.overrides.length = 0;
    await pingUsage();
    expect(pendingRenders()).toBe(0);
    const bodies = vendor.calls('POST', '/api/v1/app/ping').map((r) => r.body as Record<string, unknown>);
    expect(bodies.map((b) => b.renders)).toEqual([2, 2]);
    expect(bodies[0]).toMatchObject({ version: '1.2.3', platform: 'windows' });
    expect(bodies[0]!.machine_id).toMatch(/^[0-9a-f]{32}$/);
    expect(vendor.requests.at(-1)!.auth).toBeNull();
    await pingUsage();
    expect((vendor.requests.at(-1)!.body as { renders: number }).renders).toBe(0);
  });
});

describe('the stored sign-in in the data root', () => {
  const dataLicense = () => join(root, 'data', 'license.json');
  const oldLicense = () => join(root, 'old', 'license.json');

  beforeEach(() => {
    configureAccount({ folder: undefined, oldFolder: join(root, 'old') });
    rmSync(dataLicense(), { force: true });
    rmSync(join(root, 'old'), { recursive: true, force: true });
  });

  it('is written beside its seal key, readable by the user alone', async () => {
    await signInByCode();
    expect(licensePath()).toBe(dataLicense());
    if (process.platform !== 'win32') expect(statSync(dataLicense()).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['sealed with this data root’s key moves in once', () => sealToken('tok-here'), true],
    [
      'sealed for another data root stays where it is',
      () => `s:${Buffer.alloc(40, 7).toString('base64')}`,
      false,
    ],
  ])('an earlier version’s file %s', async (_name, token, moves) => {
    mkdirSync(join(root, 'old'), { recursive: true });
    writeFileSync(oldLicense(), JSON.stringify({ token: token(), email: 'cu@example.com', name: 'Cũ' }));
    resetSessionForTest();
    const state = (await api('GET', '')).body as AccountState;
    expect(state.email ?? null).toBe(moves ? 'cu@example.com' : null);
    expect(existsSync(dataLicense())).toBe(moves);
    expect(existsSync(oldLicense())).toBe(!moves);
    if (moves && process.platform !== 'win32') expect(statSync(dataLicense()).mode & 0o777).toBe(0o600);
  });
});
