import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureAccount, replaceSession, resetSessionForTest, sealToken } from '../host/account/index.js';
import type { VendorStandIn } from '../host/account/test/vendor-standin.js';
import { startAccountWorld, type AccountWorld } from '../host/account/test/world.js';
import { HttpError } from '../host/index.js';
import { translate } from '../messages/index.js';
import {
  accountToken,
  authorizedFetcher,
  registerSocialRoutes,
  resetSocialForTest,
  SOCIAL_CONNECT_TTL,
} from './index.js';
import { keyedFetch } from '../host/test/api-key.js';

const en = (key: string) => translate('en', key);

let world: AccountWorld;
let root: string;
let vendor: VendorStandIn;
let base: string;

beforeAll(async () => {
  world = await startAccountWorld([registerSocialRoutes]);
  ({ root, vendor, base } = world);
});

afterAll(async () => {
  await world.close();
});

beforeEach(() => {
  world.reset(5_000_000);
  vendor.live.add('user-token');
  replaceSession({ token: sealToken('user-token'), email: 'an@example.com' });
});

afterEach(() => {
  resetSocialForTest();
  vendor.social.length = 0;
  vendor.overrides.length = 0;
  vendor.requests.length = 0;
});

async function api(method: string, path: string) {
  const response = await keyedFetch(`${base}/api/v1/social${path}`, {
    method,
    headers: { 'X-Locale': 'en' },
  });
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as Record<string, any> };
}

/** Follows the consent address as the system browser would, ending on the vendor's done page. */
function browse(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    httpRequest(url, (res) => {
      res.resume();
      if (res.headers.location) resolve(browse(res.headers.location));
      else {
        let html = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (html += c));
        res.on('end', () => resolve(html));
      }
    })
      .on('error', reject)
      .end();
  });
}

const donePage = (query: string) => browse(`${base}/api/v1/social/done?${query}`);

describe('connecting a channel', () => {
  it('opens the consent page for this port, and the return marks it connected and brings the app forward', async () => {
    const { nonce } = (await api('POST', '/youtube/connect')).body;
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    const consent = new URL(world.opened[0]!);
    expect(consent.searchParams.get('port')).toBe(new URL(base).port);
    expect((await api('GET', `/connect/${nonce}`)).body).toEqual({ state: 'pending', msg: '' });

    const html = await browse(consent.href);
    expect(html).toContain('/dang-nhap-thanh-cong?app=zorvstudio&kenh=youtube")');
    expect((await api('GET', `/connect/${nonce}`)).body).toEqual({ state: 'ok', msg: '' });
    expect((await api('GET', '/accounts')).body.items).toEqual([
      { id: 'UC-1', provider: 'youtube', title: 'Kênh 1' },
    ]);
    // loaded again, it stays connected and focuses again
    await donePage(`nonce=${nonce}&ok=1`);
    expect((await api('GET', `/connect/${nonce}`)).body.state).toBe('ok');
    expect(world.fronts).toBe(2);
  });

  it.each([
    ['a refusal', (n: string) => `nonce=${n}&error=${'x'.repeat(500)}`, 'x'.repeat(300)],
    // the browser sends no language: the text is the default language's
    ['a return without ok', (n: string) => `nonce=${n}`, translate('vi', 'server.social.expired')],
  ])('%s marks the connection failed with its text, cut to 300', async (_name, query, msg) => {
    const { nonce } = (await api('POST', '/tiktok/connect')).body;
    const html = await donePage(query(nonce));
    expect(html).toContain('kenh=tiktok&loi=1")');
    expect((await api('GET', `/connect/${nonce}`)).body).toEqual({ state: 'error', msg });
    expect(world.fronts).toBe(0);
  });

  it('runs out after 10 minutes, before and after the return', async () => {
    const { nonce } = (await api('POST', '/youtube/connect')).body;
    world.now += SOCIAL_CONNECT_TTL + 1;
    expect((await api('GET', `/connect/${nonce}`)).body.state).toBe('error');
    expect(await donePage(`nonce=${nonce}&ok=1`)).toContain('loi=1');
    expect((await api('GET', `/connect/${nonce}`)).body).toEqual({
      state: 'error',
      msg: translate('vi', 'server.social.expired'),
    });
  });

  it('an unknown nonce is an error, on the done page and in the status', async () => {
    expect(await donePage('nonce=abc&ok=1')).toContain('kenh=youtube&loi=1")');
    expect((await api('GET', '/connect/abc')).body).toEqual({
      state: 'error',
      msg: en('server.social.expired'),
    });
  });

  it('a browser that does not open answers the consent address and why, and the connection waits', async () => {
    configureAccount({
      openBrowser: () => {
        throw new HttpError(503, 'no screen here', 'noScreen');
      },
    });
    const reply = (await api('POST', '/youtube/connect')).body;
    expect(reply).toMatchObject({ opened: false, openError: 'no screen here' });
    expect(new URL(reply.url).searchParams.get('nonce')).toBe(reply.nonce);
    expect((await api('GET', `/connect/${reply.nonce}`)).body).toEqual({ state: 'pending', msg: '' });
  });

  it('signed out, starting a connection is 401 and opens nothing', async () => {
    resetSessionForTest();
    configureAccount({ folder: join(root, 'nobody') });
    expect((await api('POST', '/youtube/connect')).status).toBe(401);
    expect(world.opened).toEqual([]);
  });
});

