// The relay: the real transport against a stand-in of the vendor's relay
// endpoint, and the poll loop's limits and back-off with a scripted transport.
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isSignedIn, licensePath } from '../../host/account/index.js';
import { resetWindowHooksForTest } from '../../host/window-hooks.js';
import { mcpActivitySince, writeSetting, windowHooks } from '../../host/index.js';
import { loadProject } from '../../projects/store/index.js';
import { storedProject, useToolData } from '../../test-support/tool-data.js';
import type { McpResponse } from '../tools/index.js';
import {
  followWrittenProject,
  relayInfo,
  resetRelayForTest,
  runRelay,
  setRemote,
  startRelay,
  syncRelay,
  type RelayState,
  type RelayTransport,
} from './index.js';
import { startRelayStandIn, useStandInAccount, type RelayStandIn } from './relay.fixture.js';

// Tests the relay from both ends. The first suite runs the loop with its real transport over HTTP
// against a local server that holds polls open; a test queues messages, changes the session or
// flips the switch, then reads relayInfo and the server's logs. Its tests share one running relay,
// and each leaves it polling for the next. The second suite mostly calls runRelay with a transport
// that takes its polls from a list and records states, pauses and posts, so minutes of waiting
// take no time.
useToolData();

describe('relay through the vendor service', () => {
  let standIn: RelayStandIn;
  let account: ReturnType<typeof useStandInAccount>;
  const followed: string[] = [];

  beforeAll(async () => {
    standIn = await startRelayStandIn();
    account = useStandInAccount(standIn.base);
    windowHooks.followProject = (id) => void followed.push(id);
    writeSetting({ mcpRemote: true });
    account.signIn();
    await startRelay();
  });
  afterAll(async () => {
    // The loop has to stop before the server closes: a poll cut off by the close would count as a
    // failed one, and the loop would back off and keep retrying.
    resetRelayForTest();
    resetWindowHooksForTest();
    await standIn.close();
    account.dispose();
  });

  it('hands a relayed tool call to the tool server and posts its result back under the same id', async () => {
    const doc = storedProject();
    // Two ids are at work: 'r-1' pairs the posted answer with this delivery, while the JSON-RPC id
    // 7 travels inside the message and comes back in the tool server's reply.
    const answer = (await standIn.deliver('r-1', {
      jsonrpc: '2.0',
      id: 7,
      method: 'tools/call',
      params: { name: 'set_title', arguments: { id: doc.id, title: 'Qua relay' } },
    })) as { id: number; result: { content: { text: string }[]; isError?: boolean } };
    expect(answer.id).toBe(7);
    expect(answer.result.isError).toBeUndefined();
    expect(loadProject(doc.id).title).toBe('Qua relay');
    expect(standIn.polls.every((auth) => auth === 'Bearer relay-token-1')).toBe(true);
    // the call is in the activity log and the main window follows the written project
    expect(mcpActivitySince(0).items.at(-1)).toMatchObject({ tool: 'set_title', ok: true, project: doc.id });
    // Needs no waiting: the transport's handle logs the call and calls the follow hook before it
    // returns, and the answer is posted after that, so both are done once deliver resolves.
    expect(followed).toContain(doc.id);
    expect(relayInfo()).toMatchObject({ enabled: true, state: 'connected', url: `${standIn.base}/mcp` });
  });

  it('answers messages that are not valid requests or name no tool with an error and keeps polling', async () => {
    const cases: [unknown, number, string][] = [
      ['not an object', -32600, 'Invalid Request'],
      [undefined, -32600, 'Invalid Request'],
      [
        { jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'no_such_tool' } },
        -32602,
        'Unknown tool',
      ],
      [{ jsonrpc: '2.0', id: 4, method: 'frobnicate' }, -32601, 'Method not found'],
    ];
    for (const [msg, code, message] of cases) {
      const answer = (await standIn.deliver(`bad-${code}-${String(message)}`, msg)) as {
        error: { code: number; message: string };
      };
      expect(answer.error.code).toBe(code);
      expect(answer.error.message).toContain(message);
    }
    const ping = (await standIn.deliver('after', { jsonrpc: '2.0', id: 9, method: 'ping' })) as {
      result: unknown;
    };
    expect(ping.result).toEqual({});
    expect(relayInfo().state).toBe('connected');
  });

  it('stops polling when the user signs out and starts again on the next sign-in', async () => {
    await standIn.nextHeldPoll();
    const closed = standIn.pollClosed();
    account.signOut();
    await closed;
    expect(relayInfo().state).toBe('signedOut');
    const before = standIn.polls.length;
    // Asked for before the sign-in so the new poll cannot slip past. The old one was cleared when
    // its connection closed, so this waits for a fresh poll and the count rises by exactly one.
    const polled = standIn.nextHeldPoll();
    account.signIn();
    await polled;
    expect(standIn.polls.length).toBe(before + 1);
    expect(relayInfo().state).toBe('connected');
  });

  it('a refused sign-in signs the account out and stops the relay, calling no other route', async () => {
    await standIn.nextHeldPoll();
    const closed = standIn.pollClosed();
    account.signIn('run-out-token');
    await closed;
    await vi.waitFor(() => expect(relayInfo().state).toBe('signedOut'));
    expect(isSignedIn()).toBe(false);
    expect(existsSync(licensePath())).toBe(false);
    // the refused poll was the last request: no renewal, no second poll
    expect(standIn.requests.at(-1)).toBe('GET /api/v1/mcp/relay');
    const seen = standIn.requests.length;
    await syncRelay();
    expect(standIn.requests.length).toBe(seen);
    const polled = standIn.nextHeldPoll();
    account.signIn();
    await polled;
    expect(relayInfo().state).toBe('connected');
  });

  it('follows the switch: off stops the loop and polls nothing', async () => {
    await standIn.nextHeldPoll();
    const closed = standIn.pollClosed();
    await setRemote(false);
    await closed;
    expect(relayInfo()).toMatchObject({ enabled: false, state: 'off' });
    const polled = standIn.nextHeldPoll();
    await setRemote(true);
    expect(relayInfo().state).toBe('connected');
    await polled;
  });
});

