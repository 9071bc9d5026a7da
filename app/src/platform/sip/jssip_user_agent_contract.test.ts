import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocketInterface, type Socket } from 'jssip';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeMediaStream, FakeMediaTrack } from '../../testing/fake_sip_user_agent';
import { sipUserAgentContract } from '../../testing/sip_user_agent_contract';
import { JsSipUserAgent } from './jssip_user_agent';
import type { CallMediaOptions, SipUaSettings } from './sip';

// The JsSIP adapter against the sandbox's Kamailio and its plain door station (through the media
// bridge), over a real WebSocket. Node has no WebRTC: the peer connection below makes an offer and
// takes the answer, and nothing more, so the calls are signalling only.

interface SipWorld {
  wsUrl: string;
  state(): Promise<{ dtmf: { body: string; status: number }[] }>;
  control(command: Record<string, unknown>): Promise<unknown>;
  close(): Promise<void>;
}
interface SipModule {
  startSip: (options: Record<string, unknown>) => Promise<SipWorld>;
}

/** A port free on the loopback address a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const here = import.meta.url;
const sipModule = new URL('../../../../sandbox/src/sip/index.ts', here).href;

const HOST = '127.0.0.1';
const DOMAIN = 'sip.contract.test';
const PASSWORD = 'contract-sip-secret';
const DOOR = '900';

const OFFER_SDP = [
  'v=0',
  'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 0',
  'c=IN IP4 0.0.0.0',
  'a=rtcp:9 IN IP4 0.0.0.0',
  'a=candidate:1 1 udp 2122260223 127.0.0.1 40000 typ host',
  'a=ice-ufrag:cOnT',
  'a=ice-pwd:contractcontractcontract',
  'a=fingerprint:sha-256 ' + Array.from({ length: 32 }, () => 'AB').join(':'),
  'a=setup:actpass',
  'a=mid:0',
  'a=sendrecv',
  'a=rtcp-mux',
  'a=rtpmap:111 opus/48000/2',
  'a=rtpmap:0 PCMU/8000',
  '',
].join('\r\n');

/** Offers and answers, gathers one candidate and never finishes (the ICE timeout sends the INVITE). */
class SignallingOnlyPeerConnection extends EventTarget {
  iceGatheringState: RTCIceGatheringState = 'new';
  signalingState: RTCSignalingState = 'stable';
  iceConnectionState = 'new';
  connectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  readonly senders: { track: MediaStreamTrack }[] = [];

  addTrack(track: MediaStreamTrack): { track: MediaStreamTrack } {
    const sender = { track };
    this.senders.push(sender);
    return sender;
  }
  getSenders() {
    return this.senders;
  }
  getReceivers(): [] {
    return [];
  }
  createOffer(): Promise<RTCSessionDescriptionInit> {
    return Promise.resolve({ type: 'offer', sdp: OFFER_SDP });
  }
  createAnswer(): Promise<RTCSessionDescriptionInit> {
    return Promise.resolve({ type: 'answer', sdp: OFFER_SDP.replace('a=setup:actpass', 'a=setup:active') });
  }
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
    if (this.iceGatheringState === 'new') {
      this.iceGatheringState = 'gathering';
      this.dispatchEvent(new Event('icegatheringstatechange'));
    }
    return Promise.resolve();
  }
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
    return Promise.resolve();
  }
  close(): void {
    this.signalingState = 'closed';
  }
}

class SessionDescription {
  readonly type: RTCSdpType;
  readonly sdp: string;
  constructor(init: RTCSessionDescriptionInit) {
    this.type = init.type;
    this.sdp = init.sdp ?? '';
  }
}

// Registration, calls and the server's restart take seconds here.
vi.setConfig({ testTimeout: 30_000 });

let sip: SipWorld;
let sipPort: number;
let dataDir: string;

beforeAll(async () => {
  vi.stubGlobal('RTCPeerConnection', SignallingOnlyPeerConnection);
  vi.stubGlobal('RTCSessionDescription', SessionDescription);
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'vantry-sip-contract-'));
  const [wsPort, controlPort, mediaMin] = [await freePort(), await freePort(), await freePort()];
  sipPort = await freePort();
  const { startSip } = (await import(/* @vite-ignore */ sipModule)) as SipModule;
  sip = await startSip({
    doorStationKind: 'plain',
    bridge: { controlPort, mediaPorts: { min: mediaMin, max: mediaMin + 19 } },
    host: HOST,
    wsPort,
    sipPort,
    domain: DOMAIN,
    password: PASSWORD,
    doorStations: [DOOR],
    dataDir,
  });
}, 60_000);

