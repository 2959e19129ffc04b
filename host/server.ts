import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename } from 'node:path';
import {
  carriesKey,
  createApiAccess,
  ENTER_PATH,
  enterTarget,
  forgetApiAccess,
  keyCookieName,
  makeApiKey,
  openingAddress,
  registerApiAccess,
  writeApiKeyFile,
  type ApiAccess,
} from './api-key.js';
import { diskFullAnswer } from './disk-full.js';
import { HttpError, isUserFailure } from './http-error.js';
import {
  isAllowedOrigin,
  isOwnRequest,
  isUnfinishedFile,
  projectFilePath,
  safeJoin,
  sendFile,
  sendJson,
  serveUiPage,
} from './http.js';
import { currentLocale, t, withRequestLocale } from './locale.js';
import { log } from './log.js';
import { dataRoot, projectsDir, uiDir } from './paths.js';
import { windowHooks } from './window-hooks.js';
import { Router } from './router.js';

/** What the server hands the route groups that need its address. */
export interface ServerHooks {
  /** "http://127.0.0.1:<port>" once listening, else the empty text. */
  baseUrl(): string;
}

/** Registers one subsystem's routes; may do its start-time work while registering. */
export type RouteRegistrar = (router: Router, hooks: ServerHooks) => void | Promise<void>;

export interface StartedServer {
  server: Server;
  baseUrl: string;
  /**
   * This run's key, also in the data root's "api-key" file: a request to
   * "/api/" or "/files/" carries it as "Authorization: Bearer <key>".
   */
  apiKey: string;
  /** A one-time address that gives a browser the key as a cookie and then shows `path` ("/" by default). */
  openingAddress(path?: string): string;
}

export interface ServerTimeouts {
  /** The whole header block must arrive within this. */
  headersMs: number;
  /** The whole request, body included, must arrive within this. */
  requestMs: number;
}

// The clients are the app's own pages and windows on the same machine: a song
// or a clip crosses the loopback in seconds. A client that trickles its
// headers or its body is cut off instead of holding its socket for ever.
export const SERVER_TIMEOUTS: Readonly<ServerTimeouts> = { headersMs: 20_000, requestMs: 120_000 };

export interface StartServerOptions {
  /** The route groups to register, in order: a request is matched against them in this order. */
  registrars: readonly RouteRegistrar[];
  /** Time limits of incoming requests; `SERVER_TIMEOUTS` unless given. */
  timeouts?: ServerTimeouts;
  /** The folder the key file is written to; the data root unless given. */
  keyFolder?: string;
}

/** A malformed percent escape in the address is the client's fault, not the server's. */
function asHttpError(error: unknown): unknown {
  return error instanceof URIError ? new HttpError(400, t('server.badPath')) : error;
}

function replyError(response: ServerResponse, request: IncomingMessage, thrown: unknown): void {
  const method = request.method ?? 'GET';
  // The path only: a query may carry a sign-in code or a token.
  const url = (request.url ?? '/').split('?')[0];
  const error = diskFullAnswer(asHttpError(thrown), `${method} ${url}`);
  const status = error instanceof HttpError ? error.status : 500;
  // A refused request is one line; only a failure of the server itself carries its stack.
  // A full disk is told in one line of its own when it is met (which write, which file).
  if (status >= 500 && status !== 507) log.error('[server]', method, url, error);
  else log.warn(`[server] ${method} ${url} → ${status} ${error instanceof Error ? error.message : ''}`);
  if (response.headersSent) {
    if (!response.writableEnded) response.end();
    return;
  }
  if (response.destroyed) return;
  // Raw internals (a system error with its path, a type error) stay in the log.
  const detail = isUserFailure(error) ? error.message : t('server.unexpected');
  const body: { detail: string; code?: string } = { detail };
  if (error instanceof HttpError && error.code) body.code = error.code;
  // a page that knows no language yet (one without the key cannot read the settings) shows its
  // own texts about the failure in the language of the detail
  response.setHeader('Content-Language', currentLocale());
  sendJson(response, status, body);
}

/** Answers the one-time address: a fresh code sets the key's cookie; either way on to the clean address. */
function enter(response: ServerResponse, url: URL, access: ApiAccess): void {
  const headers: Record<string, string> = {
    Location: enterTarget(url.searchParams.get('to')),
    'Cache-Control': 'no-store',
    // the code in this address goes nowhere else
    'Referrer-Policy': 'no-referrer',
  };
  const code = url.searchParams.get('code');
  if (code && access.takeCode(code)) {
    headers['Set-Cookie'] = `${keyCookieName(access.port)}=${access.key}; Path=/; HttpOnly; SameSite=Strict`;
  }
  response.writeHead(303, headers);
  response.end();
}

