import { palette } from '../utils/vantry_theme';
import { isUntoldFailedCall, openCallScreen } from '../call/call_module';
import { CallBloc, CallerEvent, EndedCallState } from '../call/call_bloc';
import { DashboardBloc, LoadDashboardEvent } from '../dashboard/dashboard_bloc';
import type { SipConfig } from '../entities/sip_config';
import { reportUncaught } from '../framework/errors';
import { log } from '../framework/log';
import type { Lookup } from '../framework/registry';
import type { Router } from '../framework/router';
import { notices } from '../framework/ui';
import {
  AuthenticationBloc,
  Authenticated,
  SemInternet,
  Unauthenticated,
} from '../authentication/authentication_bloc';

/** Where the call routing looks its state holders up and navigates. */
export interface CallRoutingContext {
  readonly lookup: Lookup;
  readonly router: Pick<Router, 'push' | 'replace' | 'stack' | 'subscribe'>;
}

export const UNKNOWN_DOOR_STATION_TEXT =
  'Esta chamada não pode ser atendida: ela não veio de uma portaria do seu condomínio.';

/**
 * The longest the call page waits for its call to be answered (ms). Drawing the page is long work
 * on a slow device; drawn meanwhile, it would hold back the offer, the INVITE or the answer's ACK
 * by as long. A door station answers at once, within this wait.
 */
export const CALL_PAGE_WAIT_MS = 200;

/** The longest part of an unexpected "porteiro" that goes into the error report. */
const REPORTED_TARGET_CHARS = 40;

/**
 * Whether `porteiro` from a push message names one of the condominium's door stations: an entry of
 * its `allowedExtensions`, or, when the condominium lists none, a plain extension of digits. A full
 * SIP address or anything else is never dialled.
 */
export function isAllowedDoorStation(porteiro: string, sipConfig: SipConfig): boolean {
  if (sipConfig.allowedExtensions.length > 0) return sipConfig.allowedExtensions.includes(porteiro);
  return /^[0-9]{1,16}$/.test(porteiro);
}

/**
 * The routing of an answered call notification: with a signed-in resident, the call to the door
 * station's extension and the call screen (drawn once that call is answered, or after
 * `CALL_PAGE_WAIT_MS` at the latest), and the dashboard's reload once that screen is gone;
 * otherwise the login or connectivity page. Before the sign-in state is known, nothing.
 */
export async function ScreenCall(porteiro: string, context: CallRoutingContext): Promise<void> {
  log.line(porteiro);
  const state = context.lookup.get(AuthenticationBloc).state;
  if (state instanceof Unauthenticated) {
    await context.router.replace('/login');
  } else if (state instanceof Authenticated) {
    if (!isAllowedDoorStation(porteiro, state.user.condominiumEntity.sipConfig)) {
      refuseUnknownDoorStation(porteiro, context);
      return;
    }
    const dashboardBloc = context.lookup.get(DashboardBloc);
    const callBloc = context.lookup.get(CallBloc);
    // One call at a time: during a call this places nothing, and the open call page stays alone.
    callBloc.add(new CallerEvent(porteiro, true));
    await answeredOrTimeUp(callBloc, CALL_PAGE_WAIT_MS);
    // A call that failed meanwhile and was told already (by the dashboard it was placed over) has
    // no page to show: its page would wait for an end that has come.
    const ended = callBloc.state;
    if (!callBloc.callUnderWay && ended instanceof EndedCallState && !isUntoldFailedCall(ended)) {
      if (context.router.stack.at(-1)?.path === '/') void context.router.replace('/dashboard');
      return;
    }
    await openCallScreen(context.router);
    dashboardBloc.add(new LoadDashboardEvent());
  } else if (state instanceof SemInternet) {
    await context.router.replace('/verifyconnectivity');
  }
}

function answeredOrTimeUp(callBloc: CallBloc, limitMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
  return Promise.race([callBloc.whenAnswered(), timeUp]).finally(() => clearTimeout(timer));
}

function refuseUnknownDoorStation(porteiro: string, context: CallRoutingContext): void {
  const shown = JSON.stringify(porteiro.slice(0, REPORTED_TARGET_CHARS));
  reportUncaught(new Error(`Call push names a door station outside the condominium: ${shown}`));
  // Launched by "Atender", the app is still on its splash screen, which would otherwise stay.
  if (context.router.stack.at(-1)?.path === '/') void context.router.replace('/dashboard');
  notices.enqueue({
    content: UNKNOWN_DOOR_STATION_TEXT,
    role: 'alert',
    backgroundColor: palette.brandRed,
    durationMs: 8000,
  });
}
