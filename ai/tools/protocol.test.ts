/*
 * Sends JSON-RPC messages to handleMcpRequest and checks the complete answers, including the
 * status, the error codes and the order of members. Two kinds of client are covered: one that
 * opens with the initialize handshake, and a stateless one that names its protocol revision in
 * _meta on every request. The same method answers both, and the second kind gets extra members
 * such as resultType. Later blocks check the prompts in two languages, the descriptors built from
 * the tool table, and how tool problems come back as results instead of protocol errors. Projects
 * are stored only where a tool call needs one.
 */
import { describe, expect, it, vi } from 'vitest';
import { withLocale } from '../../host/index.js';
import { handleMcpRequest, MCP_INSTRUCTIONS, DESIGN_GUIDANCE } from './protocol.js';
import { listToolDescriptors } from './table.js';
import { runTool, storedProject, useToolData } from '../../test-support/tool-data.js';

useToolData();

/**
 * The default also applies when undefined is passed as the id, so a message without an id has to
 * be written out by hand. An id of null is kept as null.
 */
const request = (method: string, params?: unknown, id: unknown = 1) => ({
  jsonrpc: '2.0',
  id,
  method,
  params,
});

/** What a client of the stateless revision sends on every request. */
const STATELESS_META = {
  'io.modelcontextprotocol/protocolVersion': '2026-07-28',
  'io.modelcontextprotocol/clientInfo': { name: 'test-client', version: '1.0.0' },
  'io.modelcontextprotocol/clientCapabilities': {},
};
/**
 * Newest first. The refusals below compare this list with toEqual, so the order counts as well as
 * the content.
 */
const FIVE_VERSIONS = ['2026-07-28', '2025-11-25', '2025-06-18', '2025-03-26', '2024-11-05'];

