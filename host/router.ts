import type { IncomingMessage, ServerResponse } from 'node:http';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type RouteParams = Record<string, string>;

/**
 * Answers one API request. A result other than undefined is sent as JSON with
 * status 200 (null included); a handler that writes the reply itself returns
 * nothing.
 */
export type RouteHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  params: RouteParams,
  url: URL,
) => unknown;

export interface RouteOptions {
  /**
   * A return address that a provider's page sends the system browser to (a
   * sign-in or connection callback): reached as a top-level navigation from
   * another site and without the app's key, so the handler checks its own
   * nonce or state.
   */
  fromProviders?: boolean;
}

export interface RouteMatch {
  handler: RouteHandler;
  params: RouteParams;
  /** The route is a provider's return address (`RouteOptions.fromProviders`). */
  fromProviders: boolean;
}

/** Where a folder's files are found, named by the part of the path after its prefix. */
export interface FolderMatch {
  dir: string;
  /** The rest of the path after the prefix, still percent-encoded. */
  rest: string;
}

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: RouteHandler;
  fromProviders: boolean;
}

const REGEX_SPECIAL = /[.*+?^${}()|[\]\\]/g;
const PARAM = /:([A-Za-z0-9_]+)/g;

function compile(path: string): { pattern: RegExp; names: string[] } {
  const names: string[] = [];
  const source = path.replace(REGEX_SPECIAL, '\\$&').replace(PARAM, (_whole, name: string) => {
    names.push(name);
    return '([^/]+)';
  });
  return { pattern: new RegExp(`^${source}$`), names };
}

/**
 * Routes in registration order. A path segment written ":name" matches one
 * segment of the still percent-encoded path and arrives decoded in `params`,
 * so an encoded "/" stays inside its parameter.
 */
export class Router {
  private readonly routes: Route[] = [];
  private readonly folders: Array<{ prefix: string; dir: () => string }> = [];

  on(method: string, path: string, handler: RouteHandler, options: RouteOptions = {}): this {
    const fromProviders = options.fromProviders === true;
    this.routes.push({ method: method.toUpperCase(), ...compile(path), handler, fromProviders });
    return this;
  }

  get(path: string, handler: RouteHandler, options?: RouteOptions): this {
    return this.on('GET', path, handler, options);
  }

  post(path: string, handler: RouteHandler): this {
    return this.on('POST', path, handler);
  }

  put(path: string, handler: RouteHandler): this {
    return this.on('PUT', path, handler);
  }

  delete(path: string, handler: RouteHandler): this {
    return this.on('DELETE', path, handler);
  }

  /**
   * Serves the files of a folder under `prefix` (which ends with "/"), read
   * where `dir()` says at each request. Only files inside it are served.
   */
  folder(prefix: string, dir: () => string): this {
    this.folders.push({ prefix, dir });
    return this;
  }

  /** The folder whose prefix starts `path`, and the rest of the path; null when none does. */
  matchFolder(path: string): FolderMatch | null {
    const found = this.folders.find((f) => path.startsWith(f.prefix));
    return found ? { dir: found.dir(), rest: path.slice(found.prefix.length) } : null;
  }

  /** The first fitting route; "method" when only other methods know the path; null when none does. */
  match(method: string, path: string): RouteMatch | 'method' | null {
    const wanted = method.toUpperCase();
    let known = false;
    for (const route of this.routes) {
      const found = route.pattern.exec(path);
      if (!found) continue;
      known = true;
      if (route.method !== wanted && !(wanted === 'HEAD' && route.method === 'GET')) continue;
      const params: RouteParams = {};
      route.names.forEach((name, i) => {
        params[name] = decodeURIComponent(found[i + 1]);
      });
      return { handler: route.handler, params, fromProviders: route.fromProviders };
    }
    return known ? 'method' : null;
  }
}
