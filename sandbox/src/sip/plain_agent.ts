/*
 * Implements a small SIP user agent on one UDP socket, plus one RTP socket per answered call.
 * Outgoing requests wait in `pending` under their Via branch until `receive` matches a response to
 * them; incoming requests are matched to calls by Call-ID and move a call from ringing through
 * accepted and confirmed to ended or failed. State changes reach listeners as events carrying
 * copies of the call record. Registrations renew themselves by timer, with a separate interval
 * retrying the kept ones. The socket must be bound before anything is sent, because Via and
 * Contact carry its port.
 */
import dgram from 'node:dgram';
import type { RemoteInfo } from 'node:dgram';
import { createWriteStream } from 'node:fs';
import type { WriteStream } from 'node:fs';
import {
  answerSdp,
  buildSip,
  digestAuthorization,
  header,
  listHeader,
  parseSip,
  readOffer,
  readRtp,
  readTelephoneEvent,
  rtpPacket,
  tagOf,
  token,
  toneFrame,
  uriOf,
  userOf,
} from './plain_sip';
import type { AudioOffer, SipMessage } from './plain_sip';
import type { AgentEvent, AnswerPolicy, CallRecord, RegisterResult } from './sip_agent_protocol';

export interface PlainAgentOptions {
  /** The SIP server's UDP address. */
  host: string;
  /** The station's own address, for its SIP and RTP sockets; not one of the SIP server's. */
  localHost: string;
  /**
   * Besides being the default destination port, it is written into the registrar URI and the
   * addresses of record.
   */
  sipPort: number;
  domain: string;
  /**
   * Used for lines that register without a password of their own.
   */
  password: string;
  userAgent: string;
  /**
   * The starting policy; it is copied, and setPolicy changes the copy.
   */
  policy: AnswerPolicy;
  logFile?: string;
}

/** The content type under which a tone that came as an RFC 4733 event is recorded. */
export const TELEPHONE_EVENT_TYPE = 'audio/telephone-event';

/**
 * Asked for in each registration; the refresh runs at half of it, after 300 seconds.
 */
const REGISTER_EXPIRES_S = 600;
/** How long a request waits for its final answer (UDP's 64·T1). */
const TRANSACTION_MS = 32000;
const REREGISTER_INTERVAL_MS = 1000;

/**
 * The cause recorded for a refused call, by status; a status not listed is recorded as "Rejected".
 * The phrase sent to the caller comes from refuseReason.
 */
const CAUSES: Record<number, string> = {
  486: 'Busy',
  603: 'Rejected',
  404: 'User Not Found',
  480: 'Unavailable',
};

interface Line {
  ext: string;
  password: string;
  /**
   * Lets the keeper interval retry this line after a loss, and is required by `reregister`.
   */
  keep: boolean;
  registered: boolean;
  /**
   * Stays the same for every REGISTER of the line while `cseq` rises, so the registrar can put
   * them in order.
   */
  callId: string;
  cseq: number;
  /** The contact of the last successful REGISTER, to be removed when the station's address changes. */
  contact: string | null;
  refresh?: NodeJS.Timeout;
  /**
   * True while sendRegister is running, so the keeper does not start a second attempt beside it.
   */
  busy: boolean;
}

/**
 * One incoming call with what is needed to answer and end it. It stays in both maps after it ends,
 * so late retransmissions still find it and `calls()` still lists it.
 */
interface Call {
  record: CallRecord;
  sipCallId: string;
  invite: SipMessage;
  /**
   * Where the INVITE came from; the responses to it go back there.
   */
  source: RemoteInfo;
  /**
   * The station's half of the dialog identity: added to To in responses to the INVITE and to From
   * in the BYE.
   */
  localTag: string;
  remoteContact: string;
  routes: string[];
  cseq: number;
  /** The last response to the INVITE, sent again on retransmissions and until the ACK. */
  lastResponse?: string;
  retransmit?: NodeJS.Timeout;
  hangupTimer?: NodeJS.Timeout;
  /**
   * Set from startMedia until stopMedia; undefined means there is no RTP socket or tone timer to
   * clean up.
   */
  media?: Media;
}

