/*
 * Runs an AuthenticationBloc over a UserRepository whose auth, store, messaging and device are
 * fakes, and checks what it does and in which order. Each test builds its own world with `setUp`,
 * arranges a failure if it needs one, adds events and waits with `settle` until the handlers have
 * gone as far as they can. Call events, the steps of the token save and the class names of emitted
 * states all land in one `trail`, so a single array comparison fixes their order relative to each
 * other. Errors that escape a handler are gathered in `uncaught`, which starts empty for each
 * test.
 */
import { deferred } from '../../testing/deferred';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StartSipEvent, StopSipEvent, type CallBlocEvent } from '../../call/presenter/call_bloc';
import { setUncaughtErrorSink } from '../../framework/errors';
import { AuthError } from '../../platform/auth/auth';
import { DocumentStoreError } from '../../platform/document_store/document_store';
import { SocketError, type InternetAddress } from '../../platform/internet_probe/internet_probe';
import { UserRepository } from '../../repositories/user_repository';
import type { FakeDocumentStore } from '../../testing/fake_document_store';
import { seededAccount } from '../../testing/account_fixtures';
import { FakeAppProcess, FakeDeviceInfo, FakeInternetProbe } from '../../testing/fake_device_services';
import { FakeAuth } from '../../testing/fake_auth';
import { FakeMessaging } from '../../testing/fake_messaging';
import {
  AccountRefused,
  AppClose,
  Authenticated,
  AuthenticationBloc,
  LoggedIn,
  LoggedOut,
  SemInternet,
  Unauthenticated,
  type AuthenticationState,
} from './authentication_bloc';

/**
 * Serves both as the account's phone number and as the id of the resident's document under
 * `users/`. Seeding the resident under another id therefore leaves this account without a
 * resident.
 */
const PHONE = '+5511999990001';

// Node 20 has no Promise.withResolvers.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * By default the account is signed in and its resident exists. The account is added even with
 * `signedIn: false`; it is then just not the current user.
 */
async function setUp(options: { signedIn?: boolean; residentId?: string; loadLimitMs?: number } = {}) {
  const { store } = await seededAccount({ residentId: options.residentId ?? PHONE });
  const auth = new FakeAuth();
  const account = auth.addAccount({ uid: 'u1', phoneNumber: PHONE });
  if (options.signedIn ?? true) auth.signInAs(account);
  const messaging = new FakeMessaging();
  const repository = new UserRepository(auth, messaging, store, new FakeDeviceInfo(), {
    loginEmailDomain: 'vantry.test',
  });
  const probe = new FakeInternetProbe();
  const process = new FakeAppProcess();
  /** Everything the call state holder was sent and the repository did, in order. */
  const trail: string[] = [];
  // Records the class name of each call event and does nothing else, so no SIP registration runs
  // here.
  const callBloc = {
    add: (e: CallBlocEvent) => {
      expect(e instanceof StartSipEvent || e instanceof StopSipEvent).toBe(true);
      trail.push(e.constructor.name);
    },
  };
  // The original is bound before the method is replaced: the wrapper below calls it, and it still
  // needs the repository as its `this`. "saved" is pushed only when the save resolves, so a trail
  // with "saveUserToken" but no "saved" means that the save threw.
  const save = repository.saveUserToken.bind(repository);
  repository.saveUserToken = async () => {
    trail.push('saveUserToken');
    await save();
    trail.push('saved');
  };
  const bloc = new AuthenticationBloc(repository, callBloc, probe, process, {
    connectivityProbeHost: 'probe.test',
    loadLimitMs: options.loadLimitMs,
  });
  const states: AuthenticationState[] = [];
  // Listens before any event is added, so no emitted state is missed. The state the bloc starts in
  // does not show up in the trail.
  bloc.listen((s) => {
    states.push(s);
    trail.push(s.constructor.name);
  });
  return { auth, store, messaging, repository, probe, process, trail, bloc, states };
}

let uncaught: unknown[];
beforeEach(() => {
  uncaught = [];
  // Takes the errors that handlers let through, so that a test can compare them.
  setUncaughtErrorSink((e) => uncaught.push(e));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // The sink and the console spies are global to the run, so both are taken back here, including
  // the `console.log` spy that one test sets for itself.
  setUncaughtErrorSink(undefined);
  vi.restoreAllMocks();
});

