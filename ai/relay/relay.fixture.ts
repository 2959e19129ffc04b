// A stand-in of the vendor service's relay endpoint on 127.0.0.1: a poll is
// held until a request for the application is queued, and answers posted back
// are handed to whoever waits for them. Also the linked-clients path, and the
// signed-in session the application polls with.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  configureAccount,
  createSecretSealer,
  replaceSession,
  resetSessionForTest,
  sealToken,
} from '../../host/account/index.js';
import { secretStore } from '../../host/shell/index.js';
import { keyedFetch } from '../../host/test/api-key.js';

export const RELAY_TOKEN = 'relay-token-1';

export interface RelayStandIn {
  base: string;
  /** Polls received, and the authorisation each carried. */
  polls: string[];
  /** Every request received, as its method and path. */
  requests: string[];
  /** Queues one request for the application; resolves with the answer it posts. */
  deliver(id: string, msg: unknown): Promise<unknown>;
  /** Answers posted under ids nobody waits for. */
  posted: { id: string; msg: unknown }[];
  /** Resolves when a poll is being held (one that arrives after this call, or one held now). */
  nextHeldPoll(): Promise<void>;
  /** Resolves when the held poll's connection is closed by the application. */
  pollClosed(): Promise<void>;
  clients: { clients: string[]; linked: number } | null;
  clientCalls: number;
  close(): Promise<void>;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startRelayStandIn(): Promise<RelayStandIn> {
  const queue: { id: string; msg: unknown }[] = [];
  const waiting = new Map<string, (msg: unknown) => void>();
  let held: { response: ServerResponse; closed: Promise<void> } | null = null;
  let heldWaiters: (() => void)[] = [];
  let lastClosed: Promise<void> = Promise.resolve();

  const flush = () => {
    if (!held || queue.length === 0) return;
    const next = queue.shift()!;
    held.response.writeHead(200, { 'Content-Type': 'application/json' });
    held.response.end(JSON.stringify(next));
    held = null;
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const path = (request.url ?? '').split('?')[0];
    const body = await readBody(request);
    const auth = request.headers.authorization ?? '';
    standIn.requests.push(`${request.method} ${path}`);
    if (auth !== `Bearer ${RELAY_TOKEN}`) {
      response.writeHead(401).end();
      return;
    }
    if (path === '/api/v1/mcp/clients') {
      standIn.clientCalls++;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(standIn.clients ?? { error: 'none' }));
      return;
    }
    if (path !== '/api/v1/mcp/relay') {
      response.writeHead(404).end();
      return;
    }
    if (request.method === 'POST') {
      const answer = JSON.parse(body) as { id: string; msg: unknown };
      const waiter = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (waiter) waiter(answer.msg);
      else standIn.posted.push(answer);
      response.writeHead(204).end();
      return;
    }
    standIn.polls.push(auth);
    const closed = new Promise<void>((resolve) =>
      response.on('close', () => {
        if (held?.response === response) held = null;
        resolve();
      }),
    );
    held = { response, closed };
    lastClosed = closed;
    const waiters = heldWaiters;
    heldWaiters = [];
    waiters.forEach((w) => w());
    flush();
  };

  const server: Server = createServer((request, response) => void handle(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const standIn: RelayStandIn = {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    polls: [],
    requests: [],
    posted: [],
    clients: null,
    clientCalls: 0,
    deliver(id, msg) {
      const answered = new Promise<unknown>((resolve) => waiting.set(id, resolve));
      queue.push({ id, msg });
      flush();
      return answered;
    },
    nextHeldPoll() {
      if (held && queue.length === 0) return Promise.resolve();
      return new Promise((resolve) => heldWaiters.push(resolve));
    },
    pollClosed() {
      return lastClosed;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return standIn;
}

/** The account code pointed at the stand-in, with its own license folder and no session. */
export function useStandInAccount(base: string): {
  folder: string;
  /** Signs in with the token the stand-in accepts, or with another one it refuses. */
  signIn(token?: string): void;
  signOut(): void;
  dispose(): void;
} {
  const folder = mkdtempSync(join(tmpdir(), 'zorv-relay-account-'));
  configureAccount({ server: base, folder, sealer: createSecretSealer(secretStore) });
  resetSessionForTest();
  return {
    folder,
    signIn: (token = RELAY_TOKEN) => replaceSession({ token: sealToken(token), email: 'an@example.com' }),
    signOut: () => replaceSession({}),
    dispose: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** A JSON request to the local server in English, answered with its status and parsed body. */
export function jsonCaller(base: () => string) {
  return async (method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> => {
    const response = await keyedFetch(base() + path, {
      method,
      headers: { 'Content-Type': 'application/json', 'X-Locale': 'en' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, json: await response.json() };
  };
}
