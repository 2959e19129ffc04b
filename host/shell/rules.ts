import type { CDPSession, Page } from 'playwright-core';
import { isMac } from '../paths.js';
import { runHeadless, shellConfig } from './config.js';
import { isWebUrl, openExternal as systemOpenExternal } from './system.js';

/** An address inside the app: the base address itself or a path below it. */
export function isInternalUrl(url: string, baseUrl: string): boolean {
  const base = baseUrl.replace(/\/+$/, '');
  return url === base || url.startsWith(`${base}/`);
}

export interface WindowRuleOptions {
  /** Where external web addresses go; by default the configured opener, else the system browser. */
  openExternal?: (url: string) => Promise<void> | void;
}

function handOut(url: string, options: WindowRuleOptions): void {
  if (!isWebUrl(url)) return;
  const open = options.openExternal ?? shellConfig().openExternal ?? systemOpenExternal;
  Promise.resolve()
    .then(() => open(url))
    .catch((err) => console.warn('[shell] không mở được trình duyệt', err));
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
}

interface WindowOpenEvent {
  url: string;
}

/**
 * The rules every page window obeys: external addresses never load inside
 * the app (web links go to the system browser), new windows are refused,
 * leave-page prompts are skipped, and page failures reach the main log.
 * `session` is a protocol session of that page owned by the caller.
 */
export async function hardenWindow(
  page: Page,
  session: CDPSession,
  baseUrl: string,
  options: WindowRuleOptions = {},
): Promise<void> {
  // The page's own background colour shows while nothing is painted yet. The
  // set-up calls go out together: each is a round trip to a busy browser.
  const background = session
    .send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0x13, g: 0x13, b: 0x13, a: 1 } })
    .catch(() => undefined);
  const [, tree] = await Promise.all([session.send('Page.enable'), session.send('Page.getFrameTree')]);
  const mainFrameId = tree.frameTree.frame.id;

  // New windows: the page's request is reported here, the window itself is
  // closed by the owner of the browser (it refuses every page it did not make).
  session.on('Page.windowOpen', (event: WindowOpenEvent) => {
    if (!isInternalUrl(event.url, baseUrl)) handOut(event.url, options);
  });

  // Navigations of the top page: only document requests are paused, so the
  // page's media and API traffic is not slowed.
  session.on('Fetch.requestPaused', (event: PausedRequest) => {
    const url = event.request.url;
    const keep = event.frameId !== mainFrameId || isInternalUrl(url, baseUrl);
    const reply = keep
      ? session.send('Fetch.continueRequest', { requestId: event.requestId })
      : session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    reply.catch(() => undefined);
    if (!keep) handOut(url, options);
  });
  await session.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  });
  await background;

  const headless = runHeadless();
  page.on('dialog', (dialog) => {
    // a page never holds up closing or leaving it
    if (dialog.type() === 'beforeunload') void dialog.accept().catch(() => undefined);
    // nobody can answer a prompt without a screen; with one, the user does
    else if (headless) void dialog.dismiss().catch(() => undefined);
  });

  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const where = message.location();
    console.error(`[ui] ${message.text()} (${where.url}:${where.lineNumber + 1})`);
  });

  page.on('requestfailed', (request) => {
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    const failure = request.failure()?.errorText ?? '';
    // our own refusals of external addresses end as aborted loads
    if (failure === 'net::ERR_ABORTED') return;
    console.error(`[ui] không tải được ${request.url()}: ${failure}`);
  });

  if (isMac) {
    page.on('load', () => {
      page.addStyleTag({ content: '.titlebar-pad{padding-left:5.5rem !important}' }).catch(() => undefined);
    });
  }
}
