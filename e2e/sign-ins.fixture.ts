// Every sign-in and connect that the app starts in the system browser, through the real routes
// against the vendor's stand-in, which here also stands in for the AI provider's authorisation
// page and key exchange. The system opener is the real one; a test puts a stand-in xdg-open on
// PATH. Each flow knows how to start, which values of its address are secrets, how another account
// would try to finish it with what it read, and how far it got.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { configureAi, registerAiRoutes } from '../ai/provider/index.js';
import { registerMcpRoutes } from '../ai/relay/index.js';
import {
  configureAccount,
  registerLicenseRoutes,
  replaceSession,
  resetGoogleForTest,
  sealToken,
} from '../host/account/index.js';
import { startAccountWorld, type AccountWorld } from '../host/account/test/world.js';
import { openExternal } from '../host/shell/index.js';
import { keyedFetch } from '../host/test/api-key.js';
import { registerSocialRoutes, resetSocialForTest } from '../publish/index.js';

/** The key the provider's stand-in hands out for the code it gave the browser. */
const BROWSER_KEY = 'sk-or-from-browser-0123456789';
const PROVIDER_CODE = 'code-for-the-user';

export interface SignInWorld extends AccountWorld {
  /** Fresh sign-ins and connects, nobody signed in, no AI key; the real opener. */
  resetFlows(): void;
}

export async function startSignInWorld(): Promise<SignInWorld> {
  const world = await startAccountWorld([
    registerLicenseRoutes,
    registerSocialRoutes,
    registerAiRoutes,
    registerMcpRoutes,
  ]);
  const { vendor } = world;
  const secrets = new Map<string, string>();
  configureAi({
    apiBase: `${vendor.base}/api/v1`,
    authUrl: `${vendor.base}/ai-auth`,
    secureStorage: () => true,
    secrets: {
      set: (name, value) => void secrets.set(name, value),
      get: (name) => secrets.get(name) ?? null,
      delete: (name) => secrets.delete(name),
      names: () => [...secrets.keys()],
    },
    openBrowser: openExternal,
  });
  let challenge = '';
  const providerOverride = (r: { method: string; path: string; auth: string | null; body: unknown }) => {
    const url = new URL(r.path, 'http://x');
    if (r.method === 'GET' && url.pathname === '/ai-auth') {
      // the provider's consent: the user agreed, and the browser goes back with a code and the state
      challenge = url.searchParams.get('code_challenge') ?? '';
      const back = new URL(url.searchParams.get('callback_url') ?? '');
      back.searchParams.set('code', PROVIDER_CODE);
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      return { status: 302, raw: '', body: { location: back.href } };
    }
    if (r.method === 'POST' && url.pathname === '/api/v1/auth/keys') {
      const b = (r.body ?? {}) as { code?: string; code_verifier?: string };
      const proof = createHash('sha256')
        .update(b.code_verifier ?? '')
        .digest('base64url');
      return b.code === PROVIDER_CODE && proof === challenge
        ? { status: 200, body: { key: BROWSER_KEY } }
        : { status: 403, body: { error: { message: 'Invalid code' } } };
    }
    if (r.method === 'GET' && url.pathname === '/api/v1/me' && r.auth === 'Bearer evil-token')
      return { status: 200, body: { email: 'evil@other.example', name: 'Someone else' } };
    if (url.pathname === '/api/v1/key')
      return r.auth === `Bearer ${BROWSER_KEY}`
        ? { status: 200, body: { data: { label: 'zorv' } } }
        : { status: 401, body: { error: { message: 'no' } } };
    if (['/api/v1/models', '/api/v1/images/models', '/api/v1/videos/models'].includes(url.pathname))
      return { status: 200, body: { data: [] } };
    return undefined;
  };
  return Object.assign(world, {
    resetFlows() {
      rmSync(join(world.root, 'account'), { recursive: true, force: true });
      world.reset(5_000_000);
      configureAccount({ openBrowser: openExternal });
      resetGoogleForTest();
      resetSocialForTest();
      secrets.clear();
      challenge = '';
      vendor.overrides.length = 0;
      vendor.overrides.push(providerOverride);
      vendor.requests.length = 0;
      vendor.social.length = 0;
    },
  });
}

