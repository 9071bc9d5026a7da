import http from 'node:http';
import https from 'node:https';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { RequestHandler } from '../http';
import { PORTAL_SANDBOX } from './web_routes';

/**
 * The Vantry web server's addresses that the app frames (the portal pages and what they link).
 * The panic endpoint and the photos are fetched by the app's scripts and stay on their own origin.
 */
export const PORTAL_PATHS: readonly RegExp[] = [
  /^\/user$/,
  /^\/invite\.php$/,
  /^\/plataforma\//,
  /^\/docs\//,
];

/** Headers that belong to one connection, not to the message (RFC 9110, 7.6.1). */
const HOP_BY_HOP = new Set([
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

export interface PortalProxyOptions {
  /** The web server's origin, e.g. "https://127.0.0.2:4310". */
  upstream: string;
  paths?: readonly RegExp[];
  /** Certificate authorities to trust for an https upstream (the sandbox's own). */
  ca?: string | Buffer;
  log?: (line: string) => void;
}

/**
 * Serves the portal's addresses on the app host's origin by passing them to the web server on its
 * own origin, as the production hosting's rewrite does. The app's service worker then sees the
 * frame's navigations (page starts, PDF links), while the pages still run in an opaque origin: every
 * answer but a PDF carries the portal sandbox, whatever the web server sent. Every answer may be
 * framed by the app's origin only (`frame-ancestors 'self'`): the app's own files are framed by
 * nobody, and these are the only pages on its origin that its web view frames.
 */
export function portalProxy(options: PortalProxyOptions): RequestHandler {
  const upstream = new URL(options.upstream);
  const paths = options.paths ?? PORTAL_PATHS;
  const client = upstream.protocol === 'https:' ? https : http;
  const log = options.log ?? (() => {});

  return (req, res, url) => {
    if (!paths.some((path) => path.test(url.pathname))) return false;
    const target = new URL(url.pathname + url.search, upstream);
    return new Promise<boolean>((resolve) => {
      const forward = client.request(
        target,
        { method: req.method, headers: { ...passable(req.headers), host: upstream.host }, ca: options.ca },
        (answer) => {
          const headers: OutgoingHttpHeaders = passable(answer.headers);
          const type = (answer.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
          const sent = answer.headers['content-security-policy'];
          const policies = [sent ?? []].flat().filter((policy) => policy !== '');
          const sandbox = `sandbox ${PORTAL_SANDBOX}`;
          // A page that already sends the very sandbox gets it once.
          const hasSandbox = policies.some((value) => value.split(',').some((p) => p.trim() === sandbox));
          if (type !== 'application/pdf' && !hasSandbox) policies.push(sandbox);
          policies.push("frame-ancestors 'self'");
          headers['content-security-policy'] = policies.join(', ');
          res.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(res);
          answer.on('end', () => resolve(true));
          answer.on('error', () => {
            res.destroy();
            resolve(true);
          });
        },
      );
      forward.on('error', (error) => {
        // The address only: the query may carry the resident's token.
        log(`web: the portal at ${upstream.origin} did not answer ${url.pathname}: ${error.message}`);
        if (!res.headersSent) {
          res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
          res.end('O portal não respondeu.');
        } else res.destroy();
        resolve(true);
      });
      req.pipe(forward);
    });
  };
}

function passable(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const kept: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) kept[name] = value;
  }
  return kept;
}
