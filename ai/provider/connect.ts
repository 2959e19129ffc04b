// The provider connection's routes: its state for the settings page, the
// browser sign-in with its local return page, a pasted key, and the choice of
// models.

import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  HttpError,
  readJson,
  t,
  windowHooks,
  withLocale,
  writeSetting,
  type Router,
} from '../../host/index.js';
import { handToBrowser, type BrowserHandOff } from '../../host/shell/index.js';
import { translate, type Locale } from '../../messages/index.js';
import {
  getChatModel,
  getMediaModel,
  listChatModels,
  listMediaModels,
  loadModelCatalog,
  MODEL_SETTINGS,
} from './catalog.js';
import { aiConfig } from './config.js';
import { isRecord, providerMessage, reachProvider, readJsonSafe } from './http.js';
import {
  deleteAiKey,
  dropPendingConnect,
  keyForm,
  livePendingConnect,
  newPendingConnect,
  pkceChallenge,
  readAiKey,
  storeAiKey,
} from './key.js';

const KEY_TIMEOUT_MS = 10_000;
const EXCHANGE_TIMEOUT_MS = 20_000;
const CALLBACK_PATH = '/api/v1/ai/openrouter/callback';

export interface KeyInfo {
  label?: unknown;
  usage?: unknown;
  usageMonthly?: unknown;
  limitRemaining?: unknown;
  isFreeTier?: unknown;
}

const KEY_INFO_FIELDS: [keyof KeyInfo, string][] = [
  ['label', 'label'],
  ['usage', 'usage'],
  ['usageMonthly', 'usage_monthly'],
  ['limitRemaining', 'limit_remaining'],
  ['isFreeTier', 'is_free_tier'],
];

/** The provider's answer about a key; null when it could not be reached. */
/** The provider's answer about a key; no answer fails with the catalogue message saying why. */
function askAboutKey(key: string): Promise<Response> {
  return reachProvider(`${aiConfig().apiBase}/key`, {
    headers: { Authorization: `Bearer ${key}` },
    signal: AbortSignal.timeout(KEY_TIMEOUT_MS),
  });
}

/** What the provider says of the key; 'refused' (and the key forgotten) on a 401. */
export async function fetchKeyInfo(key: string): Promise<KeyInfo | 'refused'> {
  const response = await askAboutKey(key).catch(() => null);
  if (!response) return {};
  if (response.status === 401) {
    deleteAiKey();
    return 'refused';
  }
  if (!response.ok) return {};
  const body = await readJsonSafe(response);
  const data = isRecord(body) && isRecord(body.data) ? body.data : {};
  const info: KeyInfo = {};
  for (const [field, source] of KEY_INFO_FIELDS) if (source in data) info[field] = data[source];
  return info;
}

async function connectionState(): Promise<Record<string, unknown>> {
  const key = readAiKey();
  const info = key ? await fetchKeyInfo(key) : 'refused';
  await loadModelCatalog();
  const media = await listMediaModels();
  return {
    connected: info !== 'refused',
    pending: livePendingConnect() !== null,
    model: await getChatModel(),
    models: (await listChatModels()).map(({ created: _created, ...model }) => model),
    imageModel: await getMediaModel('image'),
    videoModel: await getMediaModel('video'),
    musicModel: await getMediaModel('music'),
    imageModels: media.image,
    videoModels: media.video,
    musicModels: media.music,
    ...(info === 'refused' ? {} : info),
  };
}

async function startConnect(request: IncomingMessage): Promise<{ ok: true } & BrowserHandOff> {
  const port = /:(\d+)$/.exec(request.headers.host ?? '')?.[1];
  if (!port) throw new HttpError(400, t('server.badOrigin'));
  if (!aiConfig().secureStorage()) throw new HttpError(500, t('server.ai.noSecure'));
  const pending = newPendingConnect(request.headers['x-locale'] === 'en' ? 'en' : 'vi');
  const query = new URLSearchParams([
    ['callback_url', `http://localhost:${port}${CALLBACK_PATH}`],
    ['code_challenge', pkceChallenge(pending.verifier)],
    ['code_challenge_method', 'S256'],
    ['key_label', 'ZORV Studio'],
    ['state', pending.state],
  ])
    .toString()
    .replace(/\+/g, '%20');
  pending.url = `${aiConfig().authUrl}?${query}`;
  // a browser that did not open leaves the sign-in waiting: the page shows the address to open by hand;
  // the address holds the state and the challenge, so it goes to the browser as a secret
  return { ok: true, ...(await handToBrowser(pending.url, aiConfig().openBrowser, { secret: true })) };
}

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

