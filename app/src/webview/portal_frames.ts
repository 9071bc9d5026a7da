import { isMessage } from '../platform/notifications/worker_messages';
import { opensOutside } from './webview_address';

/**
 * Portal pages run in an opaque origin, whatever origin serves them: the sandbox flags below
 * (never "allow-same-origin") keep a portal script away from everything of the app — storage,
 * IndexedDB, cookies, caches, the token, the app's DOM — and from navigating the app itself.
 * Links that open a new window (target="_blank") still open outside the app.
 */
export const PORTAL_SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';

/**
 * Messages of the frame guard: the service worker answers the web view's frame navigations on the
 * app's origin, so the page learns of each page start and each PDF link without any access to
 * the portal's documents.
 * - window → worker: `FRAME_GUARD_QUERY` on a message port; the worker answers `FRAME_GUARD`;
 * - worker → window: `FRAME_STARTED` for each page the frame loads, `FRAME_OUTSIDE` for an address
 *   the frame must not load (it stays on its page) and the app opens outside.
 */
export const FRAME_GUARD_QUERY = 'vantry.frame-guard-query';
export const FRAME_GUARD = 'vantry.frame-guard';
export const FRAME_STARTED = 'vantry.frame-started';
export const FRAME_OUTSIDE = 'vantry.frame-outside';

export interface FrameGuardMessage {
  type: typeof FRAME_GUARD;
  sandbox: string;
}
export interface FrameNoticeMessage {
  type: typeof FRAME_STARTED | typeof FRAME_OUTSIDE;
  url: string;
}

/**
 * How the worker answers a navigation on its origin: "frame" for the web view's frame (the app
 * frames nothing but portal pages; see
 * `answerFrameNavigation`); "foreign" for a window's navigation to anything but the app's own
 * pages (a portal page opened in a new window, say), handed back sandboxed; undefined for the
 * app's pages and for everything that is no navigation. Only the app's pages run with its rights.
 */
export function navigationKind(
  request: Request,
  origin: string,
  appPaths: readonly RegExp[],
): 'frame' | 'foreign' | undefined {
  if (request.mode !== 'navigate') return undefined;
  const url = new URL(request.url);
  if (url.origin !== origin) return undefined;
  if (request.destination === 'iframe') return 'frame';
  return appPaths.some((path) => path.test(url.pathname)) ? undefined : 'foreign';
}

/**
 * The worker's answer to a frame navigation on its origin: a PDF address is told to the app and
 * answered "204 No Content", which ends the navigation with the frame on its current page; any
 * other page is told as started, fetched, and handed back with the portal sandbox as its
 * Content-Security-Policy, so its document gets an opaque origin.
 */
export async function answerFrameNavigation(
  request: Request,
  env: {
    fetch: (request: Request) => Promise<Response>;
    tell: (message: FrameNoticeMessage) => Promise<void>;
  },
): Promise<Response> {
  if (opensOutside(request.url)) {
    await env.tell({ type: FRAME_OUTSIDE, url: request.url });
    return new Response(null, { status: 204 });
  }
  await env.tell({ type: FRAME_STARTED, url: request.url });
  return sandboxed(await env.fetch(request));
}

/**
 * A response with the portal sandbox added to its policies. A redirect is handed on as it is (the
 * browser follows it with a new navigation, answered here again); a PDF is shown by the browser's
 * own viewer, which runs no page script and is refused inside a sandbox.
 */
export function sandboxed(response: Response): Response {
  if (response.type === 'opaqueredirect') return response;
  const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/pdf') return response;
  const headers = new Headers(response.headers);
  headers.append('content-security-policy', `sandbox ${PORTAL_SANDBOX}`);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

/** What the web view page hears of its frame. */
export type FrameNotice = { kind: 'started' | 'outside'; url: string };

export interface FrameNotices {
  /**
   * Whether the frame guard answers this window's frame navigations (the app's service worker
   * controls the window and has the guard). Without it a same-origin portal frame is sandboxed
   * by its attribute instead, and its navigations go unseen.
   */
  guarded(): Promise<boolean>;
  listen(listener: (notice: FrameNotice) => void): () => void;
}

/** The frame guard of the app's service worker, through the window's service worker container. */
export class WorkerFrameNotices implements FrameNotices {
  constructor(
    private readonly container: ServiceWorkerContainer | undefined,
    private readonly timeoutMs = 1500,
  ) {}

  async guarded(): Promise<boolean> {
    const container = this.container;
    if (!container) return false;
    const timeout = new Promise<false>((resolve) => setTimeout(() => resolve(false), this.timeoutMs));
    const ask = (async () => {
      if (!container.controller) await container.ready;
      const controller = container.controller;
      if (!controller) return false;
      const channel = new MessageChannel();
      const answer = new Promise<boolean>((resolve) => {
        channel.port1.onmessage = (event) =>
          resolve(
            isMessage<FrameGuardMessage>(event.data, FRAME_GUARD) && event.data.sandbox === PORTAL_SANDBOX,
          );
      });
      controller.postMessage({ type: FRAME_GUARD_QUERY }, [channel.port2]);
      return answer;
    })();
    return Promise.race([ask, timeout]);
  }

  listen(listener: (notice: FrameNotice) => void): () => void {
    const container = this.container;
    if (!container) return () => {};
    const onMessage = (event: MessageEvent) => {
      const message: unknown = event.data;
      if (isMessage<FrameNoticeMessage>(message, FRAME_STARTED))
        listener({ kind: 'started', url: message.url });
      else if (isMessage<FrameNoticeMessage>(message, FRAME_OUTSIDE))
        listener({ kind: 'outside', url: message.url });
    };
    container.addEventListener('message', onMessage);
    return () => container.removeEventListener('message', onMessage);
  }
}
