/*
 * Draws the cameras as a looping carousel and turns gestures into events: a swipe moves the shared
 * page and reports the new camera, a tap on the door button explains how to use it, and a hold
 * opens the door. Embla owns the scroll position; its `select` event feeds the `selected` state,
 * which drives the dots and `aria-hidden`, and the `shown` ref, which decides whether a change is
 * reported. The door button is drawn only for cameras whose action button is not `dtmf`. Openings
 * go through the shared `doorOpeningSheets`, so their outcome is told even after this carousel is
 * gone.
 */
import { palette } from '../utils/vantry_theme';
import { cssColor } from '../framework/ui/color';
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Camera } from '../entities/camera';
import { log } from '../framework/log';
import { overlay } from '../framework/ui/overlay';
import type { DashboardBloc } from '../dashboard/dashboard_bloc';
import { CustomButton } from '../widgets/custom_button';
import { useScreenSize } from '../widgets/media_query';
import { LockOpenIcon, VideocamIcon, WarningIcon } from '../widgets/icons';
import { CameraPageEvent, type CameraBloc } from './camera_bloc';
import { cameraSizes } from './camera_sizes';
import { doorOpeningSheets, showCameraSheet } from './door_opening_sheets';
import styles from './camera_swiper.module.css';

/**
 * One still picture serves every card. The base URL prefix keeps the path right when the app is
 * served from a subfolder.
 */
export const CAMERA_PICTURE = `${import.meta.env.BASE_URL}assets/images/ipad.png`;

export interface CameraSwiperProps {
  /**
   * The same camera can appear twice, since a permission text may repeat a position. Cards, dots
   * and pages are therefore identified by index, not by camera.
   */
  cameras: readonly Camera[];
  /**
   * Called only when the page changes, not for the page the carousel opens on; `CameraView`
   * reports that one itself.
   */
  onCameraChanged: (camera: Camera) => void;
  /** Holds the page across redraws (`currentCameraIndex`). */
  cameraBloc: CameraBloc;
  /** Runs the door openings. */
  dashboardBloc: DashboardBloc;
}

/**
 * Holding the button opens the door; the confirmation shows at once, and gives way to a failure
 * sheet if the opening fails (`DoorOpeningSheets`).
 */
export function onCameraButtonActionPressed(dashboardBloc: DashboardBloc, camera: Camera): void {
  doorOpeningSheets.open(dashboardBloc, camera);
}

/**
 * A tap sends no command; it only tells the resident to hold the button.
 */
function onCameraButtonTapped(): void {
  showCameraSheet(
    overlay,
    <WarningIcon size={80} style={{ color: cssColor(palette.brandRed) }} />,
    'Comando para abertura',
    'Mantenha o botão Liberar Acesso pressionado até que ocorra a liberação do acesso.',
  );
}

/** The cameras as a looping carousel, one card per page, opening on `currentCameraIndex`. */
export function CameraSwiper({ cameras, onCameraChanged, cameraBloc, dashboardBloc }: CameraSwiperProps) {
  const { width, height } = useScreenSize();
  // Both heights depend on the screen height alone: 900 gives a section of 385 and a picture box
  // of 270.
  const { sizeBoxSize, screenCameraSize } = cameraSizes(height);
  // Read once: a page that another carousel (the call screen's) moves later does not move this one.
  const [start] = useState(() => {
    // The remembered page can lie past the end of a list that has since become shorter: page 4
    // with 3 cameras opens on 0.
    const { currentCameraIndex } = cameraBloc.state;
    return currentCameraIndex < cameras.length ? currentCameraIndex : 0;
  });
  // `embla` is undefined until the viewport element is mounted, so the effect that subscribes to
  // it has to wait for it.
  const [viewport, embla] = useEmblaCarousel({ loop: true, startIndex: start });
  const [selected, setSelected] = useState(start);
  // The page this carousel last showed: the shared index may have been moved by another carousel
  // (the call screen's), so only this carousel's own page tells whether its page changed.
  const shown = useRef(start);
  const section = useRef<HTMLDivElement>(null);
  // Holds the newest props for the Embla listener, which can then stay subscribed when the parent
  // passes a new callback or list on each redraw.
  const latest = useRef({ cameras, onCameraChanged });
  // No dependency list: the ref is refreshed after every commit, before the browser can deliver
  // another swipe. Without it the listener would keep calling the first callback.
  useLayoutEffect(() => {
    latest.current = { cameras, onCameraChanged };
  });

  useLayoutEffect(() => {
    const box = section.current?.getBoundingClientRect();
    log.line(
      `MEDIA ----------------------------- BoxConstraints(w=${box?.width ?? width}, h=${sizeBoxSize})`,
    );
    log.line(`MEDIA ----------------------------- ${width} / ${height}`);
  }, [width, height, sizeBoxSize]);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => {
      const index = embla.selectedScrollSnap();
      // Runs before the check below, so the dots follow Embla even when there is nothing to
      // report.
      setSelected(index);
      // Settling on the page already shown is no change. Opened on 2, a select of 2 stops here; a
      // select of 0 stores 0, sends page 0 to the bloc and reports `cameras[0]`.
      if (index === shown.current) return;
      shown.current = index;
      cameraBloc.add(new CameraPageEvent(index));
      // Looked up in the newest list, which may be shorter than the one Embla measured; a missing
      // entry is not reported.
      const camera = latest.current.cameras[index];
      if (camera) latest.current.onCameraChanged(camera);
    };
    embla.on('select', onSelect);
    return () => {
      // `off` needs the very function given to `on`; otherwise a replaced bloc would go on
      // receiving pages from the old listener.
      embla.off('select', onSelect);
    };
  }, [embla, cameraBloc]);

  return (
    <div ref={section} className={styles.section} style={{ height: sizeBoxSize }} data-testid="camera_swiper">
      <div className={styles.viewport} ref={viewport}>
        <div className={styles.container}>
          {cameras.map((camera, i) => (
            <div
              key={i}
              className={styles.slide}
              role="group"
              aria-roledescription="slide"
              aria-label={camera.actionButton.title}
              aria-hidden={i !== selected}
              data-testid="camera_card"
            >
              <div className={styles.titleRow}>
                <VideocamIcon className={styles.cameraIcon} />
                <span className={styles.title}>{camera.actionButton.title}</span>
              </div>
              <div className={styles.pictureBox} style={{ height: screenCameraSize }}>
                <img className={styles.picture} src={CAMERA_PICTURE} alt="" />
              </div>
              {!camera.actionButton.dtmf && (
                <div className={styles.button}>
                  <CustomButton
                    text="Liberar acesso"
                    fontWeight={600}
                    textColor={palette.white}
                    backgroundColor={palette.green}
                    borderColor={palette.green}
                    lightSplash
                    widthStep={width * 0.8}
                    icon={<LockOpenIcon />}
                    iconSide="left"
                    onPressed={onCameraButtonTapped}
                    onLongPress={() => onCameraButtonActionPressed(dashboardBloc, camera)}
                    longPressHint="abrir a porta"
                    onPressBegan={() => dashboardBloc.prepareDoorOpening()}
                    testId="camera_open_door"
                  />
                </div>
              )}
            </div>
          ))}
        </div>
      </div>
      <div className={styles.dots} aria-hidden>
        {cameras.map((_, i) => (
          <span key={i} className={i === selected ? styles.dotCurrent : styles.dot} />
        ))}
      </div>
    </div>
  );
}