describe('dispatch', () => {
  // None of these has an id that could be echoed, so the error carries null. A batch is refused as
  // a whole, even when the request inside it would be valid alone.
  it.each<[string, unknown]>([
    ['a batch', [request('ping')]],
    ['null', null],
    ['a number', 3],
    ['a string', 'ping'],
  ])('%s is an invalid request with id null', async (_name, message) => {
    expect(await handleMcpRequest(message)).toEqual({
      status: 200,
      body: { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } },
    });
  });

  // Silence is status 202 with no body. A missing id turns even tools/list into a notification,
  // and a notification name stays unanswered although an id came with it. The last row has an id
  // but no method, so there is nothing to run.
  it.each<[string, unknown]>([
    ['a request without an id member', { jsonrpc: '2.0', method: 'tools/list' }],
    ['a notification that carries an id', request('notifications/initialized')],
    ['an unknown method without id', { jsonrpc: '2.0', method: 'resources/list' }],
    ['a message without a method', { jsonrpc: '2.0', id: 4 }],
  ])('%s gets no answer', async (_name, message) => {
    expect(await handleMcpRequest(message)).toEqual({ status: 202 });
  });

  // The third column is the expected body without its jsonrpc member. An id of null still counts
  // as a request and is answered, unlike a missing one. A tool named by the number 7 is reported
  // as text, and an argument made only of spaces counts as missing.
  it.each<[string, unknown, unknown]>([
    ['ping with id null', request('ping', undefined, null), { id: null, result: {} }],
    [
      'ping asking for the complete marker',
      request('ping', { _meta: STATELESS_META }, 'a'),
      { id: 'a', result: { resultType: 'complete' } },
    ],
    [
      'a resources method',
      request('resources/list'),
      { id: 1, error: { code: -32601, message: 'Method not found: resources/list' } },
    ],
    [
      'a tool named by a number',
      request('tools/call', { name: 7 }),
      { id: 1, error: { code: -32602, message: 'Unknown tool: 7' } },
    ],
    [
      'an unknown tool',
      request('tools/call', { name: 'draw_cat' }),
      { id: 1, error: { code: -32602, message: 'Unknown tool: draw_cat' } },
    ],
    [
      'a prompt with a blank required argument',
      request('prompts/get', { name: 'make_lyric_video', arguments: { source: '  ' } }),
      { id: 1, error: { code: -32602, message: 'Missing required argument: source' } },
    ],
    [
      'an unknown prompt',
      request('prompts/get', { name: 'x' }),
      { id: 1, error: { code: -32602, message: 'Unknown prompt: x' } },
    ],
  ])('%s', async (_name, message, body) => {
    expect(await handleMcpRequest(message)).toEqual({
      status: 200,
      body: { jsonrpc: '2.0', ...(body as object) },
    });
  });

  // A revision that has a handshake is answered with itself. Anything else, including an unknown
  // date or no version at all, falls back to '2025-11-25' instead of an error.
  it.each([
    ['2025-11-25', '2025-11-25'],
    ['2025-06-18', '2025-06-18'],
    ['2025-03-26', '2025-03-26'],
    ['2024-11-05', '2024-11-05'],
    // the stateless revision has no handshake: a client that asks for it there gets the newest one that has
    ['2026-07-28', '2025-11-25'],
    ['1999-01-01', '2025-11-25'],
    [undefined, '2025-11-25'],
  ])('initialize asking for %s speaks %s', async (asked, spoken) => {
    const reply = await handleMcpRequest(request('initialize', { protocolVersion: asked }));
    expect(reply.body).toMatchObject({
      result: {
        protocolVersion: spoken,
        capabilities: { tools: {}, prompts: {} },
        serverInfo: { name: 'zorv-studio', title: 'ZORV Studio', version: '1.2.3' },
        instructions: MCP_INSTRUCTIONS,
      },
    });
  });

  it('discovery lists five versions with the server identity in _meta', async () => {
    const reply = await handleMcpRequest(request('server/discover'));
    expect(reply.body).toMatchObject({
      result: {
        supportedVersions: ['2026-07-28', '2025-11-25', '2025-06-18', '2025-03-26', '2024-11-05'],
        _meta: { 'io.modelcontextprotocol/serverInfo': { name: 'zorv-studio' } },
      },
    });
    // The guidance must close the instructions, joined by one space, so text added after it would
    // fail here.
    expect(MCP_INSTRUCTIONS.endsWith(` ${DESIGN_GUIDANCE}`)).toBe(true);
    expect(DESIGN_GUIDANCE.startsWith('Design taste for lyric text:')).toBe(true);
  });
});

