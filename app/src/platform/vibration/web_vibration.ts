import type { Vibration } from './vibration';

export class WebVibration implements Vibration {
  constructor(private readonly nav: Partial<Pick<Navigator, 'vibrate'>> = navigator) {}

  vibrate(pattern: number | readonly number[]): boolean {
    if (typeof this.nav.vibrate !== 'function') return false;
    return this.nav.vibrate(typeof pattern === 'number' ? pattern : [...pattern]);
  }
}
