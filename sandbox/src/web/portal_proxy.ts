import http from 'node:http';
import https from 'node:https';
import type { OutgoingHttpHeaders } from 'node:http';
import type { RequestHandler } from '../http';
import { PORTAL_PATHS, passable, portalPolicy } from '../../functions/portal_forwarding.js';

export { PORTAL_PATHS };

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
 * own origin, as the production hosting's rewrite to the `portal` function does (both follow
 * `functions/portal_forwarding.js`). The app's service worker then sees the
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
          headers['content-security-policy'] = portalPolicy(
            answer.headers['content-security-policy'],
            answer.headers['content-type'],
          );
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