describe('accounts', () => {
  it('removes an account, refusing ids that cannot be one', async () => {
    vendor.social.push({ id: 'UC-9', provider: 'youtube', title: 'Chín' });
    for (const id of ['a.b', 'x'.repeat(65)]) {
      expect(await api('DELETE', `/accounts/${id}`)).toEqual({
        status: 400,
        body: { detail: en('server.social.badId') },
      });
    }
    expect((await api('DELETE', '/accounts/UC-9')).body).toEqual({ ok: true });
    expect(vendor.social).toEqual([]);
  });

  it('the service asking to reconnect is told in the application words', async () => {
    vendor.overrides.push(() => ({ status: 409, body: { code: 'reconnect', error: 'revoked' } }));
    expect(await api('GET', '/accounts')).toEqual({
      status: 409,
      body: { detail: en('server.social.reconnect'), code: 'reconnect' },
    });
  });
});

describe('provider requests with an account token', () => {
  it('a refused token is replaced once; a second refusal reaches the caller', async () => {
    vendor.social.push({ id: 'UC-1', provider: 'youtube', title: 'Một' });
    const fetcher = authorizedFetcher(new AbortController().signal, 'UC-1', 'stale-token');
    const first = await fetcher(`${vendor.base}/provider/videos`, { method: 'POST', body: '{}' });
    expect(first.status).toBe(200);
    const fresh = vendor.socialTokens.get('UC-1')!;
    expect(await first.json()).toEqual({ token: fresh });
    expect(vendor.calls('POST', '/api/v1/social/accounts/UC-1/token')).toHaveLength(1);

    vendor.socialTokens.clear(); // the provider now refuses every token
    const refused = await fetcher(`${vendor.base}/provider/videos`);
    expect(refused.status).toBe(401);
    expect(vendor.calls('POST', '/api/v1/social/accounts/UC-1/token')).toHaveLength(1);
  });

  it('a cancelled upload stops its requests', async () => {
    const controller = new AbortController();
    controller.abort(new Error('dismissed'));
    const fetcher = authorizedFetcher(controller.signal, 'UC-1', (await accountTokenOr('UC-1')) ?? 't');
    await expect(fetcher(`${vendor.base}/provider/videos`)).rejects.toThrow('dismissed');
  });
});

async function accountTokenOr(id: string): Promise<string | null> {
  vendor.social.push({ id, provider: 'youtube', title: id });
  return accountToken(id);
}
