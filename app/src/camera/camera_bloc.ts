import type { Camera } from '../entities/camera';
import { Bloc } from '../framework/bloc';
import { Equatable } from '../framework/equality';
import type { ICameraRepository } from './i_camera_repository';

export abstract class CameraEvent {}

/** Load the resident's cameras; sent each time a camera section is created. */
export class StartCameraEvent extends CameraEvent {}

/** The camera now in view on the dashboard (sent by `DashboardBloc` while a resident is loaded). */
export class CameraInViewEvent extends CameraEvent {
  constructor(readonly camera: Camera) {
    super();
  }
}

/** The page a carousel now shows; any carousel of the cameras writes it. */
export class CameraPageEvent extends CameraEvent {
  constructor(readonly index: number) {
    super();
  }
}

/**
 * Every state carries the camera in view and the carousel's page, which outlive sign-out, later
 * loads and redrawn carousels. They are two values, not one: the call screen's carousel moves the
 * page, but the camera in view stays the one the dashboard showed.
 */
export abstract class CameraState extends Equatable {
  constructor(
    /** The camera in view; the dashboard's call button and the call screen's door button read it. */
    readonly currentCamera: Camera | undefined,
    /** The carousel's page, so that a redrawn carousel opens on the same camera. */
    readonly currentCameraIndex: number,
  ) {
    super();
  }

  /** This state with the camera in view or the page replaced. */
  abstract with(changes: { currentCamera?: Camera; currentCameraIndex?: number }): CameraState;
}

export class InitializeCameraState extends CameraState {
  constructor(currentCamera?: Camera, currentCameraIndex = 0) {
    super(currentCamera, currentCameraIndex);
  }

  with(changes: { currentCamera?: Camera; currentCameraIndex?: number }): InitializeCameraState {
    return new InitializeCameraState(
      changes.currentCamera ?? this.currentCamera,
      changes.currentCameraIndex ?? this.currentCameraIndex,
    );
  }

  get props(): readonly unknown[] {
    return [this.currentCamera, this.currentCameraIndex];
  }
}

export class StartedCameraState extends CameraState {
  constructor(
    readonly cameras: readonly Camera[],
    currentCamera?: Camera,
    currentCameraIndex = 0,
  ) {
    super(currentCamera, currentCameraIndex);
  }

  with(changes: { currentCamera?: Camera; currentCameraIndex?: number }): StartedCameraState {
    return new StartedCameraState(
      this.cameras,
      changes.currentCamera ?? this.currentCamera,
      changes.currentCameraIndex ?? this.currentCameraIndex,
    );
  }

  get props(): readonly unknown[] {
    return [this.cameras, this.currentCamera, this.currentCameraIndex];
  }
}

/** The resident's camera list and the camera in view. A failed load leaves the state as it was. */
export class CameraBloc extends Bloc<CameraEvent, CameraState> {
  constructor(private readonly cameraRepository: ICameraRepository) {
    super(new InitializeCameraState());
    this.on(StartCameraEvent, async (_event, emit) => {
      const cameras = await this.cameraRepository.getAllCameraByCondominium();
      // Read after the list came: a page change during the load is kept.
      const { currentCamera, currentCameraIndex } = this.state;
      emit(new StartedCameraState(cameras, currentCamera, currentCameraIndex));
    });
    this.on(CameraInViewEvent, (event, emit) => emit(this.state.with({ currentCamera: event.camera })));
    this.on(CameraPageEvent, (event, emit) => emit(this.state.with({ currentCameraIndex: event.index })));
  }
}
