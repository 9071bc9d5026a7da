import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallBloc, CallerEvent, EndedCallState } from '../call/call_bloc';
import { tellFailedCall } from '../call/call_module';
import { DashboardBloc, LoadDashboardEvent } from '../dashboard/dashboard_bloc';
import { setUncaughtErrorSink } from '../framework/errors';
import type { Lookup, LookupKey } from '../framework/registry';
import type { Page } from '../framework/router';
import { notices } from '../framework/ui';
import { seededAccount } from '../testing/account_fixtures';
import { deferred } from '../testing/deferred';
import {
  AuthenticationBloc,
  Authenticated,
  SemInternet,
  Unauthenticated,
  UninitializedAuth,
  type AuthenticationState,
} from '../authentication/authentication_bloc';
import { CALL_PAGE_WAIT_MS, ScreenCall, UNKNOWN_DOOR_STATION_TEXT } from './screen_call';

/** Lets the routing's awaits run. */
const flush = () => vi.advanceTimersByTimeAsync(0);

let errors: unknown[];

beforeEach(() => {
  vi.useFakeTimers();
  errors = [];
  setUncaughtErrorSink((e) => errors.push(e));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  setUncaughtErrorSink(undefined);
  notices.clear();
  vi.restoreAllMocks();
});

/** The state holders ScreenCall looks up, and a page stack that records what it is asked. */
function world(
  state: AuthenticationState,
  openPaths: string[] = ['/dashboard'],
  answered: Promise<void> = Promise.resolve(),
  callState?: EndedCallState,
) {
  const trail: string[] = [];
  const instances = new Map<unknown, unknown>([
    [AuthenticationBloc, { state }],
    [
      CallBloc,
      {
        add: (e: CallerEvent) => trail.push(`CallerEvent ${e.target} ${e.voiceOnly}`),
        whenAnswered: () => answered,
        state: callState,
        callUnderWay: callState === undefined,
      },
    ],
    [
      DashboardBloc,
      { add: (e: unknown) => trail.push(e instanceof LoadDashboardEvent ? 'LoadDashboardEvent' : '?') },
    ],
  ]);
  const lookup: Lookup = { get: <T>(key: LookupKey<T>) => instances.get(key) as T };
  let stack: Page[] = openPaths.map((path, key) => ({ path, key }) as Page);
  const listeners = new Set<() => void>();
  const closePage = (path: string) => {
    stack = stack.filter((p) => p.path !== path);
    for (const l of [...listeners]) l();
  };
  let closeCallScreen!: () => void;
  const router = {
    get stack() {
      return stack;
    },
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    push: (path: string) => {
      trail.push(`push ${path}`);
      stack = [...stack, { path, key: stack.length + 10 } as Page];
      return new Promise<undefined>(
        (resolve) => (closeCallScreen = () => (closePage(path), resolve(undefined))),
      );
    },
    replace: (path: string) => (trail.push(`replace ${path}`), Promise.resolve(undefined)),
  };
  return { trail, context: { lookup, router }, closeCallScreen: () => closeCallScreen(), closePage };
}

async function signedIn(sipConfig: Record<string, unknown> = {}): Promise<Authenticated> {
  const { user } = await seededAccount();
  const { user: changed } = await seededAccount({
    condominium: {
      sip_config: { ...user.condominiumEntity.sipConfig.toJson(), allowed_extensions: ['900'], ...sipConfig },
    },
  });
  return new Authenticated(changed);
}

