import { spawn } from 'node:child_process';
import { hostname } from 'node:os';
import { isMac, isWindows } from './paths.js';

export const TOOL_OUTPUT_MAX = 4 * 1024 * 1024;

/**
 * Runs a short outside tool directly (no shell) and gives its standard output,
 * or null when it is missing, fails, runs too long or prints too much.
 */
export function runTool(
  program: string,
  args: readonly string[] = [],
  timeoutMs = 30_000,
): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      done(null);
    }, timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > TOOL_OUTPUT_MAX) {
        child.kill('SIGKILL');
        done(null);
        return;
      }
      chunks.push(chunk);
    });
    child.on('error', () => done(null));
    child.on('close', (code) => done(code === 0 ? Buffer.concat(chunks).toString('utf8') : null));
  });
}

/** The MachineGuid of a "reg query" answer, or null. */
export function parseMachineGuid(text: string): string | null {
  return /MachineGuid\s+REG_SZ\s+(\S+)/.exec(text)?.[1] ?? null;
}

/** The IOPlatformUUID of an "ioreg" answer, or null. */
export function parsePlatformUuid(text: string): string | null {
  return /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(text)?.[1] ?? null;
}

/** The raw identity of this computer; the host name when the system gives none. */
export async function machineIdentity(): Promise<string> {
  if (isWindows) {
    const out = await runTool('reg', [
      'query',
      'HKLM\\SOFTWARE\\Microsoft\\Cryptography',
      '/v',
      'MachineGuid',
    ]);
    const id = out === null ? null : parseMachineGuid(out);
    if (id) return id;
  } else if (isMac) {
    const out = await runTool('/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']);
    const id = out === null ? null : parsePlatformUuid(out);
    if (id) return id;
  }
  return hostname();
}
