// The pieces of plain SIP over UDP and RTP that the plain door station speaks: messages, digest
// authentication, SDP offers and answers, G.711 tone frames and RFC 4733 telephone events.
import { createHash, randomBytes } from 'node:crypto';

export interface SipMessage {
  /** "INVITE", "ACK", … for a request; null for a response. */
  method: string | null;
  uri: string;
  status: number;
  reason: string;
  /** Header values by lower-case name, in the order they came (a comma list stays one value). */
  headers: [string, string][];
  body: string;
}

const COMPACT: Record<string, string> = {
  v: 'via',
  f: 'from',
  t: 'to',
  i: 'call-id',
  m: 'contact',
  l: 'content-length',
  c: 'content-type',
  k: 'supported',
};

export function parseSip(text: string): SipMessage | null {
  const split = text.indexOf('\r\n\r\n');
  const head = split < 0 ? text : text.slice(0, split);
  const lines = head.split('\r\n');
  const first = lines.shift() ?? '';
  const headers: [string, string][] = [];
  for (const line of lines) {
    if (/^[ \t]/.test(line) && headers.length > 0) {
      headers[headers.length - 1][1] += ` ${line.trim()}`;
      continue;
    }
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    headers.push([COMPACT[name] ?? name, line.slice(colon + 1).trim()]);
  }
  const body = split < 0 ? '' : text.slice(split + 4);
  const response = /^SIP\/2\.0 (\d{3}) ?(.*)$/.exec(first);
  if (response)
    return { method: null, uri: '', status: Number(response[1]), reason: response[2], headers, body };
  const request = /^([A-Z]+) (\S+) SIP\/2\.0$/.exec(first);
  if (!request) return null;
  return { method: request[1], uri: request[2], status: 0, reason: '', headers, body };
}

export function header(message: SipMessage, name: string): string {
  return message.headers.find(([key]) => key === name)?.[1] ?? '';
}

export function headers(message: SipMessage, name: string): string[] {
  return message.headers.filter(([key]) => key === name).map(([, value]) => value);
}

/** Every value of a header that may come as a comma list (Via, Record-Route). */
export function listHeader(message: SipMessage, name: string): string[] {
  return headers(message, name).flatMap((value) => value.split(/,(?=\s*(?:<|SIP\/))/).map((v) => v.trim()));
}

export function buildSip(firstLine: string, fields: [string, string][], body = ''): string {
  const lines = [firstLine, ...fields.map(([name, value]) => `${name}: ${value}`)];
  lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** The user part of a name-addr or addr-spec ("\"101\" <sip:101@host>;tag=x" gives "101"). */
export function userOf(value: string): string {
  return /sips?:([^@;>]+)@/.exec(value)?.[1] ?? '';
}

/** The URI inside a name-addr, or the addr-spec itself. */
export function uriOf(value: string): string {
  return /<([^>]+)>/.exec(value)?.[1] ?? value.split(';')[0].trim();
}

export function tagOf(value: string): string | null {
  return /;\s*tag=([^;>\s]+)/i.exec(value.replace(/<[^>]*>/, ''))?.[1] ?? null;
}

export const token = (bytes = 8) => randomBytes(bytes).toString('hex');

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** The Authorization header answering a Digest challenge (RFC 2617, qop "auth" when offered). */
export function digestAuthorization(
  challenge: string,
  credentials: { user: string; password: string; method: string; uri: string },
): string {
  const param = (name: string) => new RegExp(`${name}="?([^",]+)"?`, 'i').exec(challenge)?.[1];
  const realm = param('realm') ?? '';
  const nonce = param('nonce') ?? '';
  const qop = param('qop')
    ?.split(/\s*,\s*/)
    .includes('auth');
  const ha1 = md5(`${credentials.user}:${realm}:${credentials.password}`);
  const ha2 = md5(`${credentials.method}:${credentials.uri}`);
  const fields = [
    `username="${credentials.user}"`,
    `realm="${realm}"`,
    `nonce="${nonce}"`,
    `uri="${credentials.uri}"`,
    'algorithm=MD5',
  ];
  if (qop) {
    const cnonce = token(8);
    const nc = '00000001';
    fields.push(`response="${md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`)}"`);
    fields.push('qop=auth', `nc=${nc}`, `cnonce="${cnonce}"`);
  } else {
    fields.push(`response="${md5(`${ha1}:${nonce}:${ha2}`)}"`);
  }
  const opaque = param('opaque');
  if (opaque) fields.push(`opaque="${opaque}"`);
  return `Digest ${fields.join(', ')}`;
}

