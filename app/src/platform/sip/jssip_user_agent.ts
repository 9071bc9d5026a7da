import type { Socket } from 'jssip';
import type { DTMF_TRANSPORT } from 'jssip/lib/Constants';
import type { CallOptions, RTCSessionEvent, UAConfiguration } from 'jssip/lib/UA';
import type { DTMF as RTCSessionDTMF, RTCSession, RTCSessionEventMap } from 'jssip/lib/RTCSession';
import { log, withoutQuery } from '../../framework/log';
import type { DigestAhead } from './digest_ahead';
import { expectedCandidates, GatheringAhead, IceGatheringTimeout } from './ice_gathering_timeout';
import { RemoteAudio } from './remote_audio';
import {
  DEFAULT_ICE_GATHERING_TIMEOUT_MS,
  type CallDirection,
  type CallMediaOptions,
  type CallStateReport,
  type IceServer,
  type SipCall,
  type SipUaListener,
  type SipUaSettings,
  type SipUserAgent,
} from './sip';

/** Registration expiry, seconds. */
const REGISTER_EXPIRES_S = 600;
/** Session-timer expiry of a call, seconds. */
const SESSION_TIMERS_EXPIRES_S = 120;
/** DTMF by SIP INFO (JsSIP's `C.DTMF_TRANSPORT.INFO`): each tone lasts 100 ms, with 500 ms between tones. */
const DTMF_OPTIONS = { duration: 100, interToneGap: 500, transportType: 'INFO' as DTMF_TRANSPORT.INFO };

type JsSip = typeof import('./sip_stack');

let jssip: JsSip | undefined;
let loadingJsSip: Promise<JsSip> | undefined;

/**
 * Fetches the SIP stack (with what the agent runs on its connection), once; the app's first screens
 * do without it. A fetch that failed is tried again on the next call.
 */
export function loadJsSip(): Promise<JsSip> {
  return (loadingJsSip ??= import('./sip_stack').then(
    (module) => (jssip = module),
    (error: unknown) => {
      loadingJsSip = undefined;
      throw error;
    },
  ));
}

export interface JsSipUserAgentOptions {
  /** The STUN server used when a start names no ICE servers; null for none. */
  defaultStunUrl: string | null;
  /** Plays the remote party's audio. */
  remoteAudio?: RemoteAudio;
  /** Makes the WebSocket transport; tests put their own socket here. */
  createSocket?: (url: string) => Socket;
}

/** What a call offers and receives when it is voice only (JsSIP's `rtcOfferConstraints`). */
const VOICE_OFFER: RTCOfferOptions = { offerToReceiveAudio: true, offerToReceiveVideo: false };

/** A peer connection made by `prepareCall` for the next call, and the settings it was made with. */
interface PreparedConnection {
  readonly pc: RTCPeerConnection;
  readonly settings: SipUaSettings;
  /** Its receiver's track, played ahead by the remote audio. */
  readonly track: MediaStreamTrack;
  /** What it has gathered so far, for the call that takes it over. */
  readonly gathering: GatheringAhead;
}

/** A prepared peer connection on its way into a call; `taken` once the SIP stack has it. */
interface HandOver {
  readonly pc: RTCPeerConnection;
  taken: boolean;
}

/**
 * Runs `place` with the first peer connection the SIP stack makes in it being `handOver.pc`: JsSIP
 * makes its own inside `UA.call`, synchronously, with the global constructor. The constructor is
 * put back before `place` returns, so nothing else ever sees the swap.
 */
function handingOver<T>(handOver: HandOver, place: () => T): T {
  const Native = globalThis.RTCPeerConnection;
  function Handing(...args: ConstructorParameters<typeof RTCPeerConnection>): RTCPeerConnection {
    if (handOver.taken) return new Native(...args);
    handOver.taken = true;
    return handOver.pc;
  }
  Handing.prototype = Native.prototype;
  globalThis.RTCPeerConnection = Handing as unknown as typeof RTCPeerConnection;
  try {
    return place();
  } finally {
    globalThis.RTCPeerConnection = Native;
  }
}

/**
 * Calls `listening` once JsSIP listens for the candidates of `pc`, a connection handed over to it:
 * JsSIP sets its own offer on the connection and starts listening in that promise's continuation,
 * which runs before any timer that `listening` sets. Once only: later offers of the call (a hold,
 * a refresh) go through the connection untouched.
 */
