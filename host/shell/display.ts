import { connect, type Socket } from 'node:net';
import { isAbsolute, join } from 'node:path';

// A screen named in the environment may be gone: a DISPLAY left from a
// session that ended, a forwarded one whose connection closed. Windows shown
// there never appear (the browser even ends at once), and the system opener
// finds nowhere to show a page. So the name alone does not count: the
// display must answer on the socket it is reached by.

/** How long a display is given to take a connection. */
export const DISPLAY_ANSWER_MS = 1000;

/** Where a display is reached: a local socket (a path, or an abstract name starting with NUL) or a TCP port. */
export type DisplayAddress = { path: string } | { host: string; port: number };

/** The first TCP port of the X11 displays: display n listens on 6000 + n. */
const X11_TCP_BASE = 6000;

/**
 * Where the X11 display of a DISPLAY value listens: ":0", "unix:0" and
 * ":0.1" on the local socket (on Linux also its abstract twin), "host:0" on
 * TCP, and a path ending in ":0" (as macOS hands out) on that socket file.
 */
export function x11Addresses(display: string, platform: string = process.platform): DisplayAddress[] {
  const match = /^(.*):(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!match) return [];
  const [, host, number] = match as unknown as [string, string, string];
  if (host.startsWith('/')) return [{ path: display.trim() }];
  if (host === '' || host === 'unix') {
    const socket = `/tmp/.X11-unix/X${number}`;
    return platform === 'linux' ? [{ path: socket }, { path: `\0${socket}` }] : [{ path: socket }];
  }
  const port = X11_TCP_BASE + Number(number);
  return port <= 65_535 ? [{ host: host.replace(/^\[(.*)\]$/, '$1'), port }] : [];
}

/** Where the Wayland display of the environment listens: its socket in the runtime folder. */
export function waylandAddress(env: NodeJS.ProcessEnv): DisplayAddress | null {
  const name = env.WAYLAND_DISPLAY;
  if (!name) return null;
  if (isAbsolute(name)) return { path: name };
  return env.XDG_RUNTIME_DIR ? { path: join(env.XDG_RUNTIME_DIR, name) } : null;
}

/** Whether something takes a connection at `address` within `timeoutMs`. */
function answers(address: DisplayAddress, timeoutMs: number): Promise<boolean> {
  return new Promise((done) => {
    const socket: Socket = connect(address);
    const settle = (yes: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      done(yes);
    };
    const timer = setTimeout(() => settle(false), timeoutMs);
    socket.once('connect', () => settle(true));
    socket.once('error', () => settle(false));
  });
}

/**
 * Whether the screen the environment names (Wayland's or X11's) answers.
 * False when it names none. For the systems whose screens are named in the
 * environment (not Windows or macOS).
 */
export async function screenAnswers(
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs: number = DISPLAY_ANSWER_MS,
): Promise<boolean> {
  const wayland = waylandAddress(env);
  const addresses = [...(wayland ? [wayland] : []), ...x11Addresses(env.DISPLAY ?? '')];
  const answered = await Promise.all(addresses.map((address) => answers(address, timeoutMs)));
  return answered.includes(true);
}
