import { log } from '../../framework/log';
import type { RemoteAudio } from './remote_audio';
import type { WebRtcMedia } from './sip';

type SinkSelectable = HTMLAudioElement & { setSinkId?: (sinkId: string) => Promise<void> };

const LOUDSPEAKER_LABEL = /speaker|alto-falante|viva-voz/i;

/** The browser's media: the microphone, and the loudspeaker as an output of the remote audio. */
export class BrowserWebRtcMedia implements WebRtcMedia {
  constructor(
    private readonly remoteAudio: RemoteAudio,
    private readonly devices: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
    private readonly permissions: Pick<Permissions, 'query'> | undefined = globalThis.navigator?.permissions,
  ) {}

  getUserMedia(constraints: { audio: boolean; video: boolean }): Promise<MediaStream> {
    if (!this.devices) return Promise.reject(new Error('This browser gives no access to the microphone'));
    return this.devices.getUserMedia(constraints);
  }

  async microphoneAllowed(): Promise<boolean> {
    if (!this.devices || !this.permissions) return false;
    try {
      const status = await this.permissions.query({ name: 'microphone' });
      return status.state === 'granted';
    } catch {
      // A browser that does not know the microphone's permission by name cannot tell.
      return false;
    }
  }

  releaseStream(stream: MediaStream): Promise<void> {
    for (const track of stream.getTracks()) track.stop();
    return Promise.resolve();
  }

  /**
   * Routes the remote audio to an output the browser names as a loudspeaker (or back to the
   * default output). Where the browser cannot choose outputs, or names no loudspeaker, nothing
   * happens: the phone's own audio routing stays as it is.
   */
  enableSpeakerphone(_track: MediaStreamTrack, enabled: boolean): void {
    this.route(enabled).catch((error: unknown) => log.line(`Loudspeaker not switched: ${String(error)}`));
  }

  private async route(enabled: boolean): Promise<void> {
    const element = this.remoteAudio.element as SinkSelectable;
    if (typeof element.setSinkId !== 'function' || !this.devices?.enumerateDevices) return;
    const outputs = (await this.devices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
    const speaker = outputs.find((d) => LOUDSPEAKER_LABEL.test(d.label));
    if (!speaker) return;
    await element.setSinkId(enabled ? speaker.deviceId : '');
  }
}
