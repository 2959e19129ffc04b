// A real protocol client drives the tool server: in-process, the way the
// assistant calls the dispatcher, and over HTTP through a stand-in of the
// relay's public endpoint, the way outside assistants reach it.

import { PIPELINE_ENGINES, projectRoutes } from '../../test-support/app.js';
import { jobProgress, projectRevision } from '../../projects/store/index.js';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import {
  Client as StatelessClient,
  StreamableHTTPClientTransport as StatelessHttpTransport,
  type VersionNegotiationMode,
} from '@modelcontextprotocol/client';
import { startServer } from '../../host/index.js';
import { loadProject } from '../../projects/store/index.js';
import { isProjectJobRunning, setPipelineEngines } from '../../pipeline/index.js';
import { handleMcpRequest } from './protocol.js';
import { registerMcpRoutes } from '../relay/index.js';
import { storedProject, useToolData } from '../../test-support/tool-data.js';
import { connected, DispatcherTransport, json, text } from './client.fixture.js';
import { keyedFetch } from '../../host/test/api-key.js';

useToolData();

describe('in-process client', () => {
  // One client serves this whole suite and is connected once, so the tests share a session. What
  // keeps them apart is that a test needing data stores a project of its own.
  let client: Client;
  beforeAll(async () => {
    // Connecting performs the protocol's initialize exchange through the dispatcher, so the
    // server's name and instructions are already known when the first test asks for them.
    client = await connected(new DispatcherTransport());
  });
  afterAll(async () => {
    await client.close();
  });

  it('initialises and lists the forty-one tools and the prompts', async () => {
    expect(client.getServerVersion()).toMatchObject({ name: 'zorv-studio' });
    expect(client.getInstructions()).toMatch(/^ZORV Studio makes lyric and karaoke videos/);
    const { tools } = await client.listTools();
    // The count is exact, so adding or removing a tool means changing it here and in the stateless
    // client test below.
    expect(tools).toHaveLength(41);
    // The position is checked too: the listing has to keep list_projects in front.
    expect(tools[0]!.name).toBe('list_projects');
    expect(tools.find((t) => t.name === 'update_style')!.annotations).toMatchObject({ idempotentHint: true });
    const { prompts } = await client.listPrompts();
    expect(prompts.map((p) => p.name)).toEqual(['make_lyric_video', 'fix_lyrics', 'export_tiktok']);
    const prompt = await client.getPrompt({ name: 'make_lyric_video', arguments: { source: '/tmp/a.mp3' } });
    expect(prompt.messages[0]!.content).toMatchObject({
      type: 'text',
      text: expect.stringContaining('/tmp/a.mp3'),
    });
    // A ping is answered with an empty result object, which still has to travel back as a real
    // reply or this promise would stay pending.
    await expect(client.ping()).resolves.toEqual({});
  });

  // The three writes go to the same project one after another, so the final load also proves that
  // a later tool does not undo what an earlier one saved.
  it('calls one tool of each family', async () => {
    const doc = storedProject();
    expect(json(await client.callTool({ name: 'get_project', arguments: { id: doc.id } }))).toMatchObject({
      id: doc.id,
    });
    expect(
      json(
        await client.callTool({
          name: 'edit_lines',
          arguments: { id: doc.id, ops: [{ op: 'set', i: 0, text: 'một hai bốn' }] },
        }),
      ),
    ).toMatchObject({ lines: 3, deleted: 0 });
    // The path ending in "-" is JSON Patch for appending to the list, so it works whether or not
    // the project already has overlays to count.
    expect(
      json(
        await client.callTool({
          name: 'patch_project',
          arguments: {
            id: doc.id,
            ops: [{ op: 'add', path: '/overlays/-', value: { kind: 'logo', start: 0, end: 4 } }],
          },
        }),
      ),
    ).toMatchObject({ changed: ['overlays'] });
    expect(
      json(
        await client.callTool({ name: 'update_style', arguments: { id: doc.id, patch: { fontSizePt: 72 } } }),
      ),
    ).toEqual({
      updated: ['fontSizePt'],
    });
    // The store is read directly here, because a reply alone would not show that the edits were
    // saved.
    const stored = loadProject(doc.id);
    expect(stored.lines[0]!.text).toBe('một hai bốn');
    expect(stored.overlays).toHaveLength(1);
    expect(stored.style.fontSizePt).toBe(72);
  });

  it('bad arguments come back as a tool error result, not a protocol error', async () => {
    // The id has eight hex digits but in upper case. The answer is about the format and not about
    // a missing project, so the check takes lower-case ids.
    const result = await client.callTool({ name: 'get_style', arguments: { id: 'ABCDEF12' } });
    // The call resolves and carries isError, which lets an assistant read the sentence and try
    // again; a protocol error would reject the promise instead.
    expect(result.isError).toBe(true);
    expect(text(result)).toBe('id: id must be an 8-char hex project id from list_projects');
  });

  it('an unknown tool is a protocol error', async () => {
    // Here the call itself rejects, because the dispatcher answers with a JSON-RPC error; -32602
    // is the standard code for invalid params.
    await expect(client.callTool({ name: 'draw_cat', arguments: {} })).rejects.toMatchObject({
      code: -32602,
      message: expect.stringContaining('Unknown tool: draw_cat'),
    });
  });

  // The job is parked inside vocal separation by a promise that settles only on abort. That gives
  // the test a fixed moment at which to look at the running job, try a write and cancel, without
  // timers.
  it('a long background job is cancelled and really stops', async () => {
    let reached!: () => void;
    // A promise executor runs synchronously, so "reached" is assigned before the engine below can
    // call it; the "!" in its declaration rests on this.
    const inSeparation = new Promise<void>((resolve) => (reached = resolve));
    let stoppedBySignal = false;
    setPipelineEngines({
      ...PIPELINE_ENGINES,
      // This promise is never resolved. If the signal did not arrive from cancel_job, the job
      // would hang here and the test would time out instead of passing by luck.
      separateVocals: (_id, _song, { signal }) =>
        new Promise<string>((_resolve, reject) => {
          reached();
          signal?.addEventListener('abort', () => {
            stoppedBySignal = true;
            reject(new Error('aborted'));
          });
        }),
    });
    const doc = storedProject();
    const started = await client.callTool({ name: 'realign', arguments: { id: doc.id } });
    expect(json(started)).toMatchObject({ started: true });
    // The reply to realign only says that the job started. Waiting for the engine call makes sure
    // that separation is under way before the state is checked.
    await inSeparation;
    expect(isProjectJobRunning(doc.id)).toBe(true);
    expect(loadProject(doc.id).status.step).toBe('aligning');
    // While a job holds the project, a write is refused as a tool error. The arguments are valid,
    // so the running job is the reason for the refusal.
    const busy = await client.callTool({
      name: 'update_style',
      arguments: { id: doc.id, patch: { fontSizePt: 50 } },
    });
    expect(busy.isError).toBe(true);

    // Taken after the refused write and before the cancel, so the comparison at the end measures
    // what happens from the cancel on.
    const rev = projectRevision(doc.id);
    expect(json(await client.callTool({ name: 'cancel_job', arguments: { id: doc.id } }))).toEqual({
      cancelled: true,
    });
    // Nothing is awaited between the reply and these checks, so cancel_job may answer only once
    // the engine has seen the signal and the job is gone.
    expect(stoppedBySignal).toBe(true);
    expect(isProjectJobRunning(doc.id)).toBe(false);
    expect(jobProgress(doc.id)).toBeNull();
    const after = loadProject(doc.id);
    expect(after.status.step).toBe('ready');
    // The lyrics are the three lines the project was stored with: a cancelled realign must not
    // leave partly replaced lines behind.
    expect(after.lines.map((l) => l.text)).toEqual(['một hai ba', 'bốn năm', 'sáu bảy tám']);
    // Only growth is required, not a fixed step, so the number of saves made while the job winds
    // down may change.
    expect(projectRevision(doc.id)).toBeGreaterThan(rev);
  });
});

