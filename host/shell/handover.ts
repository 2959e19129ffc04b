import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readyTempDir } from '../atomic.js';
import { tempDir } from '../paths.js';
import { discardInsideSync } from '../removal.js';

// An address that holds a pending sign-in's secret (its nonce, its state) is
// never put on a command line: every account of the machine can read those
// (ps, /proc/<pid>/cmdline), and could finish the sign-in first with a token
// of its own. The opener is handed instead a small page in the data root's
// temporary folder, readable by the user alone, that sends the browser on to
// the address; its name tells nothing. The browser reads the page whenever it
// gets to it (a browser already open may take its time), so the page stays
// until the sign-in no longer needs it, at most as long as a sign-in waits;
// what a run that ended leaves there goes with the next start.

/** The longest a sign-in waits for the browser: after that its secret opens nothing. */
export const HANDOVER_KEEP_MS = 10 * 60 * 1000;

interface HandOverPage {
  file: string;
  timer: NodeJS.Timeout;
}

/** The pages that are there, by the address they send the browser to. */
const pages = new Map<string, HandOverPage>();

/** Addresses as the opener writes them, so that the one who ends a hand-over finds it by its own. */
function keyOf(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A page that sends the browser on to `url` at once, by a refresh and by a script. */
export function handOverHtml(url: string): string {
  // "<" written as an escape so the address can never close the script early
  const script = JSON.stringify(url).replace(/</g, '\\u003c');
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>ZORV Studio</title>' +
    `<meta http-equiv="refresh" content="0;url=${escapeHtml(url)}">` +
    '<style>html,body{margin:0;height:100%;background:#131313}</style></head>' +
    `<body><script>location.replace(${script})</script></body></html>`
  );
}

let removesAtExit = false;

function removeAllAtExit(): void {
  if (removesAtExit) return;
  removesAtExit = true;
  process.once('exit', () => {
    for (const url of [...pages.keys()]) endHandOver(url);
  });
}

/** Writes the page for `url`, readable by the user alone, and answers its file address for the opener. */
export async function writeHandOverPage(url: string): Promise<string> {
  const key = keyOf(url);
  endHandOver(key);
  const file = join(readyTempDir(), `open-${randomBytes(16).toString('hex')}.html`);
  await writeFile(file, handOverHtml(url), { mode: 0o600, flag: 'wx' });
  const timer = setTimeout(() => endHandOver(key), HANDOVER_KEEP_MS);
  timer.unref();
  pages.set(key, { file, timer });
  removeAllAtExit();
  return pathToFileURL(file).href;
}

/** Removes the page that sends the browser to `url`, when there is one: its sign-in has ended. */
export function endHandOver(url: string): void {
  const key = keyOf(url);
  const page = pages.get(key);
  if (!page) return;
  pages.delete(key);
  clearTimeout(page.timer);
  // what cannot be removed now goes with the next start
  discardInsideSync(tempDir(), page.file, { what: 'hand-over page' });
}
