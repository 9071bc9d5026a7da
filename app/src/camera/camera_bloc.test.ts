/*
 * Checks that `CameraBloc` carries the camera in view and the carousel page through loads, and
 * that changing one leaves the other alone. Events are added to a bloc over a stub repository, and
 * the state is read once the load has settled.
 */
import { describe, expect, it } from 'vitest';
import { Camera } from '../entities/camera';
import { cameraData } from '../testing/account_fixtures';
import { deferred } from '../testing/deferred';
import {
  CameraBloc,
  CameraInViewEvent,
  CameraPageEvent,
  InitializeCameraState,
  StartCameraEvent,
  StartedCameraState,
} from './camera_bloc';

const camera = (n: number) => Camera.fromMap(cameraData(n));
/**
 * A zero timeout runs after the pending promise callbacks, so an already resolved load has emitted
 * its state by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CameraBloc', () => {
  it('keeps the camera in view and the page across new lists, and apart from each other', async () => {
    const lists = [
      [camera(0), camera(1)],
      [camera(0), camera(1), camera(2)],
    ];
    // Each load takes the next list off the front: two cameras first, then three.
    const bloc = new CameraBloc({ getAllCameraByCondominium: () => Promise.resolve(lists.shift() ?? []) });
    // Before any list: what the dashboard reported is kept all the same.
    bloc.add(new CameraInViewEvent(camera(1)));
    bloc.add(new CameraPageEvent(1));
    // Read without settling, since neither of these handlers awaits anything.
    expect(bloc.state).toEqual(new InitializeCameraState(camera(1), 1));

    bloc.add(new StartCameraEvent());
    await settle();
    expect(bloc.state).toEqual(new StartedCameraState([camera(0), camera(1)], camera(1), 1));

    // Another carousel moves the page only.
    bloc.add(new CameraPageEvent(0));
    bloc.add(new StartCameraEvent());
    await settle();
    const state = bloc.state as StartedCameraState;
    expect(state.cameras).toHaveLength(3);
    // The page went to 0 while the camera in view is still number 1, so the two are not derived
    // from each other.
    expect([state.currentCamera, state.currentCameraIndex]).toEqual([camera(1), 0]);
  });

  it('keeps a page change made while the list was loading', async () => {
    const list = deferred<Camera[]>();
    const bloc = new CameraBloc({ getAllCameraByCondominium: () => list.promise });
    bloc.add(new StartCameraEvent());
    // Added while the load is still pending. Had the handler read the page before awaiting the
    // list, its state would put 0 back over this 2.
    bloc.add(new CameraPageEvent(2));
    list.resolve([camera(0), camera(1), camera(2)]);
    await settle();
    expect(bloc.state.currentCameraIndex).toBe(2);
  });
});
