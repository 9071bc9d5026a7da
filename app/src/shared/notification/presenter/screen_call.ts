import { CallBloc, CallerEvent } from '../../../call/presenter/call_bloc';
import { DashboardBloc, LoadDashboardEvent } from '../../../dashboard/bloc/dashboard_bloc';
import { log } from '../../../framework/log';
import type { Lookup } from '../../../framework/registry';
import type { Router } from '../../../framework/router';
import {
  AuthenticationBloc,
  Authenticated,
  SemInternet,
  Unauthenticated,
} from '../../../shared/authentication/authentication_bloc';

/** Where the call routing looks its state holders up and navigates. */
export interface CallRoutingContext {
  readonly lookup: Lookup;
  readonly router: Pick<Router, 'push' | 'replace'>;
}

/**
 * The routing of an answered call notification: with a signed-in resident, the call to the door
 * station's extension and the call screen, and the dashboard's reload once that screen is gone;
 * otherwise the login or connectivity page. Before the sign-in state is known, nothing.
 */
export async function ScreenCall(porteiro: string, context: CallRoutingContext): Promise<void> {
  log.line(porteiro);
  const state = context.lookup.get(AuthenticationBloc).state;
  if (state instanceof Unauthenticated) {
    await context.router.replace('/login');
  } else if (state instanceof Authenticated) {
    const dashboardBloc = context.lookup.get(DashboardBloc);
    const callBloc = context.lookup.get(CallBloc);
    callBloc.add(new CallerEvent(porteiro, true));
    await context.router.push('/call/');
    dashboardBloc.add(new LoadDashboardEvent());
  } else if (state instanceof SemInternet) {
    await context.router.replace('/verifyconnectivity');
  }
}
