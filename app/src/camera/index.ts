// What other features use of the camera feature: its view, and the state holder that knows the
// camera in view.
export { CameraView, type CameraViewProps } from './camera_view';
export {
  CameraBloc,
  CameraInViewEvent,
  CameraPageEvent,
  StartCameraEvent,
  StartedCameraState,
  type CameraState,
} from './camera_bloc';
