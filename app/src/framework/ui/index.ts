export { cssColor, withOpacity, type Argb } from './color';
export {
  overlay,
  OverlayController,
  DEFAULT_BARRIER,
  type OverlayBuilder,
  type OverlayEntry,
  type OverlayHandle,
  type OverlayOptions,
  type SheetOptions,
} from './overlay';
export { OverlayHost, useOverlay, useCloseOverlay } from './overlay_host';
export {
  notices,
  NoticeController,
  STANDARD_NOTICE_MS,
  type Notice,
  type NoticePageStack,
  type ShownNotice,
} from './notices';
export { NoticeHost } from './notice_host';
export { CircularProgress, type CircularProgressProps } from './circular_progress';
export { setBaseWindowTitle, useWindowTitle } from './window_title';