describe('revisions', () => {
  // Without meta the params go out unchanged, which is how a handshake client sends them.
  const withMeta = (params: Record<string, unknown>, meta?: Record<string, unknown>) =>
    meta ? { ...params, _meta: meta } : params;
  // The error check comes first, so a refused request fails with its error shown instead of an
  // undefined result.
  const result = async (method: string, params: Record<string, unknown>) => {
    const reply = await handleMcpRequest(request(method, params));
    expect(reply.body).not.toHaveProperty('error');
    return (reply.body as { result: Record<string, unknown> }).result;
  };

  // each answer as a handshake client and as a stateless client gets it: its members in order
  it.each<[string, () => Record<string, unknown>, string[], string[]]>([
    [
      'server/discover',
      () => ({}),
      ['supportedVersions', 'capabilities', '_meta', 'instructions', 'ttlMs', 'cacheScope'],
      ['resultType', 'supportedVersions', 'capabilities', '_meta', 'instructions', 'ttlMs', 'cacheScope'],
    ],
    [
      'initialize',
      () => ({ protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'c', version: '1' } }),
      ['protocolVersion', 'capabilities', 'serverInfo', 'instructions'],
      ['resultType', 'protocolVersion', 'capabilities', 'serverInfo', 'instructions'],
    ],
    ['tools/list', () => ({}), ['tools'], ['resultType', 'tools', 'ttlMs', 'cacheScope']],
    ['prompts/list', () => ({}), ['prompts'], ['resultType', 'prompts', 'ttlMs', 'cacheScope']],
    [
      'prompts/get',
      () => ({ name: 'export_tiktok', arguments: {} }),
      ['description', 'messages'],
      ['resultType', 'description', 'messages'],
    ],
    [
      'tools/call',
      () => ({ name: 'get_style', arguments: { id: storedProject().id } }),
      ['content'],
      ['resultType', 'content'],
    ],
  ])('%s answers in the shape of each revision', async (method, params, handshake, stateless) => {
    // The params are built separately for each request, so the tools/call row stores a new project
    // both times.
    const old = await result(method, params());
    // Comparing key lists makes member order part of the contract: an answer with the right
    // members in another order fails.
    expect(Object.keys(old)).toEqual(handshake);
    const now = await result(method, withMeta(params(), STATELESS_META));
    // The stateless answer puts resultType first, and the two list methods also gain ttlMs and
    // cacheScope at the end.
    expect(Object.keys(now)).toEqual(stateless);
    expect(now.resultType).toBe('complete');
    // a listing may be kept by this client alone, and is fetched again whenever needed
    if ('ttlMs' in now) expect(now).toMatchObject({ ttlMs: 0, cacheScope: 'private' });
    // The version asked for in the params wins, even though _meta names the stateless revision.
    if (method === 'initialize') expect(now.protocolVersion).toBe('2025-06-18');
  });

  // Two kinds of refusal: a text naming a revision that cannot be used this way gets -32022 with
  // the supported list, while a missing or wrongly typed member gets -32602 with its path.
  // '2025-11-25' is refused although it appears in that list, because it belongs to the handshake.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'a revision it does not speak, with the ones it does',
      { ...STATELESS_META, 'io.modelcontextprotocol/protocolVersion': '2027-01-01' },
      {
        code: -32022,
        message: 'Unsupported protocol version',
        data: { supported: FIVE_VERSIONS, requested: '2027-01-01' },
      },
    ],
    [
      'a handshake revision named on the request',
      { ...STATELESS_META, 'io.modelcontextprotocol/protocolVersion': '2025-11-25' },
      {
        code: -32022,
        message: 'Unsupported protocol version',
        data: { supported: FIVE_VERSIONS, requested: '2025-11-25' },
      },
    ],
    [
      'a revision that is not a text',
      { ...STATELESS_META, 'io.modelcontextprotocol/protocolVersion': 7 },
      {
        code: -32602,
        message: 'Invalid params: _meta.io.modelcontextprotocol/protocolVersion must be a string',
      },
    ],
    [
      'no client capabilities',
      { 'io.modelcontextprotocol/protocolVersion': '2026-07-28' },
      {
        code: -32602,
        message: 'Invalid params: _meta.io.modelcontextprotocol/clientCapabilities must be an object',
      },
    ],
    [
      'client capabilities that are not an object',
      { ...STATELESS_META, 'io.modelcontextprotocol/clientCapabilities': null },
      {
        code: -32602,
        message: 'Invalid params: _meta.io.modelcontextprotocol/clientCapabilities must be an object',
      },
    ],
  ])('a stateless request with %s is refused before it runs', async (_name, meta, error) => {
    const doc = storedProject();
    // The same _meta goes to a listing, a ping and a tool that writes, so the check must apply
    // before the method is chosen. The id 'r' must come back in the refusal.
    for (const [method, params] of [
      ['tools/list', {}],
      ['ping', {}],
      ['tools/call', { name: 'set_title', arguments: { id: doc.id, title: 'never' } }],
    ] as const) {
      expect(await handleMcpRequest(request(method, { ...params, _meta: meta }, 'r'))).toEqual({
        status: 200,
        body: { jsonrpc: '2.0', id: 'r', error },
      });
    }
    // The title is still the stored one, which shows that set_title did not run.
    expect((await runTool('get_project', { id: doc.id })).value).toMatchObject({ title: doc.title });
  });

  // '2027-01-01' in _meta would get any of the methods tried above refused. Here it is ignored,
  // and the params decide the version.
  it('initialize is the handshake whatever its _meta names', async () => {
    const answer = await result('initialize', {
      protocolVersion: '2025-03-26',
      _meta: { 'io.modelcontextprotocol/protocolVersion': '2027-01-01' },
    });
    expect(answer.protocolVersion).toBe('2025-03-26');
  });
});

