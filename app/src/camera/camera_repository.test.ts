/*
 * Checks how the resident's camera permission text selects and orders the condominium's cameras.
 * Each case seeds an account with three cameras and loads through a stub user repository; a bad
 * piece must fail the whole load, not just drop a camera.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cameraData, seededAccount } from '../testing/account_fixtures';
import { CameraPermissionError, CameraRepository } from './camera_repository';

const threeCameras = { cameras: [cameraData(0), cameraData(1), cameraData(2)] };

/**
 * A failed load comes out as this promise's rejection, so the failure cases can use it too.
 */
async function camerasFor(permCamera: string) {
  const { user } = await seededAccount({ condominium: threeCameras, resident: { perm_camera: permCamera } });
  return new CameraRepository({ getUser: () => Promise.resolve(user) }).getAllCameraByCondominium();
}

// Puts the real `console.log` back, even after a failed test.
afterEach(() => vi.restoreAllMocks());

describe('CameraRepository.getAllCameraByCondominium', () => {
  it.each([
    ['"" gives every camera in order', '', ['cam-0', 'cam-1', 'cam-2']],
    ['"2,0" gives the third camera and then the first', '2,0', ['cam-2', 'cam-0']],
    ['a piece may repeat a camera', '1,1', ['cam-1', 'cam-1']],
  ])('permission %s', async (_case, permCamera, expected) => {
    // Positions count from zero and the text sets the order: `2,0` gives `cam-2`, then `cam-0`.
    expect((await camerasFor(permCamera)).map((c) => c.uuid)).toEqual(expected);
  });

  it('logs the pieces of a permission text', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await camerasFor('2,0');
    expect(lines).toHaveBeenCalledWith('Lista de Câmeras[2, 0]');
  });

  it.each([
    ['a position past the list', '5'],
    ['a piece that is not a whole number', '1,x'],
    ['an empty piece', '1,'],
  ])('fails the load for %s', async (_case, permCamera) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // In `1,x` the first piece is valid, yet no partial list is returned.
    await expect(camerasFor(permCamera)).rejects.toBeInstanceOf(CameraPermissionError);
  });

  it('gives no cameras without a resident', async () => {
    // A null user resolves to an empty list and is not an error.
    const repository = new CameraRepository({ getUser: () => Promise.resolve(null) });
    expect(await repository.getAllCameraByCondominium()).toEqual([]);
  });
});