describe('LoggedIn', () => {
  it('signed in with a resident document: starts SIP before the token save and answers only after it', async () => {
    const w = await setUp();
    w.bloc.add(new LoggedIn());
    await settle();
    expect(w.probe.lookups).toEqual(['probe.test']);
    expect(w.trail).toEqual(['StartSipEvent', 'saveUserToken', 'saved', 'Authenticated']);
    expect((w.bloc.state as Authenticated).user.name).toBe('Ana Souza');
    expect(w.store.dataAt(`users/${PHONE}`)?.device).toBeDefined();
  });

  it('without network: "not connected" and SemInternet, nothing loaded', async () => {
    const w = await setUp();
    const logLine = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    w.probe.offline();
    w.bloc.add(new LoggedIn());
    await settle();
    expect(w.states).toEqual([new SemInternet()]);
    expect(logLine).toHaveBeenCalledWith('not connected');
    expect(w.trail).toEqual(['SemInternet']);
  });

  it.each<[string, InternetAddress[]]>([
    ['no address', []],
    ['an empty first address', [{ raw: '' }, { raw: '10.0.0.1' }]],
  ])('a lookup with %s changes nothing', async (_, answer) => {
    const w = await setUp();
    // In the second case a usable address follows the empty one and still nothing happens: only
    // the first entry of the answer is looked at.
    w.probe.answer = answer;
    w.bloc.add(new LoggedIn());
    await settle();
    expect(w.trail).toEqual([]);
  });

  it('a lookup failure other than a socket error is not caught and leaves the state', async () => {
    const w = await setUp();
    // A TypeError is not a SocketError, so the handler throws it again instead of answering
    // SemInternet. It must arrive in `uncaught` as the only entry.
    const fault = new TypeError('probe broken');
    w.probe.answer = fault;
    w.bloc.add(new LoggedIn());
    await settle();
    expect(uncaught).toEqual([fault]);
    expect(w.trail).toEqual([]);
  });

  it.each([
    { name: 'nobody signed in', signedIn: false, residentId: PHONE, trail: ['Unauthenticated'] },
    {
      name: 'no resident document',
      signedIn: true,
      residentId: '+5500000000000',
      trail: ['Unauthenticated'],
    },
  ])('$name: Unauthenticated, account signed out', async ({ signedIn, residentId, trail }) => {
    // The two rows reach the same answer by different ways: in the first there is no current user,
    // in the second the signed-in account's phone number matches no document.
    const w = await setUp({ signedIn, residentId });
    w.bloc.add(new LoggedIn());
    await settle();
    expect(w.trail).toEqual(trail);
    expect(w.auth.currentUser).toBeNull();
  });

  const unavailable = new DocumentStoreError('unavailable', 'store down');
  const denied = new DocumentStoreError('permission-denied', 'no access');
  it.each<{ name: string; arrange: (store: FakeDocumentStore) => void }>([
    { name: 'the store unreachable', arrange: (store) => store.failNext('get', unavailable) },
    {
      name: 'the condominium unreadable',
      // The denial is tied to the condominium's path, not the resident's own document. The same
      // error on the first read is expected to give AccountRefused in a later test, so where it
      // strikes matters.
      arrange: (store) => store.failNextAt('condominiums/aurora', denied),
    },
    {
      name: 'a resident document the readers reject',
      // The document exists but holds a number as its name, so the read itself succeeds and the
      // failure comes from interpreting the data.
      arrange: (store) => store.setDocument(`users/${PHONE}`, { name: 42 }),
    },
  ])('$name: SessionUnavailable, still signed in, no SIP start', async ({ arrange }) => {
    const w = await setUp();
    arrange(w.store);
    w.bloc.add(new LoggedIn());
    await settle();
    expect(w.trail).toEqual(['SessionUnavailable']);
    expect(w.auth.currentUser).not.toBeNull();
  });

  it('the resident document deleted: Unauthenticated and signed out', async () => {
    const w = await setUp();
    w.store.deleteDocument(`users/${PHONE}`);
    w.bloc.add(new LoggedIn());
    await settle();
    expect(w.trail).toEqual(['Unauthenticated']);
    expect(w.auth.currentUser).toBeNull();
  });

  it('a resident document the servers refuse: AccountRefused each time, account signed out', async () => {
    const w = await setUp();
    for (let i = 0; i < 2; i++) {
      // The refusal before has signed the account out, so each round signs in a new one: `u2`,
      // then `u3`, both with the same phone number.
      w.auth.signInAs(w.auth.addAccount({ uid: `u${i + 2}`, phoneNumber: PHONE }));
      // Set again in each round, because it fails only the next read.
      w.store.failNext('get', denied);
      w.bloc.add(new LoggedIn());
      await settle();
      expect(w.auth.currentUser).toBeNull();
    }
    // A second refusal in a row is news too: the screens go back to the sign-in each time.
    expect(w.trail).toEqual(['AccountRefused', 'AccountRefused']);
    expect(w.states.every((s) => s instanceof AccountRefused && s instanceof Unauthenticated)).toBe(true);
  });

  it('says a sign-in decision is under way from the LoggedIn until its outcome', async () => {
    const w = await setUp();
    const held = deferred<void>();
    const getUser = w.repository.getUser.bind(w.repository);
    // Holds the load at a gate the test opens, so the time between the event and its outcome can
    // be observed.
    w.repository.getUser = async (...args) => {
      await held.promise;
      return getUser(...args);
    };
    expect(w.bloc.signInDecisionUnderWay).toBe(false);
    w.bloc.add(new LoggedIn());
    await settle();
    expect(w.bloc.signInDecisionUnderWay).toBe(true);
    held.resolve();
    await settle();
    expect(w.trail.at(-1)).toBe('Authenticated');
    expect(w.bloc.signInDecisionUnderWay).toBe(false);
  });

  it('a load with no answer in time: SessionUnavailable, and the next LoggedIn loads the resident', async () => {
    const w = await setUp({ loadLimitMs: 20 });
    const hanging = deferred<never>();
    const getUser = w.repository.getUser.bind(w.repository);
    // This promise never settles, so only the time limit can end the load.
    w.repository.getUser = () => hanging.promise;
    w.bloc.add(new LoggedIn());
    // `settle` would be too short here: the limit is 20 ms, and waiting 40 ms lets it run out.
    await new Promise((r) => setTimeout(r, 40));
    expect(w.trail).toEqual(['SessionUnavailable']);
    w.repository.getUser = getUser;
    w.bloc.add(new LoggedIn());
    await settle();
    expect(w.trail).toEqual([
      'SessionUnavailable',
      'StartSipEvent',
      'saveUserToken',
      'saved',
      'Authenticated',
    ]);
  });

  it('a push service out of reach: Authenticated without pushes, still signed in; the next start saves the token', async () => {
    const w = await setUp();
    w.messaging.unreachable = true;
    w.bloc.add(new LoggedIn());
    await settle();
    expect(w.trail).toEqual(['StartSipEvent', 'saveUserToken', 'Authenticated']);
    expect((w.bloc.state as Authenticated).pushTokenSaved).toBe(false);
    expect(w.auth.currentUser).not.toBeNull();
    expect(w.store.dataAt(`users/${PHONE}`)?.device).toBeUndefined();

    w.messaging.unreachable = false;
    w.bloc.add(new LoggedIn());
    await settle();
    expect((w.store.dataAt(`users/${PHONE}`)?.device as Record<string, unknown>).messagePushToken).toBe(
      'push-token-1',
    );
  });

  it('a token save that finds the account disabled: SIP stopped again, Unauthenticated, signed out', async () => {
    const w = await setUp();
    // The error strikes the token save, after SIP was already started. That is why a StopSipEvent
    // is expected before the state.
    w.store.failNext('transaction', new AuthError('user-disabled', 'disabled'));
    w.bloc.add(new LoggedIn());
    await settle();
    expect(w.trail).toEqual(['StartSipEvent', 'saveUserToken', 'StopSipEvent', 'Unauthenticated']);
    expect(w.auth.currentUser).toBeNull();
  });

  it('another read finding the account gone leaves the session: SIP stopped, one Unauthenticated', async () => {
    const w = await setUp();
    w.bloc.add(new LoggedIn());
    await settle();
    // Emptied in place, since the recording closures hold this very array.
    w.trail.length = 0;
    w.store.deleteDocument(`users/${PHONE}`);
    // A door opening, say, reads the resident.
    await expect(w.repository.getUser()).rejects.toThrow(/gone/);
    await settle();
    expect(w.trail).toEqual(['StopSipEvent', 'Unauthenticated']);

    // LoggedIn again from Authenticated, finding the resident gone, answers once too.
    const again = await setUp();
    again.bloc.add(new LoggedIn());
    await settle();
    again.trail.length = 0;
    again.store.deleteDocument(`users/${PHONE}`);
    again.bloc.add(new LoggedIn());
    await settle();
    // Counts just the Unauthenticated entries, as call events may stand in the trail too.
    expect(again.trail.filter((t) => t === 'Unauthenticated')).toHaveLength(1);
    expect(again.auth.currentUser).toBeNull();
  });

  it('a failed sign-in while already Unauthenticated still reaches the listeners', async () => {
    const w = await setUp({ signedIn: false });
    w.bloc.add(new LoggedIn());
    await settle();
    w.bloc.add(new LoggedIn());
    await settle();
    expect(w.trail).toEqual(['Unauthenticated', 'Unauthenticated']);
  });

  it('again while Authenticated: SIP start and token save run again, no new state', async () => {
    const w = await setUp();
    w.bloc.add(new LoggedIn());
    await settle();
    w.bloc.add(new LoggedIn());
    await settle();
    // The second run ends at "saved": its Authenticated equals the current one by class, so
    // listeners are not told.
    expect(w.trail).toEqual([
      'StartSipEvent',
      'saveUserToken',
      'saved',
      'Authenticated',
      'StartSipEvent',
      'saveUserToken',
      'saved',
    ]);
  });

  it('two quick LoggedIn run side by side; states come in the order their handlers reach their emits', async () => {
    const w = await setUp();
    const first = deferred<InternetAddress[]>();
    const second = deferred<InternetAddress[]>();
    const answers = [first, second];
    // Hands the first lookup to `first` and the second to `second`, so the test picks which
    // handler goes on. A third lookup would fail.
    w.probe.lookup = () => answers.shift()!.promise;
    w.bloc.add(new LoggedIn());
    w.bloc.add(new LoggedIn());
    second.resolve([{ raw: '127.0.0.1' }]);
    await settle();
    // The second handler got through while the first still waits for its lookup.
    expect(w.states).toEqual([new Authenticated((w.bloc.state as Authenticated).user)]);
    // The older handler finishes last, and its SemInternet replaces the newer Authenticated:
    // arrival order decides, not the order of the events.
    first.reject(new SocketError('gone'));
    await settle();
    expect(w.states.map((s) => s.constructor.name)).toEqual(['Authenticated', 'SemInternet']);
  });
});

