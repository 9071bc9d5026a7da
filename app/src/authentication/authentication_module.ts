import { CallBloc } from '../call/call_bloc';
import { defineModule, singleton, type Module } from '../framework/registry';
import type { AppProcess } from '../platform/app_process/app_process';
import { AuthService } from '../platform/auth/auth';
import type { InternetProbe } from '../platform/internet_probe/internet_probe';
import { UserRepository } from '../repositories/user_repository';
import { notices } from '../framework/ui/notices';
import { mirrorAuthenticationState } from './auth_state_attribute';
import { tellAccountRefusals } from './account_refused_notice';
import { AuthenticationBloc } from './authentication_bloc';
import { SessionHeadStart } from './session_head_start';
import { tellSessionProblems } from './session_notices';

/** What the module's builders make in place; the app's root module passes the platform's adapters. */
export interface AuthenticationPlatform {
  /** Makes the authentication service client of the default cloud app. */
  authService(): AuthService;
  internetProbe: InternetProbe;
  appProcess: AppProcess;
  connectivityProbeHost: string;
  /**
   * Sandbox builds only: the element whose `data-auth-state` attribute follows the state holder's
   * state, for the end-to-end tests. Production builds pass nothing.
   */
  authStateElement?: HTMLElement;
}

/**
 * Contributes two exported bindings to the module that imports it, in this order: the
 * `AuthenticationBloc` (eager; built from `UserRepository` and `CallBloc`, with the head start of
 * the start's decision over the same two) and the authentication
 * service client (eager).
 */
export function createAuthenticationModule(platform: AuthenticationPlatform): Module {
  return defineModule('AuthenticationModule', {
    bindings: [
      singleton(
        AuthenticationBloc,
        (i) => {
          const bloc = new AuthenticationBloc(
            i.get(UserRepository),
            i.get(CallBloc),
            platform.internetProbe,
            platform.appProcess,
            {
              connectivityProbeHost: platform.connectivityProbeHost,
              headStart: new SessionHeadStart(i.get(UserRepository), i.get(CallBloc)),
            },
          );
          if (platform.authStateElement) mirrorAuthenticationState(bloc, platform.authStateElement);
          tellAccountRefusals(bloc);
          tellSessionProblems(bloc, notices);
          return bloc;
        },
        { export: true },
      ),
      singleton(AuthService, () => platform.authService(), { export: true }),
    ],
  });
}