function whenStackListens(pc: RTCPeerConnection, listening: () => void): void {
  type SetLocalDescription = (description?: RTCLocalSessionDescriptionInit) => Promise<void>;
  const connection = pc as { setLocalDescription?: SetLocalDescription };
  const own = connection.setLocalDescription;
  if (!own) return;
  connection.setLocalDescription = (description) => {
    delete connection.setLocalDescription;
    return own.call(pc, description).then(listening);
  };
}

/** The SIP user agent over JsSIP: one instance for the app's life, rebuilt on each `start`. */
export class JsSipUserAgent implements SipUserAgent {
  #ua: InstanceType<JsSip['UA']> | undefined;
  #settings: SipUaSettings | undefined;
  /** The call being placed by `call`, while JsSIP makes its session inside `UA.call`. */
  #placing: JsSipCall | undefined;
  #prepared: PreparedConnection | undefined;
  /** The credentials of the next INVITE, from the running agent's newest challenge. */
  #digest: DigestAhead | undefined;
  readonly #listeners = new Set<SipUaListener>();
  readonly #remoteAudio: RemoteAudio;
  /** Counts starts and stops, so that a start still waiting for the SIP stack knows it was overtaken. */
  #generation = 0;

  constructor(private readonly options: JsSipUserAgentOptions) {
    this.#remoteAudio = options.remoteAudio ?? new RemoteAudio();
  }

  get connected(): boolean {
    return this.#ua?.isConnected() ?? false;
  }

  get registered(): boolean {
    return this.#ua?.isRegistered() ?? false;
  }

  get startedWith(): SipUaSettings | undefined {
    return this.#ua ? this.#settings : undefined;
  }

