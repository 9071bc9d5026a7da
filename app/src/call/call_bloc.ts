import { Bloc, type Emitter } from '../framework/bloc';
import { reportUncaught } from '../framework/errors';
import { log } from '../framework/log';
import type { UserEntity } from '../entities/user_entity';
import type { UserRepository } from '../repositories/user_repository';
import type { CallStateReport, SipCall, SipUaListener, SipUserAgent, WebRtcMedia } from '../platform/sip/sip';
import type { ICallRepository } from './call_repository';
import type { ISipRepository } from './sip_repository';

// Events ---------------------------------------------------------------------------------------

export abstract class CallBlocEvent {}

/** The resident is signed in (or a call push came in): register the resident's extension. */
export class StartSipEvent extends CallBlocEvent {}

/** Sign-out or closing the app: stop the user agent, which unregisters the extension. */
export class StopSipEvent extends CallBlocEvent {}

/** Call the door station. */
export class CallerEvent extends CallBlocEvent {
  constructor(
    /** The extension to call. */
    readonly target: string,
    /** Always true: the app calls voice-only. */
    readonly voiceOnly: boolean,
  ) {
    super();
  }
}

export class CallInProgressEvent extends CallBlocEvent {
  constructor(
    /** True when this holder has just started the call itself. */
    readonly startedLocally: boolean,
  ) {
    super();
  }
}

export class CallConnectingEvent extends CallBlocEvent {}
export class CallIncomingEvent extends CallBlocEvent {}
export class CallConfirmedEvent extends CallBlocEvent {}
export class CallAcceptedEvent extends CallBlocEvent {}
export class CallEndedEvent extends CallBlocEvent {
  constructor(
    /** Why the call ended without a conversation, when the resident did not end it; null otherwise. */
    readonly reason: CallEndReason | null = null,
  ) {
    super();
  }
}
export class CallMutedEvent extends CallBlocEvent {}
export class CallUnmutedEvent extends CallBlocEvent {}
export class CallHoldEvent extends CallBlocEvent {}
export class CallUnHoldEvent extends CallBlocEvent {}
/** Switch the loudspeaker on. */
export class CallSpeakOnEvent extends CallBlocEvent {}
/** Switch the loudspeaker off again (the call screen's speaker button is a toggle). */
export class CallSpeakOffEvent extends CallBlocEvent {}

/** Send DTMF tones on the current call ("*" and the relay opens a door). */
export class callerSendDTMFEvent extends CallBlocEvent {
  constructor(readonly tones: string) {
    super();
  }
}

export class CallIncomingScreenShowedEvent extends CallBlocEvent {}
export class CallIncomingScreenPoppedEvent extends CallBlocEvent {}

// States ---------------------------------------------------------------------------------------
//
// States compare by identity only. Each state without fields is one constant (`X.instance`), so
// emitting the current one again has no effect; every InProgressCallState is a new value.

export abstract class CallBlocState {}

export class IdleCallState extends CallBlocState {
  static readonly instance = new IdleCallState();
  private constructor() {
    super();
  }
}

/** SIP start under way. */
export class SipLoadingState extends CallBlocState {
  static readonly instance = new SipLoadingState();
  private constructor() {
    super();
  }
}

/** The user agent has been told to start. */
export class SipInitializedState extends CallBlocState {
  static readonly instance = new SipInitializedState();
  private constructor() {
    super();
  }
}

/** The SIP start failed (no resident, or the start threw). */
export class SipErrorState extends CallBlocState {
  static readonly instance = new SipErrorState();
  private constructor() {
    super();
  }
}

/** The user agent was stopped (sign-out). */
export class SipUnInitializedState extends CallBlocState {
  static readonly instance = new SipUnInitializedState();
  private constructor() {
    super();
  }
}

/** The user agent received a call. */
export class IncomingCallState extends CallBlocState {
  static readonly instance = new IncomingCallState();
  private constructor() {
    super();
  }
}

/** A call is being set up. */
export class InProgressCallState extends CallBlocState {
  constructor(
    /** True when this holder has just started the call itself. */
    readonly startedLocally: boolean,
    /** The user part of the remote party's SIP URI; "" when there is none. */
    readonly idRamal: string,
  ) {
    super();
  }
}

/** The call is established. */
export class ConfirmedCallState extends CallBlocState {
  static readonly instance = new ConfirmedCallState();
  protected constructor() {
    super();
  }
}

