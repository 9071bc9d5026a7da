import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import {
  sendText,
  startHttpServer,
  type RequestHandler,
  type RunningServer,
  type TlsCredentials,
} from './http';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.wasm': 'application/wasm',
};

export interface AppHost extends RunningServer {
  /**
   * Adds handlers that run before the static files, in the order mounted: the Vantry web server's
   * routes (portal pages, panic endpoint, photos) live on this host, next to the app.
   */
  mount(...handlers: RequestHandler[]): void;
}

/**
 * Serves the built app from `distDir`: files with their MIME type (never a source map), and
 * index.html for any path without a file extension, so that the app's own routes survive a reload.
 * Every answer of its own (files and their errors) carries `headers`, the app's
 * security headers; the mounted handlers answer with their own.
 */
export async function startAppHost(options: {
  host: string;
  port: number;
  distDir: string;
  headers?: Record<string, string>;
  onError?: (error: unknown) => void;
  tls?: TlsCredentials;
}): Promise<AppHost> {
  const mounted: RequestHandler[] = [];
  const serveStatic: RequestHandler = async (req, res, url) => {
    for (const [name, value] of Object.entries(options.headers ?? {})) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 404, 'Not found');
      return true;
    }
    await serveFile(options.distDir, url.pathname, req.method === 'HEAD', res);
    return true;
  };
  const server = await startHttpServer(
    options.host,
    options.port,
    () => [...mounted, serveStatic],
    options.onError,
    options.tls,
  );
  return { ...server, mount: (...handlers) => mounted.push(...handlers) };
}

async function serveFile(distDir: string, pathname: string, headOnly: boolean, res: ServerResponse) {
  const root = path.resolve(distDir);
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    sendText(res, 400, 'Bad path');
    return;
  }
  const candidate = path.resolve(root, '.' + path.posix.normalize('/' + relative));
  if (candidate !== root && !candidate.startsWith(root + path.sep)) {
    sendText(res, 404, 'Not found');
    return;
  }
  const extension = path.extname(candidate);
  // Source maps belong to the crash and bench tools; a build keeps them outside dist, and one that
  // slipped in is still not served.
  if (extension.toLowerCase() === '.map') {
    sendText(res, 404, 'Not found');
    return;
  }
  let file = candidate;
  let info = await stat(file).catch(() => undefined);
  if (info?.isDirectory()) {
    file = path.join(file, 'index.html');
    info = await stat(file).catch(() => undefined);
  }
  if (!info?.isFile() && extension === '') {
    // An app route such as /dashboard: the app's router takes it from index.html.
    file = path.join(root, 'index.html');
    info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) {
      sendText(res, 503, 'The app is not built yet: run `npm run build -w app`.');
      return;
    }
  }
  if (!info?.isFile()) {
    sendText(res, 404, 'Not found');
    return;
  }
  res.writeHead(200, {
    'content-type': MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': info.size,
    'cache-control': cacheControl(root, file),
    'x-content-type-options': 'nosniff',
  });
  if (headOnly) {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}

/**
 * The bundler's hashed files (directly under /assets, a content hash in the name) never change;
 * everything else, index.html, the service worker and the app's own images included, is revalidated.
 */
function cacheControl(root: string, file: string): string {
  const relative = path.relative(root, file).split(path.sep);
  const hashed =
    relative.length === 2 && relative[0] === 'assets' && /-[\w-]{8,}\.\w+$/.test(relative[1] ?? '');
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}