  whenConnected(timeoutMs: number): Promise<boolean> {
    if (this.connected) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (connected: boolean) => {
        clearTimeout(timer);
        remove();
        resolve(connected);
      };
      const timer = setTimeout(() => done(this.connected), timeoutMs);
      const remove = this.addListener({
        callStateChanged: () => undefined,
        transportStateChanged: (state) => {
          if (state === 'connected') done(true);
        },
      });
    });
  }

  /**
   * Stops any running agent and starts one with `settings`: at once when the SIP stack is loaded,
   * else once it is (unless a later `start` or `stop` came first).
   */
  start(settings: SipUaSettings): void {
    this.stop();
    // Known from now on, so that a call can be prepared while the SIP stack is still loading.
    this.#settings = settings;
    if (jssip) {
      this.#build(jssip, settings);
      return;
    }
    const generation = this.#generation;
    loadJsSip().then(
      (module) => {
        if (generation === this.#generation) this.#build(module, settings);
      },
      (error: unknown) => {
        if (generation === this.#generation) log.line(`SIP start failed: ${String(error)}`);
      },
    );
  }

  #build(
    { UA, WebSocketInterface, Utils, ChallengeWatchingSocket, DigestAhead }: JsSip,
    settings: SipUaSettings,
  ): void {
    try {
      const digest = new DigestAhead(Utils.calculateMD5);
      const socket = new ChallengeWatchingSocket(
        this.options.createSocket?.(settings.webSocketUrl) ?? new WebSocketInterface(settings.webSocketUrl),
        (challenge) => digest.keep(challenge),
      );
      const configuration: UAConfiguration = {
        sockets: [socket],
        uri: settings.uri,
        authorization_user: settings.authorizationUser,
        password: settings.password,
        display_name: settings.displayName,
        register: true,
        register_expires: REGISTER_EXPIRES_S,
        session_timers: true,
        session_timers_refresh_method: 'UPDATE',
        connection_recovery_min_interval: 2,
        connection_recovery_max_interval: 30,
      };
      const ua = new UA(configuration);
      this.#wireUa(ua);
      this.#ua = ua;
      this.#settings = settings;
      this.#digest = digest;
      log.line(`SIP start: ${settings.uri} over ${withoutQuery(settings.webSocketUrl)}`);
      ua.start();
    } catch (error) {
      this.#ua = undefined;
      log.line(`SIP start failed: ${String(error)}`);
    }
  }

  prepare(): void {
    loadJsSip().catch((error: unknown) => log.line(`SIP stack not fetched ahead: ${String(error)}`));
  }

  stop(): void {
    this.#generation++;
    this.releasePreparedCall();
    const ua = this.#ua;
    if (!ua) return;
    this.#ua = undefined;
    this.#digest = undefined;
    try {
      ua.stop();
    } catch (error) {
      log.line(`SIP stop failed: ${String(error)}`);
    }
    this.#remoteAudio.stop();
  }

  /**
   * Makes the connection of a voice call to come with the running settings: one audio transceiver
   * with no track yet, its offer made and set, which starts ICE gathering. Nothing is sent and the
   * microphone is not touched. The next `call` takes it once its gathering has begun (JsSIP then
   * adds the microphone's track to that transceiver and makes the offer again with the same ICE
   * credentials and candidates). Gathering complete, the INVITE leaves at once; still gathering,
   * the call's ICE gathering timeout goes on from the candidates found and when, so a STUN server
   * that does not answer has used up the wait while the button was held.
   */
  prepareCall(): void {
    const settings = this.#settings;
    if (this.#prepared || !settings || typeof globalThis.RTCPeerConnection !== 'function') return;
    try {
      const { pcConfig, rtcConstraints } = this.#connectionOptions(settings);
      const pc = new (
        RTCPeerConnection as new (config: RTCConfiguration, legacy: unknown) => RTCPeerConnection
      )(pcConfig, rtcConstraints);
      const { track } = pc.addTransceiver('audio', { direction: 'sendrecv' }).receiver;
      this.#prepared = { pc, settings, track, gathering: new GatheringAhead(pc) };
      // The remote audio's output starts now rather than when the answer comes, when the page is
      // busy drawing the call: the door station is heard from its first packet. Silence until then.
      this.#remoteAudio.playAhead(track);
      pc.createOffer(VOICE_OFFER)
        .then((offer) => pc.setLocalDescription(offer))
        .catch((error: unknown) => {
          log.line(`Call not prepared: ${String(error)}`);
          if (this.#prepared?.pc === pc) this.releasePreparedCall();
        });
    } catch (error) {
      log.line(`Call not prepared: ${String(error)}`);
    }
  }

  releasePreparedCall(): void {
    const prepared = this.#prepared;
    this.#prepared = undefined;
    if (prepared) this.#closePrepared(prepared);
  }

  #closePrepared({ pc, track }: PreparedConnection): void {
    pc.close();
    this.#remoteAudio.release(track);
  }

  /** The prepared connection when `options` can be placed on it, taken; otherwise it is closed. */
  #takePrepared(settings: SipUaSettings, options: CallMediaOptions): PreparedConnection | undefined {
    const prepared = this.#prepared;
    if (!prepared) return undefined;
    this.#prepared = undefined;
    const usable =
      prepared.settings === settings &&
      options.voiceOnly &&
      options.localStream.getVideoTracks().length === 0 &&
      prepared.pc.signalingState === 'have-local-offer' &&
      prepared.pc.iceGatheringState !== 'new';
    if (usable) return prepared;
    log.line(`Prepared call connection not used (ICE gathering ${prepared.pc.iceGatheringState})`);
    this.#closePrepared(prepared);
    return undefined;
  }

  call(target: string, options: CallMediaOptions): boolean {
    const ua = this.#ua;
    const settings = this.#settings;
    if (!ua || !settings || !ua.isConnected()) return false;
    const prepared = this.#takePrepared(settings, options);
    const call = new JsSipCall(this, settings);
    const callOptions: CallOptions = {
      ...this.callOptions(settings, options),
      // JsSIP fires 'peerconnection' inside UA.call, before 'newRTCSession': the session's handlers
      // go in here, and 'newRTCSession' does not wire an outgoing session again.
      eventHandlers: this.#sessionHandlers(call, prepared?.gathering),
    };
    this.#placing = call;
    const handOver = prepared ? { pc: prepared.pc, taken: false } : undefined;
    try {
      const place = () => ua.call(target, callOptions);
      const session = handOver ? handingOver(handOver, place) : place();
      call.bind(session);
    } catch (error) {
      log.line(`SIP call to ${target} not placed: ${String(error)}`);
      return false;
    } finally {
      this.#placing = undefined;
      if (prepared && !handOver?.taken) this.#closePrepared(prepared);
    }
    this.report(call, { kind: 'stream', originator: 'local', stream: options.localStream });
    return true;
  }

  addListener(listener: SipUaListener): () => void {
    const entry: SipUaListener = {
      callStateChanged: (c, r) => listener.callStateChanged(c, r),
      registrationStateChanged: (s) => listener.registrationStateChanged?.(s),
      transportStateChanged: (s) => listener.transportStateChanged?.(s),
    };
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  /** The options of a call or an answer: ICE servers, unified plan, DTLS-SRTP, audio, video when not voice-only. */
  callOptions(settings: SipUaSettings, options: CallMediaOptions): CallOptions {
    return {
      mediaStream: options.localStream,
      mediaConstraints: { audio: true, video: !options.voiceOnly },
      ...this.#connectionOptions(settings),
      rtcOfferConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: !options.voiceOnly },
      rtcAnswerConstraints: { offerToReceiveAudio: true, offerToReceiveVideo: !options.voiceOnly },
      sessionTimersExpires: SESSION_TIMERS_EXPIRES_S,
    };
  }

  /** @internal Hands a report to every listener; a failing listener does not stop the others. */
  report(call: SipCall, report: CallStateReport): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener.callStateChanged(call, report);
      } catch (error) {
        log.error(error);
      }
    }
  }

  /** What a call's peer connection is made with. */
  #connectionOptions(settings: SipUaSettings): { pcConfig: RTCConfiguration; rtcConstraints: object } {
    return {
      pcConfig: {
        iceServers: this.#iceServers(settings),
        sdpSemantics: 'unified-plan',
      } as RTCConfiguration,
      rtcConstraints: { optional: [{ DtlsSrtpKeyAgreement: true }] },
    };
  }

  #iceServers(settings: SipUaSettings): RTCIceServer[] {
    const servers: IceServer[] =
      settings.iceServers ?? (this.options.defaultStunUrl ? [{ url: this.options.defaultStunUrl }] : []);
    return servers
      .filter((s) => s.url !== undefined)
      .map((s) => ({
        urls: s.url!,
        ...(s.username !== undefined ? { username: s.username } : {}),
        ...(s.credential !== undefined ? { credential: s.credential } : {}),
      }));
  }

  #wireUa(ua: InstanceType<JsSip['UA']>): void {
    const each = (f: (l: SipUaListener) => void) => {
      for (const l of [...this.#listeners]) f(l);
    };
    ua.on('connecting', () => each((l) => l.transportStateChanged?.('connecting')));
    ua.on('connected', () => each((l) => l.transportStateChanged?.('connected')));
    ua.on('disconnected', () => each((l) => l.transportStateChanged?.('disconnected')));
    ua.on('registered', () => each((l) => l.registrationStateChanged?.('registered')));
    ua.on('unregistered', () => each((l) => l.registrationStateChanged?.('unregistered')));
    ua.on('registrationFailed', (e) => {
      log.line(`SIP registration failed: ${String(e.cause)}`);
      each((l) => l.registrationStateChanged?.('failed'));
    });
    ua.on('newRTCSession', (event: RTCSessionEvent) => {
      if (String(event.originator) === 'local') {
        // Wired through the call's eventHandlers already.
        const call = this.#placing;
        if (!call) return;
        call.bind(event.session);
        this.report(call, { kind: 'callInitiation' });
        return;
      }
      const settings = this.#settings;
      if (!settings) return;
      const call = new JsSipCall(this, settings);
      call.bind(event.session);
      const handlers = this.#sessionHandlers(call);
      for (const [name, handler] of Object.entries(handlers)) {
        event.session.on(name as keyof RTCSessionEventMap, handler as never);
      }
      this.report(call, { kind: 'callInitiation' });
    });
  }

  /** The handlers of a call's session; `ahead`: the gathering of the prepared connection it is placed on. */
  #sessionHandlers(call: JsSipCall, ahead?: GatheringAhead): Partial<RTCSessionEventMap> {
    const settings = call.settings;
    const ice = new IceGatheringTimeout(
      settings.iceGatheringTimeout ?? DEFAULT_ICE_GATHERING_TIMEOUT_MS,
      expectedCandidates(this.#iceServers(settings)),
    );
    const finish = () => {
      ice.dispose();
      this.#remoteAudio.stop();
    };
    return {
      peerconnection: ({ peerconnection }) => {
        ice.watch(peerconnection, ahead);
        if (ahead) whenStackListens(peerconnection, () => ice.onStackListening());
        peerconnection.addEventListener('track', (event: RTCTrackEvent) => {
          const stream = event.streams[0] ?? new MediaStream([event.track]);
          if (event.track.kind === 'audio') this.#remoteAudio.play(stream);
          this.report(call, { kind: 'stream', originator: 'remote', stream });
        });
      },
      icecandidate: (event) => ice.onIceCandidate(event),
      sdp: (event) => {
        if (String(event.originator) === 'local') ice.onLocalDescriptionSent();
      },
      connecting: () => this.report(call, { kind: 'connecting' }),
      sending: ({ request }) => {
        // Only an INVITE this agent places is sent through here.
        this.#digest?.authorize(request, { user: settings.authorizationUser, password: settings.password });
        this.report(call, { kind: 'sending' });
      },
      progress: () => this.report(call, { kind: 'progress' }),
      accepted: () => this.report(call, { kind: 'accepted' }),
      confirmed: () => this.report(call, { kind: 'confirmed' }),
      ended: (event) => {
        finish();
        this.report(call, {
          kind: 'ended',
          originator: originatorOf(event.originator),
          cause: String(event.cause),
        });
      },
      failed: (event) => {
        finish();
        this.report(call, {
          kind: 'failed',
          originator: originatorOf(event.originator),
          cause: String(event.cause),
        });
      },
      hold: (event) => this.report(call, { kind: 'hold', originator: originatorOf(event.originator) }),
      unhold: (event) => this.report(call, { kind: 'unhold', originator: originatorOf(event.originator) }),
      muted: () => this.report(call, { kind: 'muted' }),
      unmuted: () => this.report(call, { kind: 'unmuted' }),
      refer: () => this.report(call, { kind: 'refer' }),
    };
  }
}

