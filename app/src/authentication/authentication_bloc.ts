import { StartSipEvent, StopSipEvent, type CallBlocEvent } from '../call/call_bloc';
import type { UserEntity } from '../entities/user_entity';
import { Bloc, type Emitter } from '../framework/bloc';
import { Equatable, outcomeSerial } from '../framework/equality';
import { log } from '../framework/log';
import type { AppProcess } from '../platform/app_process/app_process';
import { DocumentStoreError } from '../platform/document_store/document_store';
import { SocketError, type InternetProbe } from '../platform/internet_probe/internet_probe';
import { AccountGone, type UserRepository } from '../repositories/user_repository';
import type { BegunHeadStart, HeadStartOptions, SessionHeadStart } from './session_head_start';

// ---------------------------------------------------------------------------------------------
// Events

export abstract class AuthenticationEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Decide the sign-in state: sent by the splash screen and by the login screens after a sign-in. */
export class LoggedIn extends AuthenticationEvent {}

/** Sign out: sent by the dashboard's sign-out confirmation. */
export class LoggedOut extends AuthenticationEvent {}

/** Ends the app; nobody in the app sends it. */
export class AppClose extends AuthenticationEvent {}

/** The repository found the account gone (and signed it out) during some other read. */
export class AccountLost extends AuthenticationEvent {}

// ---------------------------------------------------------------------------------------------
// States. `Authenticated`, `UninitializedAuth` and `SemInternet` describe how things stand and
// compare by their class alone, so a second Authenticated in a row (even with another resident)
// reaches no listener. `Unauthenticated` and `SessionUnavailable` are outcomes: each one reaches
// the listeners, so that a sign-in that fails, or a sign-out, always leads to the login page,
// whatever the state before it.

export abstract class AuthenticationState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Before the first answer. */
export class UninitializedAuth extends AuthenticationState {}

/** A resident is signed in and loaded. */
export class Authenticated extends AuthenticationState {
  constructor(
    readonly user: UserEntity,
    /**
     * False when this installation's push token could not be saved (the push service or the store
     * could not be reached): the resident is signed in but gets no pushes until a later start
     * saves it. Not compared.
     */
    readonly pushTokenSaved = true,
  ) {
    super();
  }

  override toString(): string {
    return `Authenticated { user: ${this.user.toString()} }`;
  }
}

/** Nobody is signed in: the sign-in failed, the account is gone, or the resident signed out. An outcome. */
export class Unauthenticated extends AuthenticationState {
  readonly #serial = outcomeSerial();

  override get props(): readonly unknown[] {
    return [this.#serial];
  }
}

/**
 * An account is signed in, but the resident could not be loaded now: the store or the network
 * failed, or gave no answer in time. The session is kept; a new `LoggedIn` tries again. An outcome.
 */
export class SessionUnavailable extends AuthenticationState {
  readonly #serial = outcomeSerial();

  constructor(
    /** What failed, for the log. */
    readonly reason: unknown,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.#serial];
  }
}

/** The load of the resident, or the save of the push token, gave no answer within its limit. */
export class NoAnswerInTime extends Error {
  constructor(what: string, limitMs: number) {
    super(`${what} gave no answer within ${limitMs} ms`);
    this.name = 'NoAnswerInTime';
  }
}

/**
 * An account signed in, and the servers refused it its resident document: an account nobody
 * provisioned for a resident. It has been signed out. Like every `Unauthenticated`, each refusal is a
 * state of its own, so a second try in a row reaches the listeners too.
 */
export class AccountRefused extends Unauthenticated {}

/** The internet test failed. */
export class SemInternet extends AuthenticationState {}

/** What this state holder asks of the call state holder. */
export interface CallBlocSink {
  add(event: CallBlocEvent): void;
}

type AuthenticationUserRepository = Pick<UserRepository, 'getUser' | 'saveUserToken' | 'signOut'> &
  Partial<Pick<UserRepository, 'onAccountGone'>>;

export interface AuthenticationBlocOptions {
  /** The host whose lookup tests the internet. */
  connectivityProbeHost: string;
  /** How long the load of the resident, and then the save of the push token, may each take (ms). */
  loadLimitMs?: number;
  /** The work of the next decision begun ahead (`beginHeadStart`); none: every decision does its own. */
  headStart?: SessionHeadStart;
}

/** The default limit of each step of `LoggedIn` that waits on the cloud (ms). */
export const LOAD_LIMIT_MS = 10_000;

/**
 * Decides whether the app has a signed-in resident: on `LoggedIn` it tests the internet, loads
 * the resident, starts the SIP registration and saves the push token. Handlers run side by side,
 * so two quick `LoggedIn` run two tests and two loads, and their states arrive in the order their
 * handlers reach their emits.
 *
 * Only an account that is gone (`AccountGone`: the repository has signed it out) ends in
 * `Unauthenticated`. A resident who cannot be loaded because of the network or a service, or not
 * within `loadLimitMs`, stays signed in and gets `SessionUnavailable`; a push token that cannot be
 * saved gives `Authenticated` with `pushTokenSaved` false, and the next start saves it again.
 */
export class AuthenticationBloc extends Bloc<AuthenticationEvent, AuthenticationState> {
  private readonly probeHost: string;
  private readonly loadLimitMs: number;
  readonly #headStart: SessionHeadStart | undefined;
  #decisionsUnderWay = 0;
  /** How many times `AccountLost` has answered `Unauthenticated`. */
  #accountsLost = 0;

