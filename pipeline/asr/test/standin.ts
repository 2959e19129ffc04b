/**
 * A stand-in recognition server for the tests: a small Node program placed
 * where the application looks for the server program. It takes the same
 * arguments, answers "/health", "/props" and "/completion", and records
 * every start and request in a log file. What it answers is read from a
 * behaviour file on each request, so a test can change it while it runs.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ASR_MODELS, asrFiles } from '../../models/index.js';
import { exeName, initPaths, resetPathsForTest } from '../../../host/index.js';

export interface Answer {
  content: string;
  logprobs?: number[];
}

export interface Behaviour {
  /** Exit with this code right at start, after writing `stderr`. */
  exitAtStart?: number;
  stderr?: string;
  /** Answer /health with 503 this many times first. */
  unhealthy?: number;
  /** Never become healthy. */
  neverHealthy?: boolean;
  marker?: string;
  /** Answers by language name, optionally by the part's length in whole seconds. */
  answers?: Record<string, Answer | Record<string, Answer>>;
  /** Answer every completion with this status and body. */
  status?: number;
  body?: string;
  /** When started with "-ngl", crash on the first completion. */
  crashOnGpu?: boolean;
}

export interface StartRecord {
  event: 'start';
  pid: number;
  args: string[];
  cwd: string;
}

export interface CompletionRecord {
  event: 'completion';
  pid: number;
  contentType: string;
  lengthOk: boolean;
  promptString: string;
  nPredict: number;
  nProbs: number;
  temperature: number;
  /** The decoded WAV: rate, channels, bits and sample count. */
  rate: number;
  channels: number;
  bits: number;
  samples: number;
  parts: number;
}

const PROGRAM = String.raw`
const http = require('node:http');
const fs = require('node:fs');
const args = process.argv.slice(2);
const arg = (name) => { const i = args.indexOf(name); return i < 0 ? undefined : args[i + 1]; };
const configPath = process.env.ASR_STANDIN_CONFIG;
const logPath = process.env.ASR_STANDIN_LOG;
const config = () => JSON.parse(fs.readFileSync(configPath, 'utf8'));
const record = (entry) => fs.appendFileSync(logPath, JSON.stringify({ pid: process.pid, ...entry }) + '\n');
record({ event: 'start', args, cwd: process.cwd() });
const first = config();
if (first.stderr) process.stderr.write(first.stderr);
if (first.exitAtStart !== undefined) process.exit(first.exitAtStart);
let healthCalls = 0;
const gpu = args.includes('-ngl');
const server = http.createServer((req, res) => {
  const c = config();
  if (req.method === 'GET' && req.url === '/health') {
    healthCalls++;
    const ok = !c.neverHealthy && healthCalls > (c.unhealthy || 0);
    res.writeHead(ok ? 200 : 503, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ status: ok ? 'ok' : 'loading model' }));
    return;
  }
  if (req.method === 'GET' && req.url === '/props') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ media_marker: c.marker || '<__media__>' }));
    return;
  }
  if (req.method === 'POST' && req.url === '/completion') {
    const chunks = [];
    req.on('data', (d) => chunks.push(d));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const body = JSON.parse(raw.toString('utf8'));
      const wav = Buffer.from(body.prompt.multimodal_data[0], 'base64');
      const rate = wav.readUInt32LE(24);
      const samples = wav.readUInt32LE(40) / 2;
      record({
        event: 'completion',
        contentType: req.headers['content-type'],
        lengthOk: Number(req.headers['content-length']) === raw.length,
        promptString: body.prompt.prompt_string,
        nPredict: body.n_predict,
        nProbs: body.n_probs,
        temperature: body.temperature,
        rate,
        channels: wav.readUInt16LE(22),
        bits: wav.readUInt16LE(34),
        samples,
        parts: body.prompt.multimodal_data.length,
      });
      if (c.crashOnGpu && gpu) {
        process.stderr.write('device lost\nggml: fatal error on the graphics card\n');
        process.exit(7);
      }
      if (c.status) {
        res.writeHead(c.status, { 'Content-Type': 'text/plain' });
        res.end(c.body || '');
        return;
      }
      const language = /language (\w+)<asr_text>$/.exec(body.prompt.prompt_string)?.[1];
      let answer = (c.answers || {})[language] || { content: '' };
      if (!('content' in answer)) answer = answer[String(Math.round(samples / rate))] || { content: '' };
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({
        content: answer.content,
        completion_probabilities: (answer.logprobs || []).map((logprob) => ({ token: 'x', logprob })),
      }));
    });
    return;
  }
  res.writeHead(404).end();
});
server.listen(Number(arg('--port')), arg('--host'));
`;

export interface StandIn {
  root: string;
  program: string;
  behave: (b: Behaviour) => void;
  starts: () => StartRecord[];
  completions: () => CompletionRecord[];
  /** The model and projector files of the first catalogue model, created empty. */
  modelFiles: (index?: number) => string[];
  cleanup: () => void;
}

/** A temporary data root whose resources folder holds the stand-in server program. */
export function standInServer(options: { install?: boolean } = {}): StandIn {
  const root = mkdtempSync(join(tmpdir(), 'zorv-asr-'));
  const resources = join(root, 'resources');
  const dir = join(resources, 'vendor', 'llama');
  const program = join(dir, exeName('llama-server'));
  mkdirSync(dir, { recursive: true });
  if (options.install !== false) {
    writeFileSync(program, `#!${process.execPath}\n${PROGRAM}`);
    chmodSync(program, 0o755);
  }
  initPaths({ dataRoot: join(root, 'data'), resources, packaged: false, version: '9.9.9-test' });
  const configPath = join(root, 'behaviour.json');
  const logPath = join(root, 'calls.log');
  writeFileSync(configPath, '{}');
  process.env.ASR_STANDIN_CONFIG = configPath;
  process.env.ASR_STANDIN_LOG = logPath;
  const entries = (): (StartRecord | CompletionRecord)[] =>
    existsSync(logPath)
      ? readFileSync(logPath, 'utf8')
          .split('\n')
          .filter((l) => l !== '')
          .map((l) => JSON.parse(l) as StartRecord | CompletionRecord)
      : [];
  return {
    root,
    program,
    behave: (b) => writeFileSync(configPath, JSON.stringify(b)),
    starts: () => entries().filter((e): e is StartRecord => e.event === 'start'),
    completions: () => entries().filter((e): e is CompletionRecord => e.event === 'completion'),
    modelFiles: (index = 0) => {
      const files = asrFiles(ASR_MODELS[index]!);
      for (const file of files) {
        mkdirSync(join(file, '..'), { recursive: true });
        writeFileSync(file, 'gguf');
      }
      return files;
    },
    cleanup: () => {
      delete process.env.ASR_STANDIN_CONFIG;
      delete process.env.ASR_STANDIN_LOG;
      resetPathsForTest();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

const RATE = 16000;

/** 16 kHz mono: a 440 Hz tone in each [from, to) second range, silence elsewhere. */
export function tones(seconds: number, ranges: readonly [number, number][], level = 0.5): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  for (const [from, to] of ranges) {
    for (let i = Math.round(from * RATE); i < Math.min(out.length, Math.round(to * RATE)); i++) {
      out[i] = level * Math.sin((2 * Math.PI * 440 * i) / RATE);
    }
  }
  return out;
}

/** Resolves when the process has gone. */
export function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}