describe('ScreenCall', () => {
  it('calls the door station, opens the call screen, and reloads the dashboard once it is gone', async () => {
    const { trail, context, closeCallScreen } = world(await signedIn());
    const routing = ScreenCall('900', context);
    await flush();
    expect(trail).toEqual(['CallerEvent 900 true', 'push /call/']);
    closeCallScreen();
    await routing;
    expect(trail).toEqual(['CallerEvent 900 true', 'push /call/', 'LoadDashboardEvent']);
  });

  it('draws the call page once the call is answered, and without it after CALL_PAGE_WAIT_MS', async () => {
    const sent = deferred();
    const prompt = world(await signedIn(), ['/'], sent.promise);
    void ScreenCall('900', prompt.context);
    await vi.advanceTimersByTimeAsync(CALL_PAGE_WAIT_MS / 2);
    expect(prompt.trail).toEqual(['CallerEvent 900 true']);
    sent.resolve();
    await flush();
    expect(prompt.trail).toEqual(['CallerEvent 900 true', 'push /call/']);

    const never = world(await signedIn(), ['/'], new Promise(() => undefined));
    void ScreenCall('900', never.context);
    await vi.advanceTimersByTimeAsync(CALL_PAGE_WAIT_MS - 1);
    expect(never.trail).toEqual(['CallerEvent 900 true']);
    await vi.advanceTimersByTimeAsync(1);
    expect(never.trail).toEqual(['CallerEvent 900 true', 'push /call/']);
  });

  it('opens no page for a call that failed meanwhile and was told already; from the splash, the dashboard', async () => {
    const failed = EndedCallState.of('microphone');
    tellFailedCall(failed);
    const over = world(await signedIn(), ['/dashboard'], Promise.resolve(), failed);
    await ScreenCall('900', over.context);
    expect(over.trail).toEqual(['CallerEvent 900 true']);
    const splash = world(await signedIn(), ['/'], Promise.resolve(), failed);
    await ScreenCall('900', splash.context);
    expect(splash.trail).toEqual(['CallerEvent 900 true', 'replace /dashboard']);
  });

  it('a second "Atender" while a call page is open pushes no second page and waits for the open one', async () => {
    const { trail, context, closePage } = world(await signedIn(), ['/dashboard', '/call/']);
    let done = false;
    const routing = ScreenCall('900', context).then(() => (done = true));
    await flush();
    // The call state holder is asked, and places nothing while its call is under way.
    expect(trail).toEqual(['CallerEvent 900 true']);
    expect(done).toBe(false);
    closePage('/call/');
    await routing;
    expect(trail).toEqual(['CallerEvent 900 true', 'LoadDashboardEvent']);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['a full SIP address', 'sip:900@elsewhere.test', { allowed_extensions: [] }],
    ['an extension with other characters', '900;transport=tcp', { allowed_extensions: [] }],
    ['an empty extension', '', { allowed_extensions: [] }],
    ['digits the condominium does not list', '901', { allowed_extensions: ['900'] }],
  ])(
    '%s is not dialled: reported, told, and the splash gives way to the dashboard',
    async (_n, porteiro, sip) => {
      const { trail, context } = world(await signedIn(sip), ['/']);
      await ScreenCall(porteiro, context);
      expect(trail).toEqual(['replace /dashboard']);
      expect(errors).toHaveLength(1);
      expect(String(errors[0])).toContain('outside the condominium');
      expect(notices.current?.notice.content).toBe(UNKNOWN_DOOR_STATION_TEXT);
    },
  );

  it('dials a plain extension of digits when the condominium lists none', async () => {
    const { trail, context } = world(await signedIn({ allowed_extensions: [] }));
    void ScreenCall('9001', context);
    await flush();
    expect(trail).toEqual(['CallerEvent 9001 true', 'push /call/']);
  });

  it('dials an extension the condominium lists, digits or not', async () => {
    const { trail, context } = world(await signedIn({ allowed_extensions: ['900', 'portaria-b'] }));
    void ScreenCall('portaria-b', context);
    await flush();
    expect(trail).toEqual(['CallerEvent portaria-b true', 'push /call/']);
    expect(errors).toEqual([]);
  });

  it.each<[string, AuthenticationState, string[]]>([
    ['signed out', new Unauthenticated(), ['replace /login']],
    ['offline', new SemInternet(), ['replace /verifyconnectivity']],
    ['not yet decided', new UninitializedAuth(), []],
  ])('%s: no call, only its page', async (_, state, expected) => {
    const { trail, context } = world(state);
    await ScreenCall('900', context);
    expect(trail).toEqual(expected);
  });
});
