/*
 * Drives the dashboard's state holder through its events and checks the states it emits, the calls
 * it makes and the errors it reports. The setup builds it on hand-written repositories that log
 * their calls into one shared object, beside a real camera state holder. A test adds an event,
 * waits for the pending promises to run, then compares the log and the recorded states. Loading
 * comes first in most tests, because openings, camera changes and prepared reads depend on a
 * loaded resident. The last group also controls the clock, since prepared reads expire.
 */
import { deferred } from '../testing/deferred';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Camera } from '../entities/camera';
import { UserEntity } from '../entities/user_entity';
import { setUncaughtErrorSink } from '../framework/errors';
import { cameraData, condominiumData, residentData, seededAccount } from '../testing/account_fixtures';
import { unansweredRead } from '../testing/fake_document_store';
import { DocumentStoreError } from '../platform/document_store/document_store';
import type { BegunRead } from '../platform/document_store/begun_read';
import {
  HttpServiceError,
  type HttpFailureKind,
  type HttpServiceRequest,
  type HttpServiceResponse,
} from '../platform/http/http_service';
import { CameraBloc } from '../camera/camera_bloc';
import {
  Authenticated,
  SessionUnavailable,
  Unauthenticated,
  type AuthenticationState,
} from '../authentication/authentication_bloc';
import { DoorOpeningError } from './dashboard_repository';
import {
  DashboardBloc,
  DashboardLoaded,
  DashboardLoading,
  DashboardUpdateCameraEvent,
  DashboardUpdatedEvent,
  LoadDashboardEvent,
  PREPARED_OPENING_MS,
  ToggleCameraActionButtonEvent,
  type DashboardState,
} from './dashboard_bloc';

/**
 * Builds a new instance at each call, so tests compare cameras by value. The number ends up in the
 * identifier the door is opened with: `camera(2)` opens as `cam-2`.
 */
const camera = (n: number) => Camera.fromMap(cameraData(n));

