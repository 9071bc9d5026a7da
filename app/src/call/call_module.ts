import { createElement, lazy, Suspense } from 'react';
import { DashboardBloc } from '../dashboard/dashboard_bloc';
import { defineModule, type Module } from '../framework/registry';
import { route, type Router } from '../framework/router';
import { CallBloc } from './call_bloc';
import type { NotificationTray } from './progress_call_panel';

export { isUntoldFailedCall, tellFailedCall } from './call_outcome';

/** The call screen's full path. */
export const CALL_SCREEN_PATH = '/call/';

type CallScreenModule = typeof import('./call_screen');

let loadingCallScreen: Promise<CallScreenModule> | undefined;
/** The call screen's code once fetched: the page is then drawn at once, without suspending first. */
let callScreenModule: CallScreenModule | undefined;

/**
 * Fetches the call screen's code (once; a failed fetch is tried again by the next call). The
 * screen, with the camera carousel, is not in the first download: the start fetches it after the
 * splash's first frame, and a call that opens it sooner waits for it here.
 */
export function loadCallScreen(): Promise<CallScreenModule> {
  return (loadingCallScreen ??= import('./call_screen').then(
    (module) => (callScreenModule = module),
    (error: unknown) => {
      loadingCallScreen = undefined;
      throw error;
    },
  ));
}

// Only for a page opened before the code is in: a lazy component suspends on its first drawing even
// when its code was fetched ahead, which at the start of a call is one more pass of drawing.
const LazyCallScreen = lazy(() => loadCallScreen().then((m) => ({ default: m.CallScreen })));

export interface CallModuleDependencies {
  /** The local notification service, whose tray the call screen clears. */
  tray: () => NotificationTray;
}

/** Mounted at "/call"; no bindings. Its page "/" is the call screen. */
export function createCallModule(deps: CallModuleDependencies): Module {
  return defineModule('CallModule', {
    routes: [
      route('/', (_, i) => {
        const props = {
          callBloc: i.get(CallBloc),
          dashboardBloc: i.get(DashboardBloc),
          lookup: i,
          tray: deps.tray(),
        };
        if (callScreenModule) return createElement(callScreenModule.CallScreen, props);
        return createElement(Suspense, { fallback: null }, createElement(LazyCallScreen, props));
      }),
    ],
  });
}

/**
 * Opens the call screen and completes when it is gone. Every path that shows a call uses it (the
 * dashboard's reaction to a call being placed, the answered-call routing): there is only ever one
 * call page, so while one is on the stack no second one is pushed, and the caller waits for the
 * open one to leave instead.
 */
export function openCallScreen(router: Pick<Router, 'stack' | 'push' | 'subscribe'>): Promise<void> {
  const open = router.stack.find((page) => page.path === CALL_SCREEN_PATH);
  if (!open) return router.push(CALL_SCREEN_PATH).then(() => undefined);
  return new Promise((resolve) => {
    const stop = router.subscribe(() => {
      if (router.stack.some((page) => page.key === open.key)) return;
      stop();
      resolve();
    });
  });
}

/** True while a call page is on the stack. */
export function callScreenOpen(router: Pick<Router, 'stack'>): boolean {
  return router.stack.some((page) => page.path === CALL_SCREEN_PATH);
}
