import type { WebViewCookieManager } from './web_view';

/**
 * The cookies an in-app page can leave behind, as far as the app can reach them: those of the
 * app's own origin that scripts may see (the portal shares this origin when it is served beside
 * the app). Cookies the server marked HttpOnly, and those of a portal on another origin, are out
 * of a web page's reach.
 */
export class DocumentCookieManager implements WebViewCookieManager {
  constructor(
    private readonly doc: Document = document,
    /** The paths the portal's pages set cookies under, besides "/". */
    private readonly paths: () => readonly string[] = () => [],
  ) {}

  clearCookies(): Promise<boolean> {
    const names = this.doc.cookie
      .split(';')
      .map((pair) => pair.split('=')[0].trim())
      .filter((name) => name !== '');
    const expired = 'expires=Thu, 01 Jan 1970 00:00:00 GMT';
    for (const name of names) {
      for (const path of ['/', ...this.paths()]) this.doc.cookie = `${name}=; ${expired}; path=${path}`;
    }
    return Promise.resolve(names.length > 0);
  }
}

/** The directories of an address's path, "/a/b/c.php" → ["/a", "/a/b"], where its page's cookies may live. */
export function cookiePaths(address: string): string[] {
  const segments = new URL(address).pathname.split('/').slice(1, -1);
  return segments.map((_, i) => `/${segments.slice(0, i + 1).join('/')}`);
}
