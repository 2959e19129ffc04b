import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatLogLine } from './log.js';

const fixture = fileURLToPath(new URL('./log.fixture.ts', import.meta.url));
let root: string;

function runFixture(file: string, tag: string, mode = '', ...rest: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', fixture, file, tag, mode, ...rest], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zorv-log-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('formatLogLine', () => {
  const at = new Date(Date.UTC(2026, 11, 25, 19, 18, 44, 123));

  it.each([
    {
      level: 'LOG' as const,
      values: ['ZORV Studio', '1.0.0', 'baseUrl=http://127.0.0.1:1'],
      text: 'ZORV Studio 1.0.0 baseUrl=http://127.0.0.1:1',
    },
    {
      level: 'WARN' as const,
      values: ['[render] %s took %d ms', 'mux', 12],
      text: '[render] mux took 12 ms',
    },
    { level: 'ERROR' as const, values: ['state', { step: 'aligning' }], text: "state { step: 'aligning' }" },
  ])('writes $level lines', ({ level, values, text }) => {
    expect(formatLogLine(level, values, at)).toBe(`2026-12-25T19:18:44.123Z ${level} ${text}\n`);
  });

  it('keeps an error’s message and stack trace', () => {
    const error = new Error('disk full');
    const line = formatLogLine('ERROR', ['startup failed', error], at);
    expect(line.startsWith('2026-12-25T19:18:44.123Z ERROR startup failed Error: disk full\n    at ')).toBe(
      true,
    );
    expect(line.endsWith('\n')).toBe(true);
  });
});

describe('installLogFile', () => {
  it('keeps one previous generation of the log', () => {
    const file = join(root, 'logs', 'main.log');
    for (const tag of ['first', 'second', 'third']) runFixture(file, tag);
    expect(readFileSync(file, 'utf8')).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z LOG run third of 3\n$/,
    );
    expect(readFileSync(join(root, 'logs', 'main.prev.log'), 'utf8')).toContain('LOG run second of 3');
  });

  it('logs uncaught errors and rejected promises and keeps the process running', () => {
    const file = join(root, 'logs', 'main.log');
    const stdout = runFixture(file, 'one', 'crash');
    expect(stdout).toContain('run one of 3');
    const text = readFileSync(file, 'utf8');
    expect(text).toMatch(/ERROR uncaughtException Error: kaboom\n\s+at /);
    expect(text).toMatch(/ERROR unhandledRejection Error: nope\n\s+at /);
    expect(text).toContain('WARN still running');
    expect(text).not.toContain('info is not mirrored');
  });

  it('still runs when the log folder cannot be made', () => {
    const blocker = join(root, 'blocker');
    writeFileSync(blocker, '');
    const stdout = runFixture(join(blocker, 'logs', 'main.log'), 'alone');
    expect(stdout).toContain('run alone of 3');
  });

  describe.runIf(process.platform !== 'win32')('a link at the log’s name', () => {
    // the start moves a link at the log's name aside with the old log; these are the writes that remain
    const cases = [
      {
        when: 'put there while the app runs',
        run: (file: string, target: string) => runFixture(file, 'one', 'relink', target),
        line: 'WARN after the link',
      },
      {
        when: 'there at a start that cannot move the old log aside',
        run: (file: string, target: string) => {
          symlinkSync(target, file);
          mkdirSync(join(root, 'logs', 'main.prev.log', 'kept'), { recursive: true });
          return runFixture(file, 'one');
        },
        line: 'LOG run one of 3',
      },
    ];
    it.each(cases.flatMap((c) => [true, false].map((existing) => ({ ...c, existing }))))(
      'is replaced by a new log when $when (to a file: $existing)',
      ({ run, line, existing }) => {
        const file = join(root, 'logs', 'main.log');
        mkdirSync(join(root, 'logs'));
        const target = join(root, 'diary.txt');
        if (existing) writeFileSync(target, 'the user’s diary\n');
        run(file, target);
        if (existing) expect(readFileSync(target, 'utf8')).toBe('the user’s diary\n');
        else expect(existsSync(target)).toBe(false);
        expect(lstatSync(file).isFile()).toBe(true);
        expect(readFileSync(file, 'utf8')).toContain(line);
      },
    );
  });
});
