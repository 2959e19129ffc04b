// A protocol client for the tool tests: the SDK's client, with a transport
// that hands each message to the dispatcher as the in-app assistant does.

import { expect } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { handleMcpRequest } from './protocol.js';

/** Hands every message to the dispatcher and delivers its answer, as the in-app assistant does. */
export class DispatcherTransport implements Transport {
  onmessage?: (message: JSONRPCMessage) => void;
  onclose?: () => void;
  onerror?: (error: Error) => void;
  async start(): Promise<void> {}
  async send(message: JSONRPCMessage): Promise<void> {
    void handleMcpRequest(message).then(
      (reply) => reply.body && this.onmessage?.(reply.body as JSONRPCMessage),
      (error: Error) => this.onerror?.(error),
    );
  }
  async close(): Promise<void> {
    this.onclose?.();
  }
}

export async function connected(transport: Transport): Promise<Client> {
  const client = new Client({ name: 'test-client', version: '1.0.0' });
  await client.connect(transport);
  return client;
}

type CallResult = Awaited<ReturnType<Client['callTool']>>;

/** The one JSON text item of a result. */
export function json(result: CallResult): unknown {
  const [item] = result.content as { type: string; text: string }[];
  expect(item!.type).toBe('text');
  return JSON.parse(item!.text);
}

export function text(result: CallResult): string {
  return (result.content as { text: string }[])[0]!.text;
}