export class MutedCallState extends ConfirmedCallState {
  static override readonly instance = new MutedCallState();
}

export class UnMutedCallState extends ConfirmedCallState {
  static override readonly instance = new UnMutedCallState();
}

export class HoldCallState extends ConfirmedCallState {
  static override readonly instance = new HoldCallState();
}

export class UnHoldCallState extends ConfirmedCallState {
  static override readonly instance = new UnHoldCallState();
}

/**
 * The call goes on, but the door tones could not be sent, so the door was not opened. A new value
 * for every failure, so the call screen tells the resident each time.
 */
export class DoorNotOpenedCallState extends ConfirmedCallState {
  constructor() {
    super();
  }
}

/** Why a call ended without a conversation, as the resident is told. */
export type CallEndReason = 'busy' | 'declined' | 'noAnswer' | 'microphone' | 'unreachable';

/** What the resident reads for each reason. */
export const CALL_END_TEXTS: Readonly<Record<CallEndReason, string>> = {
  busy: 'A portaria está ocupada',
  declined: 'A portaria recusou a chamada',
  noAnswer: 'A portaria não atendeu',
  microphone: 'Permita o uso do microfone para falar com a portaria',
  unreachable:
    'Não foi possível falar com a portaria: o porteiro eletrônico não pôde ser alcançado. Tente novamente em instantes.',
};

/**
 * The call is over. `reason` says why a call ended without a conversation (refused, unanswered,
 * no microphone, not reachable); it is null when the call was talked and hung up, or ended by the
 * resident. `EndedCallState.instance` is the one value without a reason; each ending with a reason
 * is a new value, so every failed call is emitted and told once.
 */
export class EndedCallState extends CallBlocState {
  static readonly instance = new EndedCallState(null);
  private constructor(readonly reason: CallEndReason | null) {
    super();
  }
  static of(reason: CallEndReason | null): EndedCallState {
    return reason === null ? EndedCallState.instance : new EndedCallState(reason);
  }
}

/** How long a placed call may ring before the app gives up on it. */
export const NO_ANSWER_TIMEOUT_MS = 45_000;

/**
 * How long after its INVITE left a call placed here waits for the far side's first answer before
 * its set-up counts as settled all the same (a door station that answers only after a while, with
 * no ringing reported meanwhile).
 */
export const INVITE_HEARD_WAIT_MS = 1000;

/**
 * How long after the far side's ringing, and again after its acceptance, the set-up of a call
 * placed here counts as settled. A door station that answers at once does so within it, so its
 * answer, the ACK, the in-call panel and the first audio are not held back by the call screen's
 * cameras; one that keeps ringing has them drawn this long after its ringing.
 */
export const SET_UP_QUIET_MS = 250;

/**
 * How long a call connection made as "Atender Portaria" is pressed waits for its call: a tap asks
 * first, and the resident's "Atender" in that sheet may come seconds later.
 */
export const PREPARED_CALL_MS = 10_000;

/**
 * The reason told for a call the user agent reports failed, from the cause it names. A call the
 * app cancelled itself (the resident's hang-up, or the no-answer limit) has no reason here.
 */
export function endReasonOf(report: CallStateReport): CallEndReason | null {
  if (report.kind !== 'failed') return null;
  switch (report.cause) {
    case 'Busy':
      return 'busy';
    case 'Rejected':
      return 'declined';
    case 'No Answer':
      return 'noAnswer';
    case 'Canceled':
      return report.originator === 'local' ? null : 'unreachable';
    default:
      return 'unreachable';
  }
}

/** The call this holder placed and has not yet seen end. */
interface CallAttempt {
  readonly target: string;
  /** The no-answer limit, running from the moment the INVITE went out until the call is answered. */
  noAnswerTimer?: ReturnType<typeof setTimeout>;
  /** Runs until the set-up counts as settled (`INVITE_HEARD_WAIT_MS`, `SET_UP_QUIET_MS`). */
  settleTimer?: ReturnType<typeof setTimeout>;
  /** The far side's latest answer that started the settle timer anew: none yet, its ringing, its acceptance. */
  answerStage: 'none' | 'ringing' | 'accepted';
  /** Whether the call's set-up has settled, or the attempt is over. */
  isSetUpSettled: boolean;
  /** Settles when `isSetUpSettled` becomes true. */
  readonly setUpSettled: Promise<void>;
  /** Settles once the far side has answered the INVITE (the ACK is out), or the attempt is over. */
  readonly answered: Promise<void>;
  /** Settles `answered`. */
  markAnswered(): void;
  /** Counts the set-up settled `afterMs` from now (replacing an earlier count), or at once without it. */
  settle(afterMs?: number): void;
}