describe('prompts', () => {
  it('are listed with translated titles in the request language, Vietnamese outside one', async () => {
    const en = await withLocale('en', () => handleMcpRequest(request('prompts/list')));
    // This constant hides the vi imported from vitest for the rest of the test, so no spies can be
    // made here under that name.
    const vi = await handleMcpRequest(request('prompts/list'));
    // Returns the whole prompt records, not just their names; the argument check below relies on
    // that.
    const names = (reply: typeof en) =>
      (reply.body as unknown as { result: { prompts: { title: string }[] } }).result.prompts;
    expect(names(en).map((p) => p.title)).toEqual([
      'Make a lyric video from a song',
      'Fix lyrics from the correct text',
      'Export a vertical video for TikTok',
    ]);
    expect(names(vi)[0]!.title).toBe('Làm video lyric từ bài hát');
    // The whole argument list is compared, so the translated descriptions and the required flags
    // are fixed here too.
    expect((names(en)[1] as unknown as { arguments: unknown[] }).arguments).toEqual([
      {
        name: 'project',
        description: 'Project id or title (empty = the project open in the app)',
        required: false,
      },
      { name: 'lyrics', description: 'The correct lyrics', required: true },
    ]);
  });

  // A missing project points at the one open in the app; a given one is trimmed, so ' Mưa '
  // appears as "Mưa".
  it.each([
    [
      { lyrics: 'la la' },
      'Fix the lyrics of the project open in the app (list_projects shows it) using the correct text below.',
    ],
    [
      { project: ' Mưa ', lyrics: 'la la' },
      'Fix the lyrics of project "Mưa" (id or title; find it with list_projects) using the correct text below.',
    ],
  ])('fix_lyrics names the project: %j', async (args, first) => {
    const reply = await handleMcpRequest(request('prompts/get', { name: 'fix_lyrics', arguments: args }));
    const text = (reply.body as unknown as { result: { messages: { content: { text: string } }[] } }).result
      .messages[0]!.content.text;
    const lines = text.split('\n');
    expect(lines[0]).toBe(first);
    // The second and third lines are left unchecked. From the fourth on come a blank line, the
    // heading and the lyrics, with nothing after them.
    expect(lines.slice(3)).toEqual(['', 'Correct lyrics:', 'la la']);
  });
});

