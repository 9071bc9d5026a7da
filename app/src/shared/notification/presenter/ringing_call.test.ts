/*
 * Checks a doorbell ring from the push message to its end, with the real controller, push driver,
 * bloc and `RingingCalls` over fake messaging, tray and sounds. `start` wires one such set from
 * the variables `beforeEach` renews; a test then delivers a message, lets the promises run with
 * `settle`, and looks at the ring, the tray, the sounds or the history. Time stands still until a
 * test moves `clock` and runs a stored timer itself. The ring time tests and the last test do
 * without `start` and call the functions or the push driver directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUncaughtErrorSink } from '../../../framework/errors';
import type { UserEntity } from '../../../entities/user_entity';
import type { ReceivedAction } from '../../../platform/local_notifications/local_notifications';
import { FakeLocalNotifications, FakeSounds } from '../../../testing/fake_local_notifications';
import { FakeMessaging } from '../../../testing/fake_messaging';
import { missedRingText, ringTimeMs } from '../domain/ring_time';
import { NotificationController } from '../external/notification_controller';
import { callNotificationAwesome, providePushDriverController } from '../external/push_driver';
import { NotificationBloc, StartNotificationBlocEvent } from './notification_bloc';
import { RING_SOUND, RingingCalls, type RingEnd } from './ringing_call';
import type { HistoryEvent } from '../../../history/history_event';
import { MemoryHistoryStore } from '../../../platform/history/history_store';

/**
 * A zero timer runs only after the promise callbacks already queued and those they queue in turn,
 * so chains of resolved promises are through by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Without a "ringTime" this rings for the floor of 30 s.
 */
const call = { subject: 'incomming_call', title: 'Portaria Norte', body: 'Visitante', porteiro: '1001' };

let tray: FakeLocalNotifications;
let messaging: FakeMessaging;
let sounds: FakeSounds;
let clock: number;
let actions: ReceivedAction[];
let history: MemoryHistoryStore<HistoryEvent>;
let historyRoutes: number;

async function start(user: UserEntity | null = { name: 'Ana' } as UserEntity) {
  const controller = new NotificationController({
    localNotifications: tray,
    messaging,
    // Read through a function, so that a later change of `clock` is seen.
    now: () => clock,
    history,
  });
  controller.setCallRoute(() => Promise.resolve());
  controller.setHistoryRoute(() => historyRoutes++);
  const delivered = controller.onActionReceivedMethod;
  // Must be replaced before `registerListeners`, which hands over the method the property holds at
  // that moment; a wrapper set later would record nothing from the tray.
  controller.onActionReceivedMethod = (action) => {
    actions.push(action);
    return delivered(action);
  };
  await controller.registerListeners();
  // The push driver then shows its notifications through this same controller, and so in this
  // test's tray and history.
  providePushDriverController(() => controller);
  const bloc = new NotificationBloc(
    controller,
    { getUser: () => Promise.resolve(user) },
    callNotificationAwesome,
  );
  const timers: { run: () => void; ms: number }[] = [];
  const rings = new RingingCalls({
    controller,
    sounds,
    history,
    now: () => clock,
    // Nothing fires by itself: the callback is kept with its delay, and cancelling takes it out of
    // the list.
    setTimer: (run, ms) => {
      const timer = { run, ms };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
  });
  const ends: RingEnd[] = [];
  rings.onEnd((end) => ends.push(end));
  rings.follow(bloc);
  bloc.add(new StartNotificationBlocEvent());
  await settle();
  return { rings, timers, ends };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setUncaughtErrorSink(() => undefined);
  tray = new FakeLocalNotifications();
  messaging = new FakeMessaging();
  sounds = new FakeSounds();
  // Built from local date parts (month 11 is December), as the missed-call text shows local time;
  // "17:42" then holds in every time zone.
  clock = new Date(2026, 11, 20, 17, 42, 10).getTime();
  // The tray and the controller must share one clock, because `markMissedRings` compares the
  // controller's time with a notification's `staleAt`.
  tray.now = () => clock;
  actions = [];
  history = new MemoryHistoryStore();
  historyRoutes = 0;
});

afterEach(() => vi.restoreAllMocks());

describe('ring time', () => {
  // "10" gives 10,000 ms and is raised to the floor, "45" gives 45,000 ms and stands, and "abc" is
  // not a number, so the floor is used.
  it.each([
    [undefined, 30_000],
    ['10', 30_000],
    ['30', 30_000],
    ['45', 45_000],
    ['abc', 30_000],
  ])('"ringTime" %s rings for %i ms', (ringTime, ms) => {
    expect(ringTimeMs(ringTime === undefined ? {} : { ringTime })).toBe(ms);
  });

  it('tells the missed ring with the hour and minute it rang', () => {
    expect(missedRingText(new Date(2026, 0, 2, 7, 5).getTime())).toBe('Chamada perdida da portaria às 07:05');
  });
});