afterAll(async () => {
  vi.unstubAllGlobals();
  await sip?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 30_000);

/** The tones of the INFO requests the door station accepted ("Signal=1" bodies). */
async function tonesReceived(): Promise<string> {
  const { dtmf } = await sip.state();
  return dtmf
    .filter((record) => record.status === 200)
    .map((record) => /Signal=\s*(\S)/.exec(record.body)?.[1] ?? '?')
    .join('');
}

/** Extension 101's settings on the sandbox's Kamailio, with the right password. */
function residentSettings(): SipUaSettings {
  return {
    webSocketUrl: sip.wsUrl,
    uri: `sip:101@${DOMAIN}:${sipPort}`,
    authorizationUser: '101',
    password: PASSWORD,
    displayName: 'Contract',
    iceGatheringTimeout: 100,
    iceServers: [],
  };
}

sipUserAgentContract('JsSIP on Kamailio with the plain door station', async () => {
  await sip.control({ cmd: 'reset' });
  const settings = residentSettings();
  return {
    ua: new JsSipUserAgent({
      defaultStunUrl: null,
      remoteAudio: { play: () => {}, stop: () => {} } as never,
    }),
    settings,
    doorStation: `sip:${DOOR}@${DOMAIN}:${sipPort}`,
    media: () => ({
      voiceOnly: true,
      localStream: new FakeMediaStream([new FakeMediaTrack('audio')]) as unknown as MediaStream,
    }),
    doorAnswers: async (answer) => {
      await sip.control(
        answer.mode === 'refuse'
          ? { cmd: 'mode', mode: 'refuse', refuseStatus: answer.status }
          : { cmd: 'mode', mode: answer.mode },
      );
    },
    doorRefusesTones: async (status) => {
      await sip.control({ cmd: 'mode', mode: 'answer', infoStatus: status });
    },
    doorHangsUp: async () => {
      await sip.control({ cmd: 'hangup' });
    },
    tonesReceived,
    serverRestarts: async () => {
      await sip.control({ cmd: 'restart-registrar' });
    },
  };
});

/** `inner`, with the first line of every message it receives added to `seen`. */
function tapped(inner: Socket, seen: string[]): Socket {
  return new Proxy(inner, {
    set(target, property, value: Socket['ondata']) {
      if (property !== 'ondata') return Reflect.set(target, property, value);
      target.ondata = <T>(data: T) => {
        seen.push(String(data).split('\r\n')[0]);
        value.call(target, data);
      };
      return true;
    },
  });
}

describe('JsSIP on Kamailio, the INVITE with its credentials answered ahead', () => {
  it('is taken at once, with no challenge after the registration one', async () => {
    await sip.control({ cmd: 'reset' });
    const received: string[] = [];
    const ua = new JsSipUserAgent({
      defaultStunUrl: null,
      remoteAudio: { play: () => {}, stop: () => {} } as never,
      createSocket: (url) => tapped(new WebSocketInterface(url), received),
    });
    const kinds: string[] = [];
    ua.addListener({ callStateChanged: (_call, report) => kinds.push(report.kind) });
    try {
      ua.start(residentSettings());
      await vi.waitFor(() => expect(ua.registered).toBe(true), { timeout: 10_000 });
      const media = { voiceOnly: true, localStream: new FakeMediaStream([new FakeMediaTrack('audio')]) };
      for (let i = 0; i < 2; i++) {
        expect(ua.call(`sip:${DOOR}@${DOMAIN}:${sipPort}`, media as unknown as CallMediaOptions)).toBe(true);
        await vi.waitFor(() => expect(kinds.filter((k) => k === 'confirmed')).toHaveLength(i + 1), {
          timeout: 10_000,
        });
      }
      const statuses = received.filter((line) => line.startsWith('SIP/2.0 4'));
      expect(statuses).toEqual(['SIP/2.0 401 Unauthorized']);
    } finally {
      ua.stop();
    }
  });
});
