import { record, type History } from '../../history/history_event';
import type { UserEntity } from '../../entities/user_entity';
import { Bloc, type Emitter } from '../../framework/bloc';
import { Equatable } from '../../framework/equality';
import { reportUncaught } from '../../framework/errors';
import { log } from '../../framework/log';
import type { AlarmRepository } from '../../repositories/alarm_repository';
import type { UserRepository } from '../../repositories/user_repository';
import { requestFailureReason, type RequestFailureReason } from '../../shared/http_service/failure_reason';
import { REQUEST_TIME_LIMIT_MS, withinTimeLimit } from '../../shared/http_service/time_limit';

/** The web server's panic endpoint, after `serverBaseUrl`. */
export const PANIC_PATH = 'vantry/aplicacao/api_panico.php';

// Events ---------------------------------------------------------------------------------------

export abstract class AlarmEvent {}

/**
 * Raise the panic alarm; `id` is a new random UUID made by the sender, handed back in the
 * outcome's state so the sender can tell its own alarm's outcome.
 */
export class EmmitAlert extends AlarmEvent {
  constructor(readonly id: string) {
    super();
  }
}

// States ---------------------------------------------------------------------------------------

export abstract class AlarmState extends Equatable {}

export class AlarmIdle extends AlarmState {
  get props(): readonly unknown[] {
    return [];
  }
}

/**
 * An alarm that went out: its document is written and the panic endpoint took the request (200).
 * Compared over `alarmId`.
 */
export class AlarmCalled extends AlarmState {
  constructor(
    /** The id of the new alarm document. */
    readonly alarmId: string,
    /** The `id` of the `EmmitAlert` that raised it. */
    readonly alertId = '',
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.alarmId];
  }

  override toString(): string {
    return `AlarmCalled { alarmId: ${this.alarmId} }`;
  }
}

/**
 * An alarm whose document could not be made, or whose panic request failed, was refused or got no
 * answer in time: the other residents may not have been told. `failure` counts these in this run,
 * so each is a new state; only it is compared.
 */
export class AlarmNotDelivered extends AlarmState {
  constructor(
    readonly failure: number,
    readonly reason: RequestFailureReason = 'not_sent',
    /** The `id` of the `EmmitAlert` that raised it. */
    readonly alertId = '',
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.failure];
  }
}

type AlarmUserRepository = Pick<UserRepository, 'getUserReference' | 'getUser'>;
type AlarmStore = Pick<AlarmRepository, 'createAlarm'>;
type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface AlarmBlocOptions {
  /** The Vantry web server's base address, ending with "/". */
  serverBaseUrl: string;
  fetch?: FetchFunction;
  /** Told of each alarm delivered. */
  history?: History;
}

/**
 * The panic alarm: an alarm document pointing at the resident, and a form post of the resident's
 * name and home to the web server, which notifies the other residents. Alarms run side by side.
 * Each ends in `AlarmCalled` once both are done, or in `AlarmNotDelivered`, never in both.
 */
export class AlarmBloc extends Bloc<AlarmEvent, AlarmState> {
  readonly #serverBaseUrl: string;
  readonly #fetch: FetchFunction;
  readonly #history: History | undefined;
  #failures = 0;

  constructor(
    private readonly userRepository: AlarmUserRepository,
    private readonly alarmRepository: AlarmStore,
    options: AlarmBlocOptions,
  ) {
    super(new AlarmIdle());
    this.#serverBaseUrl = options.serverBaseUrl;
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#history = options.history;
    this.on(EmmitAlert, (event, emit) => this.mapEventToState(event, emit));
  }

  /**
   * Writes the alarm document, then posts the panic request and waits for its answer (within the
   * request time limit): `AlarmCalled` only once both are done. Any failure on the way (the
   * resident cannot be read, the store, the request) is reported and ends in `AlarmNotDelivered`.
   */
  private async mapEventToState(event: EmmitAlert, emit: Emitter<AlarmState>): Promise<void> {
    const notDelivered = (reason: RequestFailureReason) =>
      emit(new AlarmNotDelivered(++this.#failures, reason, event.id));
    let id: string;
    let user: UserEntity | null;
    try {
      const reference = await this.userRepository.getUserReference();
      if (!reference) {
        notDelivered('not_sent');
        return;
      }
      id = await this.alarmRepository.createAlarm(reference);
      log.line(`ENVIANDO PÂNICO! ${id}`);
      user = await this.userRepository.getUser();
    } catch (error) {
      reportUncaught(error);
      notDelivered(requestFailureReason(error));
      return;
    }
    const failure = await this.botaoEmergencia(user);
    if (failure) {
      notDelivered(failure);
      return;
    }
    record(this.#history, { kind: 'panic', at: Date.now(), direction: 'sent', title: user?.home ?? '' });
    emit(new AlarmCalled(id, event.id));
  }

  /**
   * Posts the resident's "name" and "home" as a URL-encoded form to the panic endpoint, without
   * any token, and logs the outcome. Gives why it failed (reported as well), or nothing once the
   * endpoint answered 200. Without a resident nothing is sent.
   */
  async botaoEmergencia(user: UserEntity | null): Promise<RequestFailureReason | undefined> {
    if (!user) return 'not_sent';
    const url = this.#serverBaseUrl + PANIC_PATH;
    let answer: { status: number; body: string };
    try {
      answer = await withinTimeLimit(REQUEST_TIME_LIMIT_MS, async (signal) => {
        const response = await this.#fetch(url, {
          method: 'POST',
          body: new URLSearchParams({ name: user.name, home: user.home }),
          signal,
        });
        return { status: response.status, body: await response.text() };
      });
    } catch (error) {
      reportUncaught(error);
      const reason = requestFailureReason(error);
      // Anything else that fails the transfer is fetch's network failure.
      return reason === 'not_sent' ? 'unreachable' : reason;
    }
    if (answer.status === 200) {
      log.line(
        `Resposta do servidor emergency: ${answer.status} - ${user.name} - ${user.sipUsername} - ${user.condominiumId} - ${user.home}`,
      );
      return undefined;
    }
    log.line(`Erro na solicitação emergency: ${answer.body} - ${answer.status}`);
    reportUncaught(new Error(`The panic endpoint answered ${answer.status}`));
    return 'error_answer';
  }
}
