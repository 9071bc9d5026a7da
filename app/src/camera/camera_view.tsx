import { useEffect, useLayoutEffect, useRef } from 'react';
import type { Camera } from '../entities/camera';
import type { DashboardBloc } from '../dashboard/dashboard_bloc';
import { useBlocState } from '../framework/bloc';
import { CameraPageEvent, StartCameraEvent, StartedCameraState, type CameraBloc } from './camera_bloc';
import { CameraSwiper } from './camera_swiper';

export interface CameraViewProps {
  /** Told of the camera in view: when the list arrives and on every page change. */
  onCameraChanged: (camera: Camera) => void;
  cameraBloc: CameraBloc;
  /** Runs the door openings of the cards. */
  dashboardBloc: DashboardBloc;
}

/**
 * The camera section: loads the list when created and draws the carousel once it is there.
 * When a list arrives it reports the camera the carousel opens on (the first on a fresh start,
 * the one last in view after a redraw), so the camera in view is always the one shown.
 */
export function CameraView({ onCameraChanged, cameraBloc, dashboardBloc }: CameraViewProps) {
  const state = useBlocState(cameraBloc);
  const latest = useRef(onCameraChanged);
  useLayoutEffect(() => {
    latest.current = onCameraChanged;
  });

  useEffect(() => {
    cameraBloc.add(new StartCameraEvent());
  }, [cameraBloc]);

  const cameras = state instanceof StartedCameraState ? state.cameras : undefined;
  useEffect(() => {
    if (!cameras || cameras.length === 0) return;
    const { currentCameraIndex } = cameraBloc.state;
    const index = currentCameraIndex < cameras.length ? currentCameraIndex : 0;
    cameraBloc.add(new CameraPageEvent(index));
    latest.current(cameras[index]);
  }, [cameras, cameraBloc]);

  if (!cameras) return null;
  return (
    <CameraSwiper
      cameras={cameras}
      onCameraChanged={onCameraChanged}
      cameraBloc={cameraBloc}
      dashboardBloc={dashboardBloc}
    />
  );
}
