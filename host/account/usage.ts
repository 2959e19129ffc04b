// The periodic usage report: machine id, version, platform and the number of
// finished full renders since the last report that got through.

import { createHash } from 'node:crypto';
import { appVersion, isMac } from '../paths.js';
import { machineIdentity } from '../platform.js';
import { serviceUrl } from './service.js';
import { sessionToken } from './session.js';

const MACHINE_PREFIX = 'zorv-studio-machine:';
export const PING_TIMEOUT_MS = 10_000;
export const PING_EVERY_MS = 5 * 60 * 1000;

let machine: Promise<string> | null = null;
let unreportedRenders = 0;

export function machineId(): Promise<string> {
  machine ??= machineIdentity()
    .catch(() => '')
    .then((raw) =>
      createHash('sha256')
        .update(MACHINE_PREFIX + raw)
        .digest('hex')
        .slice(0, 32),
    );
  return machine;
}

/** One more finished full render to report. */
export function countRender(): void {
  unreportedRenders++;
}

export function pendingRenders(): number {
  return unreportedRenders;
}

/** One usage report; never fails. Renders finished meanwhile stay counted. */
export async function pingUsage(): Promise<void> {
  const renders = unreportedRenders;
  try {
    const token = sessionToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const body = {
      machine_id: await machineId(),
      version: appVersion(),
      platform: isMac ? 'mac' : 'windows',
      renders,
    };
    const response = await fetch(serviceUrl('/app/ping'), {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(PING_TIMEOUT_MS),
    });
    await response.body?.cancel();
    if (response.ok) unreportedRenders -= renders;
  } catch {
    // the next report carries the count
  }
}

/** For tests. */
export function resetUsageForTest(): void {
  unreportedRenders = 0;
}
