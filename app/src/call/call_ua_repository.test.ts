/*
 * Checks how `CallUaRepository` drives a user agent and a call, with fakes standing in for both
 * and recording what reached them. The `caller` tests cover the wait for a connection: never
 * started, connected during the wait, too late, and connected beforehand. The rest use the call
 * object alone and pin how failures surface: `hangup` logs one and resolves, while `sendDTMF`
 * hands it to its caller as a rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeSipCall, FakeSipUserAgent, FakeWebRtcMedia } from '../testing/fake_sip_user_agent';
import type { SipUaSettings } from '../platform/sip/sip';
import { CallUaRepository } from './call_ua_repository';

async function microphone(): Promise<MediaStream> {
  return new FakeWebRtcMedia().getUserMedia({ audio: true, video: false });
}

describe('CallUaRepository', () => {
  it('gives false and places no call when the user agent is never started', async () => {
    const ua = new FakeSipUserAgent();
    // The 20 ms wait keeps the test short; the default of 5000 ms is as long as Vitest's own
    // default test timeout.
    expect(await new CallUaRepository(ua, 20).caller('900', await microphone(), true)).toBe(false);
    expect(ua.calls).toHaveLength(0);
  });

  it('waits for the user agent to be started and connected before placing the call', async () => {
    const ua = new FakeSipUserAgent();
    ua.connectOnStart = false;
    // Not awaited here: `caller` has to be waiting already when the next two lines start and
    // connect the user agent, and awaiting it would hold those lines back until the wait ran out.
    const placed = new CallUaRepository(ua, 1000).caller('900', await microphone(), true);
    ua.start({} as SipUaSettings);
    ua.connect();
    expect(await placed).toBe(true);
    expect(ua.calls).toHaveLength(1);
  });

  it('gives false and places nothing when a started user agent does not connect in time', async () => {
    const ua = new FakeSipUserAgent();
    ua.connectOnStart = false;
    ua.start({} as SipUaSettings);
    expect(await new CallUaRepository(ua, 20).caller('900', await microphone(), true)).toBe(false);
    expect(ua.calls).toHaveLength(0);
  });

  it('places a voice-only call with the local stream once connected', async () => {
    const ua = new FakeSipUserAgent();
    // Already connected, so `caller` goes straight to placing the call and the default wait never
    // comes into play.
    ua.connected = true;
    const stream = await microphone();
    expect(await new CallUaRepository(ua).caller('900', stream, true)).toBe(true);
    expect(ua.lastCall?.options).toEqual({ voiceOnly: true, localStream: stream });
  });

  it('answers with audio and video receivable', async () => {
    const call = new FakeSipCall('INCOMING', '900', undefined);
    const stream = await microphone();
    await new CallUaRepository(new FakeSipUserAgent()).answer(call, stream);
    // `answer` has no voice-only parameter; it passes `voiceOnly: false` for every call.
    expect(call.answeredWith).toEqual({ voiceOnly: false, localStream: stream });
  });

  it('swallows the failure of hanging up a call that is already over', async () => {
    const call = new FakeSipCall('OUTGOING', '900', undefined);
    // An ended call makes the fake's `hangup` throw, which is the failure under test.
    call.status = 'ended';
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(new CallUaRepository(new FakeSipUserAgent()).hangup(call)).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it.each([
    ['tones outside the allowed set', 'established', '*x', /Invalid tones: \*x/],
    ['a call not yet established', 'new', '*1', /Invalid status/],
  ] as const)('passes on the refusal of %s', async (_name, status, tones, message) => {
    const call = new FakeSipCall('OUTGOING', '900', undefined);
    call.status = status;
    // `rejects` needs a promise: if `sendDTMF` threw directly, the error would escape while the
    // argument of `expect` was still being evaluated.
    await expect(new CallUaRepository(new FakeSipUserAgent()).sendDTMF(call, tones)).rejects.toThrow(message);
    expect(call.operations).toEqual([]);
  });
});
