// A stand-in of the vendor's web service on 127.0.0.1 for the tests: sign-in
// by e-mail code and by Google, the signed-in user, usage
// reports, credits, uploads and cloud jobs, as the application calls them.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One request as the server took it in. It is recorded before any answer is worked out, so dropped
 * and failed requests are listed too.
 */
export interface Recorded {
  method: string;
  /** Path with its query. */
  path: string;
  /**
   * The whole Authorization header, its "Bearer " prefix included; null when the request had none.
   */
  auth: string | null;
  /**
   * Parsed JSON, or the text itself when JSON was announced but does not parse. Any other content
   * is reduced to its length and type, and an empty body is null.
   */
  body: unknown;
}

/**
 * A cloud job, kept in `jobs` and sent to the client as it stands. It goes from queued through
 * running to done as it is polled; no timer moves it on.
 */
export interface StandInJob {
  id: string;
  tasks: string[];
  input_key: string;
  duration: number;
  params: Record<string, unknown>;
  idem_key: string;
  status: string;
  cost: number;
  polls: number;
  files?: { emissions?: string };
  result?: { asr?: unknown[] };
  error?: string;
}

/** `drop` cuts the connection without an answer, as a network failure. */
export type Reply = { status: number; body?: unknown; raw?: Buffer | string; drop?: boolean };
/** Answers a request instead of the stand-in's own behaviour; undefined lets it through. */
export type Override = (request: Recorded) => Reply | undefined | Promise<Reply | undefined>;

/**
 * The handle a test holds on the running service. The server reads these same fields on each
 * request, so a changed credit total, user or override counts from the next request on.
 */
export interface VendorStandIn {
  base: string;
  requests: Recorded[];
  /** Calls of one method and path (without the query). */
  calls(method: string, path: string): Recorded[];
  /**
   * Asked in array order before the built-in routes; the first one that returns a reply wins.
   */
  overrides: Override[];
  /** Tokens the service accepts. */
  live: Set<string>;
  user: { email: string; name: string; picture: string };
  /**
   * `costs` is keyed by model name for emissions jobs, with the one key `asr` for recognition.
   */
  credits: { total: number; costs: Record<string, number> };
  jobs: Map<string, StandInJob>;
  /**
   * Bytes by name: what clients have PUT, and also the emissions of finished jobs, which the
   * download route serves from here.
   */
  uploads: Map<string, Buffer>;
  /** Polls a job answers as running before it is done. */
  pollsUntilDone: number;
  /** Half-float values of a finished emissions job, from its kept ids and length. */
  emissions: (keep: number[], duration: number) => number[];
  /** Recognition items of a finished asr job. */
  asr: (parts: [number, number][], langs: string[]) => unknown[];
  /** Connected social accounts, and the access token each hands out. */
  social: { id: string; provider: string; title: string; thumbnail?: string }[];
  /**
   * Account id to the access token handed out last. A newer token overwrites the older one, which
   * the provider routes then refuse.
   */
  socialTokens: Map<string, string>;
  close(): Promise<void>;
}

export const STANDIN_CODE = '314159';

/** IEEE 754 half-precision bits of a number (round to nearest). */
export function halfBits(value: number): number {
  // Both arrays view the same four bytes, so the number's float32 bits can be read as an integer.
  const f = new Float32Array([value]);
  const u = new Uint32Array(f.buffer)[0]!;
  const sign = (u >>> 16) & 0x8000;
  // Moves the exponent from the float32 bias of 127 to the half-float bias of 15. For -0.693 the
  // true exponent is -1, so `exp` is 14, and with the sign and the ten-bit fraction 396 the result
  // is 0xB98C.
  const exp = ((u >>> 23) & 0xff) - 127 + 15;
  const mant = u & 0x7fffff;
  // Magnitudes below 2^-14 have no normal half-float form and become a signed zero.
  if (exp <= 0) return sign;
  // From 65536 up the exponent no longer fits in five bits, and the result is a signed infinity.
  if (exp >= 31) return sign | 0x7c00;
  return sign | (exp << 10) | Math.round(mant / 0x2000);
}

/**
 * Packs the values as little-endian half-floats, two bytes each and without a header, so a reader
 * must know the row width.
 */
