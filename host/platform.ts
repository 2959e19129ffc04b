import { hostname } from 'node:os';
import { isMac, isWindows } from './paths.js';
import { runProgram } from './program.js';

/**
 * Runs a short outside tool directly (no shell) and gives its standard output,
 * or null when it is missing, fails, runs too long or prints more than the
 * runner keeps (4 MiB).
 */
export async function runTool(
  program: string,
  args: readonly string[] = [],
  timeoutMs = 30_000,
): Promise<string | null> {
  try {
    const { stdout } = await runProgram(program, args, {
      timeoutMs,
      logFailure: false,
    });
    return stdout.toString('utf8');
  } catch {
    return null;
  }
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
