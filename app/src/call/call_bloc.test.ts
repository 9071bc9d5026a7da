import { deferred } from '../testing/deferred';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserEntity } from '../entities/user_entity';
import { setUncaughtErrorSink } from '../framework/errors';
import type { CallStateReport, SipCall } from '../platform/sip/sip';
import { seededAccount } from '../testing/account_fixtures';
import {
  FakeMediaStream,
  FakeMediaTrack,
  FakeSipCall,
  FakeSipUserAgent,
  FakeWebRtcMedia,
} from '../testing/fake_sip_user_agent';
import type { ICallRepository } from './call_repository';
import { CallUaRepository } from './call_ua_repository';
import { SipUaRepository } from './sip_ua_repository';
import {
  CallBloc,
  CallEndedEvent,
  CallerEvent,
  CallMutedEvent,
  CallSpeakOffEvent,
  CallSpeakOnEvent,
  CallUnmutedEvent,
  callerSendDTMFEvent,
  ConfirmedCallState,
  DoorNotOpenedCallState,
  EndedCallState,
  HoldCallState,
  IdleCallState,
  IncomingCallState,
  InProgressCallState,
  MutedCallState,
  SipErrorState,
  SipInitializedState,
  SipLoadingState,
  SipUnInitializedState,
  StartSipEvent,
  StopSipEvent,
  UnHoldCallState,
  UnMutedCallState,
  type CallBlocState,
} from './call_bloc';

// Node 20 has no Promise.withResolvers.
/** Lets pending work run: one turn of the timers, real or fake. */
const settle = (): Promise<unknown> =>
  vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(0) : new Promise<void>((r) => setTimeout(r, 0));

let errors: unknown[];
let user: UserEntity;

beforeEach(async () => {
  errors = [];
  setUncaughtErrorSink((e) => errors.push(e));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  ({ user } = await seededAccount());
});

afterEach(() => {
  setUncaughtErrorSink(undefined);
  vi.restoreAllMocks();
});

function setup(
  options: {
    resident?: UserEntity | null;
    callRepository?: (real: ICallRepository) => ICallRepository;
    noAnswerTimeoutMs?: number;
    inviteHeardWaitMs?: number;
    setUpQuietMs?: number;
    getUser?: () => Promise<UserEntity | null>;
  } = {},
) {
  const ua = new FakeSipUserAgent();
  const media = new FakeWebRtcMedia();
  const sipRepository = new SipUaRepository(ua);
  // A short wait for the connection, so that a user agent left unconnected fails the call quickly.
  const realCalls = new CallUaRepository(ua, 10);
  const callRepository = options.callRepository ? options.callRepository(realCalls) : realCalls;
  const account = { resident: options.resident === undefined ? user : options.resident };
  const bloc = new CallBloc(
    callRepository,
    ua,
    sipRepository,
    { getUser: options.getUser ?? (() => Promise.resolve(account.resident)) },
    media,
    options.noAnswerTimeoutMs,
    options.inviteHeardWaitMs,
    options.setUpQuietMs,
  );
  const states: CallBlocState[] = [];
  bloc.listen((s) => states.push(s));
  return { bloc, ua, media, states, sipRepository, account };
}

/** A connected user agent with a call to the door station "900" in progress, placed through the bloc. */
async function placedCall(options: Parameters<typeof setup>[0] = {}) {
  const t = setup(options);
  t.ua.connected = true;
  t.bloc.add(new CallerEvent('900', true));
  await settle();
  const call = t.ua.lastCall!;
  // The user agent reports a new call as soon as it has made it.
  t.ua.report(call, { kind: 'callInitiation' });
  t.states.length = 0;
  return { ...t, call, report: (r: CallStateReport) => t.ua.report(call, r) };
}

