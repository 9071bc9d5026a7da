/** The app's own process. */
export interface AppProcess {
  /** Ends the app with `code`. */
  exit(code: number): void;
}