function newAttempt(target: string): CallAttempt {
  let resolve!: () => void;
  const setUpSettled = new Promise<void>((r) => (resolve = r));
  let markAnswered!: () => void;
  const answered = new Promise<void>((r) => (markAnswered = r));
  const attempt: CallAttempt = {
    target,
    answerStage: 'none',
    isSetUpSettled: false,
    setUpSettled,
    answered,
    markAnswered,
    settle: (afterMs) => {
      clearTimeout(attempt.settleTimer);
      attempt.settleTimer = undefined;
      if (attempt.isSetUpSettled) return;
      if (afterMs !== undefined) {
        attempt.settleTimer = setTimeout(() => attempt.settle(), afterMs);
        return;
      }
      attempt.isSetUpSettled = true;
      resolve();
    },
  };
  return attempt;
}

// The state holder -----------------------------------------------------------------------------

/**
 * The intercom's state holder: registers the resident's extension, places the call to the door
 * station, follows the call through the user agent's reports and carries out the in-call commands.
 * Handlers run concurrently.
 */
export class CallBloc extends Bloc<CallBlocEvent, CallBlocState> implements SipUaListener {
  /** The microphone stream of the current call; after `cleanUp` it refers to the released stream. */
  localStream: MediaStream | undefined;
  /** The remote party's stream, as last reported. */
  remoteStream: MediaStream | undefined;
  #call: SipCall | undefined;
  /** The call placed by this holder that is still under way; one at a time. */
  #attempt: CallAttempt | undefined;
  /** A microphone stream opened ahead of the call it is for (`readyMicrophone`); null when none could be. */
  #readied: Promise<MediaStream | null> | undefined;
  /** Closes a connection made by `prepareCall(keepMs)` that no call took. */
  #preparedCallTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts `prepareCall`s, so that a preparation knows a later one has come. */
  #preparations = 0;
  readonly #removeListener: () => void;

  constructor(
    private readonly callRepository: ICallRepository,
    private readonly sipUserAgent: SipUserAgent,
    private readonly sipRepository: ISipRepository,
    private readonly userRepository: Pick<UserRepository, 'getUser'>,
    private readonly media: WebRtcMedia,
    private readonly noAnswerTimeoutMs = NO_ANSWER_TIMEOUT_MS,
    private readonly inviteHeardWaitMs = INVITE_HEARD_WAIT_MS,
    private readonly setUpQuietMs = SET_UP_QUIET_MS,
  ) {
    super(IdleCallState.instance);
    this.#removeListener = this.sipUserAgent.addListener(this);
    this.on(StartSipEvent, (_e, emit) => this.onStartSip(emit));
    this.on(StopSipEvent, (_e, emit) => this.onStopSip(emit));
    this.on(CallerEvent, (e, emit) => this.onCaller(e, emit));
    this.on(CallInProgressEvent, (e, emit) => this.onCallInProgress(e, emit));
    this.on(CallConnectingEvent, (_e, emit) => this.onCallConnecting(emit));
    this.on(CallIncomingEvent, (_e, emit) => emit(IncomingCallState.instance));
    this.on(CallConfirmedEvent, (_e, emit) => emit(ConfirmedCallState.instance));
    this.on(CallAcceptedEvent, () => this.onCallAccepted());
    this.on(CallEndedEvent, (e, emit) => this.onCallEnded(e, emit));
    this.on(CallMutedEvent, (_e, emit) => {
      this.call.mute();
      emit(MutedCallState.instance);
    });
    this.on(CallUnmutedEvent, (_e, emit) => {
      this.call.unmute();
      emit(UnMutedCallState.instance);
    });
    this.on(CallHoldEvent, (_e, emit) => {
      this.call.hold();
      emit(HoldCallState.instance);
    });
    this.on(CallUnHoldEvent, (_e, emit) => {
      this.call.unhold();
      emit(UnHoldCallState.instance);
    });
    this.on(CallSpeakOnEvent, () => this.onCallSpeakOn(true));
    this.on(CallSpeakOffEvent, () => this.onCallSpeakOn(false));
    this.on(callerSendDTMFEvent, (e, emit) => this.onSendDTMF(e, emit));
    this.on(CallIncomingScreenShowedEvent, () => {});
    this.on(CallIncomingScreenPoppedEvent, () => {});
  }