export function renderCallbackPage(locale: Locale, ok: boolean, errorText: string): string {
  const heading = translate(locale, ok ? 'server.ai.cbOk' : 'server.ai.cbFail');
  const line = ok ? translate(locale, 'server.ai.cbBack') : errorText;
  return [
    '<!doctype html>',
    `<html lang="${locale}"><head><meta charset="utf-8"><title>ZORV Studio</title>`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<style>body{margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;',
    'justify-content:center;background:#111318;color:#f2f2f5;font-family:system-ui,sans-serif;text-align:center}',
    `h1{font-size:22px;margin:0 0 12px${ok ? '' : ';color:#ff5a6a'}}p{margin:0;opacity:.65}</style></head>`,
    `<body><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(line)}</p></body></html>`,
  ].join('');
}

/** Trades the sign-in's code for a key; the failure text in the sign-in's language, or null. */
async function exchangeCode(code: string, verifier: string, locale: Locale): Promise<string | null> {
  try {
    const response = await withLocale(locale, () =>
      reachProvider(`${aiConfig().apiBase}/auth/keys`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code, code_verifier: verifier, code_challenge_method: 'S256' }),
        signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS),
      }),
    );
    const body = await readJsonSafe(response);
    const key = isRecord(body) && typeof body.key === 'string' ? keyForm(body.key) : null;
    if (!response.ok || !key) {
      return (
        providerMessage(isRecord(body) ? body : null) ??
        translate(locale, 'server.ai.http', { status: response.status })
      );
    }
    try {
      storeAiKey(key);
    } catch {
      return translate(locale, 'server.ai.noSecure');
    }
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

async function handleOpenRouterCallback(response: ServerResponse, url: URL): Promise<void> {
  const pending = livePendingConnect();
  const locale: Locale = pending?.locale ?? 'vi';
  const code = url.searchParams.get('code') ?? '';
  let failure: string | null;
  if (!pending || !code || url.searchParams.get('state') !== pending.state) {
    failure = translate(locale, 'server.ai.badState');
  } else {
    dropPendingConnect();
    failure = await exchangeCode(code, pending.verifier, locale);
  }
  try {
    await windowHooks.focusWindow?.();
  } catch {
    // a window that cannot be raised does not change the sign-in's outcome
  }
  response.writeHead(failure === null ? 200 : 400, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  });
  response.end(renderCallbackPage(locale, failure === null, failure ?? ''));
}

async function pasteKey(body: unknown): Promise<{ ok: true }> {
  const key = keyForm(isRecord(body) ? body.key : null);
  if (!key) throw new HttpError(400, t('server.ai.badKey'));
  const response = await askAboutKey(key);
  await response.body?.cancel();
  if (response.status === 401 || response.status === 403) throw new HttpError(400, t('server.ai.badKey'));
  if (!response.ok) throw new HttpError(502, t('server.ai.http', { status: response.status }));
  dropPendingConnect();
  storeAiKey(key);
  return { ok: true };
}

async function chooseModel(body: unknown): Promise<{ ok: true }> {
  const b = isRecord(body) ? body : {};
  const kind = b.kind === undefined ? 'chat' : b.kind;
  if (kind !== 'chat' && kind !== 'image' && kind !== 'video' && kind !== 'music') {
    throw new HttpError(400, t('server.ai.badModel'));
  }
  const candidates = kind === 'chat' ? await listChatModels() : (await listMediaModels())[kind];
  const model = b.model;
  if (typeof model !== 'string' || (candidates.length > 0 && !candidates.some((m) => m.id === model))) {
    throw new HttpError(400, t('server.ai.badModel'));
  }
  writeSetting({ [MODEL_SETTINGS[kind]]: model });
  return { ok: true };
}

export function registerAiRoutes(router: Router): void {
  router
    .get('/api/v1/ai', () => connectionState())
    .post('/api/v1/ai/connect', (request) => startConnect(request))
    // the system browser comes back here from the provider's page; the state is checked by the callback
    .get(CALLBACK_PATH, (_request, response, _params, url) => handleOpenRouterCallback(response, url), {
      fromProviders: true,
    })
    .post('/api/v1/ai/key', async (request) => pasteKey(await readJson(request)))
    .post('/api/v1/ai/disconnect', () => {
      dropPendingConnect();
      deleteAiKey();
      return { ok: true };
    })
    .post('/api/v1/ai/model', async (request) => chooseModel(await readJson(request)));
}
