import type { UserEntity } from '../../entities/user_entity';
import { Bloc, type Emitter } from '../../framework/bloc';
import { Equatable } from '../../framework/equality';
import { reportUncaught } from '../../framework/errors';
import { log } from '../../framework/log';
import type { AlarmRepository } from '../../repositories/alarm_repository';
import type { UserRepository } from '../../repositories/user_repository';

/** The web server's panic endpoint, after `serverBaseUrl`. */
export const PANIC_PATH = 'vantry/aplicacao/api_panico.php';

// Events ---------------------------------------------------------------------------------------

export abstract class AlarmEvent {}

/** Raise the panic alarm; `id` is a new random UUID made by the sender (not used). */
export class EmmitAlert extends AlarmEvent {
  constructor(readonly id: string) {
    super();
  }
}

/** Sent by this state holder itself when an alarm may not have reached the other residents. */
export class AlarmDeliveryFailed extends AlarmEvent {}

// States ---------------------------------------------------------------------------------------

export abstract class AlarmState extends Equatable {}

export class AlarmIdle extends AlarmState {
  get props(): readonly unknown[] {
    return [];
  }
}

export class AlarmCalled extends AlarmState {
  constructor(readonly alarmId: string) {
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
 * An alarm whose document could not be made, or whose panic request failed or was refused: the
 * other residents may not have been told. `failure` counts these in this run, so each is a new state.
 */
export class AlarmNotDelivered extends AlarmState {
  constructor(readonly failure: number) {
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
}

/**
 * The panic alarm: an alarm document pointing at the resident, and a form post of the resident's
 * name and home to the web server, which notifies the other residents. Alarms run side by side.
 */
export class AlarmBloc extends Bloc<AlarmEvent, AlarmState> {
  readonly #serverBaseUrl: string;
  readonly #fetch: FetchFunction;
  #failures = 0;

  constructor(
    private readonly userRepository: AlarmUserRepository,
    private readonly alarmRepository: AlarmStore,
    options: AlarmBlocOptions,
  ) {
    super(new AlarmIdle());
    this.#serverBaseUrl = options.serverBaseUrl;
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.on(EmmitAlert, (_event, emit) => this.mapEventToState(emit));
    this.on(AlarmDeliveryFailed, (_event, emit) => emit(new AlarmNotDelivered(++this.#failures)));
  }

  private async mapEventToState(emit: Emitter<AlarmState>): Promise<void> {
    let id: string;
    try {
      const reference = await this.userRepository.getUserReference();
      if (!reference) return;
      id = await this.alarmRepository.createAlarm(reference);
    } catch (error) {
      this.#notDelivered(error);
      return;
    }
    // The panic request is not waited for: the dialog shows as soon as the document exists.
    this.userRepository.getUser().then(
      (user) => this.botaoEmergencia(user),
      (error: unknown) => this.#notDelivered(error),
    );
    emit(new AlarmCalled(id));
    log.line(`ENVIANDO PÂNICO! ${id}`);
  }

  /**
   * Posts the resident's "name" and "home" as a URL-encoded form to the panic endpoint, without
   * any token, and logs the outcome. A failed or refused request is reported and told to the
   * resident. Without a resident nothing is sent.
   */
  async botaoEmergencia(user: UserEntity | null): Promise<void> {
    if (!user) return;
    const url = this.#serverBaseUrl + PANIC_PATH;
    try {
      const response = await this.#fetch(url, {
        method: 'POST',
        body: new URLSearchParams({ name: user.name, home: user.home }),
      });
      const body = await response.text();
      if (response.status === 200) {
        log.line(
          `Resposta do servidor emergency: ${response.status} - ${user.name} - ${user.sipUsername} - ${user.condominiumId} - ${user.home}`,
        );
        return;
      }
      log.line(`Erro na solicitação emergency: ${body} - ${response.status}`);
      this.#notDelivered(new Error(`The panic endpoint answered ${response.status}`));
    } catch (error) {
      this.#notDelivered(error);
    }
  }

  #notDelivered(error: unknown): void {
    reportUncaught(error);
    this.add(new AlarmDeliveryFailed());
  }
}
