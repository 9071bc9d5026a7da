import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * One piece of an HTTP server: it answers the request and gives true, or leaves it alone and gives
 * false so that the next handler gets it. The app host and the sandbox server are lists of these,
 * which is how other parts of the sandbox mount their routes.
 */
export type RequestHandler = ((
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => boolean | Promise<boolean>) & {
  /** Takes a protocol upgrade (a WebSocket) and gives true, or leaves it to the next handler. */
  upgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => boolean;
};

export interface Route {
  method: string;
  /** An exact path, or a pattern whose groups reach the handler. */
  path: string | RegExp;
  handle(req: IncomingMessage, res: ServerResponse, url: URL, params: string[]): void | Promise<void>;
}

/** A handler that answers the routes it knows and passes on everything else. */
export function routes(list: Route[]): RequestHandler {
  return async (req, res, url) => {
    for (const route of list) {
      if (route.method !== req.method && !(route.method === 'GET' && req.method === 'HEAD')) continue;
      let params: string[];
      if (typeof route.path === 'string') {
        if (route.path !== url.pathname) continue;
        params = [];
      } else {
        const match = route.path.exec(url.pathname);
        if (!match) continue;
        params = match.slice(1);
      }
      await route.handle(req, res, url, params);
      return true;
    }
    return false;
  };
}

/** The certificate and key a server answers https with (PEM). */
export interface TlsCredentials {
  cert: string;
  key: string;
}

export interface RunningServer {
  port: number;
  /** "http://127.0.0.1:<port>/", or "https://…" for a server with TLS credentials. */
  url: string;
  close(): Promise<void>;
}

/**
 * Listens on host:port (0 picks a free port) and hands every request to the handlers in order;
 * a request nobody takes gets 404, a handler that throws gets 500. With `tls` it answers https.
 */
export async function startHttpServer(
  host: string,
  port: number,
  handlers: () => readonly RequestHandler[],
  onError: (error: unknown) => void = () => {},
  tls?: TlsCredentials,
): Promise<RunningServer> {
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    void dispatch(req, res);
  };
  const server = tls ? https.createServer(tls, listener) : http.createServer(listener);
  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? '/', `http://${host}`);
      for (const handler of handlers()) {
        if (await handler(req, res, url)) return;
      }
      sendText(res, 404, 'Not found');
    } catch (error) {
      onError(error);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.end();
    }
  }
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', `http://${host}`);
    if (!handlers().some((handler) => handler.upgrade?.(req, socket, head, url))) socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    port: actual,
    url: `${tls ? 'https' : 'http'}://${host}:${actual}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: http.OutgoingHttpHeaders = {},
) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: http.OutgoingHttpHeaders = {},
) {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** A request body the server will not take, with the status that says why (400 or 413). */
export class BodyRefused extends Error {
  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
  }
}

export class BodyTooLarge extends BodyRefused {
  constructor(readonly limit: number) {
    super(413, 'body too large');
  }
}

export class BodyNotJson extends BodyRefused {
  constructor() {
    super(400, 'the body is not JSON');
  }
}

/** Reads the request body as text, refusing bodies above `limit` bytes. */
export async function readBody(req: IncomingMessage, limit = 1024 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyTooLarge(limit);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Reads the request body as JSON: `BodyTooLarge` (413) above `limit` bytes, `BodyNotJson` (400)
 * for text that does not parse. An empty body gives `empty` where one is given, else `BodyNotJson`.
 */
export async function readJsonBody(
  req: IncomingMessage,
  limit: number,
  options: { empty?: unknown } = {},
): Promise<unknown> {
  const text = await readBody(req, limit);
  if ('empty' in options && text.trim() === '') return options.empty;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BodyNotJson();
  }
}

/** Resolves once a GET of `url` answers with any HTTP status, or fails after `timeoutMs`. */
export async function waitUntilAnswers(url: string, timeoutMs: number, isAlive: () => boolean = () => true) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      if (!isAlive()) throw new Error(`${url} stopped before it answered`);
      if (Date.now() > deadline) throw new Error(`${url} did not answer within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }
}
