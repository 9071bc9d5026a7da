import { Authenticated, type AuthenticationBloc } from '../authentication/authentication_bloc';
import type { Camera } from '../entities/camera';
import type { UserEntity } from '../entities/user_entity';
import { Bloc, type Emitter } from '../framework/bloc';
import { Equatable } from '../framework/equality';
import { reportUncaught } from '../framework/errors';
import type { BegunUserLoad, UserRepository } from '../repositories/user_repository';
import type { BegunRead } from '../platform/document_store/begun_read';
import { requestFailureReason, type RequestFailureReason } from '../platform/http/failure_reason';
import { record, type History } from '../history/history_event';
import { CameraInViewEvent, type CameraBloc } from '../camera/camera_bloc';
import type { DashboardRepository } from './dashboard_repository';

// Events ---------------------------------------------------------------------------------------

export abstract class DashboardEvent {}

/** Load the signed-in resident: sent each time the dashboard body is built and after a call. */
export class LoadDashboardEvent extends DashboardEvent {}

/** Sent by this state holder itself after a load, and for the resident of each sign-in decision. */
export class DashboardUpdatedEvent extends DashboardEvent {
  constructor(readonly user: UserEntity) {
    super();
  }
}

/** The camera now in view of the carousel. */
export class DashboardUpdateCameraEvent extends DashboardEvent {
  constructor(readonly camera: Camera) {
    super();
  }
}

/** Open the door of this camera. */
export class ToggleCameraActionButtonEvent extends DashboardEvent {
  constructor(readonly camera: Camera) {
    super();
  }
}

/** How long the reads begun for a door opening as its press began stay good for it, in ms. */
export const PREPARED_OPENING_MS = 2000;

/** The reads of a door opening, begun as its press began, for the condominium they read. */
interface PreparedOpening {
  readonly condominiumId: string;
  readonly at: number;
  readonly condominium: BegunRead;
  readonly load: BegunUserLoad;
}

// States ---------------------------------------------------------------------------------------

/**
 * A door opening that failed, and why. `count` numbers the failures of this run, so each one is a
 * new state; `opening` is the event that asked for it (compared by identity, not by value), so the
 * sheet of that press can give way to the failure.
 */
export class DoorOpeningFailure extends Equatable {
  constructor(
    readonly opening: ToggleCameraActionButtonEvent,
    readonly reason: RequestFailureReason,
    readonly count: number,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.count, this.reason];
  }
}

export abstract class DashboardState extends Equatable {}

export class DashboardLoading extends DashboardState {
  get props(): readonly unknown[] {
    return [];
  }
}

/**
 * The loaded dashboard. Compared over `user` and `doorOpeningFailure`, the fields screens react
 * to: the camera in view is kept in the camera state holder's state, and no screen draws
 * `isActionButtonEnabled`, so neither a swipe nor a successful door opening redraws the whole
 * dashboard (a redraw reloads the resident, which would compete with the opening's own reads).
 */
export class DashboardLoaded extends DashboardState {
  constructor(
    readonly user: UserEntity,
    readonly isActionButtonEnabled: boolean,
    readonly cameraInView?: Camera,
    /** The latest door opening that failed in this run, if any; the resident is told of each. */
    readonly doorOpeningFailure?: DoorOpeningFailure,
  ) {
    super();
  }

  copyWith(changes: {
    cameraInView?: Camera;
    isActionButtonEnabled?: boolean;
    doorOpeningFailure?: DoorOpeningFailure;
  }): DashboardLoaded {
    return new DashboardLoaded(
      this.user,
      changes.isActionButtonEnabled ?? this.isActionButtonEnabled,
      changes.cameraInView ?? this.cameraInView,
      changes.doorOpeningFailure ?? this.doorOpeningFailure,
    );
  }

  get props(): readonly unknown[] {
    return [this.user, this.doorOpeningFailure];
  }

  override toString(): string {
    return `DashboardLoaded { user: ${this.user.toString()} }`;
  }
}

type DashboardUserRepository = Pick<
  UserRepository,
  'getUser' | 'beginUserLoad' | 'getFirebaseJwt' | 'signOut'
>;
type DoorOpener = Pick<DashboardRepository, 'openDoor' | 'readCondominium'>;

/**
 * The dashboard's state: the signed-in resident, and the door openings the camera cards ask for.
 * The camera in view that the dashboard reports goes on to the camera state holder (`cameras`),
 * which keeps it for the readers on other pages. Handlers run side by side, so two quick openings
 * send two requests.
 */
export class DashboardBloc extends Bloc<DashboardEvent, DashboardState> {
  #doorOpeningFailure: DoorOpeningFailure | undefined;
  #prepared: PreparedOpening | undefined;

