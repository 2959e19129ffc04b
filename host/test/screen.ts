// A screen that answers, for the tests whose stand-in opener and dialog
// programs must be started as on a desktop: a listener where an X11 display
// on TCP is reached (display n on port 6000 + n). It takes connections and
// draws nothing; `gone` names a display that nothing answers for.
import { createServer, type AddressInfo, type Server } from 'node:net';

export interface ScreenStandIn {
  /** A DISPLAY value that answers. */
  display: string;
  /** A DISPLAY value whose port was just let go: named, but nothing answers. */
  gone: string;
  close(): Promise<void>;
}

const listening = (server: Server): Promise<number> =>
  new Promise((done) => server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)));

const displayAt = (port: number): string => `127.0.0.1:${port - 6000}`;

export async function screenStandIn(): Promise<ScreenStandIn> {
  const screen = createServer((socket) => socket.destroy());
  const port = await listening(screen);
  const left = createServer();
  const leftPort = await listening(left);
  await new Promise((done) => left.close(done));
  return {
    display: displayAt(port),
    gone: displayAt(leftPort),
    close: () => new Promise((done) => screen.close(() => done())),
  };
}
