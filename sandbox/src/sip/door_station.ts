import { PlainSipAgent, TELEPHONE_EVENT_TYPE } from './plain_agent';
import { SipAgent } from './sip_agent';
import type { AnswerPolicy, CallRecord, InfoRecord, RegisterResult } from './sip_agent';
import type { AgentEvent } from './sip_agent_protocol';

/**
 * The two kinds of door station: a plain SIP panel (UDP, G.711 RTP, DTMF by INFO or RFC 4733
 * events), whose calls with the app go through the media bridge, and a WebRTC one (JsSIP over a
 * WebSocket, ICE and DTLS-SRTP), which the app's calls reach directly.
 */
export type DoorStationKind = 'plain' | 'webrtc';
export const DOOR_STATION_KINDS: readonly DoorStationKind[] = ['plain', 'webrtc'];

/** The SIP endpoint a door station runs on; both kinds keep the same records and give the same events. */
export interface StationAgent {
  readonly pid: number;
  onEvent(listener: (event: AgentEvent) => void): () => void;
  register(ext: string, password?: string, options?: { keep?: boolean }): Promise<RegisterResult>;
  reregister(ext: string): Promise<void>;
  dropConnection(ext: string): Promise<void>;
  setPolicy(policy: Partial<AnswerPolicy>): Promise<AnswerPolicy>;
  hangup(callId?: string | null): Promise<number>;
  calls(): CallRecord[];
  getCall(callId: string): CallRecord | undefined;
  registered(): string[];
  waitFor<T>(check: () => T | undefined | false, what: string, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

/** One INFO request the door station received, with the extension that sent it. */
export interface DtmfRecord extends InfoRecord {
  from: string;
}

/** A relay the door station opened because a caller keyed "*" and the relay's digits. */
export interface RelayOpening {
  relay: string;
  callId: string;
  from: string;
  /** Epoch milliseconds. */
  at: number;
}

export interface DoorStationState {
  kind: DoorStationKind;
  /** The extensions it registers, and those whose registration currently stands. */
  extensions: string[];
  registered: string[];
  policy: AnswerPolicy;
  calls: CallRecord[];
  dtmf: DtmfRecord[];
  relays: RelayOpening[];
}

export interface DoorStationOptions {
  /** Which kind of door station; plain SIP unless told. */
  kind?: DoorStationKind;
  /** ws://host:port of the SIP server; a plain door station uses its host and `uriPort` over UDP. */
  wsUrl: string;
  /** The plain door station's own loopback address (127.0.0.2 unless told). */
  localHost?: string;
  domain: string;
  uriPort?: number;
  password: string;
  /** The door-station extensions to register ("900"). */
  extensions: string[];
  policy?: Partial<AnswerPolicy>;
  logFile?: string;
  /** How long after its last digit a relay number counts as complete. */
  relayPauseMs?: number;
  /**
   * The extensions the registrar lists now (fails when it cannot tell). The door station checks
   * its own registrations against it and registers again whatever the registrar lost.
   */
  registrar?: () => Promise<string[]>;
}

export const DOOR_STATION_POLICY: AnswerPolicy = {
  mode: 'answer',
  refuseStatus: 486,
  hangupAfterMs: 3000,
  infoStatus: 200,
};

/** How often the door station compares its registrations with the registrar's, milliseconds. */
const REGISTRATION_CHECK_MS = 3000;
/** How long a reset waits for the door station to be registered again, milliseconds. */
const REREGISTER_WAIT_MS = 15000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The tone an INFO body names ("Signal=*\r\nDuration=100" names "*"); null when it names none. */
export function dtmfSignal(contentType: string, body: string): string | null {
  const type = contentType.trim().toLowerCase();
  if (!/^application\/dtmf-relay\b/.test(type) && type !== TELEPHONE_EVENT_TYPE) return null;
  const match = /^\s*Signal\s*=\s*([0-9A-D#*])\s*$/im.exec(body);
  return match ? match[1].toUpperCase() : null;
}

/**
 * Turns one call's tones into relay openings: "*" starts a relay number, the digits after it make
 * it up, and it is complete at "#", at the next "*", or when no digit has come for `pauseMs`.
 * A "*" with no digits after it opens nothing; any other key abandons the number.
 */
export class RelayDecoder {
  private digits: string | null = null;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly pauseMs: number,
    private readonly open: (relay: string) => void,
  ) {}

  push(tone: string): void {
    clearTimeout(this.timer);
    if (tone === '*') {
      this.complete();
      this.digits = '';
    } else if (tone === '#') {
      this.complete();
    } else if (/^[0-9]$/.test(tone) && this.digits !== null) {
      this.digits += tone;
    } else {
      this.digits = null;
    }
    if (this.digits) this.timer = setTimeout(() => this.complete(), this.pauseMs);
  }

  /** Opens the relay keyed so far, if any; the call's end does this too. */
  complete(): void {
    clearTimeout(this.timer);
    const relay = this.digits;
    this.digits = null;
    if (relay) this.open(relay);
  }
}

/**
 * The condominium's door station: registers its extensions, answers residents' calls with a tone
 * as the policy says, records every INFO it gets and opens the relay that "*" plus digits names.
 */
export class DoorStation {
  private readonly decoders = new Map<string, RelayDecoder>();
  private readonly dtmfList: DtmfRecord[] = [];
  private readonly relayList: RelayOpening[] = [];
  private readonly relayListeners = new Set<(opening: RelayOpening) => void>();
  /** Calls before the last reset, which the state no longer shows. */
  private readonly hiddenCalls = new Set<string>();
  private policy: AnswerPolicy;
  private readonly registrationCheck: NodeJS.Timeout;
  /** When each extension was last asked to register again. */
  private readonly reregisteredAt = new Map<string, number>();

  private constructor(
    private readonly agent: StationAgent,
    private readonly options: DoorStationOptions,
  ) {
    this.policy = { ...DOOR_STATION_POLICY, ...options.policy };
    agent.onEvent((event) => {
      if (event.event === 'info') this.receiveInfo(event.info);
      if (event.event === 'call' && (event.call.state === 'ended' || event.call.state === 'failed')) {
        this.decoders.get(event.call.id)?.complete();
        this.decoders.delete(event.call.id);
      }
    });
    // The registrar can lose the door station without the door station hearing of it (a restart,
    // a binding that lapsed): compare now and then, and register again what is missing.
    this.registrationCheck = setInterval(() => {
      this.registerMissing().catch(() => undefined);
    }, REGISTRATION_CHECK_MS);
    this.registrationCheck.unref();
  }

  static async start(options: DoorStationOptions): Promise<DoorStation> {
    const policy = { ...DOOR_STATION_POLICY, ...options.policy };
    let agent: StationAgent;
    if ((options.kind ?? 'plain') === 'plain') {
      if (options.uriPort === undefined)
        throw new Error('A plain door station needs the SIP server’s UDP port');
      agent = await PlainSipAgent.start({
        host: new URL(options.wsUrl).hostname,
        // An address of its own, as a panel on the condominium's network has: on one of Kamailio's
        // (whose domain alias "127.0.0.1" covers every port) its in-dialog requests would look
        // addressed to Kamailio itself and stop there.
        localHost: options.localHost ?? '127.0.0.2',
        sipPort: options.uriPort,
        domain: options.domain,
        password: options.password,
        userAgent: 'Vantry sandbox door station (plain SIP)',
        policy,
        logFile: options.logFile,
      });
    } else {
      agent = await SipAgent.start({
        wsUrl: options.wsUrl,
        domain: options.domain,
        uriPort: options.uriPort,
        password: options.password,
        userAgent: 'Vantry sandbox door station',
        policy,
        logFile: options.logFile,
      });
    }
    const station = new DoorStation(agent, options);
    try {
      for (const ext of options.extensions) {
        const result = await agent.register(ext, undefined, { keep: true });
        if (!result.registered) {
          throw new Error(
            `Door station ${ext} was not registered: ${result.cause} (${result.statusCode ?? 'no status'})`,
          );
        }
      }
    } catch (error) {
      await agent.close();
      throw error;
    }
    return station;
  }

  get pid(): number {
    return this.agent.pid;
  }

  state(): DoorStationState {
    return {
      kind: this.options.kind ?? 'plain',
      extensions: [...this.options.extensions],
      registered: this.agent.registered(),
      policy: { ...this.policy },
      calls: this.agent.calls().filter((call) => !this.hiddenCalls.has(call.id)),
      dtmf: this.dtmfList.map((record) => ({ ...record })),
      relays: this.relayList.map((opening) => ({ ...opening })),
    };
  }

  async setPolicy(policy: Partial<AnswerPolicy>): Promise<AnswerPolicy> {
    this.policy = await this.agent.setPolicy(policy);
    return { ...this.policy };
  }

  /** Hangs up the door station's open calls (or the one given); gives how many it ended. */
  hangup(callId: string | null = null): Promise<number> {
    return this.agent.hangup(callId);
  }

  /**
   * Ends open calls, forgets calls, tones and relays, answers again, and completes once every
   * extension is registered again (fails when one is not within 15 s).
   */
  async reset(): Promise<void> {
    await this.agent.hangup(null);
    for (const call of this.agent.calls()) this.hiddenCalls.add(call.id);
    this.dtmfList.length = 0;
    this.relayList.length = 0;
    await this.setPolicy({ ...DOOR_STATION_POLICY, ...this.options.policy });
    await this.whenRegistered();
  }

  /**
   * The extensions that are not registered now, as the door station or the registrar sees it;
   * every one when the registrar cannot tell.
   */
  async unregistered(): Promise<string[]> {
    const own = new Set(this.agent.registered());
    let listed: Set<string> | null = null;
    if (this.options.registrar) {
      try {
        listed = new Set(await this.options.registrar());
      } catch {
        return [...this.options.extensions];
      }
    }
    return this.options.extensions.filter((ext) => !own.has(ext) || (listed !== null && !listed.has(ext)));
  }

  /** Completes once every extension is registered (registering again what is not). */
  async whenRegistered(timeoutMs = REREGISTER_WAIT_MS): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const missing = await this.registerMissing();
      if (missing.length === 0) return;
      if (Date.now() > deadline) {
        throw new Error(`The door station is not registered: ${missing.join(', ')}`);
      }
      await sleep(200);
    }
  }

  /** Asks each unregistered extension to register again (at most every 3 s); gives them. */
  private async registerMissing(): Promise<string[]> {
    const missing = await this.unregistered();
    for (const ext of missing) {
      const last = this.reregisteredAt.get(ext) ?? 0;
      if (Date.now() - last < REGISTRATION_CHECK_MS) continue;
      this.reregisteredAt.set(ext, Date.now());
      await this.agent.reregister(ext).catch(() => undefined);
    }
    return missing;
  }

  /** Closes the WebSocket of every extension under it, as a network drop would. */
  async dropConnections(): Promise<void> {
    for (const ext of this.options.extensions) await this.agent.dropConnection(ext);
  }

  onRelay(listener: (opening: RelayOpening) => void): () => void {
    this.relayListeners.add(listener);
    return () => this.relayListeners.delete(listener);
  }

  waitFor<T>(check: (state: DoorStationState) => T | undefined | false, what: string, timeoutMs?: number) {
    return this.agent.waitFor(() => check(this.state()), what, timeoutMs);
  }

  close(): Promise<void> {
    clearInterval(this.registrationCheck);
    for (const decoder of this.decoders.values()) decoder.complete();
    return this.agent.close();
  }

  private receiveInfo(info: InfoRecord): void {
    const from = this.agent.getCall(info.callId)?.from ?? '';
    this.dtmfList.push({ ...info, from });
    const tone = dtmfSignal(info.contentType, info.body);
    if (tone === null) return;
    let decoder = this.decoders.get(info.callId);
    if (!decoder) {
      decoder = new RelayDecoder(this.options.relayPauseMs ?? 1500, (relay) => {
        const opening = { relay, callId: info.callId, from, at: Date.now() };
        this.relayList.push(opening);
        for (const listener of this.relayListeners) listener(opening);
      });
      this.decoders.set(info.callId, decoder);
    }
    decoder.push(tone);
  }
}
