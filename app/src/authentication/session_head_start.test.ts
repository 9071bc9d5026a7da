/*
 * Runs the sign-in decision with a head start over real repositories and state holders, with fakes
 * only at the edges: auth, store, messaging, SIP agent, media and internet probe. A typical test
 * calls `beginHeadStart`, lets the early work finish, checks that no state has been told yet, then
 * adds `LoggedIn` and checks that the decision reused that work or took it back. Calls counted on
 * the fakes tell reuse from repetition. The order matters: faults go in before `beginHeadStart`,
 * since the work begins there and not at the decision.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallBloc, CallerEvent } from '../call/call_bloc';
import { CallUaRepository } from '../call/call_ua_repository';
import { SipUaRepository } from '../call/sip_ua_repository';
import { setUncaughtErrorSink } from '../framework/errors';
import { DocumentStoreError } from '../platform/document_store/document_store';
import { UserRepository } from '../repositories/user_repository';
import { seededAccount } from '../testing/account_fixtures';
import { FakeAuth } from '../testing/fake_auth';
import { FakeAppProcess, FakeDeviceInfo, FakeInternetProbe } from '../testing/fake_device_services';
import { FakeMessaging } from '../testing/fake_messaging';
import { FakeSipUserAgent, FakeWebRtcMedia } from '../testing/fake_sip_user_agent';
import {
  AccountRefused,
  Authenticated,
  AuthenticationBloc,
  LoggedIn,
  SemInternet,
  SessionUnavailable,
  Unauthenticated,
  type AuthenticationState,
} from './authentication_bloc';
import { SessionHeadStart } from './session_head_start';

const PHONE = '+5511999990001';
const RESIDENT = `users/${PHONE}`;
/**
 * A zero timer fires after the promise callbacks already queued and those they queue in turn, so
 * chains on the fakes that wait on no timer run to their end. It doesn't outlast the 50 ms grace
 * given to the head start, which tests wait out separately.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function setUp() {
  const { store } = await seededAccount({ residentId: PHONE });
  const auth = new FakeAuth();
  auth.signInAs(auth.addAccount({ uid: 'u1', phoneNumber: PHONE }));
  const messaging = new FakeMessaging();
  const repository = new UserRepository(auth, messaging, store, new FakeDeviceInfo(), {
    loginEmailDomain: 'vantry.test',
  });
  const ua = new FakeSipUserAgent();
  const media = new FakeWebRtcMedia();
  // The state holder and its head start share this one `CallBloc` and the one repository. That is
  // how a registration begun early is the same one the decision's `StartSipEvent` later finds.
  const callBloc = new CallBloc(new CallUaRepository(ua, 10), ua, new SipUaRepository(ua), repository, media);
  const probe = new FakeInternetProbe();
  const bloc = new AuthenticationBloc(repository, callBloc, probe, new FakeAppProcess(), {
    connectivityProbeHost: 'probe.test',
    headStart: new SessionHeadStart(repository, callBloc, 50),
  });
  // Listening starts after construction, so the initial `UninitializedAuth` isn't in the list, and
  // an empty list means that nothing has been decided.
  const states: AuthenticationState[] = [];
  bloc.listen((s) => states.push(s));
  /** The resident document's reads so far. */
  const residentReads = () => store.calls.filter((c) => c === `get ${RESIDENT}`).length;
  /** The push-token saves begun so far (each one asks for the notification permission first). */
  const tokenSaves = () => messaging.permissionRequests;
  return {
    store,
    auth,
    messaging,
    repository,
    ua,
    media,
    callBloc,
    probe,
    bloc,
    states,
    residentReads,
    tokenSaves,
  };
}

/** A start from "Atender" whose head start has run and whose decision was `Authenticated`. */
async function authenticatedFromAtender() {
  const w = await setUp();
  // `call` tells the head start whether this start is for a call. True also opens the microphone
  // and prepares a call connection; false leaves the microphone closed.
  w.bloc.beginHeadStart({ call: () => true });
  await settle();
  w.bloc.add(new LoggedIn());
  await settle();
  expect(w.bloc.state).toBeInstanceOf(Authenticated);
  return w;
}

