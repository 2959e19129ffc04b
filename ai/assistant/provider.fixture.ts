// A stand-in of the AI provider's chat API on 127.0.0.1 whose model follows a
// script: each chat request takes the next turn of the script, which may ask
// for tool calls, answer in text, or hold the request until the caller drops
// it. Also the model list and key information the connection reads.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { configureAi, resetCatalogForTest, storeAiKey, deleteAiKey } from '../provider/index.js';

export const STANDIN_KEY = 'sk-standin-0123456789';
export const STANDIN_MODEL = 'anthropic/claude-standin';

type Loose = Record<string, any>;

/** One chat request as the stand-in received it. */
export interface ChatSeen {
  messages: Loose[];
  tools?: Loose[];
  tool_choice?: unknown;
  model: string;
}

export type Turn = Loose | 'hold' | ((request: ChatSeen) => Loose | 'hold');

export interface ModelStandIn {
  base: string;
  script: Turn[];
  /** Answer when the script is used up. */
  fallback: Turn;
  chats: ChatSeen[];
  /** Held requests that the caller dropped. */
  dropped: number;
  /** Resolves when a held request has arrived. */
  held(): Promise<void>;
  close(): Promise<void>;
}

/** An assistant message asking for the given tool calls, with a reported cost. */
export function toolCalls(calls: [name: string, args: unknown][], cost = 0.001): Loose {
  return {
    choices: [
      {
        message: {
          role: 'assistant',
          content: null,
          tool_calls: calls.map(([name, args], i) => ({
            id: `call-${name}-${i}`,
            type: 'function',
            function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) },
          })),
        },
      },
    ],
    usage: { cost },
  };
}

export function textAnswer(content: string, cost = 0.002): Loose {
  return { choices: [{ message: { role: 'assistant', content } }], usage: { cost } };
}

const NOW_S = Math.floor(Date.now() / 1000);

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

/** Starts the stand-in and points the provider connection at it, with a stored key. */
export async function startModelStandIn(options: { vision?: boolean } = {}): Promise<ModelStandIn> {
  let heldWaiters: (() => void)[] = [];
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const path = (request.url ?? '').split('?')[0]!.replace(/^\/api\/v1/, '');
    const text = await readBody(request);
    if (path === '/models') {
      return send(response, 200, {
        data: [
          {
            id: STANDIN_MODEL,
            name: 'Claude Stand-in',
            created: NOW_S - 86_400,
            context_length: 100_000,
            supported_parameters: ['tools'],
            pricing: { prompt: '0.000003', completion: '0.000015' },
            architecture: {
              input_modalities: options.vision === false ? ['text'] : ['text', 'image'],
              output_modalities: ['text'],
            },
          },
        ],
      });
    }
    if (path === '/images/models' || path === '/videos/models') return send(response, 200, { data: [] });
    if (request.headers.authorization !== `Bearer ${STANDIN_KEY}`) {
      return send(response, 401, { error: { message: 'No auth credentials found' } });
    }
    if (path === '/key') {
      return send(response, 200, {
        data: { label: 'stand-in', usage_monthly: 0.0421, limit_remaining: 12.5 },
      });
    }
    if (path !== '/chat/completions') return send(response, 404, { error: { message: 'no such path' } });
    const seen = JSON.parse(text) as ChatSeen;
    standIn.chats.push(seen);
    let turn = standIn.script.shift() ?? standIn.fallback;
    if (typeof turn === 'function') turn = turn(seen);
    if (turn === 'hold') {
      response.on('close', () => {
        if (!response.writableEnded) standIn.dropped++;
      });
      const waiters = heldWaiters;
      heldWaiters = [];
      waiters.forEach((w) => w());
      return;
    }
    send(response, 200, turn);
  };
  const server: Server = createServer((request, response) => void handle(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const standIn: ModelStandIn = {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    script: [],
    fallback: textAnswer('(nothing scripted)'),
    chats: [],
    dropped: 0,
    held: () => new Promise((resolve) => heldWaiters.push(resolve)),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const secrets = new Map<string, string>();
  configureAi({
    apiBase: `${standIn.base}/api/v1`,
    retryDelayMs: 0,
    secureStorage: () => true,
    secrets: {
      get: (name) => secrets.get(name) ?? null,
      set: (name, value) => void secrets.set(name, value),
      delete: (name) => secrets.delete(name),
      names: () => [...secrets.keys()],
    },
  });
  resetCatalogForTest();
  deleteAiKey();
  storeAiKey(STANDIN_KEY);
  return standIn;
}
