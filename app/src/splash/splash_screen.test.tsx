/*
 * Mounts the splash screen in a running app with a real `AuthenticationBloc`, `UserRepository` and
 * `SessionHeadStart` over fake device services, and moves a fake clock through its wait.
 * `showSplash` builds that world and returns its recorders: the notification trail, the probe's
 * lookups, the emitted states and the head start's trail. A lookup by the probe is the sign that
 * the wait has ended and `LoggedIn` was handled; the top of the router's stack shows where the
 * decision led.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallBlocEvent } from '../call/call_bloc';
import { setUncaughtErrorSink } from '../framework/errors';
import { defineModule } from '../framework/registry';
import { ModularApp, route, startRootModule, type RunningApp } from '../framework/router';
import type { ReceivedAction } from '../platform/local_notifications/local_notifications';
import { UserRepository } from '../repositories/user_repository';
import { AuthenticationBloc } from '../authentication/authentication_bloc';
import { SessionHeadStart, type CallHeadStart } from '../authentication/session_head_start';
import { seededAccount } from '../testing/account_fixtures';
import { FakeAuth } from '../testing/fake_auth';
import { FakeAppProcess, FakeDeviceInfo, FakeInternetProbe } from '../testing/fake_device_services';
import { FakeMessaging } from '../testing/fake_messaging';
import type { LaunchScreen } from '../platform/launch_screen/launch_screen';
import { LaunchScreenContext } from './launch_screen_context';
import { SplashScreen, type SplashNotifications } from './splash_screen';

const PHONE = '+5511999990001';

/**
 * Listeners and calls share one trail, so a comparison also proves that the listeners were
 * registered before the call was routed.
 */
class RecordingNotifications implements SplashNotifications {
  readonly trail: string[] = [];
  action: ReceivedAction | null = null;
  registerListeners(): Promise<void> {
    this.trail.push('listeners');
    return Promise.resolve();
  }
  initialAction(): ReceivedAction | null {
    return this.action;
  }
  screenCall(porteiro: string): void {
    this.trail.push(`ScreenCall ${porteiro}`);
  }
}

/** The page's own splash, painted `paintedBeforeMount` ms before the app's (null: not painted). */
class FakeLaunchScreen implements LaunchScreen {
  private paint: number | null;
  readonly handedOver: Element[] = [];
  constructor(paintedBeforeMount: number | null) {
    // The fake clock moves only when a test advances it, so the paint is still exactly this old at
    // the mount: with 400 and a clock at 10000, the paint is 9600.
    this.paint = paintedBeforeMount === null ? null : Date.now() - paintedBeforeMount;
  }
  now = () => Date.now();
  /**
   * Gives the paint once and null from then on, so only the first splash of a page load can
   * shorten its wait by it.
   */
  takePaint() {
    const paint = this.paint;
    this.paint = null;
    return paint;
  }
  handOver(splash: Element) {
    this.handedOver.push(splash);
    return () => undefined;
  }
  dismiss() {}
}

let app: RunningApp | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setUncaughtErrorSink(() => undefined);
});
// Unmounting and disposing come before the return to real timers, so that a timer cleared on the
// way out is cleared on the clock that set it. The error sink is put back after them, so that
// errors reported during the teardown stay quiet.
afterEach(() => {
  cleanup();
  app?.dispose();
  app = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  setUncaughtErrorSink(undefined);
  window.history.replaceState(null, '', '/');
});

/**
 * Defaults to a signed-in resident with network, no starting notification and no page splash. It
 * returns after the first render without moving the clock, so the tests count their milliseconds
 * from the mount.
 */