describe('RingingCalls', () => {
  it('rings for a signed-in resident until "Atender", which delivers the notification\'s "Atender"', async () => {
    const { rings, ends } = await start();
    messaging.deliver(call);
    await settle();
    expect(rings.current).toMatchObject({ title: 'Portaria Norte', porteiro: '1001', image: '' });
    expect(sounds.looping.has(RING_SOUND)).toBe(true);

    rings.answer();
    await settle();
    expect(rings.current).toBeNull();
    expect(sounds.looping.size).toBe(0);
    expect(ends).toEqual(['answered']);
    expect(actions).toEqual([
      {
        id: 0,
        channelKey: 'chamada recebida',
        payload: { porteiro: '1001' },
        buttonKeyPressed: 'Atender',
      },
    ]);
    expect(tray.tray).toHaveLength(0);
  });

  it('"Atender" pressed on the notification ends the ring as well', async () => {
    const { rings, ends } = await start();
    messaging.deliver(call);
    await settle();
    await tray.press('Atender');
    expect(rings.current).toBeNull();
    expect(sounds.looping.size).toBe(0);
    expect(ends).toEqual(['answered']);
  });

  it('"Recusar" closes the notification and delivers nothing; "answered_call" ends the ring', async () => {
    const { rings, ends } = await start();
    messaging.deliver(call);
    await settle();
    rings.decline();
    await settle();
    expect(tray.tray).toHaveLength(0);
    expect(actions).toEqual([]);

    messaging.deliver(call);
    await settle();
    // This push cancels the ringing channel and puts its own notification on the answered-call
    // channel, which is why just that one is left below.
    messaging.deliver({ ...call, subject: 'answered_call' });
    await settle();
    expect(rings.current).toBeNull();
    expect(ends).toEqual(['declined', 'answeredElsewhere']);
    expect(tray.tray.map((e) => e.content.channelKey)).toEqual(['chamada atendida']);
  });

  it('does not ring with nobody signed in, nor for a push that shows nothing', async () => {
    const { rings } = await start(null);
    messaging.deliver(call);
    messaging.deliver({ ...call, ringTime: 'abc' });
    await settle();
    expect(rings.current).toBeNull();
    expect(sounds.calls.filter((c) => c.startsWith('loop'))).toEqual([]);
  });

  it('a ring left alone becomes a quiet missed call without "Atender" after its ring time', async () => {
    const { rings, timers, ends } = await start();
    messaging.deliver({ ...call, ringTime: '45' });
    await settle();
    expect(tray.tray[0]?.buttons.map((b) => b.key)).toEqual(['Atender', 'Recusar']);
    // The 45 s of the push plus 250 ms, so the timer comes after the notification's `staleAt`.
    expect(timers.map((t) => t.ms)).toEqual([45_250]);

    // The clock has to move before the timer runs: with `staleAt` still ahead, `markMissedRings`
    // would leave the ringing notification as it is.
    clock += 45_250;
    timers[0]?.run();
    await settle();
    expect(rings.current).toBeNull();
    expect(ends).toEqual(['missed']);
    const [missed] = tray.tray;
    expect(missed?.buttons).toEqual([]);
    expect(missed?.content).toMatchObject({
      id: 0,
      title: 'Portaria Norte',
      body: 'Chamada perdida da portaria às 17:42',
      silent: true,
    });
    // A tap opens the history and calls nobody.
    expect(await tray.tap()).toMatchObject({ payload: { missed: 'true' } });
    // The missed payload has no "porteiro", and the controller checks `missed` first, so it takes
    // the history route and returns before the call routing.
    expect(actions.at(-1)?.payload.porteiro).toBeUndefined();
    expect(historyRoutes).toBe(1);
  });

  it('keeps one history entry for each ring, with its end and the time it rang or ended', async () => {
    const { rings, timers } = await start();
    const rang = clock;
    const ring = async (end: () => unknown) => {
      messaging.deliver(call);
      await settle();
      clock += 1000;
      await end();
      await settle();
    };
    await ring(() => rings.answer());
    await ring(() => rings.decline());
    await ring(() => messaging.deliver({ ...call, subject: 'answered_call' }));
    await ring(() => {
      clock += 30_250;
      // The first timer is this ring's own only if the rings before it took theirs out of the list
      // when they ended.
      timers[0]?.run();
    });
    // Nothing in the tray to mark (notifications refused): the ring itself is kept as missed.
    await ring(async () => {
      await tray.dismissAllNotifications();
      clock += 30_250;
      timers[0]?.run();
    });
    // Newest first, in ms since the first push. The fourth ring came at 3000 and is kept with that
    // time, not with 34,250 when its timer ran; the fifth came at 34,250. Answered, declined and
    // answered elsewhere carry the time of their end, 1000 after each push.
    expect((await history.list()).map((e) => [e.kind === 'ring' && e.outcome, e.at - rang])).toEqual([
      ['missed', 34_250],
      ['missed', 3000],
      ['answeredElsewhere', 3000],
      ['declined', 2000],
      ['answered', 1000],
    ]);
  });

  it('marks only rings whose time is over and still in the tray', async () => {
    const controller = new NotificationController({ localNotifications: tray, messaging, now: () => clock });
    // The driver keeps its controller between tests, so without this line it could still use an
    // earlier test's controller and tray.
    providePushDriverController(() => controller);
    await callNotificationAwesome(call);
    // The ring goes out of date 30,000 ms after `clock`, so at 29,000 it is not yet marked.
    expect(await controller.markMissedRings(clock + 29_000)).toBe(0);
    await callNotificationAwesome({ ...call, subject: 'visit' });
    // The visit has the same notification id and took the ring's place, so no ring is left to mark
    // although its time is over.
    expect(await controller.markMissedRings(clock + 31_000)).toBe(0);
    await callNotificationAwesome(call);
    expect(await controller.markMissedRings(clock + 31_000)).toBe(1);
    // The quiet replacement carries no `staleAt`, so a missed ring is not marked twice.
    expect(await controller.markMissedRings(clock + 90_000)).toBe(0);
  });
});