  constructor(
    private readonly userRepository: AuthenticationUserRepository,
    private readonly callBloc: CallBlocSink,
    private readonly internetProbe: InternetProbe,
    private readonly appProcess: AppProcess,
    options: AuthenticationBlocOptions,
  ) {
    super(new UninitializedAuth());
    this.probeHost = options.connectivityProbeHost;
    this.loadLimitMs = options.loadLimitMs ?? LOAD_LIMIT_MS;
    this.#headStart = options.headStart;
    this.on(LoggedIn, async (_, emit) => {
      this.#decisionsUnderWay++;
      try {
        await this.mapLoggedInToState(emit);
      } finally {
        this.#decisionsUnderWay--;
      }
    });
    this.on(LoggedOut, (_, emit) => this.mapLoggedOutToState(emit));
    this.on(AppClose, () => this.mapAppCloseToState());
    this.on(AccountLost, (_, emit) => this.mapAccountLostToState(emit));
    userRepository.onAccountGone?.(() => this.add(new AccountLost()));
  }

  /**
   * Whether a `LoggedIn` is still being decided. A page that opens on a sign-in (the dashboard
   * after the login screen) reads it to tell an outcome it missed, decided before it was drawn,
   * from one still to come.
   */
  get signInDecisionUnderWay(): boolean {
    return this.#decisionsUnderWay > 0;
  }

  /**
   * Begins, ahead of the next `LoggedIn`, the work that decision will wait on (the splash does it
   * as it is set up, so that the work runs during its wait). The decision takes it and keeps it
   * when it answers `Authenticated`; any other outcome, or none, takes it back.
   */
  beginHeadStart(options: HeadStartOptions): void {
    this.#headStart?.begin(options);
  }

  /** Takes back a head start that no `LoggedIn` has taken (the splash left before its wait ended). */
  cancelHeadStart(): void {
    this.#headStart?.cancel();
  }

  private async mapLoggedInToState(emit: Emitter<AuthenticationState>): Promise<void> {
    const headStart = this.#headStart?.take();
    let authenticated = false;
    try {
      authenticated = await this.decide(emit, headStart);
    } finally {
      headStart?.settle(authenticated);
    }
  }

  /** The steps of `LoggedIn`; true once it has answered `Authenticated`. */
  private async decide(emit: Emitter<AuthenticationState>, headStart?: BegunHeadStart): Promise<boolean> {
    const accountsLost = this.#accountsLost;
    // A gone account found by this handler's own reads is answered once, here or by AccountLost.
    const answerGone = (error: AccountGone) => {
      if (this.#accountsLost !== accountsLost) return;
      const refused = error.cause instanceof DocumentStoreError && error.cause.code === 'permission-denied';
      emit(refused ? new AccountRefused() : new Unauthenticated());
    };
    let addresses;
    try {
      addresses = await this.internetProbe.lookup(this.probeHost);
    } catch (error) {
      // Only a missing network counts as "no internet"; anything else is a fault of its own.
      if (!(error instanceof SocketError)) throw error;
      log.line('not connected');
      emit(new SemInternet());
      return false;
    }
    if (addresses.length === 0 || addresses[0]?.raw === '') return false;

    let user;
    try {
      user = await this.withinLimit(
        'The load of the resident',
        this.userRepository.getUser(undefined, headStart?.load),
      );
    } catch (error) {
      log.error(error);
      // Only a gone account has been signed out; anything else keeps the session for a later try.
      if (error instanceof AccountGone) answerGone(error);
      else emit(new SessionUnavailable(error));
      return false;
    }
    if (!user) {
      emit(new Unauthenticated());
      return false;
    }
    this.callBloc.add(new StartSipEvent());
    let pushTokenSaved = true;
    try {
      await this.withinLimit(
        'The save of the push token',
        this.userRepository.saveUserToken(headStart?.tokenSave),
      );
    } catch (error) {
      log.error(error);
      if (error instanceof AccountGone) {
        this.callBloc.add(new StopSipEvent());
        answerGone(error);
        return false;
      }
      pushTokenSaved = false;
    }
    emit(new Authenticated(user, pushTokenSaved));
    return true;
  }

  private withinLimit<T>(what: string, work: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new NoAnswerInTime(what, this.loadLimitMs)), this.loadLimitMs);
    });
    return Promise.race([work, limit]).finally(() => clearTimeout(timer));
  }

  private async mapLoggedOutToState(emit: Emitter<AuthenticationState>): Promise<void> {
    await this.userRepository.signOut();
    this.callBloc.add(new StopSipEvent());
    emit(new Unauthenticated());
  }

  /** Leaves a session the app still shows: SIP stops and the screens go to the login page. */
  private mapAccountLostToState(emit: Emitter<AuthenticationState>): void {
    if (!(this.state instanceof Authenticated || this.state instanceof SessionUnavailable)) return;
    this.#accountsLost++;
    this.callBloc.add(new StopSipEvent());
    emit(new Unauthenticated());
  }

  private mapAppCloseToState(): void {
    this.callBloc.add(new StopSipEvent());
    this.appProcess.exit(0);
  }
}