async function showSplash(
  options: { signedIn?: boolean; offline?: boolean; action?: ReceivedAction; launch?: LaunchScreen } = {},
) {
  const { store } = await seededAccount({ residentId: PHONE });
  const auth = new FakeAuth();
  const account = auth.addAccount({ uid: 'u1', phoneNumber: PHONE });
  if (options.signedIn ?? true) auth.signInAs(account);
  const repository = new UserRepository(auth, new FakeMessaging(), store, new FakeDeviceInfo(), {
    loginEmailDomain: 'vantry.test',
  });
  const probe = new FakeInternetProbe();
  if (options.offline) probe.offline();
  const callEvents: CallBlocEvent[] = [];
  /** What the head start asked of the call side, in order. */
  const headStartTrail: string[] = [];
  // Stops and releases go on the same trail as starts. A head start that was given up would
  // therefore add an entry and fail a comparison of the whole list.
  const call: CallHeadStart = {
    prepareSip: () => headStartTrail.push('prepareSip'),
    startSipAhead: (user) => {
      headStartTrail.push(`startSipAhead ${user.sipUsername}`);
      return Promise.resolve();
    },
    stopSipAhead: () => {
      headStartTrail.push('stopSipAhead');
      return Promise.resolve();
    },
    readyMicrophone: () => headStartTrail.push('readyMicrophone'),
    releaseReadiedMicrophone: () => headStartTrail.push('releaseReadiedMicrophone'),
    prepareCall: () => {
      headStartTrail.push('prepareCall');
      return () => headStartTrail.push('releasePreparedCall');
    },
  };
  const bloc = new AuthenticationBloc(
    repository,
    { add: (e) => callEvents.push(e) },
    probe,
    new FakeAppProcess(),
    {
      connectivityProbeHost: 'probe.test',
      headStart: new SessionHeadStart(repository, call),
    },
  );
  const notifications = new RecordingNotifications();
  notifications.action = options.action ?? null;
  const sent: string[] = [];
  // Listens before the render, so that no state emitted from the mount on is missed.
  bloc.listen((s) => sent.push(s.constructor.name));
  const page = (name: string) => () => createElement('p', { 'data-testid': name }, name);
  const module = defineModule('SplashTest', {
    routes: [
      route('/', () => createElement(SplashScreen, { authenticationBloc: bloc, notifications })),
      route('/login', page('login')),
      route('/dashboard', page('dashboard')),
      route('/verifyconnectivity', page('verifyconnectivity')),
    ],
  });
  window.history.replaceState(null, '', '/');
  app = startRootModule(module);
  const tree = createElement(ModularApp, { app });
  // Without `launch` there is no provider, and the splash gets the context's default,
  // `NO_LAUNCH_SCREEN`.
  render(options.launch ? createElement(LaunchScreenContext, { value: options.launch }, tree) : tree);
  return { bloc, notifications, probe, sent, headStartTrail, router: app.router };
}

const path = () => app!.router.stack.at(-1)?.path;

