import type { Socket } from 'jssip';
import type { OutgoingRequest } from 'jssip/lib/SIPMessage';

// JsSIP keeps no credentials from one request to the next: every INVITE goes out bare, is refused
// with a 407 challenge, acknowledged, and sent again with credentials, which costs a round trip
// and two more messages to parse before the door station is even rung. The SIP server's nonces
// are not bound to one request, so the newest challenge it sent on the connection (the REGISTER's
// 401, or an earlier INVITE's 407) is answered ahead and the INVITE carries its credentials from
// the start. A nonce the server no longer takes is challenged again as before, and JsSIP answers
// that challenge itself, replacing these credentials.

/** What a digest challenge (a 401's WWW-Authenticate, a 407's Proxy-Authenticate) gives to answer it. */
export interface DigestChallenge {
  readonly realm: string;
  readonly nonce: string;
  readonly opaque?: string;
  /** 'auth' when the challenge asks for a quality of protection; only 'auth' is answered ahead. */
  readonly qop?: 'auth';
}

const STATUS_LINE = /^SIP\/2\.0 40[17] /;
const CHALLENGE_HEADER = /^(?:www|proxy)-authenticate[ \t]*:[ \t]*digest[ \t]+(.*)$/im;
const PARAMETER = /([a-z-]+)[ \t]*=[ \t]*(?:"((?:[^"\\]|\\.)*)"|([^\s,]+))/gi;

/**
 * The digest challenge of `message` when it is a 401 or 407 response with one that can be answered
 * ahead (MD5, no quality of protection or 'auth'); otherwise undefined.
 */
export function challengeOf(message: string): DigestChallenge | undefined {
  if (!STATUS_LINE.test(message)) return undefined;
  const end = message.indexOf('\r\n\r\n');
  const header = CHALLENGE_HEADER.exec(end < 0 ? message : message.slice(0, end))?.[1];
  if (header === undefined) return undefined;
  const parameters = new Map<string, string>();
  for (const [, name, quoted, token] of header.matchAll(PARAMETER)) {
    parameters.set(name.toLowerCase(), quoted?.replace(/\\(.)/g, '$1') ?? token);
  }
  const realm = parameters.get('realm');
  const nonce = parameters.get('nonce');
  const algorithm = parameters.get('algorithm');
  const qop = parameters.get('qop');
  if (!realm || !nonce || (algorithm !== undefined && algorithm.toUpperCase() !== 'MD5')) return undefined;
  const qops = qop?.split(',').map((q) => q.trim().toLowerCase());
  if (qops && !qops.includes('auth')) return undefined;
  return { realm, nonce, opaque: parameters.get('opaque'), qop: qops ? 'auth' : undefined };
}

export interface DigestCredentials {
  readonly user: string;
  readonly password: string;
}

/** The credentials of the next INVITE, answered ahead from the newest challenge of the connection. */
export class DigestAhead {
  #challenge: DigestChallenge | undefined;
  /** How many times the challenge's nonce was answered: once by JsSIP, then once per INVITE here. */
  #uses = 0;

  constructor(private readonly md5: (text: string) => string) {}

  /** Keeps `challenge` as the newest; the SIP stack answers it once itself. */
  keep(challenge: DigestChallenge): void {
    if (challenge.nonce === this.#challenge?.nonce) return;
    this.#challenge = challenge;
    this.#uses = 1;
  }

  /** Gives `request` its Proxy-Authorization answering the newest challenge; without one, nothing. */
  authorize(request: OutgoingRequest, { user, password }: DigestCredentials): void {
    const challenge = this.#challenge;
    if (!challenge) return;
    this.#uses++;
    const nc = this.#uses.toString(16).padStart(8, '0');
    const cnonce = randomCnonce();
    const uri = String(request.ruri);
    const ha1 = this.md5(`${user}:${challenge.realm}:${password}`);
    const ha2 = this.md5(`${request.method}:${uri}`);
    const response = challenge.qop
      ? this.md5(`${ha1}:${challenge.nonce}:${nc}:${cnonce}:auth:${ha2}`)
      : this.md5(`${ha1}:${challenge.nonce}:${ha2}`);
    const parameters = [
      'algorithm=MD5',
      `username="${user}"`,
      `realm="${challenge.realm}"`,
      `nonce="${challenge.nonce}"`,
      `uri="${uri}"`,
      `response="${response}"`,
      ...(challenge.opaque === undefined ? [] : [`opaque="${challenge.opaque}"`]),
      ...(challenge.qop ? [`qop=auth`, `cnonce="${cnonce}"`, `nc=${nc}`] : []),
    ];
    request.setHeader('Proxy-Authorization', `Digest ${parameters.join(', ')}`);
  }
}

function randomCnonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The transport to the SIP server with every challenge it sends handed to `onChallenge` before the
 * SIP stack reads the message; otherwise it is `inner`, unchanged.
 */
export class ChallengeWatchingSocket implements Socket {
  onconnect: () => void = () => {};
  ondisconnect: (error: boolean, code?: number, reason?: string) => void = () => {};
  ondata: <T>(data: T) => void = () => {};

  constructor(
    private readonly inner: Socket,
    private readonly onChallenge: (challenge: DigestChallenge) => void,
  ) {}

  get via_transport(): string {
    return this.inner.via_transport;
  }
  set via_transport(value: string) {
    this.inner.via_transport = value;
  }
  get url(): string {
    return this.inner.url;
  }
  get sip_uri(): string {
    return this.inner.sip_uri;
  }

  connect(): void {
    this.inner.onconnect = () => this.onconnect();
    this.inner.ondisconnect = (error, code, reason) => this.ondisconnect(error, code, reason);
    this.inner.ondata = <T>(data: T) => {
      if (typeof data === 'string') {
        const challenge = challengeOf(data);
        if (challenge) this.onChallenge(challenge);
      }
      this.ondata(data);
    };
    this.inner.connect();
  }
  disconnect(): void {
    this.inner.disconnect();
  }
  send(message: string | ArrayBufferLike | Blob | ArrayBufferView): boolean {
    return this.inner.send(message);
  }
  isConnected(): boolean {
    return this.inner.isConnected();
  }
  isConnecting(): boolean {
    return this.inner.isConnecting();
  }
}
