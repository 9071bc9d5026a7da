/**
 * The channel sounds, played by the open app: web notifications cannot carry a sound of their own.
 * "resource://raw/ring" is served as /assets/sounds/ring.wav.
 */
export interface NotificationSounds {
  /** Plays the sound once; while it is already playing, the one playing goes on. */
  play(soundSource: string): void;
  /** Plays the sound over and over until `stop`; a playing one goes on, now looping. */
  loop(soundSource: string): void;
  /** Stops the sound, looping or not. */
  stop(soundSource: string): void;
}

export function soundUrl(soundSource: string): string | undefined {
  const name = /^resource:\/\/raw\/([a-z_]+)$/.exec(soundSource)?.[1];
  return name === undefined ? undefined : `/assets/sounds/${name}.wav`;
}

/**
 * Plays through audio elements, one per sound, so a ring that the notification starts and the
 * ringing sheet loops is heard once. A browser that refuses to play without a gesture stays silent.
 */
export class AudioNotificationSounds implements NotificationSounds {
  private readonly playing = new Map<string, HTMLAudioElement>();

  play(soundSource: string): void {
    this.start(soundSource, false);
  }

  loop(soundSource: string): void {
    this.start(soundSource, true);
  }

  stop(soundSource: string): void {
    const audio = this.playing.get(soundSource);
    this.playing.delete(soundSource);
    if (!audio) return;
    audio.loop = false;
    audio.pause();
  }

  private start(soundSource: string, loop: boolean): void {
    const url = soundUrl(soundSource);
    if (url === undefined || typeof Audio === 'undefined') return;
    const current = this.playing.get(soundSource);
    if (current && !current.ended && !current.paused) {
      if (loop) current.loop = true;
      return;
    }
    const audio = new Audio(url);
    audio.loop = loop;
    this.playing.set(soundSource, audio);
    audio.addEventListener('ended', () => {
      if (this.playing.get(soundSource) === audio) this.playing.delete(soundSource);
    });
    audio.play().catch(() => undefined);
  }
}
