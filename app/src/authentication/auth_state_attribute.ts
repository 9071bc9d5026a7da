import {
  Authenticated,
  SemInternet,
  SessionUnavailable,
  Unauthenticated,
  UninitializedAuth,
  type AuthenticationBloc,
  type AuthenticationState,
} from './authentication_bloc';

/** The state names as `data-auth-state` shows them (the build renames classes, so they are spelt out). */
export type AuthenticationStateName =
  'UninitializedAuth' | 'Authenticated' | 'Unauthenticated' | 'SemInternet' | 'SessionUnavailable';

export function authenticationStateName(state: AuthenticationState): AuthenticationStateName {
  if (state instanceof Authenticated) return 'Authenticated';
  if (state instanceof Unauthenticated) return 'Unauthenticated';
  if (state instanceof SemInternet) return 'SemInternet';
  if (state instanceof SessionUnavailable) return 'SessionUnavailable';
  if (state instanceof UninitializedAuth) return 'UninitializedAuth';
  throw new Error(`Unknown authentication state ${state.constructor.name}`);
}

/**
 * Keeps `element`'s `data-auth-state` attribute on the name of the state holder's current state,
 * so that the end-to-end tests can read the sign-in state of a sandbox build. Only the state's
 * name is shown, never the resident. Returns the function that stops it.
 */
export function mirrorAuthenticationState(bloc: AuthenticationBloc, element: HTMLElement): () => void {
  const show = (state: AuthenticationState) => {
    element.dataset.authState = authenticationStateName(state);
  };
  show(bloc.state);
  return bloc.listen(show);
}