// Two servers run in this process and share one project store. Clients write through the relay's
// address, and the tests read the result back through the app's own routes.
describe('outside client over HTTP', () => {
  let app: Server;
  let base: string;
  let relay: Server;
  let relayUrl: string;
  /** The messages the relay's endpoint took, in order. */
  const received: { id?: unknown; method?: unknown; params?: { _meta?: Record<string, unknown> } }[] = [];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel test runs do not collide; the address
    // actually used comes back in baseUrl.
    const started = await startServer(0, { registrars: [projectRoutes, registerMcpRoutes] });
    app = started.server;
    base = started.baseUrl;
    // The relay's public endpoint: each posted message goes to the dispatcher and its answer back.
    relay = createServer((request, response) => {
      // A streamable HTTP client may send a GET to open an event stream. Answering 405 tells it
      // that there is none, and it carries on with plain POST replies.
      if (request.method !== 'POST') {
        response.writeHead(405).end();
        return;
      }
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The bytes are joined before decoding, because a Vietnamese letter takes several bytes in
      // UTF-8 and may be split between two chunks.
      request.on('end', () => {
        const message = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        // Recorded before the dispatcher runs, so the list keeps the order of arrival even when
        // answers finish in another order.
        received.push(message);
        void handleMcpRequest(message).then((reply) => {
          // A notification has no answer, and the transport expects 202 with an empty body for it;
          // a request gets 200 with its JSON reply.
          if (!reply.body) response.writeHead(202).end();
          else
            response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply.body));
        });
      });
    });
    // The port exists only once the server is listening, so this has to finish before address() is
    // read.
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/mcp`;
  });

  afterAll(async () => {
    await Promise.all([app, relay].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  });

  // A test that connects puts its client here, so it is closed even when an expectation fails
  // halfway. Resetting to null keeps the next round from closing the same client twice.
  let client: Client | null = null;
  afterEach(async () => {
    await client?.close();
    client = null;
  });

  // The path is appended to the base address as it stands, so it needs its leading slash. Any
  // status but 200 fails the test here, before the body is read.
  async function appJson(path: string): Promise<Record<string, unknown>> {
    const response = await keyedFetch(`${base}${path}`);
    expect(response.status).toBe(200);
    return (await response.json()) as Record<string, unknown>;
  }

  it('lists tools, reads a project, fixes a lyric line and changes the style', async () => {
    const doc = storedProject();
    // The revision is read before the first write, as the base for the exact rev + 2 at the end;
    // reading the project in between must not move it.
    const { rev } = (await appJson(`/api/v1/projects/${doc.id}/rev`)) as { rev: number };
    client = await connected(new StreamableHTTPClientTransport(new URL(relayUrl)));

    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toContain('edit_lines');
    const read = json(await client.callTool({ name: 'get_project', arguments: { id: doc.id } })) as {
      lines: { text: string }[];
    };
    expect(read.lines[1]!.text).toBe('bốn năm');

    const fixed = await client.callTool({
      name: 'edit_lines',
      arguments: { id: doc.id, ops: [{ op: 'set', i: 1, text: 'bốn lăm' }] },
    });
    expect(json(fixed)).toMatchObject({ rows: [{ i: 1, text: 'bốn lăm', edited: true }] });
    const styled = await client.callTool({
      name: 'update_style',
      arguments: { id: doc.id, patch: { textColor: '#ffee00', aspect: '9:16' } },
    });
    expect(json(styled)).toEqual({ updated: ['textColor', 'aspect'] });

    const stored = await appJson(`/api/v1/projects/${doc.id}`);
    // The new text has two words like the old one, so the words keep their own starts, 3 and 3.4,
    // instead of being spread again.
    expect((stored.lines as { text: string; words: { s: number }[] }[])[1]).toMatchObject({
      text: 'bốn lăm',
      words: [{ s: 3 }, { s: 3.4 }],
    });
    expect(stored.style).toMatchObject({ textColor: '#ffee00', aspect: '9:16' });
    // each of the two writes moved the revision
    expect(await appJson(`/api/v1/projects/${doc.id}/rev`)).toEqual({ rev: rev + 2 });
  });

  // Both ways of settling the version must lead to the same session: "auto" finds out what the
  // server offers, while the pin fixes the revision beforehand.
  it.each<[string, VersionNegotiationMode]>([
    ['after asking the server what it speaks', 'auto'],
    ['pinned to the revision', { pin: '2026-07-28' }],
  ])('a client of the stateless revision %s lists tools, reads and edits', async (_name, mode) => {
    const doc = storedProject();
    // The list is shared by the suite and the test above did use a handshake, so it is emptied in
    // place; otherwise the check for "initialize" would find that older message.
    received.length = 0;
    const stateless = new StatelessClient(
      { name: 'test-client', version: '2.0.0' },
      { versionNegotiation: { mode } },
    );
    await stateless.connect(new StatelessHttpTransport(new URL(relayUrl)));
    try {
      expect(stateless.getNegotiatedProtocolVersion()).toBe('2026-07-28');
      expect(stateless.getServerVersion()).toMatchObject({ name: 'zorv-studio' });
      const { tools } = await stateless.listTools();
      expect(tools).toHaveLength(41);
      const { prompts } = await stateless.listPrompts();
      expect(prompts.map((p) => p.name)).toEqual(['make_lyric_video', 'fix_lyrics', 'export_tiktok']);
      // The two client packages have separate result types, so this small reader takes the place
      // of the fixture's helpers.
      const itemText = (result: Awaited<ReturnType<StatelessClient['callTool']>>) =>
        (result.content as { type: string; text: string }[])[0]!.text;

      const read = await stateless.callTool({ name: 'get_project', arguments: { id: doc.id } });
      expect((JSON.parse(itemText(read)) as { lines: { text: string }[] }).lines[1]!.text).toBe('bốn năm');
      const fixed = await stateless.callTool({
        name: 'edit_lines',
        arguments: { id: doc.id, ops: [{ op: 'set', i: 1, text: 'bốn lăm' }] },
      });
      expect(JSON.parse(itemText(fixed))).toMatchObject({ rows: [{ i: 1, text: 'bốn lăm', edited: true }] });
      const refused = await stateless.callTool({ name: 'get_style', arguments: { id: 'ABCDEF12' } });
      expect(refused.isError).toBe(true);
      expect(itemText(refused)).toBe('id: id must be an 8-char hex project id from list_projects');
    } finally {
      // This client is of another type than the suite's shared variable, so afterEach does not
      // know it and the test must close it itself.
      await stateless.close();
    }
    const stored = await appJson(`/api/v1/projects/${doc.id}`);
    expect((stored.lines as { text: string }[])[1]!.text).toBe('bốn lăm');
    // no handshake: every request named the revision it speaks
    const methods = received.map((m) => m.method);
    expect(methods).not.toContain('initialize');
    // Other messages are allowed beside these three, since a client in "auto" mode may first ask
    // the server what it supports.
    expect(methods).toEqual(expect.arrayContaining(['tools/list', 'prompts/list', 'tools/call']));
    // In JSON-RPC a message with an id is a request; notifications have none and are left out of
    // this check.
    for (const message of received.filter((m) => 'id' in m))
      expect(message.params?._meta?.['io.modelcontextprotocol/protocolVersion']).toBe('2026-07-28');
  });

  it('the revision route refuses an unknown project', async () => {
    // The id is well formed but belongs to no stored project, so the refusal is a 404 and not a
    // complaint about the format. The header asks for the English sentence compared below.
    const response = await keyedFetch(`${base}/api/v1/projects/0000ffff/rev`, {
      headers: { 'X-Locale': 'en' },
    });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ detail: 'project not found' });
  });
});