describe('SplashScreen', () => {
  it.each([
    { name: 'a signed-in resident', options: {}, to: '/dashboard' },
    { name: 'nobody signed in', options: { signedIn: false }, to: '/login' },
    { name: 'no network', options: { offline: true }, to: '/verifyconnectivity' },
  ])(
    'with $name: registers the listeners, waits 3 s, then replaces itself by $to',
    async ({ options, to }) => {
      const w = await showSplash(options);
      expect(w.notifications.trail).toEqual(['listeners']);
      await act(() => vi.advanceTimersByTimeAsync(2999));
      // One millisecond before the end of the wait nothing has been looked up yet.
      expect(w.probe.lookups).toEqual([]);
      await act(() => vi.advanceTimersByTimeAsync(1));
      // The decision is asynchronous; advancing by zero lets its remaining promises and zero-delay
      // timers finish.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(w.probe.lookups).toEqual(['probe.test']);
      expect(path()).toBe(to);
      // A single entry proves that the splash was replaced: a push would have left it underneath,
      // with two entries.
      expect(app!.router.stack).toHaveLength(1);
    },
  );

  it('started by "Atender" on a call notification: ScreenCall with the "porteiro" instead of the dashboard', async () => {
    const w = await showSplash({
      action: {
        id: 1,
        channelKey: 'chamada recebida',
        payload: { porteiro: '9000' },
        buttonKeyPressed: 'atender',
      },
    });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(w.notifications.trail).toEqual(['listeners', 'ScreenCall 9000']);
    // The recorder only notes `ScreenCall` and does not navigate, so staying on '/' shows that the
    // splash itself goes nowhere when a call is routed.
    expect(path()).toBe('/');
  });

  it.each([
    {
      name: 'an "Atender"',
      action: {
        id: 1,
        channelKey: 'chamada recebida',
        payload: { porteiro: '9000' },
        buttonKeyPressed: 'atender',
      },
      mic: ['readyMicrophone', 'prepareCall'],
    },
    { name: 'no notification', action: undefined, mic: [] },
  ])(
    "started by $name: the decision's work begins as the wait does, and is kept by Authenticated",
    async ({ action, mic }) => {
      const w = await showSplash({ action });
      // Lets the work begun at the mount run without using up any of the wait; the empty lookups
      // below show that `LoggedIn` is still to come.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(w.probe.lookups).toEqual([]);
      expect(w.headStartTrail).toEqual(['prepareSip', 'startSipAhead 101', ...mic]);
      await act(() => vi.advanceTimersByTimeAsync(3000));
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(w.sent).toEqual(['Authenticated']);
      // The same list as before the decision: nothing was started twice, stopped or released. The
      // microphone entries appear only with the "Atender" action.
      expect(w.headStartTrail).toEqual(['prepareSip', 'startSipAhead 101', ...mic]);
    },
  );

  // The two rows separate two conditions: the call channel alone keeps the splash from going to
  // the dashboard, while `ScreenCall` also needs a "porteiro".
  it.each([
    { name: 'a call notification without "porteiro"', channelKey: 'chamada recebida', to: '/' },
    { name: 'a notification of another channel', channelKey: 'informacao', to: '/dashboard' },
  ])('started by $name: no call', async ({ channelKey, to }) => {
    const w = await showSplash({ action: { id: 1, channelKey, payload: {}, buttonKeyPressed: '' } });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(w.notifications.trail).toEqual(['listeners']);
    expect(path()).toBe(to);
  });

  it('ignores the state current when it is drawn, and stays when LoggedIn ends in that same state', async () => {
    const w = await showSplash({ offline: true });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(path()).toBe('/verifyconnectivity');
    // Back on the splash screen with the state still SemInternet: the new LoggedIn emits nothing.
    act(() => void app!.router.replace('/'));
    // With the next step this makes 4000 ms since the return, enough for the page transition and a
    // full 3 s wait.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    // The second lookup proves that the new `LoggedIn` was handled, so the splash stays because no
    // state was emitted and not because its wait never ended.
    expect(w.probe.lookups).toHaveLength(2);
    expect(w.sent).toEqual(['SemInternet']);
    expect(path()).toBe('/');
  });

  it('a page that leaves before its wait has ended sends no LoggedIn', async () => {
    const w = await showSplash();
    act(() => void app!.router.replace('/login'));
    // The leaving page goes once its transition is over.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // 6000 ms have now passed since the mount, twice the wait, so a timer that outlived its page
    // would have caused a lookup.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(w.probe.lookups).toEqual([]);
  });

  describe('the wait of the first splash of a page load', () => {
    // The expected wait is 3000 ms less the time already painted, and never below zero: 400 leaves
    // 2600, 5000 leaves 0, and null takes nothing off.
    it.each([
      { name: 'painted by the page 400 ms before the app', painted: 400, endsAfter: 2600 },
      { name: 'not painted before the app', painted: null, endsAfter: 3000 },
      { name: 'painted 5 s before the app (a slow start)', painted: 5000, endsAfter: 0 },
    ])('$name: LoggedIn $endsAfter ms after the mount', async ({ painted, endsAfter }) => {
      const launch = new FakeLaunchScreen(painted);
      const w = await showSplash({ launch });
      // The element handed over is the very one drawn, and it is handed over once.
      expect(launch.handedOver).toEqual([screen.getByTestId('splash_screen')]);
      // With nothing left to wait there is no earlier moment to check, so advancing by zero must
      // be enough.
      if (endsAfter > 0) {
        await act(() => vi.advanceTimersByTimeAsync(endsAfter - 1));
        expect(w.probe.lookups).toEqual([]);
        await act(() => vi.advanceTimersByTimeAsync(1));
      } else {
        await act(() => vi.advanceTimersByTimeAsync(0));
      }
      expect(w.probe.lookups).toEqual(['probe.test']);
      // The head start still began at the mount.
      expect(w.headStartTrail[0]).toBe('prepareSip');
    });

    it('a later splash (back from the connectivity screen) waits 3 s from its own drawing', async () => {
      const w = await showSplash({ offline: true, launch: new FakeLaunchScreen(400) });
      // The first splash uses up the 400 ms paint, so it decides after 2600 ms.
      await act(() => vi.advanceTimersByTimeAsync(2600));
      expect(path()).toBe('/verifyconnectivity');
      // Time spent on the connectivity page must not count: the second splash still needs 2999 + 1
      // ms after the return.
      await act(() => vi.advanceTimersByTimeAsync(500));
      act(() => void app!.router.replace('/'));
      await act(() => vi.advanceTimersByTimeAsync(2999));
      expect(w.probe.lookups).toHaveLength(1);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(w.probe.lookups).toHaveLength(2);
    });
  });
});
