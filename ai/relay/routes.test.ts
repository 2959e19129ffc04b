// The tool-server and window routes over real HTTP, with the vendor's
// service as a stand-in.
import type { Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpError, recordMcpActivity, startServer, t, windowHooks } from '../../host/index.js';
import { resetMcpActivityForTest } from '../../host/mcp-activity.js';
import { resetWindowHooksForTest } from '../../host/window-hooks.js';
import { projectRoutes } from '../../test-support/app.js';
import { loadProject, saveProject } from '../../projects/store/index.js';
import { configureAi } from '../provider/index.js';
import { storedProject, useToolData } from '../../test-support/tool-data.js';
import { registerMcpRoutes, resetLinkedClientsForTest, resetRelayForTest } from './index.js';
import { jsonCaller, startRelayStandIn, useStandInAccount, type RelayStandIn } from './relay.fixture.js';

useToolData();

let server: Server;
let base = '';
let standIn: RelayStandIn;
let account: ReturnType<typeof useStandInAccount>;
const opened: string[] = [];
const windows: string[] = [];
let clock = 1_000_000;

/**
 * Takes a function because base is still empty here; beforeAll fills it once the server listens.
 */
const call = jsonCaller(() => base);

beforeAll(async () => {
  standIn = await startRelayStandIn();
  account = useStandInAccount(standIn.base);
  configureAi({ openBrowser: (url) => void opened.push(url) });
  ({ server, baseUrl: base } = await startServer(0, { registrars: [projectRoutes, registerMcpRoutes] }));
});
afterAll(async () => {
  resetRelayForTest();
  resetWindowHooksForTest();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await standIn.close();
  account.dispose();
});
beforeEach(() => {
  resetMcpActivityForTest();
  // The linked-clients code reads its time from `clock`, so a test moves time on by adding to it.
  resetLinkedClientsForTest(() => clock);
  opened.length = 0;
  windows.length = 0;
  windowHooks.openAssistant = (id) => void windows.push(`assistant:${id}`);
  windowHooks.openProject = (id) => void windows.push(`project:${id}`);
  windowHooks.focusWindow = () => void windows.push('focus');
});

const toolCall = (name: string, args: unknown) => ({
  jsonrpc: '2.0',
  id: 1,
  method: 'tools/call',
  params: { name, arguments: args },
});
const ok = { body: { jsonrpc: '2.0', id: 1, result: { content: [] } } };

describe('activity', () => {
  it('lists the log after `since`, and labels linked and current clients once each', async () => {
    account.signIn();
    standIn.clients = { clients: ['Claude Desktop', 'claude-ai'], linked: 2 };
    recordMcpActivity({ method: 'initialize', params: { clientInfo: { name: 'openai-mcp' } } }, ok);
    for (const name of ['get_project', 'set_title'])
      recordMcpActivity(toolCall(name, { id: 'abcdef12' }), ok);

    const all = await call('GET', '/api/v1/mcp/activity');
    // The initialize call is not listed; it sets the current client instead. 'openai-mcp' is
    // labelled ChatGPT, and the two linked names both come out as Claude, so names holds two
    // labels while linked keeps the raw names and the count 2.
    expect(all.json.items.map((i: any) => i.tool)).toEqual(['get_project', 'set_title']);
    expect(all.json).toMatchObject({
      client: 'ChatGPT',
      names: ['Claude', 'ChatGPT'],
      linked: { clients: ['Claude Desktop', 'claude-ai'], count: 2 },
    });
    for (const since of ['2', '9']) {
      expect((await call('GET', `/api/v1/mcp/activity?since=${since}`)).json.items).toEqual([]);
    }
    // Text that is no number and a negative value count as 0, which gives the whole log.
    for (const since of ['x', '-3', '0']) {
      expect((await call('GET', `/api/v1/mcp/activity?since=${since}`)).json.items).toHaveLength(2);
    }
    // every answer above came from the one call of the service within 30 s
    expect(standIn.clientCalls).toBe(1);
    // Exactly 30 s is already too old: the kept answer serves while its age is below that.
    clock += 30_000;
    await call('GET', '/api/v1/mcp/activity');
    expect(standIn.clientCalls).toBe(2);
  });

  it('still answers, with no linked clients, when the user is signed out', async () => {
    account.signOut();
    const calls = standIn.clientCalls;
    const reply = await call('GET', '/api/v1/mcp/activity');
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ linked: null, names: [], client: '' });
    expect(standIn.clientCalls).toBe(calls);
  });
});