describe('CallBloc SIP registration', () => {
  it('a start still reading the resident when a call placed meanwhile is answered leaves the call its state', async () => {
    const reading = deferred<UserEntity | null>();
    const { bloc, ua, states } = setup({ getUser: () => reading.promise });
    ua.connected = true;
    bloc.add(new StartSipEvent());
    bloc.add(new CallerEvent('900', true));
    await settle();
    ua.report(ua.lastCall!, { kind: 'accepted' });
    reading.resolve(user);
    await settle();
    expect(states.at(-1)).toBeInstanceOf(ConfirmedCallState);
    expect(states.filter((s) => s instanceof SipInitializedState)).toEqual([]);
  });

  it('restartSip registers again with unchanged settings, but never during a call', async () => {
    const { bloc, ua, states } = setup();
    bloc.add(new StartSipEvent());
    await settle();
    ua.reportRegistration('failed');
    await bloc.restartSip();
    expect(ua.stops).toBe(1);
    expect(ua.starts).toHaveLength(2);
    expect(ua.registered).toBe(true);

    const placed = await placedCall();
    await placed.bloc.restartSip();
    expect(placed.ua.stops).toBe(0);
    expect(placed.ua.starts).toEqual([]);
    expect(states.at(-1)).toBe(SipInitializedState.instance);
  });

  it('registers the signed-in resident', async () => {
    const { bloc, ua, states } = setup();
    bloc.add(new StartSipEvent());
    await settle();
    expect(states).toEqual([SipLoadingState.instance, SipInitializedState.instance]);
    expect(ua.starts.map((s) => s.authorizationUser)).toEqual(['101']);
  });

  it('ends in SipErrorState after stopping when no resident can be loaded', async () => {
    const { bloc, ua, states } = setup({ resident: null });
    bloc.add(new StartSipEvent());
    await settle();
    expect(states).toEqual([SipLoadingState.instance, SipErrorState.instance]);
    expect(ua.starts).toEqual([]);
    expect(ua.stops).toBe(1);
    expect(errors).toEqual([]);
  });

  it('stops the user agent on StopSipEvent, so the next resident registers afresh', async () => {
    const { bloc, ua, states } = setup();
    bloc.add(new StartSipEvent());
    await settle();
    bloc.add(new StopSipEvent());
    await settle();
    expect(ua.stops).toBe(1);
    expect(ua.connected).toBe(false);
    expect(states.at(-1)).toBe(SipUnInitializedState.instance);

    bloc.add(new StartSipEvent());
    await settle();
    expect(ua.starts).toHaveLength(2);
  });

  it('StopSipEvent during a call ends the call and leaves SipUnInitializedState current', async () => {
    const { bloc, ua, states, call } = await placedCall();
    bloc.add(new StopSipEvent());
    await settle();
    expect(call.status).toBe('ended');
    expect(states).toEqual([EndedCallState.instance, SipUnInitializedState.instance]);
    expect(ua.stops).toBe(1);
  });

  it('StartSipEvent during a call shows no SIP state over the call', async () => {
    const { bloc, states, report } = await placedCall();
    bloc.add(new StartSipEvent());
    await settle();
    report({ kind: 'confirmed' });
    await settle();
    expect(states).toEqual([ConfirmedCallState.instance]);
  });
});

