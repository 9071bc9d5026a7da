export interface Vibration {
  /** Vibrates for `pattern` (ms, or alternating vibrate/pause ms); gives false where unsupported. */
  vibrate(pattern: number | readonly number[]): boolean;
}