describe('tool descriptors', () => {
  // Built once while vitest collects the tests, before the first test body runs, and shared by the
  // whole block. The tests must not change it.
  const descriptors = listToolDescriptors();
  // The assertion hides an undefined result, so a misspelled tool name fails at the first property
  // read.
  const byName = (name: string) => descriptors.find((d) => d.name === name)!;

  it('come in table order with the table names', () => {
    // Adding or removing a tool means changing this number. The order is checked only for the
    // first five and the last.
    expect(descriptors).toHaveLength(41);
    expect(descriptors.slice(0, 5).map((d) => d.name)).toEqual([
      'list_projects',
      'get_project',
      'get_project_data',
      'describe_schema',
      'patch_project',
    ]);
    expect(descriptors.at(-1)!.name).toBe('publish_status');
    // The schema marker is stripped from every input schema.
    for (const d of descriptors) expect(d.inputSchema).not.toHaveProperty('$schema');
  });

  // toMatchObject compares only the hints listed in a row, so others, such as openWorldHint for
  // realign, are left open. The title in the annotations must equal that of the descriptor.
  it.each([
    ['preview_frame', { readOnlyHint: true, idempotentHint: true, destructiveHint: false }],
    ['realign', { readOnlyHint: false, idempotentHint: true }],
    ['relisten', { destructiveHint: true, idempotentHint: false }],
    ['patch_project', { readOnlyHint: false, idempotentHint: false, openWorldHint: false }],
  ])('%s carries its hints', (name, hints) => {
    expect(byName(name).annotations).toMatchObject({ title: byName(name).title, ...hints });
  });

  it('only the file-taking tools carry _meta', () => {
    // The filter runs over the complete table, so _meta on any further tool would add a pair and
    // fail.
    expect(descriptors.filter((d) => d._meta).map((d) => [d.name, d._meta])).toEqual([
      ['create_project', { 'openai/fileParams': ['audioFile', 'coverFile'] }],
      ['upload_media', { 'openai/fileParams': ['file'] }],
    ]);
  });

  it('update_style shows every style field with its meaning', () => {
    // The casts only describe the JSON schema to the compiler. At run time a missing patch
    // property would surface as a failed read below.
    const patch = (
      byName('update_style').inputSchema.properties as Record<
        string,
        { properties: Record<string, { description?: string }> }
      >
    ).patch!;
    expect(patch.properties.fontSizePt!.description).toMatch(/points/i);
    expect(Object.keys(patch.properties)).toContain('watermark');
    expect(byName('update_style').inputSchema.required).toEqual(['id', 'patch']);
  });

  it('parameters carry their descriptions; optional ones are not required', () => {
    const schema = byName('get_project').inputSchema as {
      properties: Record<string, { description?: string }>;
      required: string[];
    };
    expect(schema.properties.id!.description).toBe('Project id from list_projects');
    expect(schema.properties.words!.description).toBe('Include per-word timing (large)');
    // Only id is required; words has a description but may be left out.
    expect(schema.required).toEqual(['id']);
  });
});

describe('tool calls', () => {
  it('a bad id is an error result naming the path', async () => {
    // Eight hexadecimal digits, but in capitals: the id rule accepts lower case only. The first
    // 'id' in the text is the path of the argument, the second starts the message itself.
    const reply = await runTool('get_project', { id: 'ABCDEF12' });
    expect(reply).toMatchObject({
      isError: true,
      text: 'id: id must be an 8-char hex project id from list_projects',
    });
  });

  it('lists every argument problem', async () => {
    const reply = await runTool('edit_lines', { id: 'zz', ops: [] });
    expect(reply.isError).toBe(true);
    // Problems are joined by '; ' and each starts with its path before a colon, so this leaves
    // just the paths. Both must appear in one answer, in argument order.
    expect(reply.text.split('; ').map((p) => p.split(':')[0])).toEqual(['id', 'ops']);
  });

  it('a missing project is refused without logging', async () => {
    // The spy records calls without silencing them, so an unexpected log would still be printed.
    const error = vi.spyOn(console, 'error');
    try {
      // '0000aaaa' has a valid form, so the call passes the argument check and fails at the
      // project lookup.
      expect(await runTool('get_style', { id: '0000aaaa' })).toMatchObject({
        isError: true,
        text: 'Project 0000aaaa not found',
      });
      expect(error).not.toHaveBeenCalled();
    } finally {
      // The console is shared, so the spy is removed even when an expectation throws.
      error.mockRestore();
    }
  });

  it('a record result is one compact JSON text item', async () => {
    const doc = storedProject();
    // Goes through handleMcpRequest rather than runTool to see the content items just as they are
    // sent.
    const reply = await handleMcpRequest(
      request('tools/call', { name: 'get_style', arguments: { id: doc.id } }),
    );
    const content = (reply.body as unknown as { result: { content: { type: string; text: string }[] } })
      .result.content;
    expect(content).toHaveLength(1);
    expect(content[0]!.type).toBe('text');
    // No line break means the JSON is written without indentation; parsing it below shows that the
    // item is complete.
    expect(content[0]!.text).not.toMatch(/\n/);
    expect(JSON.parse(content[0]!.text)).toMatchObject({ template: 'lyric' });
  });
});