/** The path as the client sent it, before the address parser folded its "." and ".." segments. */
function sentPath(request: IncomingMessage): string {
  return (request.url ?? '/').split('?')[0]!;
}

async function dispatch(
  router: Router,
  access: () => ApiAccess | null,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  try {
    const url = new URL(request.url || '/', 'http://127.0.0.1');
    const keys = access();
    if (!keys || !isAllowedOrigin(request, keys.port)) throw new HttpError(403, t('server.badOrigin'));
    const path = url.pathname;
    const method = request.method ?? 'GET';

    if (path === ENTER_PATH) {
      if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, t('server.badMethod'));
      enter(response, url, keys);
      return;
    }

    // "/files/../x" arrives as "/x": it still asked for a file (or an API), not for a page
    const sent = sentPath(request);
    const api = path.startsWith('/api/') || sent.startsWith('/api/');
    const files = path.startsWith('/files/') || sent.startsWith('/files/');

    if (api || files) {
      const found = path.startsWith('/api/') ? router.match(method, path) : null;
      const fromProviders = found !== null && found !== 'method' && found.fromProviders;
      // Checked before any work: another site gets the guard's refusal, a client without the key 401.
      if (!fromProviders) {
        if (!isOwnRequest(request)) throw new HttpError(403, t('server.badOrigin'));
        if (!carriesKey(request, keys.key, keys.port)) throw new HttpError(401, t('server.noKey'), 'key');
      }
      if (api) {
        if (found === null) throw new HttpError(404, t('server.noApi'));
        if (found === 'method') throw new HttpError(405, t('server.badMethod'));
        const result = await found.handler(request, response, found.params, url);
        if (!response.headersSent && result !== undefined) sendJson(response, 200, result);
        return;
      }
      if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, t('server.badMethod'));
      if (!path.startsWith('/files/')) throw new HttpError(404, t('server.fileNotFound'));
      const relative = decodeURIComponent(path.slice('/files/'.length));
      const file = await projectFilePath(projectsDir(), relative);
      // half-written output (a render's streams, a mux not yet moved into place) is nobody's to read
      if (isUnfinishedFile(basename(file))) throw new HttpError(404, t('server.fileNotFound'));
      await sendFile(request, response, file);
      return;
    }

    const folder = router.matchFolder(path);
    if (folder) {
      if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, t('server.badMethod'));
      const file = safeJoin(folder.dir, decodeURIComponent(folder.rest) || 'index.html');
      await sendFile(request, response, file);
      return;
    }

    await serveUiPage(request, response, uiDir(), path);
  } catch (error) {
    replyError(response, request, error);
  }
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/**
 * Builds the router from the route groups, then listens on 127.0.0.1 at
 * `port`, or at any free port when that one cannot be had.
 */
export async function startServer(port: number, options: StartServerOptions): Promise<StartedServer> {
  const router = new Router();
  let listening = 0;
  let access: ApiAccess | null = null;
  const apiKey = makeApiKey();
  // written before anything listens: a script that finds the server finds this run's key
  writeApiKeyFile(options.keyFolder ?? dataRoot(), apiKey);
  const hooks: ServerHooks = {
    baseUrl: () => (listening ? `http://127.0.0.1:${listening}` : ''),
  };
  windowHooks.baseUrl = hooks.baseUrl;

  for (const register of options.registrars) await register(router, hooks);

  const timeouts = options.timeouts ?? SERVER_TIMEOUTS;
  const server = createServer(
    {
      // A missing Host is the guard's to refuse, with the same reply as a wrong one.
      requireHostHeader: false,
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      // how often the limits are looked at: a late client goes soon after its limit
      connectionsCheckingInterval: Math.max(50, Math.min(5_000, timeouts.headersMs / 2)),
    },
    (request, response) => {
      withRequestLocale(request, () => dispatch(router, () => access, request, response));
    },
  );

  try {
    await listen(server, port);
  } catch (error) {
    if (port === 0) throw error;
    await listen(server, 0);
  }
  listening = (server.address() as AddressInfo).port;
  const own = createApiAccess(apiKey, listening);
  access = own;
  registerApiAccess(own);
  server.once('close', () => forgetApiAccess(own));
  const baseUrl = hooks.baseUrl();
  return {
    server,
    baseUrl,
    apiKey,
    openingAddress: (path = '/') => openingAddress(baseUrl + path),
  };
}