// SDP ---------------------------------------------------------------------------------------------

export interface AudioOffer {
  address: string;
  port: number;
  /** The G.711 payload type chosen (0 PCMU, 8 PCMA) and its name. */
  payloadType: number;
  codec: 'PCMU' | 'PCMA';
  /** The offer's telephone-event/8000 payload type, when it has one. */
  eventPayloadType: number | null;
  protocol: string;
}

/**
 * Picks what a plain G.711 station can take from an offer: the first audio stream over RTP/AVP,
 * PCMU before PCMA. Null when it can take nothing (no such stream, no G.711, SRTP or ICE-only).
 */
export function readOffer(sdp: string): AudioOffer | null {
  const lines = sdp.split(/\r?\n/);
  let address = /^c=IN IP4 (\S+)/m.exec(sdp)?.[1] ?? '';
  const mIndex = lines.findIndex((line) => line.startsWith('m=audio '));
  if (mIndex < 0) return null;
  const [, portText, protocol, ...formats] = lines[mIndex].slice(2).split(' ');
  if (protocol !== 'RTP/AVP') return null;
  const next = lines.findIndex((line, i) => i > mIndex && line.startsWith('m='));
  const media = lines.slice(mIndex + 1, next < 0 ? undefined : next);
  const mediaAddress = media.map((line) => /^c=IN IP4 (\S+)/.exec(line)?.[1]).find(Boolean);
  if (mediaAddress) address = mediaAddress;
  const rtpmap = new Map<number, string>();
  for (const line of media) {
    const match = /^a=rtpmap:(\d+) ([^/\s]+)\/(\d+)/.exec(line);
    if (match) rtpmap.set(Number(match[1]), `${match[2].toLowerCase()}/${match[3]}`);
  }
  const types = formats.map(Number);
  const nameOf = (pt: number) => rtpmap.get(pt) ?? (pt === 0 ? 'pcmu/8000' : pt === 8 ? 'pcma/8000' : '');
  const pcmu = types.find((pt) => nameOf(pt) === 'pcmu/8000');
  const pcma = types.find((pt) => nameOf(pt) === 'pcma/8000');
  const chosen = pcmu ?? pcma;
  if (chosen === undefined || !address) return null;
  const events = types.find((pt) => nameOf(pt) === 'telephone-event/8000');
  return {
    address,
    port: Number(portText),
    payloadType: chosen,
    codec: chosen === pcmu ? 'PCMU' : 'PCMA',
    eventPayloadType: events ?? null,
    protocol,
  };
}

export function answerSdp(
  offer: AudioOffer,
  local: { address: string; port: number; session: string },
): string {
  const formats = [offer.payloadType, ...(offer.eventPayloadType === null ? [] : [offer.eventPayloadType])];
  const lines = [
    'v=0',
    `o=door ${local.session} 1 IN IP4 ${local.address}`,
    's=door station',
    `c=IN IP4 ${local.address}`,
    't=0 0',
    `m=audio ${local.port} RTP/AVP ${formats.join(' ')}`,
    `a=rtpmap:${offer.payloadType} ${offer.codec}/8000`,
  ];
  if (offer.eventPayloadType !== null) {
    lines.push(
      `a=rtpmap:${offer.eventPayloadType} telephone-event/8000`,
      `a=fmtp:${offer.eventPayloadType} 0-16`,
    );
  }
  lines.push('a=ptime:20', 'a=sendrecv');
  return `${lines.join('\r\n')}\r\n`;
}

// G.711 and RTP -----------------------------------------------------------------------------------

