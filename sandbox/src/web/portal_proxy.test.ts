/*
 * Sets the sandbox proxy and the portal function against one small fake portal over real local
 * connections, and checks what reaches the portal and what comes back. The portal starts first,
 * because its address, port included, is the upstream that the app host's proxy is built with. The
 * portal notes every request in `seen`, and the tests read its newest entry right after their own
 * request, so they must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBody, startHttpServer, type RunningServer } from '../http';
import { forwardToPortal } from '../../functions/portal_forwarding.js';
import { portalProxy } from './portal_proxy';
import { PORTAL_SANDBOX } from './web_routes';

// The web server on its own origin, and the app host that serves the portal's paths from it.
let portal: RunningServer;
let appHost: RunningServer;
/**
 * Never emptied between tests: they look at the last entry or compare lengths, so no test may
 * count on a fixed size.
 */
const seen: { method: string; url: string; host: string; body: string; cookie?: string }[] = [];
const logged: string[] = [];

beforeAll(async () => {
  portal = await startHttpServer('127.0.0.1', 0, () => [
    async (req, res, url) => {
      // The entry is complete, body included, before any answer is written, so a client holding
      // the response can rely on `seen.at(-1)`.
      seen.push({
        method: req.method ?? '',
        url: url.pathname + url.search,
        host: req.headers.host ?? '',
        body: await readBody(req),
        cookie: req.headers.cookie,
      });
      // A page that sends the portal sandbox itself, and no content type, so the header comparison
      // further down also meets a missing header.
      if (url.pathname === '/plataforma/proprio.php') {
        res.writeHead(200, { 'content-security-policy': `sandbox ${PORTAL_SANDBOX}` });
        res.end('<p>portal</p>');
      } else if (url.pathname === '/docs/a.pdf') {
        res.writeHead(200, { 'content-type': 'application/pdf' });
        res.end('%PDF-1.4');
      } else {
        // Only /user succeeds here. /invite.php answers 404 too, but with two cookies, and its
        // tests look at the cookies and not at success.
        res.writeHead(url.pathname === '/user' ? 200 : 404, {
          'content-type': 'text/html; charset=utf-8',
          'content-security-policy': "img-src 'self'",
          'set-cookie':
            url.pathname === '/invite.php' ? ['a=1; Path=/', 'b=2; Path=/'] : 'sessao=1; Path=/; HttpOnly',
        });
        res.end('<p>portal</p>');
      }
      return true;
    },
  ]);
  appHost = await startHttpServer('127.0.0.1', 0, () => [
    portalProxy({ upstream: portal.url, log: (line) => logged.push(line) }),
  ]);
});
afterAll(async () => {
  await appHost.close();
  await portal.close();
});

/**
 * The server's `url` ends in a slash, so the path's own leading slash goes; otherwise "/user"
 * would be asked for as "//user".
 */
