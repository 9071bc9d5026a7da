/** The embedded browser's cookie store. */
export interface WebViewCookieManager {
  /** Clears every cookie of the web view; gives whether there were any to clear (true when unknown). */
  clearCookies(): Promise<boolean>;
}
