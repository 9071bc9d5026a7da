import type { IncomingMessage, ServerResponse } from 'node:http';
import { FailureMode } from '../failure_mode';

/** How the document store fails: answers 503 UNAVAILABLE, answers 500 INTERNAL, or never answers. */
export const STORE_FAULT_MODES = ['ok', 'unavailable', 'error', 'hang'] as const;
export type StoreFaultMode = (typeof STORE_FAULT_MODES)[number];

/**
 * The failure mode of our Firestore emulator, applied at its request entry before anything else
 * (access rules, validation): reads (document GETs, `batchGet`, `runQuery`, which is also how a
 * transaction reads) fail; writes (`commit`, `beginTransaction`, `rollback`) go through. A hanging
 * read is dropped without an answer when the mode changes, as a lost connection would be.
 */
export function storeFaults(log: (line: string) => void = () => {}): StoreFaults {
  const failure = new FailureMode(STORE_FAULT_MODES, 'ok', ({ mode, until }) =>
    log(`firestore: failure mode ${mode}${until === null ? '' : ` until ${new Date(until).toISOString()}`}`),
  );
  return {
    failure,
    async intercept(req, res, pathname) {
      if (failure.mode === 'ok' || !isRead(req.method ?? 'GET', pathname)) return false;
      if (failure.mode === 'hang') {
        await failure.held();
        req.socket.destroy();
        return true;
      }
      const [status, code, message] =
        failure.mode === 'unavailable'
          ? [503, 'UNAVAILABLE', 'The service is currently unavailable.']
          : [500, 'INTERNAL', 'Internal error.'];
      res
        .writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' })
        .end(JSON.stringify({ error: { code: status, message, status: code } }));
      return true;
    },
  };
}

export interface StoreFaults {
  failure: FailureMode<StoreFaultMode>;
  /** Answers (or holds) the request as the mode says and gives true; gives false to let it through. */
  intercept(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
}

function isRead(method: string, pathname: string): boolean {
  if (!pathname.startsWith('/v1/')) return false;
  if (method === 'GET') return true;
  return method === 'POST' && (pathname.endsWith(':batchGet') || pathname.endsWith(':runQuery'));
}
