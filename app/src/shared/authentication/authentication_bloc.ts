import { StartSipEvent, StopSipEvent, type CallBlocEvent } from '../../call/presenter/call_bloc';
import type { UserEntity } from '../../entities/user_entity';
import { Bloc, type Emitter } from '../../framework/bloc';
import { Equatable } from '../../framework/equality';
import { log } from '../../framework/log';
import type { AppProcess } from '../../platform/app_process/app_process';
import { DocumentStoreError } from '../../platform/document_store/document_store';
import { SocketError, type InternetProbe } from '../../platform/internet_probe/internet_probe';
import type { UserRepository } from '../../repositories/user_repository';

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

// ---------------------------------------------------------------------------------------------
// States: all compare by their class alone, so a second Authenticated in a row (even with another
// resident) reaches no listener.

export abstract class AuthenticationState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Before the first answer. */
export class UninitializedAuth extends AuthenticationState {}

/** A resident is signed in and loaded. */
export class Authenticated extends AuthenticationState {
  constructor(readonly user: UserEntity) {
    super();
  }

  override toString(): string {
    return `Authenticated { user: ${this.user.toString()} }`;
  }
}

/** Nobody is signed in, or loading the resident failed. */
export class Unauthenticated extends AuthenticationState {}

/**
 * An account signed in, and the servers refused it its resident document: an account nobody
 * provisioned for a resident. It has been signed out. Each refusal is a state of its own (it never
 * equals the one before), so that a second try in a row reaches the listeners too.
 */
export class AccountRefused extends Unauthenticated {
  private static refusals = 0;
  private readonly refusal = ++AccountRefused.refusals;

  override get props(): readonly unknown[] {
    return [this.refusal];
  }
}

/** The internet test failed. */
export class SemInternet extends AuthenticationState {}

/** What this state holder asks of the call state holder. */
export interface CallBlocSink {
  add(event: CallBlocEvent): void;
}

type AuthenticationUserRepository = Pick<UserRepository, 'getUser' | 'saveUserToken' | 'signOut'>;

export interface AuthenticationBlocOptions {
  /** The host whose lookup tests the internet. */
  connectivityProbeHost: string;
}

/**
 * Decides whether the app has a signed-in resident: on `LoggedIn` it tests the internet, loads
 * the resident, starts the SIP registration and saves the push token. Handlers run side by side,
 * so two quick `LoggedIn` run two tests and two loads, and their states arrive in the order their
 * handlers reach their emits.
 */
export class AuthenticationBloc extends Bloc<AuthenticationEvent, AuthenticationState> {
  private readonly probeHost: string;

  constructor(
    private readonly userRepository: AuthenticationUserRepository,
    private readonly callBloc: CallBlocSink,
    private readonly internetProbe: InternetProbe,
    private readonly appProcess: AppProcess,
    options: AuthenticationBlocOptions,
  ) {
    super(new UninitializedAuth());
    this.probeHost = options.connectivityProbeHost;
    this.on(LoggedIn, (_, emit) => this.mapLoggedInToState(emit));
    this.on(LoggedOut, (_, emit) => this.mapLoggedOutToState(emit));
    this.on(AppClose, () => this.mapAppCloseToState());
  }

  private async mapLoggedInToState(emit: Emitter<AuthenticationState>): Promise<void> {
    let addresses;
    try {
      addresses = await this.internetProbe.lookup(this.probeHost);
    } catch (error) {
      // Only a missing network counts as "no internet"; anything else is a fault of its own.
      if (!(error instanceof SocketError)) throw error;
      log.line('not connected');
      emit(new SemInternet());
      return;
    }
    if (addresses.length === 0 || addresses[0]?.raw === '') return;

    try {
      const user = await this.userRepository.getUser();
      if (!user) {
        emit(new Unauthenticated());
        return;
      }
      this.callBloc.add(new StartSipEvent());
      await this.userRepository.saveUserToken();
      emit(new Authenticated(user));
    } catch (error) {
      // The repository has signed the account out already; a StartSipEvent sent is not taken back.
      log.error(error);
      const refused = error instanceof DocumentStoreError && error.code === 'permission-denied';
      emit(refused ? new AccountRefused() : new Unauthenticated());
    }
  }

  private async mapLoggedOutToState(emit: Emitter<AuthenticationState>): Promise<void> {
    await this.userRepository.signOut();
    this.callBloc.add(new StopSipEvent());
    emit(new Unauthenticated());
  }

  private mapAppCloseToState(): void {
    this.callBloc.add(new StopSipEvent());
    this.appProcess.exit(0);
  }
}