function originatorOf(originator: string): 'local' | 'remote' | undefined {
  return originator === 'local' || originator === 'remote' ? originator : undefined;
}

let nextCallId = 1;

/** One JsSIP session behind the platform's call handle. */
class JsSipCall implements SipCall {
  readonly id = `sip-call-${nextCallId++}`;
  #session: RTCSession | undefined;

  constructor(
    private readonly agent: JsSipUserAgent,
    readonly settings: SipUaSettings,
  ) {}

  bind(session: RTCSession): void {
    this.#session = session;
  }

  get direction(): CallDirection {
    return String(this.#session?.direction) === 'incoming' ? 'INCOMING' : 'OUTGOING';
  }

  get remoteIdentity(): string {
    return this.#session?.remote_identity?.uri?.user ?? '';
  }

  answer(options: CallMediaOptions): void {
    this.session.answer(this.agent.callOptions(this.settings, options));
    this.agent.report(this, { kind: 'stream', originator: 'local', stream: options.localStream });
  }

  hangup(): void {
    this.session.terminate();
  }

  hold(): void {
    this.session.hold();
  }

  unhold(): void {
    this.session.unhold();
  }

  mute(): void {
    this.session.mute({ audio: true });
  }

  unmute(): void {
    this.session.unmute({ audio: true });
  }

  sendDTMF(tones: string): Promise<void> {
    const session = this.session;
    let expected = [...tones].filter((tone) => tone !== ',').length;
    let settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
    const answered = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const done = (error?: Error) => {
      session.off('newDTMF', onTone);
      session.off('ended', onEnd);
      session.off('failed', onEnd);
      if (error) settle?.reject(error);
      else settle?.resolve();
    };
    // Each tone's INFO is announced as it goes out (the first one inside sendDTMF itself).
    const onTone = ({ originator, dtmf }: { originator: string; dtmf: RTCSessionDTMF }) => {
      if (originator !== 'local') return;
      dtmf.once('succeeded', () => {
        if (--expected === 0) done();
      });
      dtmf.once('failed', (event: { response?: { status_code?: number; reason_phrase?: string } }) => {
        const status = event.response?.status_code ?? 'no answer';
        done(new Error(`The door station refused the tone ${dtmf.tone}: ${status}`));
      });
    };
    const onEnd = () => done(new Error('The call ended before the door station took every tone'));
    session.on('newDTMF', onTone as never);
    session.on('ended', onEnd);
    session.on('failed', onEnd);
    try {
      session.sendDTMF(tones, DTMF_OPTIONS);
    } catch (error) {
      done();
      throw error;
    }
    if (expected === 0) done();
    return answered;
  }

  private get session(): RTCSession {
    if (!this.#session) throw new Error('The SIP call has no session yet');
    return this.#session;
  }
}
