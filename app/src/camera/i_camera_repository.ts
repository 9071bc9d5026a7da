import type { Camera } from '../entities/camera';
import { InterfaceToken } from '../framework/registry';

/** The cameras the signed-in resident may see. */
export interface ICameraRepository {
  /** The resident's cameras, in the order the permission text names them (all when it is ""). */
  getAllCameraByCondominium(): Promise<Camera[]>;
}

export const ICameraRepository = new InterfaceToken<ICameraRepository>('ICameraRepository');