/** Lets the handlers run to their next waits. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A stand-in for the sign-in decisions: its current state and its listeners. */
function signInStates(initial: AuthenticationState) {
  // A set, so registering the same listener twice would still call it once per decision.
  const listeners = new Set<(state: AuthenticationState) => void>();
  return {
    state: initial,
    listen(listener: (state: AuthenticationState) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The state is replaced before the listeners run, so one that reads `state` during the call
    // sees the new decision. It goes through `this`, so call it as a method of the returned
    // object.
    emit(state: AuthenticationState) {
      this.state = state;
      for (const listener of listeners) listener(state);
    },
  };
}

/**
 * `users` are the answers of `getUser` in turn (the last one repeats); `preparedLoad` answers the
 * loads begun ahead, which `getUser` gives back when it is handed one.
 */
function setUp(
  users: UserEntity | null | (UserEntity | null)[],
  openDoor: () => Promise<void> = () => Promise.resolve(),
  signIns?: ReturnType<typeof signInStates>,
  preparedLoad?: () => Promise<UserEntity | null>,
) {
  // Copied because `next` shifts answers off the list, which would otherwise empty the caller's
  // array.
  const answers = Array.isArray(users) ? [...users] : [users];
  // With `[user, null]` the first call shifts `user` off, and later calls find one answer left and
  // repeat `null`. The final `?? null` turns an empty list's `undefined` into "no resident".
  const next = () => Promise.resolve((answers.length > 1 ? answers.shift() : answers[0]) ?? null);
  const reported: unknown[] = [];
  // Collects what the state holder reports, so a test can compare the exact errors. The sink is
  // global to the module, hence the reset after each test.
  setUncaughtErrorSink((error) => reported.push(error));
  const calls = {
    signOut: 0,
    openings: [] as string[],
    begun: [] as (string | undefined)[],
    userBegun: [] as string[],
    /** Every read of a condominium begun, and the one each opening was handed. */
    reads: [] as BegunRead[],
    doorReads: [] as (BegunRead | undefined)[],
    /** The loads of the resident begun ahead, and how many of them a getUser took. */
    loads: [] as (BegunRead | undefined)[],
    loadsTaken: 0,
  };
  // The real camera state holder, so tests can read `currentCamera` after the dashboard has passed
  // a camera on. Its camera list is empty.
  const cameraBloc = new CameraBloc({ getAllCameraByCondominium: () => Promise.resolve([]) });
  const bloc = new DashboardBloc(
    {
      getUser: (begun, load) => {
        // Only a call handed a condominium read is logged. A plain dashboard load passes none, so
        // it leaves no entry here.
        if (begun) calls.userBegun.push(begun.ref.path);
        // A handed-over load is returned as it is, without using up an answer from `next`. That
        // lets a test give the dashboard load and the prepared load different outcomes.
        if (load) {
          calls.loadsTaken++;
          return load.user;
        }
        return next();
      },
      beginUserLoad: (begun) => {
        calls.loads.push(begun);
        // Without a `preparedLoad`, the load begun ahead takes its answer from the same queue as
        // `getUser`.
        const user = (preparedLoad ?? next)();
        // A prepared load may be dropped with nobody awaiting it, and its rejection would then
        // count as unhandled. The extra handler prevents that, while `user` itself still rejects
        // for an opening that takes it.
        user.catch(() => undefined);
        return { user };
      },
      getFirebaseJwt: () => Promise.resolve('tok'),
      signOut: () => {
        calls.signOut++;
        return Promise.resolve(true);
      },
    },
    {
      readCondominium: (id) => {
        // Tests use this read by its path and its identity, to tell which read reached which call.
        const read = unansweredRead(`condominiums/${id}`);
        calls.reads.push(read);
        return read;
      },
      openDoor: (cameraId, _user, begun) => {
        // Logged before the outcome is known, so a rejected or still pending opening counts too.
        calls.openings.push(cameraId);
        calls.begun.push(begun?.ref.path);
        calls.doorReads.push(begun);
        return openDoor();
      },
    },
    cameraBloc,
    undefined,
    signIns,
  );
  const states: DashboardState[] = [];
  // Attached after construction, so the starting state is not in `states`; only later emissions
  // are.
  bloc.listen((s) => states.push(s));
  return { bloc, states, calls, reported, cameraBloc };
}

afterEach(() => setUncaughtErrorSink(undefined));

describe('DashboardBloc', () => {
  it('holds the resident of each sign-in decision at once, before any load of its own', async () => {
    const { user } = await seededAccount();
    const { user: other } = await seededAccount({ resident: { name: 'Bruno Lima' } });
    // Made after the decision (the dashboard opened on it): its first state is that resident.
    const signIns = signInStates(new Authenticated(user));
    // The state is compared right after construction with no `settle`, so the resident's event
    // must be handled synchronously. An added wait before the emit would break this test and the
    // first frame it protects.
    const w = setUp(null, undefined, signIns);
    expect(w.bloc.state).toEqual(new DashboardLoaded(user, true));

    // A later sign-in shows its own resident as it is decided; other outcomes change nothing.
    signIns.emit(new Unauthenticated());
    signIns.emit(new SessionUnavailable('offline'));
    expect(w.bloc.state).toEqual(new DashboardLoaded(user, true));
    signIns.emit(new Authenticated(other));
    expect((w.bloc.state as DashboardLoaded).user.name).toBe('Bruno Lima');
    expect(w.calls.signOut).toBe(0);

    // Made before any decision: it waits in DashboardLoading as before.
    const early = setUp(user, undefined, signInStates(new Unauthenticated()));
    expect(early.bloc.state).toBeInstanceOf(DashboardLoading);
  });

  it('loads the resident into DashboardLoaded, and signs out without emitting when there is none', async () => {
    const { user } = await seededAccount();
    const loaded = setUp(user);
    loaded.bloc.add(new LoadDashboardEvent());
    // One wait covers two events: the load awaits `getUser`, then adds the update event that
    // emits. The promises involved are already resolved, so they finish before the zero timeout
    // fires.
    await settle();
    expect(loaded.states).toEqual([new DashboardLoaded(user, true)]);
    expect((loaded.bloc.state as DashboardLoaded).toString()).toBe(
      `DashboardLoaded { user: ${user.toString()} }`,
    );

    const missing = setUp(null);
    missing.bloc.add(new LoadDashboardEvent());
    await settle();
    // With no resident the handler signs out and returns before adding the update event, so the
    // state stays as it began.
    expect(missing.states).toEqual([]);
    expect(missing.bloc.state).toBeInstanceOf(DashboardLoading);
    expect(missing.calls.signOut).toBe(1);
  });

  it('passes the camera in view on to the camera state only once loaded', async () => {
    const { user } = await seededAccount();
    const { bloc, states, cameraBloc } = setUp(user);
    // Sent while still loading, so the handler returns before it reaches the camera state holder.
    bloc.add(new DashboardUpdateCameraEvent(camera(1)));
    await settle();
    expect(cameraBloc.state.currentCamera).toBeUndefined();

    bloc.add(new LoadDashboardEvent());
    await settle();
    bloc.add(new DashboardUpdateCameraEvent(camera(2)));
    await settle();
    expect(cameraBloc.state.currentCamera).toEqual(camera(2));
    // The camera in view is not compared, so a swipe alone redraws nothing.
    expect(states).toHaveLength(1);
  });

  it("opens the door with the loaded condominium's read begun at once, and redraws nothing", async () => {
    const { user } = await seededAccount();
    const door = deferred();
    // The opening is held pending, so the calls checked below are those made before the door
    // answers.
    const { bloc, states, calls } = setUp(user, () => door.promise);
    bloc.add(new LoadDashboardEvent());
    await settle();

    bloc.add(new ToggleCameraActionButtonEvent(camera(2)));
    await settle();
    expect(calls.openings).toEqual(['cam-2']);
    // One read of the condominium serves the resident's record and the opening.
    expect(calls.userBegun).toEqual([`condominiums/${user.condominiumId}`]);
    expect(calls.begun).toEqual([`condominiums/${user.condominiumId}`]);
    door.resolve();
    await settle();
    // No screen draws isActionButtonEnabled, so the opening changes no drawn state.
    expect(states).toEqual([new DashboardLoaded(user, true)]);
  });

  it('runs two quick openings side by side, before any load with nothing begun', async () => {
    const { user } = await seededAccount();
    const door = deferred();
    const { bloc, calls } = setUp(user, () => door.promise);
    // Both presses are for the same camera and the first is still pending when the second starts.
    // Two entries show that openings are neither queued nor merged. With no resident loaded there
    // is no condominium to read ahead, hence the two `undefined`.
    bloc.add(new ToggleCameraActionButtonEvent(camera(1)));
    bloc.add(new ToggleCameraActionButtonEvent(camera(1)));
    await settle();
    expect(calls.openings).toEqual(['cam-1', 'cam-1']);
    expect(calls.begun).toEqual([undefined, undefined]);
    // Releases both waiting handlers, so they do not stay pending after the test.
    door.resolve();
  });

  // Only `kind` differs between the cases; the request and response are empty objects cast to
  // their types.
  const httpFailure = (kind: HttpFailureKind) =>
    new HttpServiceError('falhou', undefined, {} as HttpServiceRequest, {} as HttpServiceResponse, kind);

  // Columns after the title: expected reason, error thrown by the opening, and whether the
  // resident still exists at that moment. The last row has no error of its own because the state
  // holder raises one itself.
  it.each([
    ['the server answers an error', 'error_answer', httpFailure('status'), true],
    ['no answer comes in time', 'no_answer_in_time', httpFailure('time_limit'), true],
    ['the server cannot be reached', 'unreachable', httpFailure('connection'), true],
    ['the store cannot be reached', 'unreachable', new DocumentStoreError('unavailable', 'offline'), true],
    ['the camera is not in the document', 'not_sent', new DoorOpeningError('Câmera não encontrada'), true],
    ['the resident is gone by then', 'not_sent', undefined, false],
  ] as const)(
    'reports the failure and carries its reason, %s',
    async (_case, reason, failure: Error | undefined, present) => {
      const { user } = await seededAccount();
      // The first answer serves the dashboard load, the second the opening. `[user, null]`
      // therefore loads normally and loses the resident just before the door request.
      const { bloc, states, reported, calls } = setUp([user, present ? user : null], () =>
        Promise.reject(failure ?? new Error('not reached')),
      );
      bloc.add(new LoadDashboardEvent());
      await settle();

      const opening = new ToggleCameraActionButtonEvent(camera(1));
      bloc.add(opening);
      await settle();
      expect(reported).toEqual([failure ?? new Error('User não encontrado ou deslogado.')]);
      const last = states.at(-1) as DashboardLoaded;
      expect(last.doorOpeningFailure).toMatchObject({ reason, count: 1 });
      // Checked by identity, because `opening` is left out of the failure's `props` and equality
      // would not notice a different event.
      expect(last.doorOpeningFailure?.opening).toBe(opening);
      // A missing resident throws before `openDoor` is called, so nothing is logged in that case.
      expect(calls.openings).toHaveLength(present ? 1 : 0);
    },
  );

  it('makes each failure a new state, and a later load keeps the last one without a new state', async () => {
    const { user } = await seededAccount();
    const { bloc, states } = setUp(user, () => Promise.reject(httpFailure('status')));
    bloc.add(new LoadDashboardEvent());
    await settle();
    bloc.add(new ToggleCameraActionButtonEvent(camera(1)));
    await settle();
    bloc.add(new ToggleCameraActionButtonEvent(camera(1)));
    await settle();
    // Both failures have the same reason, so only the count makes the second state unequal to the
    // first: none after the load, then 1, then 2.
    expect(states.map((s) => (s as DashboardLoaded).doorOpeningFailure?.count)).toEqual([undefined, 1, 2]);

    bloc.add(new LoadDashboardEvent());
    await settle();
    // The reload builds a state with an equal user and the kept failure, which equals the current
    // one and is not emitted. The failure survives because the state holder stores it outside the
    // state.
    expect(states).toHaveLength(3);
    expect((bloc.state as DashboardLoaded).doorOpeningFailure?.count).toBe(2);
  });

  describe('a door opening prepared as the press begins', () => {
    afterEach(() => vi.useRealTimers());

    async function loaded(preparedLoad?: () => Promise<UserEntity | null>) {
      // Only `Date` is faked. `setTimeout` stays real, so `settle` still resolves, while
      // `Date.now()` moves only when a test advances it.
      vi.useFakeTimers({ toFake: ['Date'] });
      const { user } = await seededAccount();
      const w = setUp(user, undefined, undefined, preparedLoad);
      w.bloc.add(new LoadDashboardEvent());
      await settle();
      return { ...w, user };
    }

    it('is taken by the opening while fresh and for the same condominium, with no read of its own', async () => {
      const { bloc, calls, user } = await loaded();
      bloc.prepareDoorOpening();
      const [read] = calls.reads;
      expect(read?.ref.path).toBe(`condominiums/${user.condominiumId}`);
      // The resident's load runs beside the condominium's read and takes it.
      expect(calls.loads).toEqual([read]);

      // The age is then exactly 2000 ms, the last value still accepted, since the limit is
      // inclusive.
      vi.advanceTimersByTime(PREPARED_OPENING_MS);
      bloc.add(new ToggleCameraActionButtonEvent(camera(1)));
      await settle();
      expect(calls.openings).toEqual(['cam-1']);
      expect(calls.loadsTaken).toBe(1);
      expect(calls.reads).toHaveLength(1);
      expect(calls.doorReads).toEqual([read]);

      // Taken once: the next opening reads for itself.
      bloc.add(new ToggleCameraActionButtonEvent(camera(1)));
      await settle();
      expect(calls.loadsTaken).toBe(1);
      expect(calls.reads).toHaveLength(2);
      // Taking the prepared reads clears them even though they are still within their time, so the
      // second opening gets a new read.
      expect(calls.doorReads[1]).toBe(calls.reads[1]);
    });

    it.each([
      ['it is stale', 'stale'],
      ['the resident now belongs to another condominium', 'moved'],
    ] as const)('is left when %s, and the opening reads for itself', async (_case, change) => {
      const { bloc, calls, user } = await loaded();
      bloc.prepareDoorOpening();
      // One millisecond past the limit: an age of 2001 ms is refused.
      if (change === 'stale') vi.advanceTimersByTime(PREPARED_OPENING_MS + 1);
      const { store } = await seededAccount();
      const elsewhere = store.setDocument('condominiums/outro', condominiumData());
      const moved = await UserEntity.fromJson(residentData(elsewhere), store);
      // Replaces the loaded resident directly, without a `getUser`. The prepared reads carry the
      // old condominium's id, which no longer matches `outro`.
      if (change === 'moved') bloc.add(new DashboardUpdatedEvent(moved));
      await settle();

      bloc.add(new ToggleCameraActionButtonEvent(camera(1)));
      await settle();
      expect(calls.openings).toEqual(['cam-1']);
      expect(calls.loadsTaken).toBe(0);
      // The first read came from the preparation, the second from the opening itself.
      expect(calls.reads).toHaveLength(2);
      const own = calls.reads[1];
      expect(calls.doorReads).toEqual([own]);
      expect(own?.ref.path).toBe(`condominiums/${change === 'moved' ? 'outro' : user.condominiumId}`);
    });

    it('sends nothing, shows nothing and tells nothing when no long press takes it', async () => {
      // Only the load begun ahead rejects. The dashboard load still gets its resident from `next`,
      // which accounts for the single state expected below.
      const { bloc, calls, states, reported } = await loaded(() =>
        Promise.reject(new DocumentStoreError('unavailable', 'offline')),
      );
      bloc.prepareDoorOpening();
      // Gives the rejection time to surface, so the empty report list is meaningful.
      await settle();
      expect(calls.openings).toEqual([]);
      expect(states).toHaveLength(1);
      expect(reported).toEqual([]);
      expect(calls.signOut).toBe(0);
    });

    it.each([
      ['the read fails', 'unreachable', () => new DocumentStoreError('unavailable', 'offline')],
      ['the resident is gone', 'not_sent', undefined],
    ] as const)(
      "fails the opening that takes it as the opening's own read would, when %s",
      async (_case, reason, failure) => {
        const error = failure?.();
        const { bloc, calls, states, reported } = await loaded(() =>
          error ? Promise.reject(error) : Promise.resolve(null),
        );
        bloc.prepareDoorOpening();
        // No `settle` after preparing: the opening takes the load at once, and its failure
        // surfaces when the handler awaits it.
        const opening = new ToggleCameraActionButtonEvent(camera(1));
        bloc.add(opening);
        await settle();
        expect(calls.loadsTaken).toBe(1);
        // A rejected load and a missing resident both stop the handler before `openDoor`.
        expect(calls.openings).toEqual([]);
        expect(reported).toEqual([error ?? new Error('User não encontrado ou deslogado.')]);
        const last = states.at(-1) as DashboardLoaded;
        expect(last.doorOpeningFailure).toMatchObject({ reason, count: 1 });
        expect(last.doorOpeningFailure?.opening).toBe(opening);
        // The opening switched this off when it started, so the failure path has to switch it back
        // on.
        expect(last.isActionButtonEnabled).toBe(true);
      },
    );
  });
});
