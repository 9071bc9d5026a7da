import { describe, expect, it, vi } from 'vitest';
import {
  addStaticRoutes,
  appShellCache,
  networkRoutes,
  PRECACHE_NAME,
  shellCacheRoutes,
  type PrecacheEntry,
} from './sw_precache';

const ORIGIN = 'http://127.0.0.1:4300';

/** The part of the Cache Storage API the shell uses, in memory, keyed by address. */
function memoryCaches(initial: Record<string, Record<string, string>> = {}) {
  const stores = new Map<string, Map<string, Response>>();
  for (const [name, entries] of Object.entries(initial)) {
    stores.set(name, new Map(Object.entries(entries).map(([k, v]) => [k, new Response(v)])));
  }
  const cacheOf = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    const keyOf = (r: RequestInfo | URL) => (r instanceof Request ? r.url : String(r));
    return {
      match: (r: RequestInfo | URL) => Promise.resolve(store.get(keyOf(r))?.clone()),
      put: (r: RequestInfo | URL, response: Response) => Promise.resolve(void store.set(keyOf(r), response)),
      keys: () => Promise.resolve([...store.keys()].map((k) => new Request(k))),
      delete: (r: RequestInfo | URL) => Promise.resolve(store.delete(keyOf(r))),
    } as unknown as Cache;
  };
  const caches = {
    open: (name: string) => Promise.resolve(cacheOf(name)),
    keys: () => Promise.resolve([...stores.keys()]),
    delete: (name: string) => Promise.resolve(stores.delete(name)),
  } as unknown as CacheStorage;
  const contents = (name = PRECACHE_NAME) => [...(stores.get(name)?.keys() ?? [])].sort();
  return { caches, contents, names: () => [...stores.keys()] };
}

function world(manifest: PrecacheEntry[], caches = memoryCaches()) {
  const fetched: string[] = [];
  let online = true;
  const shell = appShellCache(manifest, {
    caches: caches.caches,
    fetch: (request) => {
      fetched.push(request.url);
      if (!online) return Promise.reject(new TypeError('Failed to fetch'));
      const path = new URL(request.url).pathname;
      return Promise.resolve(new Response(`body of ${path}`, { status: path === '/missing' ? 404 : 200 }));
    },
    origin: ORIGIN,
    navigationPaths: [/^\/$/, /^\/dashboard$/],
  });
  const answer = async (path: string, mode: RequestMode = 'cors') => {
    const request = new Request(`${ORIGIN}${path}`);
    // A navigation request cannot be built by hand; its mode is what the shell reads.
    if (mode === 'navigate') Object.defineProperty(request, 'mode', { value: 'navigate' });
    const response = shell.respond(request);
    return response && (await response).text();
  };
  return { shell, fetched, caches, answer, offline: () => (online = false) };
}

const MANIFEST: PrecacheEntry[] = [
  { url: '/index.html', revision: 'r1' },
  { url: '/assets/index-abc.js', revision: null },
  { url: '/README.html', revision: 'r2' },
];

