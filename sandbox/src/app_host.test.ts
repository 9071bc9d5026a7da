/*
 * Starts one app host on a loopback port over a tiny fake build in a temporary folder and checks
 * its answers through real HTTP requests. That host is set up once and shared; only the last test
 * starts another, on a folder that does not exist. No test changes the folder or the mounted
 * handler, so their order does not matter. The file with the words "outside the app" lies beside
 * the served folder, so a path that climbed out would show in the body.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHost, type AppHost } from './app_host';
import { sendText } from './http';

let tmp: string;
let host: AppHost;
const APP_HEADERS = { 'content-security-policy': "script-src 'self'", 'referrer-policy': 'no-referrer' };

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'app-host-'));
  const dist = path.join(tmp, 'dist');
  await mkdir(path.join(dist, 'assets', 'images'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  // "Bx3_k9Qz" has eight characters, the fewest that cacheControl() takes for a content hash, and
  // the file lies directly under assets; both are needed for the one-year caching expected below.
  await writeFile(path.join(dist, 'assets', 'index-Bx3_k9Qz.js'), 'console.log(1)');
  await writeFile(path.join(dist, 'assets', 'index-Bx3_k9Qz.js.map'), '{"version":3}');
  await writeFile(path.join(dist, 'assets', 'images', 'ipad.png'), 'png');
  await writeFile(path.join(dist, 'manifest.webmanifest'), '{}');
  await writeFile(path.join(tmp, 'secret.txt'), 'outside the app');
  // Port 0 lets the system pick a free port, so requests have to be built from host.url.
  host = await startAppHost({ host: '127.0.0.1', port: 0, distDir: dist, headers: APP_HEADERS });
  // Mounting after the start still works because the host gives its server a function that lists
  // the handlers, with the static files last.
  host.mount((_req, res, url) => {
    // False hands the request on to the static files. The method is not looked at, so a POST to
    // this path is answered as well.
    if (url.pathname !== '/vantry/panic') return false;
    sendText(res, 200, 'panic route');
    return true;
  });
});

afterAll(async () => {
  await host.close();
  await rm(tmp, { recursive: true, force: true });
});

/**
 * The URL parser acts before anything is sent: it turns /%2e%2e/secret.txt into /secret.txt, but
 * leaves the %2f in /..%2fsecret.txt for the host to decode.
 */
const get = (pathname: string, method = 'GET') => fetch(new URL(pathname, host.url), { method });

describe('app host', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    // An app route without a file extension falls back to the app's page.
    ['/dashboard', 200, 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    ['/invite/qrcode', 200, 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    [
      '/assets/index-Bx3_k9Qz.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'console.log(1)',
    ],
    // The app's own pictures keep their names across builds, so they are revalidated.
    ['/assets/images/ipad.png', 200, 'image/png', 'no-cache', 'png'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', 'no-cache', '{}'],
  ])('GET %s answers %i as %s', async (pathname, status, type, cache, body) => {
    const response = await get(pathname);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(await response.text()).toBe(body);
  });

  it.each(['/missing.js', '/assets/images/none.png', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/%E0%A4%A'])(
    'GET %s is not found and never leaves the app folder',
    async (pathname) => {
      const response = await get(pathname);
      // The broken escape in /%E0%A4%A makes decodeURIComponent throw, which gives 400. The
      // decoded /../secret.txt is normalized to /secret.txt, a name that does not exist inside
      // dist, which gives 404.
      expect([400, 404]).toContain(response.status);
      expect(await response.text()).not.toContain('outside the app');
    },
  );

  it.each(['/assets/index-Bx3_k9Qz.js.map', '/assets/index-Bx3_k9Qz.js.MAP'])(
    'never serves a source map, not even one left in the folder: %s',
    async (pathname) => {
      const response = await get(pathname);
      // The extension is compared in lower case before the disk is read, so both spellings get 404
      // even though the .map file exists.
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('version');
    },
  );

  it('puts the security headers on each of its own answers, and leaves the mounted routes theirs', async () => {
    for (const [pathname, method] of [
      ['/', 'GET'],
      ['/assets/index-Bx3_k9Qz.js', 'HEAD'],
      ['/missing.js', 'GET'],
      ['/dashboard', 'POST'],
    ]) {
      const headers = (await get(pathname, method)).headers;
      expect([pathname, headers.get('content-security-policy'), headers.get('referrer-policy')]).toEqual([
        pathname,
        "script-src 'self'",
        'no-referrer',
      ]);
    }
    // The mounted handler answers before serveStatic sets its headers.
    expect((await get('/vantry/panic')).headers.get('content-security-policy')).toBeNull();
  });

  it('answers HEAD with the headers only', async () => {
    const response = await get('/assets/index-Bx3_k9Qz.js', 'HEAD');
    expect(response.status).toBe(200);
    // "console.log(1)" is 14 bytes long.
    expect(response.headers.get('content-length')).toBe('14');
    expect(await response.text()).toBe('');
  });

  it('lets mounted routes answer before the app and passes the rest on', async () => {
    expect(await (await get('/vantry/panic')).text()).toBe('panic route');
    expect(await (await get('/vantry/other')).text()).toContain('<title>app</title>');
    expect((await get('/vantry/panic', 'POST')).status).toBe(200);
    // The static side answers only GET and HEAD, so the fallback page is not given to a POST.
    expect((await get('/dashboard', 'POST')).status).toBe(404);
  });

  it('tells how to build the app when there is none', async () => {
    // Starting succeeds without the folder, since the disk is first read when a request comes.
    const empty = await startAppHost({ host: '127.0.0.1', port: 0, distDir: path.join(tmp, 'no-dist') });
    try {
      const response = await fetch(new URL('/dashboard', empty.url));
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('npm run build -w app');
    } finally {
      await empty.close();
    }
  });
});
