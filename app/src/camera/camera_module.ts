/*
 * Wires up the camera feature: `CameraBloc` receives its repository through the
 * `ICameraRepository` token, which the `CameraRepository` binding answers by way of `as`.
 * `UserRepository` is not bound here, so another module has to provide it.
 */
import { defineModule, singleton, type Module } from '../framework/registry';
import { UserRepository } from '../repositories/user_repository';
import { CameraRepository } from './camera_repository';
import { ICameraRepository } from './i_camera_repository';
import { CameraBloc } from './camera_bloc';

/** Contributes, exported and in this order: `CameraBloc` and `CameraRepository` (as `ICameraRepository`). */
export function createCameraModule(): Module {
  return defineModule('CameraModule', {
    bindings: [
      singleton(CameraBloc, (i) => new CameraBloc(i.get(ICameraRepository)), { export: true }),
      singleton(CameraRepository, (i) => new CameraRepository(i.get(UserRepository)), {
        export: true,
        as: [ICameraRepository],
      }),
    ],
  });
}
