/** Opens addresses outside the app, with the system's handler for them. */
export interface UrlLauncher {
  /** Gives false when the address could not be handed on. */
  launch(url: string): Promise<boolean>;
}
