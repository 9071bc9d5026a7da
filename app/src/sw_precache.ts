/// <reference lib="webworker" />
/**
 * The app shell's offline cache in the service worker: the build's files are fetched when the
 * worker installs, files no longer listed are dropped when it activates, and a request for a listed
 * file (or a navigation to one of the app's pages, answered with /index.html) is answered from the
 * cache, from the network when the cache has lost it.
 */

/** One file of the shell; a file whose name does not change with its content has a revision. */
export interface PrecacheEntry {
  readonly url: string;
  readonly revision: string | null;
}

export const PRECACHE_NAME = 'vantry-app-shell';
/** The query parameter that carries a file's revision in its cache key. */
const REVISION_PARAM = '__revision';
/** Query parameters a request may carry and still match a cached file (campaign tags). */
const IGNORED_PARAMS = [/^utm_/, /^fbclid$/];
/** Caches that earlier builds' shells left behind, dropped on activation. */
const EARLIER_CACHES = /^workbox-precache/;

export interface AppShellEnvironment {
  readonly caches: CacheStorage;
  readonly fetch: (request: Request) => Promise<Response>;
  /** The worker's origin: only its requests are answered. */
  readonly origin: string;
  /** A navigation whose path and query match one of these is answered with the shell page. */
  readonly navigationPaths: readonly RegExp[];
  readonly shellUrl?: string;
}

export interface AppShellCache {
  install(): Promise<void>;
  activate(): Promise<void>;
  /** The answer to `request`, or undefined when the cache does not answer it. */
  respond(request: Request): Promise<Response> | undefined;
}

export function appShellCache(manifest: readonly PrecacheEntry[], env: AppShellEnvironment): AppShellCache {
  // Each listed address (path and query), with the key its response is kept under.
  const keys = new Map<string, string>();
  for (const { url, revision } of manifest) {
    const address = new URL(url, env.origin);
    const key = new URL(address);
    if (revision) key.searchParams.set(REVISION_PARAM, revision);
    keys.set(address.pathname + address.search, key.href);
  }
  const shellKey = keys.get(env.shellUrl ?? '/index.html');
  const open = () => env.caches.open(PRECACHE_NAME);

  const fromCache = async (key: string, request: Request) =>
    (await (await open()).match(key)) ?? env.fetch(request);

  return {
    async install() {
      const cache = await open();
      await Promise.all(
        [...keys.values()].map(async (key) => {
          if (await cache.match(key)) return;
          const response = await env.fetch(new Request(key, { credentials: 'same-origin' }));
          if (!response.ok) throw new Error(`The app shell's ${key} answered HTTP ${response.status}`);
          await cache.put(key, await withoutRedirect(response));
        }),
      );
    },

    async activate() {
      const cache = await open();
      const listed = new Set(keys.values());
      await Promise.all((await cache.keys()).filter((r) => !listed.has(r.url)).map((r) => cache.delete(r)));
      const names = await env.caches.keys();
      await Promise.all(names.filter((n) => EARLIER_CACHES.test(n)).map((n) => env.caches.delete(n)));
    },

    respond(request) {
      if (request.method !== 'GET') return undefined;
      const url = new URL(request.url);
      if (url.origin !== env.origin) return undefined;
      for (const name of [...url.searchParams.keys()]) {
        if (IGNORED_PARAMS.some((p) => p.test(name))) url.searchParams.delete(name);
      }
      const address = url.pathname + url.search;
      // The address itself, a folder's index.html, or the page without its ".html".
      const candidates = [address];
      if (url.pathname.endsWith('/')) candidates.push(`${url.pathname}index.html${url.search}`);
      else candidates.push(`${url.pathname}.html${url.search}`);
      const key = candidates.map((c) => keys.get(c)).find((k) => k !== undefined);
      if (key) return fromCache(key, request);
      if (request.mode === 'navigate' && shellKey) {
        const page = new URL(request.url);
        if (env.navigationPaths.some((p) => p.test(page.pathname + page.search))) {
          return fromCache(shellKey, request);
        }
      }
      return undefined;
    },
  };
}

/** A redirected response cannot answer a navigation: keep a copy that does not say it was one. */
async function withoutRedirect(response: Response): Promise<Response> {
  if (!response.redirected) return response;
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/** One rule of the service worker's static routing (`InstallEvent.addRoutes`). */
export interface RouterRule {
  readonly condition: Record<string, unknown>;
  readonly source: 'network' | { readonly cacheName: string };
}

/**
 * The requests the shell never answers, sent straight to the network without waking the worker:
 * everything for another origin (the cloud services, the condominium's server). Each of those
 * would otherwise make a round trip through the worker's fetch handler, on the door opening's
 * path among others.
 */
export function networkRoutes(origin: string): RouterRule[] {
  return [{ condition: { not: { urlPattern: ownOrigin(origin) } }, source: 'network' }];
}

/**
 * The build's hashed files (scripts, stylesheets, fonts), answered by the browser from the shell's
 * cache without waking the worker (from the network when the cache has lost one): on the first
 * paint's path, the page's stylesheet and script would each wait for the worker to start and for
 * its fetch handler. A file type gets its rule only when every file of that type under /assets/
 * is kept under its own address, i.e. none carries a revision in its cache key.
 */
export function shellCacheRoutes(manifest: readonly PrecacheEntry[], origin: string): RouterRule[] {
  const byAddress = new Set<string>();
  const byRevision = new Set<string>();
  for (const { url, revision } of manifest) {
    const { pathname } = new URL(url, origin);
    const type = /^\/assets\/.*\.([A-Za-z0-9]+)$/.exec(pathname)?.[1];
    if (type) (revision ? byRevision : byAddress).add(type);
  }
  return [...byAddress]
    .filter((type) => !byRevision.has(type))
    .sort()
    .map((type) => ({
      condition: {
        urlPattern: { ...ownOrigin(origin), pathname: `/assets/*.${type}` },
        requestMethod: 'GET',
      },
      source: { cacheName: PRECACHE_NAME },
    }));
}

function ownOrigin(origin: string): Record<string, string> {
  const own = new URL(origin);
  return { protocol: own.protocol.slice(0, -1), hostname: own.hostname, port: own.port };
}

type RoutingInstallEvent = ExtendableEvent & { addRoutes?: (rules: RouterRule[]) => Promise<void> };

/** Declares `rules` where the browser has static routing; elsewhere the fetch handler answers. */
export function addStaticRoutes(
  event: ExtendableEvent,
  rules: RouterRule[],
  onError: (e: unknown) => void,
): void {
  const routing = event as RoutingInstallEvent;
  if (typeof routing.addRoutes !== 'function') return;
  try {
    event.waitUntil(routing.addRoutes(rules).catch(onError));
  } catch (error) {
    onError(error);
  }
}
