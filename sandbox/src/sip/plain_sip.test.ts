/*
 * Exercises the SDP, RTP and G.711 helpers on in-memory text and buffers, with no socket. Offers
 * are parsed from SDP text, while a telephone event is packed into an RTP packet, read back, and
 * its tone handed to `dtmfSignal`.
 */
import { describe, expect, it } from 'vitest';
import { dtmfSignal } from './door_station';
import { TELEPHONE_EVENT_TYPE } from './plain_agent';
import {
  linearToUlaw,
  readOffer,
  readRtp,
  readTelephoneEvent,
  rtpPacket,
  telephoneEventPayload,
} from './plain_sip';

/**
 * The session-level `c=` line supplies the address, since no case's media has its own.
 */
const offer = (media: string) =>
  `v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\n${media}`;

describe('readOffer', () => {
  // PCMU wins in the first case although 8 is listed before 0; the second has no rtpmap, so type 8
  // falls back to PCMA.
  it.each([
    [
      'PCMU first, with its telephone events',
      'm=audio 4420 RTP/AVP 111 8 0 126\r\na=rtpmap:111 opus/48000/2\r\na=rtpmap:8 PCMA/8000\r\na=rtpmap:0 PCMU/8000\r\na=rtpmap:126 telephone-event/8000\r\n',
      { port: 4420, payloadType: 0, codec: 'PCMU', eventPayloadType: 126 },
    ],
    [
      'PCMA when there is no PCMU',
      'm=audio 4422 RTP/AVP 8\r\n',
      { payloadType: 8, codec: 'PCMA', eventPayloadType: null },
    ],
    ['nothing for SRTP', 'm=audio 4424 UDP/TLS/RTP/SAVPF 0\r\n', null],
    ['nothing without G.711', 'm=audio 4426 RTP/AVP 111\r\na=rtpmap:111 opus/48000/2\r\n', null],
  ])('%s', (_name, media, expected) => {
    const read = readOffer(offer(media));
    if (expected === null) expect(read).toBeNull();
    else expect(read).toMatchObject({ address: '127.0.0.1', ...expected });
  });
});

describe('RTP and RFC 4733 events', () => {
  it('reads back what it writes, and a telephone event as the tone it names', () => {
    const packet = rtpPacket({
      payloadType: 126,
      sequence: 7,
      timestamp: 1600,
      ssrc: 42,
      payload: telephoneEventPayload('*', true, 800),
    });
    const rtp = readRtp(packet)!;
    expect(rtp).toMatchObject({ payloadType: 126, timestamp: 1600 });
    const event = readTelephoneEvent(rtp.payload)!;
    expect(event).toEqual({ tone: '*', end: true, duration: 800 });
    expect(dtmfSignal(TELEPHONE_EVENT_TYPE, `Signal=${event.tone}\r\nDuration=100`)).toBe('*');
  });

  it('takes no RTCP or STUN for audio', () => {
    // 200 & 0x7f is 72, inside the rejected 72–76 range; version and length alone would pass.
    const rtcp = Buffer.from([0x80, 200, 0, 6, ...Array<number>(24).fill(0)]);
    expect(readRtp(rtcp)).toBeNull();
    // Twenty bytes is long enough, but the top two bits give version 0, not 2.
    expect(readRtp(Buffer.from([0x00, 0x01, 0x00, 0x00, ...Array<number>(16).fill(0)]))).toBeNull();
  });

  it('encodes silence and full scale as G.711 µ-law does', () => {
    // Bias makes 0 into 132: exponent 0, mantissa 0, and inverting gives 0xff.
    expect(linearToUlaw(0)).toBe(0xff);
    // Clamped to 32635, plus 132 is 32767: exponent 7, mantissa 15, so 0x7f inverts to 0x80.
    expect(linearToUlaw(32767)).toBe(0x80);
    expect(linearToUlaw(-32768)).toBe(0x00);
  });
});
