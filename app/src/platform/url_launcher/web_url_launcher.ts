import type { UrlLauncher } from './url_launcher';

/** Opens the address in a new browsing context, without a handle back to the app. */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  launch(url: string): Promise<boolean> {
    try {
      // With noopener the browser gives no window back, so null is no failure here.
      this.win.open(url, '_blank', 'noopener,noreferrer');
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}