export function linearToUlaw(sample: number): number {
  const BIAS = 0x84;
  let s = Math.max(-32635, Math.min(32635, Math.round(sample)));
  const sign = s < 0 ? 0x80 : 0;
  if (s < 0) s = -s;
  s += BIAS;
  let exponent = 7;
  for (let mask = 0x4000; (s & mask) === 0 && exponent > 0; mask >>= 1) exponent--;
  const mantissa = (s >> (exponent + 3)) & 0x0f;
  return ~(sign | (exponent << 4) | mantissa) & 0xff;
}

export function linearToAlaw(sample: number): number {
  let s = Math.max(-32767, Math.min(32767, Math.round(sample)));
  const sign = s >= 0 ? 0x80 : 0;
  if (s < 0) s = -s;
  let compressed: number;
  if (s >= 256) {
    let exponent = 7;
    for (let mask = 0x4000; (s & mask) === 0 && exponent > 1; mask >>= 1) exponent--;
    compressed = (exponent << 4) | ((s >> (exponent + 3)) & 0x0f);
  } else {
    compressed = s >> 4;
  }
  return (compressed | sign) ^ 0x55;
}

/** 20 ms of a tone at 8 kHz in G.711, continuing from `phase`; gives the frame and the next phase. */
export function toneFrame(codec: 'PCMU' | 'PCMA', phase: number, hz = 440): { frame: Buffer; phase: number } {
  const frame = Buffer.alloc(160);
  const encode = codec === 'PCMU' ? linearToUlaw : linearToAlaw;
  for (let i = 0; i < frame.length; i++) {
    frame[i] = encode(Math.sin(phase) * 8000);
    phase += (2 * Math.PI * hz) / 8000;
  }
  return { frame, phase: phase % (2 * Math.PI) };
}

export function rtpPacket(fields: {
  payloadType: number;
  sequence: number;
  timestamp: number;
  ssrc: number;
  marker?: boolean;
  payload: Buffer;
}): Buffer {
  const head = Buffer.alloc(12);
  head[0] = 0x80;
  head[1] = (fields.marker ? 0x80 : 0) | (fields.payloadType & 0x7f);
  head.writeUInt16BE(fields.sequence & 0xffff, 2);
  head.writeUInt32BE(fields.timestamp >>> 0, 4);
  head.writeUInt32BE(fields.ssrc >>> 0, 8);
  return Buffer.concat([head, fields.payload]);
}

export interface RtpHeader {
  payloadType: number;
  timestamp: number;
  payload: Buffer;
}

/** The RTP header of a packet; null for anything else (RTCP, STUN, garbage). */
export function readRtp(packet: Buffer): RtpHeader | null {
  if (packet.length < 12 || packet[0] >> 6 !== 2) return null;
  const payloadType = packet[1] & 0x7f;
  // RTCP sender/receiver reports and the like share the port when muxed: types 72–76.
  if (payloadType >= 72 && payloadType <= 76) return null;
  const csrcs = packet[0] & 0x0f;
  let offset = 12 + csrcs * 4;
  if (packet[0] & 0x10) {
    if (packet.length < offset + 4) return null;
    offset += 4 + packet.readUInt16BE(offset + 2) * 4;
  }
  if (packet.length < offset) return null;
  return { payloadType, timestamp: packet.readUInt32BE(4), payload: packet.subarray(offset) };
}

const EVENT_TONES = '0123456789*#ABCD';

/** The key an RFC 4733 event payload names, its end bit and duration in samples; null otherwise. */
export function readTelephoneEvent(payload: Buffer): { tone: string; end: boolean; duration: number } | null {
  if (payload.length < 4 || payload[0] >= EVENT_TONES.length) return null;
  return { tone: EVENT_TONES[payload[0]], end: (payload[1] & 0x80) !== 0, duration: payload.readUInt16BE(2) };
}

export function telephoneEventPayload(tone: string, end: boolean, duration: number): Buffer {
  const payload = Buffer.alloc(4);
  payload[0] = EVENT_TONES.indexOf(tone.toUpperCase());
  payload[1] = (end ? 0x80 : 0) | 10;
  payload.writeUInt16BE(duration, 2);
  return payload;
}
