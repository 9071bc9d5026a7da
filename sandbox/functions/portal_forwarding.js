// How the portal's addresses are served on the app's origin: which paths, which headers pass, and
// the policy every answer gets. One definition for the sandbox's app host
// (sandbox/src/web/portal_proxy.ts), the production function behind the hosting's rewrites
// (`portal` in index.js) and the hosting configuration written from it
// (sandbox/src/hosting/firebase_hosting.ts). Plain JS, so the functions load it as is.

/** What the portal's documents are allowed in their frame: never `allow-same-origin`. */
export const PORTAL_SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';

/**
 * The Vantry web server's addresses that the app frames (the portal pages and what they link), as
 * patterns of the path and as the hosting's globs. The panic endpoint and the photos are fetched by
 * the app's scripts and stay on the web server's own origin.
 */
export const PORTAL_ROUTES = [
  { path: /^\/user$/, glob: '/user' },
  { path: /^\/invite\.php$/, glob: '/invite.php' },
  { path: /^\/plataforma\//, glob: '/plataforma/**' },
  { path: /^\/docs\//, glob: '/docs/**' },
];

export const PORTAL_PATHS = PORTAL_ROUTES.map((route) => route.path);

/** The function the production hosting rewrites the portal's paths to (`portal` in index.js). */
export const PORTAL_FUNCTION = { functionId: 'portal', region: 'us-central1' };

/** Headers that belong to one connection, not to the message (RFC 9110, 7.6.1), and the host. */
export const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
]);

export function isPortalPath(pathname) {
  return PORTAL_PATHS.some((path) => path.test(pathname));
}

/** The headers of a request or an answer without the hop-by-hop ones (names in lower case). */
export function passable(headers) {
  const kept = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name.toLowerCase())) kept[name.toLowerCase()] = value;
  }
  return kept;
}

/**
 * The Content-Security-Policy of a portal answer, from what the web server sent (none, one or
 * several values) and its content type: every answer but a PDF runs in the portal sandbox (added
 * once), and every answer may be framed by the app's origin only. A PDF is not sandboxed: the
 * browser's viewer runs no page script and refuses to show inside a sandbox.
 */
export function portalPolicy(sent, contentType) {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  const policies = [sent ?? []].flat().filter((policy) => policy !== '');
  const sandbox = `sandbox ${PORTAL_SANDBOX}`;
  const hasSandbox = policies.some((value) => value.split(',').some((p) => p.trim() === sandbox));
  if (type !== 'application/pdf' && !hasSandbox) policies.push(sandbox);
  policies.push("frame-ancestors 'self'");
  return policies.join(', ');
}

/**
 * Passes one request to the portal server at `upstream` (its origin) with the same method, path,
 * query, headers (cookies included) and body, and gives its answer with the portal policy:
 * `{ status, headers, body }`, `headers` a plain object whose `set-cookie` is a list. Redirects are
 * passed on, not followed. A server that does not answer gives 502 with the app's text.
 */
export async function forwardToPortal(upstream, request, { fetch: fetchImpl = fetch, log = () => {} } = {}) {
  const base = new URL(upstream);
  const url = new URL(request.url, 'http://app.invalid');
  const target = new URL(url.pathname + url.search, base);
  const headers = passable(request.headers);
  const hasBody = request.method !== 'GET' && request.method !== 'HEAD' && request.body !== undefined;
  let answer;
  try {
    answer = await fetchImpl(target, {
      method: request.method,
      headers,
      body: hasBody ? request.body : undefined,
      redirect: 'manual',
    });
  } catch (error) {
    // The address only: the query may carry the resident's token.
    log(`web: the portal at ${base.origin} did not answer ${url.pathname}: ${error?.message ?? error}`);
    return {
      status: 502,
      headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
      body: Buffer.from('O portal não respondeu.'),
    };
  }
  const kept = {};
  answer.headers.forEach((value, name) => {
    if (name !== 'set-cookie' && name !== 'content-security-policy') kept[name] = value;
  });
  const out = passable(kept);
  // fetch decodes the body, so its length and coding are no longer the ones sent.
  delete out['content-encoding'];
  delete out['content-length'];
  const cookies = answer.headers.getSetCookie();
  if (cookies.length > 0) out['set-cookie'] = cookies;
  out['content-security-policy'] = portalPolicy(
    answer.headers.get('content-security-policy') ?? undefined,
    answer.headers.get('content-type') ?? undefined,
  );
  return { status: answer.status, headers: out, body: Buffer.from(await answer.arrayBuffer()) };
}
