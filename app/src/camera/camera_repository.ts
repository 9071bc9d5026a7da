import type { Camera } from '../entities/camera';
import { log } from '../framework/log';
import type { UserRepository } from '../repositories/user_repository';
import type { ICameraRepository } from './i_camera_repository';

/** A camera permission that names no camera of the condominium. */
export class CameraPermissionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraPermissionError';
  }
}

export class CameraRepository implements ICameraRepository {
  constructor(private readonly userRepository: Pick<UserRepository, 'getUser'>) {}

  /**
   * No resident: none. Permission text "": all the condominium's cameras. Otherwise one camera per
   * comma-separated position (from 0), in that order, repeats allowed; a piece that is not a whole
   * number or is out of range fails the load.
   */
  async getAllCameraByCondominium(): Promise<Camera[]> {
    const user = await this.userRepository.getUser();
    if (!user) return [];
    const cameras = user.condominiumEntity.cameras;
    if (user.permCamera === '') return [...cameras];
    const pieces = user.permCamera.split(',');
    log.line(`Lista de Câmeras[${pieces.join(', ')}]`);
    return pieces.map((piece) => {
      const trimmed = piece.trim();
      if (!/^[+-]?\d+$/.test(trimmed)) {
        throw new CameraPermissionError(`Permissão de câmera inválida: "${piece}"`);
      }
      const camera = cameras[Number(trimmed)];
      if (!camera) {
        throw new CameraPermissionError(`Câmera ${trimmed} fora da lista de ${cameras.length} câmeras`);
      }
      return camera;
    });
  }
}
