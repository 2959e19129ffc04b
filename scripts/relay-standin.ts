// The tool server as an outside assistant reaches it: the app's server and its
// relay loop, signed in to a stand-in of the vendor's service on 127.0.0.1
// whose public endpoint takes an assistant's JSON-RPC messages over HTTP,
// hands them to the relay's long poll and answers with what the app posts
// back. For trying outside clients by hand:
//
//   npx tsx scripts/relay-standin.ts
//
// It prints the endpoint to give the client (mcp=), the app's base address
// (api=), the data folder whose api key file opens the app's routes (data=),
// and the id of the one stored project (project=), then serves until it is
// stopped. The data folder goes when it stops.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initPaths, writeSetting } from '../host/index.js';
import { startServer } from '../host/server.js';
import { configureAccount, createSecretSealer, replaceSession, sealToken } from '../host/account/index.js';
import { configureShell, secretStore } from '../host/shell/index.js';
import { orderedRegistrars, wireSubsystems } from '../app/routes.js';
import { createProject, saveProject } from '../projects/store/index.js';
import { encodeWav16 } from '../pipeline/audio/index.js';
import { startRelay } from '../ai/relay/index.js';

const TOKEN = 'stand-in-token';

const root = mkdtempSync(join(tmpdir(), 'zorv-relay-standin-'));
const dataRoot = join(root, 'data');

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

// ---- the stand-in of the vendor's service --------------------------------------

const queue: { id: string; msg: unknown }[] = [];
const answers = new Map<string, (msg: unknown) => void>();
let heldPoll: ServerResponse | null = null;
let next = 0;

function flush(): void {
  if (!heldPoll || queue.length === 0) return;
  heldPoll.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(queue.shift()));
  heldPoll = null;
}

/** What the service does with a message that expects no answer: hands it on, answers 202. */
function isNotification(msg: unknown): boolean {
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return false;
  const { method } = msg as Record<string, unknown>;
  return typeof method === 'string' && (!('id' in msg) || method.startsWith('notifications/'));
}

async function service(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const path = (request.url ?? '').split('?')[0];
  const body = await readBody(request);
  if (path === '/mcp') {
    // the public endpoint: one JSON-RPC message per POST, answered with JSON
    if (request.method !== 'POST') {
      response.writeHead(405, { Allow: 'POST' }).end();
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(body);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const id = `m-${++next}`;
    if (isNotification(msg)) {
      queue.push({ id, msg });
      flush();
      response.writeHead(202).end();
      return;
    }
    const answered = new Promise<unknown>((resolve) => answers.set(id, resolve));
    queue.push({ id, msg });
    flush();
    const answer = await answered;
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
    return;
  }
  if (path !== '/api/v1/mcp/relay') {
    response.writeHead(404).end();
    return;
  }
  if (request.headers.authorization !== `Bearer ${TOKEN}`) {
    response.writeHead(401).end();
    return;
  }
  if (request.method === 'POST') {
    const { id, msg } = JSON.parse(body) as { id: string; msg: unknown };
    answers.get(id)?.(msg);
    answers.delete(id);
    response.writeHead(204).end();
    return;
  }
  // a poll: held until a message waits, answered 204 after 25 s without one
  const timer = setTimeout(() => {
    if (heldPoll === response) heldPoll = null;
    response.writeHead(204).end();
  }, 25_000);
  response.on('close', () => {
    clearTimeout(timer);
    if (heldPoll === response) heldPoll = null;
  });
  heldPoll = response;
  flush();
}

const vendor = createServer((request, response) => void service(request, response));
await new Promise<void>((resolve) => vendor.listen(0, '127.0.0.1', resolve));
const vendorBase = `http://127.0.0.1:${(vendor.address() as AddressInfo).port}`;

// ---- the app ---------------------------------------------------------------------

wireSubsystems();
initPaths({ dataRoot, resources: join(root, 'resources'), packaged: false, version: '0.0.0-standin' });
configureShell({ headless: true });
configureAccount({
  server: vendorBase,
  folder: join(root, 'account'),
  sealer: createSecretSealer(secretStore),
});
replaceSession({ token: sealToken(TOKEN), email: 'standin@example.com' });
writeSetting({ mcpRemote: true });

const song = join(root, 'song.wav');
writeFileSync(song, encodeWav16(new Float32Array(16000 * 10), 16000));
const doc = createProject(song, 'Bài thử');
doc.status = { step: 'ready', error: null };
doc.duration = 10;
doc.lines = [
  ['một hai ba', 1],
  ['bốn năm', 3],
].map(([text, start]) => {
  const words = String(text)
    .split(' ')
    .map((w, i) => ({ w, s: Number(start) + i * 0.4, e: Number(start) + i * 0.4 + 0.3 }));
  return { text: String(text), start: Number(start), end: words.at(-1)!.e, score: 0.9, words, breaks: [] };
}) as typeof doc.lines;
saveProject(doc);

const { server, baseUrl } = await startServer(0, { registrars: orderedRegistrars() });
await startRelay();

process.stdout.write(`mcp=${vendorBase}/mcp\napi=${baseUrl}\ndata=${dataRoot}\nproject=${doc.id}\n`);

const stop = () => {
  vendor.closeAllConnections();
  vendor.close();
  server.close();
  rmSync(root, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
