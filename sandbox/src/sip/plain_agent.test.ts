/*
 * Runs the plain SIP agent through one whole life over real UDP sockets on loopback, with the test
 * playing registrar, caller and media peer. One Peer carries SIP and the other RTP; the agent
 * binds to a second loopback address, which is where Peer sends by default. The steps depend on
 * each other: the registration reveals the station's SIP port, the 200 to the INVITE supplies the
 * To tag for later requests, and the first tone packet reveals its RTP port.
 */
import { createHash } from 'node:crypto';
import dgram from 'node:dgram';
import type { RemoteInfo } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { DOOR_STATION_POLICY } from './door_station';
import { PlainSipAgent, TELEPHONE_EVENT_TYPE } from './plain_agent';
import { buildSip, header, parseSip, readRtp, rtpPacket, telephoneEventPayload } from './plain_sip';
import type { SipMessage } from './plain_sip';
import type { AgentEvent } from './sip_agent_protocol';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** A UDP socket on loopback that keeps what it receives and waits for what a test expects. */
class Peer {
  readonly received: { data: Buffer; from: RemoteInfo }[] = [];
  private constructor(readonly socket: dgram.Socket) {
    socket.on('message', (data, from) => this.received.push({ data, from }));
  }
  /**
   * Resolves only after the bind, so `port` can be read at once; port 0 lets the system choose a
   * free one.
   */
  static async open(): Promise<Peer> {
    const socket = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return new Peer(socket);
  }
  get port(): number {
    return this.socket.address().port;
  }
  send(data: string | Buffer, port: number, host = '127.0.0.2'): void {
    this.socket.send(data, port, host);
  }
  /**
   * Takes the first received message that passes `check` out of the list, so a second wait for the
   * same kind of message gets a later one. Messages that do not match stay for other waits, and
   * after three seconds without a match it throws.
   */
  async sip(
    check: (m: SipMessage) => boolean,
    what: string,
  ): Promise<{ message: SipMessage; from: RemoteInfo }> {
    const deadline = Date.now() + 3000;
    for (;;) {
      const index = this.received.findIndex(({ data }) => {
        const message = parseSip(data.toString());
        return message !== null && check(message);
      });
      if (index >= 0) {
        const [{ data, from }] = this.received.splice(index, 1);
        return { message: parseSip(data.toString())!, from };
      }
      if (Date.now() > deadline) throw new Error(`no ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
  close(): void {
    this.socket.close();
  }
}

/**
 * Echoes the request's Via, whose branch is how the agent finds the request being answered.
 * `status` carries code and reason together, as in "200 OK".
 */
const reply = (request: SipMessage, status: string, extra: [string, string][] = []) =>
  buildSip(`SIP/2.0 ${status}`, [
    ['Via', header(request, 'via')],
    ['From', header(request, 'from')],
    ['To', `${header(request, 'to')};tag=registrar`],
    ['Call-ID', header(request, 'call-id')],
    ['CSeq', header(request, 'cseq')],
    ...extra,
  ]);

const opened: { close(): unknown }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the items over, so nothing is closed again after a
  // later test.
  for (const thing of opened.splice(0)) await thing.close();
});

describe('the plain SIP door station agent', () => {
  it('registers with digest, answers G.711 with a 20 ms tone, counts audio, takes RFC 4733 events and ends on BYE', async () => {
    const proxy = await Peer.open();
    const media = await Peer.open();
    opened.push(proxy, media);
    const agent = await PlainSipAgent.start({
      host: '127.0.0.1',
      localHost: '127.0.0.2',
      sipPort: proxy.port,
      domain: 'sip.test',
      password: 'door-secret',
      userAgent: 'test',
      policy: DOOR_STATION_POLICY,
    });
    const events: AgentEvent[] = [];
    agent.onEvent((event) => events.push(event));

    // Registration: challenged, then answered with the digest of the shared password.
    const registered = agent.register('900');
    const first = await proxy.sip((m) => m.method === 'REGISTER', 'REGISTER');
    proxy.send(
      reply(first.message, '401 Unauthorized', [
        ['WWW-Authenticate', 'Digest realm="sip.test", nonce="n0nce", qop="auth"'],
      ]),
      first.from.port,
    );
    const second = await proxy.sip((m) => m.method === 'REGISTER', 'authorized REGISTER');
    const auth = header(second.message, 'authorization');
    // Reads a parameter whether quoted or bare, stopping at a quote or comma, since nc is commonly
    // sent without quotes.
    const field = (name: string) => new RegExp(`${name}="?([^",]+)"?`).exec(auth)?.[1];
    // The expected response is worked out here from the digest rules for qop=auth, independently
    // of the agent's own code: one hash over user, realm and password, one over method and URI,
    // then both joined with the nonce values.
    const ha1 = md5('900:sip.test:door-secret');
    const ha2 = md5(`REGISTER:${field('uri')}`);
    expect(field('response')).toBe(md5(`${ha1}:n0nce:${field('nc')}:${field('cnonce')}:auth:${ha2}`));
    expect(header(second.message, 'contact')).toMatch(/^<sip:900@127\.0\.0\.2:\d+>/);
    proxy.send(reply(second.message, '200 OK'), second.from.port);
    expect(await registered).toEqual({ registered: true });
    expect(agent.registered()).toEqual(['900']);

    // A call offering PCMA only (after a codec it cannot take) and telephone events.
    const stationPort = second.from.port;
    // Payload types 111, 8 and 101 are offered; the answer should drop 111 and keep 8 and 101.
    const sdp = [
      'v=0',
      'o=- 1 1 IN IP4 127.0.0.1',
      's=-',
      'c=IN IP4 127.0.0.1',
      't=0 0',
      `m=audio ${media.port} RTP/AVP 111 8 101`,
      'a=rtpmap:111 opus/48000/2',
      'a=rtpmap:8 PCMA/8000',
      'a=rtpmap:101 telephone-event/8000',
      '',
    ].join('\r\n');
    const dialog: [string, string][] = [
      ['From', '<sip:101@sip.test>;tag=caller'],
      ['To', '<sip:900@sip.test>'],
      ['Call-ID', 'call-1'],
    ];
    // `to` has no tag for the opening INVITE, while later requests pass the tagged To from the
    // 200. The branch is built from method and CSeq, so INVITE 1, ACK 1 and BYE 2 each get their
    // own.
    const request = (method: string, cseq: number, body = '', to = '<sip:900@sip.test>') =>
      buildSip(
        `${method} sip:900@127.0.0.2:${stationPort} SIP/2.0`,
        [
          ['Via', `SIP/2.0/UDP 127.0.0.1:${proxy.port};branch=z9hG4bK${method}${cseq}`],
          ['From', dialog[0][1]],
          ['To', to],
          ['Call-ID', 'call-1'],
          ['CSeq', `${cseq} ${method}`],
          ['Contact', `<sip:101@127.0.0.1:${proxy.port}>`],
          ...(body ? ([['Content-Type', 'application/sdp']] as [string, string][]) : []),
        ],
        body,
      );
    proxy.send(request('INVITE', 1, sdp), stationPort);
    // The 100 and 180 sent before it do not match and simply stay in the list.
    const ok = await proxy.sip((m) => m.status === 200, '200 OK');
    expect(ok.message.body).toMatch(/^m=audio \d+ RTP\/AVP 8 101\r$/m);
    const stationTo = header(ok.message, 'to');
    proxy.send(request('ACK', 1, '', stationTo), stationPort);
    await agent.waitFor(() => agent.calls()[0]?.state === 'confirmed', 'confirmed');

    // Its tone: PCMA, 160 samples every 20 ms.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // At one packet per 20 ms, 300 ms yields about 15; requiring more than 8 leaves room for late
    // timers.
    const tone = media.received.map(({ data }) => readRtp(data)!).filter(Boolean);
    expect(tone.length).toBeGreaterThan(8);
    expect(tone.every((rtp) => rtp.payloadType === 8 && rtp.payload.length === 160)).toBe(true);
    // G.711 takes 8000 samples a second, so 20 ms is 160 samples, each one byte, and the timestamp
    // advances by the same 160.
    expect(tone[1].timestamp - tone[0].timestamp).toBe(160);

    // Audio it receives is counted; RFC 4733 events count once per event, whatever the repeats.
    const stationRtp = media.received[0].from.port;
    for (let i = 0; i < 30; i++) {
      media.send(
        rtpPacket({ payloadType: 8, sequence: i, timestamp: i * 160, ssrc: 7, payload: Buffer.alloc(160) }),
        stationRtp,
      );
    }
    // The three packets of an event share one timestamp (90000 for the first key, 91600 for the
    // second) while sequence numbers run from 100 to 105, so only the timestamp tells repeats from
    // a new event.
    for (const [n, key] of ['*', '1'].entries()) {
      for (let repeat = 0; repeat < 3; repeat++) {
        const payload = telephoneEventPayload(key, repeat > 0, 800);
        media.send(
          rtpPacket({
            payloadType: 101,
            sequence: 100 + n * 3 + repeat,
            timestamp: 90000 + n * 1600,
            ssrc: 7,
            payload,
          }),
          stationRtp,
        );
      }
    }
    await agent.waitFor(() => agent.calls()[0].inboundAudioPackets >= 30, '30 packets counted');
    const tones = () =>
      events.flatMap((event) => (event.event === 'info' ? [[event.info.contentType, event.info.body]] : []));
    await agent.waitFor(() => tones().length >= 2, 'two telephone events');
    // A duration of 800 timestamp units at 8 kHz is reported as 100 ms.
    expect(tones()).toEqual([
      [TELEPHONE_EVENT_TYPE, 'Signal=*\r\nDuration=100'],
      [TELEPHONE_EVENT_TYPE, 'Signal=1\r\nDuration=100'],
    ]);
    // Still 30 after six event packets, so those are not counted as audio.
    expect(agent.calls()[0].inboundAudioPackets).toBe(30);

    proxy.send(request('BYE', 2, '', stationTo), stationPort);
    // The CSeq ties this 200 to the BYE and not to the INVITE.
    await proxy.sip((m) => m.status === 200 && header(m, 'cseq') === '2 BYE', '200 to BYE');
    expect(agent.calls()[0]).toMatchObject({ state: 'ended', endedBy: 'remote', cause: 'Terminated' });

    // Closing unregisters its contact.
    const closing = agent.close();
    const unregister = await proxy.sip((m) => m.method === 'REGISTER', 'unregistration');
    expect(header(unregister.message, 'expires')).toBe('0');
    proxy.send(reply(unregister.message, '200 OK'), unregister.from.port);
    await closing;
  });
});
