import { afterEach, describe, expect, it } from 'vitest';
import {
  mcpActivitySince,
  mcpClientLabel,
  mcpClientNames,
  recordMcpActivity,
  resetMcpActivityForTest,
} from './mcp-activity.js';

afterEach(() => resetMcpActivityForTest());

const call = (tool: string, args?: unknown) => ({
  jsonrpc: '2.0',
  id: 1,
  method: 'tools/call',
  params: { name: tool, ...(args === undefined ? {} : { arguments: args }) },
});
const okReply = { body: { jsonrpc: '2.0', id: 1, result: { content: [] } } };

describe('tool activity', () => {
  it('keeps the newest 100 calls while the sequence keeps counting', () => {
    for (let i = 0; i < 101; i++) recordMcpActivity(call(`tool${i + 1}`), okReply);
    const all = mcpActivitySince().items;
    expect(all).toHaveLength(100);
    expect(all[0].seq).toBe(2);
    expect(all[99].seq).toBe(101);
    expect(mcpActivitySince(99).items.map((item) => item.seq)).toEqual([100, 101]);
  });

  it.each([
    { name: 'a plain result', reply: okReply, ok: true },
    { name: 'a result flagged isError', reply: { body: { result: { isError: true } } }, ok: false },
    { name: 'an error member', reply: { body: { error: { code: -32602, message: 'bad' } } }, ok: false },
    { name: 'no reply body', reply: {}, ok: false },
    { name: 'no reply at all', reply: undefined, ok: false },
  ])('records $name as ok=$ok', ({ reply, ok }) => {
    recordMcpActivity(call('get_project', { id: 'abcd1234' }), reply);
    expect(mcpActivitySince().items[0].ok).toBe(ok);
  });

  it.each([
    {
      name: 'a text id',
      args: { id: 'abcd1234', x: 1 },
      project: 'abcd1234',
      text: '{"id":"abcd1234","x":1}',
    },
    { name: 'a numeric id', args: { id: 7 }, project: undefined, text: '{"id":7}' },
    { name: 'no arguments', args: undefined, project: undefined, text: '{}' },
  ])('takes the project and arguments of $name', ({ args, project, text }) => {
    recordMcpActivity(call('edit', args), okReply);
    const [item] = mcpActivitySince().items;
    expect(item.project).toBe(project);
    expect(item.args).toBe(text);
    expect(item.tool).toBe('edit');
  });

  it('cuts the arguments to 200 characters', () => {
    recordMcpActivity(call('edit', { lyrics: 'x'.repeat(500) }), okReply);
    expect(mcpActivitySince().items[0].args).toHaveLength(200);
  });

  it('labels later calls with the client that announced itself', () => {
    recordMcpActivity(call('before'), okReply);
    recordMcpActivity({ method: 'initialize', params: { clientInfo: { name: 'claude-ai' } } });
    recordMcpActivity({ method: 'initialize', params: { clientInfo: { name: '' } } });
    recordMcpActivity(call('after'), okReply);
    recordMcpActivity({ method: 'tools/list' });
    recordMcpActivity({ method: 'tools/call', params: { name: 5 } });
    const { client, items } = mcpActivitySince();
    expect(client).toBe('Claude');
    expect(items.map((item) => [item.tool, item.client])).toEqual([
      ['before', ''],
      ['after', 'Claude'],
    ]);
  });

  it('labels a call with the client that names itself on the request, as clients without a handshake do', () => {
    const named = (tool: string, name: unknown) => {
      const request = call(tool);
      return {
        ...request,
        params: {
          ...request.params,
          _meta: { 'io.modelcontextprotocol/clientInfo': { name, version: '1' } },
        },
      };
    };
    recordMcpActivity(named('first', 'openai-mcp'), okReply);
    recordMcpActivity(named('second', ''), okReply);
    recordMcpActivity(named('third', 'claude-code'), okReply);
    expect(mcpActivitySince().items.map((item) => [item.tool, item.client])).toEqual([
      ['first', 'ChatGPT'],
      ['second', 'ChatGPT'],
      ['third', 'Claude'],
    ]);
    expect(mcpActivitySince().client).toBe('Claude');
  });

  it.each([
    { name: 'Claude Desktop', label: 'Claude' },
    { name: 'my-CLAUDE-client', label: 'Claude' },
    { name: 'openai-mcp', label: 'ChatGPT' },
    { name: 'ChatGPT', label: 'ChatGPT' },
    { name: 'a'.repeat(60), label: 'a'.repeat(40) },
  ])('labels $name as $label', ({ name, label }) => {
    expect(mcpClientLabel(name)).toBe(label);
  });

  it('lists client labels once each, the current one last, without empty ones', () => {
    expect(mcpClientNames(['claude-code', 'Claude Desktop', 'cursor', ''], 'ChatGPT')).toEqual([
      'Claude',
      'cursor',
      'ChatGPT',
    ]);
    expect(mcpClientNames(null, '')).toEqual([]);
    expect(mcpClientNames(['openai'], 'ChatGPT')).toEqual(['ChatGPT']);
  });
});
