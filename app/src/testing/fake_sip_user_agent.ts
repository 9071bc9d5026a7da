import type {
  CallDirection,
  CallMediaOptions,
  CallStateReport,
  SipCall,
  SipUaListener,
  SipUaSettings,
  SipUserAgent,
  WebRtcMedia,
} from '../platform/sip/sip';

const VALID_TONES = /^[0-9A-DR#*,]+$/i;

/** A call of the fake user agent; every operation is recorded in `operations`. */
export class FakeSipCall implements SipCall {
  private static nextId = 1;
  readonly id = `call-${FakeSipCall.nextId++}`;
  readonly operations: string[] = [];
  /** Set by the test (or by `answer`) once the call is established; ended by hang-up. */
  status: 'new' | 'established' | 'ended' = 'new';
  answeredWith: CallMediaOptions | undefined;

  constructor(
    readonly direction: CallDirection,
    readonly remoteIdentity: string,
    readonly options: CallMediaOptions | undefined,
    /** Hands a report of this call to the user agent's listeners. */
    private readonly reportTo: (report: CallStateReport) => void = () => {},
  ) {}

  /** Ends the call from this side, reported as the user agent does: a call not yet answered fails. */
  end(): void {
    const answered = this.status === 'established';
    this.status = 'ended';
    if (answered) this.reportTo({ kind: 'ended', originator: 'local', cause: 'Terminated' });
    else {
      const cause = this.direction === 'OUTGOING' ? 'Canceled' : 'Rejected';
      this.reportTo({ kind: 'failed', originator: 'local', cause });
    }
  }

  answer(options: CallMediaOptions): void {
    if (this.direction !== 'INCOMING' || this.status !== 'new')
      throw new Error(`Invalid status: ${this.status}`);
    this.operations.push('answer');
    this.answeredWith = options;
    this.status = 'established';
  }

  hangup(): void {
    if (this.status === 'ended') throw new Error('Invalid status: ended');
    this.operations.push('hangup');
    this.end();
  }

  hold(): void {
    this.operations.push('hold');
  }

  unhold(): void {
    this.operations.push('unhold');
  }

  mute(): void {
    this.operations.push('mute');
  }

  unmute(): void {
    this.operations.push('unmute');
  }

  /** Set by the test: the door station answers the tones' INFO with this status (a refusal). */
  infoRefusedWith: number | undefined;

  sendDTMF(tones: string): Promise<void> {
    if (!VALID_TONES.test(tones)) throw new TypeError(`Invalid tones: ${tones}`);
    if (this.status !== 'established') throw new Error(`Invalid status: ${this.status}`);
    this.operations.push(`dtmf ${tones}`);
    const refused = this.infoRefusedWith;
    return refused === undefined
      ? Promise.resolve()
      : Promise.reject(new Error(`The door station refused the tone ${tones[0]}: ${refused}`));
  }
}

/**
 * An in-memory SIP user agent. `start` connects at once unless `connectOnStart` is false; tests
 * send call state reports with `report` and make incoming calls with `incoming`.
 */
export class FakeSipUserAgent implements SipUserAgent {
  connected = false;
  /** Registered once connected, unless the test says otherwise with `reportRegistration`. */
  registered = false;
  connectOnStart = true;
  readonly starts: SipUaSettings[] = [];
  stops = 0;
  /** How many times the SIP stack was asked to be fetched ahead. */
  prepares = 0;
  readonly calls: FakeSipCall[] = [];
  private readonly listeners = new Set<SipUaListener>();

  startedWith: SipUaSettings | undefined;

  start(settings: SipUaSettings): void {
    this.starts.push(structuredClone(settings));
    this.startedWith = structuredClone(settings);
    this.connected = this.connectOnStart;
    this.registered = false;
    if (this.connected) this.connect();
  }

  /** The registrar's answer, as the user agent reports it to its listeners. */
  reportRegistration(state: 'registered' | 'unregistered' | 'failed'): void {
    this.registered = state === 'registered';
    for (const listener of [...this.listeners]) listener.registrationStateChanged?.(state);
  }

  prepare(): void {
    this.prepares++;
  }

  /** True from `prepareCall` until a call, `releasePreparedCall` or `stop` takes it. */
  callPrepared = false;
  /** The calls placed on a prepared connection. */
  callsOnPrepared = 0;

  prepareCall(): void {
    if (this.startedWith) this.callPrepared = true;
  }

  releasePreparedCall(): void {
    this.callPrepared = false;
  }

  stop(): void {
    this.stops++;
    this.startedWith = undefined;
    this.callPrepared = false;
    for (const call of this.calls) if (call.status !== 'ended') call.end();
    this.disconnect();
  }

  /** The connection closes (the server went away, or a stop): the registration goes with it. */
  disconnect(): void {
    const [wasConnected, wasRegistered] = [this.connected, this.registered];
    this.connected = false;
    this.registered = false;
    if (wasConnected) this.reportTransport('disconnected');
    if (wasRegistered) this.reportRegistration('unregistered');
  }

  whenConnected(timeoutMs: number): Promise<boolean> {
    if (this.connected) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(waiter);
        resolve(this.connected);
      }, timeoutMs);
      const waiter = () => {
        clearTimeout(timer);
        resolve(true);
      };
      this.waiting.add(waiter);
    });
  }

  /**
   * Opens the connection, as the WebSocket of a started user agent would, and registers (or is
   * refused, with `registers` false), reporting both in that order.
   */
  connect(registers = true): void {
    this.connected = true;
    for (const waiter of this.waiting) waiter();
    this.waiting.clear();
    this.reportTransport('connected');
    this.reportRegistration(registers ? 'registered' : 'failed');
  }

  private reportTransport(state: 'connecting' | 'connected' | 'disconnected'): void {
    for (const listener of [...this.listeners]) listener.transportStateChanged?.(state);
  }

  private readonly waiting = new Set<() => void>();

  call(target: string, options: CallMediaOptions): boolean {
    if (!this.connected) return false;
    if (this.callPrepared) this.callsOnPrepared++;
    this.callPrepared = false;
    const remote = target.replace(/^sip:/, '').split('@')[0] ?? '';
    const call: FakeSipCall = new FakeSipCall('OUTGOING', remote, options, (r) => this.report(call, r));
    this.calls.push(call);
    this.report(call, { kind: 'callInitiation' });
    this.report(call, { kind: 'stream', originator: 'local', stream: options.localStream });
    // The stack sends the INVITE a moment later, once the offer is made.
    queueMicrotask(() => this.report(call, { kind: 'sending' }));
    return true;
  }

  addListener(listener: SipUaListener): () => void {
    const entry: SipUaListener = {
      callStateChanged: (c, r) => listener.callStateChanged(c, r),
      registrationStateChanged: (state) => listener.registrationStateChanged?.(state),
      transportStateChanged: (state) => listener.transportStateChanged?.(state),
    };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  get lastCall(): FakeSipCall | undefined {
    return this.calls[this.calls.length - 1];
  }

  report(call: SipCall, report: CallStateReport): void {
    for (const l of [...this.listeners]) l.callStateChanged(call, report);
  }

  /** A call that reaches the resident's extension. */
  incoming(remoteIdentity: string): FakeSipCall {
    const call: FakeSipCall = new FakeSipCall('INCOMING', remoteIdentity, undefined, (r) =>
      this.report(call, r),
    );
    this.calls.push(call);
    this.report(call, { kind: 'callInitiation' });
    return call;
  }
}

