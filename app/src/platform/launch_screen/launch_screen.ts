/**
 * The splash that index.html draws before any script has run, and its handover to the app's
 * splash screen, which draws the same in the same place.
 */
export interface LaunchScreen {
  /** Now, on the clock of `takePaint` (ms). */
  now(): number;
  /**
   * When the page's splash was painted: given once per page load, to the first who asks, and
   * only when it was painted before that; null otherwise.
   */
  takePaint(): number | null;
  /**
   * Takes the page's splash away once `splash`, drawn over the same place, shows the same: its
   * picture decoded and its spinner turned to the page's spinner's angle. Only the first counts.
   * Returns what ends the handover at once (the app's splash is leaving).
   */
  handOver(splash: Element): () => void;
  /** Takes the page's splash away at once unless a splash screen took it over; its paint is then no longer given. */
  dismiss(): void;
}

/** A page without a splash of its own (tests, and the default of a splash screen drawn outside the app). */
export const NO_LAUNCH_SCREEN: LaunchScreen = {
  now: () => 0,
  takePaint: () => null,
  handOver: () => () => undefined,
  dismiss: () => undefined,
};
