/**
 * The channel sounds, played by the open app: web notifications cannot carry a sound of their own.
 * "resource://raw/ring" is served as /assets/sounds/ring.wav.
 */
export interface NotificationSounds {
  play(soundSource: string): void;
}

export function soundUrl(soundSource: string): string | undefined {
  const name = /^resource:\/\/raw\/([a-z_]+)$/.exec(soundSource)?.[1];
  return name === undefined ? undefined : `/assets/sounds/${name}.wav`;
}

/** Plays through an audio element; a browser that refuses to play without a gesture stays silent. */
export class AudioNotificationSounds implements NotificationSounds {
  play(soundSource: string): void {
    const url = soundUrl(soundSource);
    if (url === undefined || typeof Audio === 'undefined') return;
    new Audio(url).play().catch(() => undefined);
  }
}