/** A media track that only records being stopped. */
export class FakeMediaTrack {
  readonly id = crypto.randomUUID();
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.readyState = 'ended';
  }
}

/** A stand-in for a media stream (jsdom has none): its tracks and nothing else. */
export class FakeMediaStream {
  readonly id = crypto.randomUUID();
  constructor(readonly tracks: FakeMediaTrack[]) {}
  getTracks(): FakeMediaTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeMediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeMediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

/** Fake WebRTC media: streams of fake tracks; `refuseNext` makes the next request fail as a refusal. */
export class FakeWebRtcMedia implements WebRtcMedia {
  readonly requests: { audio: boolean; video: boolean }[] = [];
  readonly streams: FakeMediaStream[] = [];
  readonly released: MediaStream[] = [];
  readonly speakerphone: { track: MediaStreamTrack; enabled: boolean }[] = [];
  private refusal: Error | undefined;
  /** Set by the test: whether the microphone's permission is granted already. */
  allowed = true;

  microphoneAllowed(): Promise<boolean> {
    return Promise.resolve(this.allowed);
  }

  refuseNext(error: Error = new DOMException('Permission denied', 'NotAllowedError')): void {
    this.refusal = error;
  }

  async getUserMedia(constraints: { audio: boolean; video: boolean }): Promise<MediaStream> {
    this.requests.push({ ...constraints });
    await Promise.resolve();
    if (this.refusal) {
      const e = this.refusal;
      this.refusal = undefined;
      throw e;
    }
    const tracks = [
      ...(constraints.audio ? [new FakeMediaTrack('audio')] : []),
      ...(constraints.video ? [new FakeMediaTrack('video')] : []),
    ];
    const stream = new FakeMediaStream(tracks);
    this.streams.push(stream);
    return stream as unknown as MediaStream;
  }

  releaseStream(stream: MediaStream): Promise<void> {
    for (const t of stream.getTracks()) t.stop();
    this.released.push(stream);
    return Promise.resolve();
  }

  enableSpeakerphone(track: MediaStreamTrack, enabled: boolean): void {
    this.speakerphone.push({ track, enabled });
  }
}