describe('CallBloc placing a call', () => {
  it('keeps a connection prepared with a keep time until that long after the latest preparation, unless a call takes it', async () => {
    vi.useFakeTimers();
    const { bloc, ua } = setup();
    ua.start({
      webSocketUrl: 'wss://sip.test',
      uri: 'sip:1@test',
      authorizationUser: '1',
      password: 'p',
      displayName: 'R',
    });
    bloc.prepareCall(1000);
    await vi.advanceTimersByTimeAsync(600);
    // A second press re-arms the count from its own start.
    bloc.prepareCall(1000);
    await vi.advanceTimersByTimeAsync(600);
    expect(ua.callPrepared).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(ua.callPrepared).toBe(false);

    // Taken by a call placed within the time.
    ua.connected = true;
    bloc.prepareCall(1000);
    bloc.add(new CallerEvent('900', true));
    await vi.advanceTimersByTimeAsync(0);
    expect(ua.callsOnPrepared).toBe(1);
    vi.useRealTimers();
  });

  it.each([
    { name: 'still live', ended: false, opened: 1, released: 0 },
    { name: 'whose audio has ended meanwhile', ended: true, opened: 2, released: 1 },
  ])('takes a microphone stream readied ahead when it is $name', async ({ ended, opened, released }) => {
    const { bloc, ua, media } = setup();
    ua.connected = true;
    bloc.readyMicrophone();
    await settle();
    expect(media.streams).toHaveLength(1);
    if (ended) media.streams[0].tracks[0].stop();
    bloc.add(new CallerEvent('900', true));
    await settle();
    expect(media.streams).toHaveLength(opened);
    expect(ua.lastCall?.options?.localStream).toBe(media.streams.at(-1));
    expect(media.released).toHaveLength(released);
    // Taken by the call: nothing is left for a release to close.
    bloc.releaseReadiedMicrophone();
    await settle();
    expect(media.released).toHaveLength(released);
  });

  it('shows InProgressCallState (started here, no identity yet) while caller still waits', async () => {
    const answer = deferred<boolean>();
    let target: string | undefined;
    const { bloc, media, states } = setup({
      callRepository: (real) => ({
        ...real,
        caller: (t: string) => {
          target = t;
          return answer.promise;
        },
      }),
    });
    bloc.add(new CallerEvent('900', true));
    await settle();
    expect(media.requests).toEqual([{ audio: true, video: false }]);
    expect(target).toBe('900');
    expect(states).toHaveLength(1);
    expect(states[0]).toBeInstanceOf(InProgressCallState);
    expect(states[0]).toMatchObject({ startedLocally: true, idRamal: '' });
    answer.resolve(true);
    await settle();
    expect(states).toHaveLength(1);
  });

  it.each<[string, (CallStateReport | { waitMs: number })[], number]>([
    ['at once on a refusal', [{ kind: 'failed', originator: 'remote', cause: 'Busy' }], 0],
    ['a quiet while after the ringing', [{ kind: 'progress', originator: 'remote' }], 250],
    ['a quiet while after an acceptance', [{ kind: 'accepted', originator: 'remote' }], 250],
    // A door station answering while the wait after its ringing runs: the wait starts again, so the
    // in-call panel comes first; the 'confirmed' after 'accepted' does not restart it.
    [
      'a quiet while after the acceptance that follows the ringing',
      [
        { kind: 'progress', originator: 'remote' },
        { waitMs: 200 },
        { kind: 'accepted' },
        { kind: 'confirmed' },
      ],
      250,
    ],
    // A second ringing (a retransmitted 180) does not put it off.
    [
      'a quiet while after the first ringing',
      [
        { kind: 'progress', originator: 'remote' },
        { waitMs: 200 },
        { kind: 'progress', originator: 'remote' },
      ],
      50,
    ],
  ])('counts the set-up settled %s', async (_, steps, afterMs) => {
    vi.useFakeTimers();
    try {
      const { bloc, report } = await placedCall({ inviteHeardWaitMs: 60_000, setUpQuietMs: 250 });
      let settled = false;
      void bloc.whenSetUpSettled().then(() => (settled = true));
      // The INVITE has left (the fake stack reports 'sending'), and nothing has come back yet.
      await vi.advanceTimersByTimeAsync(5000);
      expect([bloc.isSetUpSettled, settled]).toEqual([false, false]);
      for (const step of steps) {
        if ('waitMs' in step) await vi.advanceTimersByTimeAsync(step.waitMs);
        else report(step);
      }
      if (afterMs > 0) {
        await vi.advanceTimersByTimeAsync(afterMs - 1);
        expect([bloc.isSetUpSettled, settled]).toEqual([false, false]);
        await vi.advanceTimersByTimeAsync(1);
      } else {
        await vi.advanceTimersByTimeAsync(0);
      }
      expect([bloc.isSetUpSettled, settled]).toEqual([true, true]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts the set-up settled a while after the INVITE left with no answer, and not before it left', async () => {
    vi.useFakeTimers();
    try {
      const placing = deferred();
      const { bloc, ua } = setup({
        inviteHeardWaitMs: 1000,
        callRepository: (real) => ({
          ...real,
          caller: (...args: Parameters<ICallRepository['caller']>) =>
            placing.promise.then(() => real.caller(...args)),
        }),
      });
      ua.connected = true;
      expect(bloc.isSetUpSettled).toBe(true);
      bloc.add(new CallerEvent('900', true));
      await vi.advanceTimersByTimeAsync(5000);
      expect(bloc.isSetUpSettled).toBe(false);
      placing.resolve();
      await vi.advanceTimersByTimeAsync(999);
      expect(ua.calls).toHaveLength(1);
      expect(bloc.isSetUpSettled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(bloc.isSetUpSettled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells when the call is answered, or the attempt ended unplaced, and at once with no call', async () => {
    const { bloc, report } = await placedCall();
    let answered = false;
    void bloc.whenAnswered().then(() => (answered = true));
    report({ kind: 'sending' });
    report({ kind: 'progress' });
    await settle();
    expect(answered).toBe(false);
    report({ kind: 'accepted' });
    await settle();
    expect(answered).toBe(true);

    const unplaced = setup();
    await unplaced.bloc.whenAnswered();
    unplaced.bloc.add(new CallerEvent('900', true));
    await unplaced.bloc.whenAnswered();
    expect(unplaced.states.at(-1)).toMatchObject({ reason: 'unreachable' });
  });

  it('counts the set-up of an attempt that ends unplaced as settled', async () => {
    const { bloc, states } = setup();
    bloc.add(new CallerEvent('900', true));
    expect(bloc.isSetUpSettled).toBe(false);
    await bloc.whenSetUpSettled();
    expect(states.at(-1)).toMatchObject({ reason: 'unreachable' });
    expect(bloc.isSetUpSettled).toBe(true);
  });

  it('ends the call as unreachable and releases the microphone when the user agent is not connected', async () => {
    const { bloc, ua, media, states } = setup();
    bloc.add(new CallerEvent('900', true));
    // The call first waits a moment for a connection that never opens.
    await vi.waitFor(() => expect(states).toHaveLength(2));
    expect(ua.calls).toEqual([]);
    expect(states[0]).toBeInstanceOf(InProgressCallState);
    expect(states[1]).toBeInstanceOf(EndedCallState);
    expect(states[1]).toMatchObject({ reason: 'unreachable' });
    const stream = media.streams[0];
    expect(stream.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    expect(media.released).toEqual([stream]);

    // The call screen's back action after that changes nothing more.
    bloc.handleHangup();
    await settle();
    expect(states).toHaveLength(2);
  });

  it('follows a call through the door station ringing, answering and hanging up', async () => {
    const { bloc, states, report, call, media } = await placedCall();
    report({ kind: 'progress' });
    report({ kind: 'accepted' });
    report({ kind: 'confirmed' });
    await settle();
    expect(states[0]).toMatchObject({ startedLocally: false, idRamal: '900' });
    expect(states.slice(1)).toEqual([ConfirmedCallState.instance]);

    // "Desligar", then the user agent's ended report of that hang-up: one EndedCallState.
    bloc.add(new CallEndedEvent());
    report({ kind: 'ended', originator: 'local' });
    await settle();
    expect(states.slice(2)).toEqual([EndedCallState.instance]);
    expect(call.operations).toEqual(['hangup']);
    expect(new Set(media.released)).toEqual(new Set([media.streams[0]]));
    expect(errors).toEqual([]);
  });

  it('door station hangs up: ended report, microphone stopped, the hang-up that follows is swallowed', async () => {
    const { states, report, call, media } = await placedCall();
    call.status = 'ended';
    report({ kind: 'ended', originator: 'remote' });
    await settle();
    expect(states).toEqual([EndedCallState.instance]);
    expect(media.streams[0].getAudioTracks()[0].readyState).toBe('ended');
    expect(errors).toEqual([]);
  });

  it('a new CallerEvent after a call starts again from EndedCallState', async () => {
    const { bloc, states, report, ua } = await placedCall();
    report({ kind: 'ended' });
    await settle();
    bloc.add(new CallerEvent('900', true));
    await settle();
    expect(states[0]).toBe(EndedCallState.instance);
    expect(states[1]).toBeInstanceOf(InProgressCallState);
    expect(ua.calls).toHaveLength(2);
  });
});

describe('CallBloc calls that end without a conversation', () => {
  it.each<[string, CallStateReport, string | null]>([
    ['busy (486)', { kind: 'failed', originator: 'remote', cause: 'Busy' }, 'busy'],
    ['declined (603)', { kind: 'failed', originator: 'remote', cause: 'Rejected' }, 'declined'],
    ['not found (404)', { kind: 'failed', originator: 'remote', cause: 'Not Found' }, 'unreachable'],
    ['unavailable (480)', { kind: 'failed', originator: 'remote', cause: 'Unavailable' }, 'unreachable'],
    ['the connection lost', { kind: 'failed', cause: 'Connection Error' }, 'unreachable'],
    ['cancelled by the app', { kind: 'failed', originator: 'local', cause: 'Canceled' }, null],
    ['hung up after talking', { kind: 'ended', originator: 'remote', cause: 'Terminated' }, null],
  ])('%s: EndedCallState with the reason to tell', async (_name, report, reason) => {
    const t = await placedCall();
    t.call.status = 'ended';
    t.report(report);
    await settle();
    expect(t.states).toHaveLength(1);
    expect(t.states[0]).toBeInstanceOf(EndedCallState);
    expect((t.states[0] as EndedCallState).reason).toBe(reason);
    expect(t.bloc.callUnderWay).toBe(false);
    expect(errors).toEqual([]);
  });

  it('a refused microphone ends the call attempt with its reason, places nothing, and the next call goes out', async () => {
    const { bloc, ua, media, states } = setup();
    ua.connected = true;
    media.refuseNext();
    bloc.add(new CallerEvent('900', true));
    await settle();
    expect(states).toHaveLength(1);
    expect(states[0]).toMatchObject({ reason: 'microphone' });
    expect(ua.calls).toEqual([]);
    expect(errors).toEqual([]);

    bloc.add(new CallerEvent('900', true));
    await settle();
    expect(states[1]).toBeInstanceOf(InProgressCallState);
    expect(ua.calls).toHaveLength(1);
  });

  it('gives up on a call nobody answers: hangs up, ends with "noAnswer", and the cancel report that follows changes nothing', async () => {
    const { states, report, call, bloc } = await placedCall({ noAnswerTimeoutMs: 30 });
    report({ kind: 'progress' });
    await new Promise((r) => setTimeout(r, 50));
    expect(call.operations).toEqual(['hangup']);
    expect(states.at(-1)).toMatchObject({ reason: 'noAnswer' });
    report({ kind: 'failed', originator: 'local', cause: 'Canceled' });
    await settle();
    expect(states).toHaveLength(2);
    expect(bloc.callUnderWay).toBe(false);
  });

  it('an answered call is not given up at the limit', async () => {
    const { states, report, call } = await placedCall({ noAnswerTimeoutMs: 30 });
    report({ kind: 'confirmed' });
    await new Promise((r) => setTimeout(r, 50));
    expect(call.operations).toEqual([]);
    expect(states).toEqual([ConfirmedCallState.instance]);
  });

  it('places one call at a time: a second CallerEvent during a call places nothing and emits nothing', async () => {
    const { bloc, ua, states, report, call } = await placedCall();
    bloc.add(new CallerEvent('900', true));
    await settle();
    expect(ua.calls).toEqual([call]);
    expect(states).toEqual([]);

    call.status = 'ended';
    report({ kind: 'ended', originator: 'remote' });
    await settle();
    bloc.add(new CallerEvent('900', true));
    await settle();
    expect(ua.calls).toHaveLength(2);
  });

  it('brings changed SIP settings in at the next StartSipEvent, but not in the middle of a call', async () => {
    const t = setup();
    t.bloc.add(new StartSipEvent());
    await settle();
    t.bloc.add(new CallerEvent('900', true));
    await settle();
    const call = t.ua.lastCall!;
    const { user: changed } = await seededAccount({
      condominium: { sip_config: { ...user.condominiumEntity.sipConfig.toJson(), password: 'new-secret' } },
    });
    t.account.resident = changed;
    t.bloc.add(new StartSipEvent());
    await settle();
    expect(t.ua.starts.map((s) => s.password)).toEqual(['sip-secret']);
    expect(call.status).not.toBe('ended');

    call.status = 'ended';
    t.ua.report(call, { kind: 'ended', originator: 'remote' });
    await settle();
    t.bloc.add(new StartSipEvent());
    await settle();
    expect(t.ua.starts.map((s) => s.password)).toEqual(['sip-secret', 'new-secret']);
  });
});

describe('CallBloc reports', () => {
  const localStream = new FakeMediaStream([new FakeMediaTrack('audio')]) as unknown as MediaStream;

  it.each<[string, CallStateReport, 'OUTGOING' | 'INCOMING', CallBlocState | undefined, string[]]>([
    ['muted', { kind: 'muted' }, 'OUTGOING', MutedCallState.instance, ['mute']],
    ['unmuted', { kind: 'unmuted' }, 'OUTGOING', UnMutedCallState.instance, ['unmute']],
    ['hold', { kind: 'hold', originator: 'remote' }, 'OUTGOING', HoldCallState.instance, ['hold']],
    ['unhold', { kind: 'unhold', originator: 'remote' }, 'OUTGOING', UnHoldCallState.instance, ['unhold']],
    ['accepted', { kind: 'accepted' }, 'OUTGOING', ConfirmedCallState.instance, []],
    ['confirmed', { kind: 'confirmed' }, 'OUTGOING', ConfirmedCallState.instance, []],
    [
      'failed',
      { kind: 'failed', cause: 'Canceled', originator: 'local' },
      'OUTGOING',
      EndedCallState.instance,
      ['hangup'],
    ],
    ['ended', { kind: 'ended' }, 'OUTGOING', EndedCallState.instance, ['hangup']],
    ['incoming connecting', { kind: 'connecting' }, 'INCOMING', IncomingCallState.instance, []],
    ['outgoing connecting', { kind: 'connecting' }, 'OUTGOING', undefined, []],
    ['none', { kind: 'none' }, 'OUTGOING', undefined, []],
    ['refer', { kind: 'refer' }, 'OUTGOING', undefined, []],
    ['call initiation', { kind: 'callInitiation' }, 'OUTGOING', undefined, []],
    ['local stream', { kind: 'stream', originator: 'local', stream: localStream }, 'OUTGOING', undefined, []],
  ])('%s report', async (_name, report, direction, expected, operations) => {
    const { bloc, ua, states } = setup();
    const call = new FakeSipCall(direction, '900', undefined);
    ua.report(call, report);
    await settle();
    expect(states).toEqual(expected ? [expected] : []);
    expect(call.operations).toEqual(operations);
    expect(bloc.call).toBe(call);
    expect(errors).toEqual([]);
  });

  it('keeps the streams that the reports name', () => {
    const { bloc, ua } = setup();
    const call = new FakeSipCall('OUTGOING', '900', undefined);
    const remote = new FakeMediaStream([]) as unknown as MediaStream;
    ua.report(call, { kind: 'stream', originator: 'local', stream: localStream });
    ua.report(call, { kind: 'stream', originator: 'remote', stream: remote });
    expect(bloc.localStream).toBe(localStream);
    expect(bloc.remoteStream).toBe(remote);
  });

  it('a progress report names the door station in the state', async () => {
    const { ua, states } = setup();
    ua.report(new FakeSipCall('OUTGOING', '900', undefined), { kind: 'progress' });
    await settle();
    expect(states[0]).toMatchObject({ startedLocally: false, idRamal: '900' });
  });
});

describe('CallBloc in-call commands', () => {
  it('muting twice mutes once at the call and emits MutedCallState once', async () => {
    const { bloc, states, report, call } = await placedCall();
    report({ kind: 'confirmed' });
    bloc.add(new CallMutedEvent());
    await settle();
    // The user agent reports the mute it was asked for; the holder's second mute is a no-op there.
    report({ kind: 'muted' });
    await settle();
    bloc.add(new CallUnmutedEvent());
    await settle();
    expect(states).toEqual([ConfirmedCallState.instance, MutedCallState.instance, UnMutedCallState.instance]);
    expect(call.operations).toEqual(['mute', 'mute', 'unmute']);
  });

  it('switches the loudspeaker on through the first audio track, and does nothing before any call', async () => {
    const idle = setup();
    idle.bloc.add(new CallSpeakOnEvent());
    await settle();
    expect(idle.media.speakerphone).toEqual([]);
    expect(idle.states).toEqual([]);
    expect(errors).toEqual([]);

    const { bloc, media } = await placedCall();
    bloc.add(new CallSpeakOnEvent());
    await settle();
    expect(media.speakerphone).toEqual([{ track: media.streams[0].getAudioTracks()[0], enabled: true }]);
  });

  it('sends DTMF on the established call', async () => {
    const { bloc, call } = await placedCall();
    call.status = 'established';
    bloc.add(new callerSendDTMFEvent('*1'));
    await settle();
    expect(call.operations).toEqual(['dtmf *1']);
  });

  it.each([
    ['tones outside the allowed set', 'established', '*?'],
    ['a call not established', 'new', '*1'],
  ] as const)(
    'a DTMF refusal for %s reaches the uncaught-error reporting and changes nothing',
    async (_n, status, tones) => {
      const { bloc, call, states } = await placedCall();
      call.status = status;
      bloc.add(new callerSendDTMFEvent(tones));
      await settle();
      expect(errors).toHaveLength(1);
      expect(call.operations).toEqual([]);
      expect(states).toEqual([]);
    },
  );

  it('a DTMF refusal during the established call emits a new DoorNotOpenedCallState each time', async () => {
    const { bloc, call, states, report } = await placedCall();
    report({ kind: 'confirmed' });
    await settle();
    bloc.add(new callerSendDTMFEvent('*1'));
    await settle();
    bloc.add(new callerSendDTMFEvent('*1'));
    await settle();
    expect(call.operations).toEqual([]);
    expect(errors).toHaveLength(2);
    expect(states).toHaveLength(3);
    expect(states[1]).toBeInstanceOf(DoorNotOpenedCallState);
    expect(states[2]).toBeInstanceOf(DoorNotOpenedCallState);
    expect(states[2]).not.toBe(states[1]);
    // Still a call state: the in-call panel stays.
    expect(bloc.state).toBeInstanceOf(ConfirmedCallState);
  });

  it('a tone the door station rejects after it went out is told as a door not opened', async () => {
    const { bloc, call, states, report } = await placedCall();
    report({ kind: 'confirmed' });
    call.status = 'established';
    call.infoRefusedWith = 488;
    bloc.add(new callerSendDTMFEvent('*1'));
    await settle();
    expect(call.operations).toEqual(['dtmf *1']);
    expect(states.at(-1)).toBeInstanceOf(DoorNotOpenedCallState);
    expect(errors).toHaveLength(1);
  });

  it('switches the loudspeaker off again on CallSpeakOffEvent', async () => {
    const { bloc, media } = await placedCall();
    bloc.add(new CallSpeakOnEvent());
    bloc.add(new CallSpeakOffEvent());
    await settle();
    expect(media.speakerphone.map((s) => s.enabled)).toEqual([true, false]);
  });

  it('commands before any call report fail; hanging up still emits EndedCallState first', async () => {
    const { bloc, states } = setup();
    bloc.add(new CallMutedEvent());
    bloc.add(new CallEndedEvent());
    await settle();
    expect(errors).toHaveLength(2);
    expect(states).toEqual([EndedCallState.instance]);
    expect(bloc.state).not.toBe(IdleCallState.instance);
  });

  it('onIdRamal gives "" before any call and the remote identity after', () => {
    const { bloc, ua } = setup();
    expect(bloc.onIdRamal()).toBe('');
    const call: SipCall = new FakeSipCall('OUTGOING', '900', undefined);
    ua.report(call, { kind: 'none' });
    expect(bloc.onIdRamal()).toBe('900');
  });

  it('stops listening to the user agent when closed', async () => {
    const { bloc, ua, states } = setup();
    bloc.close();
    ua.report(new FakeSipCall('OUTGOING', '900', undefined), { kind: 'confirmed' });
    await settle();
    expect(states).toEqual([]);
    expect(() => bloc.call).toThrow();
  });
});
