import type { AppProcess } from './app_process';

/**
 * Ends the app by closing its window. A browser closes only windows that scripts opened, so an
 * installed app usually closes while a tab usually stays; then `onCloseRefused` runs (the shell
 * shows its page saying the app was closed).
 */
export class WebAppProcess implements AppProcess {
  constructor(
    private readonly onCloseRefused: (code: number) => void,
    private readonly win: Pick<Window, 'close' | 'closed' | 'setTimeout'> = window,
    /** How long to wait for the browser to close the window before calling it refused. */
    private readonly graceMs = 200,
  ) {}

  exit(code: number): void {
    this.win.close();
    this.win.setTimeout(() => {
      if (!this.win.closed) this.onCloseRefused(code);
    }, this.graceMs);
  }
}
