import type { Camera } from '../entities/camera';
import { Bloc } from '../framework/bloc';
import { Equatable } from '../framework/equality';
import type { ICameraRepository } from './i_camera_repository';

export abstract class CameraEvent {}

/** Load the resident's cameras; sent each time a camera section is created. */
export class StartCameraEvent extends CameraEvent {}

export abstract class CameraState extends Equatable {}

export class InitializeCameraState extends CameraState {
  get props(): readonly unknown[] {
    return [];
  }
}

export class StartedCameraState extends CameraState {
  constructor(readonly cameras: readonly Camera[]) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.cameras];
  }
}

/** The resident's camera list. A failed load leaves the state as it was. */
export class CameraBloc extends Bloc<CameraEvent, CameraState> {
  constructor(private readonly cameraRepository: ICameraRepository) {
    super(new InitializeCameraState());
    this.on(StartCameraEvent, async (_event, emit) => {
      emit(new StartedCameraState(await this.cameraRepository.getAllCameraByCondominium()));
    });
  }
}
