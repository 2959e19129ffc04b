// The routes through which the pages see and switch the relay, follow what
// outside assistants do, move between the application's windows, and poll a
// project's revision to notice changes made outside the editor.

import {
  HttpError,
  mcpActivitySince,
  mcpClientNames,
  readJson,
  t,
  windowHooks,
  type Router,
} from '../../host/index.js';
import { handToBrowser } from '../../host/shell/index.js';
import { authedFetch } from '../../host/account/index.js';
import { projectExists, projectRevision } from '../../projects/store/index.js';
import { aiConfig } from '../provider/index.js';
import { relayInfo, setRemote } from './relay.js';

export interface LinkedClients {
  clients: string[];
  count: number;
}

export const LINKED_CACHE_MS = 30_000;
const LINKED_TIMEOUT_MS = 5_000;

export const CLAUDE_CONNECTOR_PAGE = 'https://claude.ai/settings/connectors';
export const CHATGPT_PLUGINS_PAGE = 'https://chatgpt.com/#settings/Connectors';

let linked: LinkedClients | null = null;
let linkedAt = 0;
let linkedClock: () => number = () => Date.now();

async function askLinkedClients(): Promise<LinkedClients | null> {
  try {
    const response = await authedFetch('/mcp/clients', { signal: AbortSignal.timeout(LINKED_TIMEOUT_MS) });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      return null;
    }
    const body = (await response.json()) as { clients?: unknown; linked?: unknown } | null;
    if (!body || !Array.isArray(body.clients) || typeof body.linked !== 'number') return null;
    return { clients: body.clients.map((c) => String(c)), count: body.linked };
  } catch {
    return null;
  }
}

/** The outside assistants linked to the account, asked at most once per 30 s. */
export async function fetchLinkedClients(): Promise<LinkedClients | null> {
  const now = linkedClock();
  if (linkedAt !== 0 && now - linkedAt < LINKED_CACHE_MS) return linked;
  linkedAt = now;
  linked = await askLinkedClients();
  return linked;
}

/** For tests: an empty cache and the given clock. */
export function resetLinkedClientsForTest(clock: () => number = () => Date.now()): void {
  linked = null;
  linkedAt = 0;
  linkedClock = clock;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The body's `id` as a stored project's id, else 404. */
function existingProjectId(body: unknown, allowHome: boolean): string {
  const id = isRecord(body) ? body.id : undefined;
  if (allowHome && id === 'home') return id;
  if (typeof id !== 'string' || !projectExists(id)) throw new HttpError(404, t('server.project.notFound'));
  return id;
}

/** The Claude page that adds a custom connector with this application's name and relay address. */
export function claudeConnectorUrl(relayUrl: string): string {
  const query = new URLSearchParams([
    ['modal', 'add-custom-connector'],
    ['connectorName', 'ZORV Studio'],
    ['connectorUrl', relayUrl],
  ])
    .toString()
    .replace(/\+/g, '%20');
  return `${CLAUDE_CONNECTOR_PAGE}?${query}`;
}

export function registerMcpRoutes(router: Router): void {
  router
    .get('/api/v1/mcp/info', () => ({ remote: relayInfo() }))
    .get('/api/v1/mcp/activity', async (_request, _response, _params, url) => {
      const asked = Number(url.searchParams.get('since'));
      const since = Number.isFinite(asked) && asked > 0 ? asked : 0;
      const { client, items } = mcpActivitySince(since);
      const clients = await fetchLinkedClients();
      return {
        remote: relayInfo(),
        client,
        items,
        linked: clients,
        names: mcpClientNames(clients?.clients, client),
      };
    })
    .post('/api/v1/mcp/remote', async (request) => {
      const body = await readJson(request);
      await setRemote(!(isRecord(body) && body.enabled === false));
      return relayInfo();
    })
    // a browser that did not open is told with the address, for the page to show
    .post('/api/v1/mcp/open-claude', async () => ({
      ok: true,
      ...(await handToBrowser(claudeConnectorUrl(relayInfo().url), aiConfig().openBrowser)),
    }))
    .post('/api/v1/mcp/open-chatgpt', async () => ({
      ok: true,
      ...(await handToBrowser(CHATGPT_PLUGINS_PAGE, aiConfig().openBrowser)),
    }))
    // a window that cannot be shown here is told with the assistant page's address, for the page
    // to show as a browser that did not open is shown
    .post('/api/v1/ai/detach', async (request) => {
      const id = existingProjectId(await readJson(request), true);
      const notShown = await windowHooks.openAssistant?.(id);
      if (!notShown) return { ok: true };
      return {
        ok: true,
        opened: false,
        url: `${windowHooks.baseUrl?.() ?? ''}/assistant?id=${encodeURIComponent(id)}`,
        openError: t('server.ai.noWindow', { why: notShown.why }),
      };
    })
    .post('/api/v1/ai/open-project', async (request) => {
      const id = existingProjectId(await readJson(request), false);
      await windowHooks.openProject?.(id);
      return { ok: true };
    })
    .post('/api/v1/ai/focus-main', async () => {
      await windowHooks.focusWindow?.();
      return { ok: true };
    })
    .get('/api/v1/projects/:id/rev', (_request, _response, { id }) => {
      if (!projectExists(id)) throw new HttpError(404, t('server.project.notFound'));
      return { rev: projectRevision(id) };
    });
}
