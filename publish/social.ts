// Social accounts: YouTube channels and TikTok accounts connected to the
// user's account on the vendor's service. The service runs the consent pages
// and keeps the providers' tokens; the application starts a connection in
// the system browser, learns its outcome from a local done page, lists and
// removes accounts, and fetches an access token for each upload.

import { randomBytes } from 'node:crypto';
import { HttpError, t, type Router } from '../host/index.js';
import { accountConfig, webDonePage } from '../host/account/index.js';
import { endHandOver, handToBrowser, type BrowserHandOff } from '../host/shell/index.js';
import { ACCOUNT_ID_PATTERN, socialServiceCall } from './accounts.js';
import { registerPublishRoutes } from './queue.js';
import { fetchTiktokCreatorInfo } from './tiktok.js';

export const SOCIAL_CONNECT_TTL = 10 * 60 * 1000;
const MSG_MAX = 300;

export type SocialProvider = 'youtube' | 'tiktok';

export interface SocialAccount {
  id: string;
  provider: SocialProvider;
  title: string;
  thumbnail?: string;
}

export interface PendingSocialConnect {
  until: number;
  provider: SocialProvider;
  /** The consent address, which holds the nonce. */
  url: string;
  ok?: boolean;
  msg?: string;
}

const pendingSocialConnects = new Map<string, PendingSocialConnect>();

export function listSocialAccounts(): Promise<{ items?: SocialAccount[] }> {
  return socialServiceCall('/social/accounts');
}

async function startConnect(
  provider: SocialProvider,
  localPort: number,
): Promise<{ nonce: string } & BrowserHandOff> {
  const nonce = randomBytes(16).toString('hex');
  const reply = await socialServiceCall<{ url?: unknown }>(
    `/social/${provider}/url?port=${localPort}&nonce=${nonce}`,
  );
  const now = accountConfig().now();
  for (const [key, entry] of pendingSocialConnects) {
    if (entry.until >= now) continue;
    endHandOver(entry.url);
    pendingSocialConnects.delete(key);
  }
  const url = typeof reply?.url === 'string' ? reply.url : '';
  pendingSocialConnects.set(nonce, { until: now + SOCIAL_CONNECT_TTL, provider, url });
  // a browser that did not open leaves the connection waiting: the page shows the address to open by hand;
  // the address holds the nonce, so it goes to the browser as a secret
  return { nonce, ...(await handToBrowser(url, accountConfig().openBrowser, { secret: true })) };
}

/** Decides a pending connection from the browser's return; answers the query of the vendor's done page. */
async function connectDone(query: URLSearchParams): Promise<string> {
  const entry = pendingSocialConnects.get(query.get('nonce') ?? '');
  if (entry && entry.ok === undefined) {
    endHandOver(entry.url);
    const error = query.get('error');
    if (!error && query.get('ok') === '1' && accountConfig().now() <= entry.until) entry.ok = true;
    else {
      entry.ok = false;
      entry.msg = (error || t('server.social.expired')).slice(0, MSG_MAX);
    }
  }
  if (entry?.ok) {
    try {
      await accountConfig().bringToFront();
    } catch {
      // the connection stands even when the window cannot come forward
    }
  }
  return `app=zorvstudio&kenh=${entry?.provider ?? 'youtube'}${entry?.ok ? '' : '&loi=1'}`;
}

export function connectStatus(nonce: string): { state: 'pending' | 'ok' | 'error'; msg: string } {
  const entry = pendingSocialConnects.get(nonce);
  if (!entry || (entry.ok === undefined && accountConfig().now() > entry.until))
    return { state: 'error', msg: t('server.social.expired') };
  if (entry.ok === undefined) return { state: 'pending', msg: '' };
  return { state: entry.ok ? 'ok' : 'error', msg: entry.msg ?? '' };
}

function checkedId(id: string): string {
  if (!ACCOUNT_ID_PATTERN.test(id)) throw new HttpError(400, t('server.social.badId'));
  return id;
}

export function registerSocialRoutes(router: Router): void {
  router
    .post('/api/v1/social/youtube/connect', (request) =>
      startConnect('youtube', request.socket.localPort ?? 0),
    )
    .post('/api/v1/social/tiktok/connect', (request) => startConnect('tiktok', request.socket.localPort ?? 0))
    // the system browser comes back here from the service's page; the nonce is checked by the connection
    .get(
      '/api/v1/social/done',
      async (_request, response, _params, url) => {
        const page = webDonePage(await connectDone(url.searchParams));
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        response.end(page);
      },
      { fromProviders: true },
    )
    .get('/api/v1/social/connect/:nonce', (_request, _response, { nonce }) => connectStatus(nonce ?? ''))
    .get('/api/v1/social/accounts', () => listSocialAccounts())
    .delete('/api/v1/social/accounts/:id', async (_request, _response, { id }) => {
      await socialServiceCall(`/social/accounts/${checkedId(id ?? '')}`, undefined, 'DELETE');
      return { ok: true };
    })
    .get('/api/v1/social/accounts/:id/tiktok-creator', (_request, _response, { id }) =>
      fetchTiktokCreatorInfo(checkedId(id ?? '')),
    );
  registerPublishRoutes(router);
}

/** For tests: no connection pending. */
export function resetSocialForTest(): void {
  for (const entry of pendingSocialConnects.values()) endHandOver(entry.url);
  pendingSocialConnects.clear();
}