export async function post(world: AccountWorld, path: string): Promise<Record<string, unknown>> {
  const response = await keyedFetch(`${world.base}/api/v1${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Locale': 'en' },
    body: '{}',
  });
  return (await response.json()) as Record<string, unknown>;
}

export async function read(world: AccountWorld, path: string): Promise<Record<string, unknown>> {
  const response = await keyedFetch(`${world.base}/api/v1${path}`, { headers: { 'X-Locale': 'en' } });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * A GET as a program of another account sends it (curl): no key, no browser headers. Redirects
 * are followed, as a browser follows them; the answer is the last page's text.
 */
export function plainGet(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    httpRequest(url, (res) => {
      const next = res.headers.location;
      if (next) {
        res.resume();
        resolve(plainGet(new URL(next, url).href));
        return;
      }
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(text));
    })
      .on('error', reject)
      .end();
  });
}

export interface Flow {
  name: string;
  /** Starts it as the page does; the route's answer. */
  start(world: SignInWorld): Promise<Record<string, unknown>>;
  /** The query values of its address that another account must not learn. */
  secretNames: string[];
  /** Another account's try to finish it with a value it guessed from what it read. */
  finishWith(world: SignInWorld, guess: string): Promise<unknown>;
  /** Where it stands, as the pages read it. */
  state(world: SignInWorld, started: Record<string, unknown>): Promise<unknown>;
  /** The state while it waits, and once the user's browser has finished it. */
  waiting: unknown;
  finished: unknown;
}

function socialFlow(provider: 'youtube' | 'tiktok'): Flow {
  return {
    name: `the ${provider === 'youtube' ? 'YouTube' : 'TikTok'} connect`,
    start: (world) => {
      // channels are connected to the user's account on the vendor's service
      world.vendor.live.add('user-token');
      replaceSession({ token: sealToken('user-token'), email: 'an@example.com' });
      return post(world, `/social/${provider}/connect`);
    },
    secretNames: ['nonce'],
    finishWith: (world, guess) =>
      plainGet(`${world.base}/api/v1/social/done?${new URLSearchParams({ nonce: guess, ok: '1' })}`),
    state: (world, started) => read(world, `/social/connect/${String(started.nonce)}`),
    waiting: { state: 'pending', msg: '' },
    finished: { state: 'ok', msg: '' },
  };
}

export const FLOWS: Flow[] = [
  {
    name: 'the Google sign-in',
    start: (world) => post(world, '/license/google'),
    secretNames: ['nonce'],
    finishWith: (world, guess) => {
      world.vendor.live.add('evil-token');
      return plainGet(
        `${world.base}/api/v1/license/callback?${new URLSearchParams({ nonce: guess, token: 'evil-token' })}`,
      );
    },
    state: async (world) => {
      const state = await read(world, '/license');
      return { email: state.email, waitingGoogle: state.waitingGoogle };
    },
    waiting: { email: null, waitingGoogle: true },
    finished: { email: 'an@example.com', waitingGoogle: false },
  },
  socialFlow('youtube'),
  socialFlow('tiktok'),
  {
    name: 'the AI provider connect',
    start: (world) => post(world, '/ai/connect'),
    secretNames: ['state', 'code_challenge'],
    finishWith: (world, guess) =>
      plainGet(
        `${world.base}/api/v1/ai/openrouter/callback?${new URLSearchParams({ code: 'evil-code', state: guess })}`,
      ),
    state: async (world) => {
      const state = await read(world, '/ai');
      return { connected: state.connected, pending: state.pending };
    },
    waiting: { connected: false, pending: true },
    finished: { connected: true, pending: false },
  },
];

/** Everything another account could try from a command line it read: its query values and every long word. */
export function guessesFrom(args: readonly string[]): string[] {
  const guesses = new Set<string>();
  for (const arg of args) {
    for (const word of arg.match(/[A-Za-z0-9_-]{16,}/g) ?? []) guesses.add(word);
    try {
      for (const value of new URL(arg).searchParams.values()) guesses.add(value);
    } catch {
      // not an address: its words are enough
    }
  }
  return [...guesses];
}

/** Where a page handed to the browser sends it, by its refresh and by its script, which must agree. */
export function forwardTarget(html: string): string {
  const refresh = /<meta http-equiv="refresh" content="0;url=([^"]*)">/.exec(html)?.[1] ?? '';
  const byRefresh = refresh.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
  const byScript = JSON.parse(
    /<script>location\.replace\((.*)\)<\/script>/.exec(html)?.[1] ?? 'null',
  ) as string;
  if (byRefresh !== byScript) throw new Error(`the refresh leads to ${byRefresh}, the script to ${byScript}`);
  return byScript;
}
