import { createElement } from 'react';
import { DashboardBloc } from '../dashboard/bloc/dashboard_bloc';
import { defineModule, type Module } from '../framework/registry';
import { route, type Router } from '../framework/router';
import { CallBloc } from './presenter/call_bloc';
import { CallScreen } from './presenter/call_screen';
import type { NotificationTray } from './presenter/progress_call_panel';

/** The call screen's full path. */
export const CALL_SCREEN_PATH = '/call/';

export interface CallModuleDependencies {
  /** The local notification service, whose tray the call screen clears. */
  tray: () => NotificationTray;
}

/** Mounted at "/call"; no bindings. Its page "/" is the call screen. */
export function createCallModule(deps: CallModuleDependencies): Module {
  return defineModule('CallModule', {
    routes: [
      route('/', (_, i) =>
        createElement(CallScreen, {
          callBloc: i.get(CallBloc),
          dashboardBloc: i.get(DashboardBloc),
          lookup: i,
          tray: deps.tray(),
        }),
      ),
    ],
  });
}

/**
 * Opens the call screen and completes when it is gone. There is only ever one call page: while one
 * is on the stack (a call gives several InProgressCallState, and the answered-call routing opens the
 * screen too) no second one is pushed, and the caller waits for the open one to leave instead.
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