beforeEach(() => {
  // Rethrows errors that reach the framework's sink, so that they aren't quietly absorbed during a
  // test.
  setUncaughtErrorSink((error) => {
    throw error;
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  setUncaughtErrorSink(undefined);
  vi.restoreAllMocks();
});

describe('the head start of the sign-in decision', () => {
  it('reads the resident, fetches the SIP stack, registers and opens the microphone before LoggedIn; the decision and the call reuse them', async () => {
    const w = await setUp();
    w.bloc.beginHeadStart({ call: () => true });
    await settle();
    expect(w.states).toEqual([]);
    expect(w.residentReads()).toBe(1);
    expect(w.ua.prepares).toBe(1);
    expect(w.ua.starts.map((s) => s.uri)).toEqual(['sip:101@sip.aurora.test:5060']);
    expect(w.ua.connected).toBe(true);
    expect(w.media.requests).toHaveLength(1);
    expect(w.ua.callPrepared).toBe(true);

    w.bloc.add(new LoggedIn());
    await settle();
    // The expected state borrows the user from the state holder, so this checks that exactly one
    // state arrived and that its `pushTokenSaved` is true, the default.
    expect(w.states).toEqual([new Authenticated((w.bloc.state as Authenticated).user)]);
    // The decision took the begun read; the StartSipEvent it sent found the agent registered.
    expect(w.residentReads()).toBe(2); // the second one is CallBloc's own getUser for StartSipEvent
    expect(w.ua.starts).toHaveLength(1);
    expect(w.ua.stops).toBe(0);

    w.callBloc.add(new CallerEvent('9000', true));
    await settle();
    // `toBe` asks for the very stream the head start opened; an equal stream from a second request
    // wouldn't do.
    expect(w.ua.lastCall?.options?.localStream).toBe(w.media.streams[0]);
    expect(w.ua.callPrepared).toBe(false);
    expect(w.media.requests).toHaveLength(1);
    // 60 ms outlasts the 50 ms grace, which shows that a microphone taken by a call is no longer
    // closed when the grace ends.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(w.media.released).toEqual([]);
  });

  it('saves the push token during the wait; the decision takes that save and writes nothing more', async () => {
    const w = await setUp();
    w.bloc.beginHeadStart({ call: () => false });
    await settle();
    expect(w.states).toEqual([]);
    expect(w.tokenSaves()).toBe(1);
    expect(w.store.dataAt(RESIDENT)?.device).toMatchObject({ messagePushToken: 'push-token-1' });

    w.bloc.add(new LoggedIn());
    await settle();
    expect(w.states.map((s) => s.constructor)).toEqual([Authenticated]);
    expect((w.bloc.state as Authenticated).pushTokenSaved).toBe(true);
    expect(w.tokenSaves()).toBe(1);
  });

  // Each row holds a name, the fault to set, the expected state and whether the account ends
  // signed out. An unreachable push service costs only the pushes, while a refused transaction
  // means the account is gone. Both faults spare the read of the resident, so the decision gets as
  // far as the token save.
  it.each<[string, (w: Awaited<ReturnType<typeof setUp>>) => void, AuthenticationState, boolean]>([
    [
      'an unreachable push service: signed in without pushes',
      (w) => (w.messaging.unreachable = true),
      new Authenticated(null as never, false),
      false,
    ],
    [
      'a refused resident document: signed out',
      (w) => w.store.failNext('transaction', new DocumentStoreError('permission-denied', 'refused')),
      new AccountRefused(),
      true,
    ],
  ])(
    'an early token save that fails (%s) acts only at the decision',
    async (_, fault, expected, signedOut) => {
      const w = await setUp();
      fault(w);
      w.bloc.beginHeadStart({ call: () => false });
      await settle();
      expect(w.tokenSaves()).toBe(1);
      // The early save has already failed here, but the account remains signed in: the failure is
      // held until a decision takes it.
      expect(w.auth.currentUser).not.toBeNull();

      w.bloc.add(new LoggedIn());
      await settle();
      // Only the classes are compared, because the expected `Authenticated` was built with a null
      // user and would never match the real one field by field.
      expect(w.states.map((s) => s.constructor)).toEqual([expected.constructor]);
      if (expected instanceof Authenticated)
        expect((w.bloc.state as Authenticated).pushTokenSaved).toBe(false);
      expect(w.auth.currentUser === null).toBe(signedOut);
      // The decision took the failed save: it tried no second one.
      expect(w.tokenSaves()).toBe(1);
    },
  );

  it('a start that is not a call opens no microphone, and a microphone not yet allowed is asked for only by the call', async () => {
    const plain = await setUp();
    plain.bloc.beginHeadStart({ call: () => false });
    await settle();
    expect(plain.media.requests).toEqual([]);

    const w = await setUp();
    // Without permission already given, opening the microphone early would prompt the resident
    // before there is a call, so the head start leaves it alone.
    w.media.allowed = false;
    w.bloc.beginHeadStart({ call: () => true });
    await settle();
    expect(w.media.requests).toEqual([]);
    w.bloc.add(new LoggedIn());
    await settle();
    w.callBloc.add(new CallerEvent('9000', true));
    await settle();
    // This single request comes from the call itself, as none had been made before it.
    expect(w.media.requests).toHaveLength(1);
    expect(w.ua.lastCall?.options?.localStream).toBe(w.media.streams[0]);
  });

  it('an Authenticated start whose microphone and prepared call no call takes closes them after the grace', async () => {
    const w = await authenticatedFromAtender();
    expect(w.media.released).toEqual([]);
    expect(w.ua.callPrepared).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(w.media.released).toEqual([w.media.streams[0]]);
    expect(w.ua.callPrepared).toBe(false);
    // The end of the grace takes back only what was meant for a call; the SIP registration belongs
    // to the signed-in session and stays.
    expect(w.ua.connected).toBe(true);
  });

  it("leaves a connection prepared by a press during the grace to that press's own keep time", async () => {
    const w = await authenticatedFromAtender();
    // The call from "Atender" takes the head start's connection and soon ends; the resident, back
    // on the dashboard, presses "Atender Portaria" before the grace is over.
    w.callBloc.add(new CallerEvent('9000', true));
    await settle();
    expect(w.ua.callsOnPrepared).toBe(1);
    w.ua.lastCall?.end();
    // Keeps a fresh connection for 200 ms. The check after 60 ms falls past the head start's 50 ms
    // grace, so a grace timer that still closed connections would show there. The further 160 ms
    // bring the total to 220 ms, past the press's own limit.
    w.callBloc.prepareCall(200);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(w.ua.callPrepared).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 160));
    expect(w.ua.callPrepared).toBe(false);
  });

  // The read of the resident succeeds in these rows, so the early registration and the microphone
  // are really open when the decision fails. The refused transaction hits only the token save,
  // which comes after the read.
  it.each<[string, (w: Awaited<ReturnType<typeof setUp>>) => void, AuthenticationState[]]>([
    ['no internet', (w) => w.probe.offline(), [new SemInternet()]],
    ['a lookup without an address', (w) => (w.probe.answer = []), []],
    [
      'an account found gone by the token save',
      (w) => w.store.failNext('transaction', new DocumentStoreError('permission-denied', 'refused')),
      [new AccountRefused()],
    ],
  ])(
    'a decision that is not Authenticated (%s) unregisters the early registration and closes the microphone',
    async (_, fault, expected) => {
      const w = await setUp();
      fault(w);
      w.bloc.beginHeadStart({ call: () => true });
      await settle();
      expect(w.ua.connected).toBe(true);
      w.bloc.add(new LoggedIn());
      await settle();
      // A lookup without an address emits nothing, hence the empty list. The decision still
      // returns false, and that alone settles the head start as not authenticated and undoes its
      // work.
      expect(w.states.map((s) => s.constructor)).toEqual(expected.map((s) => s.constructor));
      expect(w.ua.connected).toBe(false);
      // Only a lower bound is checked, since a gone account makes the decision send its own
      // `StopSipEvent` besides the head start being taken back.
      expect(w.ua.stops).toBeGreaterThan(0);
      expect(w.media.released).toEqual([w.media.streams[0]]);
    },
  );

  // Here the read of the resident itself fails. The last column separates a gone account, which is
  // signed out, from a store that can't be reached, which keeps the session for a later
  // `LoggedIn`.
  it.each<
    [
      string,
      (w: Awaited<ReturnType<typeof setUp>>) => void,
      abstract new (...args: never[]) => AuthenticationState,
      boolean,
    ]
  >([
    ['a missing resident document', (w) => w.store.deleteDocument(RESIDENT), Unauthenticated, true],
    [
      'a refused resident document',
      (w) => w.store.failNextAt(RESIDENT, new DocumentStoreError('permission-denied', 'refused')),
      AccountRefused,
      true,
    ],
    [
      'an unreachable store',
      (w) => w.store.failNextAt(RESIDENT, new DocumentStoreError('unavailable', 'offline')),
      SessionUnavailable,
      false,
    ],
  ])(
    'an early read that fails (%s) acts only at the decision, as that failure there would',
    async (_, fault, state, signedOut) => {
      const w = await setUp();
      fault(w);
      w.bloc.beginHeadStart({ call: () => true });
      await settle();
      // Nothing is signed out, told or started before the decision.
      expect(w.auth.currentUser).not.toBeNull();
      // Registration and microphone wait for the resident to be read, so a failed read leaves
      // nothing to undo.
      expect(w.ua.starts).toEqual([]);
      expect(w.media.requests).toEqual([]);

      w.bloc.add(new LoggedIn());
      await settle();
      expect(w.states).toHaveLength(1);
      expect(w.states[0]).toBeInstanceOf(state);
      expect(w.auth.currentUser === null).toBe(signedOut);
      // One read in all: the decision takes the failed one instead of trying again, and without a
      // resident it sends no `StartSipEvent`, which would make `CallBloc` read too.
      expect(w.residentReads()).toBe(1);
      expect(w.ua.starts).toEqual([]);
    },
  );

  it('cancelled before any decision took it (the splash left early): unregistered, and the next LoggedIn reads for itself', async () => {
    const w = await setUp();
    w.bloc.beginHeadStart({ call: () => true });
    await settle();
    w.bloc.cancelHeadStart();
    await settle();
    expect(w.ua.connected).toBe(false);
    expect(w.media.released).toEqual([w.media.streams[0]]);
    w.bloc.add(new LoggedIn());
    await settle();
    expect(w.residentReads()).toBe(3); // the begun read, the decision's own, CallBloc's StartSipEvent
    expect(w.states.map((s) => s.constructor)).toEqual([Authenticated]);
  });

  it('is taken by one decision only: a later LoggedIn reads for itself', async () => {
    const w = await setUp();
    w.bloc.beginHeadStart({ call: () => false });
    await settle();
    w.bloc.add(new LoggedIn());
    await settle();
    // The count is taken after the first decision, so that only reads caused by the second
    // `LoggedIn` can raise it.
    const reads = w.residentReads();
    w.bloc.add(new LoggedIn());
    await settle();
    expect(w.residentReads()).toBeGreaterThan(reads);
    // The second decision sends `StartSipEvent` again, but the agent is already registered and
    // isn't started twice.
    expect(w.ua.starts).toHaveLength(1);
  });
});
