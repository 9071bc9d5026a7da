import { palette } from '../utils/vantry_theme';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { reportUncaught } from '../framework/errors';
import { log, withoutQuery } from '../framework/log';
import { useRouter, useWillPop } from '../framework/router';
import { CircularProgress } from '../framework/ui/circular_progress';
import type { UrlLauncher } from '../platform/url_launcher/url_launcher';
import type { WebViewCookieManager } from '../platform/web_view/web_view';
import { PORTAL_SANDBOX, type FrameNotices } from './portal_frames';
import { prepareUrl } from './webview_address';
import styles from './webview_page.module.css';

export interface WebviewPageProps {
  /** The route argument: an absolute address, or a path under `portalBaseUrl`. */
  url: string;
  portalBaseUrl: string;
  urlLauncher: UrlLauncher;
  cookieManager: WebViewCookieManager;
  /** The frame guard's notices of the frame's pages. */
  frameNotices: FrameNotices;
}

/**
 * A portal page of the web server inside the app, in a frame whose pages run in an opaque origin
 * (see portal_frames). When the portal is served on the app's own origin and the app's service
 * worker guards the frame, the page hears of each page start and each PDF link (opened through
 * the URL launcher while the frame stays). Otherwise — a portal on another origin, or no worker —
 * the frame carries the sandbox as its attribute and its navigations go unseen: only the first
 * start and each finished load are known, and PDF links cannot be told apart.
 */
export function WebviewPage({
  url,
  portalBaseUrl,
  urlLauncher,
  cookieManager,
  frameNotices,
}: WebviewPageProps) {
  const router = useRouter();
  const address = prepareUrl(url, portalBaseUrl);
  const sameOrigin = new URL(address, window.location.href).origin === window.location.origin;
  const [guard, setGuard] = useState<'asking' | 'guarded' | 'sandboxed'>(sameOrigin ? 'asking' : 'sandboxed');
  const [isLoading, setLoading] = useState(true);
  const current = useRef(address);

  const cookie = useCallback(() => {
    cookieManager.clearCookies().catch(reportUncaught);
    void router.replace('/dashboard');
  }, [cookieManager, router]);

  useWillPop(() => {
    cookie();
    return false;
  });

  useEffect(() => {
    if (!sameOrigin) return;
    let live = true;
    frameNotices.guarded().then(
      (guarded) => live && setGuard(guarded ? 'guarded' : 'sandboxed'),
      () => live && setGuard('sandboxed'),
    );
    return () => {
      live = false;
    };
  }, [frameNotices, sameOrigin]);

  // Without the guard, the first start is the frame's address; with it, the worker tells each.
  useEffect(() => {
    if (guard === 'sandboxed') log.line(`onPageStarted: ${withoutQuery(address)}`);
  }, [guard, address]);

  // Listening before the frame's first navigation leaves the page.
  useLayoutEffect(() => {
    if (guard !== 'guarded') return;
    return frameNotices.listen((notice) => {
      if (notice.kind === 'outside') {
        urlLauncher.launch(notice.url).catch(reportUncaught);
        return;
      }
      current.current = notice.url;
      setLoading(true);
      log.line(`onPageStarted: ${withoutQuery(notice.url)}`);
    });
  }, [guard, frameNotices, urlLauncher]);

  // A page the frame goes to adds its entry to the window's history, above the page's own, so the
  // system back would return inside the portal. Each load after the first puts an entry of this
  // page above it; going back to any entry of this page then leaves for the dashboard.
  const loads = useRef(0);
  useEffect(() => {
    const own = JSON.stringify(window.history.state);
    const onPopState = (event: PopStateEvent) => {
      if (loads.current < 2) return; // the router's own back handling covers this
      if (isFrameEntry(event.state) || JSON.stringify(event.state) === own) cookie();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [cookie]);

  const onLoad = () => {
    loads.current += 1;
    if (loads.current > 1)
      window.history.pushState({ [FRAME_ENTRY]: loads.current }, '', window.location.href);
    setLoading(false);
    log.line(`onPageFinished: ${withoutQuery(current.current)}`);
  };

  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label="Voltar"
          onClick={cookie}
          data-testid="webview_back"
        >
          <svg width={24} height={24} viewBox="0 0 24 24" fill="currentColor" aria-hidden focusable="false">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <h1 className={styles.title}>Gestor</h1>
      </header>
      <div className={styles.body}>
        {guard !== 'asking' && (
          <iframe
            className={isLoading ? styles.frameHidden : styles.frame}
            src={address}
            title="Gestor"
            allow="autoplay 'none'"
            sandbox={guard === 'sandboxed' ? PORTAL_SANDBOX : undefined}
            onLoad={onLoad}
            data-testid="webview_frame"
            data-guard={guard}
          />
        )}
        {isLoading && (
          <div className={styles.progress}>
            <CircularProgress color={palette.brandBlue} />
          </div>
        )}
      </div>
    </div>
  );
}

const FRAME_ENTRY = 'vantry.portalFrameEntry';

function isFrameEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && FRAME_ENTRY in state;
}