  /** The call of the most recent call state report; reading it before any report is an error. */
  get call(): SipCall {
    if (!this.#call) throw new Error('CallBloc: no call has been reported yet');
    return this.#call;
  }

  /** The user agent's call state reports, turned into events. */
  callStateChanged(call: SipCall, report: CallStateReport): void {
    this.#call = call;
    this.#followSetUp(report);
    switch (report.kind) {
      case 'stream':
        if (report.originator === 'local') this.localStream = report.stream;
        else if (report.originator === 'remote') this.remoteStream = report.stream;
        return;
      case 'unmuted':
        return this.add(new CallUnmutedEvent());
      case 'muted':
        return this.add(new CallMutedEvent());
      case 'connecting':
        if (call.direction === 'INCOMING') this.add(new CallIncomingEvent());
        return;
      case 'progress':
        return this.add(new CallInProgressEvent(false));
      case 'failed':
      case 'ended':
        return this.add(new CallEndedEvent(endReasonOf(report)));
      case 'accepted':
      case 'confirmed':
        this.#stopNoAnswerTimer();
        return this.add(new CallConfirmedEvent());
      case 'hold':
        return this.add(new CallHoldEvent());
      case 'unhold':
        return this.add(new CallUnHoldEvent());
      case 'none':
      case 'sending':
      case 'refer':
      case 'callInitiation':
        return;
    }
  }

  /**
   * Follows the set-up of the call placed here: once the INVITE has left it settles after
   * `INVITE_HEARD_WAIT_MS` when the far side says nothing, `SET_UP_QUIET_MS` after its ringing and
   * again after its acceptance, and at once when the call is over.
   */
  #followSetUp(report: CallStateReport): void {
    const attempt = this.#attempt;
    if (report.kind === 'accepted' || report.kind === 'confirmed') attempt?.markAnswered();
    if (!attempt || attempt.isSetUpSettled) return;
    switch (report.kind) {
      case 'sending':
        if (attempt.answerStage === 'none' && attempt.settleTimer === undefined) {
          attempt.settle(this.inviteHeardWaitMs);
        }
        return;
      case 'progress':
        if (attempt.answerStage !== 'none') return;
        attempt.answerStage = 'ringing';
        attempt.settle(this.setUpQuietMs);
        return;
      case 'accepted':
      case 'confirmed':
        if (attempt.answerStage === 'accepted') return;
        attempt.answerStage = 'accepted';
        attempt.settle(this.setUpQuietMs);
        return;
      case 'failed':
      case 'ended':
        attempt.settle();
        return;
      default:
        return;
    }
  }

  /** The remote identity of `call`, "" when there is no call or it cannot be read. */
  onIdRamal(): string {
    let identity = '';
    try {
      identity = this.#call?.remoteIdentity ?? '';
    } catch {
      return '';
    }
    log.line(`identificacao porteiro2: ${identity}`);
    return identity;
  }

  /** True from a `CallerEvent` until that call has ended: a second call is not placed meanwhile. */
  get callUnderWay(): boolean {
    return this.#attempt !== undefined;
  }

  /** Ends the current call, as "Desligar" does; the call screen's back action. */
  handleHangup(): void {
    this.add(new CallEndedEvent());
  }

  /** Stops the microphone stream's tracks (audio first) and releases it, without waiting. */
  cleanUp(): void {
    if (this.localStream) this.#release(this.localStream);
  }