  constructor(
    private readonly userRepository: DashboardUserRepository,
    private readonly dashboardRepository: DoorOpener,
    /** Keeps the camera in view (`currentCamera`). */
    private readonly cameras: Pick<CameraBloc, 'add'>,
    /** Told of each door opening and its outcome. */
    private readonly history?: History,
    /**
     * The sign-in decisions: the resident each `Authenticated` loaded is shown at once, so that the
     * dashboard opened on it draws the resident in its first frame; its own load then refreshes it.
     */
    signIns?: Pick<AuthenticationBloc, 'state' | 'listen'>,
  ) {
    super(new DashboardLoading());
    this.on(LoadDashboardEvent, () => this.mapLoadDashboardToState());
    this.on(DashboardUpdatedEvent, (event, emit) => this.mapDashboardUpdatedToState(event, emit));
    this.on(DashboardUpdateCameraEvent, (event, emit) => this.setNewCamera(event, emit));
    this.on(ToggleCameraActionButtonEvent, (event, emit) =>
      this.mapToggleCameraActionButtonToState(event, emit),
    );
    if (signIns) {
      if (signIns.state instanceof Authenticated) this.addUser(signIns.state.user);
      signIns.listen((state) => {
        if (state instanceof Authenticated) this.addUser(state.user);
      });
    }
  }

  /** The resident's current identity token, for the portal pages that need it. */
  userJwt(): Promise<string> {
    return this.userRepository.getFirebaseJwt();
  }

  /**
   * Begins the reads of a door opening (the resident's and the condominium's) as the press on a
   * door button begins, so that the long press finds them answered. Only the latest one is kept,
   * for the loaded resident's condominium; an opening takes it while it is fresh, and one nobody
   * takes is dropped. The reads only read: what they find is acted on by the opening that takes
   * them, exactly as if it had read it itself.
   */
  prepareDoorOpening(): void {
    const state = this.state;
    if (!(state instanceof DashboardLoaded)) return;
    const { condominiumId } = state.user;
    const condominium = this.dashboardRepository.readCondominium(condominiumId);
    const load = this.userRepository.beginUserLoad(condominium);
    this.#prepared = { condominiumId, at: Date.now(), condominium, load };
  }

  /** The prepared reads, once, when they are fresh and of `condominiumId`. */
  private takePrepared(condominiumId: string): PreparedOpening | undefined {
    const prepared = this.#prepared;
    this.#prepared = undefined;
    if (!prepared || prepared.condominiumId !== condominiumId) return undefined;
    const age = Date.now() - prepared.at;
    return age >= 0 && age <= PREPARED_OPENING_MS ? prepared : undefined;
  }

  private async mapLoadDashboardToState(): Promise<void> {
    const user = await this.userRepository.getUser();
    if (!user) {
      await this.userRepository.signOut();
      return;
    }
    this.addUser(user);
  }

  private addUser(user: UserEntity): void {
    this.add(new DashboardUpdatedEvent(user));
  }

  private mapDashboardUpdatedToState(event: DashboardUpdatedEvent, emit: Emitter<DashboardState>): void {
    emit(new DashboardLoaded(event.user, true, undefined, this.#doorOpeningFailure));
  }

  private setNewCamera(event: DashboardUpdateCameraEvent, emit: Emitter<DashboardState>): void {
    const state = this.state;
    // Before a resident is loaded the camera in view keeps what it held.
    if (!(state instanceof DashboardLoaded)) return;
    this.cameras.add(new CameraInViewEvent(event.camera));
    emit(state.copyWith({ cameraInView: event.camera }));
  }

  /**
   * A failed opening still goes to the error reporting, and the loaded state then carries it with
   * its reason, so that the resident is told the door was not opened, and why.
   */
  private async mapToggleCameraActionButtonToState(
    event: ToggleCameraActionButtonEvent,
    emit: Emitter<DashboardState>,
  ): Promise<void> {
    const before = this.state;
    // The condominium's document is read for every opening. Begun for the loaded resident's
    // condominium (as the press began, or now), the read runs beside the resident's, and serves
    // the resident's record and the opening only when the resident document still names that
    // condominium.
    const prepared =
      before instanceof DashboardLoaded ? this.takePrepared(before.user.condominiumId) : undefined;
    const begun =
      prepared?.condominium ??
      (before instanceof DashboardLoaded
        ? this.dashboardRepository.readCondominium(before.user.condominiumId)
        : undefined);
    if (before instanceof DashboardLoaded) emit(before.copyWith({ isActionButtonEnabled: false }));
    try {
      const user = await this.userRepository.getUser(begun, prepared?.load);
      if (!user) throw new Error('User não encontrado ou deslogado.');
      await this.dashboardRepository.openDoor(event.camera.uuid, user, begun);
    } catch (error) {
      reportUncaught(error);
      const reason = requestFailureReason(error);
      record(this.history, { kind: 'door', at: Date.now(), door: event.camera.name, outcome: reason });
      const failure = new DoorOpeningFailure(event, reason, (this.#doorOpeningFailure?.count ?? 0) + 1);
      this.#doorOpeningFailure = failure;
      const state = this.state;
      if (state instanceof DashboardLoaded) {
        emit(state.copyWith({ isActionButtonEnabled: true, doorOpeningFailure: failure }));
      }
      return;
    }
    record(this.history, { kind: 'door', at: Date.now(), door: event.camera.name, outcome: 'sent' });
    const after = this.state;
    if (after instanceof DashboardLoaded) emit(after.copyWith({ isActionButtonEnabled: true }));
  }
}
