/*
 * Runs `NotificationBloc` with the real controller and the real push driver over a fake tray and a
 * fake messaging service. A delivered message takes two paths: the driver draws it in `tray`, and
 * an incoming call also makes the bloc look up the resident and emit a state. `startBloc` wires
 * this up and collects the states, while errors nobody catches go to `uncaught`. Both paths are
 * asynchronous, so the tests call `settle` after the start and after deliveries before they
 * assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUncaughtErrorSink } from '../framework/errors';
import { UserEntity } from '../entities/user_entity';
import { FakeLocalNotifications } from '../testing/fake_local_notifications';
import { FakeMessaging } from '../testing/fake_messaging';
import { NotificationController } from './notification_controller';
import { callNotificationAwesome, providePushDriverController } from './push_driver';
import {
  IncommingCallNotificationBlocState,
  NotificationBloc,
  StartedNotificationBlocState,
  StartNotificationBlocEvent,
  type NotificationBlocState,
} from './notification_bloc';

const resident = { name: 'Ana' } as UserEntity;
/**
 * A zero timeout fires after the promise callbacks already queued, so the chained awaits of the
 * bloc and the driver have run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let tray: FakeLocalNotifications;
let messaging: FakeMessaging;
let uncaught: unknown[];

function startBloc(user: UserEntity | null = resident) {
  const controller = new NotificationController({ localNotifications: tray, messaging });
  // The driver is a free function that gets its controller from this provider; without it the
  // notifications would not land in this test's `tray`.
  providePushDriverController(() => controller);
  const bloc = new NotificationBloc(
    controller,
    { getUser: () => Promise.resolve(user) },
    callNotificationAwesome,
  );
  const states: NotificationBlocState[] = [];
  // Attached before the start event, so no emission is missed. The idle state the bloc begins with
  // is not delivered to listeners, hence the lists below start with the started state.
  bloc.listen((s) => states.push(s));
  bloc.add(new StartNotificationBlocEvent());
  return { bloc, states };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  tray = new FakeLocalNotifications();
  messaging = new FakeMessaging();
  uncaught = [];
  setUncaughtErrorSink((error) => uncaught.push(error));
});
afterEach(() => {
  setUncaughtErrorSink(undefined);
  vi.restoreAllMocks();
});

const call = { subject: 'incomming_call', title: 'Portaria', body: 'Visitante', porteiro: '900' };

describe('NotificationBloc', () => {
  it('starts the notifications, subscribes to both streams and reports started', async () => {
    const { states } = startBloc();
    await settle();
    expect(tray.initialised).toBe(true);
    // One listener for messages and one for opened notifications.
    expect(messaging.listenerCount).toBe(2);
    expect(states.map((s) => s.constructor)).toEqual([StartedNotificationBlocState]);
  });

  it('subscribes to nothing when the service does not start, but still reports started', async () => {
    tray.initialiseAnswer = false;
    const { states } = startBloc();
    await settle();
    expect(messaging.listenerCount).toBe(0);
    expect(states.map((s) => s.constructor)).toEqual([StartedNotificationBlocState]);
  });

  it('emits a new incoming-call state with the resident for every call message, and rings', async () => {
    const { states } = startBloc();
    await settle();
    messaging.deliver(call);
    messaging.deliver(call);
    await settle();
    const calls = states.filter((s) => s instanceof IncommingCallNotificationBlocState);
    // Two deliveries for the same resident give two entries: a state equal in content must not be
    // swallowed as a duplicate.
    expect(calls.map((s) => s.user)).toEqual([resident, resident]);
    expect(tray.tray[0]?.content.payload).toEqual({ porteiro: '900' });
  });

  it('still rings but emits nothing while nobody is signed in; other subjects emit nothing', async () => {
    const { states } = startBloc(null);
    await settle();
    messaging.deliver(call);
    // The spread keeps title, body and `porteiro`, so the subject alone decides that no state
    // follows.
    messaging.deliver({ ...call, subject: 'answered_call' });
    await settle();
    expect(states.map((s) => s.constructor)).toEqual([StartedNotificationBlocState]);
    // `created` keeps the history; the tray itself would no longer show the call, because the
    // answered call takes it away.
    expect(tray.created.map((e) => e.content.channelKey)).toEqual(['chamada recebida', 'chamada atendida']);
  });

  it('reports a malformed foreground message as uncaught and shows nothing', async () => {
    startBloc();
    await settle();
    // Without a title the driver's promise rejects, and the bloc hands that rejection to
    // `reportUncaught`, which feeds the sink set in `beforeEach`.
    messaging.deliver({ subject: 'visit', body: 'sem título' });
    await settle();
    expect(tray.created).toHaveLength(0);
    expect(uncaught).toHaveLength(1);
  });
});
