// What other features use of the camera's screens.
export { CameraView, type CameraViewProps } from './camera_view';
