/*
 * Runs `ScreenCall` against a small in-memory world in which the state holders and the router
 * write what they are asked into one shared trail, so a single array comparison checks both what
 * happened and in which order. `world` takes the sign-in state that decides the branch. The push
 * promise stays open until the test closes the call screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallBloc, CallerEvent } from '../../../call/presenter/call_bloc';
import { DashboardBloc, LoadDashboardEvent } from '../../../dashboard/bloc/dashboard_bloc';
import type { Lookup, LookupKey } from '../../../framework/registry';
import type { UserEntity } from '../../../entities/user_entity';
import {
  AuthenticationBloc,
  Authenticated,
  SemInternet,
  Unauthenticated,
  UninitializedAuth,
  type AuthenticationState,
} from '../../authentication/authentication_bloc';
import { ScreenCall } from './screen_call';

beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

function world(state: AuthenticationState) {
  const trail: string[] = [];
  // Assigned only when `push` runs, so the returned wrapper reads it at call time; calling it
  // before a push would fail.
  let closeCallScreen!: () => void;
  const instances = new Map<unknown, unknown>([
    [AuthenticationBloc, { state }],
    [CallBloc, { add: (e: CallerEvent) => trail.push(`CallerEvent ${e.target} ${e.voiceOnly}`) }],
    [
      DashboardBloc,
      { add: (e: unknown) => trail.push(e instanceof LoadDashboardEvent ? 'LoadDashboardEvent' : '?') },
    ],
  ]);
  // Instances are found by the class object itself. A class left out of the map gives undefined,
  // and the cast hides that from the compiler.
  const lookup: Lookup = { get: <T>(key: LookupKey<T>) => instances.get(key) as T };
  const router = {
    push: (path: string) => {
      trail.push(`push ${path}`);
      return new Promise<undefined>((resolve) => (closeCallScreen = () => resolve(undefined)));
    },
    replace: (path: string) => (trail.push(`replace ${path}`), Promise.resolve(undefined)),
  };
  return { trail, context: { lookup, router }, closeCallScreen: () => closeCallScreen() };
}

describe('ScreenCall', () => {
  it('calls the door station, opens the call screen, and reloads the dashboard once it is gone', async () => {
    const { trail, context, closeCallScreen } = world(new Authenticated({} as UserEntity));
    const routing = ScreenCall('900', context);
    // Gives a reload that did not wait for the call screen a chance to show in the trail before it
    // is compared.
    await Promise.resolve();
    expect(trail).toEqual(['CallerEvent 900 true', 'push /call/']);
    closeCallScreen();
    await routing;
    expect(trail).toEqual(['CallerEvent 900 true', 'push /call/', 'LoadDashboardEvent']);
  });

  // The trail is compared whole, so a stray `CallerEvent` or push would fail these too.
  // `UninitializedAuth` matches none of the branches, hence the empty list.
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