describe('LoggedOut and AppClose', () => {
  it('LoggedOut signs out, stops SIP and answers Unauthenticated, also when already Unauthenticated', async () => {
    const w = await setUp();
    w.bloc.add(new LoggedIn());
    await settle();
    w.trail.length = 0;
    w.bloc.add(new LoggedOut());
    await settle();
    w.bloc.add(new LoggedOut());
    await settle();
    // The second sign-out is news too: whoever listens leaves for the login page again.
    expect(w.trail).toEqual(['StopSipEvent', 'Unauthenticated', 'StopSipEvent', 'Unauthenticated']);
    expect(w.auth.calls.filter((c) => c === 'signOut')).toHaveLength(2);
  });

  it('AppClose stops SIP and ends the app with code 0, without a state', async () => {
    const w = await setUp();
    w.bloc.add(new AppClose());
    await settle();
    expect(w.trail).toEqual(['StopSipEvent']);
    // The fake process only notes the exit code, so the test run itself goes on.
    expect(w.process.exitCodes).toEqual([0]);
  });
});

describe('states', () => {
  it('compare by class alone and give the resident in the text form', async () => {
    const w = await setUp();
    w.bloc.add(new LoggedIn());
    await settle();
    const state = w.bloc.state as Authenticated;
    // The spread makes a different, plain object as the user. The states are still equal, because
    // the user is not among the compared props.
    expect(state.equals(new Authenticated({ ...state.user } as never))).toBe(true);
    expect(new Unauthenticated().equals(new SemInternet())).toBe(false);
    expect(new Unauthenticated().equals(new Unauthenticated())).toBe(false);
    // `[\s\S]*` also matches line breaks, so the resident's text may span several lines.
    expect(String(state)).toMatch(/^Authenticated \{ user: [\s\S]*Ana Souza[\s\S]* \}$/);
  });
});
