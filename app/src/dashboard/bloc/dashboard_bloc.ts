import type { Camera } from '../../entities/camera';
import type { UserEntity } from '../../entities/user_entity';
import { Bloc, type Emitter } from '../../framework/bloc';
import { Equatable } from '../../framework/equality';
import { reportUncaught } from '../../framework/errors';
import type { UserRepository } from '../../repositories/user_repository';
import type { DashboardRepository } from '../repository/dashboard_repository';

// Events ---------------------------------------------------------------------------------------

export abstract class DashboardEvent {}

/** Load the signed-in resident: sent each time the dashboard body is built and after a call. */
export class LoadDashboardEvent extends DashboardEvent {}

/** Sent by this state holder itself after a load. */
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

// States ---------------------------------------------------------------------------------------

export abstract class DashboardState extends Equatable {}

export class DashboardLoading extends DashboardState {
  get props(): readonly unknown[] {
    return [];
  }
}

/**
 * The loaded dashboard. Compared over `user` and `doorOpeningFailures`, the fields screens draw:
 * the camera in view is kept in `DashboardBloc.currentCamera`, and no screen draws
 * `isActionButtonEnabled`, so neither a swipe nor a door opening redraws the whole dashboard (a
 * redraw reloads the resident, which would compete with the opening's own reads).
 */
export class DashboardLoaded extends DashboardState {
  constructor(
    readonly user: UserEntity,
    readonly isActionButtonEnabled: boolean,
    readonly cameraInView?: Camera,
    /**
     * How many door openings have failed in this run; the dashboard tells the resident each time
     * it grows.
     */
    readonly doorOpeningFailures = 0,
  ) {
    super();
  }

  copyWith(changes: {
    cameraInView?: Camera;
    isActionButtonEnabled?: boolean;
    doorOpeningFailures?: number;
  }): DashboardLoaded {
    return new DashboardLoaded(
      this.user,
      changes.isActionButtonEnabled ?? this.isActionButtonEnabled,
      changes.cameraInView ?? this.cameraInView,
      changes.doorOpeningFailures ?? this.doorOpeningFailures,
    );
  }

  get props(): readonly unknown[] {
    return [this.user, this.doorOpeningFailures];
  }

  override toString(): string {
    return `DashboardLoaded { user: ${this.user.toString()} }`;
  }
}

type DashboardUserRepository = Pick<UserRepository, 'getUser' | 'getFirebaseJwt' | 'signOut'>;
type DoorOpener = Pick<DashboardRepository, 'openDoor' | 'readCondominium'>;

/**
 * The dashboard's state: the signed-in resident, the camera in view, and the door openings the
 * camera cards ask for. Handlers run side by side, so two quick openings send two requests.
 */
export class DashboardBloc extends Bloc<DashboardEvent, DashboardState> {
  /** The camera in view; the dashboard's call button and the call screen's door button read it. */
  currentCamera: Camera | undefined;
  /** The carousel's page, so that a redrawn carousel opens on the same camera. */
  currentCameraIndex = 0;
  #doorOpeningFailures = 0;

  constructor(
    private readonly userRepository: DashboardUserRepository,
    private readonly dashboardRepository: DoorOpener,
  ) {
    super(new DashboardLoading());
    this.on(LoadDashboardEvent, () => this.mapLoadDashboardToState());
    this.on(DashboardUpdatedEvent, (event, emit) => this.mapDashboardUpdatedToState(event, emit));
    this.on(DashboardUpdateCameraEvent, (event, emit) => this.setNewCamera(event, emit));
    this.on(ToggleCameraActionButtonEvent, (event, emit) =>
      this.mapToggleCameraActionButtonToState(event, emit),
    );
  }

  /** Stores the carousel's page (screens call this rather than writing the field). */
  setCameraIndex(index: number): void {
    this.currentCameraIndex = index;
  }

  /** The resident's current identity token, for the portal pages that need it. */
  userJwt(): Promise<string> {
    return this.userRepository.getFirebaseJwt();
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
    emit(new DashboardLoaded(event.user, true, undefined, this.#doorOpeningFailures));
  }

  private setNewCamera(event: DashboardUpdateCameraEvent, emit: Emitter<DashboardState>): void {
    const state = this.state;
    if (!(state instanceof DashboardLoaded)) return;
    this.currentCamera = event.camera;
    emit(state.copyWith({ cameraInView: event.camera }));
  }

  /**
   * A failed opening still goes to the error reporting, and the loaded state then counts it, so
   * that the dashboard can tell the resident the door was not opened.
   */
  private async mapToggleCameraActionButtonToState(
    event: ToggleCameraActionButtonEvent,
    emit: Emitter<DashboardState>,
  ): Promise<void> {
    const before = this.state;
    // The condominium's document is read for every opening. Begun now for the loaded resident's
    // condominium, the read runs beside the resident's, and serves the resident's record and the
    // opening only when the resident document still names that condominium.
    const begun =
      before instanceof DashboardLoaded
        ? this.dashboardRepository.readCondominium(before.user.condominiumId)
        : undefined;
    if (before instanceof DashboardLoaded) emit(before.copyWith({ isActionButtonEnabled: false }));
    try {
      const user = await this.userRepository.getUser(begun);
      if (!user) throw new Error('User não encontrado ou deslogado.');
      await this.dashboardRepository.openDoor(event.camera.uuid, user, begun);
    } catch (error) {
      reportUncaught(error);
      this.#doorOpeningFailures++;
      const state = this.state;
      if (state instanceof DashboardLoaded) {
        emit(state.copyWith({ isActionButtonEnabled: true, doorOpeningFailures: this.#doorOpeningFailures }));
      }
      return;
    }
    const after = this.state;
    if (after instanceof DashboardLoaded) emit(after.copyWith({ isActionButtonEnabled: true }));
  }
}
