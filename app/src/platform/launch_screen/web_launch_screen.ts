import type { LaunchScreen } from './launch_screen';

/** The id of the splash markup in index.html. */
export const LAUNCH_SPLASH_ID = 'launch-splash';

/**
 * The page's splash in a browser: its paint moment from the Paint Timing entries, on the
 * `performance.now()` clock.
 */
export class WebLaunchScreen implements LaunchScreen {
  private paintGiven = false;
  private claimed = false;
  /** Whether the page came with its splash: read when the app starts, before anything takes it away. */
  private readonly present: boolean;

  constructor(
    private readonly doc: Document = document,
    private readonly perf: Performance = performance,
  ) {
    this.present = this.shell() !== null;
  }

  now(): number {
    return this.perf.now();
  }

  takePaint(): number | null {
    if (this.paintGiven) return null;
    this.paintGiven = true;
    if (!this.present) return null;
    // The first paint of the document is the splash's: it is all the page draws before the script.
    const paints = this.perf.getEntriesByType('paint');
    const first =
      paints.find((entry) => entry.name === 'first-paint') ??
      paints.find((entry) => entry.name === 'first-contentful-paint');
    return first?.startTime ?? null;
  }

  handOver(splash: Element): () => void {
    const shell = this.claimed ? null : this.shell();
    this.claimed = true;
    if (!shell) return () => undefined;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      // Both spinners turn with the same period: the same start time gives the same angle.
      const from = shell.querySelector('svg')?.getAnimations?.()[0]?.startTime;
      if (from !== undefined && from !== null) {
        for (const animation of splash.querySelector('svg')?.getAnimations?.() ?? []) {
          animation.startTime = from;
        }
      }
      shell.remove();
    };
    // The page's splash lies over the app's until the app's picture can be drawn.
    const picture = splash.querySelector('img');
    const ready = picture ? picture.decode().catch(() => undefined) : Promise.resolve();
    void ready.then(finish);
    return finish;
  }

  dismiss(): void {
    if (this.claimed) return;
    this.claimed = true;
    this.paintGiven = true;
    this.shell()?.remove();
  }

  private shell(): HTMLElement | null {
    return this.doc.getElementById(LAUNCH_SPLASH_ID);
  }
}
