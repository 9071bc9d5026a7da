import { log } from '../../framework/log';

/**
 * The one audio element that plays the remote party of a call. Chromium does not decode a remote
 * WebRTC track that is attached to nothing, so the user agent hands every remote audio stream here.
 * Starting the element's output takes the page's main thread a few tasks; a track attached ahead
 * (before the call is answered) plays the moment its first packets arrive, whatever the page does then.
 */
export class RemoteAudio {
  readonly element: HTMLAudioElement;
  /** Whether the element's latest start was refused (a later `play` of the same stream tries again). */
  #refused = false;

  constructor(element?: HTMLAudioElement) {
    this.element = element ?? document.createElement('audio');
    this.element.autoplay = true;
  }

  play(stream: MediaStream): void {
    if (!this.#plays(stream)) this.element.srcObject = stream;
    else if (!this.#refused) return;
    this.#refused = false;
    const started = this.element.play() as Promise<void> | undefined;
    started?.catch((error: unknown) => {
      if (this.element.srcObject === stream) this.#refused = true;
      log.line(`Remote audio not started: ${String(error)}`);
    });
  }

  /** Plays `track` of a call still to come, unless the element plays something already. */
  playAhead(track: MediaStreamTrack): void {
    if (this.element.srcObject) return;
    this.play(new MediaStream([track]));
  }

  /** Stops, when what plays is `track`. */
  release(track: MediaStreamTrack): void {
    if (this.#playing().includes(track)) this.stop();
  }

  stop(): void {
    this.element.pause();
    this.element.srcObject = null;
    this.#refused = false;
  }

  /** Whether the element plays `stream`, or a stream of the same audio tracks (a call's track attached ahead). */
  #plays(stream: MediaStream): boolean {
    if (this.element.srcObject === stream) return true;
    const tracks = stream.getAudioTracks();
    const playing = this.#playing();
    return tracks.length > 0 && tracks.length === playing.length && tracks.every((t) => playing.includes(t));
  }

  #playing(): MediaStreamTrack[] {
    const current = this.element.srcObject as MediaStream | null;
    return typeof current?.getAudioTracks === 'function' ? current.getAudioTracks() : [];
  }
}
