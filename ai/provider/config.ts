// Where the AI provider is and what the connection uses around it. Every
// member has the application's own value; tests and the tool server's tests
// point it at a stand-in through `configureAi`.

import {
  openExternal,
  secretStore,
  type OpenExternalOptions,
  type SecretStore,
} from '../../host/shell/index.js';

export interface AiConfig {
  /** The provider's API, version 1. */
  apiBase: string;
  /** The provider's authorisation page of the browser sign-in. */
  authUrl: string;
  /** The vendor's web site, sent as the referrer of generation calls. */
  referer: string;
  /** Pause before the one retry of a chat call. */
  retryDelayMs: number;
  /** Pause between two looks at a clip the provider is making. */
  videoPollMs: number;
  /**
   * How long a browser sign-in is waited for. A sign-in that cannot complete (no network, the
   * page closed) ends then, and the pages tell the user it did not complete.
   */
  connectWaitMs: number;
  secrets: SecretStore;
  /** Whether the secret store can encrypt on this machine. */
  secureStorage: () => boolean;
  openBrowser: (url: string, options?: OpenExternalOptions) => Promise<void> | void;
  now: () => number;
}

export const APP_TITLE = 'ZORV Studio';

/** How long a browser sign-in stays open for its answer. */
export const CONNECT_TTL = 10 * 60 * 1000;

const config: AiConfig = {
  apiBase: 'https://openrouter.ai/api/v1',
  authUrl: 'https://openrouter.ai/auth',
  referer: 'https://zorvstudio.com',
  retryDelayMs: 1500,
  videoPollMs: 5000,
  connectWaitMs: CONNECT_TTL,
  secrets: secretStore,
  secureStorage: () => true,
  openBrowser: openExternal,
  now: () => Date.now(),
};

export function configureAi(next: Partial<AiConfig>): void {
  Object.assign(config, next);
}

export function aiConfig(): Readonly<AiConfig> {
  return config;
}

/** The two headers that name the application to the provider on chat and generation calls. */
export function attributionHeaders(): Record<string, string> {
  return { 'HTTP-Referer': config.referer, 'X-Title': APP_TITLE };
}