export function halfFloats(values: readonly number[]): Buffer {
  const out = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => out.writeUInt16LE(halfBits(v), i * 2));
  return out;
}

async function readAll(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function startVendorStandIn(): Promise<VendorStandIn> {
  // One counter for session tokens, access tokens, uploads and jobs: names are unique, but the
  // numbers of one kind may have gaps.
  let seq = 0;
  const codes = new Map<string, string>();
  const standIn: Omit<VendorStandIn, 'base' | 'close'> = {
    requests: [],
    calls: (method, path) =>
      standIn.requests.filter((r) => r.method === method && r.path.split('?')[0] === path),
    overrides: [],
    live: new Set(),
    user: { email: 'an@example.com', name: 'An Nguyễn', picture: '' },
    credits: { total: 100, costs: { 'omni-300m': 1, 'omni-1b': 2, 'omni-3b': 4, 'omni-7b': 8, asr: 3 } },
    jobs: new Map(),
    uploads: new Map(),
    pollsUntilDone: 2,
    // Fifty frames per second, each with one value per kept id plus one, all equally likely. A
    // duration of 1.5 with three kept ids gives 75 frames of 4 values, each ln(1/4), about -1.386.
    emissions: (keep, duration) => {
      const frames = Math.max(1, Math.ceil(duration * 50));
      const width = keep.length + 1;
      return Array.from({ length: frames * width }, () => Math.log(1 / width));
    },
    social: [],
    socialTokens: new Map(),
    asr: (parts) => parts.map((_, part) => ({ part, content: 'xin chào các bạn', score: -0.2 })),
  };
  // Known only once the server listens. The routes read it when a request arrives, by which time
  // it is set.
  let base = '';

  // The token is accepted from the moment it is made; a test ends a session by deleting it from
  // `live`.
  const newToken = () => {
    const token = `tok-${++seq}-${Math.random().toString(36).slice(2)}`;
    standIn.live.add(token);
    return token;
  };

  const bearer = (r: Recorded): string | null => r.auth?.replace(/^Bearer /, '') ?? null;
  const authed = (r: Recorded): boolean => {
    const token = bearer(r);
    return token !== null && standIn.live.has(token);
  };
  const unauthorised: Reply = { status: 401, body: { code: 'auth', error: 'Phiên đăng nhập hết hạn' } };

  // Completes the job in place, judged by its first task alone: emissions become a file behind a
  // download address, and anything else gets an inline recognition result.
  function finishJob(job: StandInJob): void {
    job.status = 'done';
    if (job.tasks[0] === 'emissions') {
      const keep = (job.params.keep as number[]) ?? [];
      const name = `${job.id}.f16`;
      standIn.uploads.set(name, halfFloats(standIn.emissions(keep, job.duration)));
      job.files = { emissions: `${base}/download/${name}` };
    } else {
      job.result = {
        asr: standIn.asr(job.params.parts as [number, number][], job.params.langs as string[]),
      };
    }
  }

  // Works out the reply: overrides first, then the routes from top to bottom, each returning when
  // it matches. What no route takes ends in the 404 at the bottom.
  async function answer(r: Recorded, raw: Buffer): Promise<Reply> {
    for (const override of standIn.overrides) {
      const reply = await override(r);
      if (reply) return reply;
    }
    // The request holds only a path and query; the host is a filler that URL needs for parsing.
    const url = new URL(r.path, 'http://x');
    const path = url.pathname;
    const b = (r.body ?? {}) as Record<string, unknown>;
    const key = `${r.method} ${path}`;
    if (key === 'POST /api/v1/auth/otp') {
      if (typeof b.email !== 'string' || !b.email.includes('@'))
        return { status: 422, body: { code: 'email', error: 'Email không hợp lệ' } };
      codes.set(b.email, STANDIN_CODE);
      return { status: 200, body: { sent: true } };
    }
    if (key === 'POST /api/v1/auth/otp/verify') {
      if (b.client !== 'app' || codes.get(String(b.email)) !== b.code)
        return { status: 400, body: { code: 'otp', error: 'Mã không đúng hoặc đã hết hạn' } };
      // A code works once: a second verification with it gets the 400 above.
      codes.delete(String(b.email));
      return { status: 200, body: { token: newToken(), user: { ...standIn.user, email: b.email } } };
    }
    if (key === 'GET /api/v1/auth/google/desktop-url') {
      const q = new URLSearchParams({
        port: url.searchParams.get('port')!,
        nonce: url.searchParams.get('nonce')!,
      });
      return { status: 200, body: { url: `${base}/google?${q}` } };
    }
    if (key === 'GET /google') {
      // the consent page: the user agreed (or refused with ?deny=1) and is sent back to the app
      const q = new URLSearchParams({ nonce: url.searchParams.get('nonce') ?? '' });
      if (url.searchParams.get('deny')) q.set('error', 'denied');
      else q.set('token', newToken());
      // The location travels in `body` only as far as the server callback, which turns it into a
      // header; neither `body` nor `raw` is sent with a redirect.
      return {
        status: 302,
        raw: '',
        body: { location: `http://127.0.0.1:${url.searchParams.get('port')}/api/v1/license/callback?${q}` },
      };
    }
    const social = /^\/api\/v1\/social\/(youtube|tiktok)\/url$/.exec(path);
    if (social && r.method === 'GET') {
      if (!authed(r)) return unauthorised;
      // Copies the caller's whole query, so its port and nonce reach the consent page and, from
      // there, the final redirect.
      const q = new URLSearchParams(url.search);
      q.set('provider', social[1]!);
      return { status: 200, body: { url: `${base}/social-consent?${q}` } };
    }
    if (key === 'GET /social-consent') {
      // the provider's consent: granted (a new account appears) or refused with ?deny=1
      const q = new URLSearchParams({ nonce: url.searchParams.get('nonce') ?? '' });
      if (url.searchParams.get('deny')) q.set('error', 'access_denied');
      else {
        const n = standIn.social.length + 1;
        standIn.social.push({
          id: `UC-${n}`,
          provider: url.searchParams.get('provider')!,
          title: `Kênh ${n}`,
        });
        q.set('ok', '1');
      }
      const port = url.searchParams.get('port');
      return { status: 302, raw: '', body: { location: `http://127.0.0.1:${port}/api/v1/social/done?${q}` } };
    }
    if (key === 'GET /api/v1/social/accounts')
      return authed(r) ? { status: 200, body: { items: standIn.social } } : unauthorised;
    const accountPath = /^\/api\/v1\/social\/accounts\/([^/]+)(\/token)?$/.exec(path);
    if (accountPath) {
      if (!authed(r)) return unauthorised;
      const id = decodeURIComponent(accountPath[1]!);
      const found = standIn.social.find((a) => a.id === id);
      if (!found) return { status: 404, body: { error: 'Không có kênh này' } };
      if (accountPath[2] && r.method === 'POST') {
        const token = `at-${id}-${++seq}`;
        standIn.socialTokens.set(id, token);
        return { status: 200, body: { access_token: token } };
      }
      if (r.method === 'DELETE') {
        standIn.social.splice(standIn.social.indexOf(found), 1);
        return { status: 200, body: {} };
      }
    }
    if (path.startsWith('/provider/')) {
      // a provider's API: answers only the account's current access token
      const token = bearer(r);
      return [...standIn.socialTokens.values()].includes(token ?? '')
        ? { status: 200, body: { token } }
        : { status: 401, body: { error: 'invalid token' } };
    }
    if (key === 'GET /dang-nhap-thanh-cong')
      return { status: 200, raw: `<!doctype html><title>done</title><p id="result">${url.search}</p>` };
    if (key === 'GET /api/v1/me') return authed(r) ? { status: 200, body: standIn.user } : unauthorised;
    if (key === 'POST /api/v1/auth/logout') {
      standIn.live.delete(bearer(r) ?? '');
      return { status: 200, body: {} };
    }
    if (key === 'POST /api/v1/app/ping') return { status: 200, body: { ok: true } };
    if (key === 'GET /api/v1/credits')
      return authed(r) ? { status: 200, body: standIn.credits } : unauthorised;
    // First of three steps: this gives an address and a key, the client PUTs the bytes to the
    // address, and then names the key as `input_key` of a job.
    if (key === 'POST /api/v1/ai/uploads') {
      if (!authed(r)) return unauthorised;
      const name = `up-${++seq}`;
      return { status: 200, body: { url: `${base}/upload/${name}`, key: name } };
    }
    if (r.method === 'PUT' && path.startsWith('/upload/')) {
      standIn.uploads.set(path.slice('/upload/'.length), raw);
      return { status: 200, body: {} };
    }
    if (r.method === 'GET' && path.startsWith('/download/')) {
      const bytes = standIn.uploads.get(path.slice('/download/'.length));
      return bytes ? { status: 200, raw: bytes } : { status: 404, body: {} };
    }
    if (key === 'POST /api/v1/ai/jobs') {
      if (!authed(r)) return unauthorised;
      // Checked before credit and upload, so repeating a request returns the job already made and
      // is not charged again, even when the credits have since run out.
      const existing = [...standIn.jobs.values()].find((j) => j.idem_key === b.idem_key);
      if (existing) return { status: 200, body: existing };
      const tasks = b.tasks as string[];
      // With the default costs, an emissions job on `omni-3b` takes 4 of the 100 credits and
      // leaves 96; a model without an entry costs 1.
      const cost =
        tasks[0] === 'emissions'
          ? (standIn.credits.costs[String((b.params as { model?: unknown } | undefined)?.model)] ?? 1)
          : standIn.credits.costs.asr!;
      if (standIn.credits.total < cost)
        return { status: 402, body: { code: 'credit', error: 'Không đủ credit' } };
      if (!standIn.uploads.has(String(b.input_key))) return { status: 400, body: { error: 'no upload' } };
      // Charged only after every refusal has been passed, so a rejected job costs nothing.
      standIn.credits.total -= cost;
      const job: StandInJob = {
        id: `job-${++seq}`,
        tasks,
        input_key: String(b.input_key),
        duration: Number(b.duration),
        params: b.params as Record<string, unknown>,
        idem_key: String(b.idem_key),
        status: 'queued',
        cost,
        polls: 0,
      };
      standIn.jobs.set(job.id, job);
      return { status: 200, body: job };
    }
    if (r.method === 'GET' && path.startsWith('/api/v1/ai/jobs/')) {
      if (!authed(r)) return unauthorised;
      const job = standIn.jobs.get(path.slice('/api/v1/ai/jobs/'.length));
      if (!job) return { status: 404, body: { error: 'no job' } };
      job.polls++;
      // With `pollsUntilDone` at 2 the first poll answers running and the second done; 0 or 1
      // finishes on the first. A job already done or in error keeps its state.
      if (job.status !== 'done' && job.status !== 'error') {
        if (job.polls >= standIn.pollsUntilDone) finishJob(job);
        else job.status = 'running';
      }
      return { status: 200, body: job };
    }
    return { status: 404, body: { error: 'not here' } };
  }

  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      const raw = await readAll(request);
      const type = request.headers['content-type'] ?? '';
      let body: unknown = null;
      if (type.includes('json') && raw.length > 0) {
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          body = raw.toString('utf8');
        }
      } else if (raw.length > 0) body = { bytes: raw.length, type };
      const recorded: Recorded = {
        method: request.method ?? 'GET',
        path: request.url ?? '/',
        auth: request.headers.authorization ?? null,
        body,
      };
      standIn.requests.push(recorded);
      const reply = await answer(recorded, raw);
      // The client sees a broken connection instead of a status, which `serviceCall` reports as a
      // 503 with the code `network`.
      if (reply.drop) response.socket?.destroy();
      else if (reply.status === 302) {
        response.writeHead(302, { Location: (reply.body as { location: string }).location });
        response.end();
      } else if (reply.raw !== undefined) {
        const html = typeof reply.raw === 'string';
        response.writeHead(reply.status, {
          'Content-Type': html ? 'text/html; charset=utf-8' : 'application/octet-stream',
        });
        response.end(reply.raw);
      } else {
        response.writeHead(reply.status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(reply.body ?? null));
      }
    })().catch(() => {
      response.writeHead(500);
      response.end('stand-in failure');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Extends and returns the very object the routes use; a copy would cut off the fields a test
  // reassigns, such as `pollsUntilDone`.
  return Object.assign(standIn, {
    base,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections to end, so a request still hanging would hold
        // up the test's teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