// ---- the loop with a scripted transport ------------------------------------

type Poll = number | 'throw' | { status: number; body: string };

const json = (value: unknown): Poll => ({ status: 200, body: JSON.stringify(value) });

interface Script {
  transport: RelayTransport;
  states: RelayState[];
  waits: number[];
  posts: { id: string; msg: unknown }[];
  gets: number;
  /**
   * Calls of handle that returned an answer; one that throws is not counted.
   */
  handled: number;
  /** The list is used up and the loop waits in a poll. */
  idle: boolean;
}

const echo = async (msg: unknown): Promise<McpResponse> => ({
  status: 200,
  body: { jsonrpc: '2.0', id: 1, result: { echo: msg } },
});

/** Waits, turn after turn of the event loop, until `done` holds. */
async function eventually(done: () => boolean): Promise<void> {
  // setImmediate gives pending promises and I/O a turn between checks, which a loop over resolved
  // promises would starve. There is no limit here: a condition that never holds ends in the
  // runner's timeout.
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

/** A transport that answers polls from a list; once it is used up, a poll waits for the stop. */
function scripted(polls: Poll[], handle?: RelayTransport['handle']): Script {
  const script: Script = {
    states: [],
    waits: [],
    posts: [],
    gets: 0,
    handled: 0,
    idle: false,
    transport: {
      async req(method, body, signal) {
        if (method === 'POST') {
          script.posts.push(body!);
          return new Response(null, { status: 204 });
        }
        script.gets++;
        // Takes from the caller's own array, so a test can see afterwards which polls were never
        // made.
        const next = polls.shift();
        if (next === undefined) {
          script.idle = true;
          // Rejects on abort, as an aborted fetch does. runRelay awaits this poll, so without the
          // rejection it would never settle and a test's `await loop` would hang.
          return new Promise((_resolve, reject) =>
            signal.addEventListener('abort', () => reject(new Error('stopped')), { once: true }),
          );
        }
        if (next === 'throw') throw new Error('network');
        if (typeof next === 'number') return new Response(null, { status: next });
        return new Response(next.body, { status: next.status });
      },
      handle: async (msg) => {
        const response = await (handle ?? echo)(msg);
        script.handled++;
        return response;
      },
      async wait(ms) {
        // Records the pause and returns at once, so the five-minute one costs no time.
        script.waits.push(ms);
      },
      state: (s) => void script.states.push(s),
    },
  };
  return script;
}

describe('relay loop', () => {
  afterEach(() => resetWindowHooksForTest());

  it('backs off 5, 10, 20 s on failed polls, resets on a good one, pauses 5 min on 404 and ends on 401', async () => {
    const stop = new AbortController();
    const polls: Poll[] = [
      'throw',
      'throw',
      204,
      500,
      { status: 200, body: '{not json' },
      json({ id: 5, msg: {} }),
      404,
      'throw',
      401,
      204,
    ];
    const script = scripted(polls);
    await runRelay(script.transport, stop.signal);
    // The delay doubles after each failure: 5000 and 10000 for the two throws, then the 204 resets
    // it. The 500, the broken JSON and the numeric id wait 5000, 10000 and 20000. The 404 waits
    // its fixed 300000 and leaves the delay at 40000, which the next throw uses.
    expect(script.waits).toEqual([5000, 10000, 5000, 10000, 20000, 300000, 40000]);
    expect(script.states.at(-1)).toBe('error');
    // the 401 ended the loop: the last poll was never made
    expect(polls).toEqual([204]);
  });

  it('posts each answer under its relay id and nothing for a notification', async () => {
    const stop = new AbortController();
    const script = scripted(
      [
        json({ id: 'a', msg: { jsonrpc: '2.0', id: 1, method: 'ping' } }),
        json({ id: 'n', msg: { jsonrpc: '2.0', method: 'notifications/initialized' } }),
      ],
      async (msg) =>
        (msg as { id?: unknown }).id === undefined
          ? { status: 202 }
          : { status: 200, body: { jsonrpc: '2.0', id: 1, result: {} } },
    );
    const loop = runRelay(script.transport, stop.signal);
    // handled has to reach 2 as well: answers run beside the loop, and checking the posts before
    // the notification was handled would prove nothing about it.
    await eventually(() => script.idle && script.handled === 2 && script.posts.length === 1);
    stop.abort();
    await loop;
    expect(script.posts).toEqual([{ id: 'a', msg: { jsonrpc: '2.0', id: 1, result: {} } }]);
    // One 'connected' per message received. The poll cut off by the stop goes through the back-off
    // path, but its 'error' is held back because the signal has already fired.
    expect(script.states).toEqual(['connected', 'connected']);
  });

  it('posts the internal error when the dispatcher throws', async () => {
    const stop = new AbortController();
    const script = scripted([json({ id: 'x', msg: { jsonrpc: '2.0', id: 1, method: 'ping' } })], () =>
      Promise.reject(new Error('boom')),
    );
    const loop = runRelay(script.transport, stop.signal);
    await eventually(() => script.posts.length === 1);
    stop.abort();
    await loop;
    // The loop builds this answer without reading the message, so the JSON-RPC id is null although
    // the request had 1; the relay id 'x' still pairs the answer with its request.
    expect(script.posts).toEqual([
      { id: 'x', msg: { jsonrpc: '2.0', id: null, error: { code: -32603, message: 'Internal error' } } },
    ]);
  });

  it('answers four requests at a time and polls the fifth only once one of them has posted', async () => {
    const stop = new AbortController();
    const releases: (() => void)[] = [];
    let freed: (() => void) | null = null;
    const messages = [1, 2, 3, 4, 5].map((n) => json({ id: `m${n}`, msg: { n } }));
    const script = scripted(messages, (msg) => {
      return new Promise<McpResponse>((resolve) =>
        releases.push(() => resolve({ status: 200, body: { jsonrpc: '2.0', id: 1, result: { msg } } })),
      );
    });
    // the busy pause lasts until an answer has gone out
    script.transport.wait = (ms, signal) => {
      // Must not return at once like the scripted wait: with four answers open the loop would go
      // round on promise callbacks alone, and the setImmediate in `eventually` would never get its
      // turn.
      script.waits.push(ms);
      return new Promise((resolve) => {
        freed = resolve;
        signal.addEventListener('abort', () => resolve(), { once: true });
      });
    };
    const post = script.transport.req.bind(script.transport);
    script.transport.req = async (method, body, signal) => {
      const response = await post(method, body, signal);
      // the pause ends once the answer is fully out (the slot is free after this turn)
      if (method === 'POST') setImmediate(() => freed?.());
      return response;
    };
    const loop = runRelay(script.transport, stop.signal);
    await eventually(() => script.waits.length === 1);
    expect(script.gets).toBe(4);
    expect(script.waits).toEqual([200]);
    releases[0]!();
    await eventually(() => script.gets === 5);
    expect(script.posts.map((p) => p.id)).toEqual(['m1']);
    // The stop fires in the same turn as these releases, so the answers find the signal aborted
    // and are dropped instead of posted.
    releases.slice(1).forEach((release) => release());
    stop.abort();
    await loop;
  });

  it('never changes the state once its own loop was stopped', async () => {
    const stop = new AbortController();
    const states: RelayState[] = [];
    let fail: (error: Error) => void = () => undefined;
    const transport: RelayTransport = {
      req: () => new Promise((_resolve, reject) => (fail = reject)),
      handle: async () => ({ status: 202 }),
      wait: async () => undefined,
      state: (s) => void states.push(s),
    };
    // runRelay runs up to its first poll before it returns, so `fail` is already that poll's
    // reject. The rejection then takes the back-off path with the signal aborted, where no state
    // is reported.
    const loop = runRelay(transport, stop.signal);
    stop.abort();
    fail(new Error('aborted'));
    await loop;
    expect(states).toEqual([]);
  });

  it('makes the main window follow only successful calls of tools that write a project', () => {
    const followed: string[] = [];
    windowHooks.followProject = (id) => void followed.push(id);
    const call = (name: string, args: unknown) => ({
      jsonrpc: '2.0',
      id: 1,
      method: 'tools/call',
      params: { name, arguments: args },
    });
    const ok: McpResponse = { status: 200, body: { jsonrpc: '2.0', id: 1, result: { content: [] } } };
    const refused: McpResponse = {
      status: 200,
      body: { jsonrpc: '2.0', id: 1, result: { content: [], isError: true } },
    };
    // The third entry says whether the window follows. Refused are, in order, a write that ended
    // in an error, a read-only tool, an id that is no string and a message that calls no tool.
    const cases: [unknown, McpResponse, boolean][] = [
      [call('set_title', { id: 'aaaaaaaa' }), ok, true],
      [call('set_title', { id: 'bbbbbbbb' }), refused, false],
      [call('get_project', { id: 'cccccccc' }), ok, false],
      [call('set_title', { id: 12 }), ok, false],
      [{ jsonrpc: '2.0', id: 1, method: 'tools/list' }, ok, false],
    ];
    for (const [request, response] of cases) followWrittenProject(request, response);
    expect(followed).toEqual(
      cases.filter(([, , follows]) => follows).map(([r]) => (r as any).params.arguments.id),
    );
  });
});