interface Media {
  socket: dgram.Socket;
  timer: NodeJS.Timeout;
  offer: AudioOffer;
  /**
   * Timestamp of the last telephone event reported, or null before the first; packets repeating it
   * are ignored.
   */
  lastEventTimestamp: number | null;
}

/**
 * A request awaiting its final response: `timer` gives up on it, `resend` repeats it until any
 * response arrives.
 */
interface Pending {
  resolve(message: SipMessage): void;
  timer: NodeJS.Timeout;
  resend: NodeJS.Timeout;
}

/**
 * A plain SIP endpoint over UDP with G.711 RTP, in the sandbox's own process: it registers its
 * extensions, answers calls as its policy says with a 440 Hz tone in 20 ms packets, counts the
 * RTP audio it receives, and reports INFO requests and RFC 4733 telephone events as tones. Its
 * state and events are those of the WebRTC SIP agent, so the door station runs on either.
 */
export class PlainSipAgent {
  private socket!: dgram.Socket;
  private localPort = 0;
  private readonly lines = new Map<string, Line>();
  private readonly callMap = new Map<string, Call>();
  private readonly bySipCallId = new Map<string, Call>();
  private readonly pending = new Map<string, Pending>();
  private readonly listeners = new Set<(event: AgentEvent) => void>();
  private readonly log: WriteStream | null;
  private readonly keeper: NodeJS.Timeout;
  private policy: AnswerPolicy;
  private nextCallId = 1;
  private closed = false;

  private constructor(private readonly options: PlainAgentOptions) {
    this.policy = { ...options.policy };
    this.log = options.logFile ? createWriteStream(options.logFile, { flags: 'a' }) : null;
    // A kept line whose registration was lost (a refresh that failed, a registrar that restarted and
    // answered nothing) registers again every second until it is back.
    this.keeper = setInterval(() => {
      for (const line of this.lines.values()) {
        if (line.keep && !line.registered && !line.busy) void this.sendRegister(line).catch(() => undefined);
      }
    }, REREGISTER_INTERVAL_MS);
    // Keeps this interval from holding the process open by itself.
    this.keeper.unref();
  }

  static async start(options: PlainAgentOptions): Promise<PlainSipAgent> {
    const agent = new PlainSipAgent(options);
    await agent.openSocket();
    return agent;
  }

  get pid(): number {
    return process.pid;
  }

