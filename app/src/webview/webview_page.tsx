import { useCallback, useEffect, useRef, useState } from 'react';
import { reportUncaught } from '../framework/errors';
import { log, withoutQuery } from '../framework/log';
import { useRouter, useWillPop } from '../framework/router';
import { CircularProgress } from '../framework/ui/circular_progress';
import type { UrlLauncher } from '../platform/url_launcher/url_launcher';
import type { WebViewCookieManager } from '../platform/web_view/web_view';
import { opensOutside, prepareUrl } from './webview_address';
import styles from './webview_page.module.css';

export interface WebviewPageProps {
  /** The route argument: an absolute address, or a path under `serverBaseUrl`. */
  url: string;
  serverBaseUrl: string;
  urlLauncher: UrlLauncher;
  cookieManager: WebViewCookieManager;
}

/** The parts of the Navigation API a same-origin frame's window offers (Chromium). */
interface FrameNavigation {
  addEventListener(type: 'navigate', listener: (event: NavigateLike) => void): void;
  removeEventListener(type: 'navigate', listener: (event: NavigateLike) => void): void;
}
interface NavigateLike {
  readonly destination: { readonly url: string };
  readonly cancelable: boolean;
  readonly hashChange: boolean;
  readonly downloadRequest: string | null;
  preventDefault(): void;
}

/**
 * A portal page of the web server inside the app, in a frame. When the page is on the app's own
 * origin (as the sandbox serves it) the page sees each navigation of the frame: addresses ending
 * in ".pdf" open through the URL launcher while the frame stays, and every page start shows the
 * indicator again. For a page on another origin a frame hides all of that: only the first start
 * and each finished load are seen, with the first address, and PDF links load in the frame.
 */
export function WebviewPage({ url, serverBaseUrl, urlLauncher, cookieManager }: WebviewPageProps) {
  const router = useRouter();
  const address = prepareUrl(url, serverBaseUrl);
  const sameOrigin = new URL(address, window.location.href).origin === window.location.origin;
  const [isLoading, setLoading] = useState(true);
  const frame = useRef<HTMLIFrameElement>(null);
  const detach = useRef<(() => void) | undefined>(undefined);

  const cookie = useCallback(() => {
    cookieManager.clearCookies().catch(reportUncaught);
    void router.replace('/dashboard');
  }, [cookieManager, router]);

  useWillPop(() => {
    cookie();
    return false;
  });

  const pageStarted = useCallback((at: string) => {
    setLoading(true);
    log.line(`onPageStarted: ${withoutQuery(at)}`);
  }, []);

  /** The navigation decision: a PDF goes to the launcher and the frame stays where it is. */
  const decide = useCallback(
    (to: string): boolean => {
      if (!opensOutside(to)) return true;
      urlLauncher.launch(to).catch(reportUncaught);
      return false;
    },
    [urlLauncher],
  );

  useEffect(() => {
    log.line(`onPageStarted: ${withoutQuery(address)}`);
    return () => detach.current?.();
  }, [address]);

  const onLoad = () => {
    detach.current?.();
    detach.current = undefined;
    let finished = address;
    const win = frame.current?.contentWindow;
    if (sameOrigin && win) {
      try {
        finished = win.location.href;
        detach.current = watchNavigations(win, decide, pageStarted);
      } catch {
        // The page went to another origin: from here on it is out of the app's sight.
      }
    }
    setLoading(false);
    log.line(`onPageFinished: ${withoutQuery(finished)}`);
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
        <iframe
          ref={frame}
          className={isLoading ? styles.frameHidden : styles.frame}
          src={address}
          title="Gestor"
          allow="autoplay 'none'"
          onLoad={onLoad}
          data-testid="webview_frame"
        />
        {isLoading && (
          <div className={styles.progress}>
            <CircularProgress color={0xff264ca3} />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Follows the navigations of a same-origin frame's page: through the Navigation API where the
 * browser has it (links, forms and scripts alike), otherwise through the page's link clicks.
 */
function watchNavigations(
  win: Window,
  decide: (to: string) => boolean,
  started: (at: string) => void,
): () => void {
  const navigation = (win as Window & { navigation?: FrameNavigation }).navigation;
  if (navigation) {
    const onNavigate = (event: NavigateLike) => {
      if (event.hashChange || event.downloadRequest !== null) return;
      const to = event.destination.url;
      if (!decide(to)) {
        if (event.cancelable) event.preventDefault();
        return;
      }
      started(to);
    };
    navigation.addEventListener('navigate', onNavigate);
    return () => navigation.removeEventListener('navigate', onNavigate);
  }
  const doc = win.document;
  const onClick = (event: MouseEvent) => {
    const target = event.target as Element | null;
    const link = target?.closest<HTMLAnchorElement>('a[href]');
    if (!link || event.defaultPrevented || link.target === '_blank') return;
    const to = link.href;
    if (!decide(to)) {
      event.preventDefault();
      return;
    }
    if (new URL(to).href.split('#')[0] !== win.location.href.split('#')[0]) started(to);
  };
  doc.addEventListener('click', onClick, true);
  return () => doc.removeEventListener('click', onClick, true);
}