const viaAppHost = (path: string, init?: RequestInit) => fetch(appHost.url + path.replace(/^\//, ''), init);

describe('portalProxy', () => {
  it('passes a portal page with its query, status and cookies, adding the portal sandbox', async () => {
    const response = await viaAppHost('/user?condominio=c&usuario=101&jwt=t');
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('<p>portal</p>');
    // Commas separate whole policies, and a browser enforces each of them, so the portal's own
    // `img-src` rule stays in force beside the two added ones.
    expect(response.headers.get('content-security-policy')).toBe(
      `img-src 'self', sandbox ${PORTAL_SANDBOX}, frame-ancestors 'self'`,
    );
    expect(response.headers.get('set-cookie')).toBe('sessao=1; Path=/; HttpOnly');
    // The host is the portal's own: the proxy sets it after copying the request's headers,
    // replacing the app host's name that `fetch` sent.
    expect(seen.at(-1)).toMatchObject({
      method: 'GET',
      url: '/user?condominio=c&usuario=101&jwt=t',
      host: new URL(portal.url).host,
    });
  });

  it('passes a form post with its body, and an error page sandboxed too', async () => {
    const response = await viaAppHost('/plataforma/x.php', {
      method: 'POST',
      body: new URLSearchParams({ a: '1' }),
    });
    // The app host also gives 404 for paths nobody takes; the entry in `seen` below proves that
    // this one came from the portal.
    expect(response.status).toBe(404);
    expect(response.headers.get('content-security-policy')).toContain(`sandbox ${PORTAL_SANDBOX}`);
    expect(seen.at(-1)).toMatchObject({ method: 'POST', url: '/plataforma/x.php', body: 'a=1' });
  });

  it('adds no second sandbox to a page that sends the same one', async () => {
    const response = await viaAppHost('/plataforma/proprio.php');
    expect(response.headers.get('content-security-policy')).toBe(
      `sandbox ${PORTAL_SANDBOX}, frame-ancestors 'self'`,
    );
  });

  it('leaves a PDF unsandboxed, for the browser’s viewer, and framed by the app only', async () => {
    const response = await viaAppHost('/docs/a.pdf');
    expect(response.headers.get('content-type')).toBe('application/pdf');
    expect(response.headers.get('content-security-policy')).toBe("frame-ancestors 'self'");
  });

  it('takes only the portal’s paths', async () => {
    // A 404 alone would not show who answered. The unchanged count proves that neither request
    // reached the portal.
    const before = seen.length;
    expect((await viaAppHost('/dashboard')).status).toBe(404);
    expect((await viaAppHost('/vantry/aplicacao/api_panico.php', { method: 'POST' })).status).toBe(404);
    expect(seen.length).toBe(before);
  });

  it('answers 502 when the portal is down, logging the address without its query', async () => {
    // Starting a server and closing it again yields a well-formed local address where nothing
    // listens any more, so the connection fails.
    const dead = await startHttpServer('127.0.0.1', 0, () => []);
    const upstream = dead.url;
    await dead.close();
    const host = await startHttpServer('127.0.0.1', 0, () => [
      portalProxy({ upstream, log: (line) => logged.push(line) }),
    ]);
    try {
      const response = await fetch(`${host.url}user?jwt=secret-token`);
      expect(response.status).toBe(502);
      expect(logged.at(-1)).toContain('/user');
      // Searches every line logged so far, not just the last, so a token written in an extra line
      // would fail the test as well.
      expect(logged.join('\n')).not.toContain('secret-token');
    } finally {
      await host.close();
    }
  });
});

describe('the portal function (forwardToPortal), behind the production hosting’s rewrites', () => {
  // The function's answer beside the sandbox proxy's, for the same request: the same rules.
  it.each<{ path: string; init: { method?: string; body?: string; headers?: Record<string, string> } }>([
    { path: '/user?condominio=c&usuario=101&jwt=t', init: { headers: { cookie: '__session=s1' } } },
    {
      path: '/plataforma/x.php',
      init: { method: 'POST', body: 'a=1', headers: { 'content-type': 'text/plain' } },
    },
    { path: '/plataforma/proprio.php', init: {} },
    { path: '/docs/a.pdf', init: {} },
    { path: '/invite.php', init: {} },
  ])('$path answers as through the sandbox proxy', async ({ path, init }) => {
    const proxied = await viaAppHost(path, init);
    // Kept before the function runs, because its request adds the next entry and `seen.at(-1)`
    // then means that one.
    const proxiedSeen = seen.at(-1);
    // The headers carry a foreign host, "app.example". Since the whole `seen` entries must be
    // equal, the function has to send the portal's host instead, as the proxy does.
    const forwarded = await forwardToPortal(portal.url, {
      method: init.method ?? 'GET',
      url: path,
      headers: { host: 'app.example', connection: 'keep-alive', ...init.headers },
      body: init.body,
    });
    expect(seen.at(-1)).toEqual(proxiedSeen);
    expect(forwarded.status).toBe(proxied.status);
    expect(forwarded.body.toString()).toBe(await proxied.text());
    for (const name of ['content-security-policy', 'content-type']) {
      // A missing header is undefined in the function's plain object but null from `Headers.get`;
      // `?? null` makes the two comparable.
      expect(forwarded.headers[name] ?? null, name).toBe(proxied.headers.get(name));
    }
    // `getSetCookie` keeps the cookies as a list, where `get` would join them into one string. The
    // PDF sets none, which gives an empty list on both sides.
    expect(forwarded.headers['set-cookie'] ?? []).toEqual(proxied.headers.getSetCookie());
  });

  it('passes the request’s cookies on and every cookie of the answer back', async () => {
    const forwarded = await forwardToPortal(portal.url, {
      method: 'GET',
      url: '/invite.php?convite=1',
      headers: { cookie: '__session=abc' },
    });
    expect(seen.at(-1)).toMatchObject({ url: '/invite.php?convite=1', cookie: '__session=abc' });
    expect(forwarded.headers['set-cookie']).toEqual(['a=1; Path=/', 'b=2; Path=/']);
  });

  it('answers 502 when the portal is down, logging the address without its query', async () => {
    const lines: string[] = [];
    // The replaced `fetch` rejects with a TypeError, as the real one does on a network failure, so
    // nothing leaves the machine. The function must turn that into an answer and not reject
    // itself.
    const forwarded = await forwardToPortal(
      'https://portal.invalid',
      { method: 'GET', url: '/user?jwt=secret-token', headers: {} },
      { fetch: () => Promise.reject(new TypeError('fetch failed')), log: (line) => lines.push(line) },
    );
    expect(forwarded.status).toBe(502);
    expect(forwarded.body.toString()).toBe('O portal não respondeu.');
    expect(lines.join('\n')).toContain('/user');
    expect(lines.join('\n')).not.toContain('secret-token');
  });
});