describe('appShellCache', () => {
  it('keeps every listed file under its revision and answers from the cache offline', async () => {
    const w = world(MANIFEST);
    await w.shell.install();
    expect(w.caches.contents()).toEqual([
      `${ORIGIN}/README.html?__revision=r2`,
      `${ORIGIN}/assets/index-abc.js`,
      `${ORIGIN}/index.html?__revision=r1`,
    ]);
    w.offline();
    expect(
      await Promise.all([
        w.answer('/assets/index-abc.js'),
        w.answer('/assets/index-abc.js?utm_source=x'),
        w.answer('/'),
        w.answer('/README'),
        w.answer('/dashboard', 'navigate'),
      ]),
    ).toEqual([
      'body of /assets/index-abc.js',
      'body of /assets/index-abc.js',
      'body of /index.html',
      'body of /README.html',
      'body of /index.html',
    ]);
  });

  it.each([
    ['a file not listed', '/assets/other.js', 'cors'],
    ['a navigation outside the app pages', '/portal/page', 'navigate'],
    ['a navigation with a query', '/dashboard?x=1', 'navigate'],
    ['a page of the app that is no navigation', '/dashboard', 'cors'],
    ['a listed file with another query', '/assets/index-abc.js?v=2', 'cors'],
  ] as const)('leaves %s to the network', async (_, path, mode) => {
    const w = world(MANIFEST);
    await w.shell.install();
    expect(await w.answer(path, mode)).toBeUndefined();
  });

  it('answers other origins and other methods not at all', async () => {
    const w = world(MANIFEST);
    await w.shell.install();
    expect(w.shell.respond(new Request('http://127.0.0.1:9099/index.html'))).toBeUndefined();
    expect(w.shell.respond(new Request(`${ORIGIN}/index.html`, { method: 'POST' }))).toBeUndefined();
  });

  it('fetches only what a new list adds and drops what it no longer has, and earlier shells', async () => {
    const caches = memoryCaches({ 'workbox-precache-v2-http://127.0.0.1:4300/': { a: 'old' }, other: {} });
    const first = world(MANIFEST, caches);
    await first.shell.install();
    await first.shell.activate();
    const next = world(
      [
        { url: '/index.html', revision: 'r3' },
        { url: '/assets/index-abc.js', revision: null },
      ],
      caches,
    );
    await next.shell.install();
    expect(next.fetched).toEqual([`${ORIGIN}/index.html?__revision=r3`]);
    await next.shell.activate();
    expect(caches.contents()).toEqual([
      `${ORIGIN}/assets/index-abc.js`,
      `${ORIGIN}/index.html?__revision=r3`,
    ]);
    expect(caches.names().sort()).toEqual(['other', PRECACHE_NAME]);
  });

  it('fails to install when a listed file cannot be fetched', async () => {
    const w = world([{ url: '/missing', revision: 'r1' }]);
    await expect(w.shell.install()).rejects.toThrow(/missing\?__revision=r1 answered HTTP 404/);
  });

  it('goes to the network for a listed file the cache has lost', async () => {
    const w = world(MANIFEST);
    expect(await w.answer('/assets/index-abc.js')).toBe('body of /assets/index-abc.js');
    expect(w.fetched).toEqual([`${ORIGIN}/assets/index-abc.js`]);
  });
});

describe('static routes', () => {
  function installEvent(addRoutes?: (rules: unknown) => Promise<void>) {
    const waited: Promise<unknown>[] = [];
    const event = { waitUntil: (p: Promise<unknown>) => void waited.push(p), addRoutes };
    return { event: event as unknown as ExtendableEvent, waited };
  }
  const OWN = { protocol: 'http', hostname: '127.0.0.1', port: '4300' };

  it('sends every request for another origin straight to the network, and waits for the routes', async () => {
    const addRoutes = vi.fn(() => Promise.resolve());
    const { event, waited } = installEvent(addRoutes);
    addStaticRoutes(event, networkRoutes(ORIGIN), () => {});
    expect(addRoutes).toHaveBeenCalledWith([{ condition: { not: { urlPattern: OWN } }, source: 'network' }]);
    expect(waited).toHaveLength(1);
    await waited[0];
  });

  it('answers from the cache only the file types whose every file is kept under its address', () => {
    const rules = shellCacheRoutes(
      [
        { url: '/index.html', revision: 'r1' },
        { url: '/assets/index-abc.js', revision: null },
        { url: '/assets/call-def.js', revision: null },
        { url: '/assets/index-abc.css', revision: null },
        // A picture the build hashed beside one kept under its revision: neither may be routed.
        { url: '/assets/logo-123.png', revision: null },
        { url: '/assets/images/splash.png', revision: 'r2' },
        { url: '/assets/translations/pt-BR.json', revision: 'r3' },
        { url: '/licenses.json', revision: 'r4' },
      ],
      ORIGIN,
    );
    expect(rules).toEqual(
      ['css', 'js'].map((type) => ({
        condition: { urlPattern: { ...OWN, pathname: `/assets/*.${type}` }, requestMethod: 'GET' },
        source: { cacheName: PRECACHE_NAME },
      })),
    );
    expect(shellCacheRoutes([], ORIGIN)).toEqual([]);
  });

  it.each([
    ['has no static routing', undefined],
    ['refuses the routes', () => Promise.reject(new TypeError('bad condition'))],
    [
      'throws at once',
      () => {
        throw new TypeError('bad condition');
      },
    ],
  ])('installs anyway when the browser %s', async (_n, addRoutes) => {
    const errors: unknown[] = [];
    const { event, waited } = installEvent(addRoutes);
    addStaticRoutes(event, networkRoutes(ORIGIN), (e) => errors.push(e));
    await Promise.all(waited);
    expect(errors).toHaveLength(addRoutes ? 1 : 0);
  });
});
