/*
 * Mounts the sign-in screens in a real router, localization and overlay frame, with fakes at the
 * edges, so that tests can drive them as a user would. A sign-in started on a screen goes through
 * the `LoginBloc` to `ScriptedUserRepository`, which records the arguments and keeps the promise
 * open until the test calls `answer`. Events for the authentication bloc end up in `authEvents`
 * instead of a real bloc. A test opens the frame with `openLoginApp` and ends it with `close`,
 * because overlays and notices live in modules shared by all tests.
 */
import { act, cleanup, render } from '@testing-library/react';
import { initLocalization } from '../framework/i18n';
import { LocalizationProvider } from '../framework/i18n';
import { defineModule } from '../framework/registry';
import { ModularApp, route, RouterView, startRootModule, type RunningApp } from '../framework/router';
import { NoticeHost } from '../framework/ui/notice_host';
import { notices } from '../framework/ui/notices';
import { overlay } from '../framework/ui/overlay';
import { OverlayHost } from '../framework/ui/overlay_host';
import type { AuthenticationEvent } from '../authentication/authentication_bloc';
import type { UserRepository } from '../repositories/user_repository';
import { FakeUrlLauncher } from '../testing/fake_device_services';
import { LoginBloc } from './login_bloc';
import { LoginEmailScreen } from './login_email_screen';
import { LoginPhoneScreen } from './login_phone_screen';
import { LoginScreen } from './login_screen';

/** Texts of the translation keys, distinct enough to be found. */
export const TEXTS = {
  insert_phone_number: 'Digite o celular',
  invalid_phone_number: 'Celular inválido',
  verify_phone_number: 'Verificar número',
  verify_sms: 'Verificar código',
  resend_code: 'Reenviar código',
  sending_sms: 'Enviando SMS',
  login_failure: 'Falha ao entrar',
};

export const SUPPORT_CHAT = 'http://127.0.0.1:4400/support-chat';

type Calls = Pick<UserRepository, 'verifyPhoneNumber' | 'signInWithPhoneNumber' | 'signInWithCredentials'>;

/** A user repository whose answers each test settles by hand. */
export class ScriptedUserRepository implements Calls {
  readonly verified: string[] = [];
  readonly codes: string[] = [];
  readonly credentials: [string, string][] = [];
  /**
   * Open sign-ins in the order they were made, by phone and by password in one queue.
   */
  private pending: { resolve: (v: null) => void; reject: (e: unknown) => void }[] = [];

  /** Settles the oldest open sign-in. */
  answer(error?: unknown): void {
    // First in, first out: after a phone sign-in and then a password one, the first `answer()`
    // settles the phone sign-in, the second the password one, and a third throws.
    const next = this.pending.shift();
    if (!next) throw new Error('No sign-in is waiting');
    // An omitted error means success, so `answer(null)` still rejects, with null as the reason.
    if (error === undefined) next.resolve(null);
    else next.reject(error);
  }

  /**
   * Resolves at once and never joins `pending`, so a test needs no `answer` for it, and an
   * `answer` after it settles a sign-in instead.
   */
  verifyPhoneNumber(phoneNumber: string): Promise<void> {
    this.verified.push(phoneNumber);
    return Promise.resolve();
  }

  signInWithPhoneNumber(smsCode: string): Promise<null> {
    this.codes.push(smsCode);
    return this.wait();
  }

  signInWithCredentials(userName: string, password: string): Promise<null> {
    this.credentials.push([userName, password]);
    return this.wait();
  }

  /**
   * The promise executor runs synchronously, so the entry is already in `pending` when the sign-in
   * call returns its promise.
   */
  private wait(): Promise<null> {
    // Node 20 has no Promise.withResolvers.
    return new Promise<null>((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

export interface LoginTestApp {
  app: RunningApp;
  loginBloc: LoginBloc;
  repository: ScriptedUserRepository;
  authEvents: AuthenticationEvent[];
  urlLauncher: FakeUrlLauncher;
  /** The paths of the page stack, bottom first. */
  paths(): string[];
  /**
   * Needed after each test: it unmounts the tree, empties the shared overlays and notices and
   * disposes the router's app.
   */
  close(): void;
}

/** The three sign-in screens and a stand-in dashboard, drawn in a frame like the app's, at `path`. */
export async function openLoginApp(
  path: string,
  loginBloc?: LoginBloc,
  repository = new ScriptedUserRepository(),
): Promise<LoginTestApp> {
  // Any request is answered with `TEXTS`, and the storage has no saved locale and drops writes, so
  // the result depends on neither the network nor an earlier test.
  const localization = await initLocalization({
    fetch: () => Promise.resolve({ ok: true, status: 200, json: () => Promise.resolve(TEXTS) }),
    storage: { getItem: () => null, setItem: () => undefined },
    deviceLocales: ['pt-BR'],
  });
  // A bloc passed in is used as it is and is not connected to `repository`. A caller that does so
  // has to pass the repository it built the bloc with, or `answer` finds no sign-in waiting.
  const bloc = loginBloc ?? new LoginBloc(repository);
  const authEvents: AuthenticationEvent[] = [];
  // The screens need no more than `add`, so a recorder is enough and no authentication logic runs.
  const authenticationBloc = { add: (event: AuthenticationEvent) => void authEvents.push(event) };
  const urlLauncher = new FakeUrlLauncher();
  const module = defineModule('LoginTestModule', {
    routes: [
      route('/login-email', () => <LoginScreen />),
      route('/login-phone', () => (
        <LoginPhoneScreen loginBloc={bloc} authenticationBloc={authenticationBloc} />
      )),
      route('/login', () => (
        <LoginEmailScreen
          loginBloc={bloc}
          authenticationBloc={authenticationBloc}
          urlLauncher={urlLauncher}
          supportChatUrl={SUPPORT_CHAT}
        />
      )),
      route('/dashboard', () => <p>dashboard</p>),
    ],
  });
  // `path` is used nowhere else: the router learns its first page from the address, which
  // therefore has to be set before `startRootModule`.
  window.history.replaceState(null, '', path);
  const app = startRootModule(module);
  render(
    <ModularApp app={app}>
      <LocalizationProvider localization={localization}>
        <OverlayHost>
          <RouterView />
        </OverlayHost>
        <NoticeHost />
      </LocalizationProvider>
    </ModularApp>,
  );
  return {
    app,
    loginBloc: bloc,
    repository,
    authEvents,
    urlLauncher,
    // Reads the stack at the time of the call, so one handle shows the pages before and after a
    // navigation.
    paths: () => app.router.stack.map((p) => p.path),
    close: () => {
      cleanup();
      // Runs after the unmount, so no screen is left to react; `act` flushes what the shared
      // stores still trigger.
      act(() => {
        overlay.closeAll();
        notices.clear();
      });
      app.dispose();
    },
  };
}
