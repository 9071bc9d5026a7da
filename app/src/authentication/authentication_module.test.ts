/*
 * Starts the authentication module inside a small root module and checks what it exports, the
 * order in which its builders run, and the state name it mirrors on an element. The root supplies
 * `UserRepository` and `CallBloc`, which the module looks up but doesn't bind itself. In the other
 * direction, the root's `UserRepository` builder asks for the `AuthService` that the module
 * exports, so the lookups cross the module border both ways.
 */
import { describe, expect, it } from 'vitest';
import { CallBloc } from '../call/call_bloc';
import { defineModule, singleton, startModule } from '../framework/registry';
import { AuthService } from '../platform/auth/auth';
import { UserRepository } from '../repositories/user_repository';
import { FakeAuth } from '../testing/fake_auth';
import { FakeAppProcess, FakeDeviceInfo, FakeInternetProbe } from '../testing/fake_device_services';
import { FakeDocumentStore } from '../testing/fake_document_store';
import { FakeMessaging } from '../testing/fake_messaging';
import { AuthenticationBloc, LoggedIn, SemInternet, UninitializedAuth } from './authentication_bloc';
import { createAuthenticationModule } from './authentication_module';

describe('AuthenticationModule', () => {
  it('exports the state holder and the authentication service client to the importing module', () => {
    const made: string[] = [];
    const auth = new FakeAuth();
    const authentication = createAuthenticationModule({
      authService: () => {
        made.push('AuthService');
        return auth;
      },
      internetProbe: new FakeInternetProbe(),
      appProcess: new FakeAppProcess(),
      connectivityProbeHost: 'probe.test',
    });
    const root = defineModule('Root', {
      imports: [authentication],
      bindings: [
        singleton(UserRepository, (i) => {
          // Recorded before the lookup of `AuthService` below, so the repository is listed ahead
          // of the service even though the service is finished first.
          made.push('UserRepository');
          return new UserRepository(
            i.get(AuthService),
            new FakeMessaging(),
            new FakeDocumentStore(),
            new FakeDeviceInfo(),
            {
              loginEmailDomain: 'vantry.test',
            },
          );
        }),
        singleton(CallBloc, () => {
          made.push('CallBloc');
          // A bare `add` is enough here: building the state holder sends the call side no event.
          return { add: () => undefined } as unknown as CallBloc;
        }),
      ],
    });
    const scope = startModule(root);
    // The state holder comes first in the list, so its lookups start what it needs on the way.
    expect(made).toEqual(['UserRepository', 'AuthService', 'CallBloc']);
    expect(scope.get(AuthService)).toBe(auth);
    // Starting the module decides nothing; the state stays at its initial value until a `LoggedIn`
    // arrives.
    expect(scope.get(AuthenticationBloc).state).toBeInstanceOf(UninitializedAuth);
    scope.release();
  });

  it('mirrors the name of the state on the element it is given (sandbox builds)', async () => {
    const element = document.createElement('div');
    const probe = new FakeInternetProbe();
    const root = defineModule('Root', {
      imports: [
        createAuthenticationModule({
          authService: () => new FakeAuth(),
          internetProbe: probe,
          appProcess: new FakeAppProcess(),
          connectivityProbeHost: 'probe.test',
          authStateElement: element,
        }),
      ],
      bindings: [
        singleton(UserRepository, (i) => {
          return new UserRepository(
            i.get(AuthService),
            new FakeMessaging(),
            new FakeDocumentStore(),
            new FakeDeviceInfo(),
            { loginEmailDomain: 'vantry.test' },
          );
        }),
        singleton(CallBloc, () => ({ add: () => undefined }) as unknown as CallBloc),
      ],
    });
    const scope = startModule(root);
    const bloc = scope.get(AuthenticationBloc);
    // The mirror writes the current state once before it listens, so the attribute is there before
    // any event.
    expect(element.dataset.authState).toBe('UninitializedAuth');
    // The network must be down before `LoggedIn` is added, because the lookup is the first thing
    // that decision waits on.
    probe.offline();
    bloc.add(new LoggedIn());
    await expect.poll(() => bloc.state).toBeInstanceOf(SemInternet);
    expect(element.dataset.authState).toBe('SemInternet');
    scope.release();
  });
});
