import { describe, expect, it, vi } from 'vitest';
import { RemoteAudio } from './remote_audio';
import { BrowserWebRtcMedia } from './web_rtc_media';

const track = {} as MediaStreamTrack;

function media(outputs: { deviceId: string; label: string }[], withSinkId: boolean) {
  const element = document.createElement('audio') as HTMLAudioElement & {
    setSinkId?: (id: string) => Promise<void>;
  };
  const setSinkId = vi.fn(() => Promise.resolve());
  if (withSinkId) element.setSinkId = setSinkId;
  const devices = {
    enumerateDevices: () =>
      Promise.resolve(outputs.map((o) => ({ ...o, kind: 'audiooutput', groupId: '' }) as MediaDeviceInfo)),
  } as unknown as MediaDevices;
  return { media: new BrowserWebRtcMedia(new RemoteAudio(element), devices), setSinkId };
}

describe('BrowserWebRtcMedia loudspeaker', () => {
  it('routes the remote audio to the output named as a loudspeaker, and back to the default', async () => {
    const { media: m, setSinkId } = media(
      [
        { deviceId: 'earpiece', label: 'Earpiece' },
        { deviceId: 'spk', label: 'Speakerphone' },
      ],
      true,
    );
    m.enableSpeakerphone(track, true);
    await vi.waitFor(() => expect(setSinkId).toHaveBeenCalledWith('spk'));
    m.enableSpeakerphone(track, false);
    await vi.waitFor(() => expect(setSinkId).toHaveBeenLastCalledWith(''));
  });

  it('does nothing when no output is a loudspeaker', async () => {
    const { media: m, setSinkId } = media([{ deviceId: 'a', label: 'Headset' }], true);
    m.enableSpeakerphone(track, true);
    await new Promise((r) => setTimeout(r, 0));
    expect(setSinkId).not.toHaveBeenCalled();
  });

  it('stops every track when releasing a stream', async () => {
    const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
    const stream = { getTracks: () => tracks } as unknown as MediaStream;
    await media([], false).media.releaseStream(stream);
    for (const t of tracks) expect(t.stop).toHaveBeenCalledOnce();
  });
});

describe('BrowserWebRtcMedia microphone permission', () => {
  it.each([
    { answer: 'granted', allowed: true },
    { answer: 'prompt', allowed: false },
    { answer: 'denied', allowed: false },
    { answer: new TypeError("'microphone' is not a valid permission name"), allowed: false },
  ])('is allowed ahead only when granted already ($answer)', async ({ answer, allowed }) => {
    const permissions = {
      query: () =>
        answer instanceof Error
          ? Promise.reject(answer)
          : Promise.resolve({ state: answer } as PermissionStatus),
    };
    const m = new BrowserWebRtcMedia(new RemoteAudio(), {} as MediaDevices, permissions);
    expect(await m.microphoneAllowed()).toBe(allowed);
  });
});
