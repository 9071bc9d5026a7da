import { log } from '../../framework/log';

/**
 * The one audio element that plays the remote party of a call. Chromium does not decode a remote
 * WebRTC track that is attached to nothing, so the user agent hands every remote audio stream here.
 */
export class RemoteAudio {
  readonly element: HTMLAudioElement;

  constructor(element?: HTMLAudioElement) {
    this.element = element ?? document.createElement('audio');
    this.element.autoplay = true;
  }

  play(stream: MediaStream): void {
    if (this.element.srcObject === stream) return;
    this.element.srcObject = stream;
    const started = this.element.play() as Promise<void> | undefined;
    started?.catch((error: unknown) => log.line(`Remote audio not started: ${String(error)}`));
  }

  stop(): void {
    this.element.pause();
    this.element.srcObject = null;
  }
}