describe('relay switch', () => {
  it('turns on for anything but false and reports the state after re-syncing', async () => {
    // Signed out, an enabled relay settles at 'signedOut' and starts no loop, so each answer is
    // fixed. The `false` between the two other cases makes each of them switch from off to on.
    account.signOut();
    const cases: [unknown, boolean, string][] = [
      [{ enabled: false }, false, 'off'],
      [{ enabled: 'no' }, true, 'signedOut'],
      [{ enabled: false }, false, 'off'],
      [{}, true, 'signedOut'],
    ];
    for (const [body, enabled, state] of cases) {
      const reply = await call('POST', '/api/v1/mcp/remote', body);
      expect(reply.json).toEqual({ enabled, state, url: `${standIn.base}/mcp` });
      expect((await call('GET', '/api/v1/mcp/info')).json.remote).toEqual(reply.json);
    }
  });

  it('opens the connector pages with the relay address filled in', async () => {
    await call('POST', '/api/v1/mcp/open-claude', {});
    await call('POST', '/api/v1/mcp/open-chatgpt');
    const claude = new URL(opened[0]!);
    expect(claude.searchParams.get('modal')).toBe('add-custom-connector');
    expect(claude.searchParams.get('connectorUrl')).toBe(`${standIn.base}/mcp`);
    // Checked on the raw address: searchParams decodes both %20 and + to a space and would hide
    // which one was sent.
    expect(opened[0]).toContain('connectorName=ZORV%20Studio');
    expect(opened[1]).toMatch(/^https:\/\/chatgpt\.com\//);
  });

  it('a browser that does not open answers the page and why', async () => {
    configureAi({
      openBrowser: () => {
        throw new HttpError(503, 'no screen here', 'noScreen');
      },
    });
    try {
      const reply = await call('POST', '/api/v1/mcp/open-chatgpt');
      expect(reply.json).toMatchObject({ ok: true, opened: false, openError: 'no screen here' });
      expect(reply.json.url).toMatch(/^https:\/\/chatgpt\.com\//);
    } finally {
      // beforeEach does not set the opener, so the throwing one would stay for later tests.
      configureAi({ openBrowser: (url) => void opened.push(url) });
    }
  });
});

describe('windows and revisions', () => {
  it('opens the assistant for home or an existing project and refuses other ids', async () => {
    const doc = storedProject();
    // The last column is what the window hooks recorded, empty for a refusal. 'home' is accepted
    // for the assistant but not as a project to open, and 12345678 has the length of an id but is
    // a number, not a string.
    const cases: [string, unknown, number, string[]][] = [
      ['/api/v1/ai/detach', { id: 'home' }, 200, ['assistant:home']],
      ['/api/v1/ai/detach', { id: doc.id }, 200, [`assistant:${doc.id}`]],
      // an id in capitals is not a project id (it never names a project folder)
      ['/api/v1/ai/detach', { id: 'ABCDEF12' }, 404, []],
      ['/api/v1/ai/detach', { id: 12345678 }, 404, []],
      ['/api/v1/ai/open-project', { id: 'home' }, 404, []],
      ['/api/v1/ai/open-project', { id: doc.id }, 200, [`project:${doc.id}`]],
      ['/api/v1/ai/focus-main', undefined, 200, ['focus']],
    ];
    for (const [path, body, status, expected] of cases) {
      windows.length = 0;
      const reply = await call('POST', path, body);
      expect([path, reply.status]).toEqual([path, status]);
      if (status === 404) expect(reply.json.detail).toBe('project not found');
      expect(windows).toEqual(expected);
    }
  });

  // the hook speaks as the shell's does: in the language of the request that asked
  it.each([
    {
      name: 'no screen',
      // A function, so that t runs inside the hook during the request; called while this table is
      // built, it would have no request to take the language from.
      why: () => t('server.system.whyNoScreen'),
      openError:
        "The AI assistant's window cannot be shown on this computer (there is no screen here). Open the address below in this browser.",
    },
    {
      name: 'a window that failed to open',
      why: () => t('server.ai.whyWindowFailed'),
      openError:
        "The AI assistant's window cannot be shown on this computer (the window failed to open). Open the address below in this browser.",
    },
  ])(
    'tells the page why its window is not shown ($name), with the assistant page’s address',
    async ({ why, openError }) => {
      const doc = storedProject();
      // A fixed address instead of the test server's own, so the url in the answer shows that it
      // comes from this hook.
      windowHooks.baseUrl = () => 'http://127.0.0.1:47321';
      windowHooks.openAssistant = async (id) => {
        windows.push(`hidden:${id}`);
        return { shown: false, why: why() };
      };
      try {
        for (const id of ['home', doc.id]) {
          const reply = await call('POST', '/api/v1/ai/detach', { id });
          expect(reply).toEqual({
            status: 200,
            json: { ok: true, opened: false, url: `http://127.0.0.1:47321/assistant?id=${id}`, openError },
          });
        }
        expect(windows).toEqual(['hidden:home', `hidden:${doc.id}`]);
      } finally {
        // beforeEach sets other hooks but not this one, so it would outlast the test.
        delete windowHooks.baseUrl;
      }
    },
  );

  it('answers without a main window, and reports the revision of a project, which its writes move', async () => {
    // Takes away the hooks beforeEach set, so focus-main has no window to call and must still
    // answer ok.
    resetWindowHooksForTest();
    const doc = storedProject();
    expect((await call('POST', '/api/v1/ai/focus-main', {})).json).toEqual({ ok: true });
    const { rev } = (await call('GET', `/api/v1/projects/${doc.id}/rev`)).json as { rev: number };
    // Saving the project unchanged still counts as a write and moves the revision by one.
    saveProject(loadProject(doc.id));
    expect((await call('GET', `/api/v1/projects/${doc.id}/rev`)).json).toEqual({ rev: rev + 1 });
    expect((await call('GET', '/api/v1/projects/0badc0de/rev')).status).toBe(404);
  });
});
