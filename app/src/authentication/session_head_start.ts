import type { UserEntity } from '../entities/user_entity';
import { log } from '../framework/log';
import type { BegunTokenSave, BegunUserLoad, UserRepository } from '../repositories/user_repository';

/** What the head start asks of the call state holder (`CallBloc`). */
export interface CallHeadStart {
  prepareSip(): void;
  startSipAhead(user: UserEntity): Promise<void>;
  stopSipAhead(): Promise<void>;
  readyMicrophone(): void;
  releaseReadiedMicrophone(): void;
  /** Returns what closes the connection unless a later preparation (a press on the dashboard) came. */
  prepareCall(): () => void;
}

/** What a start is for: `call` when it was launched by an "Atender" that will place a call at once. */
export interface HeadStartOptions {
  call: () => boolean;
}

/**
 * How long after an `Authenticated` decision a readied microphone and a prepared call connection
 * wait for their call (ms).
 */
export const READIED_MICROPHONE_GRACE_MS = 2000;

/** The head start of one decision, handed to the `LoggedIn` that takes it. */
export interface BegunHeadStart {
  /** The load of the resident, taken by that decision's `getUser`. */
  readonly load: BegunUserLoad;
  /**
   * The save of the push token, begun once the load has found the resident; taken by that
   * decision's `saveUserToken`, which it reaches only with a resident.
   */
  readonly tokenSave: BegunTokenSave;
  /**
   * Ends the head start with the decision: kept when it was `Authenticated` (the registration is
   * then the decision's own), otherwise undone (the extension unregistered, the microphone and the
   * prepared call connection closed).
   */
  settle(authenticated: boolean): void;
}

/**
 * The work of a start's sign-in decision, begun while the splash waits, so that the decision finds
 * it done: the kept account restored and the resident's and condominium's documents read, the SIP
 * stack fetched, the user agent started with the resident's extension (WebSocket open, registered),
 * the push token saved to the resident document, and for a start from "Atender" the microphone
 * opened where it is allowed already and the call's connection made (offer set, ICE gathered). The
 * decision itself, its order and its states are unchanged: it takes the load as its `getUser` and
 * the save as its `saveUserToken`, and any failure of either is acted on there. A save made ahead is not undone when the decision is not `Authenticated`: it
 * wrote the resident's own current token, which the decision would have written too. Nothing shows
 * before the decision: no screen, no call.
 */
export class SessionHeadStart {
  #pending: BegunHeadStart | undefined;

  constructor(
    private readonly userRepository: Pick<UserRepository, 'beginUserLoad' | 'beginUserTokenSave'>,
    private readonly call: CallHeadStart,
    private readonly microphoneGraceMs = READIED_MICROPHONE_GRACE_MS,
  ) {}

  /** Begins the work, unless a head start is already waiting for its decision. */
  begin(options: HeadStartOptions): void {
    if (this.#pending) return;
    let settled = false;
    let sipStarted = false;
    let releaseCall: () => void = () => undefined;
    const load = this.userRepository.beginUserLoad();
    this.call.prepareSip();
    // Without a resident, or once nothing is waiting for it, the decision never asks for the save.
    const saved = load.user.then((user) =>
      user && !settled ? this.userRepository.beginUserTokenSave().saved : false,
    );
    saved.catch(() => undefined);
    // A resident is kept: register the extension, and open the microphone for the call to come.
    load.user.then(
      (user) => {
        if (!user || settled) return;
        sipStarted = true;
        this.call
          .startSipAhead(user)
          .catch((error: unknown) => log.line(`SIP not started ahead: ${String(error)}`));
        if (!options.call()) return;
        this.call.readyMicrophone();
        releaseCall = this.call.prepareCall();
      },
      () => undefined,
    );
    this.#pending = {
      load,
      tokenSave: { saved },
      settle: (authenticated) => {
        if (settled) return;
        settled = true;
        if (authenticated) {
          setTimeout(() => {
            this.call.releaseReadiedMicrophone();
            releaseCall();
          }, this.microphoneGraceMs);
          return;
        }
        this.call.releaseReadiedMicrophone();
        releaseCall();
        if (sipStarted) {
          log.line('Sign-in not confirmed: the SIP registration begun ahead is taken back');
          this.call.stopSipAhead().catch((error: unknown) => log.line(`SIP stop failed: ${String(error)}`));
        }
      },
    };
  }

  /** Takes back a head start that no decision will take (its splash left before its wait ended). */
  cancel(): void {
    this.take()?.settle(false);
  }

  /** The head start waiting for its decision, taken once. */
  take(): BegunHeadStart | undefined {
    const pending = this.#pending;
    this.#pending = undefined;
    return pending;
  }
}