  onEvent(listener: (event: AgentEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The line is stored before the first request, so a second call for the same extension throws
   * even while this one is waiting. If the registration is refused the line is removed again, with
   * `keep` or without, and is not retried.
   */
  async register(ext: string, password?: string, options: { keep?: boolean } = {}): Promise<RegisterResult> {
    if (this.lines.has(ext)) throw new Error(`Extension ${ext} is already in use here`);
    const line: Line = {
      ext,
      password: password ?? this.options.password,
      keep: options.keep ?? false,
      registered: false,
      callId: token(12),
      cseq: 0,
      contact: null,
      busy: false,
    };
    this.lines.set(ext, line);
    const result = await this.sendRegister(line);
    if (!result.registered) this.lines.delete(ext);
    return result;
  }

  async reregister(ext: string): Promise<void> {
    const line = this.lines.get(ext);
    if (!line?.keep) throw new Error(`Extension ${ext} is not registered here`);
    await this.sendRegister(line);
  }

  /**
   * The station's network goes away under it: its socket closes and the registrations are lost;
   * after a moment it is back on a new address and registers it (the old binding removed).
   */
  async dropConnection(ext: string): Promise<void> {
    if (!this.lines.has(ext)) throw new Error(`Extension ${ext} is not registered here`);
    // All lines share this socket, so every one of them goes down, not just `ext`.
    this.socket.close();
    for (const line of this.lines.values()) this.setRegistered(line, false);
    this.write('network dropped');
    await new Promise((resolve) => setTimeout(resolve, 500));
    await this.openSocket();
    // Not awaited: the method returns once the new socket is bound, and the registrations complete
    // afterwards as events.
    for (const line of this.lines.values()) void this.sendRegister(line).catch(() => undefined);
  }

  async unregister(ext: string): Promise<void> {
    const line = this.lines.get(ext);
    if (!line) return;
    // Removed first so that the keeper cannot register the line again while the unregistration is
    // under way.
    this.lines.delete(ext);
    clearTimeout(line.refresh);
    // A line that never registered has no contact and sends nothing. A failure is swallowed, as
    // the line is already gone here.
    if (line.contact) await this.sendRegister(line, 0).catch(() => undefined);
  }

  /**
   * Policy fields are read when needed: `infoStatus` at each INFO, `mode` when an INVITE arrives
   * and again at its ACK. A change can therefore also affect calls in progress.
   */
  setPolicy(policy: Partial<AnswerPolicy>): Promise<AnswerPolicy> {
    this.policy = { ...this.policy, ...policy };
    return Promise.resolve({ ...this.policy });
  }

  /**
   * Ends one call, or all live ones for null, and resolves with how many it ended. A ringing call
   * is refused with 480; an answered one gets a BYE. Calls already over are skipped, so naming one
   * gives 0, while an unknown id rejects.
   */
  hangup(callId: string | null = null): Promise<number> {
    let count = 0;
    for (const call of callId === null ? [...this.callMap.values()] : [this.callMap.get(callId)]) {
      if (!call) return Promise.reject(new Error(`No call ${callId}`));
      if (call.record.state === 'ended' || call.record.state === 'failed') continue;
      count++;
      if (call.record.state === 'ringing') {
        this.respond(call, 480, 'Temporarily Unavailable');
        this.finish(call, 'failed', 'local', 'Rejected', null);
      } else {
        // The record is closed before the BYE goes out, so the outcome does not depend on the
        // peer's answer.
        this.finish(call, 'ended', 'local', 'Terminated', null);
        void this.sendBye(call);
      }
    }
    return Promise.resolve(count);
  }

  calls(): CallRecord[] {
    return [...this.callMap.values()].map((call) => ({ ...call.record }));
  }

  getCall(callId: string): CallRecord | undefined {
    const call = this.callMap.get(callId);
    return call && { ...call.record };
  }

  registered(): string[] {
    return [...this.lines.values()].filter((line) => line.registered).map((line) => line.ext);
  }

  /**
   * Only undefined and false mean "not yet"; 0, an empty string or null counts as a result. The
   * first check comes after 50 ms, not at once.
   */
  waitFor<T>(check: () => T | undefined | false, what: string, timeoutMs = 10000): Promise<T> {
    return new Promise((resolve, reject) => {
      const poll = setInterval(() => {
        const value = check();
        if (value !== undefined && value !== false) {
          clearInterval(poll);
          clearTimeout(timer);
          resolve(value);
        }
      }, 50);
      const timer = setTimeout(() => {
        clearInterval(poll);
        reject(new Error(`Timed out waiting for ${what}`));
      }, timeoutMs);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Hanging up and unregistering come before `closed` is set, because `send` drops everything
    // afterwards. With a silent registrar this can wait out the full transaction time.
    await this.hangup(null);
    await Promise.all([...this.lines.keys()].map((ext) => this.unregister(ext)));
    this.closed = true;
    clearInterval(this.keeper);
    for (const call of this.callMap.values()) this.stopMedia(call);
    // A BYE from the hangup above may still be waiting for its answer; its timers must not go on
    // firing after the socket closes.
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      clearInterval(pending.resend);
    }
    this.socket.close();
    this.log?.end();
  }

  // The SIP side -------------------------------------------------------------------------------

  private openSocket(): Promise<void> {
    const socket = dgram.createSocket('udp4');
    this.socket = socket;
    socket.on('message', (data, source) => {
      const message = parseSip(data.toString('utf8'));
      if (message) this.receive(message, source);
    });
    // A Node emitter throws on an 'error' event that has no listener, so this one also keeps a
    // socket error from ending the process.
    socket.on('error', (error) => this.write(`socket error: ${error.message}`));
    return new Promise((resolve) =>
      socket.bind(0, this.options.localHost, () => {
        this.localPort = socket.address().port;
        resolve();
      }),
    );
  }

  /**
   * Each read makes a new branch, so a request must read it once. The prefix z9hG4bK marks
   * branches as RFC 3261 requires, and rport asks for responses to come back to the source port.
   */
  private get via(): string {
    return `SIP/2.0/UDP ${this.options.localHost}:${this.localPort};rport;branch=z9hG4bK${token(8)}`;
  }

  private contactOf(ext: string): string {
    return `sip:${ext}@${this.options.localHost}:${this.localPort}`;
  }

  private aor(ext: string): string {
    return `sip:${ext}@${this.options.domain}:${this.options.sipPort}`;
  }

  private send(text: string, port = this.options.sipPort, host = this.options.host): void {
    if (this.closed) return;
    // Only the start line is logged, which leaves Authorization headers and SDP bodies out of the
    // file.
    this.write(`> ${text.slice(0, text.indexOf('\r\n'))}`);
    this.socket.send(text, port, host);
  }

  /** Sends a request and resolves with its final response (or a 408 of its own after 32 s). */
  private request(
    build: (via: string) => string,
    target?: { host: string; port: number },
  ): Promise<SipMessage> {
    const via = this.via;
    const branch = /branch=([^;]+)/.exec(via)![1];
    // Built once, so every resend is the same text with the same branch and CSeq, which lets the
    // receiver recognise it as a repeat.
    const text = build(via);
    const send = () => this.send(text, target?.port, target?.host);
    return new Promise((resolve) => {
      let interval = 500;
      const resend = setInterval(() => {
        send();
        interval = Math.min(interval * 2, 4000);
      }, interval);
      const timer = setTimeout(() => {
        this.pending.delete(branch);
        clearInterval(resend);
        // Silence resolves as a 408 rather than rejecting, so callers handle it like any other
        // refusal.
        resolve({ method: null, uri: '', status: 408, reason: 'Request Timeout', headers: [], body: '' });
      }, TRANSACTION_MS);
      this.pending.set(branch, { resolve, timer, resend });
      send();
    });
  }

  /**
   * Sends a REGISTER and, if challenged with 401 or 407, one more with digest credentials. A
   * second challenge is taken as a refusal and reported as "Authentication Error". With `expires`
   * 0 it removes the binding instead.
   */
  private async sendRegister(line: Line, expires = REGISTER_EXPIRES_S): Promise<RegisterResult> {
    line.busy = true;
    try {
      const contact = this.contactOf(line.ext);
      // A binding left on an address the station no longer has is removed with the new one.
      const stale = line.contact && line.contact !== contact && expires > 0 ? line.contact : null;
      // If the socket moved from port 40000 to 41000, the header lists the contact on 41000 with
      // expires=600 and the one on 40000 with expires=0, so one request swaps them.
      const contacts = [`<${contact}>;expires=${expires}`, ...(stale ? [`<${stale}>;expires=0`] : [])];
      const registrar = `sip:${this.options.domain}:${this.options.sipPort}`;
      const fromTag = token(6);
      // The CSeq is raised each time a request is built, so a first attempt with CSeq 1 is
      // followed by its authorized retry with 2.
      const build = (authorization: string | null) => (via: string) =>
        buildSip(`REGISTER ${registrar} SIP/2.0`, [
          ['Via', via],
          ['Max-Forwards', '70'],
          ['From', `<${this.aor(line.ext)}>;tag=${fromTag}`],
          ['To', `<${this.aor(line.ext)}>`],
          ['Call-ID', line.callId],
          ['CSeq', `${++line.cseq} REGISTER`],
          ['Contact', contacts.join(', ')],
          ['Expires', String(expires)],
          ['User-Agent', this.options.userAgent],
          ...(authorization ? ([['Authorization', authorization]] as [string, string][]) : []),
        ]);
      let response = await this.request(build(null));
      if (response.status === 401 || response.status === 407) {
        const challenge = header(
          response,
          response.status === 401 ? 'www-authenticate' : 'proxy-authenticate',
        );
        const authorization = digestAuthorization(challenge, {
          user: line.ext,
          password: line.password,
          method: 'REGISTER',
          uri: registrar,
        });
        response = await this.request(build(authorization));
      }
      // The status is passed on but not judged, and no registration event is sent; `unregister`
      // has already dropped the line.
      if (expires === 0) return { registered: false, cause: 'Unregistered', statusCode: response.status };
      if (response.status >= 200 && response.status < 300) {
        // Recorded only on success, so after a failed attempt the older binding is still known and
        // can be removed by the next one.
        line.contact = contact;
        this.setRegistered(line, true);
        // A reregister or the keeper can get here before the old refresh fires; clearing it leaves
        // one refresh per line.
        clearTimeout(line.refresh);
        line.refresh = setTimeout(
          () => void this.sendRegister(line).catch(() => undefined),
          (expires * 1000) / 2,
        );
        line.refresh.unref();
        return { registered: true };
      }
      // Clearing the flag is what lets the keeper retry a line with `keep`.
      this.setRegistered(line, false);
      const cause =
        response.status === 401 || response.status === 407 ? 'Authentication Error' : response.reason;
      // A null status code stands for no answer.
      return { registered: false, cause, statusCode: response.status === 408 ? null : response.status };
    } finally {
      line.busy = false;
    }
  }

  /**
   * Emits only on a real change, so periodic refreshes stay silent.
   */
  private setRegistered(line: Line, registered: boolean): void {
    if (line.registered === registered) return;
    line.registered = registered;
    this.emit({ event: 'registration', ext: line.ext, registered });
  }

  private receive(message: SipMessage, source: RemoteInfo): void {
    if (message.method === null) {
      this.write(`< ${message.status} ${message.reason}`);
      // The topmost Via is the one this agent added, so its branch leads back to the waiting
      // request. A late or unknown response finds no entry and is dropped.
      const branch = /branch=([^;\s,]+)/.exec(listHeader(message, 'via')[0] ?? '')?.[1] ?? '';
      const pending = this.pending.get(branch);
      if (!pending) return;
      // The retransmissions stop at the first answer; the transaction ends at the final one.
      clearInterval(pending.resend);
      // A provisional response leaves the overall timer running, so a peer that says 100 and then
      // falls silent still ends in the timeout.
      if (message.status < 200) return;
      clearTimeout(pending.timer);
      this.pending.delete(branch);
      pending.resolve(message);
      return;
    }
    this.write(`< ${message.method} ${message.uri}`);
    const call = this.bySipCallId.get(header(message, 'call-id'));
    switch (message.method) {
      case 'INVITE':
        if (call) {
          // The same CSeq means the INVITE was retransmitted, so the last response is repeated. A
          // different one is a re-INVITE, which is refused while the call goes on with its
          // original media.
          if (header(call.invite, 'cseq') === header(message, 'cseq')) {
            if (call.lastResponse) this.send(call.lastResponse, source.port, source.address);
          } else {
            this.reply(message, source, 488, 'Not Acceptable Here');
          }
          return;
        }
        this.incoming(message, source);
        return;
      case 'ACK':
        if (!call) return;
        // Stops the resending for refusals too, since they are also acknowledged. Only an accepted
        // call moves on, so a repeated ACK neither resets confirmedAt nor starts another hangup
        // timer.
        clearInterval(call.retransmit);
        if (call.record.state === 'accepted') {
          call.record.state = 'confirmed';
          call.record.confirmedAt = Date.now();
          this.publish(call);
          if (this.policy.mode === 'answer-then-hangup') {
            call.hangupTimer = setTimeout(() => void this.hangup(call.record.id), this.policy.hangupAfterMs);
          }
        }
        return;
      case 'CANCEL':
        // The CANCEL gets its own 200; the INVITE it targets is then answered separately with 487.
        // Once the call has been answered, a CANCEL changes nothing.
        this.reply(message, source, 200, 'OK');
        if (call?.record.state === 'ringing') {
          this.respond(call, 487, 'Request Terminated');
          this.finish(call, 'failed', 'remote', 'Canceled', null);
        }
        return;
      case 'BYE':
        // A repeated BYE still gets 200 because ended calls stay in the map, but it does not
        // finish the call again.
        this.reply(message, source, call ? 200 : 481, call ? 'OK' : 'Call/Transaction Does Not Exist');
        if (call && call.record.state !== 'ended' && call.record.state !== 'failed') {
          this.finish(call, 'ended', 'remote', 'Terminated', null);
        }
        return;
      case 'INFO': {
        if (!call) {
          this.reply(message, source, 481, 'Call/Transaction Does Not Exist');
          return;
        }
        const status = this.policy.infoStatus;
        this.reply(message, source, status, status === 200 ? 'OK' : 'Not Acceptable Here');
        // Reported whatever status was returned, so listeners also see tones the policy refuses.
        this.emit({
          event: 'info',
          info: {
            callId: call.record.id,
            contentType: header(message, 'content-type'),
            body: message.body,
            at: Date.now(),
            status,
          },
        });
        return;
      }
      case 'UPDATE':
        this.reply(message, source, call ? 200 : 481, call ? 'OK' : 'Call/Transaction Does Not Exist');
        if (call) {
          call.record.updatesReceived++;
          this.publish(call);
        }
        return;
      case 'OPTIONS':
        this.reply(message, source, 200, 'OK');
        return;
      default:
        this.reply(message, source, 405, 'Method Not Allowed');
    }
  }

  private responseText(
    request: SipMessage,
    status: number,
    reason: string,
    toTag: string | null,
    extra: [string, string][] = [],
    body = '',
  ): string {
    const to = header(request, 'to');
    // The Vias are copied in their order, as the response travels back through them. The To tag is
    // added only if missing, because requests inside a dialog already carry it.
    const fields: [string, string][] = [
      ...listHeader(request, 'via').map((via) => ['Via', via] as [string, string]),
      ['From', header(request, 'from')],
      ['To', toTag && !tagOf(to) ? `${to};tag=${toTag}` : to],
      ['Call-ID', header(request, 'call-id')],
      ['CSeq', header(request, 'cseq')],
      ...extra,
    ];
    return buildSip(`SIP/2.0 ${status} ${reason}`, fields, body);
  }

  private reply(request: SipMessage, source: RemoteInfo, status: number, reason: string): void {
    this.send(this.responseText(request, status, reason, token(6)), source.port, source.address);
  }

  /** Answers the call's INVITE, resending a final answer until the ACK comes (or 32 s pass). */
  private respond(
    call: Call,
    status: number,
    reason: string,
    extra: [string, string][] = [],
    body = '',
  ): void {
    // Uses the call's own tag, so the 180, the 200 and every repeat belong to one dialog; `reply`
    // makes a fresh tag instead.
    const text = this.responseText(call.invite, status, reason, call.localTag, extra, body);
    call.lastResponse = text;
    const send = () => this.send(text, call.source.port, call.source.address);
    send();
    // Provisional answers are not acknowledged, so they are sent once and repeated only if the
    // INVITE comes again.
    if (status < 200) return;
    clearInterval(call.retransmit);
    let ticks = 0;
    call.retransmit = setInterval(() => {
      if (++ticks > 12) {
        clearInterval(call.retransmit);
        // A refused call is already finished and just stops resending; only an accepted one has to
        // be taken down.
        if (call.record.state === 'accepted') {
          this.finish(call, 'ended', 'system', 'No ACK', null);
          void this.sendBye(call);
        }
        return;
      }
      send();
    }, 2000);
  }

  private incoming(invite: SipMessage, source: RemoteInfo): void {
    const record: CallRecord = {
      id: `c${this.nextCallId++}`,
      direction: 'incoming',
      from: userOf(header(invite, 'from')),
      to: userOf(header(invite, 'to')),
      state: 'ringing',
      startedAt: Date.now(),
      confirmedAt: null,
      endedAt: null,
      endedBy: null,
      cause: null,
      statusCode: null,
      inboundAudioPackets: 0,
      updatesReceived: 0,
      sipCallId: header(invite, 'call-id'),
    };
    const call: Call = {
      record,
      sipCallId: header(invite, 'call-id'),
      invite,
      source,
      localTag: token(6),
      remoteContact: uriOf(header(invite, 'contact')),
      routes: listHeader(invite, 'record-route'),
      cseq: 1,
    };
    // Stored before the first response, so an ACK, CANCEL or repeated INVITE finds the call.
    this.callMap.set(record.id, call);
    this.bySipCallId.set(call.sipCallId, call);
    // Tells the caller the INVITE arrived, which stops its retransmissions.
    this.respond(call, 100, 'Trying');

    const offer = readOffer(invite.body);
    if (!offer) {
      this.write(`call ${record.id}: nothing in the offer a G.711 station can take`);
      this.respond(call, 488, 'Not Acceptable Here');
      this.finish(call, 'failed', 'local', 'Incompatible SDP', 488);
      return;
    }
    // setPolicy swaps in a new object rather than changing this one, so the decisions below come
    // from one policy.
    const policy = this.policy;
    // A refused call never reaches the ringing event; the first event listeners get for it is the
    // failed one.
    if (policy.mode === 'refuse') {
      this.respond(call, policy.refuseStatus, refuseReason(policy.refuseStatus));
      this.finish(call, 'failed', 'local', CAUSES[policy.refuseStatus] ?? 'Rejected', policy.refuseStatus);
      return;
    }
    this.respond(call, 180, 'Ringing', [['Contact', `<${this.contactOf(record.to)}>`]]);
    this.publish(call);
    // The call then rings until the caller cancels or `hangup` ends it.
    if (policy.mode === 'no-answer') return;
    void this.answer(call, offer);
  }

  private async answer(call: Call, offer: AudioOffer): Promise<void> {
    const media = await this.startMedia(call, offer);
    // A CANCEL or hangup may have ended the call while the socket was binding; a 200 now would
    // accept a call that was already refused.
    if (call.record.state !== 'ringing') {
      this.stopMedia(call);
      return;
    }
    const sdp = answerSdp(offer, {
      address: this.options.localHost,
      port: media.socket.address().port,
      session: String(Date.now()),
    });
    // Set before the 200 goes out, since the ACK handler confirms only a call in this state.
    call.record.state = 'accepted';
    this.publish(call);
    // The Record-Route headers are returned so that the caller learns the same route set as the
    // station.
    this.respond(
      call,
      200,
      'OK',
      [
        ['Contact', `<${this.contactOf(call.record.to)}>`],
        ...call.routes.map((route) => ['Record-Route', route] as [string, string]),
        ['Allow', 'INVITE, ACK, CANCEL, BYE, INFO, UPDATE, OPTIONS'],
        ['Content-Type', 'application/sdp'],
      ],
      sdp,
    );
  }

  private async sendBye(call: Call): Promise<void> {
    // In-dialog requests follow the route set the INVITE's Record-Route gave, nearest proxy first.
    const first = call.routes[0] ? uriOf(call.routes[0]) : call.remoteContact;
    // Takes host and port from a SIP URI with or without a user part: a port of 5070 is used as
    // given, and a missing one becomes 5060.
    const target = /sip:(?:[^@]+@)?([^:;>]+)(?::(\d+))?/.exec(first);
    const host = target?.[1] ?? this.options.host;
    const port = Number(target?.[2] ?? 5060);
    // The station was called, so the roles swap: the INVITE's To with the local tag becomes From,
    // and its From becomes To. The CSeq counter starts at 1, which gives the BYE 2.
    const response = await this.request(
      (via) =>
        buildSip(`BYE ${call.remoteContact} SIP/2.0`, [
          ['Via', via],
          ['Max-Forwards', '70'],
          ...call.routes.map((route) => ['Route', route] as [string, string]),
          ['From', `${header(call.invite, 'to')};tag=${call.localTag}`],
          ['To', header(call.invite, 'from')],
          ['Call-ID', call.sipCallId],
          ['CSeq', `${++call.cseq} BYE`],
          ['User-Agent', this.options.userAgent],
        ]),
      { host, port },
    );
    this.write(`call ${call.record.id}: BYE answered ${response.status}`);
  }

  private finish(
    call: Call,
    state: 'ended' | 'failed',
    endedBy: CallRecord['endedBy'],
    cause: string,
    statusCode: number | null,
  ): void {
    clearTimeout(call.hangupTimer);
    // A failed call keeps resending its refusal until the ACK; an ended one has nothing left to
    // have acknowledged.
    if (state === 'ended') clearInterval(call.retransmit);
    // If media was running, this publishes the record before its final state is set, so listeners
    // get two events and the second holds the outcome.
    this.stopMedia(call);
    Object.assign(call.record, { state, endedAt: Date.now(), endedBy, cause, statusCode });
    this.publish(call);
  }

  // The media side -----------------------------------------------------------------------------

  private startMedia(call: Call, offer: AudioOffer): Promise<Media> {
    const socket = dgram.createSocket('udp4');
    let phase = 0;
    let sequence = Math.floor(Math.random() * 0xffff);
    // Sequence, timestamp and source id start at random values, as RTP recommends.
    let timestamp = Math.floor(Math.random() * 0xffffffff);
    const ssrc = Math.floor(Math.random() * 0xffffffff);
    let first = true;
    const media: Media = {
      socket,
      offer,
      lastEventTimestamp: null,
      timer: setInterval(() => {
        const tone = toneFrame(offer.codec, phase);
        // Carried into the next frame so the sine wave continues smoothly; starting each frame at
        // zero could click at the joins.
        phase = tone.phase;
        const packet = rtpPacket({
          payloadType: offer.payloadType,
          sequence: sequence++,
          timestamp,
          ssrc,
          marker: first,
          payload: tone.frame,
        });
        first = false;
        // Advances by one frame and wraps as an unsigned 32-bit number: 4294967200 plus 160
        // becomes 64.
        timestamp = (timestamp + 160) >>> 0;
        socket.send(packet, offer.port, offer.address, () => undefined);
      }, 20),
    };
    socket.on('message', (packet) => this.receiveRtp(call, media, packet));
    // Media errors are ignored here, but without a listener they would be thrown.
    socket.on('error', () => undefined);
    // Attached before the bind completes, so `finish` can stop the timer if the call ends in the
    // meantime.
    call.media = media;
    return new Promise((resolve) => socket.bind(0, this.options.localHost, () => resolve(media)));
  }

  private receiveRtp(call: Call, media: Media, packet: Buffer): void {
    const rtp = readRtp(packet);
    if (!rtp) return;
    if (rtp.payloadType === media.offer.payloadType) {
      call.record.inboundAudioPackets++;
      // Published at most every 25 packets (half a second of audio) and at the first.
      if (call.record.inboundAudioPackets % 25 === 1) this.publish(call);
      return;
    }
    if (rtp.payloadType !== media.offer.eventPayloadType) return;
    const event = readTelephoneEvent(rtp.payload);
    // An event's packets share its timestamp; it counts once, at its first packet.
    if (!event || rtp.timestamp === media.lastEventTimestamp) return;
    media.lastEventTimestamp = rtp.timestamp;
    // Has the shape of a tone sent by INFO, so listeners handle both alike. The duration counts 8
    // kHz samples, so 800 divided by 8 gives 100 ms; RTP has no response, and the status is fixed
    // at 200.
    this.emit({
      event: 'info',
      info: {
        callId: call.record.id,
        contentType: TELEPHONE_EVENT_TYPE,
        body: `Signal=${event.tone}\r\nDuration=${Math.round(event.duration / 8)}`,
        at: Date.now(),
        status: 200,
      },
    });
  }

  /**
   * Clearing `media` makes a second call do nothing, where closing the socket twice would throw.
   * The publish brings listeners the final packet count: after 30 packets, the last periodic event
   * had said 26.
   */
  private stopMedia(call: Call): void {
    if (!call.media) return;
    clearInterval(call.media.timer);
    call.media.socket.close();
    call.media = undefined;
    this.publish(call);
  }

  /**
   * Sends a copy, so an event a listener keeps does not change as the call goes on.
   */
  private publish(call: Call): void {
    this.emit({ event: 'call', call: { ...call.record } });
  }

  private emit(event: AgentEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  private write(line: string): void {
    this.log?.write(`${new Date().toISOString()} ${line}\n`);
  }
}

/**
 * The reason phrase sent on the SIP status line; CAUSES holds the separate wording kept in the
 * call record.
 */
function refuseReason(status: number): string {
  return (
    { 486: 'Busy Here', 603: 'Decline', 404: 'Not Found', 480: 'Temporarily Unavailable' }[status] ??
    'Refused'
  );
}