  #release(stream: MediaStream): void {
    for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) track.stop();
    this.media.releaseStream(stream).catch((error: unknown) => log.error(error));
  }

  /** Fetches the SIP stack ahead of the first start (the start-up does it while the splash waits). */
  prepareSip(): void {
    this.sipUserAgent.prepare();
  }

  /**
   * Starts the user agent for `user` ahead of the `StartSipEvent` a sign-in decision is about to
   * send, so that the WebSocket is open and the extension registered when it comes; that start then
   * finds the user agent connected with these settings and changes nothing. Emits no state.
   */
  startSipAhead(user: UserEntity): Promise<void> {
    return this.sipRepository.startSip(user);
  }

  /**
   * Registers again from scratch, with the resident read anew: the user agent is stopped and
   * started, so that a registration the SIP server refused (or lost) is tried again even with
   * unchanged settings. Left alone during a call. Emits no state.
   */
  async restartSip(): Promise<void> {
    if (this.#attempt) return;
    const user = await this.userRepository.getUser();
    if (!user) return;
    await this.sipRepository.stopSip();
    await this.sipRepository.startSip(user);
  }

  /** Takes back `startSipAhead`: the user agent is stopped, which unregisters the extension. */
  stopSipAhead(): Promise<void> {
    return this.sipRepository.stopSip();
  }

  /**
   * Opens the microphone for a call about to be placed (an "Atender" that launched the app), when
   * its permission is granted already: nothing is asked of the resident ahead. The next
   * `CallerEvent` takes the stream; `releaseReadiedMicrophone` closes it when no call takes it.
   */
  readyMicrophone(): void {
    if (this.#readied) return;
    this.#readied = this.media
      .microphoneAllowed()
      .then((allowed) => (allowed ? this.media.getUserMedia({ audio: true, video: false }) : null))
      .catch((error: unknown) => {
        log.line(`Microphone not opened ahead: ${String(error)}`);
        return null;
      });
  }

  /**
   * Settles once the set-up of the call being placed has settled (see `#followSetUp`), or when that
   * call is over; at once when no call is being placed. The call screen draws its cameras after it:
   * drawing them is long work on a slow device, which would otherwise hold back the offer, the
   * INVITE, the answer's ACK, the in-call panel or the first audio.
   */
  whenSetUpSettled(): Promise<void> {
    return this.#attempt?.setUpSettled ?? Promise.resolve();
  }

  /**
   * Settles once the call being placed has been answered (its ACK is out), or that call is over; at
   * once when no call is being placed.
   */
  whenAnswered(): Promise<void> {
    return this.#attempt?.answered ?? Promise.resolve();
  }

  /** True unless a call is being placed whose set-up has not settled yet. */
  get isSetUpSettled(): boolean {
    return this.#attempt?.isSetUpSettled ?? true;
  }

  /**
   * Makes the connection of a call about to be placed ahead of it (see `SipUserAgent.prepareCall`):
   * nothing is sent and the microphone is not touched. The next call takes it. Returns what closes
   * it when no call did, for this preparation only: once a later preparation has come, the
   * connection is that one's. The end of `keepMs` from the latest preparation that names one
   * closes it too.
   */
  prepareCall(keepMs?: number): () => void {
    const preparation = ++this.#preparations;
    this.sipUserAgent.prepareCall();
    const release = () => {
      if (this.#preparations === preparation) this.#releasePrepared();
    };
    if (keepMs !== undefined) {
      clearTimeout(this.#preparedCallTimer);
      this.#preparedCallTimer = setTimeout(release, keepMs);
    }
    return release;
  }

  #releasePrepared(): void {
    clearTimeout(this.#preparedCallTimer);
    this.#preparedCallTimer = undefined;
    this.sipUserAgent.releasePreparedCall();
  }

  /** Closes a microphone stream opened by `readyMicrophone` that no call took. */
  releaseReadiedMicrophone(): void {
    const readied = this.#readied;
    this.#readied = undefined;
    void readied?.then((stream) => {
      if (stream) this.#release(stream);
    });
  }

  /** The readied microphone stream while its audio is still live, otherwise a new one. */
  async #microphone(): Promise<MediaStream> {
    const pending = this.#readied;
    this.#readied = undefined;
    const readied = await pending;
    if (readied?.getAudioTracks().some((track) => track.readyState === 'live')) return readied;
    if (readied) this.#release(readied);
    return this.media.getUserMedia({ audio: true, video: false });
  }

  override close(): void {
    this.#removeListener();
    clearTimeout(this.#preparedCallTimer);
    this.#endAttempt();
    super.close();
  }

  private async onStartSip(emit: Emitter<CallBlocState>): Promise<void> {
    // The start's states never replace those of a call under way: a start still reading the
    // resident when a call placed meanwhile is answered would otherwise put its page back to
    // connecting.
    const emitUnlessCalling = (state: CallBlocState) => {
      if (!this.#attempt) emit(state);
    };
    emitUnlessCalling(SipLoadingState.instance);
    try {
      const user = await this.userRepository.getUser();
      if (!user) throw new Error('No signed-in resident to register');
      // A start with changed settings rebuilds the user agent, which would end the call under way;
      // the next start after the call brings the new settings in.
      if (this.#attempt) log.line('SIP start left for after the call under way');
      else await this.sipRepository.startSip(user);
      emitUnlessCalling(SipInitializedState.instance);
    } catch (error) {
      log.line(`SIP start failed: ${String(error)}`);
      await this.sipRepository.stopSip();
      emitUnlessCalling(SipErrorState.instance);
    }
  }

  // Stopping the user agent unregisters the resident's extension, so that after sign-out the next
  // resident's StartSipEvent registers afresh instead of finding the old registration connected.
  private async onStopSip(emit: Emitter<CallBlocState>): Promise<void> {
    await this.sipRepository.stopSip();
    emit(SipUnInitializedState.instance);
  }

  private async onCaller(event: CallerEvent, emit: Emitter<CallBlocState>): Promise<void> {
    if (this.#attempt) {
      // A second "Atender" (or a press on the dashboard) while a call is under way: that call's
      // page is the one the resident is shown, and one call is placed.
      log.line(`Call to ${event.target} not placed: a call to ${this.#attempt.target} is under way`);
      return;
    }
    const attempt = newAttempt(event.target);
    this.#attempt = attempt;
    try {
      this.localStream = await this.#microphone();
    } catch (error) {
      log.line(`Call to ${event.target} not placed: no microphone (${String(error)})`);
      this.#end(attempt, emit, 'microphone');
      return;
    }
    if (this.#attempt !== attempt) return;
    this.add(new CallInProgressEvent(true));
    const started = await this.callRepository.caller(event.target, this.localStream, true);
    if (this.#attempt !== attempt) return;
    if (started) {
      attempt.noAnswerTimer = setTimeout(() => {
        if (this.#attempt !== attempt) return;
        log.line(`Call to ${event.target} not answered in ${this.noAnswerTimeoutMs} ms: hanging up`);
        this.add(new CallEndedEvent('noAnswer'));
      }, this.noAnswerTimeoutMs);
      return;
    }
    // Nothing was sent, so no report will ever end this call: end it here, or the call screen
    // would wait on its connecting panel for good.
    log.line(`Call to ${event.target} not placed: the SIP user agent is not connected`);
    this.cleanUp();
    this.#end(attempt, emit, 'unreachable');
  }

  /** Ends `attempt` with `reason`, unless the call it names has already ended. */
  #end(attempt: CallAttempt, emit: Emitter<CallBlocState>, reason: CallEndReason | null): void {
    if (this.#attempt !== attempt) return;
    this.#endAttempt();
    emit(EndedCallState.of(reason));
  }

  #endAttempt(): void {
    this.#stopNoAnswerTimer();
    this.#attempt?.settle();
    this.#attempt?.markAnswered();
    this.#attempt = undefined;
  }

  #stopNoAnswerTimer(): void {
    clearTimeout(this.#attempt?.noAnswerTimer);
    if (this.#attempt) this.#attempt.noAnswerTimer = undefined;
  }

  private onCallInProgress(event: CallInProgressEvent, emit: Emitter<CallBlocState>): void {
    emit(new InProgressCallState(event.startedLocally, this.onIdRamal()));
  }

  private onCallConnecting(emit: Emitter<CallBlocState>): void {
    emit(new InProgressCallState(false, ''));
  }

  private async onCallAccepted(): Promise<void> {
    const stream = await this.media.getUserMedia({ audio: true, video: false });
    this.localStream = stream;
    await this.callRepository.answer(this.call, stream);
  }

  private async onCallEnded(event: CallEndedEvent, emit: Emitter<CallBlocState>): Promise<void> {
    this.cleanUp();
    this.#endAttempt();
    // The first ending counts: the failed report that follows the app's own hang-up, or a back
    // action after a call that could not be placed, must not end it a second time.
    if (!(this.state instanceof EndedCallState)) emit(EndedCallState.of(event.reason));
    await this.callRepository.hangup(this.call);
  }

  private onCallSpeakOn(enabled: boolean): void {
    const track = this.localStream?.getAudioTracks()[0];
    if (track) this.media.enableSpeakerphone(track, enabled);
  }

  // The call screen has already said the opening command went out; a refused tone must not leave
  // the resident believing the door is open.
  private async onSendDTMF(event: callerSendDTMFEvent, emit: Emitter<CallBlocState>): Promise<void> {
    try {
      await this.callRepository.sendDTMF(this.call, event.tones);
    } catch (error) {
      reportUncaught(error);
      if (this.state instanceof ConfirmedCallState) emit(new DoorNotOpenedCallState());
    }
  }
}
